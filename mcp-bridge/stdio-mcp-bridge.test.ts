/*
 * Drives the stdio bridge end to end, first through the MCP library's client and then by raw lines
 * on its standard input. The bridge finds the test application through the endpoint descriptor in
 * a temporary user data directory, fresh for each test, so stopping, restarting or misdescribing
 * the application shows how the bridge reacts. A ledger shared with the application records which
 * tools really ran, which tells a refused call from one that ran but lost its answer. Whatever the
 * helpers start registers its own cleanup, and these run after the test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endpointFileOf } from "./bridge-arguments.js";
import { BRIDGE_OFFLINE_MESSAGE } from "./bridge-constants.js";
import {
  type BridgeApp,
  type BridgeAppOptions,
  makeToolLedger,
  startBridgeApp,
  type ToolLedger,
} from "./test-support/bridge-app.js";
import {
  byId,
  connectSdkClient,
  initializeRequest,
  type RawBridge,
  type SdkBridgeClient,
  startRawBridge,
} from "./test-support/bridge-process.js";
import { type ResettingProxy, startResettingProxy } from "./test-support/resetting-proxy.js";

let userDataDir: string;
let ledger: ToolLedger;
/**
 * Run last in, first out, so a client or bridge closes before the application it talks to.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bridge-user-"));
  ledger = makeToolLedger();
});
afterEach(async () => {
  // Waiting tool calls are let go before anything is stopped, so that no call is still held open
  // during the cleanups.
  ledger.releaseWaits();
  // splice(0) empties the list for the next test. A rejected cleanup is swallowed so the remaining
  // ones still run; some tests have already stopped their application themselves.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Every application of a test shares the directory and the ledger unless the options override
 * them. A second call therefore acts as a restart: the bridge finds it in the same place, and
 * orders add up across both.
 */
async function app(options: Partial<BridgeAppOptions> = {}): Promise<BridgeApp> {
  const started = await startBridgeApp({ userDataDir, ledger, ...options });
  cleanups.push(() => started.stop());
  return started;
}

async function sdkClient(): Promise<SdkBridgeClient> {
  const connected = await connectSdkClient(userDataDir);
  cleanups.push(() => connected.close());
  return connected;
}

function rawBridge(): RawBridge {
  const bridge = startRawBridge(userDataDir);
  // Most raw tests wait for the bridge to exit by itself; the kill is for one still running, for
  // instance after a failed expectation.
  cleanups.push(() => {
    if (bridge.child.exitCode === null) bridge.child.kill("SIGKILL");
  });
  return bridge;
}

const textOf = (result: unknown) =>
  ((result as { content?: Array<{ text?: string }> }).content ?? []).map((item) => item.text ?? "").join("");

/**
 * Sorted, so the result compares with APP_TOOLS whatever order the server lists its tools in.
 */
const toolNames = async (client: SdkBridgeClient) =>
  (await client.client.listTools()).tools.map((tool) => tool.name).sort();

const APP_TOOLS = ["cad_noop", "cad_wait", "fab_order"];

/** Whether the local MCP server still knows the upstream MCP session. */
async function upstreamSessionAlive(started: BridgeApp, connectionId: string): Promise<boolean> {
  // Asks the server directly, past the bridge, by a ping under the bridge's session id. Any status
  // but 200 counts as a session that is gone.
  const answer = await fetch(started.session.url, {
    method: "POST",
    headers: {
      ...started.session.headers,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      "mcp-session-id": connectionId,
      "mcp-protocol-version": "2025-06-18",
    },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }),
  });
  await answer.text();
  return answer.status === 200;
}

describe("through the library's stdio client", () => {
  it("answers offline while the application is not running, then connects on the next request", async () => {
    const client = await sdkClient();
    expect(client.client.getServerVersion()).toEqual({ name: "drovi", version: "1.0.0" });
    expect(client.client.getInstructions()).toBe(BRIDGE_OFFLINE_MESSAGE);
    expect(await toolNames(client)).toEqual(["drovi_status"]);
    const offline = await client.client.callTool({ name: "cad_noop", arguments: {} });
    expect(offline.isError).toBe(true);
    expect(textOf(offline)).toBe(BRIDGE_OFFLINE_MESSAGE);
    expect(await client.client.listResources()).toEqual({ resources: [] });

    // Nothing tells the bridge that the application is up. The next request finds no active
    // session, reads the descriptor again and replays the client's initialize before it is sent
    // on.
    await app();
    expect(await toolNames(client)).toEqual(APP_TOOLS);
    const online = await client.client.callTool({ name: "cad_noop", arguments: {} });
    expect(online.isError).toBeFalsy();
    expect(textOf(online)).toContain("ok");
  });

  it("follows a restart on a new port and token without the client noticing, and relays the new stream", async () => {
    const first = await app();
    const client = await sdkClient();
    expect(client.client.getInstructions()).not.toBe(BRIDGE_OFFLINE_MESSAGE);
    await client.client.callTool({ name: "fab_order", arguments: { quantity: 1 } });

    await first.stop();
    const second = await app();
    expect(new URL(second.descriptor.url).port).not.toBe(new URL(first.descriptor.url).port);
    expect(second.descriptor.token).not.toBe(first.descriptor.token);

    // A tools/call must not be sent twice, so before posting it the bridge compares the descriptor
    // with its session and reconnects if the two differ. The ledger then holds each order once,
    // one from each application.
    const after = await client.client.callTool({ name: "fab_order", arguments: { quantity: 2 } });
    expect(after.isError).toBeFalsy();
    expect(textOf(after)).toContain("ordered 2");
    expect(ledger.orders).toEqual([{ quantity: 1 }, { quantity: 2 }]);

    const changed = new Promise<void>((resolve) =>
      client.client.setNotificationHandler(ToolListChangedNotificationSchema, () => resolve()),
    );
    // The handler above must be in place before the notice goes out. The bridge opens its event
    // stream only after reconnecting, so the test first waits until the second application has
    // recorded a connection.
    await vi.waitFor(() => expect(second.connectionIds).toHaveLength(1));
    second.session.notifyToolsListChanged();
    await changed;
  });

  it("answers offline after the endpoint is switched off (401) and reconnects once it is back", async () => {
    const first = await app();
    const client = await sdkClient();
    expect(await toolNames(client)).toEqual(APP_TOOLS);

    await first.switchOff();
    const offline = await client.client.callTool({ name: "fab_order", arguments: { quantity: 3 } });
    expect(textOf(offline)).toBe(BRIDGE_OFFLINE_MESSAGE);
    expect(await toolNames(client)).toEqual(["drovi_status"]);
    // The call got the notice in place of a result, and the empty ledger shows that the tool did
    // not run behind it.
    expect(ledger.orders).toEqual([]);

    await app();
    expect(await toolNames(client)).toEqual(APP_TOOLS);
  });

  describe("a made connection that breaks mid-request", () => {
    let proxy: ResettingProxy;
    let client: SdkBridgeClient;

    beforeEach(async () => {
      // The proxy and the application each need the other's address. The proxy starts first and
      // asks for the port through a callback, the application then publishes the proxy's URL, and
      // the real port is filled in before the client connects.
      let upstreamPort = 0;
      proxy = await startResettingProxy(() => upstreamPort);
      cleanups.push(() => proxy.close());
      const started = await app({ urlFor: (url) => proxy.urlFor(url) });
      upstreamPort = Number(new URL(started.session.url).port);
      client = await sdkClient();
    });

    it("answers a tools/call -32603 and never sends it twice", async () => {
      proxy.resetNext("tools/call");
      const failed = client.client.callTool({ name: "fab_order", arguments: { quantity: 5 } });
      await expect(failed).rejects.toMatchObject({ code: -32603 });
      // The order is in the ledger although the client got an error: the connection broke after
      // the tool had run. A second sending would order 5 twice, which is why the bridge reports
      // the failure.
      expect(ledger.orders).toEqual([{ quantity: 5 }]);
      expect(proxy.posted.filter((method) => method === "tools/call")).toHaveLength(1);

      // The connection was reset: the next call opens a new upstream session.
      const next = await client.client.callTool({ name: "fab_order", arguments: { quantity: 6 } });
      expect(textOf(next)).toContain("ordered 6");
      // One initialize came from the client during set-up, the other is the bridge's replay of it
      // after the reset.
      expect(proxy.posted.filter((method) => method === "initialize")).toHaveLength(2);
    });

    it("sends a tools/list again on a new upstream session", async () => {
      proxy.resetNext("tools/list");
      expect(await toolNames(client)).toEqual(APP_TOOLS);
      expect(proxy.posted.filter((method) => method === "tools/list")).toHaveLength(2);
      // Splitting at "tools/list" leaves in the second piece whatever was posted between the two
      // attempts, which must include the new session's initialize.
      const [, retried] = proxy.posted.join(" ").split("tools/list");
      expect(retried).toContain("initialize");
    });
  });
});

describe("line by line", () => {
  it.each([
    ["not JSON", "{ version: 1"],
    ["a token of 31 characters", "token"],
    ["a localhost URL", "url"],
  ])("treats a descriptor with %s as no application", async (_label, fault) => {
    // The application really runs, so an offline answer can only come from the descriptor being
    // refused. The file is overwritten after the start, and the empty connectionIds below confirms
    // that the bridge opened no session.
    const started = await app();
    const descriptor: Record<string, unknown> = { ...started.descriptor };
    if (fault === "token") descriptor.token = "a".repeat(31);
    if (fault === "url") descriptor.url = started.descriptor.url.replace("127.0.0.1", "localhost");
    // "token" and "url" name a field to spoil in a copy of the real descriptor; any other fault is
    // itself the file's whole text.
    const text = fault === "token" || fault === "url" ? JSON.stringify(descriptor) : fault;
    fs.writeFileSync(endpointFileOf({ userDataDir }), text);

    const bridge = rawBridge();
    bridge.send(initializeRequest(1));
    const answer = await bridge.waitFor(byId(1));
    expect(answer.result).toMatchObject({
      serverInfo: { name: "drovi" },
      instructions: BRIDGE_OFFLINE_MESSAGE,
    });
    expect(started.connectionIds).toEqual([]);
    bridge.child.stdin.end();
    expect(await bridge.exited).toEqual({ code: 0, signal: null });
  });

  it("answers bad lines -32700 with id null, skips what is not a message and splits batches", async () => {
    const bridge = rawBridge();
    bridge.send(initializeRequest(1));
    bridge.send("this is not json");
    bridge.send("[]");
    bridge.send("42");
    bridge.send("   ");
    bridge.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    bridge.send([
      { jsonrpc: "2.0", id: 2, method: "tools/list" },
      7,
      "x",
      null,
      { jsonrpc: "2.0", id: 3, method: "ping" },
    ]);
    // The trailing carriage return imitates a client that ends its lines with CR LF.
    bridge.send(`${JSON.stringify({ jsonrpc: "2.0", id: 4, method: "prompts/list" })}\r`);
    await bridge.waitFor(byId(4));
    bridge.child.stdin.end();
    expect(await bridge.exited).toEqual({ code: 0, signal: null });

    expect(bridge.strayLines).toEqual([]);
    const byIdText = (id: unknown) => bridge.messages.filter((message) => message.id === id);
    expect(byIdText(null)).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error: Invalid JSON" } },
    ]);
    expect(byIdText(2)[0]?.result).toMatchObject({ tools: [{ name: "drovi_status" }] });
    expect(byIdText(3)).toEqual([{ jsonrpc: "2.0", id: 3, result: {} }]);
    // prompts/list has no entry among the offline results, so it gets the error form, while
    // tools/list and ping above get results.
    expect(byIdText(4)).toEqual([
      { jsonrpc: "2.0", id: 4, error: { code: -32000, message: BRIDGE_OFFLINE_MESSAGE } },
    ]);
    // Ids 1, 2, 3 and 4 and the one parse error make five. The empty batch, the number, the blank
    // line, the notification and the batch's 7, "x" and null add nothing.
    expect(bridge.messages).toHaveLength(5);
  });

  it("turns the local server's 413 into -32603 without running the tool", async () => {
    // The note alone has 20,000 characters, far over this limit of 4096 bytes, while the
    // initialize fits within it.
    await app({ server: { maxBodyBytes: 4096 } });
    const bridge = rawBridge();
    bridge.send(initializeRequest(1));
    await bridge.waitFor(byId(1));
    bridge.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    bridge.send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "fab_order", arguments: { quantity: 1, note: "x".repeat(20_000) } },
    });
    const answer = await bridge.waitFor(byId(2));
    expect(answer.error).toMatchObject({ code: -32603 });
    expect(String((answer.error as { message: string }).message)).toMatch(/^HTTP 413: /);
    expect(ledger.orders).toEqual([]);
  });

  async function connectedRaw(): Promise<{ bridge: RawBridge; started: BridgeApp }> {
    const started = await app();
    const bridge = rawBridge();
    bridge.send(initializeRequest(1));
    await bridge.waitFor(byId(1));
    bridge.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    return { bridge, started };
  }

  // cad_wait stays pending until the ledger releases it or the call is aborted, which lets a test
  // act while a request is in flight. The tag comes back in the answer's text.
  const waitCall = (id: number, tag: string) => ({
    jsonrpc: "2.0",
    id,
    method: "tools/call",
    params: { name: "cad_wait", arguments: { tag } },
  });

  it("gives a cancelled request no answer and forwards the cancellation", async () => {
    const { bridge } = await connectedRaw();
    bridge.send(waitCall(7, "cancelled"));
    // Cancelling only once the tool is waiting proves that the cancellation travels upstream;
    // sooner, the request might not have left the bridge.
    await vi.waitFor(() => expect(ledger.waits).toHaveLength(1));
    bridge.send({
      jsonrpc: "2.0",
      method: "notifications/cancelled",
      params: { requestId: 7, reason: "user" },
    });
    await vi.waitFor(() => expect(ledger.waits[0]?.aborted).toBe(true));
    bridge.send({ jsonrpc: "2.0", id: 8, method: "ping" });
    await bridge.waitFor(byId(8));
    // Closing the input makes the bridge settle all pending work before it exits, so an answer to
    // 7 that was merely late would show up in the check below.
    bridge.child.stdin.end();
    expect(await bridge.exited).toEqual({ code: 0, signal: null });
    expect(bridge.messages.filter((message) => message.id === 7)).toEqual([]);
  });

  it("on input close writes the pending answer, deletes the upstream session and exits 0", async () => {
    const { bridge, started } = await connectedRaw();
    bridge.send(waitCall(9, "graceful"));
    await vi.waitFor(() => expect(ledger.waits).toHaveLength(1));
    bridge.child.stdin.end();
    // Released only after the input has ended, so the answer depends on the bridge waiting for
    // pending requests before it deletes the session.
    ledger.releaseWaits();
    expect(await bridge.exited).toEqual({ code: 0, signal: null });
    const answer = bridge.messages.find(byId(9));
    expect(JSON.stringify(answer?.result)).toContain("waited graceful");
    expect(await upstreamSessionAlive(started, started.connectionIds[0] as string)).toBe(false);
  });

  it("on SIGTERM answers nothing more, deletes the upstream session and exits 0", async () => {
    const { bridge, started } = await connectedRaw();
    bridge.send(waitCall(10, "terminated"));
    await vi.waitFor(() => expect(ledger.waits).toHaveLength(1));
    bridge.child.kill("SIGTERM");
    // The wait is not released here: a forced shut-down must not wait for it. Code 0 with a null
    // signal shows that the bridge handled SIGTERM and was not simply killed by it.
    expect(await bridge.exited).toEqual({ code: 0, signal: null });
    expect(bridge.messages.filter((message) => message.id === 10)).toEqual([]);
    expect(await upstreamSessionAlive(started, started.connectionIds[0] as string)).toBe(false);
  });
});
