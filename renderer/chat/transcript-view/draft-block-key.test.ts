/*
 * Follows a draft through successive `observe` calls and checks which block key the finished
 * message gets. The order matters: a draft must be seen first, and a later call with an empty
 * draft ends it and looks for the answer among messages not seen before.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { DraftBlockKeys } from "./draft-block-key.js";

const prompt: TranscriptMessage = { id: "u1", from: "user", text: "Explain the lid" };

describe("DraftBlockKeys", () => {
  it("gives the answer that takes over the draft the draft's key, and a new draft a new key", () => {
    const keys = new DraftBlockKeys();
    expect(keys.observe([prompt], "")).toBeUndefined();
    const draftKey = keys.observe([prompt], "The lid");
    expect(keys.observe([prompt], "The lid sits on a lip.")).toBe(draftKey);
    const answer: TranscriptMessage = {
      id: "assistant-1",
      from: "assistant",
      text: "The lid sits on a lip.",
    };
    expect(keys.observe([prompt, answer], "")).toBeUndefined();
    expect(keys.keyOf("assistant-1")).toBe(draftKey);
    expect(keys.keyOf("u1")).toBe("message:u1");
    // The earlier key stays with its answer, so the counter moves on from `reply:draft-1` to
    // `reply:draft-2`.
    const next = keys.observe([prompt, answer], "Next");
    expect(next).not.toBe(draftKey);
  });

  it("gives the draft's key to an answer that goes on from the last drawn draft", () => {
    const keys = new DraftBlockKeys();
    const draftKey = keys.observe([prompt], "The lid sits");
    const answer: TranscriptMessage = { id: "a1", from: "assistant", text: "The lid sits on a lip." };
    // The last drawn draft is only a prefix of the answer, which is enough for a match.
    keys.observe([prompt, answer], "");
    expect(keys.keyOf("a1")).toBe(draftKey);
  });

  // The first message fails on its text; the second begins with the draft's text but comes from
  // the user.
  it.each([
    ["another text", { id: "a2", from: "assistant", text: "Something else" }],
    ["a prompt", { id: "u2", from: "user", text: "The lid" }],
  ] as const)("leaves %s under its own key", (_name, message) => {
    const keys = new DraftBlockKeys();
    keys.observe([prompt], "The lid");
    keys.observe([prompt, message as TranscriptMessage], "");
    expect(keys.keyOf(message.id)).toBe(`message:${message.id}`);
  });
});
