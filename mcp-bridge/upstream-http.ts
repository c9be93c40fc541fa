/**
 * The bridge's side of the MCP streamable HTTP transport: POSTs of client
 * messages, the background event stream of a session, and its closing
 * DELETE. Plain HTTP to the loopback address of the descriptor; no proxy.
 */
import { type Agent, type IncomingMessage, type OutgoingHttpHeaders, request } from "node:http";
import type { Scheduler } from "../common/clock.js";
import type { McpEndpointDescriptor } from "../common/mcp-endpoint-descriptor.js";
import { forEachJsonRpcMessage, type JsonRpcMessage } from "./json-rpc-messages.js";
import { SseDataParser } from "./sse-data-parser.js";
import { httpStatusIsRetryable, UpstreamHttpError } from "./upstream-failures.js";

/** Where a request goes and as which upstream session. */
export interface UpstreamTarget {
  endpoint: McpEndpointDescriptor;
  /** The upstream MCP session; absent for the initialize that opens one. */
  sessionId?: string;
  protocolVersion: string;
  /** Keeps connections alive between requests. */
  agent: Agent;
}

export interface PostResult {
  /** The reply's session id, else the one sent. */
  sessionId?: string;
}

export const REQUEST_ABORTED_MESSAGE = "Request aborted";

function headersOf(target: UpstreamTarget, extra: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { Authorization: `Bearer ${target.endpoint.token}`, ...extra };
  if (target.sessionId !== undefined) {
    headers["mcp-session-id"] = target.sessionId;
    headers["mcp-protocol-version"] = target.protocolVersion;
  }
  return headers;
}

function sessionIdOf(res: IncomingMessage, sent: string | undefined): string | undefined {
  const first = res.headersDistinct["mcp-session-id"]?.[0]?.trim();
  return first ? first : sent;
}

function readText(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      text += chunk;
    });
    res.on("end", () => resolve(text));
    res.on("error", reject);
  });
}

/** Calls `receive` with each message of every event, until the body ends. */
function readEvents(res: IncomingMessage, receive: (message: JsonRpcMessage) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const parser = new SseDataParser((data) => forEachJsonRpcMessage(data, receive));
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => parser.push(chunk));
    res.on("end", () => {
      parser.flush();
      resolve();
    });
    res.on("error", reject);
  });
}

function isEventStream(res: IncomingMessage): boolean {
  return String(res.headers["content-type"] ?? "").includes("text/event-stream");
}

function drain(res: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    res.on("end", resolve);
    res.on("error", () => resolve());
    res.on("close", () => resolve());
    res.resume();
  });
}

/**
 * POSTs one message; every message of the reply goes to `receive` as soon
 * as it is parsed. Fails with an `UpstreamHttpError` for a status outside
 * 2xx, with "Request aborted" when cancelled, and with the network error
 * otherwise.
 */
export function sendHttpPost(
  target: UpstreamTarget,
  message: JsonRpcMessage,
  receive: (message: JsonRpcMessage) => void,
  signal?: AbortSignal,
): Promise<PostResult> {
  const url = new URL(target.endpoint.url);
  const body = JSON.stringify(message);
  return new Promise<PostResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(REQUEST_ABORTED_MESSAGE));
      return;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const fail = (error: unknown) => settle(() => reject(error));
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: "POST",
      agent: target.agent,
      headers: headersOf(target, {
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
        "Content-Length": Buffer.byteLength(body, "utf8"),
      }),
    });
    const onAbort = () => req.destroy(new Error(REQUEST_ABORTED_MESSAGE));
    signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", fail);
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const done = () => settle(() => resolve({ sessionId: sessionIdOf(res, target.sessionId) }));
      if (status === 202) {
        drain(res).then(done);
        return;
      }
      if (status < 200 || status >= 300) {
        readText(res).then(
          (text) =>
            fail(new UpstreamHttpError(`HTTP ${status}: ${text}`, status, httpStatusIsRetryable(status))),
          fail,
        );
        return;
      }
      // A cancelled request's late messages are not the client's any more.
      const deliver = (reply: JsonRpcMessage) => {
        if (!signal?.aborted) receive(reply);
      };
      const read = isEventStream(res)
        ? readEvents(res, deliver)
        : readText(res).then((text) => {
            const trimmed = text.trim();
            if (trimmed) forEachJsonRpcMessage(trimmed, deliver);
          });
      read.then(done, fail);
    });
    req.end(body);
  });
}

/**
 * The session's stream of server messages (changed tool lists, progress,
 * server requests), each handed to `receive`, until the stream ends or
 * `signal` aborts. Any other status than 200 and every error end it quietly.
 */
export function openEventStream(
  target: UpstreamTarget,
  receive: (message: JsonRpcMessage) => void,
  signal: AbortSignal,
): Promise<void> {
  const url = new URL(target.endpoint.url);
  return new Promise<void>((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: "GET",
      agent: target.agent,
      headers: headersOf(target, { Accept: "text/event-stream" }),
    });
    const onAbort = () => req.destroy(new Error(REQUEST_ABORTED_MESSAGE));
    signal.addEventListener("abort", onAbort, { once: true });
    const end = () => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    };
    req.on("error", end);
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        drain(res).then(end);
        return;
      }
      readEvents(res, (message) => {
        if (!signal.aborted) receive(message);
      }).then(end, end);
    });
    req.end();
  });
}

/** Ends the upstream session; gives up quietly after `timeoutMs`. */
export function sendDelete(target: UpstreamTarget, timeoutMs: number, scheduler: Scheduler): Promise<void> {
  const url = new URL(target.endpoint.url);
  return new Promise<void>((resolve) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: "DELETE",
      agent: target.agent,
      headers: headersOf(target, {}),
    });
    const timer = scheduler.setTimeout(() => req.destroy(new Error("DELETE timed out")), timeoutMs);
    const end = () => {
      timer.cancel();
      resolve();
    };
    req.on("error", end);
    req.on("response", (res) => {
      drain(res).then(end);
    });
    req.end();
  });
}
