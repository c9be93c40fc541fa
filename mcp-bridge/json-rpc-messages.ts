/**
 * The JSON-RPC messages the bridge relays, as far as it needs to read them:
 * their id and method. Everything else passes through untouched.
 */
import { z } from "zod";

export type JsonRpcMessage = Record<string, unknown>;

export type JsonRpcId = string | number;

const messageSchema = z.looseObject({
  id: z.unknown().optional(),
  method: z.unknown().optional(),
  params: z.unknown().optional(),
});

const cancelledParamsSchema = z.looseObject({ requestId: z.union([z.string(), z.number()]) });

export interface MessageFacts {
  /** The request id, when the message has one that is not null. */
  id?: JsonRpcId;
  method?: string;
  params?: unknown;
}

function isId(value: unknown): value is JsonRpcId {
  return typeof value === "string" || typeof value === "number";
}

/** Whether a parsed value is a message (a JSON object); arrays and scalars are not. */
export function isMessage(value: unknown): value is JsonRpcMessage {
  return messageSchema.safeParse(value).success && !Array.isArray(value);
}

export function factsOf(message: JsonRpcMessage): MessageFacts {
  const facts: MessageFacts = {};
  if (isId(message.id)) facts.id = message.id;
  if (typeof message.method === "string") facts.method = message.method;
  if (message.params !== undefined) facts.params = message.params;
  return facts;
}

/** The id, as a string, of the request a "notifications/cancelled" names. */
export function cancelledRequestKey(params: unknown): string | undefined {
  const parsed = cancelledParamsSchema.safeParse(params);
  return parsed.success ? String(parsed.data.requestId) : undefined;
}

/**
 * Hands each message of a reply text to `receive`: an array gives its
 * object members, an object itself. Text that is not JSON gives nothing.
 */
export function forEachJsonRpcMessage(text: string, receive: (message: JsonRpcMessage) => void): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (Array.isArray(value)) {
    for (const member of value) if (isMessage(member)) receive(member);
  } else if (isMessage(value)) {
    receive(value);
  }
}

export function errorAnswer(id: JsonRpcId | null, code: number, message: string): JsonRpcMessage {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

export function resultAnswer(id: JsonRpcId, result: unknown): JsonRpcMessage {
  return { jsonrpc: "2.0", id, result };
}
