/**
 * A cache of thumbnail promises by source: a request for a known source
 * shares the running or finished render, and a failed render leaves the
 * cache so that the next request tries again.
 */
export type ThumbnailLoader = (source: string) => Promise<string>;

export function cachedThumbnails(render: ThumbnailLoader): ThumbnailLoader & { clear(): void } {
  const cache = new Map<string, Promise<string>>();
  const load = (source: string): Promise<string> => {
    const known = cache.get(source);
    if (known) return known;
    const pending = render(source);
    cache.set(source, pending);
    pending.catch(() => {
      if (cache.get(source) === pending) cache.delete(source);
    });
    return pending;
  };
  return Object.assign(load, { clear: () => cache.clear() });
}
