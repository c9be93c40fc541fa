/*
 * Checks the allow list first as a pure match of host and port, then through a live proxy channel.
 * The live part sends requests over a Unix socket to a local upstream server that echoes what
 * reached it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAllowedHost, openAllowListProxyChannel, parseAllowedHost } from "./allow-list-proxy.js";

describe("allowed hosts", () => {
  // An entry without a port admits 80 and 443 only; one with a port admits just that port. Case is
  // ignored, subdomains are not included, and localhost does not stand for 127.0.0.1.
  const allowed = ["Parts.Example", "127.0.0.1:8080", "[::1]:9000"].map(parseAllowedHost);
  it.each([
    ["parts.example", 443, true],
    ["PARTS.example", 80, true],
    ["parts.example", 8443, false],
    ["cdn.parts.example", 443, false],
    ["127.0.0.1", 8080, true],
    ["127.0.0.1", 8081, false],
    ["[::1]", 9000, true],
    ["localhost", 8080, false],
  ])("%s:%s allowed: %s", (host, port, expected) => {
    expect(isAllowedHost(allowed, host, port)).toBe(expected);
  });
});

describe("the proxy channel", () => {
  let folder: string;
  let upstream: Server;
  let port: number;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "sandbox-proxy-"));
    // Echoes the proxy header, or "-" when it is absent, so that the response body shows whether
    // the header was passed on.
    upstream = createServer((req, res) =>
      res.end(`upstream saw ${req.method} ${req.url} ${req.headers["proxy-authorization"] ?? "-"}`),
    );
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    port = (upstream.address() as AddressInfo).port;
  });
  afterAll(async () => {
    upstream.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Connects to the socket but names the full target URL as the path, which is how a client
  // addresses an HTTP proxy.
  const viaProxy = (socketPath: string, target: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { socketPath, path: target, headers: { "proxy-authorization": "Basic c2VjcmV0" } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });

  it("forwards allowed plain requests without proxy headers, refuses the rest and removes its socket", async () => {
    const channel = await openAllowListProxyChannel({
      socketPath: path.join(folder, "one.sock"),
      allowedHosts: [`127.0.0.1:${port}`],
    });
    await expect(viaProxy(channel.socketPath, `http://127.0.0.1:${port}/parts?q=1`)).resolves.toEqual({
      status: 200,
      body: "upstream saw GET /parts?q=1 -",
    });
    // The host is right and only the port is off by one, so nothing needs to listen there: the 403
    // is the proxy's own answer.
    await expect(viaProxy(channel.socketPath, `http://127.0.0.1:${port + 1}/`)).resolves.toMatchObject({
      status: 403,
    });
    await expect(viaProxy(channel.socketPath, "/relative")).resolves.toMatchObject({ status: 400 });
    // The relative target was answered with 400 and names no host, so it is missing from this
    // list.
    expect(channel.refusedHosts()).toEqual([`127.0.0.1:${port + 1}`]);
    await channel.close();
    // Even an allowed target now fails, as a connection error instead of a status.
    await expect(viaProxy(channel.socketPath, `http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
