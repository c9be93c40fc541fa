/**
 * The events of an agent run as both processes see them: what an engine
 * emits, what the run registry numbers and caches, and what the window
 * receives on the agent event channel and replays after a reconnect.
 */
import { z } from "zod";

/** The name the main agent may carry in `agent`; an absent name means the main agent too. */
export const MAIN_AGENT_NAME = "project-ostrel-main";

export type AgentTextRole = "intermediate" | "final";

/**
 * One event of a run. `type` decides what `content` holds; the remaining
 * fields are shared by many types. Types this system does not know pass
 * through unchanged, so the record stays open.
 */
export interface AgentEvent {
  type: string;
  content?: unknown;
  /** ISO 8601 time the event was made. */
  timestamp?: string;
  /** The subagent that produced the event; absent (or `MAIN_AGENT_NAME`) for the main agent. */
  agent?: string;
  agent_instance?: string;
  agentInstance?: string;
  /** Text deltas: whether the text narrates between steps or is the final answer. */
  textRole?: AgentTextRole;
  /** Text deltas: this text takes the place of the streamed draft shown so far. */
  replacesDraft?: boolean;
  /** Error events may carry their code and message on the event itself. */
  code?: string;
  message?: string;
  [field: string]: unknown;
}

/** One event as numbered, cached and sent to the window. */
export interface AgentEventEnvelope {
  runId: string;
  sessionId: string;
  /** 1 for the run's first event, one more for each further event. */
  sequence: number;
  event: AgentEvent;
}

export const agentTextRoleSchema = z.enum(["intermediate", "final"]);

export const agentEventSchema = z.looseObject({
  type: z.string(),
  content: z.unknown().optional(),
  timestamp: z.string().optional(),
  agent: z.string().optional(),
  agent_instance: z.string().optional(),
  agentInstance: z.string().optional(),
  textRole: agentTextRoleSchema.optional(),
  replacesDraft: z.boolean().optional(),
  code: z.string().optional(),
  message: z.string().optional(),
}) satisfies z.ZodType<AgentEvent>;

export const agentEventEnvelopeSchema = z.object({
  runId: z.string().min(1),
  sessionId: z.string().min(1),
  sequence: z.number().int().positive(),
  event: agentEventSchema,
}) satisfies z.ZodType<AgentEventEnvelope>;

/** A shared field of the wrong kind, taken as absent. */
function dropUnless(event: Record<string, unknown>, name: string, fits: boolean): void {
  if (!fits) delete event[name];
}

/**
 * Parses the JSON text of one event, as engines hand them over. Engines are
 * outside code: a shared field of the wrong kind (a `code` that is not a
 * text, a `textRole` this system does not know) is taken as absent rather
 * than failing the whole run. Only text that is not JSON, or not an object
 * with a text `type`, fails, with a plain error naming what is wrong. What
 * the application itself stores and sends is checked strictly by
 * `agentEventSchema`. The fields are checked by hand, as that schema reads
 * them: every streamed delta passes here, and a schema parse per field cost
 * more than the rest of the delta's way to the window.
 */
export function parseAgentEventText(text: string): AgentEvent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Agent event is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Agent event is malformed: it is not an object.");
  }
  const event = value as Record<string, unknown>;
  if (typeof event.type !== "string") throw new Error("Agent event is malformed: it has no text `type`.");
  const { timestamp, agent, agent_instance, agentInstance, textRole, replacesDraft, code, message } = event;
  if (timestamp !== undefined) dropUnless(event, "timestamp", typeof timestamp === "string");
  if (agent !== undefined) dropUnless(event, "agent", typeof agent === "string");
  if (agent_instance !== undefined) dropUnless(event, "agent_instance", typeof agent_instance === "string");
  if (agentInstance !== undefined) dropUnless(event, "agentInstance", typeof agentInstance === "string");
  if (textRole !== undefined)
    dropUnless(event, "textRole", textRole === "final" || textRole === "intermediate");
  if (replacesDraft !== undefined) dropUnless(event, "replacesDraft", typeof replacesDraft === "boolean");
  if (code !== undefined) dropUnless(event, "code", typeof code === "string");
  if (message !== undefined) dropUnless(event, "message", typeof message === "string");
  return event as AgentEvent;
}

/** The subagent instance of an event, or "" for the main agent or when none is a text. */
export function agentInstanceOf(event: AgentEvent): string {
  if (typeof event.agent_instance === "string") return event.agent_instance;
  if (typeof event.agentInstance === "string") return event.agentInstance;
  return "";
}

/** The agent name of an event, or "" when it carries none. */
export function agentNameOf(event: AgentEvent): string {
  return typeof event.agent === "string" ? event.agent : "";
}

/** A question the agent puts to the user in a question card. */
export interface UserInputQuestion {
  id: string;
  prompt: string;
  type: "single_select" | "multi_select" | "free_text";
  required: boolean;
  options: Array<{ label: string; value: string; description?: string }>;
  /** false hides the "Choose for me" choice. */
  allowChooseForMe?: boolean;
}

export const userInputQuestionSchema = z.object({
  id: z.string().min(1),
  prompt: z.string(),
  type: z.enum(["single_select", "multi_select", "free_text"]),
  required: z.boolean(),
  options: z.array(z.object({ label: z.string(), value: z.string(), description: z.string().optional() })),
  allowChooseForMe: z.boolean().optional(),
}) satisfies z.ZodType<UserInputQuestion>;

/** Answers by question id: a text, or a list of texts for multi-select questions. */
export type UserInputAnswers = Record<string, string | string[]>;
