// The order dialog in the real build's pages on Chromium (`fab-order-bench.html`):
// - a comparison of two suppliers with 200 unmatched parts and 30 breakdown
//   rows each, mount to first frame, against the texts they show as a bare list;
// - 500 quote-progress events in 2 s into the quoting dialog through its
//   client's listener: every frame's length while they arrive (p99 under
//   33 ms) and the last event's message shown at the end;
// - a 20 kB reply streamed into the checkout pane in 400 deltas, each its own
//   task as socket frames arrive, until the whole reply is drawn, against
//   `ReplyMarkdown` of the final text mounted once.
// Interleaved rounds after warm-up; the bounds are on medians (and the p99).
import type { Page } from "playwright-core";
import type {} from "../renderer/pcb-and-fab/fab-order/bench/fab-order-bench-view.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const ROUNDS = 12;
const WARMUP = 3;
const EVENTS = 500;
const EVENTS_SPAN_MS = 2_000;
const DELTAS = 400;
const REPLY_BYTES = 20_000;
const PAGE = "/app/fab-order-bench.html";
const SCENE_TIMEOUT_MS = 60_000;

/** Runs one scene, failing with its name and the page's last console lines when it does not end in time. */
async function scene<T>(name: string, console: string[], work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const lines = console.slice(-10).join("\n  ");
      fail(
        new Error(
          `the ${name} scene did not end within ${SCENE_TIMEOUT_MS} ms${lines ? `; page console:\n  ${lines}` : ""}`,
        ),
      );
    }, SCENE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function mounted(page: Page, origin: string, query: string): Promise<number> {
  await page.goto(`${origin}${PAGE}?${query}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__fabOrderBench?.firstFrameMs === "number", null, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__fabOrderBench?.firstFrameMs as number);
}

/** The pane streamed a reply in deltas, each delivered in a task of its own, to the frame showing all of it. */
async function streamed(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}${PAGE}?view=stream&bytes=${REPLY_BYTES}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__fabOrderBench?.streamReply === "function");
  return page.evaluate((deltas) => window.__fabOrderBench?.streamReply?.(deltas) ?? Number.NaN, DELTAS);
}

/** Frame lengths while the progress events arrive, and whether the last one's message is shown. */
async function progressFrames(page: Page, origin: string): Promise<{ frames: number[]; shown: boolean }> {
  await page.goto(`${origin}${PAGE}?view=progress`, { waitUntil: "load" });
  await page.getByRole("button", { name: "Get live quotes" }).click();
  await page.getByText("Starting supplier quote session…").first().waitFor();
  return page.evaluate(
    ([events, span]) => window.__fabOrderBench?.feedProgress?.(events, span) ?? { frames: [], shown: false },
    [EVENTS, EVENTS_SPAN_MS] as const,
  );
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const { page, origin } = server;
    const pageConsole: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning")
        pageConsole.push(`${message.type()}: ${message.text()}`);
    });
    page.on("pageerror", (error) => pageConsole.push(`uncaught: ${error.message}`));
    const comparison: number[] = [];
    const plainList: number[] = [];
    const stream: number[] = [];
    const once: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const pair = [
        async () =>
          comparison.push(
            await scene("comparison", pageConsole, () => mounted(page, origin, "view=comparison")),
          ),
        async () =>
          plainList.push(
            await scene("bare list", pageConsole, () => mounted(page, origin, "view=comparison&plain=1")),
          ),
        async () => stream.push(await scene("pane stream", pageConsole, () => streamed(page, origin))),
        async () =>
          once.push(
            await scene("reply once", pageConsole, () =>
              mounted(page, origin, `view=stream&plain=1&bytes=${REPLY_BYTES}`),
            ),
          ),
      ];
      for (const step of round % 2 === 0 ? pair : [...pair].reverse()) await step();
      if (round < WARMUP) for (const list of [comparison, plainList, stream, once]) list.length = 0;
    }
    console.log(describeTimes("comparison, two suppliers, 200 unmatched, 30 rows", comparison));
    console.log(describeTimes("the same texts as a bare list", plainList));
    console.log(describeTimes(`pane, ${REPLY_BYTES} B reply in ${DELTAS} deltas`, stream));
    console.log(describeTimes("ReplyMarkdown of the final text once", once));
    report({
      name: "order comparison render",
      compares: "two quote cards / the same texts as a bare list, mount to first frame (median)",
      ratio: percentile(comparison, 0.5) / percentile(plainList, 0.5),
      bound: 1.5,
    });
    report({
      name: "checkout pane reply stream",
      compares: `${DELTAS} deltas into the pane / ReplyMarkdown of the final text once (median)`,
      ratio: percentile(stream, 0.5) / percentile(once, 0.5),
      bound: 1.5,
    });

    const frames: number[] = [];
    let shown = true;
    for (let round = 0; round < 3; round += 1) {
      const result = await scene("progress", pageConsole, () => progressFrames(page, origin));
      frames.push(...result.frames);
      shown &&= result.shown;
    }
    console.log(
      describeTimes(`frames while ${EVENTS} progress events arrive in ${EVENTS_SPAN_MS} ms`, frames),
    );
    if (!shown) throw new Error("the last progress message was not shown");
    report({
      name: "order dialog progress frames",
      compares: "frame length p99 / 33 ms, 500 events in 2 s, last message shown",
      ratio: percentile(frames, 0.99) / 33,
      bound: 1,
    });
  } finally {
    await server.dispose();
  }
}
