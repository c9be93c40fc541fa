// The thermal panel's per-report work in Chromium. Building the heat map of
// a 500,000-cell layer (a cached report grown over the bench design and
// answered by `runThermalAction` hotspots, validated in the page as the panel
// validates it) against a plain typed-array pass that finds the same range
// and maps the same cells through the same 256-entry ramp into the same
// kind of image (median of interleaved rounds, at most 1.5 times); and
// decoding one transient sample layer of 2,400,000 / 512 block words
// against `atob` plus a `Uint16Array` view of the same text (median, at
// most 2 times).
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../main/pcb/checks/thermal/run-thermal-action.js";
import { writeCachedThermalReport } from "./test-support/cached-thermal-report.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const COLUMNS = 1000;
const ROWS = 500;
const ROUNDS = 15;
/** The most words one sample layer of a 512-sample, one-layer transient may hold. */
const SAMPLE_WORDS = Math.floor(2_400_000 / 512);
const DECODE_SAMPLES = 31;
const DECODE_REPEAT = 200;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  const server = await startWindowPagesServer();
  try {
    const { bytes } = await writeCachedThermalReport(kicad, "d1", {
      columns: COLUMNS,
      rows: ROWS,
      layers: 1,
    });
    const answer = JSON.stringify(await runThermalAction(kicad.runtime, "d1", { action: "hotspots" }));
    console.log(`cached report: ${COLUMNS} × ${ROWS} cells on one layer, ${(bytes / 1e6).toFixed(1)} MB`);
    const page = server.page;
    await page.goto(`${server.origin}/app/board-canvas-test.html`);
    await page.waitForFunction(() => window.__boardCanvasTest !== undefined);

    const heat = await page.evaluate(
      async ({ text, rounds }) => (await window.__boardCanvasTest?.thermalBench())?.timeHeatMap(text, rounds),
      { text: answer, rounds: ROUNDS },
    );
    if (!heat || heat.cells !== COLUMNS * ROWS) throw new Error("the page built no heat map of the report");
    console.log(describeTimes("buildThermalOverlay, board temperature", heat.overlay));
    console.log(describeTimes("plain typed-array pass, same ramp", heat.plain));
    const heatRatio = percentile(heat.overlay, 0.5) / percentile(heat.plain, 0.5);
    report({
      name: "thermal heat map, 500,000 cells",
      compares: "buildThermalOverlay / a plain pass through the same ramp into an image (median)",
      ratio: heatRatio,
      bound: 1.5,
    });
    console.log(`  ratio: ${heatRatio.toFixed(2)} (target ≤ 1.5)`);

    const decode = await page.evaluate(
      async ({ count, samples, repeat }) =>
        (await window.__boardCanvasTest?.thermalBench())?.timeDecode(count, samples, repeat),
      { count: SAMPLE_WORDS, samples: DECODE_SAMPLES, repeat: DECODE_REPEAT },
    );
    if (!decode?.same) throw new Error("the two decodes of the sample disagree");
    const us = (times: number[], share: number) => (percentile(times, share) * 1000).toFixed(1);
    console.log(
      `decodeTransientWords of ${SAMPLE_WORDS} words: p50 ${us(decode.decode, 0.5)} µs; atob + Uint16Array: p50 ${us(decode.atob, 0.5)} µs`,
    );
    const decodeRatio = percentile(decode.decode, 0.5) / percentile(decode.atob, 0.5);
    report({
      name: "transient sample decode",
      compares: `decodeTransientWords / atob + Uint16Array view, ${SAMPLE_WORDS} words (median)`,
      ratio: decodeRatio,
      bound: 2,
    });
    console.log(`  ratio: ${decodeRatio.toFixed(2)} (target ≤ 2)`);
  } finally {
    await server.dispose();
    await kicad.dispose();
  }
}
