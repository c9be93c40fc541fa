/*
 * Checks the pure state functions of the checkout side chat without drawing the pane. Host events
 * are folded one after another through `applyHostEvent`, so each step starts from the state the
 * last one returned, and the assertions look at the final state or at its identity.
 */
import { describe, expect, it } from "vitest";
import {
  applyHostEvent,
  askQuestion,
  INITIAL_PANE_STATE,
  type PaneState,
  paneMessageIds,
} from "./pane-state.js";

/**
 * The counter in this maker runs on from test to test, so ids made here are compared with each
 * other, not with fixed text.
 */
const ids = paneMessageIds(() => 1000);
const run = (events: unknown[], from: PaneState = INITIAL_PANE_STATE) =>
  events.reduce<PaneState>((state, event) => applyHostEvent(state, event, ids), from);

describe("the checkout assistant pane's state", () => {
  it("replaces the stream text and appends the thinking", () => {
    const state = run([
      { type: "assistant_start" },
      { type: "assistant_delta", text: "Hel" },
      { type: "assistant_delta", text: "Hello" },
      { type: "assistant_delta", thinking: "a" },
      { type: "assistant_delta", thinking: "b" },
    ]);
    // A delta's text is the whole reply so far, so "Hello" replaces "Hel"; thinking comes in
    // pieces, so "a" and "b" join to "ab". A delta lacking one of them keeps its old value.
    expect(state.stream).toMatchObject({ text: "Hello", thinking: "ab" });
    expect(state.streaming).toBe(true);
  });

  it("gives the finished reply the id its stream had, so the row drawn while streaming stays", () => {
    const streaming = run([{ type: "assistant_start" }, { type: "assistant_delta", text: "Hi" }]);
    const done = applyHostEvent(streaming, { type: "assistant_done", text: "Hi" }, ids);
    // Guards the next line: with no stream id and no message, both sides there would be undefined
    // and still match.
    expect(streaming.stream.id).toBeDefined();
    expect(done.messages.at(-1)?.id).toBe(streaming.stream.id);
  });

  it.each([
    ["a reply", { type: "assistant_done", text: "  Hello  " }, ["Hello"], undefined],
    ["a blank reply", { type: "assistant_done", text: "   " }, [], undefined],
    [
      "a failed reply",
      { type: "assistant_done", error: "The model is unavailable." },
      [],
      "The model is unavailable.",
    ],
  ])("ends %s", (_case, done, contents, error) => {
    const state = run([{ type: "assistant_start" }, done]);
    expect(state.messages.map((message) => message.content)).toEqual(contents);
    expect(state).toMatchObject({ streaming: false, replyInProgress: false, error });
  });

  it.each([
    ["not an object", "assistant_start"],
    ["of an unknown type", { type: "assistant_finished", text: "x" }],
    ["without a type", { text: "x" }],
  ])("ignores an event %s", (_case, event) => {
    // Identity matters, not just equal content: the pane skips drawing when it gets the same state
    // object back.
    expect(run([event])).toBe(INITIAL_PANE_STATE);
  });

  it("ends a re-apply by a note or an empty status, not by a status text", () => {
    const reapplying = { ...INITIAL_PANE_STATE, reapplying: true };
    expect(run([{ type: "status", text: "Applying…" }], reapplying).reapplying).toBe(true);
    expect(run([{ type: "status", text: "" }], reapplying).reapplying).toBe(false);
    const noted = run([{ type: "system_note", text: " Re-applied. " }], reapplying);
    expect([noted.reapplying, noted.messages[0]?.content]).toEqual([false, "Re-applied."]);
  });

  it("asks no question while a reply or a re-apply runs", () => {
    const asked = askQuestion(INITIAL_PANE_STATE, " Why? ", "u1");
    expect(asked?.messages).toEqual([{ id: "u1", role: "user", content: "Why?" }]);
    // The first question blocks the second by itself, before any host event arrives.
    expect(asked && askQuestion(asked, "Again?", "u2")).toBeUndefined();
    expect(askQuestion({ ...INITIAL_PANE_STATE, reapplying: true }, "Why?", "u3")).toBeUndefined();
    expect(askQuestion(INITIAL_PANE_STATE, "  ", "u4")).toBeUndefined();
  });

  it("numbers message ids by role, time and a page counter", () => {
    const make = paneMessageIds(() => 42);
    // Both roles share one counter, so ids made in the same millisecond still differ.
    expect([make("user"), make("assistant")]).toEqual([
      "fab-assistant-user-42-1",
      "fab-assistant-assistant-42-2",
    ]);
  });
});
