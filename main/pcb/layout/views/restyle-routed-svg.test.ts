/*
 * Checks the routed SVG restyling on small hand-written exports, comparing fragments of the output
 * text instead of whole pictures. The fixtures are single groups in KiCad's colours, which the
 * tests join in different orders, because the order of groups decides which fills count as pours.
 * One view box and one board area serve all cases, so the size threshold is the same throughout.
 * The tables cover one rule per row: which fills move, how holes and outlines are recoloured, and
 * which colours inside a style are replaced.
 */
import { describe, expect, it } from "vitest";
import { restyleRoutedSvg } from "./restyle-routed-svg.js";

/**
 * The background rectangle is twice this size around the same centre: x is 0 - 0.5 × 40 = -20, y
 * is -15, and it measures 80 by 60.
 */
const viewBox = { x: 0, y: 0, width: 40, height: 30 };
/**
 * 40 × 30, matching the view box. A fill is large above 0.15 of this, which is 180.
 */
const BOARD_AREA = 1200;

function svgOf(body: string): string {
  return `<svg viewBox="0 0 40 30">\n${body}\n</svg>\n`;
}

/**
 * Each line meets a different rule: a hidden text, a stroked-text group, a group left with only a
 * rotation, and a path with its own silkscreen fill.
 */
const silk = `<g style="fill:none; stroke:#F2EDA1; stroke-width:0.15;">
<text x="1" y="1" opacity="0" stroke-opacity="0">R1</text>
<g class="stroked-text"><desc>R1</desc><path d="M1 1 L2 2"/></g>
<g transform="rotate(90)"> </g>
<path style="fill:#F2EDA1;" d="M 3 3 4 4"/>
</g>`;
const copperStrokes = `<g style="fill:none; stroke:#C83434; stroke-width:0.3;">
<path d="M1 1 L30 1"/>
</g>`;
/**
 * The box is 30 × 20 = 600, above the threshold of 180. The copper colour stands on the path
 * alone; the group's own tag is black.
 */
const bigPour = `<g style="fill:#000000; fill-opacity:1; stroke:#000000;">
<path style="fill:#C83434; fill-opacity:1.0000; stroke:none;fill-rule:evenodd;" d="M 0,0 30,0 30,20 0,20 Z" />
</g>`;
/**
 * The same shape of markup with a box of 1 × 1, far below the threshold, so size alone never makes
 * it a pour.
 */
const smallPad = `<g style="fill:#000000; fill-opacity:1; stroke:#000000;">
<path style="fill:#C83434; fill-opacity:1.0000; stroke:none;fill-rule:evenodd;" d="M 0,0 1,0 1,1 0,1 Z" />
</g>`;

describe("routed SVG restyling", () => {
  it("passes an SVG without a final </svg> through unchanged", () => {
    const text = `<svg viewBox="0 0 1 1">${copperStrokes}`;
    expect(restyleRoutedSvg(text, viewBox, BOARD_AREA)).toBe(text);
    // The last tag must be the closing one with nothing but white space after it, so a trailing
    // comment also stops the restyling.
    const trailing = `${svgOf(copperStrokes)}<!-- after -->`;
    expect(restyleRoutedSvg(trailing, viewBox, BOARD_AREA)).toBe(trailing);
  });

  it("keeps stroked silkscreen text without copper, and drops it with copper, dimming the silkscreen", () => {
    const alone = restyleRoutedSvg(svgOf(silk), viewBox, BOARD_AREA);
    expect(alone).toContain('class="stroked-text"');
    expect(alone).not.toContain('opacity="0"');
    expect(alone).toContain('style="fill:none; stroke:#F2EDA1; stroke-width:0.15;"');
    const withCopper = restyleRoutedSvg(svgOf(`${copperStrokes}\n${silk}`), viewBox, BOARD_AREA);
    expect(withCopper).not.toContain("stroked-text");
    expect(withCopper).not.toContain("rotate(90)");
    // Only the stroke gains an opacity, because "fill:none" names no colour.
    expect(withCopper).toContain('style="fill:none; stroke:#F2EDA1; stroke-width:0.15;stroke-opacity:0.42;"');
    expect(withCopper).toContain('style="fill:#F2EDA1;fill-opacity:0.35;"');
  });

  it("moves a large evenodd copper fill under everything and brightens the copper left in place", () => {
    const out = restyleRoutedSvg(svgOf(`${copperStrokes}\n${bigPour}`), viewBox, BOARD_AREA);
    const pours = /<g id="drovi-copper-pours">([\s\S]*?)<\/g>/.exec(out)?.[1] ?? "";
    expect(pours).toContain('style="fill:#C83434; fill-opacity:0.24; stroke:none; fill-rule:evenodd;"');
    expect(pours).toContain('d="M 0,0 30,0 30,20 0,20 Z"');
    // Later SVG elements paint over earlier ones, so the pours must come first in the text.
    expect(out.indexOf("drovi-copper-pours")).toBeLessThan(out.indexOf("stroke:#F04E4E"));
    expect(out).not.toContain("#C83434; stroke-width");
    expect(out).toContain(
      '<rect id="drovi-routed-bg" x="-20" y="-15" width="80" height="60" fill="#0d1117"/>',
    );
    // Cutting its only path leaves the group blank, and a blank group is dropped with its tag.
    expect(out.match(/<g style="fill:#000000/g)).toBeNull();
  });

  // In order: a box of 1 stays, as only one group strokes the colour; an earlier circle group
  // makes any later fill a pour; a fill of 600 stays because a later group draws its colour; two
  // stroked groups without circles make even a small fill a pour.
  it.each([
    ["a small fill in the last copper group", `${copperStrokes}\n${smallPad}`, 0],
    [
      "a small fill after a circle group of its colour",
      `<g style="fill:#C83434; stroke:none;"><circle cx="1" cy="1" r="1"/></g>\n${smallPad}`,
      1,
    ],
    ["a fill before the last group of its colour", `${bigPour}\n${copperStrokes}`, 0],
    [
      "a small inner-layer fill with two stroked groups",
      `${copperStrokes.replace("#C83434", "#7FC87F")}\n${copperStrokes.replace("#C83434", "#7FC87F")}\n${smallPad.replace("#C83434", "#7FC87F")}`,
      1,
    ],
  ])("pour rule: %s", (_name, body, pours) => {
    const out = restyleRoutedSvg(svgOf(body), viewBox, BOARD_AREA);
    const held = /<g id="drovi-copper-pours">([\s\S]*?)<\/g>/.exec(out)?.[1] ?? "";
    expect(held.match(/<path/g)?.length ?? 0).toBe(pours);
    // Inner-layer pours get 0.28, where the two outer colours get 0.24.
    if (body.includes("#7FC87F")) expect(held).toContain("fill-opacity:0.28");
  });

  // These bodies hold no copper, so each row shows a rule chosen by the group's own fill, stroke
  // and contents. Holes have their whole style replaced, while white strokes and the outline keep
  // their other properties.
  it.each([
    [
      "drill holes",
      `<g style="fill:#FFFFFF; stroke:none;"><circle cx="1" cy="1" r="0.5"/></g>`,
      "fill:#0d1117; fill-opacity:1; stroke:#CBD5E1; stroke-width:0.035; stroke-opacity:0.55;",
    ],
    [
      "white strokes",
      `<g style="fill:none; stroke:#FFFFFF;"><path d="M0 0 L1 1"/></g>`,
      "fill:none; stroke:#0d1117;",
    ],
    [
      "black via holes",
      `<g style="fill:#000000; stroke:none;"><circle cx="1" cy="1" r="0.5"/></g>`,
      "fill:#05070A; fill-opacity:1; stroke:#94A3B8; stroke-width:0.08; stroke-opacity:0.75;",
    ],
    [
      "the outline",
      `<g style="fill:none; stroke:#D0D2CD; stroke-width:0.1;"><path d="M0 0 L1 1"/></g>`,
      "fill:none; stroke:#CBD5E1; stroke-width:0.1;stroke-opacity:0.92;",
    ],
  ])("restyles %s", (_name, body, style) => {
    expect(restyleRoutedSvg(svgOf(body), viewBox, BOARD_AREA)).toContain(`<g style="${style}">`);
  });

  // A colour is replaced only when it has exactly six digits, stands inside a style value and is
  // one of the copper colours. A value ends at the first quote of either kind, so mismatched
  // quotes leave the text as it was.
  it.each([
    [
      "a double-quoted style",
      `<path style="fill:#C83434;" d="M0 0"/>`,
      `<path style="fill:#F04E4E;" d="M0 0"/>`,
    ],
    [
      "lower-case digits",
      `<path style='stroke:#4d7fc4' d="M0 0"/>`,
      `<path style='stroke:#5B9CF5' d="M0 0"/>`,
    ],
    [
      "two colours in one style",
      `<path style="fill:#C83434;stroke:#7FC87F" />`,
      `<path style="fill:#F04E4E;stroke:#6EDB6E" />`,
    ],
    ["a colour of seven digits", `<path style="fill:#C834340;" />`, `<path style="fill:#C834340;" />`],
    [
      "a colour outside any style",
      `<path fill="#C83434" style="fill:none" />`,
      `<path fill="#C83434" style="fill:none" />`,
    ],
    ["quotes that do not match", `<path style="fill:#C83434' />`, `<path style="fill:#C83434' />`],
    ["a colour that is not copper", `<path style="fill:#123456;" />`, `<path style="fill:#123456;" />`],
  ])("brightens copper inside the style attributes of a copper group: %s", (_name, inner, expected) => {
    // The stroke colour on the group makes it a copper group, and the path before the tested
    // element has no style, so any change comes from the element itself.
    const body = `<g style="fill:none; stroke:#C83434; stroke-width:0.3;">\n<path d="M1 1 L30 1"/>\n${inner}\n</g>`;
    expect(restyleRoutedSvg(svgOf(body), viewBox, BOARD_AREA)).toContain(`\n${expected}\n</g>`);
  });
});
