/**
 * Hostile hosts for tests of outside clients: a second host on 127.0.0.2
 * that records whatever reaches it and answers as if it were the real
 * service, and the ways a first host misbehaves (redirecting there,
 * answering hundreds of MiB, stalling after its headers, echoing secrets).
 * Each client family's tests run its requests through the same table.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const REDIRECT_STATUSES = [301, 302, 303, 307, 308] as const;

/** 300 MiB: far past what any client's record holds. */
export const HUGE_BODY_BYTES = 300 * 1024 * 1024;

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type HostHandler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface TestHost {
  /** http://<address>:<port> */
  origin: string;
  requests: RecordedRequest[];
  /** Replaces the handler (every request is still recorded). */
  handle(handler: HostHandler): void;
  close(): Promise<void>;
}

/** A host on `address` (default 127.0.0.1) whose every request is recorded with its body. */
export async function startTestHost(handler: HostHandler, address = "127.0.0.1"): Promise<TestHost> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      current(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${address}:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The second host, on 127.0.0.2: answers every request with `answer` (as
 * JSON, default a plausible record) and records it, so a test can show
 * that nothing reached it.
 */
export function startSecondHost(answer: unknown = { ok: true }): Promise<TestHost> {
  return startTestHost((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(answer));
  }, "127.0.0.2");
}

/** Redirects to `location` with `status`. */
export function redirect(response: ServerResponse, status: number, location: string): void {
  response.writeHead(status, { location, "content-length": "0" });
  response.end();
}

/**
 * Streams `bytes` of `fill` (without announcing the length unless
 * `announce`), in chunks as the reader drains them, and stops when the
 * reader goes away: nothing of this size is ever held.
 */
export function streamHugeBody(
  response: ServerResponse,
  options: { bytes?: number; contentType?: string; fill?: string; announce?: boolean; prefix?: string } = {},
): void {
  const total = options.bytes ?? HUGE_BODY_BYTES;
  const chunk = Buffer.alloc(256 * 1024, options.fill ?? " ");
  response.writeHead(200, {
    "content-type": options.contentType ?? "application/json",
    ...(options.announce === true && { "content-length": String(total) }),
  });
  let sent = 0;
  if (options.prefix !== undefined) {
    response.write(options.prefix);
    sent += Buffer.byteLength(options.prefix);
  }
  const pump = (): void => {
    while (sent < total && !response.destroyed) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += part.length;
      if (!response.write(part)) {
        response.once("drain", pump);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  response.on("close", () => response.removeListener("drain", pump));
  pump();
}

/** Sends the headers and `start` of a body, then nothing more (until the client gives up). */
export function stallAfterHeaders(
  response: ServerResponse,
  options: { contentType?: string; start?: string; status?: number } = {},
): void {
  response.writeHead(options.status ?? 200, { "content-type": options.contentType ?? "application/json" });
  response.write(options.start ?? '{"data":');
}

/** Answers `status` with a JSON body `body`. */
export function answerJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(text)),
  });
  response.end(text);
}
