/*
 * Checks how event text from an engine is read: what fails outright, what is dropped and what
 * passes through untouched. The hand-written field checks of the parser are held against the zod
 * schema, so the two cannot drift apart unnoticed on the sampled values. The envelope limits and
 * the lookup of the agent instance are tested directly.
 */
import { describe, expect, it } from "vitest";
import {
  agentEventEnvelopeSchema,
  agentEventSchema,
  agentInstanceOf,
  parseAgentEventText,
} from "./agent-events.js";

describe("agent events", () => {
  it("keeps fields of types it does not know", () => {
    const event = parseAgentEventText('{"type":"workbench","content":{"a":1},"extra":[2]}');
    expect(event).toEqual({ type: "workbench", content: { a: 1 }, extra: [2] });
  });

  // `null` and a list are valid JSON and both have `typeof` "object", so each needs its own check
  // in the parser.
  it.each([
    ["not JSON", "{type", /not JSON/],
    ["no type", '{"content":"x"}', /malformed/],
    ["a type that is not a text", '{"type":3}', /malformed/],
    ["null", "null", /malformed/],
    ["a list", "[1]", /malformed/],
  ])("rejects %s", (_name, text, message) => {
    expect(() => parseAgentEventText(text)).toThrow(message);
  });

  // `toEqual` treats a key holding undefined like a missing one; the sweep below uses `in` to tell
  // whether the key is really gone.
  it.each<[string, string, Record<string, unknown>]>([
    [
      "a text role it does not know",
      '{"type":"text_delta","content":"x","textRole":"draft"}',
      { type: "text_delta", content: "x" },
    ],
    [
      "an agent and a code that are not texts",
      '{"type":"error","agent":7,"code":{"a":1},"message":"m","replacesDraft":"yes"}',
      { type: "error", message: "m" },
    ],
  ])("takes %s as absent", (_name, text, expected) => {
    expect(parseAgentEventText(text)).toEqual(expected);
  });

  // Taken from the schema's shape, so a field added there is swept too. `type` is left out because
  // a wrong one throws instead of being dropped.
  const sharedFields = Object.entries(agentEventSchema.shape).filter(([name]) => name !== "type");
  const samples: unknown[] = ["text", "final", "intermediate", "", 3, true, false, null, { a: 1 }, ["x"]];
  it.each(sharedFields)("keeps a %s exactly when the event schema takes it", (name, schema) => {
    for (const sample of samples) {
      const event = parseAgentEventText(JSON.stringify({ type: "x", [name]: sample }));
      // Name and sample stand on both sides only so that a failure shows which pair broke.
      expect([name, sample, name in event]).toEqual([name, sample, schema.safeParse(sample).success]);
    }
  });

  it.each([
    [{ runId: "r", sessionId: "s", sequence: 1, event: { type: "complete" } }, true],
    [{ runId: "r", sessionId: "s", sequence: 0, event: { type: "complete" } }, false],
    [{ runId: "", sessionId: "s", sequence: 1, event: { type: "complete" } }, false],
    [{ runId: "r", sessionId: "s", sequence: 1.5, event: { type: "complete" } }, false],
  ])("checks envelope %j: %s", (value, ok) => {
    expect(agentEventEnvelopeSchema.safeParse(value).success).toBe(ok);
  });

  // The underscore spelling wins when both are present, and a number counts as no instance.
  it("reads the agent instance under either spelling", () => {
    expect(agentInstanceOf({ type: "x", agent_instance: "a", agentInstance: "b" })).toBe("a");
    expect(agentInstanceOf({ type: "x", agentInstance: "b" })).toBe("b");
    expect(agentInstanceOf({ type: "x", agentInstance: 3 as unknown as string })).toBe("");
  });
});
