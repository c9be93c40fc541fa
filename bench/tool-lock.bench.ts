// Cost of one tool lock acquisition against a plain promise chain making
// the same hand-offs: 10,000 mixed reader and writer calls on one domain.

import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * With three readers to each writer, this is 7,500 shared and 2,500 exclusive calls.
 */
const CALLS = 10_000;
const ROUNDS = 15;

/** Three readers, then a writer, over and over. */
const isShared = (index: number) => index % 4 !== 3;

async function lockRound(): Promise<number> {
  // A new lock each round starts with no holders or waiters left from the last one. The signal is
  // never aborted.
  const lock = new ProjectToolLock();
  const signal = new AbortController().signal;
  const started = process.hrtime.bigint();
  const calls: Promise<void>[] = [];
  // No call is awaited inside the loop, so all 10,000 are requested before the first callback
  // runs.
  for (let index = 0; index < CALLS; index += 1) {
    calls.push(
      lock.acquire("pcb", isShared(index), signal).then(async (release) => {
        // Holds the lock across one microtask turn, so that release does not follow in the same
        // turn as the grant.
        await null;
        release();
      }),
    );
  }
  await Promise.all(calls);
  return Number(process.hrtime.bigint() - started);
}

async function chainRound(): Promise<number> {
  const started = process.hrtime.bigint();
  let chain: Promise<void> = Promise.resolve();
  const calls: Promise<void>[] = [];
  for (let index = 0; index < CALLS; index += 1) {
    // Every link waits for the one before, readers included, and does the same single await as a
    // lock holder.
    chain = chain.then(async () => {
      await null;
    });
    calls.push(chain);
  }
  await Promise.all(calls);
  return Number(process.hrtime.bigint() - started);
}

/**
 * Sorts a copy; for 15 rounds it takes index 7, the middle value.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  // Three unrecorded pairs let the engine compile both paths before timing starts.
  for (let index = 0; index < 3; index += 1) {
    await lockRound();
    await chainRound();
  }
  const lockTimes: number[] = [];
  const chainTimes: number[] = [];
  // Alternating the two spreads any drift of the machine over both sides.
  for (let index = 0; index < ROUNDS; index += 1) {
    lockTimes.push(await lockRound());
    chainTimes.push(await chainRound());
  }
  // A median round of 20,000,000 ns would give 2,000 ns per acquisition.
  const lockNs = median(lockTimes) / CALLS;
  const chainNs = median(chainTimes) / CALLS;
  console.log(`${CALLS} acquisitions (3 readers : 1 writer) on one domain, median of ${ROUNDS} rounds`);
  console.log(`tool lock: ${lockNs.toFixed(0)} ns per acquisition`);
  console.log(`promise chain: ${chainNs.toFixed(0)} ns per hand-off`);
  report({
    name: "tool lock",
    compares: "tool lock acquisition / promise chain hand-off (median)",
    ratio: lockNs / chainNs,
    bound: 3,
  });
  console.log(`ratio ${(lockNs / chainNs).toFixed(2)} (at most 3)`);
}
