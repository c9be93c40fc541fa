/**
 * The process's one remote assets sync: created on first use over the
 * remote-assets folder, the application's fetch (through the retrying
 * downloader) and the platform's asset links, its events written to the
 * diagnostics log.
 */
import { RemoteAssetsSync } from "../../hosting/remote-assets/remote-assets-sync.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { createRetryingDownloader } from "../../runtime/provisioning/download/index.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";

/** Where the sync asks for the current download links of the board index and of one version's skills. */
export interface RemoteAssetLinks {
  platformIndex: () => Promise<unknown>;
  skills: (version: string) => Promise<unknown>;
}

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
      fetch: (url, init) => options.fetchImpl(url, init),
    }),
    log: (event, details) =>
      options.log({ area: "app", level: event.endsWith("failed") ? "warn" : "info", event, details }),
  });
}
