/**
 * Runs a run's notification handling in arrival order. Most steps are
 * synchronous and run at once; a step that answers a promise (copying a
 * generated image) holds back the later ones until it settles, so events
 * keep the order of the notifications.
 */
export class SerialTasks {
  private readonly queue: Array<() => unknown> = [];
  private busy = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  run(task: () => unknown): void {
    this.queue.push(task);
    if (!this.busy) this.drain();
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.run(() => resolve()));
  }

  private drain(): void {
    this.busy = true;
    while (this.queue.length > 0) {
      const task = this.queue.shift() as () => unknown;
      let result: unknown;
      try {
        result = task();
      } catch (error) {
        this.onError(error);
        continue;
      }
      if (result instanceof Promise) {
        result.catch(this.onError).then(() => this.drain());
        return;
      }
    }
    this.busy = false;
  }
}
