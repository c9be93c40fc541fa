// The All projects page over 200 projects linked to hosted repositories:
// one poll of the sync status on the drawn page (connections, then the
// index with a new state for every project), from the poll's start to the
// first frame showing every new state, against drawing the same page
// without sync states (mount to the first frame with every card), both on
// the community test page of the real build (`?view=sync-bench`),
// interleaved after warm-up rounds.

import type { Page } from "playwright-core";
import type {} from "../renderer/community/test-page/sync-bench-view.js";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const ROUNDS = 20;
const WARMUP = 3;
const MAX_RATIO = 1.3;
const PROJECTS = 200;

const PAGE = `/app/community-test.html?view=sync-bench&n=${PROJECTS}`;
const KINDS = [
  { name: "with sync states", path: PAGE },
  { name: "without sync states", path: `${PAGE}&plain=1` },
] as const;

async function firstFrame(page: Page, origin: string, pagePath: string): Promise<number> {
  await page.goto(`${origin}${pagePath}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__syncBench?.firstFrameMs === "number", null, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__syncBench?.firstFrameMs as number);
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
      console.log(describeTimes(`to first frame, ${kind.name}`, times.get(kind.name) ?? []));
    const synced = times.get(KINDS[0].name) ?? [];
    const plain = times.get(KINDS[1].name) ?? [];
    const ratio = percentile(synced, 0.5) / percentile(plain, 0.5);
    console.log(
      `median ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}); p99 ${percentile(synced, 0.99).toFixed(1)} ms against ${percentile(plain, 0.99).toFixed(1)} ms`,
    );
    report({
      name: "Project sync status poll",
      compares:
        "200 projects through one sync poll / the same list without sync states, to first frame (median)",
      ratio,
      bound: MAX_RATIO,
    });
  } finally {
    await server.dispose();
  }
}
