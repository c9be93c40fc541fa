/**
 * The route behind file addresses: "/file/<fileKey>/<area>/<rest>" is
 * answered as "drovi://file/<area>/<rest>" by the file handler, under the
 * launch's file key and the headers that keep project files inert.
 */
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { errorMessageOf } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import {
  LOCAL_FILE_CHUNK_BYTES,
  type LocalFileAnswer,
  localFileOf,
} from "../../file-scheme/serve-local-file.js";
import type { FileRequestHandler } from "../port.js";
import { secretsMatch } from "./launch-secrets.js";
import { fileResponseHeaders } from "./security-headers.js";

/** Requests from another site, or another local port (same-site), never open files. */
const ALLOWED_FETCH_SITES = new Set(["same-origin", "none"]);

export interface FileRouteTarget {
  key: string;
  /** "drovi://file/<area>/<rest>" with the query, still percent-encoded as the page sent it. */
  droviUrl: string;
  /** "<area>/<rest>", for naming the type. */
  filePath: string;
}

/** Splits a raw "/file/…" path (and its query); nothing when it has no key or no area. */
export function parseFileRoute(rawPath: string, search: string): FileRouteTarget | undefined {
  const match = /^\/file\/([^/]+)\/([^/]+(?:\/.*)?)$/.exec(rawPath);
  if (!match) return undefined;
  const [, key, filePath] = match;
  return { key: key!, filePath: filePath!, droviUrl: `drovi://file/${filePath}${search}` };
}

export interface FileRouteOptions {
  fileKey: string;
  handler: FileRequestHandler | undefined;
  diagnostics: DiagnosticsLogger;
}

function refuse(response: ServerResponse, status: number, code: string, filePath = ""): void {
  const headers = fileResponseHeaders(filePath, { "Content-Type": "application/json" });
  response.writeHead(status, Object.fromEntries(headers));
  response.end(JSON.stringify({ code }));
}

function logRefusal(diagnostics: DiagnosticsLogger, reason: string, fetchSite?: string): void {
  diagnostics
    .log({
      area: "app",
      level: "warn",
      event: "shell_request_refused",
      message: "A file request was refused.",
      details: { route: "file", reason, ...(fetchSite ? { fetchSite } : {}) },
    })
    .catch(() => undefined);
}

export async function serveFileRoute(
  request: IncomingMessage,
  response: ServerResponse,
  url: { rawPath: string; search: string },
  options: FileRouteOptions,
): Promise<void> {
  const target = parseFileRoute(url.rawPath, url.search);
  if (!target || !secretsMatch(target.key, options.fileKey)) {
    logRefusal(options.diagnostics, "file_key_invalid");
    refuse(response, 403, "file_key_invalid");
    return;
  }
  const fetchSite = request.headers["sec-fetch-site"];
  if (fetchSite !== undefined && !ALLOWED_FETCH_SITES.has(String(fetchSite))) {
    logRefusal(options.diagnostics, "cross_site", String(fetchSite));
    refuse(response, 403, "request_refused", target.filePath);
    return;
  }
  if (!options.handler) {
    refuse(response, 404, "not_found", target.filePath);
    return;
  }
  const headers = new Headers();
  const range = request.headers.range;
  if (typeof range === "string") headers.set("Range", range);
  let answer: Response;
  try {
    answer = await options.handler(new Request(target.droviUrl, { method: request.method, headers }));
  } catch (error) {
    options.diagnostics
      .log({
        area: "app",
        level: "error",
        event: "file_request_failed",
        message: errorMessageOf(error),
        details: { route: "file" },
      })
      .catch(() => undefined);
    refuse(response, 500, "internal_error", target.filePath);
    return;
  }
  const served = localFileOf(answer);
  const handle = served?.claim();
  try {
    response.writeHead(
      answer.status,
      answer.statusText,
      Object.fromEntries(fileResponseHeaders(target.filePath, answer.headers)),
    );
  } catch (error) {
    await handle?.close();
    throw error;
  }
  if (request.method === "HEAD" || !answer.body) {
    await handle?.close();
    await answer.body?.cancel().catch(() => undefined);
    response.end();
    return;
  }
  if (served && handle) {
    await sendLocalFile(response, handle, served);
    return;
  }
  await pipeline(Readable.fromWeb(answer.body as unknown as NodeReadableStream), response).catch(() => {
    // The page went away mid-file; nothing to answer.
    response.destroy();
  });
}

/** How many reads of a local file may be on their way to the socket at once. */
const LOCAL_FILE_BUFFERS = 2;

/** Resolves true once the socket has taken the chunk, false when the response failed or went away first. */
function written(response: ServerResponse, chunk: Buffer, gone: Promise<void>): Promise<boolean> {
  return Promise.race([
    new Promise<boolean>((resolve) => response.write(chunk, (error) => resolve(!error))),
    gone.then(() => false),
  ]);
}

/**
 * Sends a local file from its descriptor to the socket through the same
 * few buffers, each read again once the socket has taken its last chunk.
 * A big file then costs neither a fresh buffer per read nor a web stream
 * each way, whose garbage (mostly memory outside the JS heap) set off
 * full collections in this process. The descriptor closes when the body
 * is sent, fails, or the page goes away.
 */
async function sendLocalFile(
  response: ServerResponse,
  handle: FileHandle,
  served: LocalFileAnswer,
): Promise<void> {
  let gone = response.destroyed;
  const closed = new Promise<void>((resolve) => response.once("close", resolve));
  void closed.then(() => {
    gone = true;
  });
  const slots = Array.from({ length: LOCAL_FILE_BUFFERS }, () => ({
    buffer: Buffer.allocUnsafeSlow(LOCAL_FILE_CHUNK_BYTES),
    taken: Promise.resolve(true),
  }));
  let position = served.start;
  let complete = true;
  try {
    for (let turn = 0; position <= served.end; turn += 1) {
      const slot = slots[turn % slots.length]!;
      if (!(await slot.taken) || gone) {
        complete = false;
        break;
      }
      const wanted = Math.min(LOCAL_FILE_CHUNK_BYTES, served.end + 1 - position);
      const { bytesRead } = await handle.read(slot.buffer, 0, wanted, position);
      // Zero bytes: the file shrank while it was sent, and the length promised cannot be kept.
      if (bytesRead === 0 || gone) {
        complete = false;
        break;
      }
      position += bytesRead;
      slot.taken = written(response, slot.buffer.subarray(0, bytesRead), closed);
    }
    for (const slot of slots) complete = (await slot.taken) && complete;
  } catch {
    complete = false;
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (complete && !gone) response.end();
  else response.destroy();
}
