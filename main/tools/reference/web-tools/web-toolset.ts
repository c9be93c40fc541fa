/** The "web" toolset: reading pages and downloading files, over the application's fetch when there is one. */
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";
import type { Toolset } from "../../toolsets.js";
import type { ResolveHost } from "../outside-fetch/address-rules.js";
import { createWebDownloadTool } from "./web-download-tool.js";
import { createWebReadUrlTool } from "./web-read-url-tool.js";

/**
 * Non-strings and empty text both become undefined, so a tool gets either a non-empty path or
 * none.
 */
function folder(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export const webToolset: Toolset = {
  name: "web",
  tools: ({ services }) => {
    // Services arrive loosely typed. The check proves only that the value is a function; its
    // signature is taken on trust by the cast.
    const fetch =
      typeof services.fetchImpl === "function" ? (services.fetchImpl as FetchFunction) : undefined;
    const resolveHost =
      typeof services.resolveHost === "function" ? (services.resolveHost as ResolveHost) : undefined;
    // A missing service leaves its key out entirely instead of setting it to undefined. Both tools
    // receive the same network functions.
    const network = { ...(fetch ? { fetch } : {}), ...(resolveHost ? { resolveHost } : {}) };
    return [
      createWebReadUrlTool(network),
      createWebDownloadTool({
        ...network,
        referenceCacheDir: folder(services.referenceCacheDir),
        documentLibraryDir: folder(services.documentLibraryDir),
      }),
    ];
  },
};
