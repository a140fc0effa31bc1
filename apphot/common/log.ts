/** A line for the debug log: the app logic's rolling log once it runs, the runner's plain one before. */
export function log(message: unknown): void {
  window.jlog?.(message);
}
