/**
 * Error replies in the Messages API's form, and Gemini's failed replies
 * mapped onto them so the agent binary retries and reports as it would
 * against the Messages API itself.
 */
import type { ServerResponse } from "node:http";
import { readBoundedBody } from "../model-catalog/bounded-body.js";
import { geminiErrorMessage } from "./gemini-wire.js";

/** Gemini error bodies are short; anything longer is not worth reading whole. */
const ERROR_BODY_LIMIT_BYTES = 65_536;

const ERROR_TYPES: Readonly<Record<number, string>> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  429: "rate_limit_error",
  529: "overloaded_error",
};

export function bridgeErrorTypeForStatus(status: number): string {
  return ERROR_TYPES[status] ?? "api_error";
}

/**
 * An error reply; a reply that has already started can only be ended.
 * `closeConnection` is for refusals whose request body is left unread: the
 * connection ends with the reply instead of reading on to the body's end.
 */
export function sendBridgeError(
  res: ServerResponse,
  status: number,
  type: string,
  message: string,
  closeConnection = false,
): void {
  if (res.writableEnded || res.destroyed) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    "content-type": "application/json",
    ...(closeConnection ? { connection: "close" } : {}),
  });
  res.end(JSON.stringify({ type: "error", error: { type, message } }));
}

/**
 * The upstream status as the Messages API would give it: overloaded is 529
 * there, and a reply that failed without an error status (no body to
 * stream) is a bad gateway.
 */
export function bridgeStatusFor(upstreamStatus: number | undefined): number {
  if (upstreamStatus === 503) return 529;
  if (!upstreamStatus || upstreamStatus < 400) return 502;
  return upstreamStatus;
}

export async function sendGeminiError(res: ServerResponse, response: Response): Promise<void> {
  let message = `Gemini answered HTTP ${response.status}.`;
  const body = await readBoundedBody(response, ERROR_BODY_LIMIT_BYTES).catch(() => undefined);
  if (body && !body.truncated) {
    const detail = geminiErrorMessage(parseJson(body.text));
    if (detail) message = `Gemini: ${detail}`;
  }
  const status = bridgeStatusFor(response.status);
  sendBridgeError(res, status, bridgeErrorTypeForStatus(status), message);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
