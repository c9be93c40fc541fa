/*
 * Checks which events a run's replay keeps, under which sequence numbers and in which order.
 * Events are built with the small helpers below, pushed into a new cache and read back through
 * replay. The order of pushes matters, because merging, replacing and dropping depend on what the
 * run already holds. Many checks compare sequence numbers, since a number shows which push an
 * entry came from.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../common/agent-events.js";
import { RunEventCache } from "./run-event-cache.js";

const text = (content: string, extra: Partial<AgentEvent> = {}): AgentEvent => ({
  type: "text_delta",
  content,
  ...extra,
});
/**
 * The agent fields in `extra` sit beside `content`, because toolKeyOf reads the call id from the
 * content but the agent and instance from the event itself.
 */
const progress = (id: string, stage: string, extra: Partial<AgentEvent> = {}): AgentEvent => ({
  type: "tool_progress",
  content: { id, tool: "cad.edit", stage },
  ...extra,
});
const result = (id: string, extra: Partial<AgentEvent> = {}): AgentEvent => ({
  type: "tool_result",
  content: { id, isError: false, result: { ok: true } },
  ...extra,
});

/**
 * Uses one fixed run and session, so in a new cache the sequence numbers follow the array order
 * from 1.
 */
function pushAll(cache: RunEventCache, events: AgentEvent[]) {
  return events.map((event) => cache.push("run-1", "session-1", event));
}

describe("RunEventCache", () => {
  it("numbers every push from 1 and answers the pushed event alone, while the cache keeps the merge", () => {
    const cache = new RunEventCache();
    const answers = pushAll(cache, [
      text("Hel", { timestamp: "2026-01-01T00:00:00.000Z", textRole: "final" }),
      text("lo", { timestamp: "2026-01-01T00:00:01.000Z", textRole: "final" }),
    ]);
    expect(answers.map((envelope) => [envelope.sequence, envelope.event.content])).toEqual([
      [1, "Hel"],
      [2, "lo"],
    ]);
    // The single entry takes the number of the last delta, 2, but the time of the first: mergeInto
    // overlays the later event's fields and then puts the earlier timestamp back.
    expect(cache.replay("run-1")).toEqual([
      {
        runId: "run-1",
        sessionId: "session-1",
        sequence: 2,
        event: {
          type: "text_delta",
          content: "Hello",
          textRole: "final",
          timestamp: "2026-01-01T00:00:00.000Z",
        },
      },
    ]);
  });

  // The last column is how many entries remain after two pushes: 1 when the second delta merged, 2
  // when canMergeEvents refused it. Text roles need only be equal, and replacesDraft blocks the
  // merge from either side.
  it.each<[string, AgentEvent, AgentEvent, number]>([
    ["two text deltas", text("a"), text("b"), 1],
    [
      "two thinking deltas",
      { type: "thinking_delta", content: "a" },
      { type: "thinking_delta", content: "b" },
      1,
    ],
    ["text after thinking", { type: "thinking_delta", content: "a" }, text("b"), 2],
    ["a delta that replaces the draft", text("a"), text("b", { replacesDraft: true }), 2],
    ["a delta after one that replaced the draft", text("a", { replacesDraft: true }), text("b"), 2],
    ["different text roles", text("a", { textRole: "intermediate" }), text("b", { textRole: "final" }), 2],
    [
      "two intermediate deltas",
      text("a", { textRole: "intermediate" }),
      text("b", { textRole: "intermediate" }),
      1,
    ],
    ["different agents", text("a", { agent: "pcb-reviewer" }), text("b"), 2],
    ["different agent instances", text("a", { agent_instance: "1" }), text("b", { agentInstance: "2" }), 2],
    [
      "one instance under both spellings",
      text("a", { agent_instance: "1" }),
      text("b", { agentInstance: "1" }),
      1,
    ],
    ["non-text content", { type: "text_delta", content: { x: 1 } }, text("b"), 2],
    ["other event types", { type: "usage_update", content: "a" }, { type: "usage_update", content: "b" }, 2],
  ])("%s: %i kept", (_name, first, second, kept) => {
    const cache = new RunEventCache();
    pushAll(cache, [first, second]);
    expect(cache.replay("run-1")).toHaveLength(kept);
  });

  it("keeps one progress entry per tool call at its first place, then lets the result replace it", () => {
    const cache = new RunEventCache();
    pushAll(cache, [
      progress("call-1", "start"),
      { type: "tool_call", content: { id: "call-2", tool: "pcb.build" } },
      progress("call-1", "half"),
      progress("call-1", "almost"),
    ]);
    // Progress is replaced in place, so replay order is not sequence order: pushes 3 and 4 each
    // took over the slot of push 1, ahead of the tool_call numbered 2.
    expect(cache.replay("run-1").map((envelope) => [envelope.sequence, envelope.event.type])).toEqual([
      [4, "tool_progress"],
      [2, "tool_call"],
    ]);
    // The result does not take over the progress slot: that entry is removed and the result goes
    // to the end as number 5.
    cache.push("run-1", "session-1", result("call-1"));
    expect(cache.replay("run-1").map((envelope) => [envelope.sequence, envelope.event.type])).toEqual([
      [2, "tool_call"],
      [5, "tool_result"],
    ]);
  });

  it("keeps progress of another agent instance with the same call id", () => {
    const cache = new RunEventCache();
    pushAll(cache, [
      progress("call-1", "a", { agent: "pcb-reviewer", agent_instance: "1" }),
      progress("call-1", "b", { agent: "pcb-reviewer", agent_instance: "2" }),
      result("call-1", { agent: "pcb-reviewer", agent_instance: "1" }),
    ]);
    // The result for instance 1 removes entry 1 only. Keyed by call id alone, the second progress
    // would have replaced the first and then been removed too, leaving just entry 3.
    expect(cache.replay("run-1").map((envelope) => [envelope.sequence, envelope.event.type])).toEqual([
      [2, "tool_progress"],
      [3, "tool_result"],
    ]);
  });

  it("does not let late progress overwrite its call's result", () => {
    const cache = new RunEventCache();
    pushAll(cache, [progress("call-1", "a"), result("call-1"), progress("call-1", "late")]);
    // The result deleted the call's key from the progress map, so the late progress finds no slot
    // to replace and is appended.
    expect(cache.replay("run-1").map((envelope) => envelope.event.type)).toEqual([
      "tool_result",
      "tool_progress",
    ]);
  });

  it("drops the oldest entries beyond the limit and keeps the progress bookkeeping right", () => {
    const cache = new RunEventCache({ limit: 3 });
    pushAll(cache, [
      progress("old", "a"),
      ...Array.from({ length: 7 }, (_, index) => ({ type: "tool_call", content: { id: `c${index}` } })),
      progress("old", "b"),
    ]);
    const replay = cache.replay("run-1");
    // Entry 1, the first progress for "old", was dropped at the fourth push together with its map
    // entry, so push 9 is appended like a first progress. Pushes 6 and 9 also bring `start` up to
    // the limit of 3, where the emptied slots are spliced out.
    expect(replay.map((envelope) => envelope.sequence)).toEqual([7, 8, 9]);
    expect(replay[2]?.event.type).toBe("tool_progress");
  });

  it("starts the 1001st append's replay at sequence 2 with the default limit", () => {
    const cache = new RunEventCache();
    pushAll(
      cache,
      Array.from({ length: 1001 }, (_, index) => ({ type: "tool_call", content: { id: `c${index}` } })),
    );
    const replay = cache.replay("run-1");
    expect(replay).toHaveLength(1000);
    expect(replay[0]?.sequence).toBe(2);
    expect(replay[999]?.sequence).toBe(1001);
  });

  it("answers a copy, keeps runs apart and starts a cleared run again at 1", () => {
    const cache = new RunEventCache();
    cache.push("run-1", "session-1", text("a"));
    cache.push("run-2", "session-2", text("b"));
    cache.replay("run-1").pop();
    expect(cache.replay("run-1")).toHaveLength(1);
    cache.clear("run-1");
    expect(cache.replay("run-1")).toEqual([]);
    // clear deletes the whole run record, counter included, while run-2 goes on from its own first
    // push to 2.
    expect(cache.push("run-1", "session-1", text("c")).sequence).toBe(1);
    expect(cache.push("run-2", "session-2", { type: "complete", content: "" }).sequence).toBe(2);
    expect(cache.replay("unknown")).toEqual([]);
  });

  it("leaves a replay's entries and the pushed events as they were while later deltas merge", () => {
    const cache = new RunEventCache();
    const pushed = pushAll(cache, [
      text("a", { timestamp: "t1" }),
      text("b"),
      text("c", { timestamp: "t3" }),
    ]);
    // By now the entry is a merge the cache grows in place. Replaying it ends that, so "d" joins a
    // new copy and "e" then grows that copy.
    const replayed = cache.replay("run-1");
    // The snapshot must be deep: `replayed` shares its envelopes with the cache, so a shallow copy
    // would change along with them and hide an in-place merge.
    const seen = structuredClone(replayed);
    pushAll(cache, [text("d"), text("e")]);
    expect(replayed).toEqual(seen);
    expect(pushed.map((envelope) => envelope.event)).toEqual([
      text("a", { timestamp: "t1" }),
      text("b"),
      text("c", { timestamp: "t3" }),
    ]);
    expect(cache.replay("run-1")).toEqual([
      { runId: "run-1", sessionId: "session-1", sequence: 5, event: text("abcde", { timestamp: "t1" }) },
    ]);
  });
});
