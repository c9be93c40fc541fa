/**
 * Operations on the activity rows, reasonings, tools and sub-agents of a
 * turn. Each returns the very same value when nothing changed, so views can
 * skip redrawing by identity.
 */
import type { AgentUiEvent, ToolResultEvent } from "../events/agent-ui-event.js";
import { isRecord } from "../events/event-readers.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { isIntermediateMessageId, isRealUserMessage } from "./message-ids.js";
import { isOwnedList, positionOfKey, runningPositions, settleRunning, writeAt } from "./owned-lists.js";
import type {
  ActivityStatus,
  ProjectWorkspaceState,
  ReasoningEntry,
  SubagentActivity,
  ToolActivity,
  TranscriptItem,
} from "./workspace-state.js";

export const STOPPED_TOOL_OUTPUT = "Stopped before it finished.";

const itemKey = (item: TranscriptItem): string => `${item.type}\u0000${item.key}`;

/**
 * Rows grow one at a time during a turn; an index per list answers "is this
 * row present" without a scan. A list made by appending to an indexed list
 * shares the index, which stays valid for every prefix.
 */
const rowIndexes = new WeakMap<readonly TranscriptItem[], Map<string, number>>();

function rowIndex(activities: readonly TranscriptItem[]): Map<string, number> {
  let index = rowIndexes.get(activities);
  if (!index) {
    index = new Map();
    activities.forEach((item, at) => {
      const key = itemKey(item);
      if (!index?.has(key)) index?.set(key, at);
    });
    rowIndexes.set(activities, index);
  }
  return index;
}

export function findActivity(activities: readonly TranscriptItem[], type: string, key: string): number {
  // Every list sharing an index holds only keys the index has seen.
  const at = rowIndex(activities).get(`${type}\u0000${key}`);
  if (at === undefined) return -1;
  const item = activities[at];
  if (item && item.type === type && item.key === key) return at;
  return activities.findIndex((entry) => entry.type === type && entry.key === key);
}

export function addActivity(
  activities: readonly TranscriptItem[],
  activity: TranscriptItem,
): TranscriptItem[] {
  if (findActivity(activities, activity.type, activity.key) !== -1) return activities as TranscriptItem[];
  // An empty list may be long-lived (the initial state's); its successors start an index of their own.
  const index = activities.length === 0 ? new Map<string, number>() : rowIndex(activities);
  if (isOwnedList(activities)) {
    (activities as TranscriptItem[]).push(activity);
    index.set(itemKey(activity), activities.length - 1);
    return activities as TranscriptItem[];
  }
  const next = [...activities, activity];
  index.set(itemKey(activity), next.length - 1);
  rowIndexes.set(next, index);
  return next;
}

export function dedupeActivities(activities: readonly TranscriptItem[]): TranscriptItem[] {
  const seen = new Set<string>();
  const kept = activities.filter((item) => {
    const key = itemKey(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return kept.length === activities.length ? (activities as TranscriptItem[]) : kept;
}

export function renameMessageActivity(
  activities: readonly TranscriptItem[],
  oldKey: string,
  newKey: string,
): TranscriptItem[] {
  if (oldKey === newKey) return activities as TranscriptItem[];
  return dedupeActivities(
    activities.map((item) =>
      item.type === "message" && item.key === oldKey ? { ...item, key: newKey } : item,
    ),
  );
}

export function findLastIndexOf<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (test(items[i] as T)) return i;
  return -1;
}

const messagesById = (messages: readonly TranscriptMessage[]): Map<string, TranscriptMessage> =>
  new Map(messages.map((message) => [message.id, message]));

/** Every footer after the item of the last real user message removed. */
export function dropTurnFootersAfterLastPrompt(
  state: Pick<ProjectWorkspaceState, "activities" | "messages">,
): TranscriptItem[] {
  const byId = messagesById(state.messages);
  const last = findLastIndexOf(
    state.activities,
    (item) => item.type === "message" && isRealUserMessage(byId.get(item.key)),
  );
  if (last === -1) return state.activities;
  const after = state.activities.slice(last + 1);
  if (!after.some((item) => item.type === "turn_footer")) return state.activities;
  return [...state.activities.slice(0, last + 1), ...after.filter((item) => item.type !== "turn_footer")];
}

/**
 * The user message that started the turn of the row before `index`, walking
 * back; none when a final assistant message comes first.
 */
export function turnStartMessage(
  activities: readonly TranscriptItem[],
  index: number,
  byId: ReadonlyMap<string, TranscriptMessage>,
): TranscriptMessage | undefined {
  for (let i = index - 1; i >= 0; i -= 1) {
    const item = activities[i] as TranscriptItem;
    if (item.type !== "message") continue;
    const message = byId.get(item.key);
    if (!message) continue;
    if (message.from === "user") {
      if (isRealUserMessage(message)) return message;
      continue;
    }
    if (message.from === "assistant" && !isIntermediateMessageId(message.id)) return undefined;
  }
  return undefined;
}

/** One footer per turn: a later footer supersedes the pending one until a real user message. */
export function dropSupersededFooters(
  activities: readonly TranscriptItem[],
  byId: ReadonlyMap<string, TranscriptMessage>,
): TranscriptItem[] {
  const dropped = new Set<number>();
  let pending = -1;
  activities.forEach((item, index) => {
    if (item.type === "turn_footer") {
      if (pending !== -1) dropped.add(pending);
      pending = index;
    } else if (item.type === "message" && isRealUserMessage(byId.get(item.key))) {
      pending = -1;
    }
  });
  return dropped.size === 0
    ? (activities as TranscriptItem[])
    : activities.filter((_item, index) => !dropped.has(index));
}

/**
 * The footer that the turn clock put before the row at `index` in the same
 * turn, when the turn's end event closed it there.
 */
function clockFooterBefore(
  activities: readonly TranscriptItem[],
  index: number,
  byId: ReadonlyMap<string, TranscriptMessage>,
): TranscriptItem | undefined {
  for (let i = index - 1; i >= 0; i -= 1) {
    const item = activities[i] as TranscriptItem;
    if (item.type === "turn_footer") return item;
    if (item.type !== "message") continue;
    const message = byId.get(item.key);
    if (isRealUserMessage(message)) return undefined;
    if (message?.from === "assistant" && !isIntermediateMessageId(message.id)) return undefined;
  }
  return undefined;
}

/**
 * A footer after each final answer that has none, then one footer per turn.
 * A stored answer comes a moment after its turn's end event: when the turn
 * clock already closed the turn there, the answer's footer keeps the clock's
 * time, which leaves out the waits for the user's answers; otherwise (a
 * transcript without the turn's events) it is the answer-minus-prompt time.
 */
export function addTurnFooters<S extends Pick<ProjectWorkspaceState, "activities">>(
  state: S,
  messages: readonly TranscriptMessage[],
): S {
  const byId = messagesById(messages);
  const rows: TranscriptItem[] = [];
  const source = state.activities;
  let inserted = false;
  source.forEach((item, index) => {
    rows.push(item);
    if (item.type !== "message") return;
    const answer = byId.get(item.key);
    if (answer?.from !== "assistant" || isIntermediateMessageId(answer.id)) return;
    if (source[index + 1]?.type === "turn_footer") return;
    const key = `turn-footer:${answer.id}`;
    const clocked = clockFooterBefore(source, index, byId);
    if (clocked?.durationMs !== undefined) {
      rows.push({
        type: "turn_footer",
        key,
        durationMs: clocked.durationMs,
        ...(clocked.stopped ? { stopped: true } : {}),
      });
      inserted = true;
      return;
    }
    const prompt = turnStartMessage(source, index, byId);
    const answerAt = answer.createdAt ? Date.parse(answer.createdAt) : Number.NaN;
    const promptAt = prompt?.createdAt ? Date.parse(prompt.createdAt) : Number.NaN;
    if (!Number.isFinite(answerAt) || !Number.isFinite(promptAt) || answerAt <= promptAt) return;
    rows.push({ type: "turn_footer", key, durationMs: answerAt - promptAt });
    inserted = true;
  });
  const withFooters = inserted ? rows : source;
  const activities = dropSupersededFooters(withFooters, byId);
  return activities === source ? state : { ...state, activities };
}

export function currentReasoningKey(state: Pick<ProjectWorkspaceState, "reasonings">): string {
  const running = Math.max(-1, ...runningPositions(state.reasonings));
  return running === -1
    ? `thinking-${state.reasonings.length + 1}`
    : (state.reasonings[running] as ReasoningEntry).key;
}

/** The key of the last running reasoning, or nothing (for views). */
export function lastRunningReasoningKey(reasonings: readonly ReasoningEntry[]): string | undefined {
  const running = findLastIndexOf(reasonings, (entry) => entry.status === "running");
  return running === -1 ? undefined : reasonings[running]?.key;
}

export function upsertReasoning(
  reasonings: readonly ReasoningEntry[],
  piece: ReasoningEntry,
): ReasoningEntry[] {
  const at = positionOfKey(reasonings, piece.key);
  if (at === -1) return writeAt(reasonings, reasonings.length, piece);
  const entry = reasonings[at] as ReasoningEntry;
  return writeAt(reasonings, at, { ...entry, status: piece.status, text: entry.text + piece.text });
}

function settleStatus<T extends { status: ActivityStatus }>(
  items: readonly T[],
  status: ActivityStatus,
): T[] {
  return settleRunning(items, (item) => ({ ...item, status }));
}

export const completeRunning = <T extends { status: ActivityStatus }>(items: readonly T[]): T[] =>
  settleStatus(items, "completed");
export const failRunning = <T extends { status: ActivityStatus }>(items: readonly T[]): T[] =>
  settleStatus(items, "failed");

/** Running reasonings completed and the thinking draft cleared; `also` is set in the same step. */
export function settleReasonings<S extends Pick<ProjectWorkspaceState, "reasonings" | "thinkingDraft">>(
  state: S,
  also?: Partial<S>,
): S {
  if (runningPositions(state.reasonings).size === 0) return also ? { ...state, ...also } : state;
  return { ...state, ...also, reasonings: completeRunning(state.reasonings), thinkingDraft: "" };
}

export function stopRunningTools(tools: readonly ToolActivity[]): ToolActivity[] {
  return settleRunning(tools, (tool) => ({
    ...tool,
    status: "failed",
    output: tool.output ? tool.output : STOPPED_TOOL_OUTPUT,
  }));
}

/** A repeated call moves to the end. */
export function upsertTool(tools: readonly ToolActivity[], tool: ToolActivity): ToolActivity[] {
  const at = positionOfKey(tools, tool.key);
  if (at === -1) return writeAt(tools, tools.length, tool);
  const rest = tools.filter((entry) => entry.key !== tool.key);
  return writeAt(rest, rest.length, tool);
}

const FAILED_STATUSES: ReadonlySet<unknown> = new Set(["failed", "validation_error", "cancelled", "stale"]);

export function isFailedToolResult(event: Pick<ToolResultEvent, "isError" | "result">): boolean {
  if (event.isError) return true;
  if (!isRecord(event.result)) return false;
  const result = event.result;
  const data = result.kind === "typed_tool_response" && isRecord(result.data) ? result.data : result;
  return data.success === false || data.ok === false || FAILED_STATUSES.has(data.status);
}

export function finishTool(tools: readonly ToolActivity[], result: ToolResultEvent): ToolActivity[] {
  const at = positionOfKey(tools, result.key);
  if (at === -1) return tools as ToolActivity[];
  return writeAt(tools, at, {
    ...(tools[at] as ToolActivity),
    status: isFailedToolResult(result) ? "failed" : "completed",
    output: result.output,
    result: result.result,
  });
}

export function applyToolProgress(
  tools: readonly ToolActivity[],
  progress: { key: string; message: string; stage?: string },
): ToolActivity[] {
  const at = positionOfKey(tools, progress.key);
  if (at === -1 || tools[at]?.status !== "running") return tools as ToolActivity[];
  const tool: ToolActivity = { ...(tools[at] as ToolActivity), progressMessage: progress.message };
  if (progress.stage !== undefined) tool.progressStage = progress.stage;
  return writeAt(tools, at, tool);
}

export function subagentKeyFor(
  subagents: readonly SubagentActivity[],
  event: Pick<AgentUiEvent, "agent" | "agentInstance">,
): string {
  const byInstance = event.agentInstance
    ? subagents.find((entry) => entry.instance === event.agentInstance)
    : undefined;
  if (byInstance) return byInstance.key;
  const byName = subagents.find((entry) => entry.name === event.agent && entry.instance === undefined);
  if (byName) return byName.key;
  return event.agentInstance ?? event.agent ?? "subagent";
}

/** The event's sub-agent found or added. */
export function upsertSubagent(
  subagents: readonly SubagentActivity[],
  event: Pick<AgentUiEvent, "agent" | "agentInstance" | "createdAt">,
): SubagentActivity[] {
  const name = event.agent ?? "subagent";
  const key = subagentKeyFor(subagents, event);
  const existing = subagents.findIndex((entry) => entry.key === key);
  if (existing !== -1) {
    const entry = subagents[existing] as SubagentActivity;
    if (entry.instance !== undefined || event.agentInstance === undefined)
      return subagents as SubagentActivity[];
    const next = subagents.slice();
    next[existing] = { ...entry, instance: event.agentInstance };
    return next;
  }
  if (event.agentInstance !== undefined) {
    const unnamed = subagents.findIndex((entry) => entry.name === name && entry.instance === undefined);
    if (unnamed !== -1) {
      const next = subagents.slice();
      next[unnamed] = { ...(next[unnamed] as SubagentActivity), instance: event.agentInstance };
      return next;
    }
  }
  const added: SubagentActivity = {
    key,
    name,
    status: "running",
    thinking: "",
    assistantDraft: "",
    tools: [],
  };
  if (event.agentInstance !== undefined) added.instance = event.agentInstance;
  if (event.createdAt !== undefined) {
    added.startedAt = event.createdAt;
    added.lastActivityAt = event.createdAt;
  }
  return [...subagents, added];
}

/** Applies a change to the event's sub-agent, stamps its activity and adds its row. */
export function updateSubagent<S extends Pick<ProjectWorkspaceState, "subagents" | "activities">>(
  state: S,
  event: Pick<AgentUiEvent, "agent" | "agentInstance" | "createdAt">,
  change: (subagent: SubagentActivity) => SubagentActivity,
): S {
  const subagents = upsertSubagent(state.subagents, event);
  const key = subagentKeyFor(subagents, event);
  const next = subagents.map((entry) => {
    if (entry.key !== key) return entry;
    const changed = change(entry);
    return event.createdAt === undefined ? changed : { ...changed, lastActivityAt: event.createdAt };
  });
  return { ...state, subagents: next, activities: addActivity(state.activities, { type: "agent", key }) };
}

export function replaceById<T extends { id: string }>(items: readonly T[], item: T): T[] {
  const at = items.findIndex((entry) => entry.id === item.id);
  if (at === -1 || items[at] === item) return items as T[];
  const next = items.slice();
  next[at] = item;
  return next;
}
