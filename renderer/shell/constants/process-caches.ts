/**
 * Lists kept for the life of the window so that a rebuilt workspace or
 * settings controller starts from the last one it loaded. Tutorial mode
 * neither reads nor writes them (its callers check).
 */
export interface ProcessCache<T> {
  get(): T | undefined;
  set(value: T): void;
}

function processCache<T>(): ProcessCache<T> {
  let value: T | undefined;
  return {
    get: () => value,
    set(next) {
      value = next;
    },
  };
}

/** The settings controller's last model list. */
export const modelListCache: ProcessCache<readonly unknown[]> = processCache();

/** The workspace's last list of recent projects. */
export const recentProjectsCache: ProcessCache<readonly unknown[]> = processCache();
