/*
 * Checks the privacy filter at two levels: `classifyQueryTerm` on single texts, then
 * `filterReflection` on whole answers. Both use the same tool and board lists. The expected values
 * fix the order of the checks as well as their results, because a text that fits several classes
 * is reported under the first one that matches.
 */
import { describe, expect, it } from "vitest";
import { classifyQueryTerm, filterReflection, toolNameMatcher } from "./reflection-filter.js";

const TOOLS = ["cad.look", "cad.inspect", "cad.edit"];
/**
 * In lower case, since the filter lowers the text but compares board names as given.
 */
const BOARDS = ["xiao", "seeed/xiao-esp32s3"];

/**
 * A finding that passes every check, so a test that overrides one field knows which field caused
 * the result.
 */
function finding(overrides: Record<string, unknown> = {}) {
  return {
    type: "problem",
    fix: "tool",
    title: "Slow look",
    what: "rendered the view three times",
    why: "the first render missed the edge",
    confidence: "medium",
    ...overrides,
  };
}

describe("classifyQueryTerm", () => {
  const tools = toolNameMatcher(TOOLS);
  // Several rows come in pairs around a border: "XIAO" counts as the board while "xiaomi" does
  // not, because a letter follows the name. "xiao-esp32s3" is also a listed board's ending, yet it
  // is reported as a model number, which is tested earlier.
  it.each([
    ["assumed the board faced up", undefined],
    ["used the XIAO board", "board"],
    ["picked xiao-esp32s3 for the hub", "model_number"],
    ["checked main.py", "file_extension"],
    ["exported model.step", "file_extension"],
    ["ESP32 pins", "model_number"],
    ["swapped TPS62130 for another", "model_number"],
    ["read cad.inspect output", undefined],
    ["called mcp__drovi__cad_look twice", undefined],
    ["called functions.cad.edit", undefined],
    ["the user’s idea", "quotation"],
    ["it's done", "quotation"],
    ["「x」", "quotation"],
    ["wrote to design/arm", "path"],
    ["e.g. the first step", undefined],
    ["tried rounding, i.e. a fillet, etc. vs. a chamfer", undefined],
    ["used xiaomi parts", undefined],
  ] as const)("%s → %s", (text, expected) => {
    expect(classifyQueryTerm(text, tools, BOARDS)).toBe(expected);
  });
});

describe("filterReflection", () => {
  it("keeps a clean answer, maps prefixed tool names to their dotted form and drops unknown ones", () => {
    // The second finding shows that an unknown tool and null fields are left out without rejecting
    // the answer; the third has a tool name inside its text, which must not pass for a file name.
    const answer = {
      outcome: "partial",
      extra: "dropped",
      findings: [
        finding({ tool: "mcp__drovi__cad_look", events: [0, 2], rule: "look once per change" }),
        finding({ type: "worked", fix: "none", tool: "mystery_tool", rule: null, events: null }),
        finding({ tool: "functions.Bash", what: "ran cad.look after each edit" }),
      ],
    };
    expect(filterReflection(answer, TOOLS, BOARDS)).toEqual({
      reflection: {
        outcome: "partial",
        findings: [
          { ...finding(), tool: "cad.look", events: [0, 2], rule: "look once per change" },
          { ...finding({ type: "worked", fix: "none" }) },
          { ...finding({ what: "ran cad.look after each edit" }), tool: "Bash" },
        ],
      },
    });
  });

  // Schema reasons read `schema:path:code`. An answer that is no object has an empty path, hence
  // the two colons in a row. Content reasons read `class:field` and carry no finding number: the
  // last row fails in its second finding and still gives `board:title`.
  it.each([
    [{ outcome: "achieved", findings: [1, 2, 3, 4, 5, 6].map(() => finding()) }, "schema:findings:too_big"],
    [{ outcome: "achieved", findings: [] }, "schema:findings:too_small"],
    [{ outcome: "great", findings: [finding()] }, "schema:outcome:invalid_value"],
    [
      { outcome: "achieved", findings: [finding({ title: "x".repeat(61) })] },
      "schema:findings.0.title:too_big",
    ],
    ["not json", "schema::invalid_type"],
    [{ outcome: "achieved", findings: [finding({ what: "replaced the TPS62130" })] }, "model_number:what"],
    [{ outcome: "achieved", findings: [finding({ what: "kept the user's plan" })] }, "quotation:what"],
    [{ outcome: "achieved", findings: [finding({ what: "opened model.step" })] }, "file_extension:what"],
    [{ outcome: "achieved", findings: [finding({ rule: "never touch /etc" })] }, "path:rule"],
    [{ outcome: "achieved", findings: [finding(), finding({ title: "The XIAO pins" })] }, "board:title"],
  ])("rejects %j with %s", (answer, reason) => {
    expect(filterReflection(answer, TOOLS, BOARDS)).toEqual({ rejected: reason });
  });
});
