/**
 * A read that callers asking while it is under way share: each key has at
 * most one request pending, and the next ask after it settled (answered or
 * failed) sends a new one. For reads of the same state by several views
 * that mount together.
 */
export interface SharedPendingRead<K, T> {
  read(key: K, start: () => Promise<T>): Promise<T>;
}

export function sharedPendingRead<K extends object | string, T>(): SharedPendingRead<K, T> {
  const pending = new Map<K, Promise<T>>();
  return {
    read(key, start) {
      const under = pending.get(key);
      if (under) return under;
      const request = start();
      const settled = () => {
        if (pending.get(key) === request) pending.delete(key);
      };
      request.then(settled, settled);
      pending.set(key, request);
      return request;
    },
  };
}
