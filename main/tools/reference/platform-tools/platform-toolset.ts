/** The "platform" toolset: the offline board index search, and reading the vendor resources it lists. */
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";
import type { Toolset } from "../../toolsets.js";
import type { ResolveHost } from "../outside-fetch/address-rules.js";
import { createPlatformFetchTool } from "./platform-fetch-tool.js";
import { createPlatformSearchTool } from "./platform-search-tool.js";

/**
 * Turns an unknown service value into a usable folder path. An empty string counts as not set,
 * just like a number or null.
 */
function folder(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export const platformToolset: Toolset = {
  name: "platform",
  tools: ({ services }) => {
    // Services arrive untyped, so only being a function is checked here; the cast takes the
    // signature on faith.
    const fetchImpl =
      typeof services.fetchImpl === "function" ? (services.fetchImpl as FetchFunction) : undefined;
    const resolveHost =
      typeof services.resolveHost === "function" ? (services.resolveHost as ResolveHost) : undefined;
    // Search needs no services. Fetch gets its overrides only when they are present, so an absent
    // one leaves no key behind.
    return [
      createPlatformSearchTool(),
      createPlatformFetchTool({
        referenceCacheDir: folder(services.referenceCacheDir),
        documentLibraryDir: folder(services.documentLibraryDir),
        ...(fetchImpl !== undefined && { fetchImpl }),
        ...(resolveHost !== undefined && { resolveHost }),
      }),
    ];
  },
};
