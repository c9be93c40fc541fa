/**
 * The downloader the runtime installers share: up to three attempts, with
 * waits of 1 s and 2 s between them, for failures that another attempt may
 * mend. Archives of the application's own download host are continued
 * from the bytes already in the file; any other address starts over.
 */
import { stat } from "node:fs/promises";
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { OutboundNetworkError } from "../../network/outbound-errors.js";
import { TOOLCHAIN_DOWNLOAD_HOST } from "../../tool-discovery/toolchain-manifest.js";
import { type DownloadFetch, type DownloadProgress, downloadWithResume } from "./download-attempt.js";
import { certificateTrustingFetch, type TrustedCertificates } from "./trusting-fetch.js";

export type Downloader = (
  url: string,
  destinationPath: string,
  onProgress?: DownloadProgress,
) => Promise<void>;

/** The host (with its port, if any) of the application's own download server. */
export const MAKER_DOWNLOAD_HOST = new URL(TOOLCHAIN_DOWNLOAD_HOST).host;
export const DOWNLOAD_ATTEMPTS = 3;
export const DOWNLOAD_RETRY_DELAY_MS = 1000;

export interface RetryingDownloaderOptions {
  /** The request function (default: the standard fetch). */
  fetch?: DownloadFetch;
  /** Certificate authorities to trust besides the system's; the downloads then go through an agent that holds them. */
  trustedCertificates?: TrustedCertificates;
  /** The maker's download host, whose HTTPS addresses are resumed (default: the published one). */
  makerDownloadHost?: string;
  time?: TimeSource;
  stallTimeoutMs?: number;
  /** The largest file a download takes (default: no cap). */
  maxBytes?: number;
}

const RETRYABLE_TEXTS: readonly RegExp[] = [
  /download_stalled/i,
  /download_incomplete/i,
  /download_failed: (408|429|5\d\d)\b/i,
  /ERR_(CONNECTION_|NETWORK_CHANGED|TIMED_OUT|QUIC_PROTOCOL_ERROR|HTTP2_PROTOCOL_ERROR|PROXY_CONNECTION_FAILED|NAME_NOT_RESOLVED)/i,
  /ECONNRESET/i,
  /ETIMEDOUT/i,
  /fetch failed/i,
  /timeout/i,
  /timed out/i,
];

/** Whether another attempt may help: stalls, early ends, busy or failing servers and dropped connections. */
export function isRetryableDownloadError(error: unknown): boolean {
  if (error instanceof OutboundNetworkError) return true;
  const text = errorMessageOf(error);
  return RETRYABLE_TEXTS.some((pattern) => pattern.test(text));
}

function isOnHost(url: string, host: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host === host;
  } catch {
    return false;
  }
}

async function fileSize(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return 0;
  }
}

function sleep(time: TimeSource, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    time.setTimeout(resolve, delayMs);
  });
}

const standardFetch: DownloadFetch = (url, init) => fetch(url, init);

export function createRetryingDownloader(options: RetryingDownloaderOptions = {}): Downloader {
  const request =
    options.fetch ??
    (options.trustedCertificates !== undefined
      ? certificateTrustingFetch(options.trustedCertificates)
      : standardFetch);
  const time = options.time ?? systemTime;
  const host = options.makerDownloadHost ?? MAKER_DOWNLOAD_HOST;
  return async (url, destinationPath, onProgress) => {
    const resumable = isOnHost(url, host);
    let offset = 0;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await downloadWithResume({
          fetch: request,
          url,
          destinationPath,
          offset,
          time,
          ...(onProgress !== undefined && { onProgress }),
          ...(options.stallTimeoutMs !== undefined && { stallTimeoutMs: options.stallTimeoutMs }),
          ...(options.maxBytes !== undefined && { maxBytes: options.maxBytes }),
        });
        return;
      } catch (error) {
        if (attempt >= DOWNLOAD_ATTEMPTS || !isRetryableDownloadError(error)) throw error;
        offset = resumable ? await fileSize(destinationPath) : 0;
        await sleep(time, DOWNLOAD_RETRY_DELAY_MS * attempt);
      }
    }
  };
}
