/*
 * Checks the rules that keep an event list free of duplicates and split text. Joining is tried
 * both over a whole list and one event at a time, and the two ways must agree, since a replayed
 * transcript and a live one should look alike. The merging tests then combine stored and live
 * lists by identity, with the live copy winning and the result sorted by time.
 */
import { describe, expect, it } from "vitest";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import {
  appendEvent,
  appendEventIgnoringProgress,
  eventIdentity,
  hasEventIgnoringProgress,
  mergeAdjacentDeltas,
  mergeMessagesById,
  mergeStoredAndLiveEvents,
} from "./index.js";

const text = (value: string, extra: Partial<AgentUiEvent> = {}): AgentUiEvent =>
  ({ type: "assistant_delta", text: value, ...extra }) as AgentUiEvent;
const thinking = (value: string, agentInstance?: string): AgentUiEvent =>
  ({ type: "thinking_delta", text: value, ...(agentInstance ? { agentInstance } : {}) }) as AgentUiEvent;

describe("joining deltas", () => {
  // An intermediate piece joins neither neighbour, so it splits "a" and "c" as well. Pieces also
  // stay apart when the agent instance or the delta type differs.
  it.each([
    ["three main-agent pieces", [text("a"), text("b"), text("c")], ["abc"]],
    [
      "a draft boundary in the middle",
      [text("a"), text("b", { textRole: "intermediate" }), text("c")],
      ["a", "b", "c"],
    ],
    ["a draft replacement", [text("a"), text("b", { textRole: "final", replacesDraft: true })], ["a", "b"]],
    ["thinking of two sub-agent instances", [thinking("x", "s1"), thinking("y", "s2")], ["x", "y"]],
    ["text and thinking", [text("a"), thinking("b"), text("c")], ["a", "b", "c"]],
  ])("%s", (_case, events, texts) => {
    const merged = mergeAdjacentDeltas(events);
    expect(merged.map((event) => ("text" in event ? event.text : ""))).toEqual(texts);
    const appended = events.reduce<AgentUiEvent[]>((list, event) => appendEvent(list, event), []);
    expect(appended).toEqual(merged);
  });

  it("never changes its input and stores no progress or raw events", () => {
    // Freezing makes a write to the array throw, but it is shallow, so the later check on the
    // contents also covers the event object.
    const events = Object.freeze([text("a")]) as readonly AgentUiEvent[];
    expect(appendEvent(events, text("b"))).toEqual([text("ab")]);
    expect(events).toEqual([text("a")]);
    const progress = { type: "tool_progress", key: "k", name: "n", message: "m" } as AgentUiEvent;
    // The same array must come back, not an equal copy, when nothing is added.
    expect(appendEventIgnoringProgress(events, progress)).toBe(events);
    expect(appendEvent(events, { type: "raw", eventType: "x", event: {} })).toBe(events);
    expect(hasEventIgnoringProgress([progress], progress)).toBe(false);
  });
});

describe("merging stored and live", () => {
  const storedCall: AgentUiEvent = {
    type: "tool_call",
    key: "c1",
    name: "fs.read",
    args: {},
    createdAt: "2026-01-01T00:00:02Z",
  };
  // Same type, key and time as the stored call, hence the same identity; arguments are not part of
  // it.
  const liveCall: AgentUiEvent = { ...storedCall, args: { path: "live" } };

  it("keeps one copy of a call in the stored place with the live content", () => {
    const earlier: AgentUiEvent = { type: "todo", content: { n: 1 }, createdAt: "2026-01-01T00:00:01Z" };
    const later: AgentUiEvent = { type: "complete", createdAt: "2026-01-01T00:00:03Z" };
    expect(mergeStoredAndLiveEvents([earlier, storedCall, later], [liveCall])).toEqual([
      earlier,
      liveCall,
      later,
    ]);
  });

  it("keeps every undated delta, first", () => {
    // Undated deltas have no identity, so equal text is not taken for a duplicate. Their time
    // counts as 0, which sorts both ahead of the call, where they become neighbours and join into
    // "aa".
    const merged = mergeStoredAndLiveEvents([storedCall, text("a")], [text("a")]);
    expect(merged).toEqual([text("aa"), storedCall]);
  });

  it("remembers an event's identity per object", () => {
    const event = { type: "user_steer_message", id: "p1", text: "x" } as AgentUiEvent;
    // A steer message with an id is identified without its time, so copies stamped differently
    // still match.
    expect(eventIdentity(event)).toBe("user_steer_message:p1");
    expect(eventIdentity({ ...storedCall })).toBe("tool_call:c1:2026-01-01T00:00:02Z");
  });

  it("merges messages by id, a later list winning, in time order", () => {
    const merged = mergeMessagesById(
      [
        { id: "b", text: "stored b", createdAt: "2026-01-01T00:00:02Z" },
        { id: "a", text: "a", createdAt: "2026-01-01T00:00:01Z" },
      ],
      [
        { id: "b", text: "live b", createdAt: "2026-01-01T00:00:02Z" },
        { id: "c", text: "undated" },
      ],
    );
    // The undated message counts as time 0 and comes first, and the live "b" replaces the stored
    // one.
    expect(merged.map((message) => message.text)).toEqual(["undated", "a", "live b"]);
  });
});
