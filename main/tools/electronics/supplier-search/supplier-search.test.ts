import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import {
  LCSC_TEST_ENDPOINTS,
  type LcscCatalogHosts,
  startLcscCatalog,
} from "../test-support/lcsc-catalog-hosts.js";
import { LcscCatalogProvider } from "./lcsc-catalog-provider.js";
import { lcscEndpoints } from "./lcsc-endpoints.js";
import { LcscRequestQueue } from "./lcsc-request-queue.js";
import { cleanSupplierText, cleanSupplierUrl } from "./supplier-cleaning.js";
import { classifySupplierError } from "./supplier-error-class.js";
import { normalizeSupplierQuery } from "./supplier-query.js";
import { SupplierSearchService } from "./supplier-search-service.js";

const rp2040 = {
  code: "C2040",
  id: 2040123,
  brandName: "Raspberry Pi",
  model: "RP2040",
  name: "<b>Dual-core</b> MCU",
  catalogName: "Microcontrollers",
  standard: "QFN-56",
  priceList: [{ startNumber: 1, price: 7.5 }, { startNumber: 10, price: "6.9" }, { startNumber: 100 }],
  stockNumber: "120",
  splitRatio: 10,
  pdfFileUrl: "/upload/rp2040.pdf",
  image: "https://img.lcsc.example/a.jpg<$>https://img.lcsc.example/b.jpg",
  "JLCPCB Part Class": "Extended Part",
};

function keywordRow(index: number, extra: Record<string, unknown> = {}) {
  return { code: `C${1000 + index}`, model: `PART-${index}`, name: `Part ${index}`, ...extra };
}

let catalog: LcscCatalogHosts;
beforeAll(async () => {
  catalog = await startLcscCatalog({
    rows: {
      C2040: [rp2040],
      C9999: [keywordRow(1)],
      C7777: [],
      C3030: [{ code: "C3030", stockNumber: "" }],
      paged: Array.from({ length: 25 }, (_, i) => keywordRow(i)),
      "RP2040 mcu": [
        { ...rp2040, code: "C2041", model: "RP2040", stockNumber: 10, "JLCPCB Part Class": "Basic" },
        ...Array.from({ length: 20 }, (_, i) => keywordRow(i)),
        keywordRow(99, { stockNumber: 0, "JLCPCB Part Class": "Extended" }),
      ],
      "ftp part": [{ code: "C5", pdfFileUrl: "/x.pdf", image: "ftp://img.example/x.jpg" }],
      "no sheet": [{ code: "C6", pdfFileUrl: " " }],
      "queue one": [keywordRow(1)],
      "queue two": [keywordRow(2)],
      "waits last": [keywordRow(5)],
      "cache me": [keywordRow(3)],
    },
    details: {
      C2040: {
        productCode: "C2040",
        paramVOList: [
          { paramNameEn: "Pin Pitch", paramValueEn: "0.4mm" },
          { paramNameEn: "Voltage", paramValueEn: "-" },
          { paramNameEn: "", paramValueEn: "x" },
        ],
        productPriceList: [{ ladder: 1, usdPrice: 1.05 }],
        stockNumber: 0,
        pdfUrl: "https://user:secret@docs.lcsc.example/rp2040.pdf#page=2",
        productImages: ["https://img.lcsc.example/detail.jpg"],
        encapStandard: "QFN-56(7x7)",
        minBuyNumber: 0,
      },
      C7777: { productCode: "C7777", paramVOList: [] },
    },
  });
});
afterAll(() => catalog.close());

function service(options: { time?: ManualTime; queue?: LcscRequestQueue } = {}) {
  const time = options.time ?? new ManualTime();
  const provider = new LcscCatalogProvider({
    fetchImpl: catalog.fetch,
    endpoints: LCSC_TEST_ENDPOINTS,
    queue: options.queue ?? new LcscRequestQueue({ spacingMs: 0 }),
  });
  return new SupplierSearchService({ providers: [provider], now: time });
}

describe("LCSC catalogue provider", () => {
  it("looks a lower-case code up in upper case on page 1 of 5 rows and reads the detail", async () => {
    catalog.catalogRequests.length = 0;
    catalog.requests.length = 0;
    const result = await service().search({ supplierPartNumber: "c2040" });
    expect(catalog.requests[0]).toBe(
      "search.lcsc.example /api/eda/product/search?keyword=C2040&currPage=1&pageSize=5",
    );
    expect(catalog.catalogRequests).toEqual(["search C2040", "detail C2040"]);
    expect(result.candidates).toHaveLength(1);
    const [part] = result.candidates;
    expect(part).toMatchObject({
      id: "lcsc:C2040",
      supplierPartNumber: "C2040",
      manufacturer: "Raspberry Pi",
      manufacturerPartNumber: "RP2040",
      description: "&lt;b&gt;Dual-core&lt;/b&gt; MCU",
      packaging: "QFN-56(7x7)",
      keySpecs: { "Pin Pitch": "0.4mm" },
      // The detail's stock of 0 wins over the row's 1200.
      availability: { status: "out-of-stock", quantityAvailable: 0 },
      datasheetUrl: "https://docs.lcsc.example/rp2040.pdf",
      imageUrl: "https://img.lcsc.example/detail.jpg",
      productUrl: "https://item.lcsc.example/2040123.html",
      jlcSmtLibrary: "extended",
      confidence: 1,
      isAlternate: false,
    });
    expect(part?.priceBreaks).toEqual([
      { quantity: 1, unitPrice: 7.5, currency: "CNY" },
      { quantity: 10, unitPrice: 6.9, currency: "CNY" },
      { quantity: 1, unitPrice: 1.05, currency: "USD" },
    ]);
    expect(part).not.toHaveProperty("minimumOrderQuantity");
    expect(result.sources[0]).toMatchObject({ id: "lcsc:catalog", sourceUrl: "https://www.lcsc.example/" });
  });

  it.each([
    ["the row alone without specs", { supplierPartNumber: "C2040", includeSpecs: false }, 1, [], 1200],
    ["no row and no detail", { supplierPartNumber: "C1" }, 0, [], undefined],
    ["a row whose code differs and no detail", { supplierPartNumber: "C9999" }, 0, [], undefined],
    ["a detail without parameters and no row", { supplierPartNumber: "C7777" }, 1, [], undefined],
  ])("code lookup: %s", async (_label, query, count, warnings, stock) => {
    const result = await service().search(query);
    expect(result.candidates).toHaveLength(count);
    expect(result.warnings).toEqual(warnings);
    if (stock !== undefined) expect(result.candidates[0]?.availability.quantityAvailable).toBe(stock);
    if (count === 1 && query.supplierPartNumber === "C7777")
      expect(result.candidates[0]).not.toHaveProperty("keySpecs");
  });

  it("warns when a wanted parameter table is missing", async () => {
    const result = await service().search({ supplierPartNumber: "C3030" });
    expect(result.candidates.map((part) => part.supplierPartNumber)).toEqual(["C3030"]);
    expect(result.warnings).toEqual([
      "lcsc_no_parameter_table: LCSC has no parameter table for C3030; read dimensions and ratings from the datasheet.",
    ]);
  });

  it.each([
    [2, 3],
    [3, undefined],
  ])("a total of 25 at 10 per page on page %i gives nextPage %j", async (page, nextPage) => {
    const result = await service().search({ description: "paged", maxResults: 10, page });
    expect(result.pagination).toEqual({ page, pageSize: 10, totalRows: 25, ...(nextPage && { nextPage }) });
    expect(result.candidates.map((part) => part.supplierPartNumber)[0]).toBe(`C${1000 + (page - 1) * 10}`);
  });

  it("scores keyword rows: exact, stocked and basic first gives 1, position 20 unstocked extended 0.4", async () => {
    const result = await service().search({
      manufacturerPartNumber: "RP2040",
      keywords: ["mcu"],
      maxResults: 50,
    });
    expect(result.candidates[0]).toMatchObject({ confidence: 1, isAlternate: false });
    expect(result.candidates[21]).toMatchObject({
      supplierPartNumber: "C1099",
      confidence: 0.4,
      isAlternate: true,
    });
    expect(result.candidates[1]?.availability).toEqual({ status: "unknown" });
  });

  it("drops ftp links and keeps the attachment host's datasheet link", async () => {
    const [part] = (await service().search({ description: "ftp part" })).candidates;
    expect(part?.datasheetUrl).toBe("http://atta.lcsc.example/x.pdf");
    expect(part).not.toHaveProperty("imageUrl");
  });

  it.each([
    ["status-404", "lcsc_search_rejected:lcsc_http_404: search.lcsc.example"],
    ["status-429", "lcsc_search_failed:lcsc_http_429: search.lcsc.example"],
    ["status-503", "lcsc_search_failed:lcsc_http_503: search.lcsc.example"],
    [
      "not-json",
      "lcsc_search_failed:lcsc_unexpected_response: search.lcsc.example did not answer with JSON (&lt;html&gt;&lt;body&gt;Please verify you are human&lt;/body&gt;&lt;/html&gt;)",
    ],
    ["no-result", "lcsc_search_failed:lcsc_search_unexpected_response: no result object"],
  ])("a search answered %s fails uncached with %j", async (keyword, warning) => {
    const search = service();
    const first = await search.search({ description: keyword });
    expect(first).toMatchObject({ searchStatus: "failed", candidates: [], warnings: [warning] });
    expect(first.cache).toMatchObject({ freshness: "bypass", ttlMs: 0 });
    expect((await search.search({ description: keyword })).cache.freshness).toBe("bypass");
  });

  it("reports no datasheet for a row whose link is empty", async () => {
    const [part] = (await service().search({ description: "no sheet" })).candidates;
    expect(part?.supplierPartNumber).toBe("C6");
    expect(part).not.toHaveProperty("datasheetUrl");
  });

  it("answers a search cancelled while it waits its turn at once, and keeps the others' spacing", async () => {
    const time = new ManualTime();
    const queue = new LcscRequestQueue({ time });
    const before = catalog.catalogRequests.length;
    let finish: (value: string) => void = () => undefined;
    const first = queue.run(() => new Promise<string>((resolve) => (finish = resolve)));
    const controller = new AbortController();
    const waiting = queue.run(async () => "ran", controller.signal);
    const third = service({ time, queue }).search({ description: "waits last" });
    await vi.waitFor(() => expect(finish).not.toBeUndefined());
    controller.abort();
    // Answered while the request ahead of it still runs.
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    finish("done");
    await first;
    await time.advanceAsync(999);
    expect(catalog.catalogRequests.slice(before)).toEqual([]);
    await time.advanceAsync(1);
    expect((await third).candidates[0]?.supplierPartNumber).toBe("C1005");
  });

  it("asks nothing for a query without words", async () => {
    const result = await service().search({ keywords: ["  "] });
    expect(result).toMatchObject({
      candidates: [],
      sources: [],
      warnings: ["lcsc_empty_query: no keyword was given to search for."],
    });
  });
});

describe("supplier search service", () => {
  it("serves the same query fresh within ten minutes, and anew with forceRefresh or after", async () => {
    const time = new ManualTime();
    const search = service({ time });
    const first = await search.search({ description: "cache me" });
    expect(first.cache).toMatchObject({ freshness: "miss", ttlMs: 600_000 });
    time.advance(599_999);
    const second = await search.search({ description: " cache   me " });
    expect(second.cache).toMatchObject({
      freshness: "fresh",
      cacheKey: first.cache.cacheKey,
      createdAt: "2026-01-01T00:00:00.000Z",
      expiresAt: "2026-01-01T00:10:00.000Z",
    });
    expect(second.candidates).toEqual(first.candidates);
    // A caller that changes its answer leaves the stored entry as it was.
    const stored = structuredClone(second.candidates);
    (second.candidates[0] as { description?: string }).description = "changed";
    second.candidates.length = 0;
    expect((await search.search({ description: "cache me" })).candidates).toEqual(stored);
    expect((await search.search({ description: "cache me" }, { forceRefresh: true })).cache.freshness).toBe(
      "miss",
    );
    time.advance(600_000);
    expect((await search.search({ description: "cache me" })).cache.freshness).toBe("miss");
  });

  it("answers a placeholder for an unknown provider", async () => {
    const result = await service().search({ description: "x" }, { providerId: "digikey" });
    expect(result).toMatchObject({
      provider: { configured: false },
      candidates: [],
      warnings: [
        "supplier_search_provider_not_configured: returning an empty placeholder result; no live supplier lookup was attempted.",
      ],
      cache: { freshness: "bypass", ttlMs: 0 },
    });
    expect(result.cache.cacheKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it("spaces requests of two projects 1 s apart, one at a time", async () => {
    const time = new ManualTime();
    const queue = new LcscRequestQueue({ time });
    const before = catalog.catalogRequests.length;
    const first = service({ time, queue }).search({ description: "queue one" });
    const second = service({ time, queue }).search({ description: "queue two" });
    await first;
    await time.advanceAsync(999);
    expect(catalog.catalogRequests.slice(before)).toEqual(["search queue one"]);
    await time.advanceAsync(1);
    await vi.waitFor(() => expect(catalog.catalogRequests.length).toBe(before + 2));
    expect((await second).candidates[0]?.supplierPartNumber).toBe("C1002");
    expect(catalog.maxInFlight()).toBe(1);
  });

  it("normalises queries", () => {
    expect(
      normalizeSupplierQuery({
        description: "  a\u001b[31mred\u001b[0m\u202e  part ",
        keywords: ["x", 3, " "],
        currency: "usd",
        quantity: 2.7,
        maxResults: 99,
        page: 0,
        includeSpecs: true,
      }),
    ).toEqual({
      description: "ared part",
      keywords: ["x"],
      currency: "USD",
      quantity: 2,
      includeAlternates: true,
      preferredSources: [],
      maxResults: 50,
      page: 1,
    });
  });
});

describe("supplier settings and error classes", () => {
  it("reads the hosts from settings and refuses a non-web address", () => {
    expect(lcscEndpoints({ DROVI_LCSC_SEARCH_URL: "http://127.0.0.1:9/ignored" }).search).toBe(
      "http://127.0.0.1:9",
    );
    expect(() => lcscEndpoints({ DROVI_LCSC_DETAIL_URL: "ftp://x" })).toThrow(
      expect.objectContaining({ code: "lcsc_endpoint_invalid" }),
    );
  });

  it.each([
    ["lcsc_http_404: h", "rejected"],
    ["lcsc_http_400: h", "rejected"],
    ["lcsc_http_408: h", "transient"],
    ["lcsc_http_429: h", "transient"],
    ["lcsc_http_503: h", "transient"],
    ["lcsc_http_302: h", "transient"],
    ["network down", "transient"],
  ])("%j is %s", (message, expected) => {
    expect(classifySupplierError(message)).toBe(expected);
  });
});

describe("supplier text cleaning", () => {
  it.each([
    ["0402WGF1002TCE", "0402WGF1002TCE"],
    ["贴片电阻 10kΩ ±1%", "贴片电阻 10kΩ ±1%"],
    ["ＲＰ２０４０ ｍｃｕ", "RP2040 mcu"],
    ["a\u00a0b", "a b"],
    ["a  b", "a b"],
    [" padded ", "padded"],
    ["tab\there", "tab here"],
    ["line\u2028break", "line break"],
    ["<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;"],
    ["\u001b[31mred\u001b[0m", "red"],
    ["bell\u0007ring", "bell ring"],
    ["\u202eevil\u202c", "evil"],
    ["全角\u3000空白", "全角 空白"],
  ])("cleans %j to %j", (text, cleaned) => {
    expect(cleanSupplierText(text)).toBe(cleaned);
  });

  it.each([
    ["https://lcsc.example/a.pdf", "https://lcsc.example/a.pdf"],
    ["https://user:secret@lcsc.example/a.pdf", "https://lcsc.example/a.pdf"],
    ["https://lcsc.example/a.pdf#page=2", "https://lcsc.example/a.pdf"],
    ["https://lcsc.example/a.pdf#", "https://lcsc.example/a.pdf"],
    ["ftp://lcsc.example/a.pdf", ""],
    ["/upload/a.pdf", ""],
  ])("keeps the web address %j as %j", (url, cleaned) => {
    expect(cleanSupplierUrl(url)).toBe(cleaned);
  });
});
