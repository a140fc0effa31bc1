/**
 * Stand-in for the native activity indicator: a centred dark panel with a spinner and a line of
 * text over the whole view, blocking taps, as the phone's progress HUD does.
 */
const PANEL_ID = 'native-activity-indicator';

/**
 * Keyframes cannot be written in an element's inline style, so they need a style element. Its id
 * marks it as present and keeps a second call from adding another.
 */
function ensureSpinnerStyle(): void {
  if (document.getElementById('native-spinner-style')) return;
  const style = document.createElement('style');
  style.id = 'native-spinner-style';
  style.textContent =
    '@keyframes native-spin{to{transform:rotate(360deg)}}' +
    '.native-spinner{box-sizing:border-box;border-radius:50%;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;animation:native-spin .8s linear infinite}';
  document.head.appendChild(style);
}

/**
 * Finds the panel by id or builds it on first use, so repeated calls share one element. It starts
 * with display none and stays invisible until `show` sets flex, which also centres the box. The
 * body must exist by then.
 */
function panel(): HTMLElement {
  let el = document.getElementById(PANEL_ID);
  if (el) return el;
  ensureSpinnerStyle();
  el = document.createElement('div');
  el.id = PANEL_ID;
  el.setAttribute('role', 'progressbar');
  el.style.cssText = 'position:fixed;inset:0;z-index:100000;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.15)';
  const box = document.createElement('div');
  box.style.cssText =
    'min-width:120px;max-width:70%;padding:20px;border-radius:10px;background:rgba(0,0,0,.75);color:#fff;display:flex;flex-direction:column;align-items:center;gap:12px;font:14px sans-serif;text-align:center';
  const spinner = document.createElement('div');
  spinner.className = 'native-spinner';
  spinner.style.cssText = 'width:36px;height:36px';
  const label = document.createElement('div');
  label.className = 'native-activity-indicator-text';
  box.append(spinner, label);
  el.appendChild(box);
  document.body.appendChild(el);
  return el;
}

/**
 * Calls are not counted: a second `show` only replaces the text, and a single `hide` ends them
 * all.
 */
export function show(text: string): void {
  const el = panel();
  el.querySelector<HTMLElement>('.native-activity-indicator-text')!.textContent = text ?? '';
  el.style.display = 'flex';
}

/**
 * Looks the element up directly instead of through `panel`, so hiding before the first `show`
 * builds nothing.
 */
export function hide(): void {
  const el = document.getElementById(PANEL_ID);
  if (el) el.style.display = 'none';
}

export function install(): void {
  window.ActivityIndicator = { show, hide };
}
