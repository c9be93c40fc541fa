/*
 * Follows a DRC report from raw JSON to the words and the board command made from it. Parsing
 * comes first, with ill-typed input replaced by defaults; the later cases mostly build findings
 * directly and check part names, summaries, formatting and the command. The exclusion cases run
 * both halves together, since an excluded finding must keep its lower severity through to its
 * marker.
 */
import { describe, expect, it } from "vitest";
import {
  canShowOnBoard,
  countLabel,
  type DrcFinding,
  drcFindingSummary,
  drcFindingTitle,
  drcFocusRefs,
  drcShowOnBoardCommand,
  formatDrcCoordinate,
  formatDrcDate,
  parseDrcItem,
  parseDrcReport,
} from "./drc-findings.js";

/**
 * Gives a valid finding without items, so a case states only the fields it depends on.
 */
const finding = (fields: Partial<DrcFinding>): DrcFinding => ({
  key: "violations:0",
  type: "clearance",
  severity: "error",
  description: "Clearance violation",
  items: [],
  ...fields,
});

describe("parseDrcReport", () => {
  // An array is an object to typeof, so it needs its own rejection even when it holds something
  // like a report.
  it.each([null, 3, "report", undefined, [{ violations: [] }]])("reads %j as missing", (value) => {
    expect(parseDrcReport(value)).toEqual({ status: "missing" });
  });

  it("reads the three lists in order with defaults for ill-typed fields", () => {
    // Findings follow the fixed order violations, unconnected_items, schematic_parity, not the
    // order of the input's keys. The null entry still takes index 1, so keys match positions in
    // the report. A non-string type falls back to the list's name, the severity "info" becomes
    // "other", and a position with a string coordinate is dropped while its item stays.
    const report = parseDrcReport({
      date: "2026-03-04T10:05:00",
      coordinate_units: "mm",
      schematic_parity: [{ type: "missing_footprint", severity: "warning", description: "No U9" }],
      violations: [
        {
          type: "clearance",
          severity: "error",
          description: "Too close",
          items: [{ description: "Pad 1 of U1", pos: { x: 1, y: 2 } }],
        },
        null,
        { type: 5, severity: "info", items: [{ description: 4, pos: { x: "1", y: 2 } }] },
      ],
      unconnected_items: "none",
    });
    expect(report).toEqual({
      status: "ready",
      date: "2026-03-04T10:05:00",
      findings: [
        {
          key: "violations:0",
          type: "clearance",
          severity: "error",
          description: "Too close",
          items: [{ description: "Pad 1 of U1", pos: { x: 1, y: 2 } }],
        },
        { key: "violations:1", type: "violations", severity: "other", description: "", items: [] },
        {
          key: "violations:2",
          type: "violations",
          severity: "other",
          description: "",
          items: [{ description: "" }],
        },
        {
          key: "schematic_parity:0",
          type: "missing_footprint",
          severity: "warning",
          description: "No U9",
          items: [],
        },
      ],
    });
  });

  it.each([
    ["KiCad 9's excluded flag on an error", { severity: "error", excluded: true }],
    ["the exclusion severity", { severity: "exclusion" }],
  ])("reads %s as an exclusion, never an error", (_, fields) => {
    const report = parseDrcReport({
      violations: [{ type: "clearance", ...fields, items: [{ description: "x", pos: { x: 1, y: 1 } }] }],
    });
    // Narrows the union so that findings can be read, and fails with a clear message if parsing
    // gave another state.
    if (report.status !== "ready") throw new Error("expected a ready report");
    const [excluded] = report.findings;
    expect(excluded).toMatchObject({ severity: "other", excluded: true });
    expect(drcShowOnBoardCommand(excluded as DrcFinding, 1).kicadMarkers).toEqual([
      { x: 1, y: 1, severity: "warning" },
    ]);
  });
});

describe("finding words", () => {
  it.each([
    [null, { description: "" }],
    [
      { description: "Pad 1", pos: { x: 1.5, y: -2 } },
      { description: "Pad 1", pos: { x: 1.5, y: -2 } },
    ],
    [{ description: "Pad 1", pos: { x: 1.5 } }, { description: "Pad 1" }],
  ])("parseDrcItem(%j)", (value, item) => {
    expect(parseDrcItem(value)).toEqual(item);
  });

  // A part is named once, in order of first mention, and tracks and vias name none. In "Footprint
  // of J1" the "of" pattern must be tried first, since the footprint pattern alone would take "of"
  // as the reference.
  it.each([
    [
      ["Pad 1 [GND] of U1 on F.Cu", "Pad 2 of U1 on F.Cu", "Footprint R7", "Track [GND] on B.Cu"],
      ["U1", "R7"],
    ],
    [
      ["Pad 1 of _X.2-a on F.Cu", "Footprint of J1"],
      ["_X.2-a", "J1"],
    ],
    [["Via [VCC] on F.Cu - B.Cu"], []],
  ])("drcFocusRefs of %j", (descriptions, refs) => {
    expect(drcFocusRefs({ items: descriptions.map((description) => ({ description })) })).toEqual(refs);
  });

  // The trailing layer is cut from each end before joining. Without items there is nothing to
  // join, so the description is used, as it is for other types even when they have items.
  it("summarises unconnected items by their ends and others by their description", () => {
    const items = [{ description: "Pad 1 of U3 on F.Cu" }, { description: "Pad 2 of R7 on B.Cu" }];
    expect(drcFindingSummary(finding({ type: "unconnected_items", items }))).toBe(
      "Pad 1 of U3 ↔ Pad 2 of R7",
    );
    expect(drcFindingSummary(finding({ type: "unconnected_items" }))).toBe("Clearance violation");
    expect(drcFindingSummary(finding({ items }))).toBe("Clearance violation");
  });

  // Coordinates round to two places and lose trailing zeros. A date and time without an offset is
  // read as local time and shown as local time, so the expected text doesn't depend on the
  // machine's zone.
  it.each([
    [drcFindingTitle("lib_footprint_mismatch"), "Lib footprint mismatch"],
    [drcFindingTitle(""), ""],
    [countLabel(1, "error"), "1 error"],
    [countLabel(0, "error"), "0 errors"],
    [countLabel(120, "warning"), "120 warnings"],
    [formatDrcCoordinate(12.3456), "12.35"],
    [formatDrcCoordinate(-3.1), "-3.1"],
    [formatDrcCoordinate(7), "7"],
    [formatDrcDate("not a date"), "not a date"],
    [formatDrcDate("2026-03-04T10:05:00", "en-US"), "Mar 4, 10:05 AM"],
  ])("%j reads %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("drcShowOnBoardCommand", () => {
  it("frames the named parts from the side the items are on, with markers at the positions", () => {
    const unconnected = finding({
      key: "unconnected_items:4",
      type: "unconnected_items",
      items: [
        { description: "Pad 1 of U3 on F.Cu", pos: { x: 10, y: 20 } },
        { description: "Pad 2 of R7 on B.Cu", pos: { x: 12.5, y: 21 } },
      ],
    });
    // One item on B.Cu is enough to choose the bottom, even though the other is on F.Cu. The time
    // in the id makes showing the same finding again at a later millisecond a new command.
    expect(drcShowOnBoardCommand(unconnected, 1700)).toEqual({
      id: "drc:unconnected_items:4:1700",
      source: "placement",
      side: "bottom",
      layers: [],
      focusRefs: ["U3", "R7"],
      zoom: { mode: "focus-fit" },
      point: { note: "Unconnected items: Pad 1 of U3 ↔ Pad 2 of R7" },
      kicadMarkers: [
        { x: 10, y: 20, severity: "error" },
        { x: 12.5, y: 21, severity: "error" },
      ],
    });
  });

  // The layer name must stand alone: the X after "B.Cu" makes it another word, so the side stays
  // top.
  it.each([
    ["Track on B.Cu", "bottom"],
    ["Track on B.CuX", "top"],
    ["Track on F.Cu", "top"],
  ])("opens %j from the %s", (description, side) => {
    expect(drcShowOnBoardCommand(finding({ items: [{ description }] }), 0).side).toBe(side);
  });

  // A position at (0, 0) counts, because the check is for a missing position and not for zero
  // coordinates.
  it("offers the board only for findings with parts or positions", () => {
    expect(canShowOnBoard(finding({ items: [{ description: "Board edge" }] }))).toBe(false);
    expect(canShowOnBoard(finding({ items: [{ description: "Board edge", pos: { x: 0, y: 0 } }] }))).toBe(
      true,
    );
    expect(canShowOnBoard(finding({ items: [{ description: "Footprint U1" }] }))).toBe(true);
  });
});
