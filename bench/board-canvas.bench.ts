// The board canvas in Chromium over a board of 2,000 two-pad components
// with traces, vias and silkscreen. Three floors: building the canvas's
// board index against parsing the file's text (median of interleaved
// rounds, at most 4 times); one full scene frame at 1920 × 1080 and pixel
// ratio 2 with a lit net against the same number of filled and stroked
// paths drawn by plain canvas calls from a list made beforehand (median
// frame at most 2 times, p50 and p99 printed); and hover: hit testing 500
// pointer positions (p99 at most 1 ms) and pointer moves that stay on the
// same pad drawing no frame at all.

import { manyComponentBoard } from "../renderer/pcb-and-fab/board-canvas/test-support/board-fixtures.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const COMPONENTS = 2000;
const INDEX_ROUNDS = 15;
const FRAMES = 40;
const HOVER_POINTS = 500;

export async function run(report: ReportRatio): Promise<void> {
  const elements = manyComponentBoard(COMPONENTS);
  const text = JSON.stringify(elements);
  console.log(
    `board: ${COMPONENTS} components, ${elements.length} elements, ${(text.length / 1048576).toFixed(1)} MiB`,
  );
  const server = await startWindowPagesServer();
  try {
    const page = server.page;
    await page.setViewportSize({ width: 1960, height: 1140 });
    await page.goto(`${server.origin}/app/board-canvas-test.html`);
    await page.waitForFunction(() => window.__boardCanvasTest !== undefined);

    // 1. the index against parsing the text
    const index = await page.evaluate(
      async ({ source, rounds }) => (await window.__boardCanvasTest?.bench())?.timeIndex(source, rounds),
      { source: text, rounds: INDEX_ROUNDS },
    );
    if (!index) throw new Error("no bench page");
    console.log(describeTimes("JSON.parse of the file", index.parse));
    console.log(describeTimes("buildBoardIndex", index.build));
    const indexRatio = percentile(index.build, 0.5) / percentile(index.parse, 0.5);
    report({
      name: "board index, 2,000 components",
      compares: "buildBoardIndex / JSON.parse (median)",
      ratio: indexRatio,
      bound: 4,
    });

    // 2. one scene frame against the same paths by plain calls
    const frames = await page.evaluate(
      async ({ source, count }) => (await window.__boardCanvasTest?.bench())?.timeFrames(source, count),
      { source: text, count: FRAMES },
    );
    if (!frames) throw new Error("no bench page");
    console.log(`paths per frame: ${frames.paths.fills} filled, ${frames.paths.strokes} stroked`);
    console.log(describeTimes("scene frame, 1920 × 1080 at ratio 2, lit net", frames.scene));
    console.log(describeTimes("plain canvas calls, same paths", frames.plain));
    const sceneRatio = percentile(frames.scene, 0.5) / percentile(frames.plain, 0.5);
    report({
      name: "board scene frame",
      compares: "renderBoardScene / plain canvas paths (median)",
      ratio: sceneRatio,
      bound: 2,
    });

    // 3. hover: hit tests, and moves over the same pad
    const hits = await page.evaluate(
      async ({ source, count }) => (await window.__boardCanvasTest?.bench())?.timeHits(source, count),
      { source: text, count: HOVER_POINTS },
    );
    if (!hits) throw new Error("no bench page");
    console.log(
      `${describeTimes("hitTestBoard", hits.times)}; ${hits.found} of ${HOVER_POINTS} positions hit something`,
    );
    const hitP99 = percentile(hits.times, 0.99);
    report({
      name: "board hover, hit test",
      compares: "hitTestBoard p99 / 1 ms",
      ratio: hitP99 / 1,
      bound: 1,
    });

    await page.evaluate(
      (list) => window.__boardCanvasTest?.setProps({ elements: list, box: { width: 1200, height: 900 } }),
      elements,
    );
    await page.waitForFunction(() => window.__boardCanvasTest?.ready() === true, undefined, {
      timeout: 120_000,
    });
    const pad = elements.find((e) => e.type === "pcb_smtpad") as { x: number; y: number };
    const start = await page.evaluate((p) => window.__boardCanvasTest?.pagePoint(p), { x: pad.x, y: pad.y });
    if (!start) throw new Error("no canvas");
    await page.mouse.move(start.x, start.y);
    const settle = () =>
      page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    await settle();
    await settle();
    const before = await page.evaluate(() => window.__boardCanvasTest?.frames() ?? 0);
    for (let step = 0; step < 20; step += 1) {
      await page.mouse.move(start.x + ((step % 5) - 2) * 0.6, start.y + ((step % 3) - 1) * 0.6);
    }
    await settle();
    await settle();
    const redraws = (await page.evaluate(() => window.__boardCanvasTest?.frames() ?? 0)) - before;
    const label = await page.locator('[data-slot="board-canvas-tooltip"]').textContent();
    console.log(`20 moves within one pad (${label ?? "no tooltip"}): ${redraws} frames drawn`);
    report({
      name: "board hover, same-hit moves",
      compares: "frames drawn by 20 moves within one pad",
      ratio: redraws,
      bound: 0,
    });
  } finally {
    await server.dispose();
  }
}
