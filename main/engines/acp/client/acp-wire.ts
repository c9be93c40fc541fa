/**
 * The messages an ACP agent writes on its standard output, read leniently:
 * one JSON object per line, sorted into replies, notifications and the
 * agent's own requests. Anything else is dropped by the caller.
 */
import { z } from "zod";
import { isJsonObject, type JsonObject } from "../../../../common/json-object.js";

/** JSON-RPC code of an agent that does not know the session it was asked to load. */
export const ACP_SESSION_NOT_FOUND = -32002;
/** JSON-RPC code for a method this client does not offer. */
export const ACP_METHOD_NOT_FOUND = -32601;
/** JSON-RPC code of a generic failure. */
export const ACP_GENERIC_ERROR = -32000;

const messageSchema = z.looseObject({
  id: z.unknown().optional(),
  method: z.unknown().optional(),
  params: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.unknown().optional(),
});

const rpcErrorSchema = z.looseObject({
  code: z.unknown().optional(),
  message: z.unknown().optional(),
  data: z.unknown().optional(),
});

export type AcpIncoming =
  | { kind: "reply"; id: number; error?: { code: number; message?: string; data: unknown }; result: unknown }
  | { kind: "notification"; method: string; params: JsonObject }
  | { kind: "request"; id: unknown; method: string; params: JsonObject };

/** The error a JSON-RPC error reply raises; `code` -32002 is an unknown session. */
export class AcpRpcError extends Error {
  readonly code: number;
  readonly data: unknown;

  constructor(message: string, code: number, data?: unknown) {
    super(message);
    this.name = "AcpRpcError";
    this.code = code;
    this.data = data;
  }
}

function recordOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/**
 * Sorts one parsed JSON value. Values that are not objects, and objects
 * that are neither a reply nor a notification nor a request, give nothing.
 */
export function classifyAcpMessage(value: unknown): AcpIncoming | undefined {
  if (!isJsonObject(value)) return undefined;
  const parsed = messageSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const message = parsed.data;
  const hasId = "id" in value;
  if (typeof message.method === "string") {
    const params = recordOf(message.params);
    if (!hasId) return { kind: "notification", method: message.method, params };
    return { kind: "request", id: message.id, method: message.method, params };
  }
  if (typeof message.id !== "number") return undefined;
  if (!("result" in value) && !("error" in value)) return undefined;
  if (isJsonObject(message.error)) {
    const error = rpcErrorSchema.parse(message.error);
    return {
      kind: "reply",
      id: message.id,
      result: undefined,
      error: {
        code: typeof error.code === "number" ? error.code : ACP_GENERIC_ERROR,
        ...(typeof error.message === "string" && error.message !== "" ? { message: error.message } : {}),
        data: error.data,
      },
    };
  }
  return { kind: "reply", id: message.id, result: message.result };
}

/**
 * Splits buffered output into complete lines. Answers the trimmed,
 * non-empty lines and what is left after the last line feed.
 */
export function takeLines(buffer: string): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let start = 0;
  for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n", start)) {
    const line = buffer.slice(start, end).trim();
    if (line !== "") lines.push(line);
    start = end + 1;
  }
  return { lines, rest: buffer.slice(start) };
}
