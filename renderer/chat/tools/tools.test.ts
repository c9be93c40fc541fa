/*
 * Pins the exact wording and data the chat derives from tool calls: labels, row details, group
 * summaries, diff counts, picture paths, pointed views, live hints and how a call ended. Most
 * cases are tables for it.each, with the input first and the expected value last. Small builders
 * make the calls and sub-agents and fill in the fields a case does not care about. Nothing is
 * mocked and no state passes between cases, so their order does not matter. Separators such as " ·
 * " and the "+N" remainder are part of what is checked, so a change of wording has to be made here
 * as well.
 */
import { describe, expect, it } from "vitest";
import type { SubagentActivity, ToolActivity } from "../session-state/workspace-state.js";
import {
  activityCountSummary,
  commandLabel,
  fileKindLabel,
  formatJsonForView,
  liveProgressHint,
  normalizeProjectFilePath,
  oneLineReason,
  oneLineSummary,
  parsePointedView,
  presentToolCall,
  shortValueText,
  skillDisplayName,
  subagentDisplayName,
  summarizeToolActivity,
  TOOL_REASON_MAX_CHARS,
  toolDiffStats,
  toolGroupSummary,
  toolLabel,
  toolOutcome,
  toolResultImagePaths,
} from "./index.js";

/**
 * Builds a finished call unless told otherwise; `extra` is spread last, so a case can replace the
 * status, output or result. The key comes from the name, so two calls with one name share a key,
 * as the two fs.read calls in the summary table do, and they still count as two files.
 */
const tool = (
  name: string,
  args: Record<string, unknown> = {},
  extra: Partial<ToolActivity> = {},
): ToolActivity => ({
  key: `${name}-1`,
  name,
  status: "completed",
  args,
  ...extra,
});

describe("labels", () => {
  // A known action has its own wording and the length of `then` is appended, so two follow-ups
  // give "+2". The action "transform" shows the tool's general label instead. A tool name without
  // a label is split at dots, underscores and hyphens, and each word is capitalised.
  it.each([
    // biome-ignore lint/suspicious/noThenProperty: the edit tool's own argument for follow-up actions
    [tool("cad.edit", { action: "set_parameter", then: [{}, {}] }), "Set CAD parameter +2"],
    [tool("cad.edit", { action: "transform" }), "Edit CAD design"],
    [tool("fs.read"), "Read"],
    [tool("pcb.thermal_report-v2"), "Pcb Thermal Report V2"],
  ])("toolLabel of %j is %s", (call, label) => {
    expect(toolLabel(call)).toBe(label);
  });

  // The doubled spaces in the first row must not stop the match, nor must the ":all" after
  // typecheck. Commands without a more specific label still get a general one: npx reads as a
  // project script, ls as a workspace command.
  it.each([
    ["npm  run   typecheck:all", "Type check"],
    ["npm run lint", "Lint"],
    ["git status", "Git operation"],
    ["npx vitest", "Project script"],
    ["ls -la", "Workspace command"],
  ])("commandLabel(%s) is %s", (command, label) => {
    expect(commandLabel(command)).toBe(label);
  });

  // Five entries show three, and the two left over become "+2". A plain object has no short form
  // and gives an empty string, so "[object Object]" does not reach a row.
  it("shows three of a list and the rest as +N", () => {
    expect(shortValueText(["a", "b", "c", "d", "e"])).toBe("a, b, c +2");
    expect(shortValueText({ a: 1 })).toBe("");
  });
});

describe("file kinds and skills", () => {
  it.each([
    ["product/bom.json", "BOM"],
    ["design/case/pcb/board.json", "PCB design"],
    ["manufacturing/prints/lid.3mf", "Lid"],
    ["product/README.md", "PRD"],
    ["design/lid/source/main.py", "CAD Workbench"],
    ["design/lid/state.json", "CAD Workbench"],
    ["design/lid/design.json", "PCB design"],
    ["manufacturing/main_board/gerbers.zip", "PCB design"],
    ["skills/x/contract.json", "Artifact contract"],
    [".work/logs/kicad-readback.json", "Kicad Readback"],
    ["/", "Project file"],
  ])("fileKindLabel(%s) is %s", (path, label) => {
    expect(fileKindLabel(path)).toBe(label);
  });

  // An explicit `skill` argument comes back untouched, hyphen and lower case included. A name read
  // from a path is the folder after `skills/`, title-cased, whether the path ends at SKILL.md or
  // goes deeper into the references.
  it.each([
    [{ skill: "cad-basics" }, "cad-basics"],
    [{ path: "resources/skills/pcb-layout/SKILL.md" }, "Pcb Layout"],
    [{ path: "skills/cad-basics/references/fillets.md" }, "Cad Basics"],
    [{}, "Skill"],
  ])("skillDisplayName(%j) is %s", (args, name) => {
    expect(skillDisplayName(args)).toBe(name);
  });
});

describe("tool rows", () => {
  // Details are built from the arguments, with a default where the action is missing: pcb.layout
  // reads "sketch" and pcb.route reads "triage". Parts keep a fixed order, so set_parameter gives
  // "body.width = 42", then the cell, then the design, and an absent part leaves no stray
  // separator. Entries of the wrong type are dropped: the queries "a", 1 and "b" become "a, b".
  it.each([
    [tool("pcb.layout", { moves: [{}] }), "sketch, 1 move"],
    [tool("pcb.layout", { action: "place" }), "place"],
    [
      tool("cad.edit", {
        action: "set_parameter",
        target: "body",
        name: "width",
        value: 42,
        cell: "c1",
        design_id: "case",
      }),
      "body.width = 42 · c1 · case",
    ],
    [tool("cad.edit", { action: "add_part", part_id: "hinge", design_id: "case" }), "hinge · case"],
    [tool("fs.read", { path: "/Users/a/drovi/design/case/notes.md" }), "notes.md"],
    [tool("fs.grep", { pattern: "TODO" }), '"TODO"'],
    [tool("pcb.route", { handle: "h1" }), "triage · h1"],
    [
      tool(
        "pcb.look",
        { side: "bottom", design_id: "b", focus: { refs: ["U1"] } },
        { output: '{"viewpoint":"from_bottom"}' },
      ),
      "U1 · bottom (mirrored) · b",
    ],
    [tool("web.search", { queries: ["a", 1, "b"] }), "a, b"],
    [tool("fs.glob", { pattern: "*.md", path: "product/README.md" }), '"*.md" in PRD'],
    [tool("mystery.tool", { cwd: "/p" }), "Project files"],
  ])("presentToolCall of %j has detail %s", (call, detail) => {
    expect(presentToolCall(call).detail).toBe(detail);
  });

  // With one changed file its kind picks the verb: add gives Create, update gives Edit, delete
  // gives Delete. Three files of mixed kinds read Edit, with the first path and "+2" for the
  // others. The first row has an absolute path in the arguments and a relative one in the result,
  // and the relative one is shown. The running row has no result yet, so its name has to come from
  // the arguments.
  it.each([
    [
      "a new file the SDK wrote",
      tool(
        "apply_patch",
        { changes: [{ path: "/home/me/Boards/Blink/design/board/notes.md", kind: "add" }] },
        { result: { status: "completed", changes: [{ path: "design/board/notes.md", kind: "add" }] } },
      ),
      "Create",
      "design/board/notes.md",
    ],
    [
      "a file the SDK edited, still running",
      tool(
        "apply_patch",
        { changes: [{ path: "product/README.md", kind: "update" }] },
        { status: "running" },
      ),
      "Edit",
      "product/README.md",
    ],
    [
      "a patch over three files",
      tool("apply_patch", {
        changes: [
          { path: "design/a.py", kind: "add" },
          { path: "design/b.py", kind: "update" },
          { path: "design/c.py", kind: "delete" },
        ],
      }),
      "Edit",
      "design/a.py +2",
    ],
    [
      "a removed file",
      tool("apply_patch", { changes: [{ path: "old.md", kind: "delete" }] }),
      "Delete",
      "old.md",
    ],
  ])("names %s for what it did, with the path", (_name, call, action, detail) => {
    expect(presentToolCall(call)).toMatchObject({ action, detail });
    // The group summary says "Edited" whatever the change was, so the removed file reads "Delete"
    // on its own row but "Edited old.md" here.
    expect(toolGroupSummary([call])).toBe(`Edited ${detail}`);
  });

  it("cuts a long command to one line of 48 characters", () => {
    // Backslash and newline continuations plus 80 trailing characters make the command both
    // multi-line and too long, so joining the lines and cutting them are tested together.
    const cmd = `python3 build.py \\\n  --design lid \\\n  --out ${"x".repeat(80)}`;
    const detail = presentToolCall(tool("shell.run", { cmd })).detail ?? "";
    // The length is exact, so any mark for the cut has to fit inside the 48 characters.
    expect(detail).toHaveLength(48);
    expect(detail).not.toContain("\n");
  });

  // An empty list still gets a label, and a patch without arguments counts as one file. Related
  // kinds share one verb: two reads and a search give "Explored 2 files, 1 search", then the shell
  // call adds "ran 1 command". The unknown names a.b and c.d are counted together as "used 2
  // tools".
  it.each([
    [[], "Used tools"],
    [[tool("fs.apply_patch")], "Edited 1 file"],
    [[tool("user.ask"), tool("a.b"), tool("c.d")], "Asked 1 question, used 2 tools"],
    [
      [tool("fs.read"), tool("fs.read"), tool("web.search"), tool("shell.run")],
      "Explored 2 files, 1 search, ran 1 command",
    ],
  ])("summarizeToolActivity of %# is %s", (tools, summary) => {
    expect(summarizeToolActivity(tools)).toBe(summary);
  });

  it("names the single edited file in a group summary", () => {
    // For fs.edit the path is shortened to its base name, unlike the apply_patch rows above, which
    // keep the folders.
    expect(toolGroupSummary([tool("fs.edit", { path: "design/lid/notes.md" })])).toBe("Edited notes.md");
    expect(activityCountSummary([{ type: "tool" }, { type: "tool" }, { type: "agent" }])).toBe(
      "2 tools, 1 agent",
    );
    // A group with nothing to count still needs a word for its header.
    expect(activityCountSummary([])).toBe("Working");
  });

  // Counts per file win over a stated total: the second row adds 2 + 4 = 6 additions and 1
  // deletion and ignores the 99. In the first row no file has counts, so the total of 3 is used
  // and the missing deletions become 0. Plain text can carry its counts in a trailing metadata
  // comment. Without either the result is undefined, which is not the same as a change of zero
  // lines.
  it.each([
    [
      JSON.stringify({ result_summary: { files: [{ path: "a" }], additions: 3 } }),
      { additions: 3, deletions: 0 },
    ],
    [
      JSON.stringify({ files: [{ additions: 2, deletions: 1 }, { additions: 4 }], additions: 99 }),
      { additions: 6, deletions: 1 },
    ],
    [`Done\n<!-- metadata: {"additions": 1, "deletions": 2} -->\n`, { additions: 1, deletions: 2 }],
    ["not json", undefined],
  ])("toolDiffStats of %s", (output, stats) => {
    expect(toolDiffStats({ output })).toEqual(stats);
  });
});

describe("result pictures", () => {
  // An accepted reference comes back relative to the project, starting at a folder such as design,
  // product or .work, with whatever stood before it dropped. Escapes are decoded too, so "%2e%2e"
  // is refused just like "..". A "." segment or a NUL character also gives undefined, and so does
  // "%E0%A4%A", a malformed escape on which decodeURIComponent throws.
  it.each([
    ["file:///Users/me/Proj/design/case/renders/top.png", "design/case/renders/top.png"],
    ["./notes/a.png", undefined],
    ["/home/u/proj/product/references/x.PNG", "product/references/x.PNG"],
    ["design%2Fcase%2Ftop.png", "design/case/top.png"],
    ["design/../../../home/u/.ssh/x.png", undefined],
    ["design/%2e%2e/%2e%2e/etc/x.png", undefined],
    ["design/./x.png", undefined],
    ["design/a\u0000.png", undefined],
    ["%E0%A4%A", undefined],
    [".work/pcb/b/look.png", ".work/pcb/b/look.png"],
  ])("normalizeProjectFilePath(%j) is %j", (reference, path) => {
    expect(normalizeProjectFilePath(reference)).toBe(path);
  });

  // The picture a.png is named twice, as an artifact and as relative_image_path, and is listed
  // once at its first place. The .step and .pdf files are not pictures, b.png lies outside the
  // project folders, and passwd.png climbs out with "..", so all four are left out.
  it("gathers each picture once, only from the project folders", () => {
    const output = JSON.stringify({
      kind: "typed_tool_response",
      data: {
        artifacts: [
          { type: "render_tcv", relative_path: "design/lid/a.png" },
          { path: "design/lid/model.step" },
        ],
        relative_image_path: "design/lid/a.png",
        image_path: "/tmp/elsewhere/b.png",
        images: { items: ["design/lid/c.jpg", { path: "design/../../etc/passwd.png" }] },
        preview: { relative_path: "manufacturing/x/p.webp" },
        rendered_pages: ["product/doc.pdf"],
      },
    });
    expect(toolResultImagePaths(output)).toEqual([
      "design/lid/a.png",
      "design/lid/c.jpg",
      "manufacturing/x/p.webp",
    ]);
    // Output that is not JSON gives an empty list and does not throw.
    expect(toolResultImagePaths("plain text")).toEqual([]);
  });

  it("keeps 12000 characters whole and cuts one more", () => {
    expect(formatJsonForView("x".repeat(12_000))).toEqual({ code: "x".repeat(12_000), truncated: false });
    const cut = formatJsonForView("x".repeat(12_001));
    expect(cut.truncated).toBe(true);
    // The notice states the length of the input, 12,001, not the length that was kept. Formatting
    // the number here with toLocaleString keeps the check independent of the machine's locale.
    expect(cut.code.endsWith(`\n… truncated (${(12_001).toLocaleString()} chars)`)).toBe(true);
    // JSON text is parsed and indented by two spaces, so the shown code can be longer than the
    // input.
    expect(formatJsonForView('{"a":1}').code).toBe('{\n  "a": 1\n}');
  });
});

describe("pointed views", () => {
  // Supplies what a successful CAD result shares; `result` is spread last and can add to it or
  // override it.
  const cadPoint = (result: Record<string, unknown>) =>
    tool("cad.point", {}, { output: JSON.stringify({ success: true, design_id: "lid", ...result }) });

  it("needs a revision for a CAD view and lists spots without drawing those without a place", () => {
    expect(parsePointedView(cadPoint({}))).toBeUndefined();
    const view = parsePointedView(
      cadPoint({
        revision: "r1",
        view: "sideways",
        picture: { path: "design/lid/point.png" },
        spots: [
          { label: "A", at_mm: [1, 2, 3], x: 0.5 },
          { label: "B", at_mm: [1, 2] },
          { label: "C", at_mm: [0, 0, 0], x: 0.1, y: 0.2, hidden: true },
        ],
      }),
    );
    // The unknown view name "sideways" falls back to "iso" and does not reject the whole result.
    expect(view?.point).toMatchObject({ kind: "cad", view: "iso", revision: "r1" });
    // B has two coordinates instead of three and is dropped. A has an x but no y: it stays in the
    // list, though it cannot be placed on the picture.
    expect(view?.spots).toEqual([
      { label: "A", atMm: [1, 2, 3], x: 0.5 },
      { label: "C", atMm: [0, 0, 0], x: 0.1, y: 0.2, hidden: true },
    ]);
    expect(view?.picturePath).toBe("design/lid/point.png");
  });

  it("reads the boxes of a board view", () => {
    const view = parsePointedView(
      tool(
        "pcb.point",
        {},
        {
          output: JSON.stringify({
            success: true,
            design_id: "b",
            side: "bottom",
            picture: { boxes: [{ ref: "U1", x: 0, y: 0, width: 0.1, height: 0.2 }, { ref: "bad" }] },
          }),
        },
      ),
    );
    // The entry with nothing but a ref is dropped, while x and y of 0 are a real position and must
    // not be taken as missing.
    expect(view?.boxes).toEqual([{ ref: "U1", x: 0, y: 0, width: 0.1, height: 0.2 }]);
    // A board view parses without a revision, unlike a CAD view, and reads "placement" as its
    // source when the output names none.
    expect(view?.point).toMatchObject({ kind: "pcb", side: "bottom", source: "placement" });
  });
});

describe("live lines", () => {
  // A running sub-agent that has neither thought, written nor called anything, so each case adds
  // just the field it tests.
  const subagent = (extra: Partial<SubagentActivity>): SubagentActivity => ({
    key: "k",
    name: "cad-reviewer",
    status: "running",
    thinking: "",
    assistantDraft: "",
    tools: [],
    ...extra,
  });

  it("names sub-agents and hints at what runs", () => {
    expect(subagentDisplayName(subagent({}))).toBe("Cad Reviewer");
    // Once separators and spaces are removed no word is left, hence the general name.
    expect(subagentDisplayName(subagent({ name: " _ " }))).toBe("Agent");
    expect(liveProgressHint([], [subagent({ thinking: "Checking   the\nwalls" })])).toBe(
      "Checking the walls",
    );
    // A progress message of blanks counts as none, so the hint falls back to the summary of the
    // calls.
    expect(liveProgressHint([tool("fs.read", {}, { status: "running", progressMessage: "  " })], [])).toBe(
      "Explored 1 file",
    );
    expect(liveProgressHint([], [])).toBeUndefined();
  });

  it("cuts one-line summaries and reads bold titles", () => {
    expect(oneLineSummary("x".repeat(200))).toHaveLength(160);
    // Bold marks are stripped, lines are joined with " · " and the blank line adds no empty part.
    // The second "Plan" stays, since repeats are not merged.
    expect(oneLineSummary("**Plan**\nstep\n**Plan**\n\n**Build**")).toBe("Plan · step · Plan · Build");
  });
});

describe("how a tool call ended", () => {
  // The message carries a traceback after its first line; the expected reason below stops before
  // it.
  const cadFailure = {
    success: false,
    error: {
      code: "execution_failed",
      message:
        'Part "bracket", cell "bracket" (parts/bracket/000-bracket.py, line 3) failed: ValueError: no hole\nTraceback (most recent call last):\n  File "<cell>", line 3',
    },
  };
  // Starts from a failed call, so a row has to supply just the place its reason comes from: the
  // result, the output or neither.
  const ended = (extra: Partial<ToolActivity>): ToolActivity => ({
    key: "c1",
    name: "cad.edit",
    status: "failed",
    args: {},
    ...extra,
  });
  // The status alone does not settle the outcome: a failed call turns into a cancelled one when
  // its output is the stop's own text or its error code is "cancelled". A structured error
  // supplies the reason when there is one, plain text otherwise. Either way the reason is the
  // first line with content, with runs of spaces collapsed. When nothing can be quoted the outcome
  // has no reason.
  it.each([
    ["a running call", ended({ status: "running" }), { kind: "running" }],
    ["a finished call", ended({ status: "completed", output: '{"success":true}' }), { kind: "completed" }],
    [
      "a cad failure by its error's first line",
      ended({ result: cadFailure, output: JSON.stringify(cadFailure) }),
      {
        kind: "failed",
        reason:
          'Part "bracket", cell "bracket" (parts/bracket/000-bracket.py, line 3) failed: ValueError: no hole',
      },
    ],
    [
      "a typed response read from its output text",
      ended({
        output: JSON.stringify({ kind: "typed_tool_response", data: { success: false, error: "No room." } }),
      }),
      { kind: "failed", reason: "No room." },
    ],
    [
      "an engine's failed text",
      ended({ result: { status: "failed", output: "\n  CAD action failed (execution_failed):   boom \n" } }),
      { kind: "failed", reason: "CAD action failed (execution_failed): boom" },
    ],
    [
      "a plain failed text",
      ended({ output: "permission denied" }),
      { kind: "failed", reason: "permission denied" },
    ],
    ["a failure that says nothing", ended({ result: { success: false } }), { kind: "failed" }],
    [
      "a call the stop ended",
      ended({ output: "Stopped before it finished." }),
      { kind: "cancelled", reason: "Stopped before it finished." },
    ],
    [
      "a call that reports its own cancellation",
      ended({
        result: {
          success: false,
          error: { code: "cancelled", message: "CAD candidate execution was cancelled." },
        },
      }),
      { kind: "cancelled", reason: "CAD candidate execution was cancelled." },
    ],
  ])("%s", (_case, given, expected) => {
    expect(toolOutcome(given)).toEqual(expected);
  });

  it("cuts a long reason to one row", () => {
    const reason = oneLineReason("x".repeat(500));
    // The limit includes the ellipsis, so 500 characters come back at exactly
    // TOOL_REASON_MAX_CHARS, with "…" as the last one.
    expect(reason).toHaveLength(TOOL_REASON_MAX_CHARS);
    expect(reason?.endsWith("…")).toBe(true);
    // Blank text gives undefined, not an empty string.
    expect(oneLineReason(" \n \n")).toBeUndefined();
  });
});
