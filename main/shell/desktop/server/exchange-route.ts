/**
 * POST /exchange: a page trades the one-time code of its address for the
 * launch token, the file key and its window's scope. The only route that
 * changes state, so it takes only our own origin's fetches and tiny bodies.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { CODE_INVALID, MAX_EXCHANGE_BODY_BYTES } from "../../../../common/shell-protocol/constants.js";
import { type ExchangeReply, exchangeRequestSchema } from "../../../../common/shell-protocol/frames.js";
import type { CodeScope } from "./one-time-codes.js";
import { PLAIN_RESPONSE_HEADERS } from "./security-headers.js";

export interface ExchangeRouteOptions {
  origin: string;
  redeem(code: string): CodeScope | undefined;
  secrets: { token: string; fileKey: string };
  /** Called with the scope of every code redeemed. */
  onRedeemed?(scope: CodeScope): void;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...PLAIN_RESPONSE_HEADERS, "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

/** The body, or nothing when it is longer than the limit. */
function readSmallBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (!Number.isFinite(declared) || declared > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parseCode(body: Buffer): string | undefined {
  try {
    const parsed = exchangeRequestSchema.safeParse(JSON.parse(body.toString("utf8")));
    return parsed.success ? parsed.data.c : undefined;
  } catch {
    return undefined;
  }
}

/** Answers the exchange; returns the refusal reason when it refused, for the log. */
export async function serveExchange(
  request: IncomingMessage,
  response: ServerResponse,
  options: ExchangeRouteOptions,
): Promise<string | undefined> {
  if (request.headers.origin !== options.origin || request.headers["sec-fetch-site"] !== "same-origin") {
    answer(response, 403, { code: "request_refused" });
    return "foreign_origin";
  }
  const body = await readSmallBody(request, MAX_EXCHANGE_BODY_BYTES);
  if (!body) {
    answer(response, 403, { code: CODE_INVALID });
    return "body_too_large";
  }
  const code = parseCode(body);
  const scope = code === undefined ? undefined : options.redeem(code);
  if (!scope) {
    answer(response, 403, { code: CODE_INVALID });
    return CODE_INVALID;
  }
  options.onRedeemed?.(scope);
  const reply: ExchangeReply = {
    kind: scope.kind,
    windowId: scope.windowId,
    token: options.secrets.token,
    fileKey: options.secrets.fileKey,
  };
  answer(response, 200, reply);
  return undefined;
}
