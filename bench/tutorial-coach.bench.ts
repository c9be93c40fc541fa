// The tutorial coach at step 3 (its watcher every 120 ms, its pointer
// looking up the parts panel's toggle every frame) over the tutorial's
// workspace, against the same workspace drawn without the coach, in the
// same page and server, interleaved after a warm-up round: the frame times
// while the walkthrough's transcript of 200 turns scrolls up and back, one
// step a frame. Frames are drawn as fast as the page allows (no frame rate
// limit), so a frame's time is its own work rather than a multiple of the
// display's refresh. The floor is the user's scroll of the same workspace
// and transcript without the coach, so the ratio holds only what the coach
// adds to a frame: its pointer's lookup of the parts panel's toggle and its
// outline, its stage watcher and its panel. The p99 is over 16 rounds of
// 120 frames on each side: with 6 rounds it rested on 7 frames, and runs
// of the same code spread from 0.91 to 1.25.
import type { Page } from "playwright-core";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const ROUNDS = 16;
const WARMUP = 1;
const STEPS = 120;
const MAX_P99_RATIO = 1.2;
const PAGE = "/app/tutorial-bench.html?turns=200";
const SCROLLER = '[data-chat-column] [data-slot="conversation"] > div';

const UNTHROTTLED = ["--disable-frame-rate-limit", "--disable-gpu-vsync"];

const KINDS = [
  { name: "with the coach", path: `${PAGE}&coach=1` },
  { name: "without the coach", path: `${PAGE}&coach=0` },
] as const;

interface BenchScope {
  tutorialBench: { ready(): Promise<void>; stage(): number | undefined };
}

/** Scrolls the transcript up and down again, one step a frame, and answers the frame intervals. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    async ([selector, steps]) => {
      const scroller = document.querySelector<HTMLElement>(selector as string);
      if (!scroller) throw new Error("no transcript scroller");
      const intervals: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let index = 0; index < (steps as number); index += 1) {
        scroller.scrollTop += index < (steps as number) / 2 ? -240 : 240;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      return intervals;
    },
    [SCROLLER, STEPS] as const,
  );
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer({ browserArgs: UNTHROTTLED });
  try {
    const frames = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await server.page.goto(`${server.origin}${kind.path}`, { waitUntil: "load" });
        await server.page.evaluate(() => (window as unknown as BenchScope).tutorialBench.ready());
        if (kind.name === "with the coach") {
          const stage = await server.page.evaluate(() =>
            (window as unknown as BenchScope).tutorialBench.stage(),
          );
          if (stage !== 3) throw new Error(`the coach is at step ${String(stage)}, not 3`);
          await server.page.locator('[data-slot="tutorial-pointer"]').waitFor();
        }
        // Both kinds settle alike before the scroll; the bench page draws no 3D model in either.
        await server.page.waitForTimeout(1000);
        const times = await scrollFrames(server.page);
        if (round >= WARMUP) frames.get(kind.name)?.push(...times);
      }
    }
    for (const kind of KINDS)
      console.log(describeTimes(`scroll frame, ${kind.name}`, frames.get(kind.name) ?? []));
    const ratio =
      percentile(frames.get("with the coach") ?? [], 0.99) /
      percentile(frames.get("without the coach") ?? [], 0.99);
    report({
      name: "tutorial coach, transcript scroll",
      compares: "with / without the coach at step 3, scroll frame p99",
      ratio,
      bound: MAX_P99_RATIO,
    });
    console.log(
      `ratio, with / without the coach: scroll frame p99 ${ratio.toFixed(2)} (target at most ${MAX_P99_RATIO})`,
    );
  } finally {
    await server.dispose();
  }
}
