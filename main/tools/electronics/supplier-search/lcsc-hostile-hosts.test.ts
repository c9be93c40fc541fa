/*
 * Runs electronics.search end to end, through the provider, the request queue and the search
 * service, against a first host that misbehaves as each test directs. A second host offers foreign
 * rows and records its requests, so a followed redirect shows up both in the answer and in that
 * record. Each test sets the shared handler before it calls the tool, because the first host reads
 * it only when a request arrives.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  startTestHost,
  streamHugeBody,
  type TestHost,
} from "../../../runtime/network/test-support/hostile-hosts.js";
import { referenceDispatcher } from "../../reference/test-support/reference-dispatch.js";
import { electronicsToolset } from "../electronics-toolset.js";
import { LcscCatalogProvider } from "./lcsc-catalog-provider.js";
import { LcscRequestQueue } from "./lcsc-request-queue.js";
import { SupplierSearchService } from "./supplier-search-service.js";

// What another host would answer: rows that must never reach the agent.
const FOREIGN_ROWS = {
  code: 0,
  result: { productList: [{ code: "C666", model: "FOREIGN", stockNumber: 9 }], total: 1 },
};

let first: TestHost;
let second: TestHost;
let misbehave: (request: IncomingMessage, response: ServerResponse) => void;

beforeAll(async () => {
  second = await startSecondHost(FOREIGN_ROWS);
  // The arrow looks the handler up on each request; passing the variable itself would hand over
  // undefined, since no test has assigned it yet.
  first = await startTestHost((request, response) => misbehave(request, response));
});
afterAll(async () => {
  await first.close();
  await second.close();
});
beforeEach(() => {
  // Empties the existing array in place, so each case counts only its own requests to the second
  // host.
  second.requests.length = 0;
});

/** The catalogue on the first host, with the default fetch the application uses. */
function search(projectPath: string) {
  // No spacing, so a lookup that needs two requests does not wait a second between them, and a 300
  // ms limit so the stalled reply fails quickly.
  const provider = new LcscCatalogProvider({
    endpoints: {
      search: first.origin,
      detail: first.origin,
      attachment: first.origin,
      shop: "https://item.lcsc.example",
      product: "https://www.lcsc.example",
    },
    queue: new LcscRequestQueue({ spacingMs: 0, timeoutMs: 300 }),
  });
  return referenceDispatcher({
    projectPath,
    toolsets: [electronicsToolset],
    services: { supplierSearch: new SupplierSearchService({ providers: [provider] }) },
  });
}

/** A code lookup whose search finds no row, so the detail endpoint is asked too. */
function noRows(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify({ code: 0, result: { productList: [], total: 0 } }));
}

const KINDS = [
  ["a keyword search", { query: "10k 0402" }, "/api/eda/product/search"],
  ["the detail request of a code lookup", { part_number: "C1" }, "/ftps/wm/product/detail"],
] as const;

/**
 * One case for each pair of request kind and redirect status.
 */
const CASES = KINDS.flatMap(([kind, args, path]) =>
  REDIRECT_STATUSES.map((status) => [kind, status, args, path] as const),
);

describe("electronics.search against a hostile catalogue host", () => {
  it.each(CASES)(
    "%s redirected with %i to another host is refused and never cached",
    async (_kind, status, args, path) => {
      misbehave = (request, response) => {
        // Only the request under test is redirected. For the code lookup the search still gets an
        // empty list, which is what leads on to the detail request.
        if (request.url?.startsWith(path))
          return redirect(response, status, `${second.origin}${request.url}`);
        noRows(response);
      };
      const tools = search(process.cwd());
      // The same query is asked twice because a failed answer must not be stored. The cache
      // belongs to the module and its key holds the provider id and the query but no host, so a
      // stored answer would also reach the later statuses.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const answer = await tools.call("electronics.search", { ...args, in_stock_only: false });
        expect(answer.data).toMatchObject({ ok: false, search_failed: true, count: 0 });
        expect(answer.text).not.toContain("C666");
        expect(answer.text).toContain(`lcsc_search_failed:redirect_refused: ${new URL(first.origin).host}`);
        expect(answer.text).toContain(`(${new URL(second.origin).host})`);
      }
      // The refusal text alone would not show that the redirect target was left alone; the empty
      // record does.
      expect(second.requests).toEqual([]);
    },
  );

  it("refuses a 300 MiB search reply at the 4 MiB cap without reading it", async () => {
    misbehave = (_request, response) => streamHugeBody(response);
    const answer = await search(process.cwd()).call("electronics.search", { query: "huge" });
    expect(answer.data).toMatchObject({ ok: false, search_failed: true });
    expect(answer.text).toContain("lcsc_search_failed:response_too_large:");
    expect(answer.text).toContain("larger than 4 MiB");
  });

  it("fails a reply that stalls after its headers on the request's time limit, as a failed lookup", async () => {
    // The headers and the start of the JSON arrive, so a limit that stopped counting at the
    // headers would miss this. The queue's timer runs until the whole request settles.
    misbehave = (_request, response) => stallAfterHeaders(response, { start: '{"result":{"productList":[' });
    const answer = await search(process.cwd()).call("electronics.search", { part_number: "C2" });
    expect(answer.data).toMatchObject({ ok: false, search_failed: true });
    expect(answer.text).toContain("lcsc_search_failed:lcsc_request_timeout: no answer within 300 ms");
  });
});
