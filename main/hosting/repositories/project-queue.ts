/**
 * Changes to one project's remote run one after another: each starts once
 * the previous one of the same project has settled, whatever its outcome.
 * Projects are told apart by the real path of their folder, so the same
 * folder named through a link or with a trailing separator is one project.
 */
import { realPathAllowingMissing } from "../../storage/attachments/project-containment.js";

export class ProjectQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  // Folders are resolved one after another so that changes join their
  // project's queue in the order they were asked for.
  private admission: Promise<unknown> = Promise.resolve();

  run<T>(projectPath: string, task: () => Promise<T>): Promise<T> {
    const keyed = this.admission.then(() => realPathAllowingMissing(projectPath));
    this.admission = keyed.catch(() => undefined);
    return keyed.then((key) => this.enqueue(key, task));
  }

  private enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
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
