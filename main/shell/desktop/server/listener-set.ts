/**
 * Listeners of one event. A listener that throws is reported and does not
 * keep the others from hearing the event.
 */
import type { Unsubscribe } from "../port.js";

export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  add(listener: (...args: Args) => void): Unsubscribe {
    // A wrapper per call, so adding the same function twice means two deliveries and two removals.
    const entry = (...args: Args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  once(listener: (...args: Args) => void): Unsubscribe {
    const remove = this.add((...args) => {
      remove();
      listener(...args);
    });
    return remove;
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
