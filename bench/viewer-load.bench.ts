// A 50 MB CAD model from the file route in the real viewer — its address
// set to the first frame that shows it (STEP topology read, exact edges,
// model built, shaders warmed up) — against the scene library's own loader
// fetching the same address, the scene added and rendered once; runs
// interleaved after a warm-up, a small model shown between the viewer's
// runs so that each one loads anew, each run on a page at rest. Also the
// page's memory with the model shown. A load varies by a few percent from
// run to run, so three runs a side after the warm-up hold the median; most
// of a round is the wait for the page at rest after the viewer's load.

import { cubeModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { plateAssemblyGlb, plateTriangles } from "./test-support/viewer-bench-models.js";
import { describeHeap, type PageHeap, startViewerBenchPage } from "./test-support/viewer-bench-page.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const PLATE = { tiles: 10, subdivisions: 15, size: 60 };
const PARTS = 16;
const RUNS = 3;
const WARMUP = 1;
const BOX = { width: 1024, height: 768 };

export async function run(report: ReportRatio): Promise<void> {
  const model = plateAssemblyGlb(PARTS, PLATE);
  console.log(
    `model: ${(model.byteLength / 1048576).toFixed(1)} MiB, ${PARTS} parts, ${(PARTS * plateTriangles(PLATE)).toLocaleString("en")} triangles`,
  );
  const bench = await startViewerBenchPage({
    "design/large.glb": model,
    "design/small.glb": writeFixtureGlb(cubeModel()),
  });
  try {
    const { page } = bench;
    const large = `drovi://file/~project/${encodeURIComponent("design/large.glb")}`;
    const small = `drovi://file/~project/${encodeURIComponent("design/small.glb")}`;
    const largeUrl = await bench.fileUrl("design/large.glb");
    // each run starts on a page that does nothing of its own: the viewer's trees built, its repaints over, garbage collected
    const quiet = async () => {
      await page.evaluate(() => window.__viewerBench?.settle());
      await bench.heapAfterCollection();
    };
    const times = { viewer: [] as number[], bare: [] as number[] };
    const heaps: PageHeap[] = [];
    for (let round = 0; round < WARMUP + RUNS; round += 1) {
      const order = round % 2 === 0 ? (["viewer", "bare"] as const) : (["bare", "viewer"] as const);
      for (const kind of order) {
        let ms: number | undefined;
        if (kind === "viewer") {
          await page.evaluate(({ href, box }) => window.__viewerBench?.loadViewer(href, box), {
            href: small,
            box: BOX,
          });
          await quiet();
          ms = await page.evaluate(({ href, box }) => window.__viewerBench?.loadViewer(href, box), {
            href: large,
            box: BOX,
          });
          await quiet();
          if (round >= WARMUP) heaps.push(await bench.heapAfterCollection());
        } else {
          await quiet();
          ms = await page.evaluate((url) => {
            const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="bare-canvas"]');
            if (!canvas) throw new Error("no bare canvas");
            return window.__viewerBench?.loadBare(url, canvas);
          }, largeUrl);
        }
        if (ms === undefined) throw new Error("no bench page");
        if (round >= WARMUP) times[kind].push(ms);
      }
    }
    console.log(describeTimes("viewer, address to first frame", times.viewer));
    console.log(describeTimes("scene library loader, load and one render", times.bare));
    const heap = heaps.sort((a, b) => a.script + a.arrayBuffers - (b.script + b.arrayBuffers))[
      heaps.length >> 1
    ];
    if (heap)
      console.log(`page memory after collection with the model shown (median): ${describeHeap(heap)}`);
    const ratio = percentile(times.viewer, 0.5) / percentile(times.bare, 0.5);
    report({
      name: "viewer load, 50 MB GLB",
      compares: "viewer / scene library loader (median of 3)",
      ratio,
      bound: 1.5,
    });
    console.log(`median ratio, viewer / scene library loader: ${ratio.toFixed(2)} (at most 1.5)`);
  } finally {
    await bench.dispose();
  }
}
