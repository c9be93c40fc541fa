/**
 * One card at a time per run: each approval or blocking question waits
 * until the one before it has settled, whatever its outcome. A failure
 * goes back to its own caller only.
 */
export class PromptChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(prompt: () => Promise<T>): Promise<T> {
    const result = this.tail.then(prompt);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
