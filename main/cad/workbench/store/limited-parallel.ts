/** At most this many file operations of one store call run at once, far below any descriptor limit. */
const PARALLEL = 32;

/** Runs the task for every item, at most 32 at a time, and answers each outcome in item order. */
export async function settleEach<T, R>(
  items: readonly T[],
  task: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const outcomes: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        outcomes[index] = { status: "fulfilled", value: await task(items[index] as T) };
      } catch (reason) {
        outcomes[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, lane));
  return outcomes;
}

/** The same, failing with the first item's failure once all have settled. */
export async function eachLimited<T>(
  items: readonly T[],
  task: (item: T) => Promise<unknown>,
): Promise<void> {
  for (const outcome of await settleEach(items, task)) {
    if (outcome.status === "rejected") throw outcome.reason;
  }
}
