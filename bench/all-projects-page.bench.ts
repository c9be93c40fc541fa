// The All projects page of the real build over 2,000 projects against a
// bare React grid of the same cards (a striped box, the name and the path)
// whose find box filters them alike, both pages of the same build and
// server (the project lists' test page with `?view=bench`), interleaved
// after warm-up rounds: navigation start to the first frame drawn with
// the cards, and each keystroke in "Find a project" (from the key's event
// to the first frame drawn after it), then the heap after a collection.

import type { CDPSession, Page } from "playwright-core";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const PROJECTS = 2000;
const ROUNDS = 12;
const WARMUP = 3;
const MAX_RATIO = 1.5;
/** Typed in turn into the empty find box: two letters that narrow the list, then two that widen it again. */
const KEYS = ["b", "o", "Backspace", "Backspace"] as const;

const PAGE = `/app/projects-test.html?view=bench&n=${PROJECTS}`;
const KINDS = [
  { name: "All projects page", path: PAGE },
  { name: "bare grid", path: `${PAGE}&plain=1` },
] as const;

/**
 * Presses a key in the focused find box and answers the time from the
 * key's event to the first frame drawn after the page handled its input.
 */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const scope = window as unknown as { __keyFrame?: Promise<number> };
    scope.__keyFrame = new Promise<number>((resolve) => {
      let start = 0;
      document.addEventListener("keydown", (event) => (start = event.timeStamp), {
        once: true,
        capture: true,
      });
      document.addEventListener(
        "input",
        () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(0);
          }),
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keyFrame: Promise<number> }).__keyFrame);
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
    const mount = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    const keys = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    const heap = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: ROUNDS,
      series: [...mount.values(), ...keys.values()],
      round: async (round, timedRound) => {
        const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
        for (const kind of order) {
          const mounted = await server.firstFrameOf(kind.path);
          const cards = await server.page.evaluate(
            () => document.querySelectorAll('[data-testid="projects-bench"] .empty-picture-pattern').length,
          );
          if (cards !== PROJECTS) throw new Error(`${kind.name} drew ${cards} cards, not ${PROJECTS}`);
          await server.page
            .getByRole("searchbox", { name: "Find a project" })
            .or(server.page.getByRole("textbox", { name: "Find a project" }))
            .focus();
          const typed: number[] = [];
          for (const key of KEYS) typed.push(await keystroke(server.page, key));
          const used = await heapAfterCollection(session);
          if (!timedRound) continue;
          mount.get(kind.name)?.push(mounted);
          keys.get(kind.name)?.push(...typed);
          heap.get(kind.name)?.push(used);
        }
      },
    });
    const ratio = (values: Map<string, number[]>) =>
      percentile(values.get(KINDS[0].name) ?? [], 0.5) / percentile(values.get(KINDS[1].name) ?? [], 0.5);
    for (const kind of KINDS) {
      console.log(describeTimes(`mount, ${kind.name} (${PROJECTS} projects)`, mount.get(kind.name) ?? []));
      console.log(describeTimes(`keystroke to next frame, ${kind.name}`, keys.get(kind.name) ?? []));
      console.log(
        `heap after collection, ${kind.name}: ${(percentile(heap.get(kind.name) ?? [], 0.5) / 1048576).toFixed(1)} MiB`,
      );
    }
    report({
      name: "All projects mount",
      compares: "page / bare grid, mount to first frame (median)",
      ratio: ratio(mount),
      bound: MAX_RATIO,
    });
    report({
      name: "All projects keystroke",
      compares: "page / bare grid, keystroke to next frame (median)",
      ratio: ratio(keys),
      bound: MAX_RATIO,
    });
    console.log(
      `median ratio, page / bare grid: mount ${ratio(mount).toFixed(2)}, keystroke ${ratio(keys).toFixed(2)} (targets at most ${MAX_RATIO})`,
    );
  } finally {
    await server.dispose();
  }
}
