/*
 * Holds the special handling of answer pieces to the general JSON functions: writing must match
 * `JSON.stringify`, reading must match `parseAgentEventText`, and copying must match a write
 * followed by a read. The tables mix ordinary pieces with near misses, such as reordered fields or
 * an added agent, where a shortcut could give a different result.
 */
import { describe, expect, it } from "vitest";
import { type AgentEvent, parseAgentEventText } from "../../../common/agent-events.js";
import { agentEventText, answerPieceCopy, readAgentEventText } from "./event-text.js";

/**
 * `extra` is spread last, so it can replace `textRole` in place or add a field at the end; the
 * cast admits content that is not a string.
 */
const piece = (content: unknown, extra: Record<string, unknown> = {}): AgentEvent =>
  ({ type: "text_delta", content, textRole: "final", ...extra }) as AgentEvent;

describe("event texts", () => {
  it.each<[string, AgentEvent]>([
    ["a piece of answer", piece("word1 ")],
    ["an empty piece", piece("")],
    ["quotes, backslashes and line breaks", piece('say "hi"\\n\nnext\t\u0001')],
    ["letters beyond ASCII and a lone surrogate", piece("café 🙂 \ud800")],
    ["a piece of another agent", piece("x", { agent: "pcb-reviewer" })],
    ["narration", piece("x", { textRole: "intermediate" })],
    ["fields in another order", { content: "x", type: "text_delta", textRole: "final" }],
    ["content that is not a text", piece(["x"])],
    ["another event", { type: "tool_call", content: { id: "t1", name: "cad.open", input: {} } }],
  ])("writes %s as JSON.stringify does", (_name, event) => {
    // Compares exact strings, so field order and the form of each escape count, not just the
    // parsed meaning.
    expect(agentEventText(event)).toBe(JSON.stringify(event));
  });

  // In the shared quote row the usual opening is 32 characters and the usual ending 21, yet the
  // text has 52, so both match only by overlapping on one quote. It is not valid JSON and must
  // fail, not read as an empty piece. Raw control characters inside a string are invalid too,
  // while a blank after the object is allowed.
  it.each<[string, string]>([
    ["a plain piece", '{"type":"text_delta","content":"word1 ","textRole":"final"}'],
    ["an empty piece", '{"type":"text_delta","content":"","textRole":"final"}'],
    ["escapes", '{"type":"text_delta","content":"a\\"b\\\\c\\n\\u00e9","textRole":"final"}'],
    [
      "a field between content and role",
      '{"type":"text_delta","content":"a","agent":"x","textRole":"final"}',
    ],
    ["a head and tail that share a quote", '{"type":"text_delta","content":","textRole":"final"}'],
    ["a cut piece", '{"type":"text_delta","content":"word'],
    ["a raw control character", '{"type":"text_delta","content":"a\u0001b","textRole":"final"}'],
    ["a raw line break", '{"type":"text_delta","content":"a\nb","textRole":"final"}'],
    ["blanks after the text", '{"type":"text_delta","content":"a","textRole":"final"} '],
    ["another event", '{"type":"complete","content":"done","code":3}'],
    ["text that is not JSON", "{type"],
  ])("reads %s as parseAgentEventText does", (_name, text) => {
    const general = () => parseAgentEventText(text);
    let expected: AgentEvent | undefined;
    // The general parser decides each row: if it throws, the reader under test must throw with its
    // message, otherwise both results must be equal.
    try {
      expected = general();
    } catch (error) {
      expect(() => readAgentEventText(text)).toThrow((error as Error).message);
      return;
    }
    expect(readAgentEventText(text)).toEqual(expected);
  });

  it("reads back what it wrote", () => {
    for (const content of ["plain", 'with "quotes"', "line\nbreak", ""]) {
      expect(readAgentEventText(agentEventText(piece(content)))).toEqual(piece(content));
    }
  });

  it.each<[string, AgentEvent, boolean]>([
    ["a piece of answer", piece("word1 "), true],
    ["a piece whose text needs escapes", piece('say "hi"\n'), true],
    ["a piece of another agent", piece("x", { agent: "pcb-reviewer" }), false],
    ["narration", piece("x", { textRole: "intermediate" }), false],
    ["fields in another order", { content: "x", type: "text_delta", textRole: "final" }, false],
    ["content that is not a text", piece(["x"]), false],
  ])("copies %s as reading its text would give it, or nothing", (_name, event, copied) => {
    const copy = answerPieceCopy(event);
    // Undefined means the event is no plain answer piece, and AgentEventQueue then sends it as
    // text.
    if (!copied) {
      expect(copy).toBeUndefined();
      return;
    }
    expect(copy).toEqual(readAgentEventText(agentEventText(event)));
    // Equality alone would also pass if the same object came back.
    expect(copy).not.toBe(event);
  });
});
