/**
 * Runs a run's notification handling in arrival order. Most steps are
 * synchronous and run at once; a step that answers a promise (copying a
 * generated image) holds back the later ones until it settles, so events
 * keep the order of the notifications.
 */
export class SerialTasks {
  /** Steps held back, each with the value it is called with. */
  private readonly queue: Array<{ task: (value: unknown) => unknown; value: unknown }> = [];
  private busy = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  /**
   * Runs the step with the value, at once when nothing holds it back. A
   * step given as a function kept by its owner, with its value apart, costs
   * no function made per step.
   */
  run<V>(task: (value: V) => unknown, value?: V): void {
    if (this.busy) {
      this.queue.push({ task: task as (value: unknown) => unknown, value });
      return;
    }
    this.busy = true;
    if (!this.step(task as (value: unknown) => unknown, value)) return;
    // Nearly every step is synchronous and queues nothing: then there is nothing to drain.
    if (this.queue.length === 0) this.busy = false;
    else this.drain();
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.run(() => resolve()));
  }

  /** Runs one step; false when it answered a promise, whose end goes on with the rest. */
  private step(task: (value: unknown) => unknown, value: unknown): boolean {
    let result: unknown;
    try {
      result = task(value);
    } catch (error) {
      this.onError(error);
      return true;
    }
    if (result instanceof Promise) {
      result.catch(this.onError).then(() => this.drain());
      return false;
    }
    return true;
  }

  private drain(): void {
    this.busy = true;
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      if (!this.step(next.task, next.value)) return;
    }
    this.busy = false;
  }
}
