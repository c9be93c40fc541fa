/** The "electronics" toolset: part search and exact part detail over the project's supplier search. */
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import type { ResolveHost } from "../reference/outside-fetch/address-rules.js";
import type { Toolset } from "../toolsets.js";
import { createElectronicsDetailTool } from "./electronics-detail-tool.js";
import { createElectronicsSearchTool } from "./electronics-search-tool.js";
import type { SupplierSearch } from "./supplier-search/supplier-search-types.js";

/**
 * An empty string counts as no folder, so the tools never receive an empty path.
 */
function folder(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Services arrive untyped, so the shape is checked before the cast. The null test is needed
 * because `typeof null` is also "object". Only the presence of `search` is checked, not its
 * signature.
 */
function supplierSearchOf(value: unknown): SupplierSearch | undefined {
  return typeof value === "object" && value !== null && typeof (value as SupplierSearch).search === "function"
    ? (value as SupplierSearch)
    : undefined;
}

export const electronicsToolset: Toolset = {
  name: "electronics",
  // A service of the wrong type becomes undefined instead of throwing, so both tools are still
  // offered.
  tools: ({ services }) => {
    const supplierSearch = supplierSearchOf(services.supplierSearch);
    const fetchImpl =
      typeof services.fetchImpl === "function" ? (services.fetchImpl as FetchFunction) : undefined;
    const resolveHost =
      typeof services.resolveHost === "function" ? (services.resolveHost as ResolveHost) : undefined;
    // Both tools share the one supplier search; the fetch, host and folder services go to the
    // detail tool alone.
    return [
      createElectronicsSearchTool({ supplierSearch }),
      createElectronicsDetailTool({
        supplierSearch,
        fetchImpl,
        resolveHost,
        documentLibraryDir: folder(services.documentLibraryDir),
        referenceCacheDir: folder(services.referenceCacheDir),
      }),
    ];
  },
};
