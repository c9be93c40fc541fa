/*
 * Checks the two pure helpers that read a list of findings: one sums silkscreen counts into a
 * closing sentence, the other picks out the codes that stop routing. No project or stage is
 * needed.
 */
import { describe, expect, it } from "vitest";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import { prerouteBlockerCodes, silkscreenNote } from "./check-verdicts.js";

/**
 * Extra fields are spread last, so a case can override the default error severity.
 */
const finding = (code: string, extra: Partial<PcbDiagnostic> = {}): PcbDiagnostic => ({
  code,
  severity: "error",
  message: code,
  fix: "fix",
  ...extra,
});

describe("silkscreenNote", () => {
  // Counts 2 and 3 add up to 5; NaN and the string "4" are skipped, leaving 1.
  it.each([
    [[2, 3], " 5 silkscreen DRC warning(s)"],
    [[0], ""],
    [[Number.NaN, "4", 1], " 1 silkscreen DRC warning(s)"],
  ])("sums the release-blocking counts %j", (counts, start) => {
    // The finding with code other carries a count of 9, which must not enter the sum.
    const diagnostics = [
      ...counts.map((count) =>
        finding("kicad_drc_silkscreen_warnings", {
          severity: "warning",
          details: { silkscreenReleaseBlockingCount: count },
        }),
      ),
      finding("other", { details: { silkscreenReleaseBlockingCount: 9 } }),
    ];
    const note = silkscreenNote(diagnostics);
    if (start === "") expect(note).toBe("");
    else
      expect(note).toBe(
        `${start} (silk_overlap/silk_edge_clearance) remain and will block pcb.build(profile="release"); clean them in editable source and rerun route first.`,
      );
  });
});

describe("prerouteBlockerCodes", () => {
  it("names the distinct hard blockers among the errors, in order", () => {
    // The repeated overlap collapses to one entry, the clearance finding drops out as a warning,
    // and the BOM mismatch is no routing blocker.
    expect(
      prerouteBlockerCodes([
        finding("source_import_error"),
        finding("pcb_courtyard_overlap_error"),
        finding("pcb_courtyard_overlap_error", { componentRef: "R2" }),
        finding("pcb_via_clearance_error", { severity: "warning" }),
        finding("bom_value_mismatch"),
      ]),
    ).toEqual(["source_import_error", "pcb_courtyard_overlap_error"]);
  });
});
