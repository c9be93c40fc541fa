/*
 * Runs the staged capability check on a board with one thin track, in a temporary folder laid out
 * like the staging folder of an export run. A helper writes the board and a DRC report; the cases
 * look at the returned findings, and the first also at the stored record.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DfmCapabilityReport } from "../../../rules/dfm-capability.js";
import { checkStagedBoardDfm } from "./board-dfm-check.js";

/**
 * splice(0) empties the list as it hands the folders over, so a later clean-up does not go through
 * them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const THIN_TRACK_BOARD =
  '(kicad_pcb\n\t(segment (start 0 0) (end 1 0) (width 0.05) (layer "F.Cu") (net 1))\n)\n';

/** A staging folder holding the board and the Build's DRC report. */
function stagedProject(drc: unknown) {
  const projectPath = mkdtempSync(path.join(tmpdir(), "dfm-check-"));
  folders.push(projectPath);
  // The deep staging path must not show in a finding: the file is expected as
  // manufacturing/board.kicad_pcb.
  const manufacturingPath = path.join(projectPath, "manufacturing/board/exports/.staging/x-1");
  mkdirSync(manufacturingPath, { recursive: true });
  const boardPath = path.join(manufacturingPath, "board.kicad_pcb");
  writeFileSync(boardPath, THIN_TRACK_BOARD);
  writeFileSync(path.join(manufacturingPath, "drc.json"), JSON.stringify(drc));
  return { manufacturingPath, boardPath };
}

const STACKUP = { layers: 2, copperThicknessOz: { outer: 1 } };
const BOARD_FILE = "manufacturing/board.kicad_pcb";

describe("checkStagedBoardDfm", () => {
  it.each([
    [false, "error", "gate"],
    [true, "warning", "advisory"],
  ])(
    "with importedAsIs %s reports a track below the hard limit as %s and stores the record",
    async (importedAsIs, severity, tier) => {
      const staged = stagedProject({ violations: [] });
      const found = await checkStagedBoardDfm({ ...staged, stackup: STACKUP, importedAsIs });
      expect(found).toEqual([
        expect.objectContaining({
          code: "dfm_track_width_below_capability",
          severity,
          tier,
          file: BOARD_FILE,
        }),
      ]);
      // The stored record counts the track as below the limit in both cases; importing as-is
      // softens only the returned finding.
      const stored = readFileSync(path.join(staged.manufacturingPath, "dfm-capability.json"), "utf8");
      expect(stored.endsWith("}\n")).toBe(true);
      expect(DfmCapabilityReport.parse(JSON.parse(stored)).totals.trackWidthBelow).toBe(1);
    },
  );

  it("blocks fabrication when the DRC report cannot be read", async () => {
    // Valid JSON without a violations list fails the check inside its try block, and the error
    // comes back as a gate finding instead of a rejected promise.
    const staged = stagedProject({ unconnected_items: [] });
    expect(await checkStagedBoardDfm({ ...staged, stackup: STACKUP, importedAsIs: false })).toEqual([
      expect.objectContaining({
        code: "dfm_capability_check_failed",
        severity: "error",
        tier: "gate",
        file: BOARD_FILE,
        message: "Fabrication DFM capability check failed: the KiCad DRC report has no violations list.",
        details: { blockingScope: "fabrication" },
      }),
    ]);
  });
});
