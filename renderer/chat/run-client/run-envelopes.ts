/**
 * Envelopes of the agent event channel as the run followers read them: a
 * loose reading (a field of the wrong kind counts as absent, never throws),
 * the window event each one carries, their order and their identity.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { isSubagentEvent } from "../events/event-readers.js";
import { normalizeAgentEvent } from "../events/normalize-agent-event.js";

export interface RunEnvelope {
  runId?: string;
  sessionId?: string;
  sequence?: number;
  /** The raw event; the envelope itself when it came without one. */
  event: unknown;
}

const looseEnvelopeSchema = z.looseObject({
  runId: z.unknown().optional(),
  sessionId: z.unknown().optional(),
  sequence: z.unknown().optional(),
  event: z.unknown().optional(),
});

const textOrNothing = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The envelope's fields, or nothing for a value that is not a record at all. */
export function readEnvelope(value: unknown): RunEnvelope | undefined {
  if (Array.isArray(value)) return undefined;
  const parsed = looseEnvelopeSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const record = parsed.data;
  const envelope: RunEnvelope = { event: record.event === undefined ? record : record.event };
  const runId = textOrNothing(record.runId);
  const sessionId = textOrNothing(record.sessionId);
  if (runId !== undefined) envelope.runId = runId;
  if (sessionId !== undefined) envelope.sessionId = sessionId;
  if (typeof record.sequence === "number" && Number.isFinite(record.sequence))
    envelope.sequence = record.sequence;
  return envelope;
}

export function toRunUiEvent(envelope: RunEnvelope): AgentUiEvent {
  const event = normalizeAgentEvent(envelope.event, { sessionId: envelope.sessionId });
  if (event.type === "user_input_request" && envelope.runId !== undefined)
    return { ...event, runId: envelope.runId };
  return event;
}

/** Run id and sequence; nothing for an envelope without a numeric sequence (never a repeat). */
export function envelopeDedupKey(envelope: RunEnvelope): string | undefined {
  return envelope.sequence === undefined ? undefined : `${envelope.runId ?? ""}:${envelope.sequence}`;
}

const sequenceOrLast = (envelope: RunEnvelope): number => envelope.sequence ?? Number.MAX_SAFE_INTEGER;

export function compareEnvelopeSequence(a: RunEnvelope, b: RunEnvelope): number {
  return sequenceOrLast(a) - sequenceOrLast(b);
}

export function isTerminalMainEvent(event: AgentUiEvent): boolean {
  return (
    (event.type === "complete" || event.type === "error" || event.type === "cancelled") &&
    !isSubagentEvent(event)
  );
}

/** Remembers which envelopes were delivered, so one seen both in a replay and live counts once. */
export class EnvelopeDedup {
  private readonly seen = new Set<string>();

  /** True the first time an envelope is offered (always for envelopes without a sequence). */
  admit(envelope: RunEnvelope): boolean {
    const key = envelopeDedupKey(envelope);
    if (key === undefined) return true;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}

/** Delivers the envelopes of one run and session once each, in the given order; true when one was terminal. */
export function replayRunEvents(
  runId: string,
  sessionId: string,
  envelopes: readonly unknown[],
  onEvent: (event: AgentUiEvent) => void,
  dedup: EnvelopeDedup = new EnvelopeDedup(),
): boolean {
  let terminal = false;
  for (const value of envelopes) {
    const envelope = readEnvelope(value);
    if (!envelope || envelope.runId !== runId || envelope.sessionId !== sessionId) continue;
    if (!dedup.admit(envelope)) continue;
    const event = toRunUiEvent(envelope);
    onEvent(event);
    if (isTerminalMainEvent(event)) terminal = true;
  }
  return terminal;
}

export interface ResumeReply {
  connected: boolean;
  events: unknown[];
}

const resumeRecordSchema = z.looseObject({
  connected: z.unknown().optional(),
  events: z.unknown().optional(),
});

/** A list reply is the backlog itself, connected when it holds anything. */
export function readResumeReply(reply: unknown): ResumeReply {
  if (Array.isArray(reply)) return { connected: reply.length > 0, events: reply };
  const parsed = resumeRecordSchema.safeParse(reply);
  if (!parsed.success) return { connected: false, events: [] };
  return {
    connected: Boolean(parsed.data.connected),
    events: Array.isArray(parsed.data.events) ? parsed.data.events : [],
  };
}
