/*
 * Checks the plain functions behind the tool cards: the conveyor's layout numbers, the group
 * header's text, a row's detail and a picture's name. No component is rendered; two small
 * factories build completed activities and tables of cases feed each function. The expected pixels
 * and wording also depend on the shared tool-presentation module, so a change there can fail these
 * cases.
 */
import { describe, expect, it } from "vitest";
import type { SubagentActivity, ToolActivity } from "../session-state/workspace-state.js";
import { toolRowDetail } from "./tool-card.js";
import { conveyorLayout } from "./tool-conveyor.js";
import { toolGroupHeaderText } from "./tool-group-card.js";
import { toolResultImageName } from "./tool-result-image.js";

/**
 * The key repeats the name, so two calls built with the same name share a key.
 */
const tool = (name: string, args: Record<string, unknown> = {}): ToolActivity => ({
  key: name,
  name,
  status: "completed",
  args,
});
const agent = (name: string): SubagentActivity => ({
  key: name,
  name,
  status: "completed",
  thinking: "",
  assistantDraft: "",
  tools: [],
});

describe("conveyorLayout", () => {
  // The expected numbers imply four visible rows of 26 pixels: 4 × 26 = 104, 2 hidden × 26 = 52,
  // and 3 × 26 = 78 when all rows fit.
  it.each([
    [6, true, { hiddenCount: 2, height: 104, opacity: 1, beltOffset: 52 }],
    [6, false, { hiddenCount: 2, height: 0, opacity: 0, beltOffset: 52 }],
    [3, true, { hiddenCount: 0, height: 78, opacity: 1, beltOffset: 0 }],
  ])("%i tools, entered %s", (count, entered, expected) => {
    expect(conveyorLayout(count, entered)).toEqual(expected);
  });
});

describe("toolGroupHeaderText", () => {
  // The third case shows that "-", "_" and "." in a sub-agent's name all turn into spaces.
  it.each([
    ["a single read by its file", [tool("fs.read", { path: "notes.md" })], [], "Explored notes.md"],
    [
      "many tools by their verbs",
      [tool("fs.read", { path: "a" }), tool("fs.grep")],
      [],
      "Explored 1 file, 1 search",
    ],
    ["one sub-agent by its name", [], [agent("pcb-route_checker.final")], "Pcb Route Checker Final"],
    ["several sub-agents by their count", [], [agent("a"), agent("b"), agent("c")], "3 agents"],
  ])("%s", (_case, tools, subagents, expected) => {
    expect(toolGroupHeaderText(tools, subagents)).toBe(expected);
  });
});

describe("row texts", () => {
  it.each([
    ["running with progress", { status: "running", progressMessage: "  Bundling  " }, "notes.md", "Bundling"],
    ["running with blank progress", { status: "running", progressMessage: "  " }, "notes.md", "notes.md"],
    [
      "finished, progress ignored",
      { status: "completed", progressMessage: "Bundling" },
      "notes.md",
      "notes.md",
    ],
  ] as const)("%s", (_case, state, detail, expected) => {
    expect(toolRowDetail(state, detail)).toBe(expected);
  });

  // A trailing slash leaves an empty last segment, which is skipped, so the folder's name is used.
  it.each([
    ["design/case/renders/top.png", "top.png"],
    ["design/case/renders/", "renders"],
    ["", "Tool result image"],
  ])("names the picture at %j %j", (path, expected) => {
    expect(toolResultImageName(path)).toBe(expected);
  });
});
