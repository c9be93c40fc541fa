/*
 * Tests the path from board text and a DRC report to a capability report, and from that report to
 * stage diagnostics. The first two groups build small board texts by hand, so each limit can be
 * probed with exact widths and drills. The last group has KiCad save two boards and run its own
 * DRC on them, which checks the same path against real file forms. Its setup must finish before
 * its tests read the shared board records. Measured findings come from the board text, while pad
 * violations come from the DRC report.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { boardPlatedHoles, boardSilkStrokes, boardSilkTexts } from "./board-measures.js";
import {
  checkBoardDfm,
  DFM_DRC_REPORT_INVALID,
  DfmCapabilityReport,
  dfmCapabilityReport,
  dfmCheckFailedDiagnostic,
} from "./dfm-capability.js";
import { DEFAULT_TWO_LAYER_CAPABILITIES, fabCapabilities } from "./fab-capabilities.js";
import { MANAGED_DRU_MARKER, padDfmRules } from "./kicad-dru.js";
import { PcbStageDiagnostic } from "./pcb-diagnostics.js";
import { DFM_FIXTURE_BOARDS_SCRIPT } from "./test-support/dfm-fixture-boards.js";
import { makeKicadFixtureProject } from "./test-support/kicad-fixture-project.js";

/**
 * An empty violations list is valid input and adds no pad violations; a report that lacks the list
 * is an error, as a later case shows.
 */
const NO_VIOLATIONS = { violations: [], unconnected_items: [] };
/**
 * Wraps the items in the smallest board text the cases need. Samples in a report repeat an item's
 * text, so the tests can compare them with the same helper call.
 */
const board = (...items: string[]) => `(kicad_pcb\n\t${items.join("\n\t")}\n)\n`;
/**
 * Position, length and net are fixed because the cases vary just the width and the layer.
 */
const track = (width: number, layer = "F.Cu") =>
  `(segment (start 0 0) (end 1 0) (width ${width}) (layer "${layer}") (net 1))`;
const via = (size: number, drill: number) =>
  `(via (at 0 0) (size ${size}) (drill ${drill}) (layers "F.Cu" "B.Cu"))`;
/**
 * Heavier outer copper changes the track limits: 0.12 mm is advisory on the default 2-layer board
 * but below the hard limit here.
 */
const TWO_OZ = fabCapabilities({ layers: 2, copperThicknessOz: { outer: 2 } });
/**
 * Outer and inner copper differ on purpose, so a track judged against the wrong side's limits
 * changes the result.
 */
const FOUR = fabCapabilities({ layers: 4, copperThicknessOz: { outer: 2, inner: 1 } });

/** Each finding as rule, count and smallest value. */
const findings = (text: string, capabilities = DEFAULT_TWO_LAYER_CAPABILITIES) =>
  dfmCapabilityReport(text, capabilities, NO_VIOLATIONS).findings.map((finding) => [
    finding.rule,
    finding.count,
    finding.minObservedMm,
  ]);

describe("measuring a board against the fabricator's capability", () => {
  it("judges tracks against the hard limit and the advisory floor, each under one rule", () => {
    // 0.09 mm falls under the hard rule and is not counted again as advisory. 0.12 and 0.0999995
    // mm make up the advisory count of 2, and 0.127 mm gives no finding.
    const text = board(track(0.09), track(0.12), track(0.127), track(0.0999995));
    expect(findings(text)).toEqual([
      ["track_width", 1, 0.09],
      ["track_width_advisory", 2, 0.0999995],
    ]);
    const report = dfmCapabilityReport(text, DEFAULT_TWO_LAYER_CAPABILITIES, NO_VIOLATIONS);
    expect(report.findings[0]?.samples).toEqual([track(0.09)]);
    // Samples keep the order of the board text, not the order of width: 0.12 mm comes before the
    // smaller 0.0999995 mm.
    expect(report.findings[1]?.samples).toEqual([track(0.12), track(0.0999995)]);
  });

  it("gives no advisory track finding where the advisory floor lies below the hard limit (2 oz)", () => {
    // 0.14 and 0.12 mm both miss the hard limit and 0.16 mm passes, so no width is left that would
    // be advisory alone.
    expect(findings(board(track(0.14), track(0.12), track(0.16)), TWO_OZ)).toEqual([
      ["track_width", 2, 0.12],
    ]);
  });

  it("judges inner tracks of a 4-layer board against the inner limits, outer ones against the outer", () => {
    // The same 0.12 mm is a hard finding on F.Cu and an advisory one on In1.Cu. The hard finding
    // joins outer and inner tracks, so its count is 2 and its smallest value is the 0.08 mm of
    // In2.Cu.
    expect(findings(board(track(0.12), track(0.12, "In1.Cu"), track(0.08, "In2.Cu")), FOUR)).toEqual([
      ["track_width", 2, 0.08],
      ["track_width_advisory", 1, 0.12],
    ]);
  });

  it.each([
    [
      "0.6/0.35 mm on 2 layers",
      via(0.6, 0.35),
      DEFAULT_TWO_LAYER_CAPABILITIES,
      [["annular_ring_advisory", 1, 0.125]],
    ],
    [
      "0.5/0.25 mm on 2 layers",
      via(0.5, 0.25),
      DEFAULT_TWO_LAYER_CAPABILITIES,
      [
        ["via_size_advisory", 1, 0.5],
        ["annular_ring_advisory", 1, 0.125],
      ],
    ],
    ["0.5/0.25 mm on 4 layers", via(0.5, 0.25), FOUR, []],
    [
      "0.2/0.12 mm on 2 layers",
      via(0.2, 0.12),
      DEFAULT_TWO_LAYER_CAPABILITIES,
      [
        ["via_size", 1, 0.2],
        ["annular_ring_hard", 1, 0.04],
      ],
    ],
  ])("judges a via of %s by its size and, independently, its ring", (_name, item, capabilities, expected) => {
    // The ring is half the difference of size and drill: (0.6 − 0.35) / 2 = 0.125 mm and (0.2 −
    // 0.12) / 2 = 0.04 mm. One via can therefore give two findings, one for its size and one for
    // its ring.
    expect(findings(board(item), capabilities)).toEqual(expected);
  });

  it("judges plated holes and leaves slots, NPTH and SMD pads to KiCad's pad rules", () => {
    const pad = (kind: string, drill: string) => `(pad "1" ${kind} circle (at 0 0) (size 1 1) ${drill})`;
    // Four pads, two of which are judged: the round plated drills of 0.1 and 0.25 mm. If the slot
    // or the NPTH pad were measured too, the plated_hole count would rise above 1.
    const text = board(
      `(footprint "J" ${pad("thru_hole", "(drill 0.1)")} ${pad("thru_hole", "(drill 0.25)")} ${pad("thru_hole", "(drill oval 0.1 0.6)")} ${pad("np_thru_hole", "(drill 0.1)")})`,
    );
    expect(findings(text)).toEqual([
      ["plated_hole", 1, 0.1],
      ["plated_hole_advisory", 1, 0.25],
    ]);
  });

  it("counts a thin, small silkscreen text under both silkscreen rules, its width after the strokes", () => {
    const text = board(
      '(gr_text "T" (at 0 0) (layer "F.SilkS") (effects (font (size 0.7 1.0) (thickness 0.1))))',
      '(gr_line (start 0 0) (end 1 0) (stroke (width 0.12)) (layer "F.SilkS"))',
    );
    const report = dfmCapabilityReport(text, DEFAULT_TWO_LAYER_CAPABILITIES, NO_VIOLATIONS);
    // The text's 0.1 mm thickness and the line's 0.12 mm stroke are counted together as
    // silk_width, hence 2 with a minimum of 0.1. The height rule takes the smaller font dimension,
    // 0.7 of 0.7 by 1.0.
    expect(findings(text)).toEqual([
      ["silk_width", 2, 0.1],
      ["silk_text_height", 1, 0.7],
    ]);
    // Strokes are listed before texts, so the line comes first although the text stands before it
    // in the board.
    expect(report.findings[0]?.samples[0]).toContain("gr_line");
    expect(report.totals.silkWidthBelow).toBe(2);
  });

  it("gives a clean board's record the limits, empty lists and ten zero counters, and no diagnostics", () => {
    // The DRC report is not empty: its clearance violation names no generated pad rule and has to
    // stay out of the record.
    const report = dfmCapabilityReport(board(track(0.2), via(0.6, 0.3)), DEFAULT_TWO_LAYER_CAPABILITIES, {
      violations: [{ type: "clearance", description: "Clearance violation", severity: "error", items: [] }],
    });
    expect(report).toEqual({
      layers: 2,
      findings: [],
      padViolations: [],
      limits: {
        pads: DEFAULT_TWO_LAYER_CAPABILITIES.pads,
        silkLineWidthMm: 0.15,
        silkTextHeightMm: 0.8,
        silkPadClearanceMm: 0.15,
      },
      totals: {
        trackWidthBelow: 0,
        trackWidthBelowAdvisory: 0,
        viaBelow: 0,
        viaBelowAdvisory: 0,
        annularRingHard: 0,
        annularRingAdvisory: 0,
        platedHoleBelow: 0,
        platedHoleBelowAdvisory: 0,
        silkWidthBelow: 0,
        silkTextHeightBelow: 0,
      },
    });
    expect(Object.keys(report.totals)[0]).toBe("trackWidthBelow");
    // Comparing the serialized strings makes key order part of the check, which toEqual would
    // ignore; parsing must neither reorder nor drop a field.
    expect(JSON.stringify(DfmCapabilityReport.parse(report))).toBe(JSON.stringify(report));
    expect(checkBoardDfm(report)).toEqual([]);
  });

  it.each([
    ["no report", undefined],
    ["a report without violations", { unconnected_items: [] }],
    ["violations that are not a list", { violations: {} }],
  ])("raises a coded error for %s, which the export reports as a failed check", (_name, drc) => {
    // Wrapped in a function because toThrow has to make the call itself; the try block below calls
    // it once more to get hold of the error object.
    const run = () => dfmCapabilityReport(board(track(0.2)), DEFAULT_TWO_LAYER_CAPABILITIES, drc);
    expect(run).toThrow(CodedError);
    expect(run).toThrow(expect.objectContaining({ code: DFM_DRC_REPORT_INVALID }));
    let error: unknown;
    try {
      run();
    } catch (caught) {
      error = caught;
    }
    // The diagnostic carries the error's own message after a fixed prefix and blocks fabrication,
    // so a check that could not run is not taken for a pass.
    expect(dfmCheckFailedDiagnostic(error)).toEqual({
      stage: "fabrication-export",
      severity: "error",
      tier: "gate",
      code: "dfm_capability_check_failed",
      message: "Fabrication DFM capability check failed: the KiCad DRC report has no violations list.",
      nextAction:
        "Inspect the KiCad board file and manufacturing configuration, fix the parse or DFM check failure, and rerun fabrication export.",
      details: { blockingScope: "fabrication" },
    });
  });
});

describe("the diagnostics of a board's manufacturing record", () => {
  it("blocks fabrication on hard findings and warns on advisory ones, with the record's figures", () => {
    const report = dfmCapabilityReport(
      board(track(0.09), track(0.09), track(0.12)),
      DEFAULT_TWO_LAYER_CAPABILITIES,
      NO_VIOLATIONS,
    );
    // Diagnostics follow the order of the findings, so the hard one comes first. The two equal
    // 0.09 mm tracks are not merged: both count and both appear as samples.
    const [hard, advisory] = checkBoardDfm(report, "design/board/kicad/board.kicad_pcb");
    expect(hard).toEqual({
      stage: "fabrication-export",
      severity: "error",
      tier: "gate",
      code: "dfm_track_width_below_capability",
      message: "2 track width finding(s) below JLC 2-layer capability (min observed 0.090 mm).",
      file: "design/board/kicad/board.kicad_pcb",
      nextAction: "Increase the affected net or class width in source/pcb.config.json before reordering.",
      details: {
        count: 2,
        min_observed_mm: 0.09,
        blockingScope: "fabrication",
        samples: [track(0.09), track(0.09)],
      },
    });
    expect(advisory).toMatchObject({
      severity: "warning",
      tier: "advisory",
      code: "dfm_track_width_below_advisory_capability",
      message: "1 track width advisory finding(s) below JLC 2-layer capability (min observed 0.120 mm).",
      details: { count: 1, min_observed_mm: 0.12, samples: [track(0.12)] },
    });
    // Without a board path the diagnostic still names a file, using a generic pattern.
    expect(checkBoardDfm(report)[0]?.file).toBe("kicad/<design>.kicad_pcb");
    // toEqual ignores key order, so the order of the details is checked separately.
    expect(Object.keys(hard?.details ?? {})).toEqual([
      "count",
      "min_observed_mm",
      "blockingScope",
      "samples",
    ]);
  });

  it("passes on KiCad's pad violations of the generated rules: errors block, warnings advise, excluded ones and other rules stay out", () => {
    const items = [{ description: "PTH pad 1 [<no net>] of H1", pos: { x: 45, y: 40 }, uuid: "a" }];
    // The rule name stands inside the description text, as in KiCad's report, and the type alone
    // does not identify a generated rule.
    const violation = (type: string, rule: string, severity: string, more: object = {}) => ({
      type,
      description: `Check (rule '${rule}' …)`,
      severity,
      items,
      ...more,
    });
    const drill = violation("drill_out_of_range", "Drovi pad DFM - NPTH drill", "error");
    const slot = violation(
      "assertion_failure",
      "Drovi pad DFM - recommended plated slot length >= 2x width",
      "warning",
    );
    const report = dfmCapabilityReport(board(), DEFAULT_TWO_LAYER_CAPABILITIES, {
      violations: [
        drill,
        violation("drill_out_of_range", "Drovi pad DFM - NPTH drill", "error", { excluded: true }),
        violation("annular_width", "Drovi pad DFM - PTH annular ring", "exclusion"),
        violation("track_width", "drovi_width_SIG", "error"),
        slot,
      ],
    });
    // Three of the five entries drop out: one is flagged excluded, one has the severity
    // "exclusion", and one comes from a rule outside the pad set. The two kept entries pass
    // through unchanged, in report order.
    expect(report.padViolations).toEqual([drill, slot]);
    // The code is the violation's type behind a dfm_pad_ prefix, and the message is KiCad's
    // description. Just the error carries a blockingScope.
    expect(checkBoardDfm(report, "kicad/board.kicad_pcb")).toEqual([
      {
        stage: "fabrication-export",
        severity: "error",
        tier: "gate",
        code: "dfm_pad_drill_out_of_range",
        message: drill.description,
        file: "kicad/board.kicad_pcb",
        nextAction: "Correct the identified pad in the editable KiCad footprint and rerun the board build.",
        details: { blockingScope: "fabrication", items },
      },
      {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: "dfm_pad_assertion_failure",
        message: slot.description,
        file: "kicad/board.kicad_pcb",
        nextAction:
          "Review the identified pad against the component drawing and the selected fabrication process.",
        details: { items },
      },
    ]);
  });
});

/** The generated rules file of the fabricator's six pad rules, as the board build writes them. */
const PAD_RULES = [
  "(version 1)",
  MANAGED_DRU_MARKER,
  "",
  ...padDfmRules(DEFAULT_TWO_LAYER_CAPABILITIES.pads),
  "",
].join("\n");

describe("the manufacturing check of boards KiCad saved, with KiCad's DRC report", () => {
  const project = makeKicadFixtureProject();
  // Filled by beforeAll. The describe body runs while tests are being collected, so these records
  // must be read inside the tests.
  const boards: Record<"board" | "clean", { text: string; drc: unknown }> = {
    board: { text: "", drc: undefined },
    clean: { text: "", drc: undefined },
  };
  beforeAll(async () => {
    const file = (name: string) => path.join(project.kicadFolder, name);
    // One script run saves both boards, so the files exist before the loop reads them.
    await project.python(DFM_FIXTURE_BOARDS_SCRIPT, file("board.kicad_pcb"), file("clean.kicad_pcb"));
    for (const name of ["board", "clean"] as const) {
      // KiCad finds custom rules by the board's base name, so the rules file has to sit beside the
      // board under that name before the DRC starts.
      writeFileSync(file(`${name}.kicad_dru`), PAD_RULES);
      boards[name].text = readFileSync(file(`${name}.kicad_pcb`), "utf8");
    }
    // The two DRC runs work on different boards and can overlap. These local names hide the board
    // helper within this callback.
    const [board, clean] = await Promise.all([
      project.drc("board.kicad_pcb"),
      project.drc("clean.kicad_pcb"),
    ]);
    boards.board.drc = board;
    boards.clean.drc = clean;
  }, 120_000);
  afterAll(() => project.dispose());

  it("reads KiCad 9's forms: a stroke's width, a property hidden by (hide yes), a slot left unmeasured", () => {
    const { text } = boards.board;
    expect(text).toContain("(drill oval 0.6 1)");
    // The 0.6 by 1 mm slot is in the text but not in this list; the 0.8 mm round hole is the one
    // plated drill measured.
    expect(boardPlatedHoles(text).map((hole) => hole.drill)).toEqual([0.8]);
    expect(boardSilkStrokes(text).map((stroke) => stroke.width)).toEqual([0.1]);
    expect(boardSilkStrokes(text)[0]?.sample).toMatch(/\(stroke\s+\(width 0\.1\)/);
    expect(boardSilkTexts(text).map(({ minDimension, thickness }) => [minDimension, thickness])).toEqual([
      [0.7, 0.1],
    ]);
    // The hidden Value property is in the saved text, yet it adds no entry to the silkscreen texts
    // above.
    expect(text).toMatch(/\(property "Value" ""[\s\S]*?\(hide yes\)/);
  });

  it("blocks on the 0.09 mm track and passes on KiCad's NPTH drill error and slot-length warning", () => {
    const report = dfmCapabilityReport(boards.board.text, DEFAULT_TWO_LAYER_CAPABILITIES, boards.board.drc);
    // The board's one 0.1 mm stroke and the 0.1 mm thickness of its text make up the silk_width
    // count of 2.
    expect(report.findings.map((finding) => [finding.rule, finding.count, finding.minObservedMm])).toEqual([
      ["track_width", 1, 0.09],
      ["silk_width", 2, 0.1],
      ["silk_text_height", 1, 0.7],
    ]);
    expect(JSON.stringify(DfmCapabilityReport.parse(report))).toBe(JSON.stringify(report));
    const diagnostics = checkBoardDfm(report, "design/board/kicad/board.kicad_pcb");
    expect(diagnostics[0]).toMatchObject({
      severity: "error",
      tier: "gate",
      code: "dfm_track_width_below_capability",
      message: "1 track width finding(s) below JLC 2-layer capability (min observed 0.090 mm).",
      details: { blockingScope: "fabrication" },
    });
    // The schema must accept each diagnostic and return it unchanged, so none carries a field that
    // parsing would strip.
    for (const diagnostic of diagnostics) expect(PcbStageDiagnostic.parse(diagnostic)).toEqual(diagnostic);
    // The code prefix separates KiCad's pad violations from the findings measured on the board
    // text.
    const pads = diagnostics.filter((diagnostic) => diagnostic.code.startsWith("dfm_pad_"));
    expect(pads.map(({ code, severity, tier, message }) => [code, severity, tier, message])).toEqual([
      [
        "dfm_pad_drill_out_of_range",
        "error",
        "gate",
        "Hole size out of range (rule 'Drovi pad DFM - NPTH drill' min hole 0.5000 mm; actual 0.4000 mm)",
      ],
      [
        "dfm_pad_assertion_failure",
        "warning",
        "advisory",
        "Assertion failure (rule 'Drovi pad DFM - recommended plated slot length >= 2x width')",
      ],
    ]);
    expect(pads[0]?.details).toMatchObject({ blockingScope: "fabrication" });
    // The uuid may be any string, so the test does not depend on the identifier KiCad gave the
    // pad.
    expect(pads[0]?.details?.items).toEqual([
      expect.objectContaining({ description: expect.stringContaining("NPTH pad"), uuid: expect.any(String) }),
    ]);
  });

  it("gives a clean board the limits, empty lists and ten zero counters", () => {
    const report = dfmCapabilityReport(boards.clean.text, DEFAULT_TWO_LAYER_CAPABILITIES, boards.clean.drc);
    // The clean board's DRC report does hold violations, so the empty pad list below comes from
    // filtering and not from an empty input.
    expect((boards.clean.drc as { violations: unknown[] }).violations.length).toBeGreaterThan(0);
    expect(report.findings).toEqual([]);
    expect(report.padViolations).toEqual([]);
    expect(report.limits.pads).toEqual(DEFAULT_TWO_LAYER_CAPABILITIES.pads);
    expect(Object.values(report.totals)).toEqual(Array(10).fill(0));
    expect(checkBoardDfm(report)).toEqual([]);
  });
});
