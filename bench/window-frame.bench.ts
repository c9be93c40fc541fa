// The app frame of the real build against a one-element React page of the
// same build and server (the frame test page with `?view=one`): navigation
// start to the first frame drawn with the title bar, interleaved after
// warm-up rounds until the medians hold (at most 40). Then the sessions rail over 5,000 sessions against a
// plain list of the same rows: mount (navigation start to the first frame
// with the rows), the frame times of a scripted scroll, one run-state
// change (call to the next frame) and the heap after a collection, in
// rounds until the medians of mount and scroll frame hold (at most 12).

import type { CDPSession, Page } from "playwright-core";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const FRAME_PAGE = "/app/frame-test.html";
const PAINT_ROUNDS = 40;
const RAIL_ROUNDS = 12;
const WARMUP = 3;
const SESSIONS = 5000;

const PAINT_KINDS = [
  { name: "app frame", path: FRAME_PAGE },
  { name: "one-element React page", path: `${FRAME_PAGE}?view=one` },
] as const;

const RAIL_KINDS = [
  {
    name: "sessions rail",
    path: `${FRAME_PAGE}?view=rail&n=${SESSIONS}`,
    scroller: '[data-slot="scroll-area-viewport"]',
  },
  {
    name: "plain list",
    path: `${FRAME_PAGE}?view=rail&n=${SESSIONS}&plain=1`,
    scroller: '[data-testid="rail-bench"]',
  },
] as const;

/** Scrolls the list 60 steps of 240 px, one per frame, and answers the frame intervals. */
function scrollFrames(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(async (scrollerSelector) => {
    const scroller = document.querySelector<HTMLElement>(scrollerSelector);
    if (!scroller) throw new Error("no scroller");
    const intervals: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < 60; step += 1) {
      scroller.scrollTop += 240;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  }, selector);
}

function runStateChange(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    window.__railBench?.setRunning("s3");
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  });
}

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const paint = new Map<string, number[]>(PAINT_KINDS.map((kind) => [kind.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: PAINT_ROUNDS,
      series: [...paint.values()],
      round: async (round, timedRound) => {
        const order = round % 2 === 0 ? PAINT_KINDS : [...PAINT_KINDS].reverse();
        for (const kind of order) {
          const time = await server.firstFrameOf(kind.path);
          if (timedRound) paint.get(kind.name)?.push(time);
        }
      },
    });
    for (const kind of PAINT_KINDS)
      console.log(describeTimes(`first paint, ${kind.name}`, paint.get(kind.name) ?? []));
    const paintRatio =
      percentile(paint.get(PAINT_KINDS[0].name) ?? [], 0.5) /
      percentile(paint.get(PAINT_KINDS[1].name) ?? [], 0.5);
    report({
      name: "app frame first paint",
      compares: "app frame / one-element page, first frame (median)",
      ratio: paintRatio,
      bound: 2,
    });
    console.log(`median ratio, app frame / one-element page: ${paintRatio.toFixed(2)} (target at most 2)`);

    const session = await server.page.context().newCDPSession(server.page);
    const mount = new Map<string, number[]>(RAIL_KINDS.map((kind) => [kind.name, []]));
    const scroll = new Map<string, number[]>(RAIL_KINDS.map((kind) => [kind.name, []]));
    const change = new Map<string, number[]>(RAIL_KINDS.map((kind) => [kind.name, []]));
    const heap = new Map<string, number[]>(RAIL_KINDS.map((kind) => [kind.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: RAIL_ROUNDS,
      // the ratios' medians: mount and scroll frame of each side
      series: [...mount.values(), ...scroll.values()],
      round: async (round, timedRound) => {
        const order = round % 2 === 0 ? RAIL_KINDS : [...RAIL_KINDS].reverse();
        for (const kind of order) {
          const mounted = await server.firstFrameOf(kind.path);
          await server.page.waitForFunction(() => window.__railBench !== undefined);
          const frames = await scrollFrames(server.page, kind.scroller);
          const changed = await runStateChange(server.page);
          const used = await heapAfterCollection(session);
          if (!timedRound) continue;
          mount.get(kind.name)?.push(mounted);
          scroll.get(kind.name)?.push(...frames);
          change.get(kind.name)?.push(changed);
          heap.get(kind.name)?.push(used);
        }
      },
    });
    const ratio = (values: Map<string, number[]>) =>
      percentile(values.get(RAIL_KINDS[0].name) ?? [], 0.5) /
      percentile(values.get(RAIL_KINDS[1].name) ?? [], 0.5);
    for (const kind of RAIL_KINDS) {
      console.log(describeTimes(`mount, ${kind.name} (${SESSIONS} sessions)`, mount.get(kind.name) ?? []));
      console.log(describeTimes(`scroll frame, ${kind.name}`, scroll.get(kind.name) ?? []));
      console.log(describeTimes(`one run-state change, ${kind.name}`, change.get(kind.name) ?? []));
      console.log(
        `heap after collection, ${kind.name}: ${(percentile(heap.get(kind.name) ?? [], 0.5) / 1048576).toFixed(1)} MiB`,
      );
    }
    report({
      name: "sessions rail mount",
      compares: "rail / plain list, mount (median)",
      ratio: ratio(mount),
      bound: 1.5,
    });
    report({
      name: "sessions rail scroll",
      compares: "rail / plain list, scroll frame (median)",
      ratio: ratio(scroll),
      bound: 1.5,
    });
    console.log(
      `median ratio, rail / plain list: mount ${ratio(mount).toFixed(2)}, scroll frame ${ratio(scroll).toFixed(2)} (targets at most 1.5)`,
    );
  } finally {
    await server.dispose();
  }
}
