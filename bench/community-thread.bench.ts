// A comment thread of 500 comments with replies against a bare React list
// of the same bodies through the same sanitiser, both on the community test
// page of the real build (`?view=thread-bench`), interleaved after warm-up
// rounds: mount to the first frame drawn with every comment, then the heap
// after a collection. Then the make photo preparation of a 4000 × 3000 PNG
// against decoding and JPEG-encoding it at the same size without the white
// fill, in the same page.

import type { CDPSession, Page } from "playwright-core";
import sharp from "sharp";
import type {} from "../renderer/community/test-page/community-bench-view.js";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

/**
 * Times a long comment thread against a bare list, then photo preparation against a plain encode,
 * all in one browser page. The thread half navigates afresh for every sample and collects mount
 * times and heap sizes by variant name. The photo half loads its view once and runs every round
 * inside a single `evaluate` call. Both halves read their timings from `window.__communityBench`
 * and report a ratio of medians.
 */
const COMMENTS = 500;
const ROUNDS = 12;
const WARMUP = 3;
const PHOTO_ROUNDS = 10;
const MAX_THREAD_RATIO = 1.5;
const MAX_PHOTO_RATIO = 1.2;

/**
 * Already carries a query string, so variants must append with "&", as the plain one does.
 */
const PAGE = `/app/community-test.html?view=thread-bench&n=${COMMENTS}`;
const KINDS = [
  { name: "comment thread", path: PAGE },
  { name: "bare list", path: `${PAGE}&plain=1` },
] as const;

/**
 * Waits for the page to publish its own figure and then reads it, so polling delay is not part of
 * the result. A page that publishes nothing within 60 seconds makes the wait reject.
 */
async function firstFrame(page: Page, origin: string, pagePath: string): Promise<number> {
  await page.goto(`${origin}${pagePath}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__communityBench?.firstFrameMs === "number", null, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__communityBench?.firstFrameMs as number);
}

/**
 * Without the forced collection first, the reading would include garbage that merely had not been
 * freed yet.
 */
async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const { page } = server;
    const origin = server.origin;
    const session = await page.context().newCDPSession(page);
    const mount = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    const heap = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: ROUNDS,
      series: [...mount.values()],
      round: async (round, timedRound) => {
        // The variants swap places every other round to spread drift over both. `reverse` works in
        // place, so it is given a copy and the order of `KINDS`, which the ratio relies on, stays
        // intact.
        for (const kind of round % 2 === 0 ? KINDS : [...KINDS].reverse()) {
          const mounted = await firstFrame(page, origin, kind.path);
          const used = await heapAfterCollection(session);
          // Skips only the recording, so warm-up rounds still load and collect like timed ones.
          if (!timedRound) continue;
          mount.get(kind.name)?.push(mounted);
          heap.get(kind.name)?.push(used);
        }
      },
    });
    for (const kind of KINDS) {
      console.log(describeTimes(`mount, ${kind.name} (${COMMENTS} comments)`, mount.get(kind.name) ?? []));
      console.log(
        `heap after collection, ${kind.name}: ${(percentile(heap.get(kind.name) ?? [], 0.5) / 1048576).toFixed(1)} MiB`,
      );
    }
    const threadRatio =
      percentile(mount.get(KINDS[0].name) ?? [], 0.5) / percentile(mount.get(KINDS[1].name) ?? [], 0.5);
    report({
      name: "Comment thread mount",
      compares: "thread / bare list of the sanitised bodies, mount to first frame (median)",
      ratio: threadRatio,
      bound: MAX_THREAD_RATIO,
    });

    // An alpha of 0.5 makes every pixel translucent, which gives the white fill something to show
    // through. The single colour also compresses well, which keeps the byte list handed to the
    // page short.
    const png = await sharp({
      create: { width: 4000, height: 3000, channels: 4, background: { r: 40, g: 120, b: 200, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    await page.goto(`${origin}/app/community-test.html?view=photo-bench`, { waitUntil: "load" });
    await page.waitForFunction(() => typeof window.__communityBench?.prepare === "function");
    // The callback runs in the browser and cannot see variables of this process, so the image and
    // round count are passed as an argument. The PNG is spread into plain numbers to be serialised
    // and is rebuilt as a `Uint8Array` there.
    const times = await page.evaluate(
      async ({ bytes, rounds }) => {
        const blob = new Blob([new Uint8Array(bytes)], { type: "image/png" });
        const bench = window.__communityBench;
        const prepared: number[] = [];
        const plain: number[] = [];
        // With 10 rounds asked for, the loop runs 12 times: rounds 0 and 1 are discarded and 2 to
        // 11 give ten samples a side. Each call is awaited, so the two encodes never compete.
        for (let round = 0; round < rounds + 2; round += 1) {
          const a = await (bench?.prepare?.(blob) ?? Promise.resolve(0));
          const b = await (bench?.plainEncode?.(blob) ?? Promise.resolve(0));
          if (round < 2) continue;
          prepared.push(a);
          plain.push(b);
        }
        return { prepared, plain };
      },
      { bytes: [...png], rounds: PHOTO_ROUNDS },
    );
    console.log(describeTimes("prepareMakePhoto, 4000 × 3000 PNG", times.prepared));
    console.log(describeTimes("decode and encode without the white fill", times.plain));
    // Medians of 240 ms and 200 ms, for example, give 1.2, right at the photo bound.
    const photoRatio = percentile(times.prepared, 0.5) / percentile(times.plain, 0.5);
    report({
      name: "Make photo preparation",
      compares: "prepareMakePhoto / decode and JPEG encode without the fill (median)",
      ratio: photoRatio,
      bound: MAX_PHOTO_RATIO,
    });
    console.log(
      `median ratios: thread ${threadRatio.toFixed(2)} (at most ${MAX_THREAD_RATIO}), photo ${photoRatio.toFixed(2)} (at most ${MAX_PHOTO_RATIO})`,
    );
  } finally {
    await server.dispose();
  }
}
