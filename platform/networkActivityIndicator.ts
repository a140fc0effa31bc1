/**
 * Stand-in for the status bar's network-activity indicator: a small spinner in the top left
 * corner of the simulated phone while the app says the network is busy.
 */
const SPINNER_ID = 'native-network-activity';

function spinner(): HTMLElement {
  let el = document.getElementById(SPINNER_ID);
  if (el) return el;
  if (!document.getElementById('native-network-spinner-style')) {
    const style = document.createElement('style');
    style.id = 'native-network-spinner-style';
    style.textContent = '@keyframes native-net-spin{to{transform:rotate(360deg)}}';
    document.head.appendChild(style);
  }
  el = document.createElement('div');
  el.id = SPINNER_ID;
  el.setAttribute('aria-hidden', 'true');
  el.style.cssText =
    'position:fixed;top:4px;left:4px;z-index:100001;width:12px;height:12px;box-sizing:border-box;border-radius:50%;' +
    'border:2px solid rgba(0,0,0,.25);border-top-color:#333;animation:native-net-spin .7s linear infinite;display:none;pointer-events:none';
  document.body.appendChild(el);
  return el;
}

export function show(): void {
  spinner().style.display = 'block';
}

export function hide(): void {
  const el = document.getElementById(SPINNER_ID);
  if (el) el.style.display = 'none';
}

export function isShown(): boolean {
  return document.getElementById(SPINNER_ID)?.style.display === 'block';
}

export function install(): void {
  window.NetworkActivityIndicator = { show, hide };
}
