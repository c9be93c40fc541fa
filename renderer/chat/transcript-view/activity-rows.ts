/**
 * The rows of one activity group. A group without messages lists its work
 * flat, finished thoughts folded into one marker before the next tool or
 * sub-agent; a group with messages (notes, answers) gathers the tool calls
 * between two messages into one tool group that carries the thoughts and
 * completed sub-agents that came with them.
 */

import type {
  ReasoningEntry,
  SubagentActivity,
  ToolActivity,
  TranscriptItem,
} from "../session-state/workspace-state.js";
import { liveToolGroupKey } from "../tools/tool-presentation.js";

/**
 * In thinking, tool, message and agent rows the key is the record's own and serves for lookup. The
 * keys of groups and markers are composed, with a "tools:" or "marker:" prefix, and identify the
 * row; their members are in the key lists.
 */
export type ActivityRow =
  | { type: "thinking"; key: string }
  | { type: "tool"; key: string }
  | { type: "tool_group"; key: string; toolKeys: string[]; reasoningKeys?: string[]; agentKeys?: string[] }
  | { type: "thought_marker"; key: string; reasoningKeys: string[] }
  | { type: "message"; key: string }
  | { type: "agent"; key: string };

type KeyedStatus = Pick<ReasoningEntry, "key" | "status">;

/** Status by key, built once per list: a long transcript asks every group about the same lists. */
const statusMaps = new WeakMap<readonly KeyedStatus[], Map<string, string>>();

/**
 * The first record wins when a key occurs twice. The map is tied to the array's identity, so a
 * status altered in place after the first lookup would go unnoticed: updates need a new array.
 */
function statusOf(records: readonly KeyedStatus[], key: string): string | undefined {
  let map = statusMaps.get(records);
  if (!map) {
    map = new Map();
    for (const record of records) if (!map.has(record.key)) map.set(record.key, record.status);
    statusMaps.set(records, map);
  }
  return map.get(key);
}

export function buildActivityRows(
  items: readonly TranscriptItem[],
  reasonings: readonly KeyedStatus[],
  subagents: readonly KeyedStatus[],
): ActivityRow[] {
  const rows: ActivityRow[] = [];
  let reasoningKeys: string[] = [];
  // Turns the collected thoughts into one marker: t1 and t2 before tool a give "marker:t1+t2:a".
  // With none collected it adds no row. The row keeps the array, so the reset must assign a new
  // one and not empty the old.
  const mark = (suffix: string): void => {
    if (reasoningKeys.length === 0) return;
    rows.push({ type: "thought_marker", key: `marker:${reasoningKeys.join("+")}:${suffix}`, reasoningKeys });
    reasoningKeys = [];
  };
  const runs = (key: string): boolean => statusOf(reasonings, key) === "running";

  if (!items.some((item) => item.type === "message")) {
    for (const item of items) {
      if (item.type === "thinking") {
        if (runs(item.key)) {
          // A running thought replaces the finished ones collected just before it, and those get
          // no marker.
          reasoningKeys = [];
          rows.push({ type: "thinking", key: item.key });
        } else reasoningKeys.push(item.key);
      } else if (item.type === "tool") {
        mark(item.key);
        rows.push({ type: "tool", key: item.key });
      } else if (item.type === "agent") {
        mark(item.key);
        rows.push({ type: "agent", key: item.key });
      }
    }
    // Thoughts after the last tool or sub-agent have no following key, so "end" takes its place.
    mark("end");
    return rows;
  }

  let toolKeys: string[] = [];
  let agentKeys: string[] = [];
  // The latest running thought, held back so that it can be drawn below all other rows.
  let deferred: string | undefined;
  // Without tool calls the completed sub-agents become rows of their own, and the thoughts are
  // left for the caller to clear.
  const closeGroup = (): void => {
    if (toolKeys.length === 0) {
      for (const key of agentKeys) rows.push({ type: "agent", key });
      agentKeys = [];
      return;
    }
    // Tool a, finished thought t, tool b and then a message give one group "tools:a" with tools a
    // and b and thought t. Naming it after its first tool keeps the key stable while the group
    // grows.
    rows.push({
      type: "tool_group",
      key: `tools:${toolKeys[0]}`,
      toolKeys,
      ...(reasoningKeys.length > 0 ? { reasoningKeys } : {}),
      ...(agentKeys.length > 0 ? { agentKeys } : {}),
    });
    toolKeys = [];
    reasoningKeys = [];
    agentKeys = [];
  };
  for (const item of items) {
    if (item.type === "thinking") {
      if (runs(item.key)) {
        reasoningKeys = [];
        deferred = item.key;
      } else {
        if (item.key === deferred) deferred = undefined;
        reasoningKeys.push(item.key);
      }
    } else if (item.type === "tool") {
      toolKeys.push(item.key);
    } else if (item.type === "message") {
      // Closing first puts the group above the message. Thoughts that found no tool call are
      // dropped by the next line, so they cannot slip into a later group.
      closeGroup();
      reasoningKeys = [];
      rows.push({ type: "message", key: item.key });
    } else if (item.type === "agent") {
      // A completed sub-agent joins the open group. Any other status closes the group, so the
      // sub-agent stands in its own row at its place in the order.
      if (statusOf(subagents, item.key) === "completed") agentKeys.push(item.key);
      else {
        closeGroup();
        reasoningKeys = [];
        rows.push({ type: "agent", key: item.key });
      }
    }
  }
  closeGroup();
  if (deferred !== undefined) rows.push({ type: "thinking", key: deferred });
  return rows;
}

export interface RowLiveContext {
  streaming: boolean;
  reasonings: readonly KeyedStatus[];
  tools: readonly Pick<ToolActivity, "key" | "status">[];
  subagents: readonly Pick<SubagentActivity, "key" | "status">[];
}

/**
 * A thought is live only during streaming, while tools and sub-agents go by their status alone.
 * Messages and markers are never live by this test.
 */
export function isActivityRowLive(row: ActivityRow, context: RowLiveContext): boolean {
  switch (row.type) {
    case "thinking":
      return context.streaming && statusOf(context.reasonings, row.key) === "running";
    case "tool":
      return statusOf(context.tools, row.key) === "running";
    case "tool_group":
      return (
        row.toolKeys.some((key) => statusOf(context.tools, key) === "running") ||
        (row.agentKeys ?? []).some((key) => statusOf(context.subagents, key) === "running")
      );
    case "agent":
      return statusOf(context.subagents, row.key) === "running";
    default:
      return false;
  }
}

/** Rows split into those drawn live (the live tool group and running rows) and the settled rest. */
export function splitLiveRows(
  rows: readonly ActivityRow[],
  context: RowLiveContext,
): { liveGroupKey: string | undefined; live: ActivityRow[]; settled: ActivityRow[] } {
  // Without streaming no group is singled out, yet a row with a running tool still counts as live
  // below.
  const liveGroupKey = context.streaming ? liveToolGroupKey(rows) : undefined;
  const live: ActivityRow[] = [];
  const settled: ActivityRow[] = [];
  // Each row goes to exactly one list, and both lists keep the original order.
  for (const row of rows) {
    if (row.key === liveGroupKey || isActivityRowLive(row, context)) live.push(row);
    else settled.push(row);
  }
  return { liveGroupKey, live, settled };
}
