/*
 * Compares whole SVG texts by exact string equality: one input that must come back untouched, and
 * one that goes through the rewrites.
 */
import { describe, expect, it } from "vitest";
import { restyleKicadSvg } from "./restyle-kicad-svg.js";

/**
 * A separate copy of the inserted style element, so changing the font list in the code fails here
 * until both agree.
 */
const FONT =
  "<style>text{font-family:ui-sans-serif,-apple-system,BlinkMacSystemFont,Helvetica,Arial,sans-serif;}</style>";

describe("restyleKicadSvg", () => {
  // The first input has hidden text and a stroke colour but no stroked-text group, so the early
  // return keeps even its CRLF. In the second, the line break before the hidden attributes goes
  // with them, and the fill-only group gains no color because it has no stroke.
  it.each([
    {
      name: "an SVG without stroked-text groups passes byte for byte",
      svg: '<svg width="10">\r\n<g style="fill:none; stroke:#FF0000;">\n<text opacity="0" stroke-opacity="0">R1</text></g></svg>',
      want: '<svg width="10">\r\n<g style="fill:none; stroke:#FF0000;">\n<text opacity="0" stroke-opacity="0">R1</text></g></svg>',
    },
    {
      name: "a text in a group with a stroke colour and no fill is filled with that colour",
      svg: [
        '<svg xmlns="http://www.w3.org/2000/svg" width="10">',
        '<g style="fill-opacity:0.0; stroke:#840000; stroke-width:0.15;">',
        '<g class="stroked-text"><desc>R1</desc><path d="M0 0 L1 1"/>',
        "</g>",
        '<text x="1" y="2"\n opacity="0" stroke-opacity="0" font-size="1">R1</text>',
        "</g>",
        '<g style="fill:#000000; fill-opacity:1.0;">',
        '<g class="stroked-text"><path d="M2 2"/></g></g>',
        "</svg>",
      ].join("\n"),
      want: [
        `<svg xmlns="http://www.w3.org/2000/svg" width="10">\n${FONT}`,
        '<g style="fill-opacity:0.0; color:#840000; stroke:#840000; stroke-width:0.15;">',
        "",
        '<text x="1" y="2" fill="currentColor" stroke="none" font-size="1">R1</text>',
        "</g>",
        '<g style="fill:#000000; fill-opacity:1.0;">',
        "</g>",
        "</svg>",
      ].join("\n"),
    },
  ])("$name", ({ svg, want }) => {
    expect(restyleKicadSvg(svg)).toBe(want);
  });
});
