// The transcript view of the real build on a finished session of 10,000
// timeline rows (1,000 turns of a prompt, two thoughts, six tools, a
// markdown answer and a footer) against a bare React list of the same rows
// as plain text, in the same page and server, three rounds interleaved
// after a warm-up round (360 scroll frames a side for the p99): navigation
// start to the first frame with the rows, the rows drawn once the view has
// been measured (the transcript draws only the blocks near the view), the
// frame times of a scripted scroll, long tasks and the heap after a
// collection.
import type { CDPSession, Page } from "playwright-core";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const TURNS = 1000;
const ROUNDS = 3;
const WARMUP = 1;
const MAX_FIRST_RENDER_RATIO = 3;
const MAX_P99_SCROLL_RATIO = 2;
const PAGE = "/app/transcript-test.html";

const KINDS = [
  {
    name: "transcript",
    path: `${PAGE}?bench=${TURNS}`,
    scroller: '[data-slot="conversation"] > div',
    step: -240,
  },
  {
    name: "plain list",
    path: `${PAGE}?bench=${TURNS}&plain=1`,
    scroller: '[data-testid="plain-bench-list"]',
    step: 240,
  },
] as const;

/** Scrolls 120 steps, one per frame, and answers the frame intervals. */
function scrollFrames(page: Page, selector: string, step: number): Promise<number[]> {
  return page.evaluate(
    async ([scrollerSelector, delta]) => {
      const scroller = document.querySelector<HTMLElement>(scrollerSelector as string);
      if (!scroller) throw new Error("no scroller");
      const intervals: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let index = 0; index < 120; index += 1) {
        scroller.scrollTop += delta as number;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      return intervals;
    },
    [selector, step] as const,
  );
}

/** Long tasks since navigation (count and total ms), read from the buffered entries. */
function longTasks(page: Page): Promise<{ count: number; totalMs: number }> {
  return page.evaluate(
    () =>
      new Promise<{ count: number; totalMs: number }>((resolve) => {
        new PerformanceObserver((list, observer) => {
          observer.disconnect();
          const entries = list.getEntries();
          resolve({
            count: entries.length,
            totalMs: entries.reduce((sum, entry) => sum + entry.duration, 0),
          });
        }).observe({ type: "longtask", buffered: true });
        setTimeout(() => resolve({ count: 0, totalMs: 0 }), 500);
      }),
  );
}

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const session = await server.page.context().newCDPSession(server.page);
    const figures = new Map(
      KINDS.map((kind) => [
        kind.name,
        {
          first: [] as number[],
          drawn: [] as number[],
          scroll: [] as number[],
          tasks: [] as number[],
          taskMs: [] as number[],
          heap: [] as number[],
        },
      ]),
    );
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        const first = await server.firstFrameOf(kind.path);
        await server.page.waitForSelector(kind.scroller);
        // The transcript draws only the blocks near the view: note how many once it has measured it.
        const drawn = await server.page.evaluate(
          async ([isTranscript]) => {
            if (!isTranscript) return document.querySelectorAll('[data-testid="plain-bench-list"] p').length;
            while (document.querySelectorAll('[data-slot="transcript-column"] [data-stand-in]').length === 0)
              await new Promise((resolve) => requestAnimationFrame(resolve));
            for (let wait = 0; wait < 2; wait += 1)
              await new Promise((resolve) => requestAnimationFrame(resolve));
            return document.querySelectorAll('[data-slot="transcript-block"]').length;
          },
          [kind.name === "transcript"] as const,
        );
        const tasks = await longTasks(server.page);
        const frames = await scrollFrames(server.page, kind.scroller, kind.step);
        const heap = await heapAfterCollection(session);
        if (round < WARMUP) continue;
        const entry = figures.get(kind.name);
        entry?.first.push(first);
        entry?.drawn.push(drawn);
        entry?.scroll.push(...frames);
        entry?.tasks.push(tasks.count);
        entry?.taskMs.push(tasks.totalMs);
        entry?.heap.push(heap);
      }
    }
    for (const kind of KINDS) {
      const entry = figures.get(kind.name);
      if (!entry) continue;
      console.log(describeTimes(`first render, ${kind.name} (${TURNS * 10} rows)`, entry.first));
      console.log(`rows drawn once open, ${kind.name}: ${percentile(entry.drawn, 0.5)}`);
      console.log(describeTimes(`scroll frame, ${kind.name}`, entry.scroll));
      console.log(
        `long tasks while opening, ${kind.name}: ${percentile(entry.tasks, 0.5)} (${percentile(entry.taskMs, 0.5).toFixed(0)} ms), heap after collection ${(percentile(entry.heap, 0.5) / 1048576).toFixed(1)} MiB`,
      );
    }
    const [view, plain] = KINDS.map((kind) => figures.get(kind.name));
    const firstRatio = percentile(view?.first ?? [], 0.5) / percentile(plain?.first ?? [], 0.5);
    const scrollRatio = percentile(view?.scroll ?? [], 0.99) / percentile(plain?.scroll ?? [], 0.99);
    report({
      name: "transcript view, first render",
      compares: "transcript / plain list, first render (median)",
      ratio: firstRatio,
      bound: MAX_FIRST_RENDER_RATIO,
    });
    report({
      name: "transcript view, scroll",
      compares: "transcript / plain list, scroll frame p99",
      ratio: scrollRatio,
      bound: MAX_P99_SCROLL_RATIO,
    });
    console.log(
      `ratio, transcript / plain list: first render (median) ${firstRatio.toFixed(2)} (target at most ${MAX_FIRST_RENDER_RATIO}), scroll frame p99 ${scrollRatio.toFixed(2)} (target at most ${MAX_P99_SCROLL_RATIO})`,
    );
  } finally {
    await server.dispose();
  }
}
