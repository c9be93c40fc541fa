/*
 * Holds the byte-level JSON reader to JSON.parse, which acts as the reference for what is valid
 * and what each value is. A table of valid and broken documents goes through both, and where the
 * index exists, its elements and tags are compared with the parsed tree. Further cases cover bytes
 * that aren't valid UTF-8, an array large enough to make the index grow, and the lookup of one
 * member's text in a record.
 */
import { describe, expect, it } from "vitest";
import { indexJsonArray, parseElement, recordMemberText } from "./json-array-index.js";

/**
 * Position decides the tag number: pcb_smtpad is 1, pcb_port is 2, and 0 means no match.
 */
const TAGS = ["pcb_smtpad", "pcb_port"];

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("indexJsonArray", () => {
  // Each document is judged as JSON.parse judges its UTF-8 text.
  it.each([
    "[]",
    ' \r\n\t[ {"type":"pcb_smtpad"} , 1, "x", null, true, false, [2, [3]], {} ] ',
    '{"type":"pcb_smtpad"}',
    '"text"',
    "-0.5e+3",
    "[0, -0, 1.25, 2E-7, 10]",
    '[{"t\\u0079pe":"pcb\\u005fsmtpad"}, {"type":"pcb_port","type":7}, {"type":"x","type":"pcb_port"}]',
    '[{"a":{"type":"pcb_port"},"type":"pcb_smtpad"}, {"type":{"type":"pcb_smtpad"}}]',
    '["\\"\\\\\\/\\b\\f\\n\\r\\t\\uD800", "Ω≈"]',
    "",
    "   ",
    "[",
    "[1,]",
    "[,1]",
    "[01]",
    "[1 2]",
    "[.5]",
    "[1.]",
    "[1e]",
    "[+1]",
    "[-]",
    "[NaN]",
    "[tru]",
    "[nul]",
    "[1]x",
    "[1]]",
    '{"a" 1}',
    '{"a":1,}',
    "{1:2}",
    '{"a"}',
    '["\\x"]',
    '["\\u12G4"]',
    '["open',
    "[\u0001]",
    '["a\tb"]',
    "\uFEFF[]",
  ])("accepts %j exactly when JSON.parse does", (text) => {
    const bytes = Buffer.from(text, "utf8");
    const index = indexJsonArray(bytes, "type", TAGS);
    expect(index !== undefined).toBe(parses(text));
    if (index === undefined) return;
    const whole = JSON.parse(text) as unknown;
    expect(index.isArray).toBe(Array.isArray(whole));
    // A valid document that isn't an array must give an index of length 0, so the loop below has
    // nothing to compare.
    const elements = Array.isArray(whole) ? whole : [];
    expect(index.length).toBe(elements.length);
    elements.forEach((element, position) => {
      expect(parseElement(bytes, index, position)).toEqual(element);
      // The optional chain is for null elements; numbers and strings simply have no type member.
      const type = (element as { type?: unknown } | null)?.type;
      const isRecord = typeof element === "object" && element !== null && !Array.isArray(element);
      // The last member wins: {"type":"pcb_port","type":7} expects 0, while
      // {"type":"x","type":"pcb_port"} expects 2. A type with another text gives indexOf -1, so
      // also 0.
      expect(index.tags[position]).toBe(isRecord && typeof type === "string" ? TAGS.indexOf(type) + 1 : 0);
    });
  });

  it("judges bytes that are not UTF-8 as the text decoder reads them", () => {
    // 0xff never occurs in UTF-8; inside a string both readers turn it into U+FFFD, so the
    // document stays valid.
    const inString = Buffer.concat([
      Buffer.from('[{"type":"pcb_port","name":"'),
      Buffer.from([0xff]),
      Buffer.from('"}]'),
    ]);
    const index = indexJsonArray(inString, "type", TAGS);
    expect(index?.tags[0]).toBe(2);
    expect(parseElement(inString, index as NonNullable<typeof index>, 0)).toEqual(
      JSON.parse(inString.toString("utf8"))[0],
    );
    // These two bytes are a well-formed "é", but outside a string no such character is allowed, so
    // the whole document is refused.
    expect(
      indexJsonArray(
        Buffer.concat([Buffer.from("[1,"), Buffer.from([0xc3, 0xa9]), Buffer.from("]")]),
        "type",
        TAGS,
      ),
    ).toBeUndefined();
  });

  it("indexes thousands of elements with their ranges in file order", () => {
    // 5000 elements exceed the initial room for 1024, so the arrays double three times, to 8192.
    // Odd positions carry pcb_port, hence tag 2 at 4999 and 0 at 4998.
    const elements = Array.from({ length: 5000 }, (_, i) => ({ type: i % 2 ? "pcb_port" : "other", i }));
    const bytes = Buffer.from(JSON.stringify(elements));
    const index = indexJsonArray(bytes, "type", TAGS);
    expect(index?.length).toBe(5000);
    expect(parseElement(bytes, index as NonNullable<typeof index>, 4999)).toEqual(elements[4999]);
    expect(index?.tags[4999]).toBe(2);
    expect(index?.tags[4998]).toBe(0);
  });
});

describe("recordMemberText", () => {
  // The rows cover nested ids that must be passed over, repeated keys where a last value of 5
  // hides the earlier text, escaped keys, and keys that only share a prefix.
  it.each([
    ['{"id":"a"}', "a"],
    ['{ "x" : [1, {"id":"no"}], "id" : "b" , "y":{"id":"c"} }', "b"],
    ['{"id":"a","id":"last"}', "last"],
    ['{"id":"a","id":5}', undefined],
    ['{"\\u0069d":"esc\\u0061ped"}', "escaped"],
    ['{"idx":"a","i":"b"}', undefined],
    ["{}", undefined],
    ['{"id":"Ω"}', "Ω"],
  ])("reads the id of %s as JSON.parse would", (text, expected) => {
    const bytes = Buffer.from(text, "utf8");
    expect(recordMemberText(bytes, 0, bytes.length, "id")).toBe(expected);
  });
});
