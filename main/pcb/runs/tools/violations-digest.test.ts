/*
 * Checks the violations digest in two ways: against reports that kicad-cli produces from a board
 * and schematic with faults, and against small hand-made reports. The first part compares counts,
 * order and positions with the raw JSON, so it does not depend on exact numbers of most finding
 * kinds. The second part fixes the rules for ranking, limits, exclusions and malformed values. The
 * KiCad fixtures are made once before the tests and disposed of after them, and the ERC report has
 * to be written before the first test reads it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DrcFixtures,
  finding,
  makeDrcFixtures,
  pad,
} from "../../checks/drc/test-support/drc-fixtures.js";
import {
  digestViolations,
  readViolationDigest,
  toBoardFrame,
  type ViolationDigest,
  violationSummaryLine,
} from "./violations-digest.js";

let kicad: DrcFixtures;
let ercReport: string;
// The hook may take up to 180,000 ms, three minutes, because it builds the fixtures and runs
// KiCad's command line.
beforeAll(async () => {
  kicad = await makeDrcFixtures();
  const schematic = path.join(kicad.work, "kicad", "faults.kicad_sch");
  ercReport = path.join(kicad.work, "reports", "kicad-erc.json");
  // The report goes to the reports folder, which lies outside the working directory of the run, so
  // that folder is named in readWritePaths.
  const erc = await kicad.kicad.runner(
    "kicad-cli",
    ["sch", "erc", "--format", "json", "--severity-all", "--output", ercReport, schematic],
    { cwd: path.dirname(schematic), readWritePaths: [path.dirname(ercReport)] },
  );
  // Without its option for violation exit codes, kicad-cli exits with 0 even when it finds faults,
  // so another code means the check itself did not complete.
  if (erc.exitCode !== 0) throw new Error(`kicad-cli sch erc failed: ${erc.stderr}`);
}, 180_000);
afterAll(() => kicad.dispose());

const origin = { board_origin_mm: { x: 100, y: 80 } };

/**
 * Narrows the result to the success form; a failure throws its own message, which shows in the
 * test output in place of a later undefined access.
 */
function digest(drc: unknown, erc?: unknown, audit?: unknown): ViolationDigest {
  const result = digestViolations("blink", { drc, erc, audit });
  if (!result.success) throw new Error(result.error);
  return result;
}

describe("readViolationDigest on KiCad's own reports", () => {
  it("counts and orders the DRC and ERC findings and places them on the board", async () => {
    // The audit supplies the board origin. It must be on disk before the digest is read, or no
    // item would have board_mm.
    writeFileSync(path.join(kicad.work, "reports", "board-audit.json"), JSON.stringify(origin));
    const result = (await readViolationDigest(kicad.kicad.project, "faults")) as ViolationDigest;
    const drc = JSON.parse(readFileSync(kicad.report, "utf8"));
    const erc = JSON.parse(readFileSync(ercReport, "utf8"));
    expect(result.reports_present).toEqual({ drc: true, erc: true });
    const bySeverity = (severity: string) =>
      drc.violations.filter((f: { severity: string }) => f.severity === severity).length;
    expect(result.summary).toMatchObject({
      unconnected: 4,
      drc_errors: bySeverity("error"),
      drc_warnings: bySeverity("warning"),
      drc_exclusions: 0,
    });
    // Guards the comparison above: two counts of zero would agree without proving anything.
    expect(result.summary.drc_errors).toBeGreaterThan(0);
    expect(result.summary.schematic_parity).toBe(drc.schematic_parity.length);
    const parity = result.summary.schematic_parity;
    // Parity findings rank first, so the four unconnected entries must start right at the parity
    // count.
    expect(result.drc.slice(parity, parity + 4).map((entry) => entry.category)).toEqual(
      Array(4).fill("unconnected"),
    );
    // Repeats the ranking from the outside. Rank 3, for exclusions, is not needed because the
    // summary has just shown there are none. Comparing the ranks with their sorted copy then
    // proves the order without naming single findings.
    const ranks = result.drc.map((entry) =>
      entry.category === "schematic_parity"
        ? 0
        : entry.category === "unconnected"
          ? 1
          : entry.severity === "error"
            ? 2
            : 4,
    );
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    const placed = result.drc.flatMap((entry) => entry.items).filter((item) => item.kicad_mm !== undefined);
    // Without at least one placed item the loop below would pass without checking a position.
    expect(placed.length).toBeGreaterThan(0);
    for (const item of placed) {
      expect(item.board_mm).toEqual(toBoardFrame(item.kicad_mm ?? { x: 0, y: 0 }, origin.board_origin_mm));
    }
    const ercFindings = [...erc.sheets.flatMap((sheet: { violations: unknown[] }) => sheet.violations)];
    // Library symbol findings are left out of the digest, so they are subtracted before the ERC
    // counts are compared.
    const quiet = ercFindings.filter((f: { type: string }) => f.type.startsWith("lib_symbol_")).length;
    const s = result.summary;
    expect(s.erc_errors + s.erc_warnings + s.erc_exclusions).toBe(ercFindings.length - quiet);
    expect(
      result.erc.every((entry) => entry.sheet !== undefined && !entry.type.startsWith("lib_symbol_")),
    ).toBe(true);
    expect(violationSummaryLine(result)).toBe(
      `DRC: ${s.drc_errors} error(s), 4 unconnected, ${s.schematic_parity} schematic parity, 0 exclusion(s), ${s.drc_warnings} warning(s). ` +
        `ERC: ${s.erc_errors} error(s), ${s.erc_exclusions} exclusion(s), ${s.erc_warnings} warning(s).`,
    );
  });

  it("answers reports_missing when neither report can be read, and takes broken files as absent", async () => {
    const work = path.join(kicad.kicad.project, ".work", "pcb", "blink", "reports");
    mkdirSync(work, { recursive: true });
    // Text that is not JSON stands where the DRC report belongs, and there is no ERC report beside
    // it, so both count as absent.
    writeFileSync(path.join(work, "kicad-drc.json"), "{ not json");
    const result = await readViolationDigest(kicad.kicad.project, "blink");
    expect(result).toEqual({
      success: false,
      design_id: "blink",
      mode: "violations",
      unit: "mm",
      code: "reports_missing",
      error:
        'No KiCad DRC or ERC report exists yet for blink. Run pcb.build(profile="layout") or pcb.build(profile="route") first.',
    });
    expect(violationSummaryLine(result)).toMatch(/^Could not read violations for `blink`: No KiCad DRC/);
    // A design id that climbs out of its folder makes the call reject; it is not answered as a
    // missing report.
    await expect(readViolationDigest(kicad.kicad.project, "../x")).rejects.toThrow();
  });
});

describe("digestViolations", () => {
  const violation = (severity: string, extra = {}) =>
    finding("clearance", severity, [pad("1", "GND", "R1")], extra);

  it("lists unconnected first, then errors, then the rest, 50 in all with the rest counted", () => {
    // Even indexes are warnings, giving 30 of each severity. With the 3 unconnected items there
    // are 63 findings: 50 are kept, 13 omitted, and the kept ones are 3 unconnected, 30 errors and
    // the first 17 warnings.
    const violations = Array.from({ length: 60 }, (_, i) => violation(i % 2 === 0 ? "warning" : "error"));
    const unconnected = Array.from({ length: 3 }, () => finding("unconnected_items", "error", []));
    const result = digest({ violations, unconnected_items: unconnected });
    expect(result.drc).toHaveLength(50);
    expect(result.omitted_drc_count).toBe(13);
    expect(result.drc.map((e) => e.category).slice(0, 4)).toEqual([
      "unconnected",
      "unconnected",
      "unconnected",
      "violation",
    ]);
    expect(result.drc.slice(3, 33).every((e) => e.severity === "error")).toBe(true);
    expect(result.drc.slice(33).every((e) => e.severity === "warning")).toBe(true);
    // The summary counts what was found, not what was kept, so all 30 warnings appear although 17
    // are listed.
    expect(result.summary).toMatchObject({ unconnected: 3, drc_errors: 30, drc_warnings: 30 });
    expect(result.omitted_erc_count).toBeUndefined();
  });

  // The cases cover the forms of exclusion in the violations, unconnected and exclusions lists.
  // Each expects the severity exactly as written, capital letter included, although the comparison
  // ignores case.
  it.each([
    ["severity Exclusion in a violations list", { violations: [violation("Exclusion")] }, "Exclusion"],
    [
      "excluded: true as KiCad's command line writes it",
      { violations: [violation("warning", { excluded: true })] },
      "warning",
    ],
    ["an excluded error", { violations: [violation("error", { excluded: true })] }, "error"],
    ["an exclusions list entry with severity error", { exclusions: [violation("error")] }, "error"],
    [
      "an excluded unconnected item",
      { unconnected_items: [finding("unconnected_items", "error", [], { excluded: true })] },
      "error",
    ],
  ])("counts %s as an exclusion, severity kept", (_, report, severity) => {
    // A plain warning joins each case. The warning count of 1 then shows the excluded finding was
    // not counted twice, and the first place shows that it ranks ahead of warnings.
    const result = digest({
      ...report,
      violations: [...((report as { violations?: unknown[] }).violations ?? []), violation("warning")],
    });
    expect(result.summary.drc_exclusions).toBe(1);
    expect(result.summary.drc_warnings).toBe(1);
    expect(result.drc.find((e) => e.category === "exclusion")?.severity).toBe(severity);
    expect(result.drc[0]?.category).toBe("exclusion");
  });

  it("reads texts in the exclusions list and skips what is neither text nor record", () => {
    const result = digest({ exclusions: ["  track_dangling|1|2  ", "   ", 7, null], violations: "none" });
    // All four list members are counted, yet only the first holds usable text, so one entry
    // remains. The violations value is a string, not a list, and reads as empty.
    expect(result.summary.drc_exclusions).toBe(4);
    expect(result.drc).toEqual([
      {
        category: "exclusion",
        type: "drc_exclusion",
        severity: "exclusion",
        description: "track_dangling|1|2",
        items: [],
      },
    ]);
  });

  it("gives items in KiCad and, with the audit's origin, board millimetres", () => {
    const item = { description: " Pad 1 ", pos: { x: 103.5, y: 85 } };
    // The blank description and the NaN coordinate are both refused, which leaves an empty item.
    // The bare "x" next to it is not a record and disappears.
    const odd = { description: " ", pos: { x: Number.NaN, y: 1 } };
    const drc = { violations: [finding("clearance", "error", [item, odd, "x"] as never)] };
    // With the origin at 100, 80 the board position is 103.5 - 100 = 3.5 and 80 - 85 = -5; y
    // changes sign because the board frame points up.
    expect(digest(drc, undefined, origin).drc[0]?.items).toEqual([
      { description: "Pad 1", kicad_mm: { x: 103.5, y: 85 }, board_mm: { x: 3.5, y: -5 } },
      {},
    ]);
    const withoutAudit = digest(drc);
    expect(withoutAudit.drc[0]?.items[0]).toEqual({ description: "Pad 1", kicad_mm: { x: 103.5, y: 85 } });
    expect(withoutAudit.board_origin_mm).toBeUndefined();
    // One coordinate given as text is enough to discard the whole origin.
    expect(digest(drc, undefined, { board_origin_mm: { x: "100", y: 80 } }).board_origin_mm).toBeUndefined();
    // An empty finding is still listed, with the category as its type and warning as its severity.
    expect(digest({ violations: [{}] }).drc[0]).toEqual({
      category: "violation",
      type: "violation",
      severity: "warning",
      description: "",
      items: [],
    });
  });

  it("drops library symbol warnings unless excluded and sorts ERC errors, exclusions, then the rest", () => {
    // Mixes findings at the top level with findings on a sheet. Two library symbol warnings are
    // dropped, the excluded one is kept, and the capitalised "Warning" is counted like the
    // lower-case form.
    const erc = {
      violations: [
        finding("pin_not_connected", "Warning", []),
        finding("lib_symbol_mismatch", "warning", []),
      ],
      exclusions: [finding("lib_symbol_mismatch", "warning", []), "  power pin  "],
      sheets: [
        {
          path: "/",
          violations: [
            finding("lib_symbol_issues", "warning", []),
            finding("pin_to_pin", "error", [{ description: "U1", pos: { x: 1.23456, y: 2 } }]),
            finding("label_dangling", "warning", [], { excluded: true }),
          ],
        },
      ],
    };
    const result = digest(undefined, erc);
    expect(result.reports_present).toEqual({ drc: false, erc: true });
    expect(result.summary).toMatchObject({
      erc_errors: 1,
      erc_warnings: 1,
      erc_exclusions: 3,
      drc_errors: 0,
    });
    // Within the exclusions the top-level ones come before the sheet's, which is the order of
    // collection. Entries from the top level have no sheet.
    expect(result.erc.map((e) => [e.type, e.severity, e.sheet])).toEqual([
      ["pin_to_pin", "error", "/"],
      ["lib_symbol_mismatch", "exclusion", undefined],
      ["erc_exclusion", "exclusion", undefined],
      ["label_dangling", "exclusion", "/"],
      ["pin_not_connected", "warning", undefined],
    ]);
    // Coordinates are rounded to four decimals, so 1.23456 becomes 1.2346.
    expect(result.erc[0]?.items).toEqual([{ description: "U1", schematic_pos_mm: { x: 1.2346, y: 2 } }]);
    expect(result.erc[2]?.description).toBe("power pin");
  });
});
