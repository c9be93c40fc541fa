// The community platform client against a loopback platform. `listListings`
// of a 50-item page (the token asked for, the query checked and built, the
// bounded read, the reply checked against its record with defaults filled)
// against its floor, Node's `fetch` of the same reply and `JSON.parse`:
// interleaved, 200 rounds after 20 warm-up rounds, median ratio held to 1.3.
// `downloadBytes` of an 8 MiB release part against `fetch(...).arrayBuffer()`
// of it: 30 rounds after 3, median ratio held to 1.2; the peak resident
// memory over one download, above what the process held after a collection
// before it, is held to 1.5 times the part.
import { CommunityPlatformClient } from "../main/hosting/community/community-platform-client.js";
import { startLoopbackPlatformServer } from "../main/hosting/community/test-support/loopback-platform.js";
import { SAMPLE_COMMIT, sampleListing } from "../main/hosting/community/test-support/platform-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Compares the platform client with plain `fetch` against a loopback server that is given its
 * replies up front. Listing pages are timed first, then part downloads, and last comes the memory
 * growth over a single download. Both sides of a comparison request the same URL content, so the
 * ratio shows what the client adds. Each stage reports its ratio with a bound, and the server is
 * closed whether or not a stage throws.
 */
const PAGE_ITEMS = 50;
const PART_BYTES = 8 * 1024 * 1024;
const TOKEN = "bench-token";

export async function run(report: ReportRatio): Promise<void> {
  // The server is given the same token that the client's `getAccessToken` returns and the plain
  // listing `fetch` sends.
  const server = await startLoopbackPlatformServer({ [TOKEN]: "user-1" });
  const { platform } = server;
  // Counts vary with the index so the items differ: item 3 has 3 makes, 6 bookmarks and 120 views.
  const items = Array.from({ length: PAGE_ITEMS }, (_, index) =>
    sampleListing({
      id: `listing-${index}`,
      slug: `project-${index}`,
      title: `Project ${index}`,
      summary: "A small enclosure with a hinged lid and a board mount.",
      tags: ["process:fdm", "material:petg", "enclosure"],
      counts: { makes: index, bookmarks: 2 * index, views: 40 * index },
      coverUrl: `https://cdn.example.test/covers/${index}.jpg`,
    }),
  );
  platform.route("GET", "/listings", { data: { items, nextCursor: "next-page" } });
  const part = new Uint8Array(PART_BYTES).fill(0x5a);
  const partPath = `/releases/l1/${SAMPLE_COMMIT}/parts/0`;
  platform.route("GET", partPath, { body: part });
  const client = new CommunityPlatformClient({ baseUrl: server.baseUrl, getAccessToken: () => TOKEN });
  // Repeats by hand the sort and limit passed to `listListings`, so a change to one must be made
  // to the other or the two sides stop asking for the same page.
  const feedUrl = `${server.baseUrl}/listings?sort=updated&limit=50`;
  const partUrl = `${server.baseUrl}${partPath}`;
  try {
    // An untimed call that proves the route answers with all 50 items before any timing rests on
    // it.
    const page = await client.listListings({ sort: "updated", limit: 50 });
    if (page.items.length !== PAGE_ITEMS) throw new Error(`read ${page.items.length} items`);
    const listings: SampledKind[] = [
      { name: "listListings", step: () => client.listListings({ sort: "updated", limit: 50 }), times: [] },
      {
        name: "fetch + JSON.parse",
        // Reads and parses the body without checking it against a record, which leaves that check
        // in the client's share of the ratio.
        step: async () => {
          const response = await fetch(feedUrl, {
            headers: { accept: "application/json", authorization: `Bearer ${TOKEN}` },
          });
          return JSON.parse(await response.text());
        },
        times: [],
      },
    ];
    await sampleInterleaved(listings, 20, 200);
    // Empties the array in place, so entries from the listing rounds are not held through the
    // downloads that follow.
    platform.requests.length = 0;
    console.log(
      `a ${PAGE_ITEMS}-item listing page from loopback, 200 interleaved rounds after 20 warm-up rounds`,
    );
    // Results are taken by position, so the client's entry must stay first in the list for the
    // ratio to keep its direction.
    const [listed, parsed] = describeSamples(listings, 2);
    const listRatio = (listed as number) / (parsed as number);
    const listVerdict = report({
      name: "listListings",
      compares: "listListings of a 50-item page / fetch + JSON.parse (median)",
      ratio: listRatio,
      bound: 1.3,
    });
    console.log(`  ratio: ${listRatio.toFixed(2)} (target ≤ 1.3, ${listVerdict})`);

    const downloads: SampledKind[] = [
      { name: "downloadBytes", step: () => client.downloadBytes(partUrl, PART_BYTES), times: [] },
      { name: "fetch + arrayBuffer()", step: async () => (await fetch(partUrl)).arrayBuffer(), times: [] },
    ];
    await sampleInterleaved(downloads, 3, 30);
    platform.requests.length = 0;
    console.log("an 8 MiB release part from loopback, 30 interleaved rounds after 3 warm-up rounds");
    const [downloaded, floor] = describeSamples(downloads);
    const downloadRatio = (downloaded as number) / (floor as number);
    const downloadVerdict = report({
      name: "downloadBytes",
      compares: "downloadBytes of 8 MiB / fetch + arrayBuffer() (median)",
      ratio: downloadRatio,
      bound: 1.2,
    });
    console.log(`  ratio: ${downloadRatio.toFixed(2)} (target ≤ 1.2, ${downloadVerdict})`);

    // Collecting before the baseline keeps garbage from the timed rounds out of `before`, which
    // would otherwise hide part of the growth.
    collectGarbage();
    const before = process.memoryUsage().rss;
    // Resetting just before the download keeps the peaks of earlier rounds out of this one; when
    // it returns false, the printed line is marked "lifetime peak".
    const reset = resetPeakRss();
    const kept = await client.downloadBytes(partUrl, PART_BYTES);
    const peak = peakRssBytes() - before;
    // The allowance is 12 MiB for the 8 MiB part, so growth of 9 MiB reports 0.75 and anything
    // over 12 MiB exceeds the bound of 1.
    const memoryVerdict = report({
      name: "downloadBytes, peak RSS",
      compares: "peak RSS growth over one download / (1.5 × part)",
      ratio: peak / (1.5 * PART_BYTES),
      bound: 1,
    });
    console.log(
      `  peak RSS growth: ${mib(peak)} for a ${mib(kept.byteLength)} part (target ≤ ${mib(1.5 * PART_BYTES)}, ${memoryVerdict}${reset ? "" : ", lifetime peak"})`,
    );
  } finally {
    await server.close();
  }
}
