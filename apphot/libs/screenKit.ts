import type { ScreenKit } from './screenKitTypes';
export const screenKit: ScreenKit = { slide(_from, to, _t, done) { to.style.display = 'block'; done?.(); }, onToggle() {} };
