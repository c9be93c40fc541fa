// A full orbit of a 1-million-triangle CAD model (16 parts of tiled plates
// with their STEP topology, exact edges drawn and picking trees built) at
// 1024 × 768 in the real viewer, against a bare scene of the scene library
// with the same mesh and edges on a canvas of the same size, pixel ratio
// and antialiasing in the same page; orbits interleaved after a warm-up.
// Also the page's memory with the model shown, the draw calls and the
// longest task of the idle-time tree build. A frame of this model takes
// one to two seconds in software WebGL on two busy cores, and every frame
// draws the whole model, so a frame's time depends on the machine's load
// far more than on the angle it is drawn from: each measured round turns
// each side once in 15 frames of 24°, and six rounds, the order reversed
// every other round, give 90 frames of each side for its median and its
// p99 with the two sides never more than a turn apart, so that a busy
// stretch of the machine falls on both. The warm-up turns each side once
// in 12 frames: every side of the model is drawn before the timed turns,
// which are all a frame's median and p99 need.

import type { ReportRatio } from "./test-support/ratio-report.js";
import { plateAssemblyGlb, plateTriangles } from "./test-support/viewer-bench-models.js";
import { describeHeap, startViewerBenchPage } from "./test-support/viewer-bench-page.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const PLATE = { tiles: 10, subdivisions: 18, size: 60 };
const PARTS = 16;
const FRAMES = 15;
const ROUNDS = 6;
const WARMUP = 1;
const WARMUP_FRAMES = 12;
const BOX = { width: 1024, height: 768 };

export async function run(report: ReportRatio): Promise<void> {
  console.log(`model: ${PARTS} parts, ${(PARTS * plateTriangles(PLATE)).toLocaleString("en")} triangles`);
  const bench = await startViewerBenchPage({ "design/orbit.glb": plateAssemblyGlb(PARTS, PLATE) });
  try {
    const { page } = bench;
    const url = await bench.fileUrl("design/orbit.glb");
    await page.evaluate(
      ({ href, box }) => window.__viewerTest?.setProps({ href, displayName: "orbit", box }),
      { href: `drovi://file/~project/${encodeURIComponent("design/orbit.glb")}`, box: BOX },
    );
    const started = Date.now();
    await page.waitForFunction(() => window.__viewerTest?.calls("onModelReady").length === 1, undefined, {
      timeout: 600_000,
    });
    console.log(`shown after ${Date.now() - started} ms`);
    await page.waitForFunction(() => window.__viewerBench?.treesBuilt(), undefined, {
      timeout: 600_000,
      polling: 100,
    });
    console.log(`trees built after ${Date.now() - started} ms`);
    const idleTasks = (await page.evaluate(() => window.__viewerBench?.idleTasks())) ?? [];
    const heap = await bench.heapAfterCollection();
    await page.evaluate((href) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="bare-canvas"]');
      if (!canvas) throw new Error("no bare canvas");
      return window.__viewerBench?.prepareBare(href, canvas);
    }, url);

    const frames = { viewer: [] as number[], bare: [] as number[] };
    const calls = { viewer: 0, bare: 0 };
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["viewer", "bare"] as const) : (["bare", "viewer"] as const);
      for (const kind of order) {
        // the viewer's damping settles for a dozen frames after an orbit: none of them may fall into the next one
        await page.evaluate(() => window.__viewerBench?.settle());
        const figures = await page.evaluate(
          ({ which, count }) =>
            which === "viewer"
              ? window.__viewerBench?.orbitViewer(count)
              : window.__viewerBench?.orbitBare(count),
          { which: kind, count: round < WARMUP ? WARMUP_FRAMES : FRAMES },
        );
        if (!figures) throw new Error("no bench page");
        calls[kind] = figures.drawCalls;
        if (round >= WARMUP) frames[kind].push(...figures.frameMs);
        console.log(`round ${round} ${kind}: ${describeTimes("frame", figures.frameMs)}`);
      }
    }
    console.log(describeTimes("orbit frame, viewer", frames.viewer));
    console.log(describeTimes("orbit frame, bare scene", frames.bare));
    console.log(`draw calls per frame: viewer ${calls.viewer}, bare scene ${calls.bare}`);
    console.log(
      `page memory after collection, the viewer's model shown with its trees: ${describeHeap(heap)}`,
    );
    console.log(
      `picking trees: ${idleTasks.length} idle tasks, the longest ${Math.max(0, ...idleTasks).toFixed(0)} ms, ${idleTasks.reduce((sum, ms) => sum + ms, 0).toFixed(0)} ms in all`,
    );
    const p50 = percentile(frames.viewer, 0.5) / percentile(frames.bare, 0.5);
    const p99 = percentile(frames.viewer, 0.99) / percentile(frames.bare, 0.99);
    report({
      name: "viewer orbit, p50 frame",
      compares: "viewer / bare scene, frame (median)",
      ratio: p50,
      bound: 1.3,
    });
    report({
      name: "viewer orbit, p99 frame",
      compares: "viewer / bare scene, frame (99th percentile)",
      ratio: p99,
      bound: 1.5,
    });
    console.log(
      `ratios, viewer / bare scene: p50 ${p50.toFixed(2)} (at most 1.3), p99 ${p99.toFixed(2)} (at most 1.5)`,
    );
  } finally {
    await bench.dispose();
  }
}
