/**
 * The simulator's own panel: flips the platform and the network and sends the lifecycle and
 * back-button events by hand. Folded into a corner so it stays out of the app's way. The same
 * controls are on `window.nativeSimulator` for tests.
 */
import { currentPlatform, setPlatform, type SimulatedPlatform } from './device';
import { Connection, connectionType, setConnectionType } from './connection';
import { wipeFileSystem } from './fileSystem';

export const PANEL_ID = 'native-simulator-panel';

export function fireShellEvent(name: 'pause' | 'resume' | 'backbutton' | 'menubutton'): void {
  document.dispatchEvent(new Event(name));
}

function control(label: string, child: HTMLElement): HTMLLabelElement {
  const wrap = document.createElement('label');
  wrap.style.cssText = 'display:flex;gap:6px;align-items:center;justify-content:space-between';
  wrap.append(label, child);
  return wrap;
}

function select(name: string, values: string[], current: string, change: (value: string) => void): HTMLSelectElement {
  const s = document.createElement('select');
  s.name = name;
  for (const v of values) s.add(new Option(v, v, false, v === current));
  s.addEventListener('change', () => change(s.value));
  return s;
}

function button(label: string, action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset.simulator = label.toLowerCase();
  b.addEventListener('click', action);
  return b;
}

function buildPanel(): HTMLElement {
  const panel = document.createElement('details');
  panel.id = PANEL_ID;
  panel.style.cssText =
    'position:fixed;right:4px;bottom:4px;z-index:170000;background:rgba(255,255,255,.95);border:1px solid #999;border-radius:6px;' +
    'padding:2px 6px;font:12px sans-serif;color:#222;max-width:220px';
  const summary = document.createElement('summary');
  summary.textContent = 'Simulator';
  summary.style.cursor = 'pointer';
  const body = document.createElement('div');
  body.style.cssText = 'display:flex;flex-direction:column;gap:4px;padding:4px 0';
  body.append(
    control('Platform', select('platform', ['Android', 'iOS'], currentPlatform(), (v) => setPlatform(v as SimulatedPlatform))),
    control('Network', select('network', Object.values(Connection), connectionType(), setConnectionType)),
  );
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:4px;flex-wrap:wrap';
  row.append(
    button('Pause', () => fireShellEvent('pause')),
    button('Resume', () => fireShellEvent('resume')),
    button('Back', () => fireShellEvent('backbutton')),
    button('Wipe files', () => void wipeFileSystem().then(() => location.reload())),
  );
  body.appendChild(row);
  panel.append(summary, body);
  return panel;
}

export function install(): void {
  window.nativeSimulator = {
    ...(window.nativeSimulator ?? {}),
    setPlatform,
    setConnectionType,
    fireShellEvent,
    wipeFileSystem,
  };
  const add = (): void => {
    if (!document.getElementById(PANEL_ID)) document.body.appendChild(buildPanel());
  };
  if (document.body) add();
  else document.addEventListener('DOMContentLoaded', add);
}
