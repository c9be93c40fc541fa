/**
 * The HTTP transport the in-process git uses for one repository. Every
 * request must lie below the repository's address, so the Authorization
 * value learnt after an anonymous refusal is only ever sent there. Uploads
 * are gathered and measured before anything is sent; a push passes the
 * push gate first; downloads are counted and cut at 512 MiB.
 */
import type { IncomingMessage } from "node:http";
import type { GitHttpRequest, GitHttpResponse, HttpClient } from "isomorphic-git";
import { sendSyncHttpRequest } from "./sync-http.js";
import { SyncError } from "./sync-paths.js";

/**
 * 1 MiB, for callers that set no uploadLimit.
 */
export const DEFAULT_UPLOAD_LIMIT = 1_048_576;
export const DOWNLOAD_LIMIT = 536_870_912;
export const PACK_DOWNLOAD_LIMIT_MS = 1_800_000;
export const PUSH_TOO_LARGE_MESSAGE = "Push too large. Reduce the project size and retry.";
export const DOWNLOAD_ONLY_MESSAGE = "This request only downloads published revisions.";
export const DOWNLOAD_TOO_LARGE_MESSAGE =
  "The compressed Git download exceeds the in-app memory limit of 512 MiB.";

export interface SyncProgress {
  phase: string;
  loaded: number;
  /**
   * 0 also stands for an unknown size.
   */
  total: number;
}

export interface SmartHttpTransportOptions {
  auth?: string;
  uploadLimit?: number;
  /**
   * Called with the HTTP method before a push request is sent; without it the transport refuses
   * pushes.
   */
  beforePush?: (method: string) => Promise<void>;
  authenticate?: () => Promise<string>;
  progress?: (progress: SyncProgress) => void;
  /** Where an answer's bytes are sent; tests replace it. */
  send?: typeof sendSyncHttpRequest;
}

async function gather(body: GitHttpRequest["body"], limit: number): Promise<Uint8Array | undefined> {
  if (body === undefined) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    // Measured before the chunk is kept: with a limit of 4, chunks of 3 and 2 bytes throw at 5,
    // while a total of exactly 4 passes.
    size += chunk.byteLength;
    if (size > limit) throw new SyncError("sync_push_too_large", PUSH_TOO_LARGE_MESSAGE);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function discard(response: IncomingMessage): void {
  // Draining lets the connection finish with an answer nobody reads; the empty listener keeps a
  // late stream error from being thrown as uncaught.
  response.resume();
  response.on("error", () => {});
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    // Node gives set-cookie as an array, while the result holds one string per header.
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

async function* countedBody(
  response: IncomingMessage,
  packDownload: boolean,
  limitFired: () => boolean,
  progress: SmartHttpTransportOptions["progress"],
): AsyncGenerator<Uint8Array> {
  // A missing or non-numeric length becomes 0.
  const total = Number(response.headers["content-length"] ?? 0) || 0;
  let loaded = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      loaded += chunk.byteLength;
      // Thrown before the chunk is yielded, so the reader never receives more than the limit.
      if (loaded > DOWNLOAD_LIMIT) throw new SyncError("sync_download_too_large", DOWNLOAD_TOO_LARGE_MESSAGE);
      if (packDownload) progress?.({ phase: "Downloading", loaded, total });
      // A view on the same bytes, not a copy; offset and length matter because a Buffer may lie
      // inside a larger pool.
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  } catch (error) {
    response.destroy();
    if (error instanceof SyncError) throw error;
    // Asked before the ECONNRESET case, so that a cut made by the timer is reported as the time
    // limit and not as a lost connection.
    if (limitFired()) {
      throw new SyncError(
        "sync_download_timeout",
        "Git download reached the 30-minute limit. Try again when connected.",
      );
    }
    if (packDownload && (error as NodeJS.ErrnoException).code === "ECONNRESET") {
      throw new SyncError(
        "sync_download_interrupted",
        "Git download interrupted. Check your connection and try again.",
      );
    }
    throw error;
  }
}

export function createSmartHttpTransport(
  baseUrl: string,
  guard: () => Promise<void>,
  options: SmartHttpTransportOptions = {},
): HttpClient {
  // Shared by this client's later requests: once authenticate has supplied a value, they start
  // with it.
  let auth = options.auth;
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const send = options.send ?? sendSyncHttpRequest;
  return {
    async request({ url, method = "GET", headers = {}, body }: GitHttpRequest): Promise<GitHttpResponse> {
      if (!url.startsWith(`${baseUrl}/`))
        throw new SyncError("sync_address_invalid", "Unexpected repository address.");
      const bytes = await gather(body, uploadLimit);
      await guard();
      // Matches both the discovery GET, which names the service in its query, and the POST that
      // uploads.
      if (url.includes("git-receive-pack")) {
        if (!options.beforePush) throw new SyncError("sync_download_only", DOWNLOAD_ONLY_MESSAGE);
        await options.beforePush(method);
      }
      const packDownload = method === "POST" && url.endsWith("/git-upload-pack");
      // Handed to countedBody as a function, since the timer may fire long after request has
      // returned.
      let limitFired = false;
      let controller: AbortController | undefined;
      let timer: NodeJS.Timeout | undefined;
      if (packDownload) {
        controller = new AbortController();
        timer = setTimeout(() => {
          limitFired = true;
          controller?.abort();
        }, PACK_DOWNLOAD_LIMIT_MS);
        // The pending limit alone does not keep the process alive.
        timer.unref();
      }
      const sendOnce = (authorization: string | undefined) =>
        send(
          url,
          method,
          { ...headers, ...(authorization ? { Authorization: authorization } : {}) },
          bytes,
          controller ? { signal: controller.signal } : {},
        );
      try {
        let response = await sendOnce(auth);
        // Only an anonymous GET is repeated, and just once: a second refusal falls through to the
        // 200 check. 404 is included because a host may hide a private repository that way.
        if (
          auth === undefined &&
          options.authenticate &&
          method === "GET" &&
          [401, 403, 404].includes(response.statusCode ?? 0)
        ) {
          discard(response);
          auth = await options.authenticate();
          // Obtaining credentials can take a while, so the guard must pass again before they are
          // sent.
          await guard();
          response = await sendOnce(auth);
        }
        if (response.statusCode !== 200) {
          discard(response);
          throw new SyncError(
            "sync_transfer_failed",
            `Git transfer failed (${response.statusCode}). Check repository access.`,
          );
        }
        return {
          url,
          method,
          statusCode: 200,
          statusMessage: "OK",
          headers: headersOf(response),
          body: countedBody(response, packDownload, () => limitFired, options.progress),
        };
      } catch (error) {
        // Cleared only on failure: after a 200 the body is still to be read, and the 30 minutes
        // cover that too.
        if (timer) clearTimeout(timer);
        throw error;
      }
    },
  };
}
