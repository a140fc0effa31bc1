/**
 * Entry of start.js, the entry page's start script: every way the launcher gets started.
 */
const REPEAT_START_MS = 2000;
const SHOW_BODY_MS = 5000;

window.isDevice = location.protocol === 'file:';

document.addEventListener('deviceready', () => window.bootStrap(), false);
if (!window.isDevice) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => window.bootStrap());
  else window.bootStrap();
}
// Covers a reload, after which device-ready does not come again.
setTimeout(() => window.bootStrap(), REPEAT_START_MS);
// Whatever else happened, messages must be visible.
setTimeout(() => {
  const body = document.getElementById('thebody') ?? document.body;
  if (body) body.style.opacity = '1';
}, SHOW_BODY_MS);

export {};
