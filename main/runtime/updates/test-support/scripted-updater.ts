/*
 * Lets a test play the update framework: a request is written to `calls` by name before its
 * scripted answer is looked up, so the order of calls can be compared even when the answer is a
 * failure. Steps are taken from the front of their queue, while listeners are kept in a set per
 * event and run synchronously by `emit`.
 */
import type { Updater, UpdaterEventName, UpdaterEvents } from "../update-types.js";

type Step<T> = { resolve: T } | { reject: unknown } | ((updater: ScriptedUpdater) => Promise<T>);

/**
 * An updater whose answers are queued by the test: each call takes the next
 * scripted step, and `emit` fires the updater's events by hand.
 */
export class ScriptedUpdater implements Updater {
  autoDownload = false;
  readonly calls: string[] = [];
  readonly checkSteps: Step<unknown>[] = [];
  readonly downloadSteps: Step<unknown>[] = [];
  /**
   * Undefined lets `prepareInstall` succeed; another value is thrown on each call until the test
   * clears it.
   */
  prepareInstallFailure: unknown;
  private readonly listeners = new Map<UpdaterEventName, Set<(...args: unknown[]) => void>>();

  async checkForUpdates(): Promise<unknown> {
    this.calls.push("check");
    return this.run(this.checkSteps.shift());
  }

  async downloadUpdate(): Promise<unknown> {
    this.calls.push("download");
    return this.run(this.downloadSteps.shift());
  }

  quitAndInstall(): void {
    this.calls.push("quitAndInstall");
  }

  async prepareInstall(): Promise<void> {
    this.calls.push("prepareInstall");
    if (this.prepareInstallFailure !== undefined) throw this.prepareInstallFailure;
  }

  dispose(): void {
    this.calls.push("dispose");
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (...args: unknown[]) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  emit(event: UpdaterEventName, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  private async run<T>(step: Step<T> | undefined): Promise<T | undefined> {
    // An exhausted queue answers undefined, which the controller reads as a failed check but as a
    // finished download.
    if (!step) return undefined;
    // Handing over the updater lets a step emit events while its request is still pending.
    if (typeof step === "function") return step(this);
    if ("reject" in step) throw step.reject;
    return step.resolve;
  }
}
