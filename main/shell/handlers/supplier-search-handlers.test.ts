import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LCSC_TEST_ENDPOINTS,
  type LcscCatalogHosts,
  startLcscCatalog,
} from "../../tools/electronics/test-support/lcsc-catalog-hosts.js";
import { registerSupplierSearchHandlers } from "./supplier-search-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "./test-support/handlers-fixture.js";

let catalog: LcscCatalogHosts;
let f: HandlersFixture;

beforeAll(async () => {
  catalog = await startLcscCatalog({
    rows: { "usb c receptacle": [{ code: "C165948", model: "TYPE-C-31-M-12", stockNumber: 900 }] },
    details: {},
  });
  f = await openHandlersFixture({
    modules: () => [registerSupplierSearchHandlers],
    container: {
      fetchImpl: catalog.fetch,
      env: {
        DROVI_LCSC_SEARCH_URL: LCSC_TEST_ENDPOINTS.search,
        DROVI_LCSC_DETAIL_URL: LCSC_TEST_ENDPOINTS.detail,
        DROVI_LCSC_ATTACHMENT_URL: LCSC_TEST_ENDPOINTS.attachment,
      },
    },
  });
  // The handler searches with the open project's services, so a project must exist before the
  // first call.
  await f.app.createProject({ name: "Supplier" });
});
afterAll(async () => {
  // The fixture goes first because its services fetch from the catalogue.
  await f.close();
  await catalog.close();
});

describe("supplier-search:search", () => {
  it("answers the open project's search, then the same result from the cache", async () => {
    const first = (await f.ok("supplier-search:search", { description: "usb c receptacle" })) as {
      candidates: Array<{ supplierPartNumber: string; availability: unknown }>;
      cache: { freshness: string };
    };
    expect(first.cache.freshness).toBe("miss");
    expect(first.candidates.map((part) => part.supplierPartNumber)).toEqual(["C165948"]);
    const second = (await f.ok("supplier-search:search", {
      description: "usb c receptacle",
    })) as typeof first;
    expect(second.cache.freshness).toBe("fresh");
    expect(second.candidates).toEqual(first.candidates);
    // The entry is still fresh, as the second call showed, so a miss here can come only from
    // `forceRefresh`.
    const refreshed = (await f.ok("supplier-search:search", {
      description: "usb c receptacle",
      forceRefresh: true,
    })) as typeof first;
    expect(refreshed.cache.freshness).toBe("miss");
    // Three searches make two requests: the first and the forced one reach the catalogue, the
    // second does not.
    expect(catalog.catalogRequests).toEqual(["search usb c receptacle", "search usb c receptacle"]);
  });

  it("refuses a payload outside the channel's schema", async () => {
    expect(await f.call("supplier-search:search", { maxResults: 51 })).toMatchObject({ ok: false });
  });
});
