/*
 * Pins down which agent events make which views stale, first by testing paths alone and then by
 * passing whole events to the scope functions. Two small builders make artifact and tool-result
 * events, and the tables pair them with the expected scope or flags. Many cases come in
 * near-identical pairs that differ in one field, such as the revision, so that a failure points to
 * the rule that moved.
 */
import { describe, expect, it } from "vitest";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { isDesignOutputPath, isReviewDataPath, isWorkspaceDataPath, pathsOf } from "./refresh-paths.js";
import {
  affectsDesignViews,
  changesCadDesign,
  outputMetadata,
  reviewRefreshScope,
  touchesCadOutputs,
} from "./refresh-scope.js";

/**
 * The cast lets the event carry just an id and a path, with the path serving as both.
 */
const artifact = (path: string): AgentUiEvent => ({
  type: "artifact",
  artifact: { id: path, path } as never,
});
/**
 * Defaults to a successful result with empty output, so a case spells out only what it is about.
 */
const result = (value: unknown, output = "", isError = false): AgentUiEvent => ({
  type: "tool_result",
  key: "k",
  result: value,
  output,
  isError,
});

describe("path tests", () => {
  // The two tests differ on "top.svg#a": the review test cuts the fragment first, while the
  // workspace test sees the raw text, where ".svg" is no longer at the end. With a "?x=1" the
  // design file still passes both, because its folder prefix is enough.
  it.each([
    ["design/bracket/main.py?x=1", true, true],
    ["product/README.md", true, true],
    ["PRODUCT/BOM.JSON", true, true],
    [".work/pcb/main/previews/top.svg#a", true, false],
    ["manufacturing\\rel\\board.zip", true, true],
    ["vendor/product/references/models/m1/original/a.stl", true, true],
    ["notes/plan.txt", false, false],
    ["notes/todo.md", false, true],
  ])("%s: review %s, workspace %s", (path, review, workspace) => {
    expect(isReviewDataPath(path)).toBe(review);
    expect(isWorkspaceDataPath(path)).toBe(workspace);
  });

  // "design/assembly.json" fails because the pattern wants a folder below design, not a file
  // directly in it.
  it.each([
    ["manufacturing\\rel\\a.step", true],
    [".work/pcb/main/build/circuit.json?x=1", true],
    ["PRODUCT/BOM.JSON", true],
    ["design/assembly.json", false],
    ["product/README.md", false],
  ])("design output %s is %s", (path, expected) => {
    expect(isDesignOutputPath(path)).toBe(expected);
  });

  it("reads paths of texts, lists and records", () => {
    // Nested values are flattened in list order, and a field outside the known path fields, such
    // as "other", is ignored.
    expect(pathsOf(["a.md", { relative_path: "b.md", url: "c.md", other: "d" }])).toEqual([
      "a.md",
      "b.md",
      "c.md",
    ]);
  });
});

describe("reviewRefreshScope", () => {
  // An artifact gives at least "workspace", even for a .txt note, whereas a successful result
  // naming such a note gives "none". The invalid metadata has an unquoted key, so it fails to
  // parse and counts as absent.
  it.each<[string, AgentUiEvent, string]>([
    [
      "a failed result, whatever its paths",
      result({ ok: true, path: "product/README.md" }, "", true),
      "none",
    ],
    ["an artifact for the brief", artifact("product/README.md"), "review"],
    ["an artifact for a note", artifact("notes/todo.txt"), "workspace"],
    ["an ok result naming the brief", result({ ok: true, path: "product/README.md" }), "review"],
    ["an ok result naming a plain note", result({ ok: true, path: "notes/plan.txt" }), "none"],
    [
      "a saved metadata comment without paths",
      result({}, 'done <!-- metadata: {"saved": true} -->'),
      "workspace",
    ],
    [
      "metadata paths under design",
      result({}, '<!--metadata:{"files_written":["design/a/b.py"]}-->'),
      "review",
    ],
    ["invalid metadata", result({}, "<!-- metadata: {saved: true} -->"), "none"],
    [
      "a changed CAD revision",
      result({ success: true, designId: "d", revision: "2", previousRevision: "1" }),
      "review",
    ],
    [
      "an unchanged revision",
      result({ success: true, designId: "d", revision: "1", previousRevision: "1" }),
      "none",
    ],
    ["a meta update", result({ success: true, metaUpdated: true }), "workspace"],
    [
      "a board tool result",
      result({ tool: "pcb.route", files_written: [".work/pcb/m/build/circuit.json"] }),
      "review",
    ],
    ["a text delta", { type: "assistant_delta", text: "design/a/b.py" }, "none"],
  ])("%s", (_case, event, scope) => {
    expect(reviewRefreshScope(event)).toBe(scope);
  });
});

describe("affectsDesignViews and changesCadDesign", () => {
  // The first flag is for the board, design and manufacturing views, the second for the CAD
  // design. A placement sets only the second because it names no path; a manufacturing file sets
  // only the first because it is outside the design folders.
  it.each<[string, AgentUiEvent, boolean, boolean]>([
    ["a design source artifact", artifact("design/bracket/source/main.py"), true, true],
    ["the brief artifact", artifact("product/README.md"), false, false],
    ["a placement result", result({ success: true, designId: "d", placement: {} }), false, true],
    ["a steps result", result({ success: true, steps: [] }), false, true],
    [
      "a failed placement result",
      result({ success: true, designId: "d", placement: {} }, "", true),
      false,
      false,
    ],
    ["a board file written", result({ files_written: ["manufacturing/r/x.zip"] }), true, false],
    [
      "metadata naming the bill of materials",
      result({}, '<!-- metadata: {"path": "product/bom.json"} -->'),
      true,
      false,
    ],
  ])("%s", (_case, event, views, cad) => {
    expect(affectsDesignViews(event)).toBe(views);
    expect(changesCadDesign(event)).toBe(cad);
  });

  // Either flag is enough here: the committed revision passes by its changed revision and the
  // written design file by its path.
  it.each<[string, AgentUiEvent, boolean]>([
    [
      "a committed revision",
      result({ success: true, designId: "d", revision: "2", previousRevision: "1" }),
      true,
    ],
    [
      "an edit that changed nothing",
      result({ success: true, designId: "d", revision: "1", previousRevision: "1" }),
      false,
    ],
    ["a design file written", result({ files_written: ["design/d/source/design.json"] }), true],
    ["a brief written", artifact("product/README.md"), false],
  ])("an open design tab loads again after %s: %s", (_case, event, loads) => {
    expect(touchesCadOutputs(event)).toBe(loads);
  });

  it("reads the metadata JSON up to the first closing brace before the comment end", () => {
    // The brace after 1 is followed by another brace and not by the comment's end, so the match
    // grows by one and takes in the whole nested record. The second comment is not read.
    expect(outputMetadata('x <!-- metadata: {"a": {"b": 1}} --> <!-- metadata: {"c": 2} -->')).toEqual({
      a: { b: 1 },
    });
  });
});
