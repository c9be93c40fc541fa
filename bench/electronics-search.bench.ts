// `electronics.search` of a 50-row page, called through the tool dispatcher
// as a run calls it with the supplier cache cold (every sample asks a
// keyword not asked before), against its floor: one fetch of the same
// loopback reply through the same loopback fetch, and `JSON.parse` of it.
// The ratio is taken with the request queue's spacing at zero; the 1 s
// spacing between the supplier's requests is timed apart, over a few
// searches in a row through the process's own spacing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { electronicsToolset } from "../main/tools/electronics/electronics-toolset.js";
import { LcscCatalogProvider } from "../main/tools/electronics/supplier-search/lcsc-catalog-provider.js";
import { LcscRequestQueue } from "../main/tools/electronics/supplier-search/lcsc-request-queue.js";
import { SupplierSearchService } from "../main/tools/electronics/supplier-search/supplier-search-service.js";
import {
  type CatalogRow,
  LCSC_TEST_ENDPOINTS,
  startLcscCatalog,
} from "../main/tools/electronics/test-support/lcsc-catalog-hosts.js";
import { referenceDispatcher } from "../main/tools/reference/test-support/reference-dispatch.js";
import {
  describeSamples,
  type SampledKind,
  sampleInterleaved,
  timed,
} from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PAGE_ROWS = 50;
const WARMUP = 5;
const ROUNDS = 41;
const SPACED_SEARCHES = 4;

/** A search row as the supplier sends it, with price breaks, stock and links. */
function catalogRow(index: number): CatalogRow {
  const code = `C${25_000 + index}`;
  return {
    code,
    id: 900_000 + index,
    brandName: index % 3 === 0 ? "UNI-ROYAL(厚声)" : "YAGEO(国巨)",
    model: `0402WGF${1000 + index}TCE`,
    name: `贴片电阻 ${index}kΩ ±1% 62.5mW`,
    catalogName: "贴片电阻",
    standard: "0402",
    priceList: [
      { startNumber: 100, price: 0.0011 + index / 1e5 },
      { startNumber: 1000, price: 0.0009 + index / 1e5 },
      { startNumber: 5000, price: 0.0007 + index / 1e5 },
      { startNumber: 10000, price: 0.0006 + index / 1e5 },
    ],
    stockNumber: index % 7 === 0 ? 0 : 12_000 + index * 37,
    splitRatio: 10,
    pdfFileUrl: `/upload/ds/${code}.pdf`,
    image: `https://assets.lcsc.example/images/${code}.jpg`,
    "JLCPCB Part Class": index % 4 === 0 ? "Extended" : "Basic",
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const page = Array.from({ length: PAGE_ROWS }, (_, index) => catalogRow(index));
  const keyword = (sample: number) => `贴片电阻 10k 0402 r${sample}`;
  const samples = WARMUP + ROUNDS + SPACED_SEARCHES;
  const rows = Object.fromEntries(Array.from({ length: samples }, (_, sample) => [keyword(sample), page]));
  const totals = Object.fromEntries(Object.keys(rows).map((name) => [name, 1_250]));
  const catalog = await startLcscCatalog({ rows, totals, details: {} });
  const scratch = mkdtempSync(path.join(tmpdir(), "drovi-bench-electronics-"));
  const dispatcherFor = (queue: LcscRequestQueue) =>
    referenceDispatcher({
      projectPath: scratch,
      toolsets: [electronicsToolset],
      services: {
        supplierSearch: new SupplierSearchService({
          providers: [
            new LcscCatalogProvider({ fetchImpl: catalog.fetch, endpoints: LCSC_TEST_ENDPOINTS, queue }),
          ],
        }),
      },
    });
  try {
    const tools = dispatcherFor(new LcscRequestQueue({ spacingMs: 0 }));
    let asked = 0;
    const search = async (call = tools.call) => {
      const answer = await call("electronics.search", { query: keyword(asked++), limit: PAGE_ROWS });
      if (!answer.ok || answer.data?.provider_count !== PAGE_ROWS)
        throw new Error(`electronics.search answered ${answer.text.slice(0, 200)}`);
      if (!answer.text.includes("Cache: miss")) throw new Error("the search was served from the cache");
    };
    const replyUrl = new URL("/api/eda/product/search", LCSC_TEST_ENDPOINTS.search);
    replyUrl.searchParams.set("keyword", keyword(0));
    replyUrl.searchParams.set("currPage", "1");
    replyUrl.searchParams.set("pageSize", String(PAGE_ROWS));
    const kinds: SampledKind[] = [
      { name: "electronics.search via the dispatcher", step: () => search(), times: [] },
      {
        name: "fetch + JSON.parse of the same reply",
        step: async () => {
          const response = await catalog.fetch(replyUrl, {
            method: "GET",
            headers: { accept: "application/json" },
          });
          JSON.parse(await response.text());
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `a ${PAGE_ROWS}-row page from loopback, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds, cache cold`,
    );
    const [measured, floor] = describeSamples(kinds, 2) as [number, number];
    const ratio = measured / floor;
    const verdict = report({
      name: "electronics.search, 50 rows",
      compares: "electronics.search (cache cold, no spacing) / fetch + JSON.parse (median)",
      ratio,
      bound: 1.3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.3, ${verdict})`);

    // The supplier's own pace: each request starts a second after the one before it ended.
    const spaced = dispatcherFor(new LcscRequestQueue());
    const times: number[] = [];
    for (let index = 0; index < SPACED_SEARCHES; index += 1)
      times.push(await timed(() => search(spaced.call)));
    const after = times.slice(1).sort((a, b) => a - b);
    console.log(
      `  with the 1 s spacing, ${SPACED_SEARCHES} searches in a row: first ${times[0]?.toFixed(1)} ms, then p50 ${after[Math.floor(after.length / 2)]?.toFixed(1)} ms each`,
    );
  } finally {
    await catalog.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
