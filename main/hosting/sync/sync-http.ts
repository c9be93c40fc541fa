/**
 * The one HTTP request of project sync. Addresses are HTTPS, or plain HTTP
 * only towards a loopback host (the development and test services). A
 * redirect is never followed: the answer is handed back as it came, so a
 * credential sent with the request can never travel on to the host a
 * Location header names.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { SyncError } from "./sync-paths.js";

export const SYNC_USER_AGENT = "Drovi-Project-Sync";
export const SYNC_REQUEST_TIMEOUT_MS = 90_000;
export const SYNC_IDLE_TIMEOUT_MS = 180_000;
export const IDLE_TIMEOUT_MESSAGE = "Git download timed out after 3 minutes without data. Try again.";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isAllowedSyncUrl(url: URL): boolean {
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

export interface SyncHttpOptions {
  signal?: AbortSignal;
  /** For tests only; production uses the fixed limits. */
  idleTimeoutMs?: number;
}

export function sendSyncHttpRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Uint8Array,
  options: SyncHttpOptions = {},
): Promise<IncomingMessage> {
  const target = new URL(url);
  if (!isAllowedSyncUrl(target)) {
    return Promise.reject(new SyncError("sync_address_invalid", "Unexpected repository address."));
  }
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const allHeaders: Record<string, string> = { ...headers, "User-Agent": SYNC_USER_AGENT };
  if (body) allHeaders["Content-Length"] = String(body.byteLength);
  return new Promise((resolve, reject) => {
    const { signal } = options;
    const request = send(target, {
      method,
      headers: allHeaders,
      ...(signal ? { signal } : { timeout: SYNC_REQUEST_TIMEOUT_MS }),
    });
    if (signal) {
      const idle = options.idleTimeoutMs ?? SYNC_IDLE_TIMEOUT_MS;
      request.setTimeout(idle, () => {
        const error = new SyncError("sync_download_idle", IDLE_TIMEOUT_MESSAGE);
        request.destroy(error);
      });
    } else {
      request.on("timeout", () =>
        request.destroy(
          new SyncError("sync_request_timeout", "Project service unavailable. Try again later."),
        ),
      );
    }
    request.on("response", resolve);
    request.on("error", reject);
    request.end(body ? Buffer.from(body) : undefined);
  });
}

/** Reads a whole answer, failing once it passes `limit` bytes. */
export async function readLimitedBody(
  response: IncomingMessage,
  limit: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
