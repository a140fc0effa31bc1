/**
 * The lock SDK's block of the simulator panel: Bluetooth on or off, and the door the phone is
 * held to (empty: the door of the room the app named last). The same controls are on
 * `window.nativeSimulator` for tests.
 */
import { chosenDoor, isBluetoothOn, lastRoomLabel, setBluetoothOn, setChosenDoor } from './lockStorage';

export const LOCK_PANEL_CLASS = 'simulator-lock';
const CONTROLS_REFRESH_MS = 1000;

function row(label: string, child: HTMLElement): HTMLLabelElement {
  const wrap = document.createElement('label');
  wrap.style.cssText = 'display:flex;gap:6px;align-items:center;justify-content:space-between';
  wrap.append(label, child);
  return wrap;
}

export function lockPanelBlock(): HTMLElement {
  const block = document.createElement('div');
  block.className = LOCK_PANEL_CLASS;
  block.style.cssText = 'display:flex;flex-direction:column;gap:4px';

  const bluetooth = document.createElement('input');
  bluetooth.type = 'checkbox';
  bluetooth.name = 'bluetooth';
  bluetooth.checked = isBluetoothOn();
  bluetooth.addEventListener('change', () => setBluetoothOn(bluetooth.checked));

  const door = document.createElement('input');
  door.type = 'text';
  door.name = 'door';
  door.size = 12;
  door.value = chosenDoor();
  door.placeholder = lastRoomLabel() || 'property#room';
  door.addEventListener('change', () => setChosenDoor(door.value));
  door.addEventListener('focus', () => (door.placeholder = lastRoomLabel() || 'property#room'));

  block.append(row('Bluetooth', bluetooth), row('Door at the phone', door));
  // tests and the console change the same settings through window.nativeSimulator
  setInterval(() => {
    bluetooth.checked = isBluetoothOn();
    if (document.activeElement !== door) door.value = chosenDoor();
  }, CONTROLS_REFRESH_MS);
  return block;
}

export const lockSimulatorControls = {
  setBluetoothOn,
  setLockDoor: setChosenDoor,
};
