/**
 * New connections to a database server that went away. Once a connection could not be opened, the
 * requests that follow are answered "unavailable" at once, without each of them waiting for a
 * connection of its own, and only one attempt at a time is let through, after a back-off that grows
 * with every attempt that fails (jittered, so that several instances do not knock in step). The
 * first connection that opens ends it.
 */
export const FIRST_RETRY_MS = 250;
export const LONGEST_RETRY_MS = 2_000;

export interface GateEvents {
  /** the first connection that failed, with its cause in one line */
  lost(cause: string): void;
  /** a connection opened again, after `awayMs` */
  back(awayMs: number): void;
}

export class ReconnectGate {
  private failures = 0;
  private retryAt = 0;
  private lostAt = 0;
  private trying = false;

  constructor(
    private readonly unavailable: () => Error,
    private readonly causeOf: (error: unknown) => string,
    private readonly events: Partial<GateEvents> = {},
    private readonly now: () => number = Date.now,
  ) {}

  /** true while the database is taken to be away */
  get away(): boolean {
    return this.failures > 0;
  }

  /** Opens a connection through the gate, or refuses at once while the back-off runs. */
  async open<T>(connect: () => Promise<T>): Promise<T> {
    const probe = this.failures > 0;
    if (probe) {
      if (this.trying || this.now() < this.retryAt) throw this.unavailable();
      this.trying = true;
    }
    try {
      const connection = await connect();
      if (this.failures > 0) {
        this.failures = 0;
        this.events.back?.(this.now() - this.lostAt);
      }
      return connection;
    } catch (error) {
      // Connections asked for together fail together: they count as one attempt.
      if (probe || this.failures === 0) this.failed(error);
      throw error;
    } finally {
      if (probe) this.trying = false;
    }
  }

  private failed(error: unknown): void {
    if (this.failures === 0) {
      this.lostAt = this.now();
      this.events.lost?.(this.causeOf(error));
    }
    this.failures++;
    const wait = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1));
    this.retryAt = this.now() + wait * (0.75 + Math.random() / 2);
  }
}
