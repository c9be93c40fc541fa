/*
 * Feeds literal payloads to the event readers and to the normalizer built on them, and compares
 * what comes back, with no mocks or shared state between the cases. The first group pins the small
 * field readers, the second the event form that each payload turns into. The last two cover
 * artifact and question records, and malformed input that must be read without an exception.
 * Fallback orders and skipped entries are checked as closely as the plain cases, since stored
 * transcripts depend on them.
 */
import { describe, expect, it } from "vitest";
import {
  agentEventKey,
  normalizeAgentEvent,
  parseQuestionCards,
  readNextStepSuggestions,
  readUploads,
  textRoleFields,
  toArtifactItem,
} from "./index.js";

describe("event readers", () => {
  // An unknown role discards the draft flag as well, and a flag that is not literally true, such
  // as "yes", is ignored while the role stays.
  it.each([
    [
      { type: "text_delta", text_role: "final", replacesDraft: true },
      { textRole: "final", replacesDraft: true },
    ],
    [{ type: "text_delta", textRole: "draft", replacesDraft: true }, {}],
    [{ type: "text_delta", textRole: "intermediate", replacesDraft: "yes" }, { textRole: "intermediate" }],
  ])("textRoleFields(%j)", (event, fields) => {
    expect(textRoleFields(event)).toEqual(fields);
  });

  // The rows walk down the fallback order: content id, content callId, the event's own id, its
  // type, then the word "event". A numeric id becomes text, and an instance goes in front.
  it.each([
    [{ type: "tool_call", agent_instance: "sub-2", content: { id: "c1" } }, "sub-2:c1"],
    [{ type: "tool_result", content: { callId: 7 } }, "7"],
    [{ type: "tool_call", id: "e1", content: {} }, "e1"],
    [{ type: "tool_progress", content: "not a record" }, "tool_progress"],
    [{}, "event"],
  ])("agentEventKey(%j) is %s", (event, key) => {
    expect(agentEventKey(event)).toBe(key);
  });

  it("keeps the first four valid suggestions, trimmed", () => {
    // The blank label and the bare string are skipped without using up the limit of four, so D is
    // still taken and E is cut off.
    const entries = [
      { label: " A ", prompt: " do a " },
      { label: " ", prompt: "blank label" },
      { label: "B", prompt: "b" },
      "not a record",
      { label: "C", prompt: "c" },
      { label: "D", prompt: "d" },
      { label: "E", prompt: "e" },
    ];
    expect(readNextStepSuggestions(entries).map((entry) => entry.label)).toEqual(["A", "B", "C", "D"]);
    expect(readNextStepSuggestions("x")).toEqual([]);
  });

  it("numbers uploads by their place, skipped entries included", () => {
    // The 5 is no upload but still occupies the second place, so the last entry is numbered 3. Ids
    // therefore follow the position in the payload, not the count of readable entries.
    const list = [{ path: "design/a.png" }, 5, { url: "drovi://file/s/b.png", name: "b.png" }];
    expect(readUploads(list, "image", "s").map((upload) => upload.id)).toEqual([
      "uploaded-image-1",
      "uploaded-image-3",
    ]);
    // The slash inside the path is encoded as %2F, which keeps the whole path in one segment of
    // the address after the session id.
    expect(readUploads(list, "image", "s")[0]).toMatchObject({
      path: "design/a.png",
      url: "drovi://file/s/design%2Fa.png",
    });
    // Without a session id no address can be built for the entry that has only a path, so it is
    // dropped; the other brings its own and keeps number 3.
    expect(readUploads(list, "image").map((upload) => upload.id)).toEqual(["uploaded-image-3"]);
  });
});

describe("normalizeAgentEvent", () => {
  // Each row is a name for the title, a payload and the expected part of the event.
  // `toMatchObject` ignores additional object fields, so a row need not list everything, but
  // arrays must match in length: the question with the numeric id really has to be gone.
  it.each([
    [
      "a text delta with its role",
      { type: "text_delta", content: "Hi", timestamp: "2026-01-01T00:00:00Z", agent: "a", textRole: "final" },
      {
        type: "assistant_delta",
        text: "Hi",
        textRole: "final",
        agent: "a",
        createdAt: "2026-01-01T00:00:00Z",
      },
    ],
    [
      "a thinking delta of JSON content",
      { type: "thinking_delta", content: { a: 1 } },
      { type: "thinking_delta", text: '{"a":1}' },
    ],
    [
      "a tool call",
      { type: "tool_call", agentInstance: "s1", content: { id: "c1", name: "fs.read", args: { path: "a" } } },
      { type: "tool_call", key: "s1:c1", name: "fs.read", args: { path: "a" }, agentInstance: "s1" },
    ],
    [
      "a tool result from its output",
      { type: "tool_result", content: { id: "c1", output: "done", error: true } },
      { type: "tool_result", key: "c1", result: "done", output: "done", isError: true },
    ],
    [
      "a tool progress with a stage",
      { type: "tool_progress", content: { id: "c1", tool: "cad.edit", message: "Building", stage: "build" } },
      { type: "tool_progress", key: "c1", name: "cad.edit", message: "Building", stage: "build" },
    ],
    [
      "an empty session title",
      { type: "session_title", content: { title: "" } },
      { type: "raw", eventType: "session_title" },
    ],
    [
      "a model retry without a limit",
      { type: "model_retry", content: { attempt: 0, delayMs: "x" } },
      {
        type: "model_retry",
        attempt: 1,
        maxRetries: "infinite",
        delayMs: 0,
        reason: "Model stream interrupted.",
      },
    ],
    [
      "a cancel with the outer reason",
      { type: "cancelled", reason: "Stopped" },
      { type: "cancelled", reason: "Stopped" },
    ],
    ["a completion text", { type: "complete", content: "failed" }, { type: "complete", content: "failed" }],
    ["an unknown type", { type: "mystery", content: 1 }, { type: "raw", eventType: "mystery" }],
    ["a list", [1, 2], { type: "raw", eventType: "unknown" }],
    ["nothing", null, { type: "raw", eventType: "unknown", event: null }],
    [
      "an async question request",
      {
        type: "user_input_request",
        content: { delivery: "async", questions: [{ id: "q", prompt: "Which?" }, { id: 3 }] },
      },
      {
        type: "user_input_request",
        delivery: "async",
        questions: [{ id: "q", prompt: "Which?", type: "single_select" }],
      },
    ],
    [
      "a steer message",
      {
        type: "user_steer_message",
        content: { id: "p1", text: "also this", submittedAt: "2026-01-01T00:00:01Z" },
      },
      { type: "user_steer_message", id: "p1", text: "also this", submittedAt: "2026-01-01T00:00:01Z" },
    ],
    [
      "answers",
      { type: "user_input_response", content: { answers: { a: "x", b: [1, "y"], c: 3 } } },
      { type: "user_input_response", answers: { a: "x", b: ["1", "y"] }, questions: [] },
    ],
  ])("reads %s", (_case, payload, expected) => {
    expect(normalizeAgentEvent(payload)).toMatchObject(expected);
  });

  it("takes the stored query's submission time over the event's own", () => {
    // The payload carries two times, eight seconds apart, so the assertion on `createdAt` shows
    // which one wins. The numeric query id must come out as text, and the null branch must survive
    // as null.
    const event = normalizeAgentEvent(
      {
        type: "user_query_persisted",
        timestamp: "2026-01-01T00:00:09Z",
        content: {
          queryId: 12,
          eventId: "e",
          branchId: null,
          input: "hello",
          submittedAt: "2026-01-01T00:00:01Z",
          uploadedPdfs: [{ path: "docs/a.pdf" }],
          uploadedImages: [{ url: "blob:1" }],
        },
      },
      { sessionId: "s" },
    );
    expect(event).toMatchObject({
      type: "user_query_persisted",
      queryId: "12",
      branchId: null,
      input: "hello",
      createdAt: "2026-01-01T00:00:01Z",
    });
    // The type comparison narrows the union so that `uploadedImages` can be read; for another
    // event type the expression is false and the assertion fails. Images and PDFs end up in one
    // list, images first, although the payload names the PDFs first.
    expect(
      event.type === "user_query_persisted" && event.uploadedImages?.map((upload) => upload.type),
    ).toEqual(["image", "pdf"]);
  });

  it("classifies a stored error at its own time, not at replay", () => {
    const payload = {
      type: "error",
      timestamp: "2026-03-02T10:00:00Z",
      content: { message: "You've hit your limit · resets 3pm (UTC)." },
    };
    // `now` lies months after the event on purpose. "3pm (UTC)" has to be resolved from the
    // event's 10:00 on 2 March, giving 15:00 that same day; resolving it from `now` would give a
    // date in the summer.
    const event = normalizeAgentEvent(payload, { now: Date.parse("2026-07-01T00:00:00Z") });
    expect(event).toMatchObject({
      type: "error",
      message: "Usage limit reached",
      error: {
        code: "usage_limit_reached",
        resetsAt: "2026-03-02T15:00:00.000Z",
        action: "Resets at 3pm (UTC)",
      },
    });
  });

  it("reads an error carried on the event itself", () => {
    // There is no content here, so code and message must be read from the event's top level. The
    // known code then decides the headline, and "nope" does not show in it.
    expect(normalizeAgentEvent({ type: "error", code: "unauthorized", message: "nope" })).toMatchObject({
      error: { code: "unauthorized", message: "Model sign-in or API key needs attention" },
    });
  });
});

describe("records", () => {
  it("builds an artifact item from the fields of the right type", () => {
    // `toEqual` would report an additional defined field, so this also proves that the size given
    // as a string is left out. With no relative path, the path serves as the id.
    expect(toArtifactItem({ type: "png", path: "/abs/a.png", sizeBytes: "12", view: "top" })).toEqual({
      id: "/abs/a.png",
      artifactType: "png",
      path: "/abs/a.png",
      view: "top",
    });
    // The two fallbacks differ: a missing type reads as "unknown", while the id becomes
    // "artifact".
    expect(toArtifactItem(undefined)).toEqual({ id: "artifact", artifactType: "unknown" });
  });

  it("reads question cards and their options", () => {
    // An option with only a value or only a label uses that text for both, so each option can be
    // shown and sent back.
    expect(
      parseQuestionCards([
        {
          id: "q",
          prompt: "P",
          type: "multi_select",
          required: false,
          options: [{ value: "a" }, { label: "B" }],
        },
      ]),
    ).toEqual([
      {
        id: "q",
        prompt: "P",
        type: "multi_select",
        required: false,
        options: [
          { label: "a", value: "a" },
          { label: "B", value: "B" },
        ],
      },
    ]);
    expect(parseQuestionCards("x")).toEqual([]);
  });
});

describe("bad input", () => {
  // The event contains itself through its content's result, which makes `JSON.stringify` throw.
  // The text reader has to catch that and fall back to `String`. The loop needs a second statement
  // because an object literal cannot refer to itself.
  const circular: Record<string, unknown> = { type: "tool_result" };
  circular.content = { id: "c", result: circular };
  // Each payload sits in an array of its own because `it.each` spreads a row into the arguments of
  // the test.
  it.each([
    [{ type: 5 }],
    [{ type: "tool_call", content: null, agent_instance: 3 }],
    [{ type: "error", content: 123 }],
    [{ type: "error", content: [1, 2] }],
    [{ type: "user_query_persisted", content: { uploadedImages: "x", uploadedFiles: [null, 7] } }],
    [{ type: "user_input_request", content: { questions: { id: "q" } } }],
    [{ type: "next_step_suggestions", content: { suggestions: [null, { label: 1 }] } }],
    [circular],
    ["text"],
    [undefined],
  ])("reads %j without throwing", (payload) => {
    // The call is wrapped in a function so that `expect` can catch an exception itself. Passing a
    // session id lets the upload readers work as they do for a stored session.
    expect(() => normalizeAgentEvent(payload, { sessionId: "s" })).not.toThrow();
  });
});
