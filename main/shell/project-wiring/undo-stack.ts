/**
 * What a wiring has done so far, as the steps that take it back. On a
 * failure they run newest first; each runs even when an earlier one fails,
 * and work that settles later is left to finish on its own.
 */
export type UndoStep = () => unknown;

export class UndoStack {
  private readonly steps: UndoStep[] = [];

  push(step: UndoStep): void {
    this.steps.push(step);
  }

  /** Runs every step, newest first, and forgets them. */
  unwind(): void {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // the failure being reported is the wiring's own
      }
    }
  }
}
