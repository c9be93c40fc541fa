/*
 * Runs the electronics tools end to end through a dispatcher, against a local catalogue that
 * serves fixed rows, details and datasheet files. The catalogue, the sandbox and one scratch
 * folder are set up once and shared, while each test takes its own project folder and builds its
 * own dispatcher. Ranking and price cases swap in a provider with fixed candidates, because they
 * need exact confidences and price breaks. Some tests read the shared request log, so they must
 * empty it first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { datasheetPdf, fivePageDatasheet } from "../reference/test-support/datasheet-pdf.js";
import { debianPoppler } from "../reference/test-support/pdf-test-runtime.js";
import { referenceDispatcher } from "../reference/test-support/reference-dispatch.js";
import { electronicsToolset } from "./electronics-toolset.js";
import { LcscCatalogProvider } from "./supplier-search/lcsc-catalog-provider.js";
import { LcscRequestQueue } from "./supplier-search/lcsc-request-queue.js";
import { SupplierSearchService } from "./supplier-search/supplier-search-service.js";
import type { SupplierPart, SupplierProvider } from "./supplier-search/supplier-search-types.js";
import {
  LCSC_TEST_ENDPOINTS,
  type LcscCatalogHosts,
  startLcscCatalog,
} from "./test-support/lcsc-catalog-hosts.js";

/**
 * Created at load time and shared by the dispatchers that tools() builds, so it is disposed of
 * only after the last test.
 */
const sandbox = createCommandSandbox();
/**
 * Five pages long, which is where the `datasheet_pages: 5` expected in the saved record comes
 * from.
 */
const PDF = datasheetPdf(fivePageDatasheet());
let catalog: LcscCatalogHosts;
let scratch: string;

/**
 * Builds a catalogue row that is in stock and Basic unless told otherwise. `extra` is spread last,
 * so `stockNumber: undefined` replaces the 100 and gives a row with no known stock.
 */
const row = (code: string, extra: Record<string, unknown> = {}) => ({
  code,
  model: `M-${code}`,
  name: `Part ${code}`,
  stockNumber: 100,
  "JLCPCB Part Class": "Basic",
  ...extra,
});

beforeAll(async () => {
  // Resolves symbolic links in the temporary folder's path, so the project paths built from it are
  // real paths.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-electronics-")));
  // Rows are keyed by the search text, details by C number and files by URL path. The search row
  // and the detail of one part disagree on stock on purpose of comparison: C2040 has 0 in its own
  // search row but 5000 in its detail, and C3333 has 100 against 0. The assertions can thus show
  // which source a tool used.
  catalog = await startLcscCatalog({
    rows: {
      "贴片电阻 10k 0402": [
        row("C11", { stockNumber: 0 }),
        row("C12"),
        row("C13", { stockNumber: undefined }),
        row("C14", { "JLCPCB Part Class": "Extended" }),
      ],
      C2040: [row("C2040", { model: "RP2040", stockNumber: 0, pdfFileUrl: "/ds/rp2040.pdf" })],
      RP2040: [
        row("C2041", { model: "RP2040-B", stockNumber: 5 }),
        row("C2040", { model: "RP2040", pdfFileUrl: "/ds/rp2040.pdf" }),
      ],
      C3333: [row("C3333", { pdfFileUrl: "/ds/login.pdf" })],
    },
    details: {
      C2040: {
        productCode: "C2040",
        paramVOList: [
          { paramNameEn: "Pin Pitch", paramValueEn: "0.4mm" },
          { paramNameEn: "Supply Voltage", paramValueEn: "1.8V~3.3V" },
        ],
        productPriceList: [{ ladder: 1, usdPrice: 1.05 }],
        stockNumber: 5000,
        encapStandard: "QFN-56(7x7)",
      },
      C3333: { productCode: "C3333", stockNumber: 0, paramVOList: [] },
    },
    files: {
      "/ds/rp2040.pdf": { body: PDF, type: "application/pdf" },
      "/ds/login.pdf": { body: "<!doctype html><form>Sign in</form>", type: "text/html" },
    },
  });
});
// The catalogue and sandbox are shut down before the scratch folder they may still be using is
// deleted.
afterAll(async () => {
  await catalog.close();
  await sandbox.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives the C numbers in the order returned, so one comparison checks both filtering and ranking.
 * A call without data gives an empty list.
 */
function codes(call: { data: Record<string, unknown> | null }): Array<string | undefined> {
  return ((call.data?.items ?? []) as SupplierPart[]).map((part) => part.supplierPartNumber);
}

/**
 * Each name gets its own folder, so a datasheet saved by one test is not found as a cached copy in
 * another test's project.
 */
function project(name: string): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Each call makes a new service, provider and queue, so nothing those objects hold passes from one
 * test to the next. Zero spacing removes the wait between catalogue requests.
 */
function lcscService() {
  return new SupplierSearchService({
    providers: [
      new LcscCatalogProvider({
        fetchImpl: catalog.fetch,
        endpoints: LCSC_TEST_ENDPOINTS,
        queue: new LcscRequestQueue({ spacingMs: 0 }),
      }),
    ],
  });
}

/**
 * The default applies only when the argument is undefined. Tests of the missing service therefore
 * pass null, which the toolset's own check turns into no service.
 */
function tools(projectPath: string, supplierSearch: unknown = lcscService()) {
  return referenceDispatcher({
    projectPath,
    toolsets: [electronicsToolset],
    services: {
      supplierSearch,
      fetchImpl: catalog.fetch,
      resolveHost: catalog.resolveHost,
      referenceCacheDir: path.join(scratch, "user-data", "reference-cache"),
      documentLibraryDir: path.join(scratch, "user-data", "document-library"),
    },
    sandbox,
    resolvePdfRuntime: () => debianPoppler(scratch).paths,
  });
}

/** A provider that answers fixed candidates, for ranking cases the catalogue's scores cannot make. */
function fixedProvider(candidates: Array<Partial<SupplierPart> & { id: string }>): SupplierProvider {
  // One source object is shared by all the candidates and by the result's source list; its fixed
  // time also becomes each candidate's `observedAt`.
  const source = {
    id: "lcsc:catalog",
    providerId: "lcsc",
    providerName: "LCSC catalog",
    mode: "api" as const,
    sourceName: "fixture",
    observedAt: "2026-01-01T00:00:00.000Z",
  };
  return {
    id: "lcsc",
    name: "LCSC catalog",
    mode: "api",
    configured: true,
    // The request is ignored and the same candidates come back every time. Each candidate's own
    // fields replace the defaults whole: `availability: { status: "unknown" }` also removes the
    // default quantity of 10.
    search: async () => ({
      sources: [source],
      candidates: candidates.map((candidate) => ({
        supplierName: "LCSC",
        source,
        availability: { status: "in-stock", quantityAvailable: 10 },
        priceBreaks: [],
        isAlternate: true,
        confidence: 0.5,
        observedAt: source.observedAt,
        ...candidate,
      })),
    }),
  };
}

describe("electronics.search", () => {
  it("keeps in-stock rows only for keywords, and reports stock=0 for an exact part number", async () => {
    const run = tools(project("search"));
    // Four rows match. C11 has stock 0 and is dropped and counted; C13 has no stock figure and is
    // dropped without being counted. That leaves C12, which is Basic, ahead of C14, which is
    // Extended.
    const keyword = await run.call("electronics.search", { query: "贴片电阻 10k 0402" });
    expect(keyword.text).toContain("Filtered out 1 out-of-stock row(s).");
    expect(keyword.data?.items).toHaveLength(2);
    expect(codes(keyword)).toEqual(["C12", "C14"]);
    expect(keyword.text).toContain(
      "- C12 | Part C12 | category=unknown mpn=M-C12 manufacturer=unknown package=unknown stock=100 jlc_smt_library=basic price=unknown datasheet=no",
    );

    // The lower-case spelling still matches C2040. With an exact number the stock filter is off by
    // default, so the row with stock 0 is listed with a warning.
    const exact = await run.call("electronics.search", { part_number: "c2040" });
    expect(exact.text).toContain("stock=0 (OUT OF STOCK)");
    expect(exact.text).toContain("Warning: 1 returned row(s) are OUT OF STOCK at LCSC (stock=0).");
    expect(exact.data).toMatchObject({ ok: true, in_stock_only: false, count: 1 });
  });

  it("ranks by stock, then basic before extended, then clearly higher confidence", async () => {
    // The candidates are listed out of rank order, and each pair that matters differs in one key:
    // stock class, library class, or a confidence gap above or below the tie limit.
    const service = new SupplierSearchService({
      providers: [
        fixedProvider([
          { id: "a", supplierPartNumber: "C1", confidence: 0.9 },
          { id: "b", supplierPartNumber: "C2", confidence: 0.90005 },
          { id: "c", supplierPartNumber: "C3", confidence: 0.99, jlcSmtLibrary: "extended" },
          { id: "d", supplierPartNumber: "C4", confidence: 0.1, jlcSmtLibrary: "basic" },
          { id: "e", supplierPartNumber: "C5", confidence: 1, availability: { status: "unknown" } },
          { id: "f", supplierPartNumber: "C6", confidence: 1, availability: { status: "out-of-stock" } },
          { id: "g", supplierPartNumber: "C7", confidence: 0.95 },
        ]),
      ],
    });
    const answer = await tools(project("ranking"), service).call("electronics.search", {
      query: "anything",
      in_stock_only: false,
    });
    // C4 leads as Basic despite a confidence of 0.1, and Extended C3 comes before the in-stock
    // rows with no library class. Among those, C7 has 0.95, while C1 and C2 differ by only 0.00005
    // and keep their given order. Unknown stock (C5) and no stock (C6) come last, although both
    // have confidence 1.
    expect(codes(answer)).toEqual(["C4", "C3", "C7", "C1", "C2", "C5", "C6"]);
  });

  it("checks one part for three spellings of one code", async () => {
    // Empties the shared log in place; requests made by earlier tests would otherwise show up in
    // the comparison below.
    catalog.catalogRequests.length = 0;
    // Case, surrounding spaces and the dash are all ignored when codes are compared, so the first
    // three entries are one part and cause one search.
    const answer = await tools(project("batch")).call("electronics.search", {
      part_numbers: ["C2040", " c2040 ", "C-2040", "C404"],
    });
    // C404 has no row, so its detail is asked for too.
    expect(catalog.catalogRequests).toEqual(["search C2040", "search C404", "detail C404"]);
    expect(answer.text).toContain(
      "Checked 2 part(s): 0 in stock, 1 out of stock, 0 unknown stock, 1 not found.",
    );
    expect(answer.text).toContain("### Out of Stock — Replace Before Finalizing BOM");
    expect(answer.text).toContain("- C404 (no exact match on LCSC)");
    // The list comes back in its cleaned form without repeats, and `ok` is true even though
    // nothing asked for is in stock.
    expect(answer.data).toMatchObject({ ok: true, part_numbers: ["C2040", "C404"], out_of_stock: ["C2040"] });
  });

  it("filters by unit price in the given currency", async () => {
    // C21 is under 0.05 only in USD and only from 100 pieces. C22 costs 0.01, a smaller number,
    // but in CNY.
    const service = new SupplierSearchService({
      providers: [
        fixedProvider([
          {
            id: "usd",
            supplierPartNumber: "C21",
            priceBreaks: [
              { quantity: 1, unitPrice: 0.5, currency: "CNY" },
              { quantity: 100, unitPrice: 0.3, currency: "CNY" },
              { quantity: 100, unitPrice: 0.04, currency: "USD" },
            ],
          },
          {
            id: "cny",
            supplierPartNumber: "C22",
            priceBreaks: [{ quantity: 1, unitPrice: 0.01, currency: "CNY" }],
          },
        ]),
      ],
    });
    const run = tools(project("price"), service);
    // The lower-case "usd" matches the "USD" price breaks. C21 passes on its 0.04 break, and C22
    // is dropped because it has no price in that currency.
    const priced = await run.call("electronics.search", {
      query: "x",
      max_unit_price: 0.05,
      price_currency: "usd",
    });
    expect(codes(priced)).toEqual(["C21"]);
    // Now 0.04 is above the maximum as well. Both rows still count as matching, since no part
    // number was asked for, and the message names the filters but has no stock note.
    const none = await run.call("electronics.search", {
      query: "x",
      max_unit_price: 0.001,
      price_currency: "usd",
    });
    expect(none.text).toContain(
      "LCSC returned 2 matching row(s), but none passed the current filters (in_stock_only=true, max_unit_price=0.001 usd).",
    );
  });

  it("refuses a call without a target and answers without a service", async () => {
    // A limit alone names nothing to search for, so the call is refused instead of running an
    // empty search.
    const refused = await tools(project("refused")).call("electronics.search", { limit: 5 });
    expect(refused.ok).toBe(false);
    expect(refused.text).toContain("Provide query, part_number, or part_numbers.");
    const bare = await tools(project("bare"), null).call("electronics.search", { query: "x" });
    expect(bare.text).toContain(
      "## LCSC component search\n\nNo supplier search service was injected into this agent runtime.",
    );
  });
});

describe("electronics.detail", () => {
  it("looks an MPN up twice, saves the datasheet and part.json, and prepares the PDF", async () => {
    const root = project("detail");
    catalog.catalogRequests.length = 0;
    // The search for this MPN returns RP2040-B first and the exact RP2040 second, so taking the
    // first row would pick the wrong part.
    const answer = await tools(root).call("electronics.detail", { part_number: "RP2040" });
    // The first search turns the MPN into a C number; the search and detail requests that follow
    // use that C number.
    expect(catalog.catalogRequests).toEqual(["search RP2040", "search C2040", "detail C2040"]);
    expect(answer.data).toMatchObject({
      ok: true,
      status: "exact_match",
      out_of_stock: false,
      exact_match_count: 1,
    });
    const record = JSON.parse(readFileSync(path.join(root, "references/suppliers/c2040/part.json"), "utf8"));
    // Object.keys keeps insertion order for these names and the array comparison is ordered, so
    // this fixes the order of the record's fields as well as the set. Adding or moving a field
    // breaks it.
    expect(Object.keys(record)).toEqual([
      "source",
      "looked_up_at",
      "lcsc_code",
      "manufacturer",
      "manufacturer_part_number",
      "description",
      "category",
      "package",
      "jlcpcb_part_class",
      "parameters",
      "lcsc_stock",
      "price_breaks",
      "product_url",
      "datasheet_url",
      "datasheet_file",
      "datasheet_markdown",
      "datasheet_sha256",
      "datasheet_language",
      "datasheet_pages",
      "datasheet_scanned",
      "datasheet_parser",
    ]);
    // The stock of 5000 can come only from the detail answer: the search rows for C2040 hold 100
    // and 0.
    expect(record).toMatchObject({
      lcsc_code: "C2040",
      package: "QFN-56(7x7)",
      lcsc_stock: 5000,
      parameters: { "Pin Pitch": "0.4mm", "Supply Voltage": "1.8V~3.3V" },
      datasheet_file: "references/suppliers/c2040/c2040-datasheet.pdf",
      datasheet_pages: 5,
    });
    expect(
      readFileSync(path.join(root, "references/suppliers/c2040/c2040-datasheet.pdf"))
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
    // The two parameters are split by kind: the pitch is printed with the package under size, and
    // the voltage under the other parameters.
    expect(answer.text).toContain("### Size and Mounting\n\n- Package: QFN-56(7x7)\n- Pin Pitch: 0.4mm");
    expect(answer.text).toContain("### Other Parameters\n\n- Supply Voltage: 1.8V~3.3V");
    expect(answer.text).toContain(
      "- Datasheet file: `references/suppliers/c2040/c2040-datasheet.pdf` (downloaded,",
    );
    expect(answer.text).toContain(`directly from \`${record.datasheet_markdown}\``);
    expect(answer.text).toContain("- Lookup record: `references/suppliers/c2040/part.json`");

    // A new dispatcher and service on the same project folder still report "cached", so the reuse
    // rests on the saved PDF and not on anything held in memory.
    const again = await tools(root).call("electronics.detail", { part_number: "C2040" });
    expect(again.data?.datasheet).toMatchObject({ status: "cached" });
  });

  it("reports an HTML datasheet as failed and an out-of-stock part with its warning, still an exact match", async () => {
    const root = project("detail-html");
    const answer = await tools(root).call("electronics.detail", { part_number: "C3333" });
    // The missing datasheet and the zero stock are reported in their own fields; neither changes
    // the status, which tells only whether the part was identified.
    expect(answer.data).toMatchObject({
      status: "exact_match",
      out_of_stock: true,
      datasheet: { status: "failed", error: "response_not_pdf" },
    });
    expect(answer.text).toContain("> **OUT OF STOCK at LCSC (`stock=0`).**");
    expect(answer.text).toContain("- Datasheet download: failed (response_not_pdf).");
    expect(answer.text).toContain(
      "- LCSC lists no size parameters for this part; take them from the datasheet drawing.",
    );
    expect(answer.text).toContain(
      "LCSC has no parameter table for this part. Read ratings from the datasheet.",
    );
    // The bytes are checked before anything is written, so the sign-in page never reaches the
    // datasheet's path.
    expect(existsSync(path.join(root, "references/suppliers/c3333/c3333-datasheet.pdf"))).toBe(false);
    // part.json is written even though the download failed. Its stock is the detail's 0, not the
    // 100 of the search row.
    expect(
      JSON.parse(readFileSync(path.join(root, "references/suppliers/c3333/part.json"), "utf8")).lcsc_stock,
    ).toBe(0);
  });

  it("answers no_exact_match, a failed search, and no service", async () => {
    const root = project("detail-miss");
    // The catalogue has no rows for this number: the search finishes and finds nothing, which must
    // stay distinct from the failed search that follows.
    const miss = await tools(root).call("electronics.detail", { part_number: "NOPE-1" });
    expect(miss.data).toMatchObject({ ok: false, status: "no_exact_match" });
    const failed = await tools(root).call("electronics.detail", { part_number: "status-503" });
    expect(failed.text).toContain("Status: supplier_search_failed");
    const bare = await tools(root, null).call("electronics.detail", { part_number: "C2040" });
    expect(bare.text).toContain(
      "No supplier search service was injected into this agent runtime, so nothing was looked up.",
    );
    // Having no service gets a status of its own, so it cannot be mistaken for a part that was not
    // found.
    expect(bare.data).toMatchObject({ ok: false, status: "supplier_search_not_configured" });
  });
});
