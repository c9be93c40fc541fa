/*
 * Checks the system prompt texts put together for the different engines. Most of them are a run of
 * tagged blocks, so two small parsers, blockTags and linesOf, turn a text into its block order or
 * the lines of one block, and the tests compare those instead of whole prompts. The base text is
 * tested first, then each engine's additions and image block, and last the extra text chosen from
 * a user's preferences. Strings that must match to the letter are checked as substrings.
 */
import { describe, expect, it } from "vitest";
import {
  ANTIGRAVITY_INSTRUCTIONS,
  buildCodexDeveloperInstructions,
  buildEngineSystemPrompts,
  buildSystemPrompt,
  CLAUDE_ACP_INSTRUCTIONS,
  CLAUDE_SYSTEM_PROMPT_APPEND,
  claudeAcpSystemPrompt,
  IMAGE_GENERATION_NOTICE,
  runScopedSystemPromptAppend,
} from "./build-system-prompt.js";
import {
  CLAUDE_SUBAGENTS_SECTION,
  DECIDE_ALL_APPEND,
  imageGenerationBlock,
  imageUnavailableBlock,
  MAKING_EXPERIENCE_APPENDS,
  TOOL_FAMILIES_SENTENCE,
  WINDOWS_PARAGRAPH,
} from "./prompt-text.js";

/**
 * The order is part of the expectation. The tests take the first nine entries, up to git_workflow,
 * and put "subagents" before the last one, so adding a section here means changing those slice
 * bounds too.
 */
const BASE_TAGS = [
  "role",
  "runtime_contract",
  "project_layout",
  "query_scope",
  "milestones",
  "requirements_and_bom",
  "user_owned_tradeoffs",
  "diagnostics",
  "git_workflow",
  "working_style",
];

/** Top-level blocks: an opening tag line, its lines, the closing tag line, one blank line between blocks. */
function blockTags(text: string): string[] {
  // The expectations sit inside the walk, so a stray line between blocks or a missing closing tag
  // fails at once with its position. Tags nested inside a block are skipped, because the walk
  // jumps straight to the closing line of the outer one.
  const lines = text.split("\n");
  const tags: string[] = [];
  let index = 0;
  while (index < lines.length) {
    const open = /^<([a-z_]+)>$/.exec(lines[index] ?? "")?.[1];
    expect(open, `line ${index}: ${lines[index]}`).toBeDefined();
    const close = lines.indexOf(`</${open}>`, index + 1);
    expect(close).toBeGreaterThan(index);
    tags.push(open as string);
    index = close + 1;
    // Also accepts one newline at the very end of the text: it splits into a last empty line,
    // which passes as the blank separator and ends the loop. The texts closing with the image
    // notice need this, as that notice ends in a newline.
    if (index < lines.length) {
      expect(lines[index]).toBe("");
      index += 1;
    }
  }
  return tags;
}

/**
 * The tag has to be present. For an absent one both lookups give -1, and slice(0, -1) returns
 * everything but the last line instead of an empty list.
 */
function linesOf(text: string, tag: string): string[] {
  const lines = text.split("\n");
  const start = lines.indexOf(`<${tag}>`);
  return lines.slice(start + 1, lines.indexOf(`</${tag}>`, start));
}

describe("buildSystemPrompt", () => {
  it("lays out the sections in order, the subagents section before the working style", () => {
    const bare = buildSystemPrompt({ ownTools: "OWN.", platform: "linux" });
    expect(blockTags(bare)).toEqual(BASE_TAGS);
    // Pins the exact separator, one blank line, and that nothing stands between the two sections
    // when no subagents text is given.
    expect(bare).toContain("</git_workflow>\n\n<working_style>");
    const withSubagents = buildSystemPrompt({ ownTools: "OWN.", subagents: CLAUDE_SUBAGENTS_SECTION });
    expect(blockTags(withSubagents)).toEqual([...BASE_TAGS.slice(0, 9), "subagents", "working_style"]);
  });

  it.each([
    ["linux", ""],
    ["darwin", ""],
    ["win32", WINDOWS_PARAGRAPH],
  ] as const)(
    "on %s opens the runtime contract with the platform line, then the own tools",
    (platform, first) => {
      // Where there is no platform text the first line stays as an empty line, so the own tools
      // are at index 1 on every platform and the tool families at index 2, which the next test
      // relies on.
      const lines = linesOf(buildSystemPrompt({ ownTools: "OWN TOOLS.", platform }), "runtime_contract");
      expect(lines.slice(0, 2)).toEqual([first, "OWN TOOLS."]);
    },
  );

  it("places the tool-name sentence right after the tool families, and nothing without one", () => {
    const without = linesOf(buildSystemPrompt({ ownTools: "x" }), "runtime_contract");
    expect(without[2]).toBe(TOOL_FAMILIES_SENTENCE);
    const withNames = linesOf(
      buildSystemPrompt({ ownTools: "x", domainToolNames: "NAMES." }),
      "runtime_contract",
    );
    expect(withNames[2]).toBe(`${TOOL_FAMILIES_SENTENCE} NAMES.`);
  });

  it("states the markers other parts of the application rely on, exactly", () => {
    const text = buildSystemPrompt({ ownTools: "x" });
    for (const marker of [
      "`[CAD <id>]`",
      "`[Board <id>]`",
      "`[Part <design>/<part>]`",
      "`[Component <design>/<refdes>]`",
      "`[Item <id>]`",
      '"## \u26A0\uFE0F"',
      '"(Concept)"',
      '"（雏形）"',
      '"user", "default" or "research"',
      '`deliverable_intent` "visual_draft"',
      '`delivery_target` "visual_review"',
      '"printable_part"',
      '"manufacturing_handoff"',
      '"fdm", "sla", "cnc", "sheet_metal" or "laser_cut"',
      "`print_up`",
      "`open_questions`",
      "`bom_ready`",
      "`requirements_digest`",
      "`part_identity`",
      "`design_direction`",
      '"Allow once", "Allow for this session" and "Decline"',
      "product/gallery/description.md",
      ".work/tmp/",
      "product/README.md",
    ]) {
      expect(text, marker).toContain(marker);
    }
    expect(text).toContain("support@drovi.app");
    expect(buildSystemPrompt({ ownTools: "x", supportEmail: "help@example.test" })).toContain(
      "help@example.test",
    );
  });
});

describe("engine texts", () => {
  // Built once and shared by the tests of this group. The platform is fixed so the texts do not
  // vary with the machine running them.
  const prompts = buildEngineSystemPrompts({ platform: "linux" });

  it("completes each engine's base text with its engine block and image block", () => {
    // The Codex list is compared in full and has no image block, because that block depends on the
    // provider and is added only by codexDeveloperInstructions.
    expect(blockTags(prompts.codexSystemPrompt)).toEqual([
      ...BASE_TAGS.slice(0, 9),
      "subagents",
      "working_style",
    ]);
    expect(blockTags(prompts.claudeEngineSystemPromptAppend).slice(-4)).toEqual([
      "subagents",
      "working_style",
      "claude_engine",
      "image_generation",
    ]);
    expect(blockTags(prompts.antigravitySystemPrompt).slice(-3)).toEqual([
      "working_style",
      "antigravity_engine",
      "image_generation",
    ]);
    expect(blockTags(prompts.claudeAcpSystemPrompt).slice(-3)).toEqual([
      "working_style",
      "claude_acp_engine",
      "image_generation",
    ]);
    for (const text of [prompts.claudeEngineSystemPromptAppend, prompts.antigravitySystemPrompt]) {
      expect(text.endsWith(imageUnavailableBlock)).toBe(true);
    }
  });

  it("names each engine's tools and the reviewer marker where they belong", () => {
    expect(prompts.codexSystemPrompt).toContain('"[pcb_reviewer]"');
    expect(prompts.codexSystemPrompt).toContain("Check independently, within the scope");
    expect(prompts.claudeEngineSystemPromptAppend).toContain("`mcp__drovi__cad_look`");
    expect(prompts.claudeEngineSystemPromptAppend).toContain('`subagent_type` "pcb-reviewer"');
    expect(prompts.antigravitySystemPrompt).toContain("`mcp_drovi_user_ask_questions`");
    expect(prompts.claudeAcpSystemPrompt).toContain("`mcp__drovi__user_ask_questions`");
    expect(prompts.claudeAcpSystemPrompt).toContain("drovi://skills/pipeline");
    // Only the engine's own block is searched, so the word may appear elsewhere in the prompt
    // without affecting the result.
    expect(linesOf(prompts.antigravitySystemPrompt, "antigravity_engine").join("\n")).not.toContain("emoji");
    expect(linesOf(prompts.claudeAcpSystemPrompt, "claude_acp_engine").join("\n")).toContain("emoji");
    expect(linesOf(prompts.claudeEngineSystemPromptAppend, "claude_engine")[0]).toMatch(
      /instructions win over general guidance/,
    );
    for (const [text, tag] of [
      [prompts.antigravitySystemPrompt, "antigravity_engine"],
      [prompts.claudeAcpSystemPrompt, "claude_acp_engine"],
    ] as const) {
      // The first line is the lead sentence and every other line must be an item of its own, so an
      // item wrapped over two lines breaks both the count of seven and the leading dash.
      const [lead, ...items] = linesOf(text, tag);
      expect(lead).toMatch(
        /guidance earlier in this prompt differs from Drovi's instructions, Drovi's instructions apply:$/,
      );
      expect(items).toHaveLength(7);
      for (const item of items) expect(item).toMatch(/^- /);
    }
  });

  // The prefixes differ only in single or double underscores. Neither contains the other, since
  // "mcp__drovi__" has two underscores after "mcp", so the check for the foreign prefix cannot be
  // set off by the engine's own tool names.
  it.each([
    ["Antigravity", ANTIGRAVITY_INSTRUCTIONS, "`mcp_drovi_user_ask_questions`", "mcp__drovi__"],
    ["Claude Agent", CLAUDE_ACP_INSTRUCTIONS, "`mcp__drovi__user_ask_questions`", "mcp_drovi_"],
  ])(
    "the %s instructions name tools with their own prefix and end with the notice",
    (_name, text, question, foreign) => {
      expect(text).toContain(question);
      // The opening backtick makes this match the bare name only; the prefixed name checked above
      // does not satisfy it.
      expect(text).toContain("`user_ask_questions`");
      expect(text).not.toContain(foreign);
      expect(text.endsWith(`\n\n${IMAGE_GENERATION_NOTICE}`)).toBe(true);
      expect(IMAGE_GENERATION_NOTICE.endsWith("</image_generation>\n")).toBe(true);
    },
  );

  it("appends to the SDK prompt the Claude tool names, the reviewer subagent and the notice", () => {
    expect(CLAUDE_SYSTEM_PROMPT_APPEND).toContain(
      "They reach you as `mcp__drovi__` tools with the dot written as an underscore: `cad.look` is `mcp__drovi__cad_look`.",
    );
    expect(blockTags(CLAUDE_SYSTEM_PROMPT_APPEND).slice(-4)).toEqual([
      "subagents",
      "working_style",
      "claude_engine",
      "image_generation",
    ]);
    expect(CLAUDE_SYSTEM_PROMPT_APPEND.endsWith(IMAGE_GENERATION_NOTICE)).toBe(true);
  });

  it.each([
    ["the ChatGPT sign-in provider", "openai", imageGenerationBlock],
    ["no model choice", undefined, imageGenerationBlock],
    ["an API-key provider", "anthropic-api", imageUnavailableBlock],
  ])("gives a Codex run on %s the matching image block", (_label, provider, block) => {
    const text = prompts.codexDeveloperInstructions(provider);
    // The asking_the_user block is cut out of the text under test, so its wording is not checked
    // here. What is checked is its place between the base prompt and the image block, with one
    // blank line on each side and nothing after.
    expect(text).toBe(`${prompts.codexSystemPrompt}\n\n${linesBlock(text, "asking_the_user")}\n\n${block}`);
  });

  it("fixes the process's own texts once", () => {
    // Built without options, like the texts it is compared with, so the test does not depend on
    // the platform. On strings toBe compares content, not identity.
    const own = buildEngineSystemPrompts();
    expect(claudeAcpSystemPrompt).toBe(own.claudeAcpSystemPrompt);
    expect(buildCodexDeveloperInstructions("openai")).toBe(own.codexDeveloperInstructions("openai"));
  });
});

function linesBlock(text: string, tag: string): string {
  return [`<${tag}>`, ...linesOf(text, tag), `</${tag}>`].join("\n");
}

describe("runScopedSystemPromptAppend", () => {
  // The four cases show the rule: "some" experience adds no block, two blocks are joined by a
  // blank line, and when neither applies the result is undefined rather than an empty string.
  it.each([
    [
      { decideAllForMe: true, makingExperience: "experienced" },
      `${DECIDE_ALL_APPEND}\n\n${MAKING_EXPERIENCE_APPENDS.experienced}`,
    ],
    [{ decideAllForMe: false, makingExperience: "new" }, MAKING_EXPERIENCE_APPENDS.new],
    [{ decideAllForMe: true, makingExperience: "some" }, DECIDE_ALL_APPEND],
    [{ decideAllForMe: false, makingExperience: "some" }, undefined],
  ] as const)("chooses the blocks for %o", (preferences, expected) => {
    expect(runScopedSystemPromptAppend(preferences)).toBe(expected);
  });

  it("carries the labels the user sees", () => {
    // Without the multiline flag the anchor means the start of the whole text, so the block has to
    // open with its tag on a line of its own.
    expect(DECIDE_ALL_APPEND).toMatch(/^<experimental_decide_all_for_me>\n/);
    expect(DECIDE_ALL_APPEND).toContain('"Decide all for me"');
    expect(DECIDE_ALL_APPEND).toContain('"Tradeoffs decided for you"');
    expect(MAKING_EXPERIENCE_APPENDS.new).toContain('"New to this"');
    expect(MAKING_EXPERIENCE_APPENDS.experienced).toMatch(/^<making_experience>\n/);
  });
});
