/**
 * Work the server repeats in the background (pruning, settling payments): at most one run at a
 * time (a run asked for while one is under way is that run), a timer that never keeps the process
 * alive, and a stop that waits for the run under way.
 */
export class BackgroundRun<T> {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<T> | undefined;

  constructor(
    private readonly work: () => Promise<T>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Runs every `everyMs` (and once now, with `runNow`); 0 never runs on its own. */
  start(everyMs: number, options: { runNow?: boolean } = {}): void {
    if (everyMs <= 0 || this.timer) return;
    if (options.runNow) this.runOnce().catch(this.onError);
    this.timer = setInterval(() => {
      this.runOnce().catch(this.onError);
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => {});
  }

  runOnce(): Promise<T> {
    this.running ??= this.work().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }
}
