/**
 * The silkscreen clean-up of prepare_route.py on boards of stock KiCad
 * footprints whose own reference texts sit within the project's silkscreen
 * clearance of their outlines, judged by kicad-cli's DRC and the release
 * gate before and after.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { silkscreenReleaseGate } from "../../../../checks/drc/silkscreen-release-gate.js";
import {
  SilkscreenSafetyNetReport,
  silkscreenSafetyNetDiagnostic,
} from "../../../../routing/preparation/silkscreen-safety-net.js";
import { runPrepareRoute } from "../../../../routing/prepare-route/prepare-route-script.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import { SILKSCREEN_LIMITS } from "../../../../rules/fab-capabilities.js";
import { applyRulesToKicadProject } from "../../../../rules/kicad-project-rules.js";
import { buildRoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { KICAD_CLI } from "../../../../rules/test-support/kicad-fixtures.js";

/**
 * Rejects when the process exits with a non-zero code, so a kicad-cli run that fails ends the test
 * there and no report is read.
 */
const run = promisify(execFile);
const LED = "LED_SMD:LED_0603_1608Metric";
const SOIC = "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm";
/**
 * Asks for the silkscreen clean-up alone, with its thresholds read from the fab limits, so a
 * change to those limits reaches the test without an edit here.
 */
const PLAN = {
  cleanupSilkscreen: {
    minTextHeightMm: SILKSCREEN_LIMITS.minTextHeightMm,
    minLineWidthMm: SILKSCREEN_LIMITS.minLineWidthMm,
    minPadClearanceMm: SILKSCREEN_LIMITS.minPadClearanceMm,
  },
};

/**
 * Assigned in beforeAll, so boardOf and silkFindings work only from inside hooks and test bodies,
 * not while the case table is being built.
 */
let kicad: KicadRuntimeProject;

/**
 * The one board path that setup, the DRC and the preparation share: "stock" gives
 * .work/pcb/stock/kicad/stock.kicad_pcb under the project.
 */
function boardOf(design: string): string {
  return path.join(kicad.project, `.work/pcb/${design}/kicad/${design}.kicad_pcb`);
}

/**
 * Runs a fresh DRC on the board file as it is on disk and returns the gate's blocker codes beside
 * the silkscreen findings. The name goes into the report's file name, as in stock-before-drc.json,
 * so the second run of a design doesn't overwrite the first.
 */
async function silkFindings(design: string, name: string) {
  const report = path.join(kicad.parent, `${design}-${name}-drc.json`);
  await run(KICAD_CLI, ["pcb", "drc", "--format", "json", "-o", report, boardOf(design)]);
  const { violations } = JSON.parse(readFileSync(report, "utf8")) as {
    violations: { type: string; items: { description: string }[] }[];
  };
  // The gate gets the same report that is filtered below, so blockers and items describe one DRC
  // run.
  const gate = await silkscreenReleaseGate({ drcReportPath: report, boardPath: boardOf(design) });
  // Violations of other types are left out of the items, so what else DRC says about these bare
  // boards doesn't affect the comparison.
  const silk = violations.filter((violation) => violation.type.startsWith("silk_"));
  // Sorting the descriptions inside a violation makes the text independent of the order in which
  // DRC names the two items: "Reference field of D1" comes before "Segment of D1" either way. The
  // violations themselves keep the report's order.
  return {
    blockers: gate.blockers.map((blocker) => blocker.code),
    items: silk.map((violation) =>
      violation.items
        .map((item) => item.description)
        .sort()
        .join(" <-> "),
    ),
  };
}

interface Case {
  design: string;
  footprints: { ref: string; footprint: string; x: number; y: number; rotation?: number }[];
  /**
   * Two opposite corners in mm, smaller x and y first: 7.8 to 12.2 on both axes is the 4.4 mm
   * square.
   */
  outline: [number, number, number, number];
  /** The silkscreen findings of the board as written, before the clean-up. */
  before: string[];
  /**
   * Compared with toEqual, so the entries must stand in the order in which the report lists them.
   */
  moved: { ref: string; reason: string; fromHeightMm: number; toHeightMm: number; shifted: boolean }[];
  sentence: RegExp;
}

const cases: Case[] = [
  {
    design: "stock",
    footprints: [
      { ref: "D1", footprint: LED, x: 10, y: 10 },
      { ref: "U1", footprint: SOIC, x: 22, y: 12, rotation: 180 },
    ],
    outline: [0, 0, 32, 22],
    before: ["Reference field of D1 <-> Segment of D1 on F.Silkscreen"],
    // U1's reference is clear until the outline strokes are widened to the minimum line width.
    moved: [
      { ref: "D1", reason: "own_silkscreen", fromHeightMm: 1, toHeightMm: 1, shifted: true },
      { ref: "U1", reason: "own_silkscreen", fromHeightMm: 1, toHeightMm: 1, shifted: true },
    ],
    sentence:
      /Moved reference\(s\): D1 0\.\d+ mm up, clear of its own silkscreen; U1 0\.\d+ mm down, clear of its own silkscreen\.$/,
  },
  {
    // A 4.4 mm square board leaves no room to move the reference at its size.
    design: "tight",
    footprints: [{ ref: "D1", footprint: LED, x: 10, y: 10 }],
    outline: [7.8, 7.8, 12.2, 12.2],
    before: ["Reference field of D1 <-> Segment of D1 on F.Silkscreen"],
    moved: [{ ref: "D1", reason: "own_silkscreen", fromHeightMm: 1, toHeightMm: 0.8, shifted: false }],
    sentence: /Moved reference\(s\): D1 shrunk from 1 to 0\.8 mm in place, clear of its own silkscreen\.$/,
  },
];

// The runtime project has to exist before boardOf is called. Each design then gets its board path
// and run folder, one call writes all the boards, and the project files come last. KiCad reads a
// board's rules from the .kicad_pro of the same name beside it, which is why the extension is
// swapped on the board's own path.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  const rules = applyRulesToKicadProject({}, buildRoutingRulesSnapshot(defaultPcbConfig("Silkscreen")));
  for (const { design } of cases) {
    kicad.write(`.work/pcb/${design}/kicad/${design}.kicad_pcb`, "");
    kicad.write(`.work/pcb/${design}/routing/run-1/.keep`, "");
  }
  writePcbnewBoards(
    cases.map(({ design, footprints, outline }) => ({ out: boardOf(design), footprints, outline })),
  );
  for (const { design } of cases) {
    writeFileSync(boardOf(design).replace(/\.kicad_pcb$/, ".kicad_pro"), JSON.stringify(rules, null, 2));
  }
}, 120_000);
afterAll(() => kicad.dispose());

describe("the silkscreen clean-up on stock footprints", () => {
  it.each(cases)(
    "$design: moves or shrinks the references off their own outlines, says so, and the release gate passes",
    async ({ design, before, moved, sentence }) => {
      // Pins the fault before the clean-up; without this, the empty result at the end could also
      // come from a board that never had a finding.
      expect(await silkFindings(design, "before")).toEqual({
        blockers: ["kicad_drc_silkscreen_release_blocked"],
        items: before,
      });

      // Works on the same board path that silkFindings checks, so the later DRC sees what the
      // preparation saved there.
      const prepared = await runPrepareRoute({
        runtime: kicad.runtime,
        boardPath: boardOf(design),
        runFolder: path.join(kicad.project, `.work/pcb/${design}/routing/run-1`),
        planFileName: `${design}.prepare-plan.json`,
        plan: PLAN,
      });
      const report = SilkscreenSafetyNetReport.parse(prepared.reply?.silkscreen);
      // Both counters equal the number of expected references, so a text moved in addition to them
      // would fail here.
      expect(report).toMatchObject({
        textMoved: moved.length,
        referencesMoved: moved.length,
        remainingClearanceViolations: 0,
        unresolvedReferences: [],
        uncheckedItems: [],
      });
      // A report without the list becomes an empty one, which then fails against the expected
      // moves instead of throwing on map.
      const entries = (report.movedReferences ?? []) as {
        ref: string;
        reason: string;
        fromMm: { x: number; y: number };
        toMm: { x: number; y: number };
        fromHeightMm: number;
        toHeightMm: number;
      }[];
      // Exact coordinates are reduced to whether x or y changed, so the test doesn't depend on the
      // distance chosen. For the tight board D1 keeps its position and goes from 1 to 0.8 mm,
      // which gives shifted false.
      expect(
        entries.map(({ ref, reason, fromMm, toMm, fromHeightMm, toHeightMm }) => ({
          ref,
          reason,
          fromHeightMm,
          toHeightMm,
          shifted: fromMm.x !== toMm.x || fromMm.y !== toMm.y,
        })),
      ).toEqual(moved);
      const [diagnostic] = silkscreenSafetyNetDiagnostic(
        report,
        `.work/pcb/${design}/kicad/${design}.kicad_pcb`,
      );
      expect(diagnostic).toMatchObject({
        code: "kicad_silkscreen_safety_net_triggered",
        severity: "warning",
      });
      // The pattern fixes direction, cause and the end of the message but leaves the decimals
      // open: "0.\d+ mm" takes any shift below 1 mm.
      expect(diagnostic?.message).toMatch(sentence);

      // An independent DRC has to agree with the clean-up's own report of zero remaining
      // violations.
      expect(await silkFindings(design, "after")).toEqual({ blockers: [], items: [] });
    },
    120_000,
  );
});
