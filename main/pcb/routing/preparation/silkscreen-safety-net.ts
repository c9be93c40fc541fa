/**
 * The verdict on the board preparation script's silkscreen clean-up: clean
 * when it touched nothing, a warning when it had to act (the generated
 * board missed a silkscreen rule), and a gate error when items are left
 * that must be fixed by hand before fabrication. Either of the last two
 * names the references it moved or shrank, and how far.
 */
import { z } from "zod";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";

const Count = z.int().min(0);

/** The `silkscreen` section of the preparation script's answer. */
export const SilkscreenSafetyNetReport = z.looseObject({
  textNormalized: Count,
  graphicsNormalized: Count,
  textMoved: Count,
  referencesMoved: Count,
  graphicsDropped: Count,
  textDropped: Count,
  remainingClearanceViolations: Count,
  unresolvedReferences: z.array(z.unknown()),
  uncheckedItems: z.array(z.unknown()),
  /** Each reference the clean-up moved or shrank; entries are read one by one, so a bad one is only skipped. */
  movedReferences: z.array(z.unknown()).optional(),
});
export type SilkscreenSafetyNetReport = z.output<typeof SilkscreenSafetyNetReport>;

const BoardPointMm = z.object({ x: z.number(), y: z.number() });

/** One reference the clean-up moved: board millimetres (y down) and text heights before and after. */
const MovedReference = z.looseObject({
  ref: z.string(),
  reason: z.string(),
  fromMm: BoardPointMm,
  toMm: BoardPointMm,
  fromHeightMm: z.number(),
  toHeightMm: z.number(),
});
type MovedReference = z.output<typeof MovedReference>;

const MOVED_LISTED = 6;
const REASONS: Record<string, string> = { own_silkscreen: "its own silkscreen", pads: "pads" };
const shortMm = (value: number) => String(Number(value.toFixed(2)));

function movedText(moved: MovedReference): string {
  const dx = moved.toMm.x - moved.fromMm.x;
  const dy = moved.toMm.y - moved.fromMm.y;
  // Board millimetres grow downwards, so a smaller y is up on the board.
  const shifts = [
    shortMm(Math.abs(dy)) === "0" ? "" : `${shortMm(Math.abs(dy))} mm ${dy < 0 ? "up" : "down"}`,
    shortMm(Math.abs(dx)) === "0" ? "" : `${shortMm(Math.abs(dx))} mm ${dx < 0 ? "left" : "right"}`,
  ].filter((part) => part !== "");
  const shift = shifts.join(" and ");
  const shrunk =
    moved.toHeightMm < moved.fromHeightMm
      ? `shrunk from ${shortMm(moved.fromHeightMm)} to ${shortMm(moved.toHeightMm)} mm${shift === "" ? " in place" : ""}`
      : "";
  const action = [shift, shrunk].filter((part) => part !== "").join(", ");
  return `${moved.ref} ${action || "adjusted"}, clear of ${REASONS[moved.reason] ?? moved.reason}`;
}

/** The sentence naming the references the clean-up moved; empty when it moved none. */
function movedReferencesSentence(report: SilkscreenSafetyNetReport): string {
  const moved = (report.movedReferences ?? []).flatMap((entry) => {
    const parsed = MovedReference.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
  if (moved.length === 0) return "";
  const listed = moved.slice(0, MOVED_LISTED).map(movedText).join("; ");
  const more = moved.length > MOVED_LISTED ? ` (+${moved.length - MOVED_LISTED} more)` : "";
  return ` Moved reference(s): ${listed}${more}.`;
}

export const SILKSCREEN_CLEANUP_INCOMPLETE = "kicad_silkscreen_cleanup_incomplete";
export const SILKSCREEN_SAFETY_NET_TRIGGERED = "kicad_silkscreen_safety_net_triggered";
export const SILKSCREEN_SAFETY_NET_CLEAN = "kicad_silkscreen_safety_net_clean";

/** The one diagnostic of a silkscreen clean-up report; `file` is the project-relative board path. */
export function silkscreenSafetyNetDiagnostic(
  report: SilkscreenSafetyNetReport,
  file: string,
): PcbStageDiagnostic[] {
  const incomplete =
    report.remainingClearanceViolations > 0 ||
    report.unresolvedReferences.length > 0 ||
    report.uncheckedItems.length > 0;
  const triggered =
    report.textNormalized > 0 ||
    report.graphicsNormalized > 0 ||
    report.textMoved > 0 ||
    report.graphicsDropped > 0 ||
    report.textDropped > 0;
  let message =
    `KiCad silkscreen safety net normalized ${report.textNormalized} text item(s) and ${report.graphicsNormalized} graphic item(s), ` +
    `moved ${report.textMoved} text item(s) (${report.referencesMoved} reference(s)), and dropped ${report.graphicsDropped} graphic item(s) ` +
    `plus ${report.textDropped} non-reference text item(s).`;
  const base = { stage: "routing" as const, file, details: { ...report } };
  if (incomplete) {
    message +=
      ` ${report.remainingClearanceViolations} known clearance violation(s), ${report.unresolvedReferences.length} unresolved reference(s), ` +
      `and ${report.uncheckedItems.length} unchecked item(s) remain.`;
    message += movedReferencesSentence(report);
    return [
      withTier(
        {
          ...base,
          severity: "error",
          code: SILKSCREEN_CLEANUP_INCOMPLETE,
          message,
          nextAction:
            "Inspect the reported silkscreen items in KiCad and move or remove them before fabrication.",
        },
        "gate",
      ),
    ];
  }
  if (triggered) {
    message +=
      " Any non-zero safety-net action means generation-side compliance missed an item; inspect the attached report.";
    message += movedReferencesSentence(report);
    return [
      withTier(
        {
          ...base,
          severity: "warning",
          code: SILKSCREEN_SAFETY_NET_TRIGGERED,
          message,
          nextAction:
            "Repair the named footprint or board-source emitter so the KiCad safety net is a no-op on the next build.",
        },
        "advisory",
      ),
    ];
  }
  return [withTier({ ...base, severity: "info", code: SILKSCREEN_SAFETY_NET_CLEAN, message }, "advisory")];
}
