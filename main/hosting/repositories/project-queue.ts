/**
 * Changes to one project's remote run one after another: each starts once
 * the previous one of the same project has settled, whatever its outcome.
 * Projects are told apart by their resolved absolute path.
 */
import * as path from "node:path";

export class ProjectQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(projectPath: string, task: () => Promise<T>): Promise<T> {
    const key = path.resolve(projectPath);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(
      () => task(),
      () => task(),
    );
    this.tails.set(key, next);
    const forget = () => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  /** How many projects have a change queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
