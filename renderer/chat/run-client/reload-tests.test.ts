/*
 * Pins down how a reloaded session's history is split around the start of its run, and which
 * failures count as a run that stopped waiting or a session that is gone. The inputs are plain
 * literals, so no window API or running agent is needed.
 */
import { describe, expect, it } from "vitest";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import {
  isRunNoLongerWaitingError,
  isSessionNotFoundError,
  splitDeferredEvents,
  splitDeferredMessages,
} from "./reload-tests.js";

/**
 * The text repeats the timestamp, so an assertion can tell which event landed where.
 */
const at = (createdAt?: string): AgentUiEvent => ({
  type: "assistant_delta",
  text: createdAt ?? "none",
  ...(createdAt ? { createdAt } : {}),
});

describe("reload tests", () => {
  it("defers what the run made since its start, and nothing for an unreadable start", () => {
    // Covers one second before the start, exactly at it, no time and an unreadable time; only the
    // second is deferred.
    const events = [at("2026-01-01T09:59:59Z"), at("2026-01-01T10:00:00Z"), at(), at("garbage")];
    const split = splitDeferredEvents(events, { status: "running", startedAt: "2026-01-01T10:00:00Z" });
    expect(split.deferred.map((event) => (event as { text: string }).text)).toEqual(["2026-01-01T10:00:00Z"]);
    expect(splitDeferredEvents(events, { status: "running", startedAt: "soon" }).deferred).toEqual([]);
  });

  it("defers only assistant messages", () => {
    // Both messages are later than the start, so the sender alone decides.
    const messages = [
      { id: "u", from: "user" as const, text: "", createdAt: "2026-01-01T11:00:00Z" },
      { id: "a", from: "assistant" as const, text: "", createdAt: "2026-01-01T11:00:00Z" },
    ];
    expect(
      splitDeferredMessages(messages, { startedAt: "2026-01-01T10:00:00Z" }).visible.map(
        (message) => message.id,
      ),
    ).toEqual(["u"]);
  });

  it.each([
    [new Error("No active agent run is waiting for user input."), true],
    ["The run is NO LONGER WAITING", true],
    [{ message: "Stream is no longer active" }, true],
    [new Error("disk full"), false],
  ])("%j is a no-longer-waiting error: %s", (error, expected) => {
    expect(isRunNoLongerWaitingError(error)).toBe(expected);
  });

  it.each([
    [Object.assign(new Error("gone"), { code: "session_not_found" }), true],
    [new Error("session_not_found"), true],
    [new Error("other"), false],
  ])("%s is a missing session: %s", (error, expected) => {
    expect(isSessionNotFoundError(error)).toBe(expected);
  });
});
