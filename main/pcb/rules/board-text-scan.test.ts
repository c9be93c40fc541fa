/*
 * Pins down the text scanner with small hand-written board fragments and exact expected
 * substrings. The table cases run through a helper that gathers visited items in order, so they
 * check both which items are found and where their text is cut. The remaining two tests call the
 * end finder and the child lookup directly, using indices and nested items. Quotes, escapes and
 * unclosed items recur because they are where plain parenthesis counting goes wrong.
 */
import { describe, expect, it } from "vitest";
import { findItemEnd, firstChildItem, scanSexprItems } from "./board-text-scan.js";

const items = (text: string, keyword: string) => {
  const found: string[] = [];
  scanSexprItems(text, keyword, (item) => found.push(item));
  return found;
};

describe("scanning board text for items of one keyword", () => {
  it.each([
    ["a keyword that only begins with it", '(gr_text "a") (gr_text_box "b")', "gr_text", ['(gr_text "a")']],
    ["a plural keyword", "(segments 1) (segment (width 1))", "segment", ["(segment (width 1))"]],
    ["a child written without a blank", "(via(at 1 2)(size 0.6))", "via", ["(via(at 1 2)(size 0.6))"]],
    [
      "parentheses and keywords inside quoted texts, also past an escaped quote",
      '(net 1 "(via)") (gr_text "say \\"(via 1)\\" (via") (via (at 0 0))',
      "via",
      ["(via (at 0 0))"],
    ],
    [
      "a quoted text ending in an escaped backslash, and a quote escaped after one",
      '(gr_text "a\\\\") (via 1) (gr_text "b\\\\\\" (via 2)") (via 3)',
      "via",
      ["(via 1)", "(via 3)"],
    ],
    [
      "items at any depth, not the ones nested inside a visited item",
      "(kicad_pcb (footprint (pad 1 (pad 2))) (zone (pad 3)))",
      "pad",
      ["(pad 1 (pad 2))", "(pad 3)"],
    ],
    [
      "an item never closed, the walk going on inside it",
      "(via (at 0 0) (via (size 1))",
      "via",
      ["(via (size 1))"],
    ],
    ["a text ending right after the keyword", "(x) (via", "via", []],
  ])("passes over %s", (_name, text, keyword, expected) => {
    expect(items(text, keyword)).toEqual(expected);
  });

  it("ends an item at its own parenthesis past quoted ones, or nowhere", () => {
    const text = '(a "x)" (b ")\\")") c)';
    expect(findItemEnd(text, 0)).toBe(text.length - 1);
    // The inner item opens at 8 and closes at 17; the parentheses at 12 and 15 are quoted, and the
    // quote at 14 is escaped.
    expect(findItemEnd(text, 8)).toBe(17);
    expect(findItemEnd("(a (b)", 0)).toBe(-1);
  });

  it("finds the first child item of a keyword, never the item itself", () => {
    const pad = "(pad 1 thru_hole (at 0 0) (drill 0.8 (offset 0 0)) (drill 2))";
    expect(firstChildItem(pad, "drill")).toBe("(drill 0.8 (offset 0 0))");
    expect(firstChildItem("(drill 1)", "drill")).toBeUndefined();
    // A child may sit deeper than one level: "size" is found inside "font".
    expect(firstChildItem("(effects (font (size 1 1)))", "size")).toBe("(size 1 1)");
  });
});
