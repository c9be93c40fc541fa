/**
 * Request numbers for answers that may arrive out of order: each request
 * takes the next number, and only the answer to the latest one counts.
 */
export interface LatestRequest {
  /** Starts a request; the returned check says whether it is still the latest. */
  next(): () => boolean;
  /** Makes every request started so far stale. */
  drop(): void;
}

export function createLatestRequest(): LatestRequest {
  let latest = 0;
  return {
    next() {
      latest += 1;
      const mine = latest;
      return () => mine === latest;
    },
    drop() {
      latest += 1;
    },
  };
}

/** Runs a request and hands its answer on only while it is the latest; a stale answer or failure is dropped. */
export async function whenLatest<T>(
  requests: LatestRequest,
  run: () => Promise<T>,
): Promise<{ current: true; value: T } | { current: true; error: unknown } | { current: false }> {
  const isLatest = requests.next();
  try {
    const value = await run();
    return isLatest() ? { current: true, value } : { current: false };
  } catch (error) {
    return isLatest() ? { current: true, error } : { current: false };
  }
}
