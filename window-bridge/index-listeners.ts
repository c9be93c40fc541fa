/**
 * Callbacks told that a call has changed a project's index, so views that
 * show git state or listings refresh. Local to the page: no channel.
 */
import type { Unsubscribe } from "./bridge-transport.js";
import { callListener } from "./report-listener-error.js";

export class IndexListeners {
  private readonly listeners: (() => void)[] = [];

  /** Adds a callback; the returned function removes it once. */
  add(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.push(entry);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Calls every callback with no argument, in the order they were added. */
  notify(): void {
    for (const listener of [...this.listeners]) callListener(listener);
  }
}
