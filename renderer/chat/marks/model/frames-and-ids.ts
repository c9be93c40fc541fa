/** Fresh part and reference ids, and the wait for the next display frame. */

export function newReferenceId(): string {
  const random = globalThis.crypto?.randomUUID;
  if (typeof random === "function") return random.call(globalThis.crypto);
  const hex = Math.floor(Math.random() * 0xffffffff).toString(16);
  return `reference-${Date.now()}-${hex}`;
}

export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The last non-empty segment of a path split at "/" or "\". */
export function pathBaseName(path: string): string {
  const segments = path.split(/[/\\]/).filter((segment) => segment.length > 0);
  return segments[segments.length - 1] ?? "";
}
