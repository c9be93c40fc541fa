/*
 * Checks what a page's callback receives when agent event payloads are pushed through the window
 * API on a fake transport. Envelopes are built with short text contents, pushed as one batch, and
 * the received list is compared, often reduced to its contents, so a merge shows as joined text
 * and a refusal as separate entries. Cases that need several payloads or subscriptions set up the
 * API themselves.
 */
import { describe, expect, it } from "vitest";
import { windowApiOnFake } from "./test-support/window-api-fixture.js";

type Event = Record<string, unknown>;

/**
 * The event fields come after the defaults, so a case can replace the type, while the envelope
 * fields can change the run or session but not the event.
 */
function delta(sequence: number, content: unknown, event: Event = {}, envelope: Event = {}) {
  return {
    runId: "run-1",
    sessionId: "s-1",
    sequence,
    ...envelope,
    event: { type: "text_delta", content, ...event },
  };
}

/**
 * Subscribes before the push and returns right after it, so it relies on delivery being
 * synchronous. Each call has its own API and transport.
 */
function receivedOf(payload: unknown) {
  const { api, transport } = windowApiOnFake();
  const received: unknown[] = [];
  api.agent.onEvent((envelope) => received.push(envelope));
  transport.push("agent:event", payload);
  return received;
}

const contents = (received: unknown[]) =>
  received.map((envelope) => (envelope as { event: { content: unknown } }).event.content);

describe("agent event batches", () => {
  it("joins a run of deltas into the last envelope, keeping its sequence and fields", () => {
    const received = receivedOf([
      delta(1, "a", { timestamp: "t1" }),
      delta(2, "b", { timestamp: "t2" }),
      delta(3, "c", { timestamp: "t3" }),
    ]);
    // Merging goes pairwise and keeps the later envelope's fields: "a" and "b" give "ab" with
    // sequence 2, then "c" gives "abc" with sequence 3 and timestamp t3.
    expect(received).toEqual([
      {
        runId: "run-1",
        sessionId: "s-1",
        sequence: 3,
        event: { type: "text_delta", content: "abc", timestamp: "t3" },
      },
    ]);
  });

  // Each row holds a name, a batch and the contents expected. In the alternating rows "a" and "c"
  // share a speaker but stay apart, because an envelope is compared with the last output one
  // alone.
  it.each([
    [
      "thinking deltas merge",
      [delta(1, "x", { type: "thinking_delta" }), delta(2, "y", { type: "thinking_delta" })],
      ["xy"],
    ],
    [
      "a draft replacement between two deltas stays apart and separates them",
      [delta(1, "a"), delta(2, "B", { replacesDraft: true }), delta(3, "c")],
      ["a", "B", "c"],
    ],
    [
      "two runs alternating",
      [
        delta(1, "a"),
        delta(1, "b", {}, { runId: "run-2" }),
        delta(2, "c"),
        delta(2, "d", {}, { runId: "run-2" }),
      ],
      ["a", "b", "c", "d"],
    ],
    [
      "main agent and a sub-agent alternating",
      [
        delta(1, "a"),
        delta(2, "b", { agent: "helper", agentInstance: "h1" }),
        delta(3, "c"),
        delta(4, "d", { agent: "helper", agentInstance: "h1" }),
      ],
      ["a", "b", "c", "d"],
    ],
    ["text and thinking deltas", [delta(1, "a"), delta(2, "b", { type: "thinking_delta" })], ["a", "b"]],
    [
      "different text roles",
      [delta(1, "a", { textRole: "intermediate" }), delta(2, "b", { textRole: "final" })],
      ["a", "b"],
    ],
    ["different sessions", [delta(1, "a"), delta(2, "b", {}, { sessionId: "s-2" })], ["a", "b"]],
    ["content that is not text", [delta(1, "a"), delta(2, { text: "b" })], ["a", { text: "b" }]],
    [
      "other event types",
      [delta(1, "a", { type: "tool_use" }), delta(2, "b", { type: "tool_use" })],
      ["a", "b"],
    ],
    [
      "a delta after a merged run keeps merging",
      [delta(1, "a"), delta(2, "b"), delta(3, "c", { replacesDraft: false })],
      ["abc"],
    ],
  ])("%s", (_name, batch, expected) => {
    expect(contents(receivedOf(batch))).toEqual(expected);
  });

  it("leaves envelopes that are lists or carry list events alone", () => {
    // Lists are objects to typeof as well, so these two cases cover the separate array check on
    // the envelope and on its event.
    const odd = [[delta(1, "a")], { runId: "run-1", sessionId: "s-1", sequence: 2, event: [] }];
    expect(receivedOf([...odd, delta(3, "c")])).toEqual([...odd, delta(3, "c")]);
  });

  it("passes a single envelope on as it is, never merging across payloads", () => {
    const { api, transport } = windowApiOnFake();
    const received: unknown[] = [];
    api.agent.onEvent((envelope) => received.push(envelope));
    const single = delta(1, "a");
    transport.push("agent:event", single);
    transport.push("agent:event", [delta(2, "b")]);
    // Identity, not equality: a payload that is no list must arrive as the same object.
    expect(received[0]).toBe(single);
    expect(contents(received)).toEqual(["a", "b"]);
  });

  it("delivers every envelope twice to a callback subscribed twice", () => {
    const { api, transport } = windowApiOnFake();
    const received: unknown[] = [];
    const callback = (envelope: unknown) => received.push(envelope);
    api.agent.onEvent(callback);
    api.agent.onEvent(callback);
    transport.push("agent:event", [delta(1, "a"), delta(2, "b")]);
    expect(contents(received)).toEqual(["ab", "ab"]);
    // Two subscriptions of one callback still share a single transport listener.
    expect(transport.listenerCount("agent:event")).toBe(1);
  });
});
