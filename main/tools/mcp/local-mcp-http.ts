/**
 * The HTTP checks of the local MCP endpoint: JSON-RPC error answers, the
 * loopback Host and no-Origin rules, session paths, bearer tokens compared
 * in constant time, and a request body read under a byte limit.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import type { McpClientDescription } from "./session-mcp-types.js";

export const LOCAL_MCP_HOST = "127.0.0.1";
export const LOCAL_MCP_PATH_PREFIX = "/mcp/";
export const LOCAL_MCP_MAX_BODY_BYTES = 33_554_432;

/** A refusal: its HTTP status, JSON-RPC code, message and any extra header. */
export interface HttpRefusal {
  status: number;
  code: number;
  message: string;
  headers?: Record<string, string>;
}

export const REFUSALS = {
  unavailable: { status: 503, code: -32000, message: "Server unavailable" },
  badHost: { status: 403, code: -32000, message: "Forbidden: Invalid Host header" },
  origin: { status: 403, code: -32000, message: "Forbidden: Origin header is not allowed" },
  notFound: { status: 404, code: -32000, message: "Not found" },
  unauthorized: {
    status: 401,
    code: -32000,
    message: "Unauthorized",
    headers: { "WWW-Authenticate": "Bearer" },
  },
  method: {
    status: 405,
    code: -32000,
    message: "Method not allowed",
    headers: { Allow: "GET, POST, DELETE" },
  },
  tooLarge: { status: 413, code: -32000, message: "Payload too large" },
  unreadable: { status: 400, code: -32700, message: "Failed to read request body" },
  emptyBody: { status: 400, code: -32700, message: "Parse error: Empty JSON body" },
  invalidJson: { status: 400, code: -32700, message: "Parse error: Invalid JSON" },
  sessionNotFound: { status: 404, code: -32001, message: "Session not found" },
  sessionIdRequired: { status: 400, code: -32000, message: "Bad Request: Mcp-Session-Id header is required" },
  internal: { status: 500, code: -32603, message: "Internal server error" },
} as const satisfies Record<string, HttpRefusal>;

const ANSWER_HEADERS = { "Content-Type": "application/json", "Cache-Control": "no-store" };

export function sendRefusal(
  res: ServerResponse,
  refusal: HttpRefusal,
  extraHeaders?: Record<string, string>,
): void {
  const body = JSON.stringify({
    jsonrpc: "2.0",
    error: { code: refusal.code, message: refusal.message },
    id: null,
  });
  res.writeHead(refusal.status, { ...ANSWER_HEADERS, ...refusal.headers, ...extraHeaders });
  res.end(body);
}

/** The answer to "server/discover", which this endpoint does not offer. */
export function sendMethodNotFound(res: ServerResponse, id: unknown, method: string): void {
  const body = JSON.stringify({
    jsonrpc: "2.0",
    id: id ?? null,
    error: { code: -32601, message: `Method not found: ${method}` },
  });
  res.writeHead(200, ANSWER_HEADERS);
  res.end(body);
}

/** Only loopback names, with or without the bound port, keep other sites' pages from rebinding to us. */
export function isLoopbackHost(header: string | undefined, port: number): boolean {
  if (header === undefined) return false;
  const host = header.trim().toLowerCase();
  return (
    host === `127.0.0.1:${port}` ||
    host === `localhost:${port}` ||
    host === "127.0.0.1" ||
    host === "localhost"
  );
}

/** What the checks read of a request's headers, gathered in one pass over the raw header lines. */
export interface RequestHeaderFacts {
  host?: string;
  /** Whether any Origin line has a non-blank value: browsers send Origin, agents do not. */
  hasOrigin: boolean;
  /** The first Authorization value. */
  authorization?: string;
  /** The first Mcp-Session-Id value, trimmed; absent when blank. */
  mcpSessionId?: string;
}

export function scanRequestHeaders(rawHeaders: readonly string[]): RequestHeaderFacts {
  const facts: RequestHeaderFacts = { hasOrigin: false };
  let sessionSeen = false;
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] as string).toLowerCase();
    const value = rawHeaders[index + 1] as string;
    if (name === "host") {
      if (facts.host === undefined) facts.host = value;
    } else if (name === "origin") {
      if (value.trim().length > 0) facts.hasOrigin = true;
    } else if (name === "authorization") {
      if (facts.authorization === undefined) facts.authorization = value;
    } else if (name === "mcp-session-id" && !sessionSeen) {
      sessionSeen = true;
      const trimmed = value.trim();
      if (trimmed) facts.mcpSessionId = trimmed;
    }
  }
  return facts;
}

/** A path "/mcp/<id>" of plain characters, which URL parsing leaves as it is, before any query. */
const PLAIN_SESSION_PATH = /^\/mcp\/([A-Za-z0-9-]+)(?:\?|$)/;

/** The session id of a path "/mcp/<id>" (a query string allowed), or nothing. */
export function sessionIdOfPath(url: string | undefined): string | undefined {
  // The paths this endpoint hands out need no URL parsing; anything else gets it.
  const plain = url === undefined ? null : PLAIN_SESSION_PATH.exec(url);
  if (plain) return plain[1];
  let pathname: string;
  try {
    pathname = new URL(url ?? "", "http://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith(LOCAL_MCP_PATH_PREFIX)) return undefined;
  const id = pathname.slice(LOCAL_MCP_PATH_PREFIX.length);
  return id.length > 0 && !id.includes("/") ? id : undefined;
}

const BEARER = /^bearer +(\S+)$/i;

/** The token of an Authorization value "Bearer <token>" (scheme in any letter case). */
export function bearerTokenOf(authorization: string | undefined): string | undefined {
  if (authorization === undefined) return undefined;
  return BEARER.exec(authorization.trim())?.[1];
}

/**
 * Constant-time token check. Without a stored token (unknown session) the
 * given one is still compared, against a stand-in, so that an unknown
 * session and a wrong token take the same time and get the same answer.
 */
export function tokenMatches(given: string, stored: string | undefined, standIn: string): boolean {
  const expected = Buffer.from(stored ?? standIn, "utf8");
  const actual = Buffer.from(given, "utf8");
  if (actual.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(actual, expected) && stored !== undefined;
}

export type BodyReadResult = { ok: true; text: string } | { ok: false; refusal: HttpRefusal };

/**
 * Reads one request body under a byte limit. The reader itself holds the
 * handlers, bound once: closures per request cost more here than the read.
 */
class RequestBodyReader {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private settled = false;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onFailure = this.failure.bind(this);

  constructor(
    private readonly req: IncomingMessage,
    private readonly limit: number,
    private readonly resolve: (result: BodyReadResult) => void,
  ) {
    req.on("data", this.onData);
    req.on("end", this.onEnd);
    req.on("error", this.onFailure);
    // A close before the end is a request cut off midway.
    req.on("close", this.onFailure);
  }

  private settle(result: BodyReadResult): void {
    if (this.settled) return;
    this.settled = true;
    const req = this.req;
    req.off("data", this.onData);
    req.off("end", this.onEnd);
    req.off("error", this.onFailure);
    req.off("close", this.onFailure);
    this.resolve(result);
  }

  private data(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      this.chunks.length = 0;
      this.settle({ ok: false, refusal: REFUSALS.tooLarge });
      return;
    }
    this.chunks.push(chunk);
  }

  private end(): void {
    this.settle({ ok: true, text: Buffer.concat(this.chunks, this.bytes).toString("utf8") });
  }

  private failure(): void {
    this.settle({ ok: false, refusal: REFUSALS.unreadable });
  }
}

/** Reads the body as UTF-8, stopping as soon as it passes the limit. */
export function readRequestBody(req: IncomingMessage, limit: number): Promise<BodyReadResult> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.resolve({ ok: false, refusal: REFUSALS.tooLarge });
  }
  return new Promise((resolve) => new RequestBodyReader(req, limit, resolve));
}

export type ParsedBody = { ok: true; value: unknown } | { ok: false; refusal: HttpRefusal };

export function parseJsonBody(text: string): ParsedBody {
  // Same test as a blank trimmed text, without copying the body.
  if (!/\S/.test(text)) return { ok: false, refusal: REFUSALS.emptyBody };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, refusal: REFUSALS.invalidJson };
  }
}

const initializeRequestSchema = z.looseObject({
  method: z.literal("initialize"),
  params: z
    .looseObject({
      protocolVersion: z.unknown().optional(),
      clientInfo: z.looseObject({ name: z.unknown().optional(), version: z.unknown().optional() }).optional(),
    })
    .optional(),
});

function clipped(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, limit) : undefined;
}

/** The client description of the first initialize request of a body (a single message or a batch). */
export function clientDescriptionOf(body: unknown): McpClientDescription {
  const messages = Array.isArray(body) ? body : [body];
  for (const message of messages) {
    const parsed = initializeRequestSchema.safeParse(message);
    if (!parsed.success) continue;
    const params = parsed.data.params;
    const description: McpClientDescription = {};
    const clientName = clipped(params?.clientInfo?.name, 120);
    const clientVersion = clipped(params?.clientInfo?.version, 64);
    const protocolVersion = clipped(params?.protocolVersion, 64);
    if (clientName) description.clientName = clientName;
    if (clientVersion) description.clientVersion = clientVersion;
    if (protocolVersion) description.protocolVersion = protocolVersion;
    return description;
  }
  return {};
}

/** The method and id of a body that is one JSON-RPC request, or nothing. */
export function singleRequestOf(body: unknown): { method: string; id: unknown } | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  return typeof record.method === "string" ? { method: record.method, id: record.id } : undefined;
}
