export {
  DOWNLOAD_FAILED,
  DOWNLOAD_INCOMPLETE,
  DOWNLOAD_INVALID_RANGE,
  DOWNLOAD_STALL_TIMEOUT_MS,
  DOWNLOAD_STALLED,
  type DownloadAttemptOptions,
  type DownloadFetch,
  type DownloadProgress,
  type DownloadRequestInit,
  downloadWithResume,
} from "./download-attempt.js";
export {
  createRetryingDownloader,
  DOWNLOAD_ATTEMPTS,
  DOWNLOAD_RETRY_DELAY_MS,
  type Downloader,
  isRetryableDownloadError,
  MAKER_DOWNLOAD_HOST,
  type RetryingDownloaderOptions,
} from "./retrying-downloader.js";
export { certificateTrustingFetch, type TrustedCertificates } from "./trusting-fetch.js";
