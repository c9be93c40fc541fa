/**
 * A download host of the tests' own on 127.0.0.1, speaking HTTPS with a
 * certificate made for it on the spot (openssl). Clients trust it by being
 * given `ca`; nothing else about certificate checks changes. Each request
 * is recorded with the Range it asked for and goes to the test's handler.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface HostRequest {
  path: string;
  range: string | undefined;
}

export type HostHandler = (request: IncomingMessage, response: ServerResponse, index: number) => void;

export interface LoopbackHttpsHost {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>", the host part of its addresses. */
  host: string;
  /** The certificate's PEM text, the authority to trust. */
  ca: string;
  url(pathname: string): string;
  requests: HostRequest[];
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, or for the DNS name given. */
export async function makeLoopbackCertificate(dnsName?: string): Promise<{ key: string; cert: string }> {
  const folder = await mkdtemp(path.join(tmpdir(), "loopback-cert-"));
  try {
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      `/CN=${dnsName ?? "127.0.0.1"}`,
      "-addext",
      dnsName === undefined ? "subjectAltName=IP:127.0.0.1" : `subjectAltName=DNS:${dnsName}`,
    ]);
    return { key: await readFile(key, "utf8"), cert: await readFile(cert, "utf8") };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function startLoopbackHttpsHost(handler: HostHandler): Promise<LoopbackHttpsHost> {
  const { key, cert } = await makeLoopbackCertificate();
  const requests: HostRequest[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    const index = requests.length;
    requests.push({ path: request.url ?? "", range: request.headers.range });
    handler(request, response, index);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    host: `127.0.0.1:${port}`,
    ca: cert,
    url: (pathname) => `${origin}${pathname.startsWith("/") ? "" : "/"}${pathname}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface SendOptions {
  /** Bytes sent before the response goes quiet (the connection stays open) or is cut. */
  stopAfter?: number;
  /** "stall" leaves the connection open; "cut" destroys it. */
  stop?: "stall" | "cut";
  /** Answers a Range request with this first byte instead of the one asked for. */
  claimedFirstByte?: number;
}

/**
 * Sends the bytes as a file server does: the whole file with its length,
 * or from the byte a Range request asks for as a 206 with Content-Range.
 */
export function sendBytes(
  request: IncomingMessage,
  response: ServerResponse,
  bytes: Uint8Array,
  options: SendOptions = {},
): void {
  const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const first = asked ? Number(asked[1]) : 0;
  const body = bytes.subarray(first);
  if (asked) {
    const claimed = options.claimedFirstByte ?? first;
    response.writeHead(206, {
      "Content-Length": String(body.byteLength),
      "Content-Range": `bytes ${claimed}-${bytes.byteLength - 1}/${bytes.byteLength}`,
    });
  } else {
    response.writeHead(200, { "Content-Length": String(body.byteLength) });
  }
  if (options.stopAfter === undefined) {
    response.end(body);
    return;
  }
  response.write(body.subarray(0, options.stopAfter), () => {
    if (options.stop === "cut") response.destroy();
  });
}
