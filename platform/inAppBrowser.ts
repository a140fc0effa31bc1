/**
 * Stand-in for the in-app browser plugin: `cordova.InAppBrowser.open(url, target, options)` opens
 * the address in a window over the app (a frame with a footer holding the close button), and
 * "_system" hands it to the desktop browser. The frame is sandboxed without the app's origin, as
 * a phone's in-app browser shares nothing with the app's web view.
 */
type BrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';
type Listener = (event: { type: BrowserEvent; url: string }) => void;

export interface InAppBrowserRef {
  close(): void;
  show(): void;
  hide(): void;
  addEventListener(type: BrowserEvent, listener: Listener): void;
  removeEventListener(type: BrowserEvent, listener: Listener): void;
}

const OVERLAY_CLASS = 'native-inappbrowser';

/** "location=no,footer=yes" → { location: "no", footer: "yes" } */
export function parseOptions(options: string | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const pair of (options ?? '').split(',')) {
    const [key, value] = pair.split('=');
    if (key && key.trim()) result[key.trim().toLowerCase()] = (value ?? '').trim().toLowerCase();
  }
  return result;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = 'border:0;background:none;color:#0a60ff;font:16px sans-serif;padding:8px 12px;cursor:pointer';
  b.onclick = onClick;
  return b;
}

export function open(url: string, target = '_blank', options?: string): InAppBrowserRef | null {
  if (target === '_system') {
    window.open(url, '_blank', 'noopener');
    return null;
  }
  const settings = parseOptions(options);
  const listeners = new Map<BrowserEvent, Set<Listener>>();
  const emit = (type: BrowserEvent): void => listeners.get(type)?.forEach((l) => l({ type, url }));

  const overlay = document.createElement('div');
  overlay.className = OVERLAY_CLASS;
  overlay.setAttribute('role', 'dialog');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:100002;display:flex;flex-direction:column;background:#fff';

  if (settings.location !== 'no') {
    const bar = document.createElement('div');
    bar.className = OVERLAY_CLASS + '-location';
    bar.textContent = url;
    bar.style.cssText =
      'padding:6px 10px;font:13px sans-serif;color:#333;background:#eee;border-bottom:1px solid #ccc;overflow:hidden;white-space:nowrap;text-overflow:ellipsis';
    overlay.appendChild(bar);
  }

  const frame = document.createElement('iframe');
  frame.className = OVERLAY_CLASS + '-frame';
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
  frame.style.cssText = 'flex:1;border:0;width:100%';
  frame.addEventListener('load', () => emit('loadstop'));
  frame.addEventListener('error', () => emit('loaderror'));
  overlay.appendChild(frame);

  let closed = false;
  const ref: InAppBrowserRef = {
    close() {
      if (closed) return;
      closed = true;
      overlay.remove();
      emit('exit');
    },
    show() {
      overlay.style.display = 'flex';
    },
    hide() {
      overlay.style.display = 'none';
    },
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
  };

  // The phone shows a toolbar with its close button unless told otherwise; pages that refuse to be
  // framed can still be looked at in a tab of the desktop browser.
  if (settings.footer === 'yes' || settings.toolbar !== 'no') {
    const footer = document.createElement('div');
    footer.className = OVERLAY_CLASS + '-footer';
    footer.style.cssText = 'display:flex;justify-content:space-between;align-items:center;background:#f7f7f7;border-top:1px solid #ccc';
    footer.append(
      button(settings.closebuttoncaption || 'Close', () => ref.close()),
      button('Open in a tab', () => window.open(url, '_blank', 'noopener')),
    );
    overlay.appendChild(footer);
  }

  document.body.appendChild(overlay);
  emit('loadstart');
  frame.src = url;
  return ref;
}

export function install(): void {
  const shell = (window.cordova ??= {});
  shell.InAppBrowser = { open };
}
