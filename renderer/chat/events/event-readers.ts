/**
 * Readers of the loose fields of one agent event. Events come from engines
 * and from stored transcripts of any age, so every reader accepts any value
 * and answers nothing rather than failing.
 */
import { MAIN_AGENT_NAME } from "../../../common/agent-events.js";

export type LooseRecord = Readonly<Record<string, unknown>>;

const EMPTY_RECORD: LooseRecord = Object.freeze({});

/** A plain object as it is; anything else (arrays included) as an empty record. */
export function asRecord(value: unknown): LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as LooseRecord)
    : EMPTY_RECORD;
}

export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The string when something other than white space is in it (returned untrimmed). */
export function nonBlankString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A string as it is, "" for null or missing, any other value as its JSON text. */
export function contentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The plain text form of a value that is present ("converted to text"). */
export function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return contentText(value);
  return String(value);
}

const present = (value: unknown): boolean => value !== null && value !== undefined;

export interface EventOrigin {
  agent?: string;
  agentInstance?: string;
}

export interface EventStamp extends EventOrigin {
  createdAt?: string;
}

export function eventOrigin(event: unknown): EventOrigin {
  const record = asRecord(event);
  const origin: EventOrigin = {};
  const agent = nonEmptyString(record.agent);
  if (agent !== undefined) origin.agent = agent;
  const instance = nonEmptyString(
    present(record.agent_instance) ? record.agent_instance : record.agentInstance,
  );
  if (instance !== undefined) origin.agentInstance = instance;
  return origin;
}

export function eventStamp(event: unknown): EventStamp {
  const record = asRecord(event);
  const stamp: EventStamp = eventOrigin(record);
  const createdAt = nonEmptyString(present(record.timestamp) ? record.timestamp : record.createdAt);
  if (createdAt !== undefined) stamp.createdAt = createdAt;
  return stamp;
}

export interface TextRoleFields {
  textRole?: "intermediate" | "final";
  replacesDraft?: true;
}

export function textRoleFields(event: unknown): TextRoleFields {
  const record = asRecord(event);
  const role = present(record.textRole) ? record.textRole : record.text_role;
  if (role !== "intermediate" && role !== "final") return {};
  return record.replacesDraft === true ? { textRole: role, replacesDraft: true } : { textRole: role };
}

/** The key that ties a tool call to its progress and result. */
export function agentEventKey(event: unknown): string {
  const record = asRecord(event);
  const content = asRecord(record.content);
  const candidates = [content.id, content.callId, record.id, record.type];
  const found = candidates.find(present);
  const key = found === undefined ? "event" : plainText(found);
  const instance = eventOrigin(record).agentInstance;
  return instance === undefined ? key : `${instance}:${key}`;
}

export interface NextStepSuggestion {
  label: string;
  prompt: string;
}

export const MAX_NEXT_STEP_SUGGESTIONS = 4;

export function readNextStepSuggestions(value: unknown): NextStepSuggestion[] {
  if (!Array.isArray(value)) return [];
  const suggestions: NextStepSuggestion[] = [];
  for (const entry of value) {
    const record = asRecord(entry);
    const label = typeof record.label === "string" ? record.label.trim() : "";
    const prompt = typeof record.prompt === "string" ? record.prompt.trim() : "";
    if (label === "" || prompt === "") continue;
    suggestions.push({ label, prompt });
    if (suggestions.length === MAX_NEXT_STEP_SUGGESTIONS) break;
  }
  return suggestions;
}

export type AnswerMap = Record<string, string | string[]>;

export function readAnswerMap(value: unknown): AnswerMap {
  const answers: AnswerMap = {};
  for (const [id, answer] of Object.entries(asRecord(value))) {
    if (typeof answer === "string") answers[id] = answer;
    else if (Array.isArray(answer)) answers[id] = answer.map((entry) => contentText(entry));
  }
  return answers;
}

/** An event of a sub-agent rather than of the run's main agent. */
export function isSubagentEvent(event: { agent?: unknown }): boolean {
  const agent = nonEmptyString(event.agent);
  return agent !== undefined && agent !== MAIN_AGENT_NAME;
}
