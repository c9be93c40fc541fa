// Memory held by the run registry and its event cache: 100 live runs of
// 10,000 events each, then after their release.

import type { AgentEvent } from "../common/agent-events.js";
import { ManualTime } from "../common/clock.js";
import { RunRegistry } from "../main/agent-runs/run-registry.js";
import { RunReleaseTimers } from "../main/agent-runs/run-release-timers.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const RUNS = 100;
const EVENTS_PER_RUN = 10_000;
const SAMPLES = 10;

/**
 * Collects before reading, so the figure is what is still reachable. Without `--expose-gc` the
 * calls are skipped and garbage not yet collected is counted too.
 */
function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** The n-th event of a run: a tool call with three progress updates and its result, then five text deltas. */
function eventAt(n: number): AgentEvent {
  // Ten events share one call id: n = 50 opens `call-5`, 51 to 53 report its progress, 54 brings
  // its result, and 55 to 59 are text.
  const cycle = Math.floor(n / 10);
  const id = `call-${cycle}`;
  // `Date.UTC` carries milliseconds past 999 into the seconds, so n = 9999 becomes 00:00:09.999
  // and timestamps rise by 1 ms per event.
  const timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n)).toISOString();
  switch (n % 10) {
    case 0:
      return {
        type: "tool_call",
        content: { id, tool: "cad.edit", args: { design: "enclosure", step: cycle } },
        timestamp,
      };
    case 1:
    case 2:
    case 3:
      return {
        type: "tool_progress",
        content: { id, tool: "cad.edit", stage: `stage-${n % 10}`, message: "Building" },
        timestamp,
      };
    case 4:
      return {
        type: "tool_result",
        content: {
          id,
          isError: false,
          result: { ok: true, path: `design/enclosure/rev-${cycle}.step`, output: "x".repeat(160) },
        },
        timestamp,
      };
    default:
      return {
        type: "text_delta",
        content: `Streamed text ${n} of the answer, more words. `,
        textRole: "intermediate",
        timestamp,
      };
  }
}

export async function run(report: ReportRatio): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== "function") {
    console.log("run with node --expose-gc for meaningful figures");
  }
  // The registry and the release timers share this hand-driven clock, so the wait before a release
  // can be passed without real waiting.
  const time = new ManualTime();
  const registry = new RunRegistry({ clock: time });
  const releases = new RunReleaseTimers({ registry, time });
  const baseline = heapMb();

  const runs = Array.from({ length: RUNS }, (_, index) => registry.start(`session-${index}`));
  let peak = 0;
  // SAMPLES must divide EVENTS_PER_RUN evenly: here 1,000 events per run lie between two heap
  // readings, and the last block ends exactly at 10,000.
  const step = EVENTS_PER_RUN / SAMPLES;
  for (let from = 0; from < EVENTS_PER_RUN; from += step) {
    for (let n = from; n < from + step; n += 1) {
      // The event is built anew for each run. One object handed to all 100 runs would be held once
      // and make the registry look far smaller than it is in use.
      for (const agentRun of runs) registry.emit(agentRun.runId, agentRun.sessionId, eventAt(n));
    }
    peak = Math.max(peak, heapMb() - baseline);
  }
  const live = heapMb() - baseline;
  const kept = runs.reduce((sum, agentRun) => sum + registry.cache.replay(agentRun.runId).length, 0);

  // What the cap allows: a flat copy of exactly the envelopes kept, limit per run.
  const copies = runs.map((agentRun) => structuredClone(registry.cache.replay(agentRun.runId)));
  // Read while `copies` still holds the clones, so the difference from `live` is their size alone.
  // Emptying the array afterwards keeps them out of the reading taken after release.
  const withCopies = heapMb() - baseline;
  const capMb = withCopies - live;
  copies.length = 0;

  for (const agentRun of runs) {
    registry.complete(agentRun.sessionId, "completed");
    releases.schedule(agentRun.runId);
  }
  // Moves the manual clock by 30 s so that releases due by then can run. The outcome is printed
  // below and not checked, so runs left behind do not fail the benchmark.
  time.advance(30_000);
  const released = heapMb() - baseline;

  console.log(
    `runs ${RUNS}, events per run ${EVENTS_PER_RUN}, cap ${registry.cache.limit} envelopes per run`,
  );
  console.log(`envelopes kept while live: ${kept} (at most ${RUNS * registry.cache.limit})`);
  console.log(`held for ${RUNS} live runs: ${live.toFixed(1)} MB (peak ${peak.toFixed(1)} MB)`);
  report({
    name: "run registry memory",
    compares: `peak heap held by ${RUNS} live runs / a flat copy of the capped envelopes`,
    ratio: peak / capMb,
    bound: 1,
  });
  console.log(
    `a flat copy of the capped envelopes: ${capMb.toFixed(1)} MB; peak / cap ${(peak / capMb).toFixed(2)}`,
  );
  console.log(
    `after release: ${released.toFixed(2)} MB above baseline; runs left ${registry.running().length}, cached runs ${registry.cache.size}`,
  );
}
