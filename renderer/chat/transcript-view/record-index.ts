/**
 * The session state's records by key, built once per list so that every
 * group of a long transcript looks its records up without a scan.
 */
import type { ReasoningEntry, SubagentActivity, ToolActivity } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

export interface RecordIndex {
  messages: ReadonlyMap<string, TranscriptMessage>;
  reasonings: ReadonlyMap<string, ReasoningEntry>;
  tools: ReadonlyMap<string, ToolActivity>;
  subagents: ReadonlyMap<string, SubagentActivity>;
}

const maps = new WeakMap<readonly object[], Map<string, unknown>>();

function byKey<T extends { key: string }>(list: readonly T[]): ReadonlyMap<string, T> {
  let map = maps.get(list) as Map<string, T> | undefined;
  if (!map) {
    map = new Map();
    for (const entry of list) if (!map.has(entry.key)) map.set(entry.key, entry);
    maps.set(list, map);
  }
  return map;
}

/** Messages by id, and by the client id they had before the main process named them. */
export function messagesByIdOrClientId(
  messages: readonly TranscriptMessage[],
): ReadonlyMap<string, TranscriptMessage> {
  let map = maps.get(messages) as Map<string, TranscriptMessage> | undefined;
  if (!map) {
    map = new Map();
    for (const message of messages) if (!map.has(message.id)) map.set(message.id, message);
    for (const message of messages)
      if (message.clientId !== undefined && !map.has(message.clientId)) map.set(message.clientId, message);
    maps.set(messages, map);
  }
  return map;
}

export function recordIndex(
  messages: readonly TranscriptMessage[],
  reasonings: readonly ReasoningEntry[],
  tools: readonly ToolActivity[],
  subagents: readonly SubagentActivity[],
): RecordIndex {
  return {
    messages: messagesByIdOrClientId(messages),
    reasonings: byKey(reasonings),
    tools: byKey(tools),
    subagents: byKey(subagents),
  };
}
