/*
 * Runs the file reader against a real HTTP server on a free local port, so the status codes, the
 * JSON parsing and the cancelling go through a genuine fetch. The path of each request picks the
 * answer it gets, and its full URL is kept in a shared list that shows which query was sent. The
 * URL and version helpers are checked without the server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshReadVersion, readProjectJson, versionedFileUrl } from "./project-file-read.js";

let server: Server;
let base = "";
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? "");
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/board.json") return response.end('[{"type":"pcb_board"}]');
    if (path === "/object.json") return response.end('{"type":"pcb_board"}');
    if (path === "/broken.json") return response.end("not json");
    if (path === "/locked.json") {
      response.statusCode = 500;
      return response.end();
    }
    if (path === "/slow.json") return setTimeout(() => response.end("[]"), 200);
    response.statusCode = 404;
    response.end();
  });
  // Port 0 lets the system pick a free port, which can be read from the address once the server is
  // listening; hence the wait before the base URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("versionedFileUrl", () => {
  it.each([
    ["http://h/f.json", "v 1", "http://h/f.json?v=v%201"],
    ["http://h/f.json?token=a", "b&c", "http://h/f.json?token=a&v=b%26c"],
    ["/file/k/board.glb", "b1 2026", "/file/k/board.glb?v=b1%202026"],
  ])("%s with %j", (url, version, versioned) => {
    expect(versionedFileUrl(url, version)).toBe(versioned);
  });

  it("makes a read version from the injected clock", () => {
    expect(freshReadVersion(() => 42)).toBe("read-42");
  });
});

describe("readProjectJson over HTTP", () => {
  it.each([
    ["board.json", { status: "ok", value: [{ type: "pcb_board" }] }],
    ["object.json", { status: "ok", value: { type: "pcb_board" } }],
    ["absent.json", { status: "absent" }],
    ["broken.json", { status: "failed", reason: "json", message: "The file is not valid JSON." }],
    [
      "locked.json",
      { status: "failed", reason: "answer", httpStatus: 500, message: "The file answered 500." },
    ],
  ])("%s", async (file, read) => {
    expect(await readProjectJson({ url: `${base}/${file}`, version: "b7" })).toEqual(read);
    // The latest entry belongs to this read because the cases run one after another and each
    // awaits its answer.
    expect(seen.at(-1)).toBe(`/${file}?v=b7`);
  });

  it("answers a cancelled read as cancelled", async () => {
    const controller = new AbortController();
    // The answer takes 200 ms, so the abort lands while the fetch is still pending. The rejected
    // fetch is caught inside the reader, which sees the aborted signal and resolves to a cancelled
    // result instead of throwing.
    const pending = readProjectJson({ url: `${base}/slow.json`, version: "1", signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ status: "cancelled" });
  });

  it("reads a refused connection as a failure", async () => {
    const read = await readProjectJson({ url: "http://127.0.0.1:1/x.json", version: "1" });
    expect(read.status).toBe("failed");
  });
});
