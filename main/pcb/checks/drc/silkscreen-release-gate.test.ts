/*
 * Checks the silkscreen gate against small hand-written DRC reports placed beside a minimal board
 * in a temporary folder. A table of cases goes through one shared test, which first compares the
 * diagnostic codes and then runs a case's own closer check, if it has one. A separate test covers
 * a missing report, a missing board and a given board origin, which change the positions in the
 * message or empty the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { silkscreenReleaseGate } from "./silkscreen-release-gate.js";
import { finding, writeHandReport } from "./test-support/drc-fixtures.js";

const scratch = mkdtempSync(path.join(tmpdir(), "silkscreen-gate-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The outline runs from (0, 0) to (40, 30), so its centre is (20, 15). A finding at KiCad (10, 5)
 * is therefore expected at board (-10, 10): x is 10 - 20, and y is 15 - 5 because the board's y
 * axis points up.
 */
const BOARD = `(kicad_pcb (version 20241229) (generator "pcbnew")
  (gr_rect (start 0 0) (end 40 30) (stroke (width 0.1) (type default)) (fill no) (layer "Edge.Cuts") (uuid "e1"))
)
`;

/**
 * Counts the builds so that each gets a folder of its own and no case reads another's report.
 */
let builds = 0;
function build(violations: unknown[]): { drcReportPath: string; boardPath: string } {
  builds += 1;
  const folder = path.join(scratch, `build-${builds}`);
  // Must come before the board is written, because writeHandReport creates the folder that both
  // files share.
  const drcReportPath = writeHandReport(path.join(folder, "drc.json"), { violations });
  const boardPath = path.join(folder, "board.kicad_pcb");
  writeFileSync(boardPath, BOARD);
  return { drcReportPath, boardPath };
}

/**
 * Makes findings of one type, spaced 1 mm apart from x = 10, that name U1, U2 and so on unless
 * refs says otherwise. The extra fields are spread last in finding, so a severity given there
 * replaces "warning".
 */
const silk = (
  type: string,
  count: number,
  refs: (index: number) => string = (index) => `U${index + 1}`,
  extra = {},
) =>
  Array.from({ length: count }, (_, index) =>
    finding(
      type,
      "warning",
      [{ description: `Reference field of ${refs(index)}`, pos: { x: 10 + index, y: 5 } }],
      extra,
    ),
  );

interface Case {
  name: string;
  violations: unknown[];
  blockers: string[];
  advisories: string[];
  check?: (result: Awaited<ReturnType<typeof silkscreenReleaseGate>>) => void;
}

const cases: Case[] = [
  {
    name: "3 silk_overlap and 1 silk_edge_clearance give one blocker",
    violations: [...silk("silk_edge_clearance", 1), ...silk("silk_overlap", 3)],
    blockers: ["kicad_drc_silkscreen_release_blocked"],
    advisories: [],
    // The report lists the edge clearance finding first, yet the message and the types start with
    // silk_overlap, so the order does not follow the report. Both types name U1, which appears
    // once among the three refs.
    check: ({ blockers: [blocker] }) => {
      expect(blocker?.message).toMatch(
        /^Release blocked by KiCad DRC silkscreen violations \(3 silk_overlap, 1 silk_edge_clearance\)\. Items: \[silk_overlap\] Reference field of U1 at \(board -10, 10 mm\); /,
      );
      expect(blocker).toMatchObject({
        severity: "error",
        tier: "gate",
        file: "reports/kicad-drc.json",
        details: {
          blockingScope: "fabrication",
          silkscreenReleaseBlockingCount: 4,
          releaseBlockingTypes: ["silk_overlap", "silk_edge_clearance"],
          componentRefs: ["U1", "U2", "U3"],
          omittedSilkscreenFindingCount: 0,
        },
      });
      // With several components involved, no single one is named.
      expect(blocker?.componentRef).toBeUndefined();
    },
  },
  {
    name: "only silk_over_copper gives one advisory of at most four lines",
    violations: silk("silk_over_copper", 5, () => "J1"),
    blockers: [],
    advisories: ["kicad_drc_silkscreen_advisory"],
    check: ({ advisories: [advisory] }) => {
      expect(advisory?.message).toMatch(
        /^KiCad DRC silkscreen advisory \(5 silk_over_copper; Gerber export subtracts solder mask automatically\)\. Items: /,
      );
      // Five findings against a limit of four lines leave one for the tail.
      expect(advisory?.message.match(/\[silk_over_copper\]/g)).toHaveLength(4);
      expect(advisory?.message).toMatch(/ \(\+1 more in reports\/kicad-drc\.json\)\.$/);
      expect(advisory).toMatchObject({ tier: "advisory", severity: "warning", componentRef: "J1" });
    },
  },
  {
    name: "9 silk_overlap show six lines and the tail for three more",
    violations: silk("silk_overlap", 9, () => "R7"),
    blockers: ["kicad_drc_silkscreen_release_blocked"],
    advisories: [],
    check: ({ blockers: [blocker] }) => {
      expect(blocker?.message.match(/\[silk_overlap\]/g)).toHaveLength(6);
      expect(blocker?.message).toMatch(/ \(\+3 more in reports\/kicad-drc\.json\)\.$/);
      // Nine findings less six sample lines leave three, the same number as in the message's tail.
      expect(blocker?.details?.omittedSilkscreenFindingCount).toBe(3);
      expect(blocker?.componentRef).toBe("R7");
    },
  },
  {
    name: "excluded silk_overlap findings are skipped",
    violations: silk("silk_overlap", 3, undefined, { excluded: true }),
    blockers: [],
    advisories: [],
  },
  {
    name: "a silk_overlap error blocks through the DRC gate, not here",
    violations: silk("silk_overlap", 1, undefined, { severity: "error" }),
    blockers: [],
    advisories: [],
  },
];

describe("silkscreenReleaseGate", () => {
  it.each(cases)("$name", async ({ violations, blockers, advisories, check }) => {
    const result = await silkscreenReleaseGate(build(violations));
    expect(result.blockers.map((d) => d.code)).toEqual(blockers);
    expect(result.advisories.map((d) => d.code)).toEqual(advisories);
    check?.(result);
  });

  it("passes an unreadable report and classifies beside an unreadable board without positions", async () => {
    const paths = build(silk("silk_overlap", 1));
    expect(
      await silkscreenReleaseGate({ ...paths, drcReportPath: path.join(scratch, "missing.json") }),
    ).toEqual({
      blockers: [],
      advisories: [],
    });
    const { blockers } = await silkscreenReleaseGate({
      ...paths,
      boardPath: path.join(scratch, "missing.kicad_pcb"),
    });
    // Without a board there is no centre to measure from, so the position stays in KiCad's own
    // coordinates.
    expect(blockers[0]?.message).toContain("[silk_overlap] Reference field of U1 at (kicad 10, 5 mm).");
    // A given origin takes the place of the outline's centre: x is 10 - 10 = 0 and y is 10 - 5 =
    // 5, not the (-10, 10) that the outline would give.
    const { blockers: shifted } = await silkscreenReleaseGate({
      ...paths,
      boardOrigin: { xMm: 10, yMm: 10 },
    });
    expect(shifted[0]?.message).toContain("at (board 0, 5 mm).");
  });
});
