/*
 * Checks the scripted engine itself: the transcript it leaves must have the shape the query
 * service's tests rely on. One run streams each kind of text, and the stored events and messages
 * are then compared with what the caller received.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openQueryFixture, type QueryFixture } from "./query-fixture.js";

let fixture: QueryFixture | undefined;
afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

describe("the scripted engine's transcript", () => {
  it("keeps what a real engine keeps: the final answer once, as the query's answer, never as deltas", async () => {
    const f = openQueryFixture();
    fixture = f;
    const sessionId = f.newSession();
    f.engine.script(
      { thinking: "Sizing." },
      { text: "Here " },
      { event: { type: "text_delta", content: "Checking.", textRole: "intermediate" } },
      { event: { type: "text_delta", content: "Sub text.", agent: "cad-checker" } },
      { event: { type: "tool_progress", content: { id: "t1", message: "half way" } } },
      { text: "it is." },
    );
    const { runId } = await f.service.startQuery({ sessionId, input: "Make a bracket" }, f.onEvent);
    await f.untilIdle(sessionId);

    // The caller gets all four: "Here ", "Checking.", "Sub text." and "it is.".
    expect(f.typesOf(runId).filter((type) => type === "text_delta")).toHaveLength(4);
    const queryId = f.queryIdOf(runId);
    // The two pieces of the final answer and the tool progress are missing here, while narration
    // and subagent text are kept as events.
    expect(f.store.queryEvents(queryId)).toEqual([
      expect.objectContaining({ type: "thinking_delta", content: "Sizing." }),
      expect.objectContaining({ type: "text_delta", content: "Checking.", textRole: "intermediate" }),
      expect.objectContaining({ type: "text_delta", content: "Sub text.", agent: "cad-checker" }),
      expect.objectContaining({ type: "complete" }),
    ]);
    const items = f.store.getTranscriptPage(sessionId)?.items ?? [];
    const messages = items.flatMap((item) =>
      item.kind === "message" ? [[item.message.role, item.message.content]] : [],
    );
    // Only `text` steps add to the final text, so "Here " and "it is." are joined into one
    // message.
    expect(messages).toEqual([
      ["user", "Make a bracket"],
      ["assistant", "Here it is."],
    ]);
  });
});
