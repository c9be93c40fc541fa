/*
 * Runs the SVG text helpers on short hand-written strings, one helper or a closely related pair
 * per case. The inputs aim at the places where pattern matching could go wrong: nested and
 * unclosed groups, names that contain other names, both kinds of quotes and missing separators.
 * The last table checks label placement at the exact pixel where a box starts to fit.
 */
import { describe, expect, it } from "vitest";
import {
  attributeValue,
  pathBoxArea,
  placeLabelBox,
  removeHiddenTexts,
  removeNestedGroups,
  setStyleProperty,
  splitTopLevelGroups,
  styleColour,
} from "./routed-svg-text.js";

describe("routed SVG text operations", () => {
  it("splits top-level groups, counting nesting and skipping self-closing groups", () => {
    // Holds a nested group, a self-closing one in upper case, and a last group left open, which
    // runs to the end of the text.
    const body = `a<g style="fill:#C83434"><g/><g><path/></g></g>b<G id='x'/><g>open`;
    const tokens = splitTopLevelGroups(body);
    expect(tokens.map((token) => token.kind)).toEqual(["other", "g", "other", "g", "g"]);
    expect(tokens[1]).toMatchObject({ inner: "<g/><g><path/></g>", style: "fill:#C83434" });
    expect(tokens[3]).toMatchObject({ raw: "<G id='x'/>", inner: "" });
    expect(tokens[4]).toMatchObject({ raw: "<g>open", inner: "open" });
    expect(splitTopLevelGroups("<glyph/>text")).toEqual([{ kind: "other", raw: "<glyph/>text" }]);
  });

  it("removes nested groups whose open tag passes, with what they hold", () => {
    // The first </g> closes the inner group, so removal has to count depth to reach the second
    // one.
    const text = `<g class="stroked-text"><g><path/></g></g>keep<g class="x"/><g class="stroked-text"/>`;
    expect(removeNestedGroups(text, (tag) => tag.includes("stroked-text"))).toBe(`keep<g class="x"/>`);
  });

  // A property name must be followed by its colon, so fill-opacity is not taken for fill;
  // eight-digit colours are refused rather than cut to six.
  it.each([
    ["fill:#c83434; stroke:#4D7FC4", "fill", "#C83434"],
    ["fill-opacity:1; fill:#C83434", "fill", "#C83434"],
    ["stroke:#C83434", "fill", undefined],
    ["fill:#C83434AA", "fill", undefined],
    ["fill:none", "fill", undefined],
  ])("reads the %s colour of %s", (style, property, colour) => {
    expect(styleColour(style, property)).toBe(colour);
  });

  // A semicolon is put before an appended property only when the style is not empty and lacks one
  // at its end.
  it.each([
    ["fill:#000; stroke-opacity:1;", "stroke-opacity", "0.42", "fill:#000; stroke-opacity:0.42;"],
    ["fill:#000", "fill-opacity", "0.35", "fill:#000;fill-opacity:0.35;"],
    ["fill:#000;", "fill-opacity", "0.35", "fill:#000;fill-opacity:0.35;"],
    ["", "stroke", "#fff", "stroke:#fff;"],
  ])("sets a style property in %j", (style, property, value, expected) => {
    expect(setStyleProperty(style, property, value)).toBe(expected);
  });

  it("reads attributes and hidden texts in either quoting", () => {
    expect(attributeValue(`<svg ViewBox='0 0 4 3'>`, "viewBox")).toBe("0 0 4 3");
    expect(attributeValue(`<path fill-rule="x" d="M 1 2">`, "d")).toBe("M 1 2");
    const text = `<text x="1"\n opacity='0' stroke-opacity="0">R1</text><text opacity="1">R2</text>`;
    expect(removeHiddenTexts(text)).toBe(`<text opacity="1">R2</text>`);
  });

  it.each([
    ["M 0,0 10,5 Z", 50],
    ["M -2 -1 L 2 3", 16],
    ["M 1 2 3", 0],
  ])("the box area of %j is %d", (d, area) => {
    expect(pathBoxArea(d)).toBe(area);
  });

  // With a margin of 2, a box at 9 ends at 19 and just clears 21, while one at 10 does not. The
  // box at 1 breaks the 2 px border, and the one at 85 ends at 95, past 96 - 2 = 94.
  it.each([
    [{ x: 1, y: 10, width: 10, height: 10 }, false],
    [{ x: 9, y: 10, width: 10, height: 10 }, true],
    [{ x: 10, y: 10, width: 10, height: 10 }, false],
    [{ x: 31, y: 10, width: 10, height: 10 }, false],
    [{ x: 33, y: 10, width: 10, height: 10 }, true],
    [{ x: 85, y: 10, width: 10, height: 10 }, false],
  ])("places %j next to a box at 21..31: %s", (box, accepted) => {
    const placed = [{ x: 21, y: 10, width: 10, height: 10 }];
    expect(placeLabelBox(placed, box, 96, 40)).toBe(accepted);
    // A refused box must leave the list unchanged, or it would block later labels.
    expect(placed.length).toBe(accepted ? 2 : 1);
  });
});
