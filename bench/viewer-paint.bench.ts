// 500 paint dabs along a stroke over a face of a 1-million-triangle CAD model
// (16 parts of tiled plates with their STEP topology and picking trees) in the
// real viewer: `paintAt` and `setPaint` through the viewer's mark bridge per
// dab, against the same first-hit ray casts (centre and ring) on the viewer's
// meshes and a one-texel texture update in the same page; interleaved after a
// warm-up. A dab takes a tenth of a millisecond or so, the resolution of a
// page's clock, so the page is served cross-origin isolated, whose clock
// resolves microseconds.

import type { ReportRatio } from "./test-support/ratio-report.js";
import { plateAssemblyGlb, plateTriangles } from "./test-support/viewer-bench-models.js";
import { startViewerBenchPage } from "./test-support/viewer-bench-page.js";
import { percentile } from "./test-support/window-pages-server.js";

const PLATE = { tiles: 10, subdivisions: 18, size: 60 };
const PARTS = 16;
const DABS = 500;
const RADIUS_PX = 12;
const ROUNDS = 2;
const WARMUP = 1;
const BOX = { width: 1024, height: 768 };

/** "dab: p50 0.084 ms, p99 0.311 ms (n=500)": a dab is too short for tenths. */
function describeDabs(name: string, times: readonly number[]): string {
  return `${name}: p50 ${percentile(times, 0.5).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms (n=${times.length})`;
}

export async function run(report: ReportRatio): Promise<void> {
  console.log(`model: ${PARTS} parts, ${(PARTS * plateTriangles(PLATE)).toLocaleString("en")} triangles`);
  const bench = await startViewerBenchPage(
    { "design/paint.glb": plateAssemblyGlb(PARTS, PLATE) },
    { isolated: true },
  );
  try {
    const { page } = bench;
    const tick = await page.evaluate(() => {
      let smallest = Number.POSITIVE_INFINITY;
      for (let probe = 0; probe < 200; probe += 1) {
        const from = performance.now();
        let to = performance.now();
        while (to === from) to = performance.now();
        smallest = Math.min(smallest, to - from);
      }
      return smallest;
    });
    console.log(`page clock resolves ${(tick * 1000).toFixed(1)} µs`);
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
        console.log(`round ${round} ${kind}: ${describeDabs("dab", figures.dabMs)}`);
      }
    }
    console.log(`dabs on a face: ${painted} of ${DABS}`);
    if (painted === 0) throw new Error("the stroke hit no face");
    console.log(describeDabs("dab, paintAt + setPaint", times.bridge));
    console.log(describeDabs("dab, bare casts + texel", times.bare));
    const p50 = percentile(times.bridge, 0.5) / percentile(times.bare, 0.5);
    const p99 = percentile(times.bridge, 0.99) / percentile(times.bare, 0.99);
    console.log(
      `p50 ${percentile(times.bridge, 0.5).toFixed(3)} ms vs ${percentile(times.bare, 0.5).toFixed(3)} ms, p99 ${percentile(times.bridge, 0.99).toFixed(3)} ms vs ${percentile(times.bare, 0.99).toFixed(3)} ms (p99 ratio ${p99.toFixed(2)})`,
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
