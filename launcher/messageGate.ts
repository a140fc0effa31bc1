/**
 * The message gate shared by every copy of the toast operations: a toast closes it for 3000 ms.
 * Its state lives on window because the launcher's showError and the runner's showStatus both
 * touch it. Timers are never cancelled, so an earlier one may open the gate early.
 */
export const GATE_CLOSED_MS = 3000;

export function closeMessageGate(): void {
  window.canShowMessage = false;
  setTimeout(() => {
    window.canShowMessage = true;
  }, GATE_CLOSED_MS);
}
