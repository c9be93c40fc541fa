/*
 * Runs the permission callback, the tool approval function and the approval text against real
 * folders in a temporary directory and a user whose answers are scripted. `scriptedBridge` plays
 * the user and records the cards, and `canUseTool` wires it to a callback with its own grants, so
 * a case can check the decision and what was asked. The tools themselves do not run: a write that
 * is allowed leaves no file behind. The folders and links are made once, when the module loads,
 * and are shared by the cases, while bridges and grants are built anew inside each case.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AgentEvent, UserInputQuestion } from "../../../../common/agent-events.js";
import { createOneAtATime } from "../../run-helpers/one-at-a-time.js";
import type { ClaudePermissionContext } from "../sdk/index.js";
import { approvalPromptText } from "./approval-prompt.js";
import { NOBODY_TO_ANSWER_MESSAGE } from "./ask-user-question.js";
import { createClaudeCanUseTool, createClaudeToolApproval } from "./can-use-tool.js";
import { addSessionGrants, SessionGrantsStore } from "./session-grants.js";

/**
 * The random suffix that `mkdtempSync` adds keeps test runs on the same machine out of each
 * other's folders.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "claude-perm-"));
const project = path.join(root, "project");
const granted = path.join(root, "granted");
const outside = path.join(root, "outside");
for (const folder of [project, granted, outside]) mkdirSync(folder);
writeFileSync(path.join(outside, "secret.txt"), "x");
writeFileSync(path.join(project, "notes.md"), "x");
// A link inside the project that leads out of it.
symlinkSync(outside, path.join(project, "escape"));
// A link outside that leads into the project.
symlinkSync(project, path.join(outside, "into-project"));
// Removing the tree deletes the links themselves without following them, so the two that point
// into each other's folders cause no loop.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string or a list becomes the answer to the card's first question. A function returns the whole
 * record by question id, which a card with several questions needs.
 */
type Answer = string | string[] | ((questions: UserInputQuestion[]) => Record<string, string | string[]>);

/** A user-input bridge that answers each card from a script and records what was shown. */
function scriptedBridge(answers: Answer[] = [], options: { canWait?: boolean } = {}) {
  const events: AgentEvent[] = [];
  const asked: UserInputQuestion[][] = [];
  // Answers are taken off with `shift`, so the script works on a copy and the caller's array stays
  // whole.
  const script = [...answers];
  const bridge = {
    emit: (event: AgentEvent) => void events.push(event),
    ...(options.canWait === false
      ? {}
      : {
          // With `canWait: false` this method is absent, not failing: that is how a bridge says
          // that nobody can answer.
          awaitUserInput: async ({ questions }: { questions: UserInputQuestion[] }) => {
            asked.push(questions);
            const next = script.shift();
            const id = questions[0]?.id ?? "";
            // "Decline" for a card whose first question is `claude_approval_tu1` becomes `{
            // claude_approval_tu1: "Decline" }`. Once the script has run out, the card is
            // submitted with no answers at all, so an unexpected card does not hang the test but
            // shows up in `asked`.
            const given =
              typeof next === "function" ? next(questions) : next === undefined ? {} : { [id]: next };
            return { answers: given, submittedAt: "2026-01-01T00:00:00.000Z" };
          },
        }),
  };
  // `events` and `asked` are the live arrays, so they can be taken apart before the call and read
  // after it.
  return { bridge, events, asked };
}

/**
 * The card ids are built from `toolUseID`, so "tu1" here is what the expected ids
 * `claude_approval_tu1` and `claude_question_tu1_0` contain.
 */
function context(overrides: Partial<ClaudePermissionContext> = {}): ClaudePermissionContext {
  return { toolUseID: "tu1", ...overrides };
}

/**
 * `sandboxConfinesReads` defaults to true here, while the option itself counts as false when left
 * out. Cases that call `createClaudeCanUseTool` directly therefore run with false.
 */
function canUseTool(answers: Answer[] = [], grantsDirs: string[] = [], sandboxConfinesReads = true) {
  const script = scriptedBridge(answers);
  // The callback gets this same object, so a folder granted during a case appears in the returned
  // `grants`.
  const grants = { rules: [], directories: grantsDirs };
  return {
    ...script,
    grants,
    decide: createClaudeCanUseTool({
      bridge: script.bridge,
      grants,
      projectPath: project,
      sandboxConfinesReads,
    }),
  };
}

describe("what passes without a card", () => {
  // Each row holds the title, the tool, its input and what is added to the context. The linked
  // path `outside/into-project/notes.md` passes because it really ends at `project/notes.md`:
  // where a path leads counts, not how it is spelled. Several targets, such as `new.md` and
  // `a.txt`, do not exist, so a missing file must not turn a pass into a question.
  it.each<[string, string, Record<string, unknown>, Partial<ClaudePermissionContext>]>([
    [
      "an application tool of the in-process server",
      "mcp__drovi__cad_look",
      { design: "a" },
      { mcpServer: { name: "drovi", source: "sdk" } },
    ],
    ["a command in a sandbox that cannot read the home folder", "Bash", { command: "cat ~/.aws/x" }, {}],
    ["a web search", "WebSearch", { query: "x" }, {}],
    ["a read in the project", "Read", { file_path: path.join(project, "notes.md") }, {}],
    ["a read by a relative path", "Read", { file_path: "notes.md" }, {}],
    [
      "a read through a link into the project",
      "Read",
      { file_path: path.join(outside, "into-project", "notes.md") },
      {},
    ],
    ["a read in a granted folder", "Read", { file_path: path.join(granted, "a.txt") }, {}],
    ["a glob with no path", "Glob", { pattern: "**/*.md" }, {}],
    ["a grep in the project", "Grep", { pattern: "x", path: project }, {}],
    ["a write in the project", "Write", { file_path: path.join(project, "new.md"), content: "x" }, {}],
    ["an edit by a relative path", "Edit", { file_path: "notes.md", old_string: "x", new_string: "y" }, {}],
    ["a write in a granted folder", "Write", { file_path: path.join(granted, "b.txt"), content: "x" }, {}],
  ])("%s", async (_name, tool, input, extra) => {
    const { decide, asked } = canUseTool([], [granted]);
    // `toEqual` also rules out extra fields: a use that passes at once carries no decision
    // classification, because no user decided it. The input comes back as it was given, with a
    // relative path still relative.
    await expect(decide(tool, input, context(extra))).resolves.toEqual({
      behavior: "allow",
      updatedInput: input,
    });
    expect(asked).toEqual([]);
  });

  // Many rows are a passing use with one thing changed. Reading `notes.md` passes by itself, but a
  // `blockedPath` outside makes it ask. The `mcp__drovi__` prefix is not enough either: the
  // context must name the server "drovi" and give its source as "sdk", and a row fails each half
  // in turn.
  it.each<[string, string, Record<string, unknown>, Partial<ClaudePermissionContext>]>([
    ["a read outside", "Read", { file_path: path.join(outside, "secret.txt") }, {}],
    [
      "a read through a link out of the project",
      "Read",
      { file_path: path.join(project, "escape", "secret.txt") },
      {},
    ],
    ["a read of the home folder", "Read", { file_path: "~/.ssh/id_rsa" }, {}],
    ["a read whose blocked path is outside", "Read", { file_path: "notes.md" }, { blockedPath: outside }],
    ["a grep outside", "Grep", { pattern: "key", path: outside }, {}],
    ["a glob whose pattern leaves the project", "Glob", { pattern: "../outside/*" }, {}],
    ["a glob of an absolute pattern", "Glob", { pattern: `${outside}/**/*` }, {}],
    ["a glob of the home folder", "Glob", { pattern: "~/.ssh/*" }, {}],
    ["a command outside the sandbox", "Bash", { command: "ls", dangerouslyDisableSandbox: true }, {}],
    ["a file change", "Write", { file_path: path.join(outside, "x") }, {}],
    [
      "a write through a link out of the project",
      "Write",
      { file_path: path.join(project, "escape", "x") },
      {},
    ],
    ["an edit naming no file", "Edit", { old_string: "x", new_string: "y" }, {}],
    ["an edit whose blocked path is outside", "Edit", { file_path: "notes.md" }, { blockedPath: outside }],
    [
      "a prefixed tool of some other server",
      "mcp__drovi__cad_look",
      {},
      { mcpServer: { name: "drovi", source: "user" } },
    ],
    ["a prefixed tool the SDK does not mark", "mcp__drovi__cad_look", {}, {}],
    [
      "a prefixed tool of another in-process server",
      "mcp__drovi__cad_look",
      {},
      { mcpServer: { name: "other", source: "sdk" } },
    ],
  ])("%s asks", async (_name, tool, input, extra) => {
    // `granted` is in scope here as well, so these uses ask even though one extra folder is open.
    const { decide, asked } = canUseTool(["Decline"], [granted]);
    await expect(decide(tool, input, context(extra))).resolves.toMatchObject({ behavior: "deny" });
    // The deny alone could also come from a refusal without a card; the count shows that the user
    // was asked, and once.
    expect(asked).toHaveLength(1);
    expect(asked[0]?.[0]?.id).toBe("claude_approval_tu1");
  });

  // The third argument turns `sandboxConfinesReads` off. A plain command then asks although it
  // does not try to leave the sandbox, whereas the same kind of command passes in the first table.
  it("a command in a sandbox that can read the home folder asks, inside the project too", async () => {
    const { decide, asked } = canUseTool(["Decline"], [], false);
    const answer = await decide("Bash", { command: "ls" }, context());
    expect(answer).toMatchObject({ behavior: "deny" });
    expect(asked[0]?.[0]?.prompt).toContain("ls");
  });

  // The script holds a single answer. If the second read asked again, its card would come back
  // empty and `asked` would have two entries.
  it("a folder granted for the session lets the next read there pass", async () => {
    const { decide, asked, grants } = canUseTool(["Allow for this session"]);
    const input = { file_path: path.join(outside, "secret.txt") };
    const suggestions = [
      { type: "addDirectories" as const, directories: [outside], destination: "localSettings" as const },
    ];
    // The suggestion names `localSettings`, but the permission handed back names `session`: the
    // user's choice holds for the session and must not be written to a settings file.
    await expect(decide("Read", input, context({ suggestions }))).resolves.toMatchObject({
      behavior: "allow",
      updatedPermissions: [{ type: "addDirectories", directories: [outside], destination: "session" }],
      decisionClassification: "user_permanent",
    });
    // This use brings no suggestions, so it can pass only through `grants.directories`. The
    // callback builds its scope anew at each call, which is why a folder added after its creation
    // counts.
    await expect(decide("Read", input, context({ toolUseID: "tu2" }))).resolves.toMatchObject({
      behavior: "allow",
    });
    expect(asked).toHaveLength(1);
    expect(grants.directories).toEqual([outside]);
  });
});

describe("approvals", () => {
  it.each([
    ["Allow once", { behavior: "allow", decisionClassification: "user_temporary" }],
    [
      "Decline",
      { behavior: "deny", message: "The user declined this.", decisionClassification: "user_reject" },
    ],
  ])("%s", async (answer, expected) => {
    const { decide } = canUseTool([answer]);
    // `dangerouslyDisableSandbox` is what makes the command ask; without it, this callback would
    // let it pass and the scripted answer would go unused.
    await expect(
      decide("Bash", { command: "make", dangerouslyDisableSandbox: true }, context()),
    ).resolves.toMatchObject(expected);
  });

  it("declines when nobody can answer", async () => {
    // The bridge can still emit events but has no way to wait, so the callback must settle on a
    // deny by itself instead of leaving the tool use pending.
    const { bridge } = scriptedBridge([], { canWait: false });
    const decide = createClaudeCanUseTool({
      bridge,
      grants: { rules: [], directories: [] },
      projectPath: project,
    });
    await expect(decide("Write", { file_path: "/x" }, context())).resolves.toMatchObject({
      behavior: "deny",
    });
  });

  it("leaves out the session choice when the SDK suppresses it", async () => {
    const { decide, asked } = canUseTool(["Allow once"]);
    // The exact list of labels also fixes their order on the card.
    await decide("Write", { file_path: "/x" }, context({ suppressAlwaysAllowRule: true }));
    expect(asked[0]?.[0]?.options.map((option) => option.label)).toEqual(["Allow once", "Decline"]);
  });

  it("adds each session rule once, and a later run of the session reads them", async () => {
    const store = new SessionGrantsStore();
    // The allow rule is stored as "Bash(make build)", from its tool name and content. The deny
    // rule must leave no trace; if its behavior were overlooked, a bare "Bash" would join the
    // list.
    const suggestions = [
      {
        type: "addRules" as const,
        behavior: "allow" as const,
        rules: [{ toolName: "Bash", ruleContent: "make build" }],
        destination: "localSettings" as const,
      },
      {
        type: "addRules" as const,
        behavior: "deny" as const,
        rules: [{ toolName: "Bash" }],
        destination: "localSettings" as const,
      },
    ];
    // Each round plays one run, with a new bridge and callback but the same "s1" record from the
    // store. The callback's scope carries folders and no rules, so the rule from round "a" does
    // not spare round "b" its card. Both rounds therefore add the same rule, and the list keeps
    // one copy.
    for (const toolUseID of ["a", "b"]) {
      const { bridge } = scriptedBridge(["Allow for this session"]);
      const decide = createClaudeCanUseTool({ bridge, grants: store.forSession("s1"), projectPath: project });
      await decide(
        "Bash",
        { command: "make build", dangerouslyDisableSandbox: true },
        context({ toolUseID, suggestions }),
      );
    }
    expect(store.forSession("s1").rules).toEqual(["Bash(make build)"]);
    // Asking for "s2" creates an empty record, which shows that grants stay with their session id.
    expect(store.forSession("s2").rules).toEqual([]);
  });

  it("ignores grants of other kinds", () => {
    const grants = { rules: [], directories: [] };
    // `setMode` matches neither branch of `addSessionGrants`, so the record stays as it was.
    addSessionGrants(grants, [{ type: "setMode", mode: "plan", destination: "session" }]);
    expect(grants).toEqual({ rules: [], directories: [] });
  });

  it("shows one card at a time, application tool approvals included", async () => {
    const shown: string[] = [];
    // The empty function satisfies the compiler. The promise executor runs at once, so `release`
    // is the real resolver before any card is shown.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bridge = {
      emit: () => undefined,
      awaitUserInput: async ({ questions }: { questions: UserInputQuestion[] }) => {
        const id = questions[0]?.id ?? "";
        shown.push(id);
        // The id is pushed before this check, so the length is 1 for the first card alone. That
        // card stays open until `release`, and later ones are answered straight away.
        if (shown.length === 1) await gate;
        return { answers: { [id]: "Allow once" }, submittedAt: "2026-01-01T00:00:00.000Z" };
      },
    };
    // Both functions must get this same chain. Without the option, `createClaudeCanUseTool` makes
    // a chain of its own, and the third card would open beside the first.
    const oneAtATime = createOneAtATime();
    const decide = createClaudeCanUseTool({
      bridge,
      grants: { rules: [], directories: [] },
      projectPath: project,
      oneAtATime,
    });
    const approve = createClaudeToolApproval(bridge, oneAtATime);
    const first = approve({ prompt: "Route the board?" });
    const second = approve({ prompt: "Order the board?" });
    const third = decide("Write", { file_path: "/x" }, context());
    // `setImmediate` fires after the pending promise callbacks have run, so a card that was not
    // held back would be in `shown` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toHaveLength(1);
    release();
    await expect(Promise.all([first, second, third])).resolves.toMatchObject([
      "accept",
      "accept",
      { behavior: "allow" },
    ]);
    // An application tool's request brings no tool use id, so its card gets a random UUID: 36
    // characters of hex digits and dashes. The cards follow the order of the calls, with the file
    // write last.
    expect(shown[0]).toMatch(/^claude_tool_approval_[0-9a-f-]{36}$/);
    expect(shown[1]).toMatch(/^claude_tool_approval_/);
    expect(shown[2]).toBe("claude_approval_tu1");
  });
});

describe("approval text", () => {
  // The command has 305 characters, "make " and 300 times "x". The prompt keeps the first 240,
  // which is "make " and 235 times "x", and ends with an ellipsis.
  const long = `make ${"x".repeat(300)}`;
  // The last column is the whole prompt, its parts set apart by blank lines. The final three rows
  // show where the heading comes from: the trimmed title, else the display name in "Allow …?",
  // else the tool's own name.
  it.each<[string, string, Record<string, unknown>, Partial<ClaudePermissionContext>, string]>([
    [
      "a command, white space folded",
      "Bash",
      { command: "  ls \n  -la\t/tmp ", description: "List files" },
      {},
      "Allow this command to run outside the sandbox?\n\nls -la /tmp\n\nList files",
    ],
    [
      "a long command",
      "Bash",
      { command: long },
      {},
      `Allow this command to run outside the sandbox?\n\n${long.slice(0, 240)}…`,
    ],
    [
      "a description equal to the command",
      "Bash",
      { command: "ls", description: "ls" },
      {},
      "Allow this command to run outside the sandbox?\n\nls",
    ],
    [
      "a file change",
      "Edit",
      { file_path: "/etc/hosts" },
      {},
      "Allow this file change outside the project?\n\n`/etc/hosts`",
    ],
    [
      "another tool's title",
      "Read",
      {},
      { title: " Claude wants to read x ", blockedPath: "/x", description: "why" },
      "Claude wants to read x\n\n`/x`\n\nwhy",
    ],
    [
      "another tool without a title",
      "NotebookEdit",
      {},
      { displayName: "Edit notebook" },
      "Allow Edit notebook?",
    ],
    ["another tool without names", "NotebookEdit", {}, {}, "Allow NotebookEdit?"],
  ])("%s", (_name, tool, input, extra, expected) => {
    expect(approvalPromptText(tool, input, extra)).toBe(expected);
  });
});

describe("AskUserQuestion", () => {
  // The second question has no header and some options have no description, so the card must cope
  // with both being absent.
  const questions = [
    {
      question: "Which size?",
      header: "Size",
      multiSelect: false,
      options: [{ label: "Small", description: "fits a pocket" }, { label: "Large" }],
    },
    { question: "Which ports?", multiSelect: true, options: [{ label: "USB" }, { label: "Audio" }] },
  ];

  it("asks every question on one card and hands the answers back by question text", async () => {
    // A function is needed here because the two questions have separate ids, numbered from 0 after
    // the tool use id.
    const { decide, asked, events } = canUseTool([
      () => ({ claude_question_tu1_0: "Small", claude_question_tu1_1: ["USB", "Audio"] }),
    ]);
    const result = await decide("AskUserQuestion", { questions }, context());
    // The first question is compared in full, so the header "Size" must not reach the card, and
    // each label doubles as the option's value.
    expect(asked[0]).toEqual([
      {
        id: "claude_question_tu1_0",
        prompt: "Which size?",
        type: "single_select",
        required: true,
        options: [
          { label: "Small", value: "Small", description: "fits a pocket" },
          { label: "Large", value: "Large" },
        ],
      },
      expect.objectContaining({ id: "claude_question_tu1_1", type: "multi_select" }),
    ]);
    expect(events.map((event) => event.type)).toEqual(["user_input_request"]);
    // The agent gets its questions back together with answers keyed by question text instead of
    // card id. Several choices become one string: `["USB", "Audio"]` turns into "USB, Audio".
    expect(result).toEqual({
      behavior: "allow",
      updatedInput: { questions, answers: { "Which size?": "Small", "Which ports?": "USB, Audio" } },
    });
  });

  it("allows an empty list unchanged without a card", async () => {
    const { decide, events } = canUseTool();
    await expect(decide("AskUserQuestion", { questions: [] }, context())).resolves.toEqual({
      behavior: "allow",
      updatedInput: { questions: [] },
    });
    expect(events).toEqual([]);
  });

  it("tells the agent to go on with a default when nobody can answer", async () => {
    const { bridge, events } = scriptedBridge([], { canWait: false });
    const decide = createClaudeCanUseTool({
      bridge,
      grants: { rules: [], directories: [] },
      projectPath: project,
    });
    // The deny carries a message for the agent and no classification, since no user rejected
    // anything.
    await expect(decide("AskUserQuestion", { questions }, context())).resolves.toEqual({
      behavior: "deny",
      message: NOBODY_TO_ANSWER_MESSAGE,
    });
    // The request event still goes out, even though no answer can be awaited.
    expect(events.map((event) => event.type)).toEqual(["user_input_request"]);
  });

  it("adds the notes of attached files to the answer", async () => {
    const script = scriptedBridge();
    const bridge = {
      ...script.bridge,
      // Placed after the spread, this replaces the scripted method, so `asked` stays empty while
      // `emit` still records.
      awaitUserInput: async () => ({
        answers: { claude_question_tu1_0: "Small" },
        images: [
          {
            path: "/p/product/references/uploads/a.png",
            displayPath: "product/references/uploads/a.png",
            name: "a.png",
          },
        ],
        submittedAt: "2026-01-01T00:00:00.000Z",
      }),
    };
    const decide = createClaudeCanUseTool({
      bridge,
      grants: { rules: [], directories: [] },
      projectPath: project,
    });
    const result = await decide("AskUserQuestion", { questions: [questions[0]] }, context());
    // The result type is a union in which a deny has no `updatedInput`, hence the cast. Should the
    // callback deny, this access throws and the test fails.
    const answer = (result as unknown as { updatedInput: { answers: Record<string, string> } }).updatedInput
      .answers["Which size?"];
    // The chosen label keeps the first line to itself, and the notes on the files follow below it.
    expect(answer?.split("\n")[0]).toBe("Small");
    expect(answer).toContain("product/references/uploads/a.png");
    expect(answer).toContain("Read");
  });
});
