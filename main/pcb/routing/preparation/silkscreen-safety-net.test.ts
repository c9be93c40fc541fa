/*
 * Runs recorded clean-up reports through the schema and the diagnostic builder, and checks the
 * verdict each one earns. The table covers the three outcomes: clean, triggered and incomplete.
 * Every row must give exactly one diagnostic, with the report carried along in its details.
 * Wording is compared just for the rows that supply a message.
 */
import { describe, expect, it } from "vitest";
import { SilkscreenSafetyNetReport, silkscreenSafetyNetDiagnostic } from "./silkscreen-safety-net.js";

// Recorded `silkscreen` sections of the preparation script's answer.
const CLEAN = {
  textNormalized: 0,
  graphicsNormalized: 0,
  textMoved: 0,
  referencesMoved: 0,
  graphicsDropped: 0,
  textDropped: 0,
  remainingClearanceViolations: 0,
  unresolvedReferences: [],
  uncheckedItems: [],
};
/**
 * Shared by two rows: the clean verdict is this sentence alone, and the incomplete one appends its
 * leftover counts to it.
 */
const SUMMARY_ZERO =
  "KiCad silkscreen safety net normalized 0 text item(s) and 0 graphic item(s), moved 0 text item(s) (0 reference(s)), and dropped 0 graphic item(s) plus 0 non-reference text item(s).";

describe("silkscreenSafetyNetDiagnostic", () => {
  // Columns are name, report, code, severity, tier and message. The second row stays clean because
  // the verdict looks at textMoved, not at referencesMoved. The last row has both normalised text
  // and leftover violations, and the leftovers win: it is a gate error, not a warning.
  it.each<[string, Record<string, unknown>, string, string, string, string | undefined]>([
    ["all zeros", CLEAN, "kicad_silkscreen_safety_net_clean", "info", "advisory", SUMMARY_ZERO],
    [
      "only references moved",
      { ...CLEAN, referencesMoved: 1 },
      "kicad_silkscreen_safety_net_clean",
      "info",
      "advisory",
      undefined,
    ],
    [
      "two texts moved, one a reference",
      { ...CLEAN, textMoved: 2, referencesMoved: 1 },
      "kicad_silkscreen_safety_net_triggered",
      "warning",
      "advisory",
      "KiCad silkscreen safety net normalized 0 text item(s) and 0 graphic item(s), moved 2 text item(s) (1 reference(s)), and dropped 0 graphic item(s) plus 0 non-reference text item(s). Any non-zero safety-net action means generation-side compliance missed an item; inspect the attached report.",
    ],
    [
      "references moved and shrunk, with an unreadable entry skipped",
      {
        ...CLEAN,
        textMoved: 2,
        referencesMoved: 2,
        movedReferences: [
          {
            ref: "D1",
            layer: "F.Silkscreen",
            reason: "own_silkscreen",
            fromMm: { x: 10, y: 8.57 },
            toMm: { x: 9.8087, y: 8.5002 },
            fromHeightMm: 1,
            toHeightMm: 1,
          },
          {
            ref: "U1",
            layer: "B.Silkscreen",
            reason: "pads",
            fromMm: { x: 20, y: 15 },
            toMm: { x: 20, y: 15 },
            fromHeightMm: 1,
            toHeightMm: 0.8,
          },
          { ref: 7 },
        ],
      },
      "kicad_silkscreen_safety_net_triggered",
      "warning",
      "advisory",
      "KiCad silkscreen safety net normalized 0 text item(s) and 0 graphic item(s), moved 2 text item(s) (2 reference(s)), and dropped 0 graphic item(s) plus 0 non-reference text item(s). Any non-zero safety-net action means generation-side compliance missed an item; inspect the attached report. Moved reference(s): D1 0.07 mm up and 0.19 mm left, clear of its own silkscreen; U1 shrunk from 1 to 0.8 mm in place, clear of pads.",
    ],
    [
      "one unchecked item",
      { ...CLEAN, uncheckedItems: [{ uuid: "a" }] },
      "kicad_silkscreen_cleanup_incomplete",
      "error",
      "gate",
      `${SUMMARY_ZERO} 0 known clearance violation(s), 0 unresolved reference(s), and 1 unchecked item(s) remain.`,
    ],
    [
      "leftover violations after normalising",
      { ...CLEAN, textNormalized: 3, remainingClearanceViolations: 2, unresolvedReferences: ["U1"] },
      "kicad_silkscreen_cleanup_incomplete",
      "error",
      "gate",
      undefined,
    ],
  ])("%s", (_name, recorded, code, severity, tier, message) => {
    const report = SilkscreenSafetyNetReport.parse(recorded);
    const diagnostics = silkscreenSafetyNetDiagnostic(report, "kicad/d1.kicad_pcb");
    expect(diagnostics).toHaveLength(1);
    const [diagnostic] = diagnostics;
    expect(diagnostic).toMatchObject({ stage: "routing", code, severity, tier, file: "kicad/d1.kicad_pcb" });
    // The entry with a numeric ref is left out of the message but must still be in details,
    // because the schema accepts unknown values in movedReferences.
    expect(diagnostic?.details).toEqual(recorded);
    // For D1, y goes from 8.57 to 8.5002, a change of -0.0698, shown as 0.07 mm up; x changes by
    // -0.1913, shown as 0.19 mm left. U1 keeps its position and loses height, hence "in place". An
    // undefined message skips the comparison.
    if (message !== undefined) expect(diagnostic?.message).toBe(message);
    // The advice depends on the code alone, and a clean board must carry none.
    const nextActions: Record<string, string | undefined> = {
      kicad_silkscreen_safety_net_clean: undefined,
      kicad_silkscreen_safety_net_triggered:
        "Repair the named footprint or board-source emitter so the KiCad safety net is a no-op on the next build.",
      kicad_silkscreen_cleanup_incomplete:
        "Inspect the reported silkscreen items in KiCad and move or remove them before fabrication.",
    };
    expect(diagnostic?.nextAction).toBe(nextActions[code]);
  });
});
