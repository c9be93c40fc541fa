/*
 * Checks how stored transcript rows turn into the messages and events a session shows. One group
 * feeds stored messages straight to the message builder, the next sends a single shared page down
 * both the message path and the event path, and the last covers tool calls rebuilt from text
 * history lines. Readable rows are mixed with broken ones, because unreadable data has to be
 * dropped without throwing. Ids and times are compared exactly, since message lists are later
 * merged by id and sorted by time.
 */
import { describe, expect, it } from "vitest";
import { CAD_REFERENCE_LABEL_HINT, CAD_REFERENCE_PREAMBLE } from "../cad-references/reference-text.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import {
  buildTranscriptMessages,
  parseToolHistoryLine,
  stampEvent,
  toolHistoryItems,
  toUploadedFileItems,
  transcriptFromPage,
  transcriptMessagesFromPage,
} from "./index.js";
import type { TranscriptPage } from "./transcript-types.js";

/**
 * The encoded form of a user message with one model reference. Only the words after the notes
 * heading are the user's own; the numbered entry has to come back as a structured reference.
 */
const encoded = `${CAD_REFERENCE_PREAMBLE}\n\n${CAD_REFERENCE_LABEL_HINT}\n\n#1. Lid\n   component: Lid\n\n\nAdditional notes:\nthicker please`;

describe("transcript messages", () => {
  it("shows a user message's own words, its viewer changes and its references", () => {
    // The viewer block is split off before the references are decoded, so it must not leak into
    // the notes text. The id-less image entry and the two unusable ones after it exercise the
    // fallback id and the skipping.
    const [message] = buildTranscriptMessages("s", [
      {
        id: "7",
        role: "user",
        content: `${encoded}\n\n<viewer_changes>\n- lid: body.width 1 → 2\n</viewer_changes>`,
        timestamp: "2026-01-01T00:00:00Z",
        uploadedImages: [{ path: " design/a.png ", name: "a.png" }, { name: "no path" }, "junk"],
        uploadedFiles: [{ id: "f1", path: "docs/spec.txt", mediaType: " " }],
      },
    ]);
    expect(message).toMatchObject({
      id: "7",
      queryId: "7",
      from: "user",
      text: "thicker please",
      viewerChanges: ["lid: body.width 1 → 2"],
      modelReferences: [{ kind: "component", componentName: "Lid" }],
      createdAt: "2026-01-01T00:00:00Z",
    });
    // The path is trimmed before the URL is built, and its slash is percent-encoded. The image has
    // no id, so it gets one from its list position plus one, while the file keeps its own. The
    // blank media type leaves no field behind.
    expect(message?.uploadedImages).toEqual([
      {
        id: "uploaded-image-1",
        type: "image",
        path: "design/a.png",
        name: "a.png",
        url: "drovi://file/s/design%2Fa.png",
      },
      { id: "f1", type: "file", path: "docs/spec.txt", url: "drovi://file/s/docs%2Fspec.txt" },
    ]);
  });

  it("drops blank and tool messages and numbers the rest for their ids", () => {
    const messages = buildTranscriptMessages("s", [
      { role: "tool", content: "tool=fs.read path=a" },
      { role: "assistant", content: "  " },
      { role: "assistant", content: "Done", timestamp: "t" },
      { role: "system", content: "Note" },
    ]);
    // The counter advances only for messages that are kept, so the third entry gets 0 and the
    // fourth gets 1. A missing timestamp leaves the second id ending in a dash.
    expect(messages.map((message) => message.id)).toEqual(["s-0-assistant-t", "s-1-system-"]);
  });

  it("shows two key: value lines as answer fields, one line as text", () => {
    const [two, one] = buildTranscriptMessages("s", [
      { role: "user", content: "frame_scheme: vslot_2020_lplate\nshelf_count: 4" },
      { role: "user", content: "shelf_count: 4" },
    ]);
    // A single pair stays plain text, so an ordinary message that happens to contain a colon is
    // not taken for a set of answers.
    expect(two?.answerFields?.map((field) => field.label)).toEqual(["Bookshelf frame scheme", "Shelf count"]);
    expect(one?.answerFields).toBeUndefined();
  });

  it("gives stored attachments their URL from the path", () => {
    // The stored URL is ignored: a row cannot point an attachment at another place than its
    // project path.
    expect(toUploadedFileItems("s", [{ path: "a.pdf", url: "https://elsewhere" }], "pdf")[0]?.url).toBe(
      "drovi://file/s/a.pdf",
    );
    expect(toUploadedFileItems("s", "x", "pdf")).toEqual([]);
  });
});

/**
 * One page for both paths, cast because several items break the declared type on purpose. The
 * message whose body is a string has no role to show, and the last item is not a record at all.
 */
const page: TranscriptPage = {
  sessionId: "s",
  hasMore: false,
  items: [
    {
      id: "100000",
      kind: "message",
      queryId: "1",
      branchId: "b1",
      timestamp: "2026-01-01T00:00:00Z",
      message: { role: "user", content: "Hello", timestamp: "2026-01-01T00:00:00Z" },
    },
    {
      id: "100011",
      kind: "ui_event",
      timestamp: "2026-01-01T00:00:01Z",
      event: { type: "text_delta", content: "Hi " },
    },
    {
      id: "100012",
      kind: "ui_event",
      timestamp: "2026-01-01T00:00:01Z",
      event: { type: "tool_progress", content: { id: "c1", message: "Building" } },
    },
    {
      id: "100013",
      kind: "ui_event",
      timestamp: "2026-01-01T00:00:01Z",
      event: { type: "text_delta", content: "there" },
    },
    { id: "100014", kind: "ui_event", timestamp: "2026-01-01T00:00:02Z", event: { type: "mystery" } },
    { id: "100015", kind: "ui_event", timestamp: "x", event: "not a record" },
    {
      id: "199999",
      kind: "message",
      queryId: "1:assistant",
      branchId: "b1",
      timestamp: "2026-01-01T00:00:03Z",
      message: { role: "assistant", content: "Hi there", timestamp: "2026-01-01T00:00:03Z" },
    },
    { kind: "message", message: "broken" },
    "junk",
  ] as TranscriptPage["items"],
};

describe("transcript pages", () => {
  // The query id becomes the message id, while the row's own id survives as the event id. The user
  // and assistant rows of one turn stay apart through the suffix in the query id.
  it("names messages by their query ids", () => {
    expect(
      transcriptMessagesFromPage("s", page).map((message) => [
        message.id,
        message.eventId,
        message.sourceBranchId,
      ]),
    ).toEqual([
      ["1", "100000", "b1"],
      ["1:assistant", "199999", "b1"],
    ]);
  });

  // Progress has to be dropped before joining: left in the list, it would sit between "Hi " and
  // "there" and keep them two events. The joined delta keeps the time of its first piece.
  it("normalises stored events with the row's time, drops raw ones and progress, and joins the deltas", () => {
    expect(transcriptFromPage("s", page)).toEqual([
      { type: "assistant_delta", text: "Hi there", createdAt: "2026-01-01T00:00:01Z" },
    ]);
    expect(transcriptFromPage("s", undefined)).toEqual([]);
  });

  it("stamps only events without a time of their own", () => {
    // Either time field counts as the event's own, so a stored createdAt blocks the row's time
    // from being added.
    expect(stampEvent({ type: "x", createdAt: "a" }, "b")).toEqual({ type: "x", createdAt: "a" });
    expect(stampEvent({ type: "x" }, "b")).toEqual({ type: "x", timestamp: "b" });
    expect(stampEvent("x", "b")).toBe("x");
  });
});

describe("tool history lines", () => {
  const stored = (content: string, timestamp = "2026-01-01T00:00:10Z") => ({
    role: "tool",
    content,
    timestamp,
  });
  // The call at second 7 that stored lines are compared with. It carries a limit argument that the
  // matching line below does not mention.
  const liveCall: AgentUiEvent = {
    type: "tool_call",
    key: "c1",
    name: "fs.read",
    args: { path: "a.md", limit: 10 },
    createdAt: "2026-01-01T00:00:07Z",
  };

  it("parses pairs, lists and booleans", () => {
    // The trailing comma adds no empty entry, true becomes a boolean, and the number stays the
    // string "3".
    expect(
      parseToolHistoryLine("tool=cad.edit question_ids=[frame_scheme, shelf_count,] dry=true n=3"),
    ).toEqual({
      tool: "cad.edit",
      args: { question_ids: ["frame_scheme", "shelf_count"], dry: true, n: "3" },
    });
    expect(parseToolHistoryLine("no tool here=1")).toBeUndefined();
  });

  it("rebuilds a call, its result and the legacy questions it names", () => {
    const items = toolHistoryItems(
      "s",
      [stored("tool=cad.edit question_ids=[frame_scheme,shelf_count]")],
      [],
    );
    // Call and result share one key built from the session, the line's index and the tool name,
    // which is what pairs them.
    expect(items.map((item) => item.type)).toEqual(["tool_call", "tool_result", "user_input_request"]);
    expect(items[0]).toMatchObject({ key: "s:history-tool:0:cad.edit", createdAt: "2026-01-01T00:00:10Z" });
    expect(items[1]).toMatchObject({ key: "s:history-tool:0:cad.edit", output: "", isError: false });
    // The type check narrows the union; an item of another type would give false and fail the
    // comparison.
    expect(items[2]?.type === "user_input_request" && items[2].questions.map((q) => q.prompt)).toEqual([
      "Bookshelf frame scheme",
      "Shelf count",
    ]);
  });

  // A count of 2 is a call plus its result; 0 means nothing was rebuilt. With the live call at
  // second 7, a line at second 10 is 3 s away and counts as the same call, while one at second 13
  // is 6 s away and is rebuilt.
  it.each([
    ["a task line", "tool=task prompt=x", "2026-01-01T00:00:10Z", 0],
    ["a stored call 3 s away", "tool=fs.read path=a.md", "2026-01-01T00:00:10Z", 0],
    ["a stored call 6 s away", "tool=fs.read path=a.md", "2026-01-01T00:00:13Z", 2],
    ["other arguments", "tool=fs.read path=b.md", "2026-01-01T00:00:10Z", 2],
  ])("%s gives %s items", (_case, line, timestamp, count) => {
    expect(toolHistoryItems("s", [stored(line, timestamp)], [liveCall])).toHaveLength(count);
  });
});
