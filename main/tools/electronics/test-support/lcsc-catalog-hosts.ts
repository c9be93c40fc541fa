/**
 * A supplier catalogue for tests, on loopback hosts speaking the formats of
 * the product search endpoint, the product detail endpoint and the
 * datasheet attachment host. Keyword replies come from a table of rows;
 * a few keywords stand for the supplier's failures.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type HostHandler,
  type LoopbackHosts,
  startLoopbackHosts,
} from "../../reference/test-support/loopback-hosts.js";
import type { LcscEndpoints } from "../supplier-search/lcsc-endpoints.js";

export const LCSC_TEST_HOSTS = {
  search: "search.lcsc.example",
  detail: "detail.lcsc.example",
  attachment: "atta.lcsc.example",
} as const;

export const LCSC_TEST_ENDPOINTS: LcscEndpoints = {
  search: `http://${LCSC_TEST_HOSTS.search}`,
  detail: `http://${LCSC_TEST_HOSTS.detail}`,
  attachment: `http://${LCSC_TEST_HOSTS.attachment}`,
  shop: "https://item.lcsc.example",
  product: "https://www.lcsc.example",
};

export type CatalogRow = Record<string, unknown>;

export interface LcscCatalog {
  /** Rows by keyword (the whole keyword, as sent). */
  rows: Record<string, CatalogRow[]>;
  /** Totals by keyword; the row count when absent. */
  totals?: Record<string, number>;
  /** Detail records by product code. */
  details: Record<string, Record<string, unknown>>;
  /** Files of the attachment host by path: bytes and content type. */
  files?: Record<string, { body: Buffer | string; type: string }>;
}

export interface LcscCatalogHosts extends LoopbackHosts {
  /** Search and detail requests, as "search <keyword>" or "detail <code>". */
  catalogRequests: string[];
  /** The most requests that were in flight at once. */
  maxInFlight(): number;
}

/** Keywords that answer as the supplier fails. */
const FAILURES: Record<string, (response: ServerResponse) => void> = {
  "status-404": (response) => response.writeHead(404).end("not found"),
  "status-429": (response) => response.writeHead(429).end("slow down"),
  "status-503": (response) => response.writeHead(503).end("unavailable"),
  "not-json": (response) =>
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<html><body>Please verify you are human</body></html>"),
  "no-result": (response) =>
    response.writeHead(200, { "content-type": "application/json" }).end('{"code":0}'),
};

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
}

export async function startLcscCatalog(catalog: LcscCatalog): Promise<LcscCatalogHosts> {
  const catalogRequests: string[] = [];
  let inFlight = 0;
  let most = 0;
  const counted =
    (handler: (request: IncomingMessage, response: ServerResponse) => void): HostHandler =>
    (request, response) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      response.on("finish", () => {
        inFlight -= 1;
      });
      handler(request, response);
    };
  const hosts = await startLoopbackHosts({
    [LCSC_TEST_HOSTS.search]: counted((request, response) => {
      const url = new URL(request.url ?? "/", "http://search");
      const keyword = url.searchParams.get("keyword") ?? "";
      catalogRequests.push(`search ${keyword}`);
      if (url.pathname !== "/api/eda/product/search") return void response.writeHead(404).end();
      const failure = FAILURES[keyword];
      if (failure) return failure(response);
      const page = Number(url.searchParams.get("currPage"));
      const size = Number(url.searchParams.get("pageSize"));
      const rows = catalog.rows[keyword] ?? catalog.rows[keyword.toUpperCase()] ?? [];
      json(response, {
        code: 0,
        result: {
          productList: rows.slice((page - 1) * size, page * size),
          total: catalog.totals?.[keyword] ?? rows.length,
        },
      });
    }),
    [LCSC_TEST_HOSTS.detail]: counted((request, response) => {
      const url = new URL(request.url ?? "/", "http://detail");
      const code = url.searchParams.get("productCode") ?? "";
      catalogRequests.push(`detail ${code}`);
      if (url.pathname !== "/ftps/wm/product/detail") return void response.writeHead(404).end();
      json(response, { code: 200, result: catalog.details[code] ?? null });
    }),
    [LCSC_TEST_HOSTS.attachment]: (request, response) => {
      const file = catalog.files?.[new URL(request.url ?? "/", "http://atta").pathname];
      if (!file) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": file.type }).end(file.body);
    },
  });
  return { ...hosts, catalogRequests, maxInFlight: () => most };
}
