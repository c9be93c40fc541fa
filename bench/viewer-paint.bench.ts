// 500 paint dabs along a stroke over a face of a 1-million-triangle CAD model
// (16 parts of tiled plates with their STEP topology and picking trees) in the
// real viewer: `paintAt` and `setPaint` through the viewer's mark bridge per
// dab, against the same first-hit ray casts (centre and ring) on the viewer's
// meshes and a one-texel texture update in the same page; interleaved after a
// warm-up.

import type { ReportRatio } from "./test-support/ratio-report.js";
import { plateAssemblyGlb, plateTriangles } from "./test-support/viewer-bench-models.js";
import { startViewerBenchPage } from "./test-support/viewer-bench-page.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const PLATE = { tiles: 10, subdivisions: 18, size: 60 };
const PARTS = 16;
const DABS = 500;
const RADIUS_PX = 12;
const ROUNDS = 2;
const WARMUP = 1;
const BOX = { width: 1024, height: 768 };

export async function run(report: ReportRatio): Promise<void> {
  console.log(`model: ${PARTS} parts, ${(PARTS * plateTriangles(PLATE)).toLocaleString("en")} triangles`);
  const bench = await startViewerBenchPage({ "design/paint.glb": plateAssemblyGlb(PARTS, PLATE) });
  try {
    const { page } = bench;
    await page.evaluate(
      ({ href, box, knownComponents }) =>
        window.__viewerTest?.setProps({ href, displayName: "paint", box, revision: "r1", knownComponents }),
      {
        href: `drovi://file/~project/${encodeURIComponent("design/paint.glb")}`,
        box: BOX,
        knownComponents: Array.from({ length: PARTS }, (_, index) => ({
          id: `plate-${index + 1}`,
          label: `Plate ${index + 1}`,
        })),
      },
    );
    await page.waitForFunction(() => window.__viewerTest?.calls("onModelReady").length === 1, undefined, {
      timeout: 600_000,
    });
    await page.waitForFunction(() => window.__viewerBench?.treesBuilt(), undefined, {
      timeout: 600_000,
      polling: 100,
    });
    // a stroke across the sixth plate (second column, second row, centred at -33, -33)
    const from = await page.evaluate(() => window.__viewerTest?.screenPoint([-48, -33, 0]));
    const to = await page.evaluate(() => window.__viewerTest?.screenPoint([-18, -33, 0]));
    if (!from || !to) throw new Error("no viewer camera");
    const points = Array.from({ length: DABS }, (_, index) => ({
      clientX: from.x + ((to.x - from.x) * index) / (DABS - 1),
      clientY: from.y + ((to.y - from.y) * index) / (DABS - 1) + 3 * Math.sin(index / 20),
    }));
    const times = { bridge: [] as number[], bare: [] as number[] };
    let painted = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["bridge", "bare"] as const) : (["bare", "bridge"] as const);
      for (const kind of order) {
        const figures = await page.evaluate(
          async ({ which, dabs, radius }) => {
            const module = await window.__viewerTest?.paintBench();
            if (!module) throw new Error("no paint bench");
            return which === "bridge"
              ? module.paintThroughBridge(dabs, radius)
              : module.bareDabs(dabs, radius);
          },
          { which: kind, dabs: points, radius: RADIUS_PX },
        );
        if ("painted" in figures) painted = Number(figures.painted);
        if (round >= WARMUP) times[kind].push(...figures.dabMs);
        console.log(`round ${round} ${kind}: ${describeTimes("dab", figures.dabMs)}`);
      }
    }
    console.log(`dabs on a face: ${painted} of ${DABS}`);
    if (painted === 0) throw new Error("the stroke hit no face");
    console.log(describeTimes("dab, paintAt + setPaint", times.bridge));
    console.log(describeTimes("dab, bare casts + texel", times.bare));
    const p50 = percentile(times.bridge, 0.5) / percentile(times.bare, 0.5);
    console.log(
      `p50 ${percentile(times.bridge, 0.5).toFixed(2)} ms vs ${percentile(times.bare, 0.5).toFixed(2)} ms, p99 ${percentile(times.bridge, 0.99).toFixed(2)} ms vs ${percentile(times.bare, 0.99).toFixed(2)} ms`,
    );
    report({
      name: "viewer paint, per dab",
      compares: "paintAt + setPaint / bare casts + texel (median)",
      ratio: p50,
      bound: 2,
    });
    console.log(`ratio, bridge / bare: p50 ${p50.toFixed(2)} (at most 2)`);
  } finally {
    await bench.dispose();
  }
}
