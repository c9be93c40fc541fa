/** The members of SDK messages the run loop reads beyond what the translator parses. */
import { z } from "zod";

const uuidList = z.array(z.string()).optional().catch(undefined);

/** Which user messages of the prompt stream an assistant, stream or result message answers. */
export const acknowledgementSchema = z.looseObject({
  user_message_uuids: uuidList,
  user_message_uuid: z.string().optional().catch(undefined),
});

export const initMessageSchema = z.looseObject({
  type: z.literal("system"),
  subtype: z.literal("init"),
  session_id: z.string().min(1),
});

export const resultExtrasSchema = z.looseObject({
  queued_turn_count: z.number().int().nonnegative().optional().catch(undefined),
});

export const MISSING_SESSION_PREFIX = "No conversation found with session ID";

/** The acknowledged uuids a message names; none for messages of other types. */
export function acknowledgedUuids(message: { type: string }): string[] {
  if (message.type !== "assistant" && message.type !== "stream_event" && message.type !== "result") return [];
  // Most are stream events naming neither member: they answer none without the schema's copy.
  const members = message as Record<string, unknown>;
  if (members.user_message_uuids === undefined && members.user_message_uuid === undefined) return [];
  const parsed = acknowledgementSchema.safeParse(message);
  if (!parsed.success) return [];
  const { user_message_uuids: many, user_message_uuid: one } = parsed.data;
  return [...(many ?? []), ...(one !== undefined ? [one] : [])];
}
