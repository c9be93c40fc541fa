/**
 * The run's one-at-a-time chain: permission cards, question cards and tool
 * approvals of one run are shown to the user one after another, in the
 * order they were asked, however many arrive together.
 */

/** Runs `step` once every step queued before it has ended (succeeded or failed). */
export type OneAtATime = <T>(step: () => Promise<T>) => Promise<T>;

export function createOneAtATime(): OneAtATime {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step, step);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
