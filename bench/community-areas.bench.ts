// The home feed with 500 saved designs loaded, one keystroke in "Find a
// design" (the "Saved by you" tab, filtered locally) to the next frame,
// against a bare React grid of the same cards filtered by the same rule;
// then a maker's page with 300 designs, mount to the first frame holding
// every card, against a bare grid of the same cards. Both on the community
// areas test page of the real build, interleaved after warm-up rounds, with
// the heap after a collection.

import type { CDPSession, Page } from "playwright-core";
import type {} from "../renderer/community/test-page/community-areas-bench.js";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

/**
 * Measures two community pages, each beside a bare grid, in one browser page that is navigated
 * again for every sample. A round loads the feed, types into it and reads the heap, then loads the
 * profile page and reads the heap again, once per variant. The timings come from
 * `window.__areasBench` inside the page, while heap sizes come over a DevTools session. Samples
 * gather in maps keyed by variant name, and their medians become the two reported ratios.
 */
const FEED_LISTINGS = 500;
const PROFILE_DESIGNS = 300;
const ROUNDS = 10;
const WARMUP = 3;
/**
 * "lamp b" has exactly six characters, so a larger number here adds no keystrokes unless that text
 * grows too.
 */
const KEYSTROKES = 6;
const MAX_RATIO = 1.5;

const PAGE = "/app/community-areas-test.html";

/**
 * The page records its own mount time, so neither the polling here nor the round trip to the
 * browser is added to the result. If no number appears within 60 seconds, the wait rejects and
 * ends the run.
 */
async function mounted(page: Page, origin: string, query: string, cards: number): Promise<number> {
  await page.goto(`${origin}${PAGE}?${query}&n=${cards}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__areasBench?.firstFullFrameMs === "number", null, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__areasBench?.firstFullFrameMs as number);
}

/**
 * Characters go in one at a time, each awaited before the next, so two keystrokes never overlap in
 * a measurement.
 */
async function keystrokes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const character of "lamp b".slice(0, KEYSTROKES)) {
    times.push(
      await page.evaluate(
        (typed) => window.__areasBench?.keystroke?.(typed) ?? Promise.resolve(0),
        character,
      ),
    );
  }
  return times;
}

/**
 * The collection has to come first, otherwise garbage left by rendering would count as used heap.
 */
async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * Formats the median, not the mean: a median of 52,428,800 bytes prints as "50.0 MiB".
 */
function mib(bytes: number[]): string {
  return `${(percentile(bytes, 0.5) / 1048576).toFixed(1)} MiB`;
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const { page, origin } = server;
    const session = await page.context().newCDPSession(page);
    // Order matters in both lists: entry 0 is the numerator of the ratio below and entry 1 the
    // denominator. "bare grid" names an entry in each list, which is why feed and profile samples
    // need separate maps.
    const feedKinds = [
      { name: "feed, saved tab", query: "bench=feed" },
      { name: "bare grid", query: "bench=feed-bare" },
    ] as const;
    const profileKinds = [
      { name: "profile page", query: "bench=profile" },
      { name: "bare grid", query: "bench=profile-bare" },
    ] as const;
    const typing = new Map<string, number[]>(feedKinds.map((kind) => [kind.name, []]));
    const feedHeap = new Map<string, number[]>(feedKinds.map((kind) => [kind.name, []]));
    const mount = new Map<string, number[]>(profileKinds.map((kind) => [kind.name, []]));
    const profileHeap = new Map<string, number[]>(profileKinds.map((kind) => [kind.name, []]));
    // The arrays passed as `series` are the very ones `round` pushes into, so they must be
    // appended to and not replaced.
    await sampleRounds({
      warmup: WARMUP,
      rounds: ROUNDS,
      series: [...typing.values(), ...mount.values()],
      round: async (round, timedRound) => {
        // Even rounds run the real page first and odd rounds the bare grid, so slow drift in the
        // machine does not favour one side.
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const index of order) {
          const feed = feedKinds[index as 0 | 1];
          await mounted(page, origin, feed.query, FEED_LISTINGS);
          const times = await keystrokes(page);
          // Read after the typing and before the next navigation, so it covers the feed in its
          // filtered state.
          const feedUsed = await heapAfterCollection(session);
          const profile = profileKinds[index as 0 | 1];
          const profileMs = await mounted(page, origin, profile.query, PROFILE_DESIGNS);
          const profileUsed = await heapAfterCollection(session);
          // Warm-up rounds do all the same work and only their numbers are dropped.
          if (!timedRound) continue;
          typing.get(feed.name)?.push(...times);
          feedHeap.get(feed.name)?.push(feedUsed);
          mount.get(profile.name)?.push(profileMs);
          profileHeap.get(profile.name)?.push(profileUsed);
        }
      },
    });
    for (const kind of feedKinds) {
      const times = typing.get(kind.name) ?? [];
      console.log(describeTimes(`keystroke to next frame, ${kind.name} (${FEED_LISTINGS} listings)`, times));
      console.log(
        `  p99 ${percentile(times, 0.99).toFixed(1)} ms; heap after collection ${mib(feedHeap.get(kind.name) ?? [])}`,
      );
    }
    for (const kind of profileKinds) {
      console.log(
        describeTimes(
          `mount to first full frame, ${kind.name} (${PROFILE_DESIGNS} designs)`,
          mount.get(kind.name) ?? [],
        ),
      );
      console.log(`  heap after collection ${mib(profileHeap.get(kind.name) ?? [])}`);
    }
    // Medians of 12 ms and 8 ms, for example, give 1.5, which is exactly the bound.
    const typingRatio =
      percentile(typing.get(feedKinds[0].name) ?? [], 0.5) /
      percentile(typing.get(feedKinds[1].name) ?? [], 0.5);
    report({
      name: "Home feed search keystroke",
      compares: "saved tab with 500 listings / bare grid filtered alike, keystroke to next frame (median)",
      ratio: typingRatio,
      bound: MAX_RATIO,
    });
    const mountRatio =
      percentile(mount.get(profileKinds[0].name) ?? [], 0.5) /
      percentile(mount.get(profileKinds[1].name) ?? [], 0.5);
    report({
      name: "Maker profile mount",
      compares: "profile page with 300 designs / bare grid of the same cards, mount to first frame (median)",
      ratio: mountRatio,
      bound: MAX_RATIO,
    });
    console.log(
      `median ratios: keystroke ${typingRatio.toFixed(2)}, profile mount ${mountRatio.toFixed(2)} (at most ${MAX_RATIO})`,
    );
  } finally {
    await server.dispose();
  }
}
