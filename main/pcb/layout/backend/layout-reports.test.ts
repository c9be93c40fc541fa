/*
 * Runs the report functions on small boards built in memory and checks the markdown they return,
 * mostly by looking for exact pieces of text. Part sketches become circuit elements, then a
 * placement model, then a layout state whose working sketch starts at the compiled positions. The
 * table-driven cases share one state, one placement check and two prepared texts, all computed
 * while the suite is being collected. The option comparison uses that same state and requires it
 * to come out unchanged, while the two-sided case builds its own board because it needs a part on
 * the bottom.
 */
import { describe, expect, it } from "vitest";
import { checkPlacement } from "../placement/check-placement.js";
import type { PlacementIssue } from "../placement/placement-check-types.js";
import { buildPlacementModel, placementPositionMap } from "../placement/placement-model.js";
import { circuitElements, type PartSketch, twoPad } from "../placement/test-support/circuit-elements.js";
import {
  compareLayoutOptions,
  doubleSidedAssemblyNote,
  formatPartDetails,
  formatPartsTable,
  summarizePlacementCheck,
} from "./layout-reports.js";
import type { LayoutState } from "./layout-state.js";

const OPTS = {
  allowedOverlaps: [],
  copperClearanceMm: 0.127,
  copperToEdgeMm: 0.3,
  groundPoured: false,
  planeNets: [],
};
const FOOTPRINT = "Capacitor_SMD:C_0603_1608Metric_Pad1.08x0.95mm";

/**
 * Labels are written onto the source_component elements before the model is built, because the
 * model is built from those elements. The sketch is a new Map over the compiled poses, so
 * replacing an entry in one leaves the other alone, though the pose objects themselves are shared.
 */
function stateOf(
  parts: PartSketch[],
  labels: Record<string, { value?: string; footprint?: string }> = {},
): LayoutState {
  const elements = circuitElements({ parts, outline: [0, 0, 40, 30], groundNets: ["GND"] }) as Record<
    string,
    unknown
  >[];
  for (const element of elements) {
    const label = element.type === "source_component" ? labels[element.name as string] : undefined;
    if (label?.value) element.display_value = label.value;
    if (label?.footprint) element.footprint = label.footprint;
  }
  const model = buildPlacementModel(elements);
  const compiled = placementPositionMap(model);
  return {
    model,
    compiled,
    sketch: new Map(compiled),
    moved: new Set(),
    file: { compiledAt: 1, saved: true, placements: {}, moved: [] },
    opts: OPTS,
    dir: "/nowhere/layout",
    designPath: "/nowhere",
    notes: [],
    imported: false,
  };
}

/**
 * Five named nets and one pad without a net, so a nets cell limited to four must end in "+1"; the
 * pad without a net adds nothing to that count. The fifth pad sits at the part's centre to
 * exercise the "inside" group.
 */
const U1: PartSketch = {
  ref: "U1",
  x: 20,
  y: 15,
  pads: [
    { x: 18, y: 16, net: "GND" },
    { x: 18, y: 14, net: "VCC" },
    { x: 22, y: 14, net: "SDA" },
    { x: 22, y: 16, net: "SCL" },
    { x: 20, y: 15, net: "INT" },
    { x: 20, y: 17.5 },
  ],
  courtyard: [17, 12, 23, 18],
};
/** An SOIC-8 as the standard footprint lays it out: two rows of four, a body wider than tall. */
const U2: PartSketch = {
  ref: "U2",
  x: 10,
  y: 22,
  pads: [
    ...[23.905, 22.635, 21.365, 20.095].map((y) => ({ x: 7.525, y })),
    ...[20.095, 21.365, 22.635, 23.905].map((y) => ({ x: 12.475, y })),
  ],
  courtyard: [6.3, 19.3, 13.7, 24.7],
};
const parts = [U1, U2, twoPad("C1", 5, 5, ["VCC", "GND"]), twoPad("R1", 30, 25, ["SDA", "VCC"])];

/**
 * The issue is hard and names R1, so it counts as a blocking problem with moved parts as soon as
 * R1 is in the moved set.
 */
const issue = (n: number): PlacementIssue => ({
  kind: "overlap",
  hard: true,
  refs: ["R1"],
  text: `problem ${n}`,
  at: { x: 0, y: 0 },
});

describe("layout reports", () => {
  // Only C1 gets a value and footprint. X9 is asked for although no such part exists, to reach the
  // unknown-ref line.
  const state = stateOf(parts, { C1: { value: "100nF", footprint: FOOTPRINT } });
  const check = checkPlacement(state.model, state.sketch, OPTS);
  const table = formatPartsTable(state);
  const details = formatPartDetails(state, ["R1", "U1", "U2", "X9"], true);

  // Each text is a function, so an exception in a report called there fails its own case and not
  // the collection of the suite.
  const cases: { name: string; text: () => string; has: string[]; lacks?: string[] }[] = [
    {
      name: "the value / footprint cell is cut to 40 characters",
      // "100nF / " takes 8 of the 40 characters, which leaves 32 for the footprint: the cell ends
      // at "1608Metric_".
      text: () => table,
      has: [
        "| Part | Value / footprint | x | y | rot | side | body w×h | pads | nets |",
        `| C1 | ${`100nF / ${FOOTPRINT}`.slice(0, 40)} | 5 | 5 | 0 | top | 3×1.5 | 2 | VCC, GND |`,
      ],
    },
    {
      name: "the nets cell shows the first 4 nets and the rest as a count",
      text: () => table,
      has: ["| GND, VCC, SDA, SCL +1 |"],
    },
    {
      name: "a two-pad part lists its pads on edges, not inside",
      // The forbidden piece starts with R1's own header because the same text also holds a
      // legitimate "inside" line for U1.
      text: () => details,
      has: ["  - left (top→bottom): 1 [SDA] @29.2,25 0.8×0.9", "  - right (top→bottom): 2 [VCC]"],
      lacks: [
        "- R1 at (30, 25) rot 0 top, body x 28.5..31.5 y 24.25..25.75 mm; pads as id/name [net] @centre x,y w×h:\n  - inside",
      ],
    },
    {
      name: "a many-pad part groups its middle pad inside; an unknown ref says so",
      text: () => details,
      has: [
        "  - left (top→bottom): 1 [GND] @18,16 0.8×0.9, 2 [VCC]",
        "  - inside: 5 [INT]",
        "- X9: not in the last compile",
      ],
    },
    {
      name: "the end pins of a two-row part stay in their rows, not on the body's shorter edges",
      // Pins 5 to 8 run upwards on the right, so listing them from top to bottom gives 8, 7, 6, 5.
      // U2 is listed alone here, which lets the absence of top and bottom groups be checked over
      // the whole text.
      text: () => formatPartDetails(state, ["U2"], false),
      has: ["  - left (top→bottom): 1, 2, 3, 4\n  - right (top→bottom): 8, 7, 6, 5"],
      lacks: ["  - top", "  - bottom"],
    },
    {
      name: "45 blocking problems with moved parts list 40 and a count",
      // The problems are numbered from 0, so the 40 lines kept end at 39 and the remaining 5
      // become a count. With no compiled check passed, no compiled figure may appear.
      text: () =>
        summarizePlacementCheck(
          { ...check, issues: Array.from({ length: 45 }, (_, n) => issue(n)) },
          undefined,
          new Set(["R1"]),
        ),
      has: [
        "Parts moved since the last compile: 1. Blocking problems with moved parts: 45.",
        "- problem 39\n- … 5 more",
      ],
      lacks: ["- problem 40", "(compiled board:"],
    },
    {
      name: "a compiled check with other figures is quoted",
      // Only the airwire length differs from the compiled check; the crossings are equal and must
      // therefore stand without a quoted figure.
      text: () => summarizePlacementCheck(check, { ...check, airwireMm: check.airwireMm + 1 }, new Set()),
      has: [
        `Airwires: ${check.airwireMm} mm (compiled board: ${Math.round((check.airwireMm + 1) * 100) / 100}), ${check.crossings} crossings (rails`,
      ],
    },
  ];
  it.each(cases)("$name", ({ text, has, lacks }) => {
    const written = text();
    for (const piece of has) expect(written).toContain(piece);
    for (const piece of lacks ?? []) expect(written).not.toContain(piece);
  });

  it("compares options on copies, an unknown ref giving an error row", () => {
    const result = compareLayoutOptions(state, [
      { label: " near ", moves: [{ ref: "C1", near: { ref: "U1", pad: "VCC" } }] },
      { moves: [{ ref: "R99", x: 1 }] },
    ]);
    expect(result.markdown).toContain("| current | ");
    // The label loses its surrounding spaces, and the pad asked for by its net name VCC is
    // reported as U1's pad 2.
    expect(result.markdown).toMatch(
      /\n\| near \| \d+ \| \d+ \| [\d.]+ \| \d+ \| \d+ \| C1→U1\.2 [\d.]+ mm \|/,
    );
    // The failing option has no label, so it takes its position, "#2", and the option before it
    // still gets its figures.
    expect(result.markdown).toContain(
      "| #2 | error | | | | | move 1: no part R99 in the last compiled board; build a preview after adding parts |",
    );
    expect(result.data.options).toMatchObject([
      { label: "near" },
      { label: "#2", error: expect.stringContaining("R99") },
    ]);
    // The first option moved C1, yet the shared sketch must still hold its compiled pose.
    expect(state.sketch.get("C1")).toEqual({ x: 5, y: 5, rotation: 0, side: "top" });
    // Thirteen is one above the limit. The empty move lists don't matter, as the count is checked
    // before any option is tried.
    expect(() =>
      compareLayoutOptions(
        state,
        Array.from({ length: 13 }, () => ({ moves: [] })),
      ),
    ).toThrow("compare takes at most 12 options");
    expect(() => compareLayoutOptions(state, [])).toThrow("compare needs options: [{label, moves}, …]");
  });

  it("notes SMT parts on both sides unless two-sided assembly is recorded", () => {
    // Two parts on top and one on the bottom give the counts the note must quote.
    const sided = stateOf([
      twoPad("R1", 5, 5),
      twoPad("R2", 15, 5),
      twoPad("R3", 25, 5, [], { layer: "bottom" }),
    ]);
    const sidedCheck = checkPlacement(sided.model, sided.sketch, OPTS);
    expect(doubleSidedAssemblyNote(sidedCheck, { pcb_assembly_sides: { value: "both" } })).toBeUndefined();
    expect(doubleSidedAssemblyNote(sidedCheck, undefined)).toMatch(
      /^Double-sided SMT placement detected \(top: 2 SMT, bottom: 1 SMT\), while product\/requirements\.json/,
    );
    expect(doubleSidedAssemblyNote(check, undefined)).toBeUndefined();
  });
});
