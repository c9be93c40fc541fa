/*
 * Checks the text that tells the side chat's model about the main task, from the whole context
 * down to the helpers that shorten its parts. Most whole-text cases start from an empty, idle
 * snapshot and change just the fields under test, so the expected string shows which sections
 * appear and in what order. The limits are checked with inputs slightly or far above them,
 * including emoji that a careless cut would split.
 */
import { describe, expect, it } from "vitest";
import {
  buildSideChatContext,
  clipText,
  cutWithinLimit,
  describeMainAgentActivity,
  lastParagraph,
  type SideChatSnapshot,
  summarizeToolArgument,
  summarizeToolArguments,
} from "./side-chat-context.js";

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * There is no `u` flag, so the pattern sees single UTF-16 units.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function snapshot(change: Partial<SideChatSnapshot> = {}): SideChatSnapshot {
  return {
    title: "Desk lamp",
    messages: [],
    assistantDraft: "",
    thinkingDraft: "",
    reasonings: [],
    tools: [],
    subagents: [],
    streaming: false,
    questions: [],
    ...change,
  };
}

const tool = (name: string, status: "running" | "completed" | "failed" = "completed") => ({
  name,
  status,
  args: {},
});

describe("the context text", () => {
  it("is the title, the idle state and the conversation for a quiet task", () => {
    expect(
      buildSideChatContext(
        snapshot({
          messages: [
            { from: "user", text: "Make a lamp" },
            { from: "system", text: "Model changed" } as never,
            { from: "assistant", text: "Here it is." },
          ],
        }),
      ),
    ).toBe(
      [
        "Task title: Desk lamp",
        "",
        "Current main-agent activity (live snapshot):",
        "Main agent state: idle",
        "",
        "Recent task conversation:",
        "User: Make a lamp",
        "",
        "Main agent: Here it is.",
      ].join("\n"),
    );
  });

  it("lists the waiting decision with only the lines each question has", () => {
    const text = buildSideChatContext(
      snapshot({
        streaming: true,
        questions: [
          {
            prompt: "Which base?",
            reason: "It sets the weight",
            options: [{ label: "Round", description: "stable" }, { label: "Square" }] as never,
          },
          { prompt: "Colour?", impact: "Only looks" },
        ],
      }),
    );
    // A waiting question outranks streaming, so the state is not "running" although `streaming` is
    // true.
    expect(text).toContain("Main agent state: waiting for user input");
    expect(text).toContain(
      [
        "Decision currently waiting for the user:",
        "1. Which base?",
        "Why it matters: It sets the weight",
        "Options:",
        "- Round: stable",
        "- Square",
        "",
        "2. Colour?",
        "Impact: Only looks",
      ].join("\n"),
    );
  });

  it("keeps the last 8 messages at 2500 characters each, and the whole text within 24000", () => {
    // Even indexes are the user's. Of the 12 messages, indexes 4 to 11 survive, so the first one
    // shown is the user's "4".
    const messages = Array.from({ length: 12 }, (_, index) => ({
      from: index % 2 === 0 ? "user" : "assistant",
      text: `${index}`.padEnd(3000, "x"),
    })) as SideChatSnapshot["messages"];
    const text = buildSideChatContext(snapshot({ messages }));
    expect(text).not.toContain("User: 0x");
    // The excerpt counts the leading digits: "4" leaves room for 2499 x's, while "11" leaves room
    // for 2498.
    expect(text).toContain(`User: 4${"x".repeat(2499)}\n`);
    expect(text).toContain(`Main agent: 11${"x".repeat(2498)}`);
    expect(text.endsWith("x".repeat(2498))).toBe(true);

    // Each emoji takes two UTF-16 units, so the title has 26,000. "Task title: " uses 12 of the
    // 24,000, which leaves 23,988 units or 11,994 whole emoji. The lower bound also allows for a
    // cut that gives up one unit to keep a pair whole.
    const long = buildSideChatContext(snapshot({ title: "🙂".repeat(13_000) }));
    expect(long.length).toBeLessThanOrEqual(24_000);
    expect(long.length).toBeGreaterThan(23_998);
    expect(long).not.toMatch(LONE_SURROGATE);
  });
});

describe("the main agent's activity", () => {
  it("lists the last 6 tools when none runs, and only the running ones otherwise", () => {
    const tools = Array.from({ length: 10 }, (_, index) => tool(`t${index}`));
    expect(describeMainAgentActivity(snapshot({ tools })).match(/^- \[completed\] t\d$/gm)).toEqual(
      ["t4", "t5", "t6", "t7", "t8", "t9"].map((name) => `- [completed] ${name}`),
    );
    // One running tool is enough to push all ten completed ones off the list.
    const running = [
      ...tools,
      { ...tool("cad.edit", "running"), args: { width: 4 }, agent: "cad", agentInstance: "2" },
    ];
    expect(describeMainAgentActivity(snapshot({ tools: running }))).toBe(
      "Main agent state: idle\n\nTool activity:\n- [running] cad.edit (cad/2) — width=4",
    );
  });

  it("describes subagents, the newest note and the draft's tail", () => {
    const text = describeMainAgentActivity(
      snapshot({
        streaming: true,
        subagents: [
          {
            name: "pcb",
            displayName: "Board agent",
            status: "running",
            prompt: "p".repeat(400),
            assistantDraft: "  ",
            thinking: " routing   the  traces ",
          },
        ],
        reasonings: [{ text: "older" }, { text: "newest note" }, { text: "   " }],
        assistantDraft: `${"a".repeat(10)}${"b".repeat(4000)}`,
      }),
    );
    // Traced limits: the 400-character prompt becomes 359 characters plus "…", 360 in all, and the
    // 4010-character draft loses its ten a's because its tail is kept. The subagent's blank draft
    // gives way to its thinking, and the blank last reasoning is skipped in favour of "newest
    // note".
    expect(text).toBe(
      [
        "Main agent state: running",
        "",
        "Subagents:",
        `- [running] Board agent — ${"p".repeat(359)}…`,
        "  Latest progress: routing the traces",
        "",
        "Latest progress note:",
        "newest note",
        "",
        "Current main-agent draft:",
        "b".repeat(4000),
      ].join("\n"),
    );
    // With no reasoning entries, the trimmed thinking draft supplies the note, even while the
    // agent is idle.
    expect(describeMainAgentActivity(snapshot({ thinkingDraft: " thinking " }))).toContain(
      "Latest progress note:\nthinking",
    );
  });
});

describe("tool arguments", () => {
  it.each([
    ["apiKey", "sk-1", "[omitted]"],
    ["authToken", { a: 1 }, "[omitted]"],
    ["imageData", "AAAA", "[omitted]"],
    ["path", "a\n  b", '"a b"'],
    ["note", "n".repeat(200), `"${"n".repeat(179)}…"`],
    ["width", 4.5, "4.5"],
    ["closed", false, "false"],
    ["missing", undefined, "undefined"],
    ["empty", null, "null"],
    ["sizes", [1, 2, 3, 4], "[1,2,3,4]"],
    ["sizes", [1, 2, 3, 4, 5], "[5 items]"],
    ["parts", [{ id: 1 }], "[1 items]"],
    ["options", { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 }, "{a, b, c, d, e}"],
    ["draw", Symbol("draw"), "symbol"],
  ])("%s = %s shows as %s", (name, value, shown) => {
    // The name is tested before the value, so an object under `authToken` is omitted too. The
    // 180-character limit applies before quoting, so the long note is 182 characters with its
    // quotes. A list is written out up to four plain values; a fifth item, or an object inside,
    // turns it into a count.
    expect(summarizeToolArgument(name, value)).toBe(shown);
  });

  it("joins the first 6 arguments", () => {
    expect(summarizeToolArguments({})).toBe("");
    // The seventh argument, `g`, is dropped without a mark.
    expect(summarizeToolArguments({ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 })).toBe(
      "a=1, b=2, c=3, d=4, e=5, f=6",
    );
  });
});

describe("text helpers", () => {
  it.each([
    ["a 400-character prompt", "p".repeat(400), 360, `${"p".repeat(359)}…`],
    ["a short text", "  short \n text ", 360, "short text"],
    ["a cut inside a character", `${"a".repeat(4)}🙂🙂`, 6, "aaaa…"],
  ])("clipText of %s", (_, text, max, clipped) => {
    // In the emoji row, a limit of 6 leaves 5 units beside the "…". The fifth unit is the first
    // half of an emoji, so the cut moves back to 4 and the result is 5 units long, below the
    // limit.
    expect(clipText(text, max)).toBe(clipped);
    expect(clipText(text, max).length).toBeLessThanOrEqual(max);
  });

  it("never cuts a character in half", () => {
    // "ab🙂" is 4 units long: a limit of 3 would keep half the emoji, so it is dropped whole, while
    // 4 keeps the full text.
    expect(cutWithinLimit("ab🙂", 3)).toBe("ab");
    expect(cutWithinLimit("ab🙂", 4)).toBe("ab🙂");
  });

  it.each([
    ["first\n\nsecond\n \n third ", "third"],
    ["only one\nline", "only one\nline"],
    ["", ""],
  ])("lastParagraph(%j)", (text, last) => {
    // A line holding just blanks still separates paragraphs, but a single line break does not.
    expect(lastParagraph(text)).toBe(last);
  });
});
