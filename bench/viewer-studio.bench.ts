// The studio look's 108 refinement frames of a still view at 1024 × 768 of
// the bracket in the real viewer, started over by a colour change, against
// 108 frames of a floor in the same page that does each step a studio frame
// must, with the plainest shaders of the scene library: the same meshes and
// a ground grid made for them in a bare scene on a canvas of the same size,
// pixel ratio and antialiasing; four directional lights casting 2048²
// shadows, turning round the sky every frame with their shadow cameras
// fitted to the model box by the look's own fitting; the scene drawn into
// a half-float target with the same multisampling and depth texture; a
// screen pass averaging it with the last frames into one of two half-float
// targets of two attachments, used in turn; a screen pass copying the
// average to the canvas. What the ratio holds is then the look's own
// shading: the studio environment and material patch in the scene pass,
// the accumulation's re-projection and the sRGB present. Interleaved after
// a warm-up: the viewer's is the refinement that follows the model shown,
// the same frames its measured run times, and the floor's a dozen frames of its
// own (its shaders are compiled when it is made), since a frame of either
// takes about a second in software WebGL on two busy cores. Then one
// refinement of the viewer between two halves of the floor's 108 frames:
// over a hundred frames a side, whose times barely move from one run to
// the next, hold each side's median and p99, and the floor on both sides
// of the refinement shares a slow stretch of the machine with it.

import { bracketModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { startViewerBenchPage } from "./test-support/viewer-bench-page.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const FRAMES = 108;
/** The floor's frames in two halves round the viewer's refinement. */
const RUNS = ["bare", "viewer", "bare"] as const;
const FLOOR_WARMUP_FRAMES = 12;
const BOX = { width: 1024, height: 768 };

export async function run(report: ReportRatio): Promise<void> {
  const bench = await startViewerBenchPage({ "design/bracket.glb": writeFixtureGlb(bracketModel()) });
  try {
    const { page } = bench;
    await page.evaluate(
      ({ href, box }) =>
        window.__viewerTest?.setProps({ href, displayName: "bracket", box, appearanceMode: "studio" }),
      { href: `drovi://file/~project/${encodeURIComponent("design/bracket.glb")}`, box: BOX },
    );
    await page.waitForFunction(() => window.__viewerTest?.calls("onModelReady").length === 1, undefined, {
      timeout: 600_000,
    });
    await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="bare-canvas"]');
      if (!canvas) throw new Error("no bare canvas");
      window.__viewerBench?.prepareStudioBare(canvas);
    });
    const warmup = await page.evaluate(
      (count) => window.__viewerBench?.refineBare(count),
      FLOOR_WARMUP_FRAMES,
    );
    if (!warmup) throw new Error("no bench page");
    console.log(`warm-up bare: ${describeTimes("frame", warmup.frameMs)}`);

    const frames = { viewer: [] as number[], bare: [] as number[] };
    for (const [index, kind] of RUNS.entries()) {
      // the still view refined to the end and the repaint burst over: nothing of it falls into the next run
      await page.waitForFunction(() => window.__viewerBench?.studioRefined(), undefined, {
        timeout: 600_000,
        polling: 100,
      });
      await page.evaluate(() => window.__viewerBench?.settle());
      const figures = await page.evaluate(
        ({ which, count }) =>
          which === "viewer" ? window.__viewerBench?.refineViewer() : window.__viewerBench?.refineBare(count),
        { which: kind, count: FRAMES / 2 },
      );
      if (!figures) throw new Error("no bench page");
      frames[kind].push(...figures.frameMs);
      console.log(`run ${index} ${kind}: ${describeTimes("frame", figures.frameMs)}`);
    }
    console.log(describeTimes("refinement frame, studio look", frames.viewer));
    console.log(describeTimes("floor frame, the same targets and passes", frames.bare));
    const p50 = percentile(frames.viewer, 0.5) / percentile(frames.bare, 0.5);
    const p99 = percentile(frames.viewer, 0.99) / percentile(frames.bare, 0.99);
    report({
      name: "viewer studio look, frame",
      compares: "refinement / the same targets and passes, plain shaders (median)",
      ratio: p50,
      bound: 1.5,
    });
    console.log(
      `ratios, studio look / plain frames: p50 ${p50.toFixed(2)} (at most 1.5), p99 ${p99.toFixed(2)}`,
    );
  } finally {
    await bench.dispose();
  }
}
