/**
 * One job at a time, in the order asked: a job starts once every earlier
 * one has settled, and a failure does not hold up the jobs after it.
 */
export type SerialRunner = <T>(job: () => Promise<T>) => Promise<T>;

export function createSerialRunner(): SerialRunner {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const result = tail.then(job, job);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** The window's queue for model renders, which are heavy enough to take one at a time. */
export const runSerially: SerialRunner = createSerialRunner();
