/** Listeners of one event of the fake shell, each removable by the function `add` returns. */
export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<{ listener: (...args: Args) => void; once: boolean }>();

  add(listener: (...args: Args) => void, once = false): () => void {
    const entry = { listener, once };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const entry of [...this.listeners]) {
      if (entry.once) this.listeners.delete(entry);
      entry.listener(...args);
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
