/**
 * The process's one remote assets sync: created on first use over the
 * remote-assets folder, the application's fetch (through the retrying
 * downloader) and the platform's asset links, its events written to the
 * diagnostics log. Each download stays on the origin of the link the
 * platform gave (the outbound request policy refuses a redirect
 * elsewhere) and takes at most `REMOTE_ASSET_MAX_BYTES`.
 */
import { RemoteAssetsSync } from "../../hosting/remote-assets/remote-assets-sync.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { outboundFetch } from "../../runtime/network/outbound-request.js";
import { createRetryingDownloader } from "../../runtime/provisioning/download/index.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";

/** Where the sync asks for the current download links of the board index and of one version's skills. */
export interface RemoteAssetLinks {
  platformIndex: () => Promise<unknown>;
  skills: (version: string) => Promise<unknown>;
}

/**
 * The largest board index or skills archive taken: both are a few MiB,
 * so 64 MiB leaves room to grow and still bounds a host that answers
 * without end.
 */
export const REMOTE_ASSET_MAX_BYTES = 64 * 1024 * 1024;

export function createRemoteAssetSync(options: {
  root: string;
  appVersion: string;
  links: RemoteAssetLinks;
  fetchImpl: FetchFunction;
  log: (entry: DiagnosticEntryInput) => void;
}): RemoteAssetsSync {
  return new RemoteAssetsSync({
    root: options.root,
    appVersion: options.appVersion,
    links: options.links,
    download: createRetryingDownloader({
      fetch: (url, init) =>
        outboundFetch(url, {
          ...(init.headers !== undefined && { headers: init.headers }),
          ...(init.signal !== undefined && { signal: init.signal }),
          transport: options.fetchImpl,
        }),
      maxBytes: REMOTE_ASSET_MAX_BYTES,
    }),
    log: (event, details) =>
      options.log({ area: "app", level: event.endsWith("failed") ? "warn" : "info", event, details }),
  });
}
