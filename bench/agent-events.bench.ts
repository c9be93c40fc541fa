// Text deltas of one run from a scripted engine through the query service,
// the agent event batcher, the shell's socket and the bridge's delivery
// (adjacent deltas of a batch merged) to the page's listener, against the
// same envelopes sent one per frame by a bare `ws` server to the same page,
// which parses each. First 100,000 deltas as fast as they come, then paced
// runs at 200 and 2,000 events a second, where each delta carries the
// sender's clock so the page can tell its latency.
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { ScriptStep } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { openQueryFixture } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { AgentEventBatcher } from "../main/shell/handlers/agent/agent-event-batcher.js";
import type { EventStats } from "./test-support/bench-page-entry.js";
import { type BenchShell, startBenchShell } from "./test-support/bench-shell.js";
import { collectGarbage, mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const BURST = 100_000;
const PACED_SECONDS = 3;
/**
 * Node's setTimeout waits at least 1 ms, so 2,000 events a second cannot have a wait each (0.5
 * ms); they leave in groups, one group per tick.
 */
const PACE_TICK_MS = 10;

/**
 * Milliseconds since the epoch with a fraction. `performance.now()` alone counts from each
 * process's own start, so a time taken here could not be subtracted from one taken in the page.
 */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** A delta whose mark is read when it is serialised, that is when the sender sends it. */
function markedDelta(): Record<string, unknown> {
  // `sentAt` has to stay a getter: spreading or copying the object would fix the time at the copy,
  // and waiting before the send would drop out of the latency.
  return {
    type: "text_delta",
    content: "x",
    textRole: "final",
    get sentAt() {
      return wallClock();
    },
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Deltas in ticks of 10 ms: all at once when no rate is given. */
function pacedSteps(count: number, perSecond?: number): ScriptStep[] {
  if (perSecond === undefined)
    return Array.from({ length: count }, () => ({ event: markedDelta() as never }));
  // At 200 a second this gives 2 deltas a tick, at 2,000 it gives 20. Rates under 50 would round
  // to 0 and the loop below would never advance, hence the floor of 1.
  const perTick = Math.max(1, Math.round((perSecond * PACE_TICK_MS) / 1000));
  const steps: ScriptStep[] = [];
  for (let sent = 0; sent < count; sent += perTick) {
    steps.push({ act: () => delay(PACE_TICK_MS) });
    // The minimum trims the last tick: 5 deltas at 2 a tick go out as 2, 2 and 1, so exactly
    // `count` are scripted.
    for (let index = 0; index < Math.min(perTick, count - sent); index += 1)
      steps.push({ event: markedDelta() as never });
  }
  return steps;
}

/**
 * Expects ascending values. With 600 samples p50 is index 300 and p99 index 594; the cap keeps a
 * fraction of 1 inside the array, and an empty array gives NaN.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

interface Outcome {
  ms: number;
  stats: EventStats;
}

/**
 * Adds up what the page hands over at each poll until `count` envelopes are in. Envelopes are
 * counted, not deliveries, because merged deltas reach the listener as fewer deliveries.
 */
async function collect(shell: BenchShell, count: number, startedAt: number): Promise<Outcome> {
  const total: EventStats = { delivered: 0, envelopes: 0, frames: 0, lastAt: 0, latencies: [] };
  for (let round = 0; total.envelopes < count; round += 1) {
    // The polls' own delays add up to about two minutes by then; lost deltas end the bench with an
    // error instead of a hang.
    if (round > 6000) throw new Error(`only ${total.envelopes} of ${count} deltas arrived`);
    await delay(20);
    const taken = await shell.api.evaluate((bench) => bench.takeEventStats());
    total.delivered += taken.delivered;
    total.envelopes += taken.envelopes;
    total.frames += taken.frames;
    total.lastAt = Math.max(total.lastAt, taken.lastAt);
    total.latencies.push(...taken.latencies);
  }
  // The end is the page's last arrival, not the moment a poll noticed it, so the 20 ms polling
  // step does not blur the result.
  return { ms: total.lastAt - startedAt, stats: total };
}

function line(name: string, outcome: Outcome): string {
  const sorted = [...outcome.stats.latencies].sort((a, b) => a - b);
  return `  ${name}: ${outcome.ms.toFixed(0)} ms, ${outcome.stats.frames} frames, ${outcome.stats.delivered} deliveries; latency p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms`;
}

export async function run(report: ReportRatio): Promise<void> {
  let shell: BenchShell | undefined;
  const fixture = openQueryFixture({ recordTranscript: false });
  // Port 0 lets the system pick a free port, which is read back below for the page's URL.
  const floor = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  let floorSocket: import("ws").WebSocket | undefined;
  floor.on("connection", (socket) => {
    floorSocket = socket;
  });
  try {
    shell = await startBenchShell({ reachOtherPorts: true });
    const server = shell.server;
    const batcher = new AgentEventBatcher({ getTargets: () => server.pages() });
    await shell.api.evaluate((bench) => bench.watchAgentEvents());
    const floorUrl = `ws://127.0.0.1:${(floor.address() as AddressInfo).port}`;
    await shell.api.evaluate((bench, url) => bench.watchRawEnvelopes(url), floorUrl);

    const appRun = async (count: number, perSecond?: number): Promise<Outcome> => {
      const sessionId = fixture.newSession();
      // The script is set before the query starts, since the run plays it; the clock starts after
      // the steps are built, so building them is not timed.
      fixture.engine.script(...pacedSteps(count, perSecond));
      const startedAt = wallClock();
      await fixture.service.startQuery({ sessionId, input: "bench" }, (envelope) =>
        batcher.enqueue(envelope),
      );
      const outcome = await collect(shell as BenchShell, count, startedAt);
      // The next run shares this engine and batcher, so this one must have ended first. The wait
      // falls outside the measured time.
      await fixture.untilIdle(sessionId);
      return outcome;
    };
    const floorRun = async (count: number, perSecond?: number): Promise<Outcome> => {
      const socket = floorSocket;
      if (!socket) throw new Error("the page did not connect to the floor server");
      const startedAt = wallClock();
      // Without a rate the whole count is one tick, so the sender below never awaits and has
      // queued every frame before `collect` starts polling.
      const perTick =
        perSecond === undefined ? count : Math.max(1, Math.round((perSecond * PACE_TICK_MS) / 1000));
      // Not awaited, so that a paced run is collected while its frames are still going out.
      void (async () => {
        for (let sent = 0; sent < count; sent += perTick) {
          if (perSecond !== undefined) await delay(PACE_TICK_MS);
          for (let index = 0; index < Math.min(perTick, count - sent); index += 1) {
            socket.send(
              JSON.stringify({
                runId: "floor",
                sessionId: "floor",
                sequence: sent + index + 1,
                event: markedDelta(),
              }),
            );
          }
        }
      })();
      return collect(shell as BenchShell, count, startedAt);
    };

    // A short warm-up of both paths.
    await appRun(2000);
    await floorRun(2000);

    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    const app = await appRun(BURST);
    // Read before the floor run, whose queued frames in this same process would otherwise count
    // towards the app's figure.
    const rssAfter = process.memoryUsage().rss;
    const bare = await floorRun(BURST);
    // The page's heap is read after both bursts, so it covers what either left behind.
    const heap = (await shell.devtools.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      totalSize: number;
    };
    console.log(`${BURST.toLocaleString("en")} text deltas of one run, as fast as they come:`);
    console.log(line("app (engine → query service → batcher → socket → bridge)", app));
    console.log(line("floor (bare ws, one envelope per frame, parsed)", bare));
    report({
      name: "agent events, burst",
      compares: `app / bare ws floor, time for ${BURST.toLocaleString("en")} deltas`,
      ratio: app.ms / bare.ms,
      bound: 1.5,
    });
    console.log(`  time ratio app / floor: ${(app.ms / bare.ms).toFixed(2)} (target ≤ 1.5)`);
    console.log(
      `  main RSS ${mib(rssBefore)} before, ${mib(rssAfter)} after; page JS heap ${mib(heap.usedSize)} of ${mib(heap.totalSize)}`,
    );

    for (const perSecond of [200, 2000]) {
      const count = perSecond * PACED_SECONDS;
      const paced = await appRun(count, perSecond);
      const pacedFloor = await floorRun(count, perSecond);
      const p50 = (outcome: Outcome) =>
        percentile(
          [...outcome.stats.latencies].sort((a, b) => a - b),
          0.5,
        );
      console.log(`${count} deltas at ${perSecond} a second:`);
      console.log(line("app", paced));
      console.log(line("floor", pacedFloor));
      report({
        name: `agent events, ${perSecond} a second`,
        compares: "app latency p50 / (33 ms + 3 × floor latency p50)",
        ratio: p50(paced) / (33 + 3 * p50(pacedFloor)),
        bound: 1,
      });
      console.log(
        `  app p50 ${p50(paced).toFixed(1)} ms; target ≤ 33 + 3 × ${p50(pacedFloor).toFixed(1)} = ${(33 + 3 * p50(pacedFloor)).toFixed(1)} ms`,
      );
    }
    batcher.dispose();
  } finally {
    for (const client of floor.clients) client.terminate();
    floor.close();
    await shell?.dispose();
    // A failed dispose is swallowed so that it neither hides an error from the runs nor skips
    // closing the fixture.
    await fixture.service.dispose().catch(() => undefined);
    fixture.close?.();
  }
}
