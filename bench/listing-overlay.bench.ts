// The listing overlay opened on the Comments tab of a listing with 20
// pictures, 40 versions and 200 comments, against a bare page of the same
// detail, both on the community test page of the real build
// (`?view=listing-bench`), interleaved after warm-up rounds. The overlay is
// answered by a window API that hands back the detail and the comments at
// once. The floor builds the same records and draws what a reader of the
// page needs: the title, the 20 pictures and the 200 comment bodies passed
// through the same sanitiser as the thread. Each side is timed from its
// first render (the request) to the end of the first frame that holds
// every comment, found by the same check on each animation frame.

import type { Page } from "playwright-core";
import type {} from "../renderer/community/test-page/listing-bench-view.js";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const ROUNDS = 20;
const WARMUP = 3;
const MAX_RATIO = 1.5;

const PAGE = "/app/community-test.html?view=listing-bench";
const KINDS = [
  { name: "listing overlay", path: PAGE },
  { name: "bare page", path: `${PAGE}&plain=1` },
] as const;

async function firstFrame(page: Page, origin: string, pagePath: string): Promise<number> {
  await page.goto(`${origin}${pagePath}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__listingBench?.firstFrameMs === "number", null, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__listingBench?.firstFrameMs as number);
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const { page } = server;
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: ROUNDS,
      series: [...times.values()],
      round: async (round, timedRound) => {
        for (const kind of round % 2 === 0 ? KINDS : [...KINDS].reverse()) {
          const drawn = await firstFrame(page, server.origin, kind.path);
          if (timedRound) times.get(kind.name)?.push(drawn);
        }
      },
    });
    for (const kind of KINDS)
      console.log(describeTimes(`open to first frame, ${kind.name}`, times.get(kind.name) ?? []));
    const overlay = times.get(KINDS[0].name) ?? [];
    const bare = times.get(KINDS[1].name) ?? [];
    const ratio = percentile(overlay, 0.5) / percentile(bare, 0.5);
    console.log(
      `median ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}); p99 ${percentile(overlay, 0.99).toFixed(1)} ms against ${percentile(bare, 0.99).toFixed(1)} ms`,
    );
    report({
      name: "Listing overlay open",
      compares:
        "overlay on Comments / bare title, pictures and comment bodies, request to first frame (median)",
      ratio,
      bound: MAX_RATIO,
    });
  } finally {
    await server.dispose();
  }
}
