/**
 * Whether the tutorial runs, in memory: listeners hear only real changes,
 * and a new subscriber is told the current value at once.
 */
let active = false;
const listeners = new Set<(active: boolean) => void>();

function notify(): void {
  for (const listener of [...listeners]) listener(active);
}

export function isTutorialActive(): boolean {
  return active;
}

export function raiseTutorialActive(): void {
  if (active) return;
  active = true;
  notify();
}

export function clearTutorialActive(): void {
  if (!active) return;
  active = false;
  notify();
}

export function subscribeTutorialActive(listener: (active: boolean) => void): () => void {
  const own = (value: boolean) => listener(value);
  listeners.add(own);
  own(active);
  return () => {
    listeners.delete(own);
  };
}
