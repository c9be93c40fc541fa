/*
 * Checks what the CAD tools share: the request record for the workbench, failure answers, paths
 * made relative to the project, image attachments taken from results, and progress events. Before
 * each test two temporary folders are made, a project and a place outside it, with a link leading
 * from the first to the second; both are removed afterwards. The path tests need these real files
 * because links have to be resolved on disk, while the attachment tests get by with invented
 * paths. Expected texts are written out in full, so rewording a message fails here.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import {
  buildCadRequestContext,
  cadProgressForwarder,
  cadToolFailure,
  runtimeUnavailable,
  shortRevision,
} from "./cad-tool-frame.js";
import { attachProjectRelativePaths, projectRelativePath } from "./project-relative-paths.js";
import { markCloseUpAttachment, previewAttachment, viewsAttachment } from "./result-attachments.js";

/**
 * Sixty-four characters, of which the short form keeps the first seven: "0123456" in the
 * expectations below.
 */
const REVISION = "0123456789abcdef".repeat(4);
let root: string;
let outside: string;

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first keeps the expected paths equal to those the code gets when it resolves links.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-frame-")));
  outside = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-frame-out-")));
  mkdirSync(path.join(root, "views"));
  writeFileSync(path.join(root, "views/iso.png"), "png");
  writeFileSync(path.join(outside, "far.png"), "png");
  // Lies inside the project by name, but its target is outside. It tells a check of the real
  // location from a mere comparison of path text.
  symlinkSync(path.join(outside, "far.png"), path.join(root, "views/link.png"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("the request context", () => {
  it("takes every field from the tool context, in order, with the brief and signal only when given", () => {
    const signal = new AbortController().signal;
    const context = testToolContext({ cwd: root, runId: "run-9", signal });
    const built = buildCadRequestContext(context, { sessionId: "toolset" }, "lid", "New brief");
    // Comparing the key list pins the order of the fields, which the object match below would not
    // notice.
    expect(Object.keys(built)).toEqual([
      "protocolVersion",
      "projectId",
      "projectRoot",
      "sessionId",
      "runId",
      "designId",
      "brief",
      "signal",
    ]);
    // The toolset offers the session "toolset" as well, yet "session-1" is expected: the tool
    // context's own session wins.
    expect(built).toMatchObject({
      protocolVersion: 1,
      projectId: "project-1",
      projectRoot: root,
      sessionId: "session-1",
      runId: "run-9",
      designId: "lid",
      brief: "New brief",
    });
  });

  it("falls back: project root as id, the toolset's session, then default, the tool call id as run", () => {
    // Empty strings, not absent values: both the project id and the session id must treat "" as
    // missing for the fallbacks to apply.
    const bare = testToolContext({ cwd: root, projectId: "", context: { sessionId: "", data: {} } });
    expect(buildCadRequestContext(bare, { sessionId: "toolset" }, "lid")).toEqual({
      protocolVersion: 1,
      projectId: root,
      projectRoot: root,
      sessionId: "toolset",
      runId: "call-1",
      designId: "lid",
    });
    // Takes away the tool call id and the toolset too, which leaves only the fixed words at the
    // end of each fallback chain.
    const none = testToolContext({ toolCallId: "", context: { sessionId: "", data: {} } });
    expect(buildCadRequestContext(none, undefined, "lid")).toMatchObject({
      sessionId: "default",
      runId: "cad-workbench-tool",
    });
  });
});

describe("the failure result", () => {
  it("answers the title line, the failure line, the coded text and the details of a data record", () => {
    const failure = cadToolFailure("CAD Look", {
      code: "stale_revision",
      message: "Design moved.",
      retryable: false,
      data: { revision: REVISION },
    });
    // The error's data appears twice: within the whole error under `data`, and alone as `details`
    // for the agent. The code stands in the agent's text but not in the displayed line.
    expect(failure).toEqual({
      kind: "typed_tool_response",
      content: "## CAD Look\n\n**Failed**: Design moved.",
      data: {
        success: false,
        error: {
          code: "stale_revision",
          message: "Design moved.",
          retryable: false,
          data: { revision: REVISION },
        },
      },
      modelContent: "CAD failed (stale_revision): Design moved.",
      modelData: { details: { revision: REVISION } },
    });
  });

  it("refuses without a workbench naming runtime_unavailable, with an empty agent record", () => {
    const refusal = runtimeUnavailable("CAD Look");
    expect(refusal.content).toBe(
      "## CAD Look\n\n**Failed**: CAD Workbench is not connected to the current application runtime.",
    );
    expect(refusal.modelContent).toBe(
      "CAD failed (runtime_unavailable): CAD Workbench is not connected to the current application runtime.",
    );
    // This error has no data record, so even the `details` key has to be absent.
    expect(refusal.modelData).toEqual({});
  });

  it.each([
    [REVISION, "0123456"],
    [undefined, "unknown"],
  ])("shows revision %s as %s", (revision, short) => {
    expect(shortRevision(revision)).toBe(short);
  });
});

describe("project-relative paths", () => {
  // Undefined means the path is refused. "ABS:" and "OUT:" are markers because this table is built
  // when the tests are collected, before beforeEach has given `root` and `outside` their values.
  it.each([
    ["a file inside", "views/iso.png", "views/iso.png"],
    ["an absolute path inside", "ABS:views/iso.png", "views/iso.png"],
    ["a file outside", "OUT:far.png", undefined],
    ["a link inside that points outside", "views/link.png", undefined],
    ["the root itself", ".", undefined],
    ["a missing file", "views/none.png", undefined],
    ["blank text", "  ", undefined],
  ])("%s", (_label, given, expected) => {
    // Turns a marker into a real path by cutting its four characters: "OUT:far.png" becomes
    // far.png in the outside folder. Unmarked rows are passed on as written.
    const file = given.startsWith("ABS:")
      ? path.join(root, given.slice(4))
      : given.startsWith("OUT:")
        ? path.join(outside, given.slice(4))
        : given;
    expect(projectRelativePath({ cwd: root }, file)).toBe(expected);
  });

  it("adds relative paths and artifacts for images and a preview inside, once per file", () => {
    // Used for both an image and the preview, so the expectation of a single new artifact shows
    // that a file is listed once.
    const inside = path.join(root, "views/iso.png");
    const data = {
      images: [{ path: inside, view: "iso" }, { path: path.join(outside, "far.png"), view: "top" }, "x"],
      preview: { path: inside },
      artifacts: [{ type: "step" }],
    };
    // The outside image and the stray "x" stay in place without a relative path, and the artifact
    // already there keeps its position ahead of the new one.
    expect(attachProjectRelativePaths({ cwd: root }, data)).toEqual({
      images: [
        { path: inside, view: "iso", relative_path: "views/iso.png" },
        { path: path.join(outside, "far.png"), view: "top" },
        "x",
      ],
      preview: { path: inside, relative_path: "views/iso.png" },
      artifacts: [
        { type: "step" },
        {
          type: "file",
          path: inside,
          relative_path: "views/iso.png",
          view: "iso",
          observation_role: "focused-view",
        },
      ],
      relative_image_path: "views/iso.png",
      image_path: inside,
    });
    const far = { images: [{ path: path.join(outside, "far.png") }] };
    // toBe asks for the very same object: with nothing to add, the input is returned and not a
    // copy.
    expect(attachProjectRelativePaths({ cwd: root }, far)).toBe(far);
  });
});

describe("result attachments", () => {
  // Each row pairs a builder with a result and the one attachment expected from it. In the second
  // row the image without a path is dropped and the other kept. Edits and looks use a slot named
  // after the design, close-ups a slot named after the mark.
  it.each([
    [
      "an edit's preview",
      previewAttachment,
      { success: true, designId: "box", revision: REVISION, preview: { path: "/p/preview.png" } },
      {
        slot: "cad-workbench:box",
        order: 100,
        instruction:
          "Preview of revision 0123456. Judge the modeled result from it before making another edit.",
        images: [{ path: "/p/preview.png" }],
      },
    ],
    [
      "a look's views",
      viewsAttachment,
      { success: true, designId: "box", revision: REVISION, images: [{ path: "/a.png" }, { view: "x" }] },
      {
        slot: "cad-workbench:box",
        order: 100,
        instruction: "Views of revision 0123456. Judge from the images; numbers only support that judgment.",
        images: [{ path: "/a.png" }],
      },
    ],
    [
      "a mark's close-ups",
      markCloseUpAttachment,
      { success: true, kind: "mark", mark: 2, images: [{ path: "/m1.png" }, { path: "/m2.png" }] },
      {
        slot: "cad-mark:2",
        order: 90,
        instruction:
          "Close-ups of the faces the user painted for mark 2, the paint in the mark's colour: first facing the painted region, then at an angle.",
        images: [{ path: "/m1.png" }, { path: "/m2.png" }],
      },
    ],
  ])("%s", (_label, build, data, expected) => {
    expect(build(typedToolResponse("## x", data))).toEqual([expected]);
    // The same data with only `success` turned to false must give no attachment, even though the
    // image paths are still there.
    expect(build(typedToolResponse("## x", { ...data, success: false }))).toEqual([]);
  });

  it("sends no close-ups for another kind and no views without an image path", () => {
    expect(
      markCloseUpAttachment(typedToolResponse("x", { success: true, kind: "source", images: [] })),
    ).toEqual([]);
    // An image entry without a path leaves nothing to show, and the answer is then an empty list,
    // not an attachment with no images.
    expect(viewsAttachment(typedToolResponse("x", { success: true, images: [{ view: "iso" }] }))).toEqual([]);
  });
});

describe("progress events", () => {
  it("prefixes the position when a call holds several operations", () => {
    const context = testToolContext();
    // The index counts from 0 and the prefix from 1, so index 1 of 3 reads "[2/3]". The `?.` is
    // needed because the forwarder can be undefined.
    cadProgressForwarder(context, "cad.edit", { index: 1, count: 3 })?.({
      stage: "build",
      message: "Building CAD geometry",
    });
    // A single operation gets no prefix, although a position is given: the count has to be above
    // 1.
    cadProgressForwarder(context, "cad.edit", { index: 0, count: 1 })?.({
      stage: "check",
      message: "Committing",
    });
    expect(context.events).toEqual([
      {
        type: "tool_progress",
        content: { id: "call-1", tool: "cad.edit", stage: "build", message: "[2/3] Building CAD geometry" },
      },
      {
        type: "tool_progress",
        content: { id: "call-1", tool: "cad.edit", stage: "check", message: "Committing" },
      },
    ]);
  });

  it("sends nothing without a tool call id", () => {
    // The forwarder itself is undefined, not a function that does nothing, so callers must allow
    // for its absence.
    expect(cadProgressForwarder(testToolContext({ toolCallId: "" }), "cad.edit")).toBeUndefined();
  });
});
