/*
 * Compares whole output strings, so the order of attributes and the spacing count as well as the
 * content. Each rewrite returns new text when it changed something and null when it did not, and
 * the kind of rewrite is chosen from the file's path.
 */
import { describe, expect, it } from "vitest";
import { rewriteSvgText, svgRewriteFor } from "./schematic-svg-text.js";

/**
 * Expected directly after the opening svg tag, once per rewritten schematic.
 */
const FONT =
  "<style>text{font-family:ui-sans-serif,-apple-system,BlinkMacSystemFont,Helvetica,Arial,sans-serif;}</style>";

describe("rewriteSvgText", () => {
  // Every input here holds a stroked-text group, even an empty one, because a schematic without
  // one is not rewritten at all.
  it.each([
    [
      "drops stroked text groups, nested ones too, and adds the font",
      '<svg w="1"><g class="stroked-text"><g><path/></g></g><path d="M0"/></svg>',
      `<svg w="1">${FONT}<path d="M0"/></svg>`,
    ],
    [
      "copies a group's stroke colour into its colour",
      '<svg><g class="stroked-text"></g><g style="fill:none; stroke:#840000;"><path/></g></svg>',
      `<svg>${FONT}<g style="fill:none; color:#840000; stroke:#840000;"><path/></g></svg>`,
    ],
    [
      "shows fully transparent text in the current colour",
      '<svg><g class="stroked-text"></g><text x="1" opacity="0" stroke-opacity="0">R1</text></svg>',
      `<svg>${FONT}<text style="fill:currentColor; stroke:none;" x="1">R1</text></svg>`,
    ],
  ])("schematic: %s", (_name, svg, expected) => {
    expect(rewriteSvgText("schematic", svg)).toBe(expected);
  });

  it("leaves a schematic without stroked text unchanged", () => {
    // The text is transparent, yet without a stroked-text group it has to stay hidden.
    expect(rewriteSvgText("schematic", '<svg><text opacity="0">A</text></svg>')).toBeNull();
  });

  // Only the first row is both on the bottom layer and mirrored in x alone, so its -1 becomes 1
  // and the offsets 12.5 and -3 stay. The top layer and the matrix with both signs negative give
  // null.
  it.each([
    [
      '<svg><text data-type="pcb_silkscreen_text" data-pcb-layer="bottom" transform="matrix(-1 0 0 1 12.5 -3)">U1</text></svg>',
      '<svg><text data-type="pcb_silkscreen_text" data-pcb-layer="bottom" transform="matrix(1 0 0 1 12.5 -3)">U1</text></svg>',
    ],
    [
      '<svg><text data-type="pcb_silkscreen_text" data-pcb-layer="top" transform="matrix(-1 0 0 1 1 2)">U1</text></svg>',
      null,
    ],
    [
      '<svg><text data-type="pcb_silkscreen_text" data-pcb-layer="bottom" transform="matrix(-1 0 0 -1 1 2)">U1</text></svg>',
      null,
    ],
  ])("bottom silkscreen %#", (svg, expected) => {
    expect(rewriteSvgText("bottom-silkscreen", svg)).toBe(expected);
  });
});

describe("svgRewriteFor", () => {
  it.each([
    [".work/pcb/d/previews/schematic.svg", "schematic"],
    ["previews/pcb-bottom.svg", "bottom-silkscreen"],
    ["previews/pcb-top.svg", null],
  ])("%s → %s", (path, kind) => {
    expect(svgRewriteFor(path)).toBe(kind);
  });
});
