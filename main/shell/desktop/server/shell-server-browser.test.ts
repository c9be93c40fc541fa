/**
 * The server as a real browser meets it: the exchange, the socket and the
 * file route from an app page, a foreign origin's page holding the token,
 * and a project page framed by an app page.
 */
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./test-support/shell-server-harness.js";

// The wire format written out by hand: a frame with bytes is one binary message of
// a 4-byte big-endian JSON length, the JSON, then each array after its own 4-byte length.
const PROBE_SCRIPT = `
const packFrame = (frame, bytes) => {
  const json = new TextEncoder().encode(JSON.stringify(frame));
  const message = new Uint8Array(8 + json.length + bytes.length);
  const words = new DataView(message.buffer);
  words.setUint32(0, json.length);
  message.set(json, 4);
  words.setUint32(4 + json.length, bytes.length);
  message.set(bytes, 8 + json.length);
  return message;
};
const unpackFrame = (buffer) => {
  const words = new DataView(buffer);
  const jsonLength = words.getUint32(0);
  const frame = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, jsonLength)));
  const length = words.getUint32(4 + jsonLength);
  return { frame, bytes: [...new Uint8Array(buffer, 8 + jsonLength, length)] };
};
window.probe = async (code) => {
  const exchange = await fetch("/exchange", { method: "POST", body: JSON.stringify({ c: code }) });
  const boot = await exchange.json();
  const socket = new WebSocket("ws://" + location.host + "/ws", ["drovi.v1", "drovi.t." + boot.token]);
  socket.binaryType = "arraybuffer";
  const frames = [];
  socket.onmessage = (event) =>
    frames.push(typeof event.data === "string" ? JSON.parse(event.data) : unpackFrame(event.data));
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  socket.send(JSON.stringify({ t: "hello", v: 1, windowId: boot.windowId, kind: boot.kind, url: location.href }));
  const request = { t: "req", id: 1, ch: "echo:bytes", p: { bytes: { $d: "bin", i: 0 } } };
  socket.send(packFrame(request, new Uint8Array([0, 1, 2, 255])));
  while (frames.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  return { protocol: socket.protocol, boot, frames };
};
window.frameProject = (src) => new Promise((resolve) => {
  const frame = document.createElement("iframe");
  frame.src = src;
  frame.onload = () => resolve(true);
  document.body.appendChild(frame);
});
`;

const PROJECT_PAGE = `<!doctype html><script>try { parent.touched = parent.drovi || "reached"; } catch (e) {}</script>`;

let browser: Browser;
let harness: Harness;
let foreign: Server;

function foreignPage(shellPort: number, token: string): string {
  return `<!doctype html><script>
  window.outcome = new Promise((resolve) => {
    const socket = new WebSocket("ws://127.0.0.1:${shellPort}/ws", ["drovi.v1", "drovi.t.${token}"]);
    socket.onopen = () => resolve("open");
    socket.onerror = () => resolve("refused");
  });</script>`;
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  harness = await startHarness();
  await fsp.writeFile(
    path.join(harness.rendererRoot, "probe.html"),
    '<!doctype html><script src="/app/probe.js"></script>',
  );
  await fsp.writeFile(path.join(harness.rendererRoot, "probe.js"), PROBE_SCRIPT);
  harness.server.handleRequest("echo:bytes", (_request, payload) => payload);
  harness.server.setFileRequestHandler(
    async () => new Response(PROJECT_PAGE, { headers: { "Content-Type": "text/html" } }),
  );
});

afterEach(async () => {
  await harness.dispose();
  await new Promise((resolve) => foreign?.close(resolve) ?? resolve(undefined));
});

describe("in Chromium", () => {
  it("an app page trades its code, opens the socket and round-trips bytes", async () => {
    const page = await browser.newPage();
    await page.goto(`${harness.server.origin}/app/probe.html`);
    const code = harness.server.issueCode({ kind: "main", windowId: "main-1", printed: false });
    const result = await page.evaluate(
      (value) => (window as unknown as { probe(c: string): Promise<unknown> }).probe(value),
      code,
    );
    expect(result).toMatchObject({
      protocol: "drovi.v1",
      boot: { kind: "main", windowId: "main-1" },
      frames: [
        { t: "welcome", windowId: "main-1" },
        { frame: { t: "res", id: 1, r: { bytes: { $d: "bin", i: 0 } } }, bytes: [0, 1, 2, 255] },
      ],
    });
    expect(harness.server.pages().map((entry) => entry.id)).toEqual(["main-1"]);
    await page.close();
  });

  it("a page of another origin is refused the socket even with the token", async () => {
    const { token } = await harness.exchange();
    foreign = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(foreignPage(harness.server.port, token));
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", () => resolve()));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<string> }).outcome)).toBe(
      "refused",
    );
    expect(harness.server.pages()).toEqual([]);
    await page.close();
  });

  it("a framed project page runs no script and reaches nothing of its parent", async () => {
    const page = await browser.newPage();
    await page.goto(`${harness.server.origin}/app/probe.html`);
    const { fileKey } = await harness.exchange();
    await page.evaluate(
      (src) => (window as unknown as { frameProject(s: string): Promise<boolean> }).frameProject(src),
      `/file/${fileKey}/project/page.html`,
    );
    expect(await page.evaluate(() => (window as unknown as { touched?: unknown }).touched)).toBeUndefined();
    const framed = page.frames().find((frame) => frame.url().includes("/file/"));
    expect(await framed?.evaluate(() => document.body.textContent)).toContain("<script>");
    await page.close();
  });
});
