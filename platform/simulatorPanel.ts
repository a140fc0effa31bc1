/**
 * The simulator's own panel: flips the platform and the network, names the server the app talks
 * to, and sends the lifecycle and back-button events by hand. Folded, it is a thin strip along the
 * bottom of the view, which the shell keeps for itself (as a phone keeps its home-indicator strip:
 * the app's screens end above --shell-bottom-inset), so it never covers the app. The same controls
 * are on `window.nativeSimulator` for tests.
 */
import { deployment } from '../config/injected';
import { currentPlatform, setPlatform, type SimulatedPlatform } from './device';
import { Connection, connectionType, setConnectionType } from './connection';
import { wipeFileSystem } from './fileSystem';
import { lockPanelBlock, lockSimulatorControls } from './lockSdk/lockPanel';
import { pushPanelSection } from './pushPanel';
import { panelButton } from './panelControls';

export const PANEL_ID = 'native-simulator-panel';
/** the height of the folded panel, kept free of app content */
export const PANEL_STRIP_PX = 28;
const SERVER_REFRESH_MS = 1000;

/** The server the app calls now: the runner may switch it (staging, a tester number). */
export function currentServer(): string {
  const base = (window as unknown as { websiteBaseUrl?: string }).websiteBaseUrl;
  return base || deployment.liveServer;
}

function chipText(): string {
  return `Simulator · ${currentPlatform()} · ${connectionType()}`;
}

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

function buildPanel(): HTMLElement {
  const panel = document.createElement('details');
  panel.id = PANEL_ID;
  panel.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:170000;box-sizing:border-box;max-height:70vh;overflow:auto;' +
    'background:#f2f2f2;border-top:1px solid #999;padding:0 8px;font:12px sans-serif;color:#222';
  const summary = document.createElement('summary');
  summary.style.cssText = `cursor:pointer;height:${PANEL_STRIP_PX - 1}px;line-height:${PANEL_STRIP_PX - 1}px;white-space:nowrap;overflow:hidden`;
  const server = document.createElement('div');
  server.className = 'simulator-server';
  server.style.cssText = 'word-break:break-all';
  const refresh = (): void => {
    summary.textContent = chipText();
    server.textContent = 'Server: ' + currentServer();
  };
  refresh();
  setInterval(refresh, SERVER_REFRESH_MS);
  const body = document.createElement('div');
  body.style.cssText = 'display:flex;flex-direction:column;gap:4px;padding:4px 0 8px';
  body.append(
    server,
    control(
      'Platform',
      select('platform', ['Android', 'iOS'], currentPlatform(), (v) => {
        setPlatform(v as SimulatedPlatform);
        refresh();
      }),
    ),
    control(
      'Network',
      select('network', Object.values(Connection), connectionType(), (v) => {
        setConnectionType(v);
        refresh();
      }),
    ),
  );
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:4px;flex-wrap:wrap';
  row.append(
    panelButton('Pause', () => fireShellEvent('pause')),
    panelButton('Resume', () => fireShellEvent('resume')),
    panelButton('Back', () => fireShellEvent('backbutton')),
    panelButton('Wipe files', () => void wipeFileSystem().then(() => location.reload())),
  );
  body.appendChild(row);
  // the lock SDK's own controls
  body.appendChild(lockPanelBlock());
  // push: the last message and tapping it
  body.appendChild(pushPanelSection());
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
    ...lockSimulatorControls,
  };
  document.documentElement.style.setProperty('--shell-bottom-inset', PANEL_STRIP_PX + 'px');
  const add = (): void => {
    if (!document.getElementById(PANEL_ID)) document.body.appendChild(buildPanel());
  };
  if (document.body) add();
  else document.addEventListener('DOMContentLoaded', add);
}
