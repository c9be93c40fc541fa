/*
 * Runs `sendHttpPost` over real loopback HTTP against a scripted server. The JSON-RPC method of
 * each request selects the reply, so a test names its case by the method it posts. All tests share
 * one server and one keep-alive agent, and the server's request log grows across them. Results are
 * judged by the messages delivered, the error raised or the headers the server recorded.
 */
import { Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MCP_ENDPOINT_DESCRIPTOR_VERSION,
  type McpEndpointDescriptor,
} from "../common/mcp-endpoint-descriptor.js";
import type { JsonRpcMessage } from "./json-rpc-messages.js";
import {
  SCRIPTED_SESSION_ID,
  type ScriptedReply,
  type ScriptedUpstream,
  startScriptedUpstream,
} from "./test-support/scripted-upstream.js";
import { UpstreamHttpError } from "./upstream-failures.js";
import { sendHttpPost, type UpstreamTarget } from "./upstream-http.js";

/**
 * Keyed by JSON-RPC method. In the unterminated stream the first event ends with a blank line, but
 * the second is complete only when the parser is flushed at the end of the body.
 */
const REPLIES: Record<string, ScriptedReply> = {
  "case/not-json": { status: 200, contentType: "application/json", body: "<html>oops</html>" },
  "case/blank": { status: 200, contentType: "application/json", body: "  \n " },
  "case/batch": {
    status: 200,
    contentType: "application/json",
    body: JSON.stringify([{ jsonrpc: "2.0", id: 1, result: {} }, 5, "x", { jsonrpc: "2.0", method: "n" }]),
  },
  "case/sse-unterminated": {
    status: 200,
    contentType: "text/event-stream",
    body: 'event: message\ndata: {"jsonrpc":"2.0","method":"p"}\n\ndata: {"jsonrpc":"2.0","id":1,"result":{}}',
  },
  "case/sse-not-json": { status: 200, contentType: "text/event-stream", body: "data: nope\n\n" },
  "case/too-large": { status: 413, contentType: "application/json", body: '{"error":"big"}' },
  "case/unauthorized": { status: 401, body: "Unauthorized" },
  "case/accepted": { status: 202, body: "" },
};

let upstream: ScriptedUpstream;
const agent = new Agent({ keepAlive: true });

beforeAll(async () => {
  // A method without an entry gets a 500, so a mistyped case name fails with that text instead of
  // passing as an empty reply. Initialize never gets here, because the server answers it itself.
  upstream = await startScriptedUpstream(
    (method) => REPLIES[method ?? ""] ?? { status: 500, body: `no script for ${method}` },
  );
});
afterAll(async () => {
  // The agent goes first, closing the idle sockets it keeps open to the server.
  agent.destroy();
  await upstream.close();
});

/**
 * Built per call because the server's URL exists only after `beforeAll`. Without an argument
 * `sessionId` stays unset, the state in which no session headers are sent.
 */
function target(sessionId?: string): UpstreamTarget {
  const endpoint: McpEndpointDescriptor = {
    version: MCP_ENDPOINT_DESCRIPTOR_VERSION,
    url: upstream.url,
    token: "f".repeat(64),
    pid: 1,
    appVersion: "1",
    updatedAt: "",
  };
  const result: UpstreamTarget = { endpoint, protocolVersion: "2025-06-18", agent };
  if (sessionId !== undefined) result.sessionId = sessionId;
  return result;
}

/**
 * Collects the delivered messages in order and returns them with the result. When the request
 * fails the promise rejects, and anything received by then is lost to the caller.
 */
async function post(method: string, sessionId?: string, signal?: AbortSignal) {
  const received: JsonRpcMessage[] = [];
  const result = await sendHttpPost(
    target(sessionId),
    { jsonrpc: "2.0", id: 1, method },
    (message) => received.push(message),
    signal,
  );
  return { received, result };
}

describe("sendHttpPost", () => {
  it.each([
    ["a body that is not JSON", "case/not-json", []],
    ["a blank JSON body", "case/blank", []],
    ["a batch body, keeping its object members", "case/batch", [{ id: 1 }, { method: "n" }]],
    [
      "an event stream whose last event has no blank line",
      "case/sse-unterminated",
      [{ method: "p" }, { id: 1 }],
    ],
    ["an event that is not JSON", "case/sse-not-json", []],
    ["a 202", "case/accepted", []],
  ])("delivers the messages of %s and succeeds", async (_label, method, expected) => {
    const { received } = await post(method, "s-1");
    // Compares the count and order of messages but only the listed fields of each. The batch has
    // four members, and 5 and "x" are dropped, so exactly two objects must arrive.
    expect(received).toEqual(expected.map((fields) => expect.objectContaining(fields)));
  });

  it.each([
    ["case/too-large", 413, false, 'HTTP 413: {"error":"big"}'],
    ["case/unauthorized", 401, true, "HTTP 401: Unauthorized"],
  ])("fails %s with its status, body and retry flag", async (method, status, retryable, message) => {
    // Turns the rejection into a value to inspect. If the post succeeded, its plain result object
    // would fail the `instanceof` check below.
    const failure = await post(method, "s-1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpstreamHttpError);
    expect(failure).toMatchObject({ status, retryable, message });
  });

  it("sends session headers only with a session, and takes the reply's session id", async () => {
    const opened = await post("initialize");
    expect(opened.result.sessionId).toBe(SCRIPTED_SESSION_ID);
    await post("case/accepted", "s-9");
    // Earlier tests have left their requests in the shared log, so only the last two, made just
    // above, are looked at.
    const [first, second] = upstream.requests.slice(-2);
    expect(first?.headers).toMatchObject({ authorization: `Bearer ${"f".repeat(64)}` });
    // Node lowercases the names of incoming headers, so the lookups use lowercase names whatever
    // case the sender wrote.
    expect(first?.headers["mcp-session-id"]).toBeUndefined();
    expect(second?.headers).toMatchObject({
      "mcp-session-id": "s-9",
      "mcp-protocol-version": "2025-06-18",
      accept: "application/json, text/event-stream",
      "content-type": "application/json",
    });
  });

  it("fails with Request aborted when cancelled", async () => {
    // The signal is aborted before the call, so the post rejects without opening a request. This
    // covers the early check, not a cancel during a running request.
    await expect(post("case/batch", "s-1", AbortSignal.abort())).rejects.toThrow("Request aborted");
  });
});
