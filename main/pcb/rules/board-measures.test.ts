/*
 * Runs small board texts through the five measuring functions and compares the numbers they
 * return. `board` wraps the given items in a minimal KiCad board, so a case shows just the items
 * that matter. Most cases mix items to be measured with near misses that must be left out, so the
 * expected list proves both. The order of a result is that of the keywords, not of the text,
 * wherever several keywords are scanned.
 */
import { describe, expect, it } from "vitest";
import {
  boardPlatedHoles,
  boardSilkStrokes,
  boardSilkTexts,
  boardTracks,
  boardVias,
} from "./board-measures.js";

const board = (...items: string[]) => `(kicad_pcb\n\t(version 20241229)\n\t${items.join("\n\t")}\n)\n`;

describe("copper track measures", () => {
  it("reads segments, then copper arcs and arcs without a layer, with inner copper marked", () => {
    // Placed first in the text but expected second, because all segments are read before the arcs.
    const arcOnInner = '(arc (start 0 0) (mid 1 1) (end 2 0) (width 0.2) (layer "In2.Cu") (net 1))';
    const text = board(
      arcOnInner,
      '(segment (start 0 0) (end 1 0) (width 0.25) (layer "F.Cu") (net 1))',
      '(gr_arc (start 0 0) (mid 1 1) (end 2 0) (stroke (width 0.1)) (layer "Edge.Cuts"))',
      '(arc (start 0 0) (mid 1 1) (end 2 0) (width 0.3) (layer "Dwgs.User"))',
      "(arc (start 0 0) (mid 1 1) (end 2 0) (width 0.4))",
      "(segment (start 0 0) (end 1 0) (layer B.Cu) (net 1))",
    );
    // The arc on Dwgs.User names a layer that is not copper and is dropped. The one with no layer
    // stays, as not inner, and the last segment has no width to measure.
    expect(boardTracks(text).map(({ width, onInnerCopper }) => [width, onInnerCopper])).toEqual([
      [0.25, false],
      [0.2, true],
      [0.4, false],
    ]);
    expect(boardTracks(text)[1]?.sample).toBe(arcOnInner);
  });

  // The number pattern needs a digit first and only a space or parenthesis after the number, so
  // 1e-3 and .1 do not match. In the third text the segment never closes.
  it.each([
    ["an exponent", board('(segment (width 1e-3) (layer "F.Cu"))')],
    ["a leading point", board('(segment (width .1) (layer "F.Cu"))')],
    ["a missing closing parenthesis", '(kicad_pcb (version 1)\n(segment (width 0.1) (layer "F.Cu")\n'],
  ])("does not measure a track with %s", (_name, text) => {
    expect(boardTracks(text)).toEqual([]);
  });
});

describe("via measures", () => {
  it("takes the larger of two sizes and skips a via without a drill or with a bad size", () => {
    const text = board(
      "(via (at 0 0) (size 0.6 0.5) (drill 0.3) (layers F.Cu B.Cu))",
      "(via (at 0 0) (size 0.6) (layers F.Cu B.Cu))",
      "(via (at 0 0) (size 6e-1) (drill 0.3))",
      "(via (at 0 0) (size 0.45) (drill 0.2))",
    );
    // Only the first and last vias remain: 0.6 is the larger of 0.6 and 0.5, and 0.45 stands
    // alone. The second has no drill, and 6e-1 is not a plain decimal.
    expect(boardVias(text).map(({ size, drill }) => [size, drill])).toEqual([
      [0.6, 0.3],
      [0.45, 0.2],
    ]);
  });
});

describe("plated hole measures", () => {
  // The name is passed with its own quotes, so that a case can also give a bare one.
  const pad = (name: string, kind: string, drill: string) =>
    `(pad ${name} ${kind} circle (at 0 0) (size 2 2) ${drill} (layers "*.Cu" "*.Mask"))`;

  // An oval counts as round when its two sizes agree, so 1 by 1 gives 1 but 1.2 by 0.8 gives
  // nothing. The escaped quote row puts thru_hole inside the name, so the kind must be read after
  // the real closing quote.
  it.each([
    ["a round drill", pad('"1"', "thru_hole", "(drill 0.8)"), [0.8]],
    ["an oval of equal sizes", pad('"1"', "thru_hole", "(drill oval 1 1)"), [1]],
    ["a drill with an offset", pad("A1", "thru_hole", "(drill 0.9 (offset 0.1 0))"), [0.9]],
    ["a quoted name holding an escaped quote", pad('"x\\" thru_hole"', "thru_hole", "(drill 0.7)"), [0.7]],
    ["a slot", pad('"1"', "thru_hole", "(drill oval 1.2 0.8)"), []],
    ["KiCad's slot form", pad('"1"', "thru_hole", "(drill oval 0.6 1.2)"), []],
    ["an NPTH pad", pad('""', "np_thru_hole", "(drill 0.4)"), []],
    ["an SMD pad", pad('"1"', "smd", "(drill 0.4)"), []],
    ["a drill with an exponent", pad('"1"', "thru_hole", "(drill 8e-1)"), []],
    ["a pad without a drill", pad('"1"', "thru_hole", ""), []],
  ])("measures %s", (_name, item, drills) => {
    expect(boardPlatedHoles(board(`(footprint "R" ${item})`)).map((hole) => hole.drill)).toEqual(drills);
  });
});

describe("silkscreen measures", () => {
  it("reads the strokes on silkscreen, also a width inside a stroke item, in keyword order", () => {
    const text = board(
      '(fp_line (start 0 0) (end 1 0) (stroke (width 0.1) (type default)) (layer "F.SilkS"))',
      "(gr_line (start 0 0) (end 1 0) (width 0.12) (layer B.Silkscreen))",
      '(gr_line (start 0 0) (end 1 0) (stroke (width 0.05)) (layer "F.Fab"))',
      '(gr_poly (pts (xy 0 0) (xy 1 0)) (layer "F.SilkS"))',
    );
    // gr_line is scanned before fp_line, hence 0.12 before 0.1. F.Fab is not silkscreen, and the
    // polygon states no width.
    expect(boardSilkStrokes(text).map((stroke) => stroke.width)).toEqual([0.12, 0.1]);
  });

  it("reads shown texts with a font size, their smaller dimension and thickness", () => {
    const font = (size: string, thickness = "") => `(effects (font (size ${size})${thickness}))`;
    const text = board(
      `(gr_text "A (layer F.Cu)" (at 0 0) (layer "F.SilkS") ${font("1 0.7", " (thickness 0.1)")})`,
      `(gr_text_box "B" (layer "B.SilkS") ${font("0.8 0.9")})`,
      `(property "Value" "10k" (layer "F.SilkS") (hide yes) ${font("0.5 0.5")})`,
      `(property "Reference" "R1" (layer "F.SilkS") (hide no) ${font("1.2 1", " (thickness 0.15)")})`,
      `(property "Footprint" "R" (layer "F.SilkS") ${font("1 1")} (hide))`,
      `(property "Datasheet" "" ${font("0.3 0.3")})`,
      `(fp_text user "C" (layer "F.SilkS") ${font("0.5 1e2")})`,
      `(fp_text user "D" (layer "F.SilkS") (effects (justify left)))`,
    );
    // A's quoted text mentions a copper layer, yet its real layer decides. "(hide no)" counts as
    // shown, whereas "(hide yes)" and "(hide)" do not. Datasheet has no layer, C's size has an
    // exponent and D has no font, so three texts remain.
    expect(boardSilkTexts(text).map(({ minDimension, thickness }) => [minDimension, thickness])).toEqual([
      [0.7, 0.1],
      [0.8, undefined],
      [1, 0.15],
    ]);
  });
});
