/**
 * The pause, resume and cancel state of the cover page. A render waits at
 * its checkpoints while paused; a cancel releases every waiter, ends every
 * pending sleep at once and makes the next checkpoint fail. Pause and
 * cancel only change flags and release waiters; they never touch WebGL.
 */

export interface CoverTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: CoverTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class CoverRenderError extends Error {
  readonly code: string;
  constructor(code: string, detail?: string) {
    super(detail ? `${code}: ${detail}` : code);
    this.code = code;
    this.name = "CoverRenderError";
  }
}

export class CoverControl {
  private paused = false;
  private aborted = false;
  private resumers: Array<() => void> = [];
  private readonly sleeps = new Set<{ end(): void }>();

  constructor(private readonly timers: CoverTimers = browserTimers) {}

  /** A new render: a cancel that came before it is forgotten. */
  begin(initiallyPaused: boolean): void {
    this.aborted = false;
    this.paused = initiallyPaused;
  }

  get isAborted(): boolean {
    return this.aborted;
  }

  setPaused(paused: boolean): void {
    this.paused = paused === true;
    if (!this.paused) this.releaseResumers();
  }

  cancel(): void {
    this.aborted = true;
    this.paused = false;
    this.releaseResumers();
    for (const sleep of [...this.sleeps]) sleep.end();
  }

  /** Fails with "cover_render_aborted" once cancelled. */
  throwIfAborted(): void {
    if (this.aborted) throw new CoverRenderError("cover_render_aborted");
  }

  /** Waits while paused; then fails when cancelled. Goes on at once when not paused. */
  async checkpoint(): Promise<void> {
    while (this.paused && !this.aborted) await new Promise<void>((resolve) => this.resumers.push(resolve));
    this.throwIfAborted();
  }

  /** Resolves after ms, at once when ms ≤ 0 or cancelled; a cancel ends it early. */
  sleep(ms: number): Promise<void> {
    if (this.aborted || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      let handle: unknown;
      const sleep = {
        end: () => {
          this.timers.clearTimeout(handle);
          this.sleeps.delete(sleep);
          resolve();
        },
      };
      handle = this.timers.setTimeout(sleep.end, ms);
      this.sleeps.add(sleep);
    });
  }

  private releaseResumers(): void {
    const waiting = this.resumers;
    this.resumers = [];
    for (const resume of waiting) resume();
  }
}
