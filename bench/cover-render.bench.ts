// A "card" cover (800 × 600) of the bracket through the real cover page's
// `renderCover`, against a bare loop of the scene library in the same page
// over the same merged mesh and floor that does each of the 256 light
// samples' steps as a cover must: one 1536² shadow-mapped light aimed along
// the sample's direction with its shadow camera fitted by the page's own
// fitting, the model's view with the shadow map made anew (within the
// model's screen rectangle) into a half-float target added into another,
// and the floor's view under the same shadow map added into a third; both
// from the model's address to the encoded picture, rounds interleaved
// after a warm-up, software WebGL. The warm-up draws every pass of either
// side once but only the first block of light samples: the cover handed
// no time (it stops its loop after that block and does the rest), the
// bare loop asked for as many samples. The cover's cheaper passes after the
// light samples (unshadowed light, floor bounce, metal environment, albedo,
// material meta, normal-depth, crevices, reflections, blur, composite) are
// not in the floor: the ratio holds their cost and the shading's. Also the
// total and per-sample time, the largest script heap seen at the page's
// progress steps, and one "publish" cover (1600 × 1200) handed the
// driver's 120 s budget as the driver hands it, which must answer within
// it (the page's load, a fraction of a second, comes before the call and
// is not in the figure): the light samples it took and its time against
// the time-out are reported.

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { COVER_RENDER_TIMEOUT_MS } from "../main/shell/cover-render/cover-renderer.js";
import { fileAddressToPageUrl } from "../main/shell/desktop/page-file-url.js";
import { bracketModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { startWindowPagesServer } from "./test-support/window-pages-server.js";

const LIGHT_SAMPLES = 256;
const CARD = { width: 800, height: 600, samples: LIGHT_SAMPLES, shadowMapSize: 1536 };
const ROUNDS = 2;
const WARMUP = 1;
/** The first block of the 256 samples: the square root of the count. */
const WARMUP_SAMPLES = 16;
const MODEL = "design/bracket.glb";

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

export async function run(report: ReportRatio): Promise<void> {
  const pages = await startWindowPagesServer();
  try {
    const project = path.dirname(pages.pagesFolder);
    await fs.mkdir(path.join(project, "design"), { recursive: true });
    await fs.writeFile(path.join(project, MODEL), writeFixtureGlb(bracketModel()));
    const { page, server } = pages;
    const modelUrl = fileAddressToPageUrl(
      `drovi://file/~project/${encodeURIComponent(MODEL)}`,
      server.origin,
      server.fileKey,
    ).slice(server.origin.length);
    await page.goto(`${server.origin}/app/cover-render-bench.html`);
    await page.waitForFunction(() => window.__coverBench !== undefined && window.renderCover !== undefined);
    const models = [{ modelUrl, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }];

    const times = { cover: [] as number[], bare: [] as number[] };
    let peakHeap = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["cover", "bare"] as const) : (["bare", "cover"] as const);
      for (const kind of order) {
        await page.evaluate(() => window.__coverBench?.takePeakHeap());
        const warmup = round < WARMUP;
        const ms = await page.evaluate(
          ({ which, request, url, card }) =>
            which === "cover" ? window.__coverBench?.cover(request) : window.__coverBench?.bare(url, card),
          {
            which: kind,
            request: warmup ? { models, quality: "card", budgetMs: 0 } : { models, quality: "card" },
            url: modelUrl,
            card: warmup ? { ...CARD, samples: WARMUP_SAMPLES } : CARD,
          },
        );
        if (ms === undefined) throw new Error("no bench page");
        if (kind === "cover")
          peakHeap = Math.max(
            peakHeap,
            (await page.evaluate(() => window.__coverBench?.takePeakHeap())) ?? 0,
          );
        if (!warmup) times[kind].push(ms);
        console.log(`round ${round} ${kind}: ${(ms / 1000).toFixed(1)} s`);
      }
    }
    const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const cover = mean(times.cover);
    const bare = mean(times.bare);
    console.log(
      `card cover: ${(cover / 1000).toFixed(1)} s in all, ${(cover / LIGHT_SAMPLES).toFixed(1)} ms per light sample`,
    );
    console.log(
      `bare loop: ${(bare / 1000).toFixed(1)} s in all, ${(bare / LIGHT_SAMPLES).toFixed(1)} ms per sample`,
    );
    console.log(`largest script heap at a progress step of a card cover: ${mib(peakHeap)}`);

    const publish = await page.evaluate((request) => window.__coverBench?.cover(request), {
      models,
      quality: "publish",
      budgetMs: COVER_RENDER_TIMEOUT_MS,
    });
    if (publish === undefined) throw new Error("no bench page");
    const taken = await page.evaluate(() => window.__coverProgress);
    const samples = taken?.phase === "rendering" ? taken.total : Number.NaN;
    console.log(
      `publish cover: ${(publish / 1000).toFixed(1)} s with ${samples} light samples (${publish <= COVER_RENDER_TIMEOUT_MS ? "within" : "over"} the driver's ${COVER_RENDER_TIMEOUT_MS / 1000} s)`,
    );

    const ratio = cover / bare;
    report({
      name: "card cover, whole render",
      compares: "renderCover / bare model and floor views per light sample, mean of rounds",
      ratio,
      bound: 1.6,
    });
    console.log(`ratio, cover / bare loop: ${ratio.toFixed(2)} (at most 1.6)`);
    report({
      name: "publish cover, within the driver's time-out",
      compares: "renderCover of a publish cover handed the driver's budget / that time-out",
      ratio: publish / COVER_RENDER_TIMEOUT_MS,
      bound: 1,
    });
  } finally {
    await pages.dispose();
  }
}
