/**
 * A stand-in for the system's colour scheme in jsdom (which has no media
 * queries): `window.matchMedia` answers the dark-scheme query from a flag
 * that the test flips, telling the change listeners as the browser would.
 */
export interface SystemScheme {
  setDark(dark: boolean): void;
  /** The change listeners now subscribed. */
  listenerCount(): number;
  restore(): void;
}

export function installSystemScheme(dark: boolean): SystemScheme {
  let matches = dark;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const previous = window.matchMedia;
  window.matchMedia = ((media: string) =>
    ({
      media,
      get matches() {
        return media === "(prefers-color-scheme: dark)" ? matches : false;
      },
      addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
        listeners.add(listener),
      removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
        listeners.delete(listener),
    }) as unknown as MediaQueryList) as typeof window.matchMedia;
  return {
    setDark(next) {
      matches = next;
      for (const listener of [...listeners]) listener({ matches: next } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
    restore() {
      window.matchMedia = previous;
    },
  };
}
