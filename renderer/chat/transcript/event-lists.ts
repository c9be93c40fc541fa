/**
 * The window's event lists: identity keys, joining streamed text pieces, and
 * merging stored with live events so that an event reaches the transcript
 * once whether it came by replay, live or in a stored page.
 */
import type { AgentUiEvent, AssistantDeltaEvent, ThinkingDeltaEvent } from "../events/agent-ui-event.js";
import { contentText } from "../events/event-readers.js";
import { timeOrZero } from "./time.js";

const KEY_TEXT_LENGTH = 120;

type DeltaEvent = AssistantDeltaEvent | ThinkingDeltaEvent;

const isDelta = (event: AgentUiEvent): event is DeltaEvent =>
  event.type === "assistant_delta" || event.type === "thinking_delta";

export function eventIdentityKey(event: AgentUiEvent): string {
  const at = event.createdAt ?? "";
  if ("key" in event && typeof event.key === "string") return [event.type, event.key, at].join(":");
  switch (event.type) {
    case "todo":
      return ["todo", at, contentText(event.content)].join(":");
    case "artifact":
      return ["artifact", event.artifact.id, at].join(":");
    case "user_steer_message":
      if (event.id !== "") return [event.type, event.id].join(":");
      break;
    case "assistant_delta":
    case "thinking_delta":
      return [
        event.type,
        event.agent ?? "",
        event.agentInstance ?? "",
        at,
        event.text.slice(0, KEY_TEXT_LENGTH),
      ].join(":");
  }
  return [event.type, at, contentText(event).slice(0, KEY_TEXT_LENGTH)].join(":");
}

const identities = new WeakMap<AgentUiEvent, string>();

/** The identity key, computed once per event object. */
export function eventIdentity(event: AgentUiEvent): string {
  let key = identities.get(event);
  if (key === undefined) {
    key = eventIdentityKey(event);
    identities.set(event, key);
  }
  return key;
}

export const isShownEvent = (event: AgentUiEvent): boolean => event.type !== "raw";

export function hasEvent(events: readonly AgentUiEvent[], event: AgentUiEvent): boolean {
  const key = eventIdentity(event);
  return events.some((entry) => entry === event || eventIdentity(entry) === key);
}

/** Progress events are never stored, so they are never known. */
export function hasEventIgnoringProgress(events: readonly AgentUiEvent[], event: AgentUiEvent): boolean {
  return event.type !== "tool_progress" && hasEvent(events, event);
}

/** A delta that always stays a separate event, and so does the one after it. */
const isDraftBoundary = (event: DeltaEvent): boolean =>
  event.type === "assistant_delta" && (event.replacesDraft === true || event.textRole === "intermediate");

export function canJoinDeltas(earlier: AgentUiEvent | undefined, later: AgentUiEvent): boolean {
  return (
    earlier !== undefined &&
    isDelta(earlier) &&
    isDelta(later) &&
    earlier.type === later.type &&
    earlier.agent === later.agent &&
    earlier.agentInstance === later.agentInstance &&
    !isDraftBoundary(earlier) &&
    !isDraftBoundary(later)
  );
}

const joined = (earlier: DeltaEvent, later: DeltaEvent): DeltaEvent => ({
  ...earlier,
  text: earlier.text + later.text,
});

/** Adds the event to the end of a list being built, joined into the delta before it where the two join. */
export function pushJoiningDeltas(list: AgentUiEvent[], event: AgentUiEvent): void {
  const last = list[list.length - 1];
  if (canJoinDeltas(last, event)) list[list.length - 1] = joined(last as DeltaEvent, event as DeltaEvent);
  else list.push(event);
}

/** Raw events dropped; adjacent deltas of the same kind and agent joined into one. */
export function mergeAdjacentDeltas(events: readonly AgentUiEvent[]): AgentUiEvent[] {
  const merged: AgentUiEvent[] = [];
  for (const event of events) if (event.type !== "raw") pushJoiningDeltas(merged, event);
  return merged;
}

export function appendEvent(events: readonly AgentUiEvent[], event: AgentUiEvent): AgentUiEvent[] {
  if (event.type === "raw") return events as AgentUiEvent[];
  const last = events[events.length - 1];
  if (canJoinDeltas(last, event)) {
    const next = events.slice();
    next[next.length - 1] = joined(last as DeltaEvent, event as DeltaEvent);
    return next;
  }
  return [...events, event];
}

/** The session's stored events hold no progress events. */
export function appendEventIgnoringProgress(
  events: readonly AgentUiEvent[],
  event: AgentUiEvent,
): AgentUiEvent[] {
  return event.type === "tool_progress" ? (events as AgentUiEvent[]) : appendEvent(events, event);
}

/** Stable sort by `createdAt`, a missing time counting as 0. */
export function sortByCreatedAt<T extends { createdAt?: string }>(items: readonly T[]): T[] {
  return items
    .map((item, index) => ({ item, index, at: timeOrZero(item.createdAt) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.item);
}

/**
 * Union by identity (a later event replaces an earlier one in its place);
 * deltas without a time have no identity and are all kept.
 */
export function mergeStoredAndLiveEvents(
  stored: readonly AgentUiEvent[],
  live: readonly AgentUiEvent[],
): AgentUiEvent[] {
  const unkeyed: AgentUiEvent[] = [];
  const keyed = new Map<string, AgentUiEvent>();
  for (const event of [...stored, ...live]) {
    if (!isShownEvent(event)) continue;
    if (isDelta(event) && event.createdAt === undefined) unkeyed.push(event);
    else keyed.set(eventIdentity(event), event);
  }
  return mergeAdjacentDeltas(sortByCreatedAt([...unkeyed, ...keyed.values()]));
}

/** One message per id, a later list winning, sorted by `createdAt` (stable). */
export function mergeMessagesById<T extends { id: string; createdAt?: string }>(
  stored: readonly T[],
  live: readonly T[],
): T[] {
  const byId = new Map<string, T>();
  for (const message of [...stored, ...live]) byId.set(message.id, message);
  return sortByCreatedAt([...byId.values()]);
}
