/**
 * The findings of the KiCad sync stage, one builder per code, with their
 * texts, files, tiers and next actions. `board` and `schematic` are the
 * source paths relative to the design folder; the staged board is
 * "kicad/<designId>.kicad_pcb".
 */
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { SyncBoardReport } from "./sync-board-script.js";

/**
 * Every finding built here carries this stage name; `finding` adds it, so the builders never pass
 * it themselves.
 */
const STAGE = "kicad-sync" as const;
const CONFIG = "source/pcb.config.json";

/**
 * Derived from the diagnostic type, so a severity dropped or renamed there fails to compile here
 * instead of drifting apart.
 */
type Severity = PcbStageDiagnostic["severity"];

/**
 * Common path of all the builders: it joins the stage and severity to the caller's fields and lets
 * `withTier` attach the tier. The `Omit` type keeps a builder from naming stage, severity or tier
 * among its fields, which matters because the spread comes last and would otherwise override them.
 */
function finding(
  severity: Severity,
  tier: "gate" | "advisory",
  fields: Omit<PcbStageDiagnostic, "stage" | "severity" | "tier">,
): PcbStageDiagnostic {
  return withTier({ stage: STAGE, severity, ...fields }, tier);
}

/**
 * Swaps the board's extension for that of a sibling file: "source/d1.kicad_pcb" with ".kicad_pro"
 * gives "source/d1.kicad_pro". The match ignores case and is tied to the end of the path; a path
 * without that ending comes back unchanged.
 */
const withEnding = (file: string, ending: string) => file.replace(/\.kicad_pcb$/i, ending);
/**
 * Joined with a forward slash on every platform, since the result is a path shown in findings
 * relative to the design folder.
 */
export const stagedBoardFile = (designId: string) => `kicad/${designId}.kicad_pcb`;

/**
 * Points at the source board, not the staged one, because the source is the file the user has to
 * supply.
 */
export function boardMissing(board: string): PcbStageDiagnostic {
  return finding("error", "gate", {
    code: "kicad_source_board_missing",
    file: board,
    message: `Native KiCad board file is missing at ${board}.`,
    nextAction:
      "Run pcb.setup to initialize the Native KiCad package, or author source/<design_id>.kicad_pcb before running pcb.build.",
  });
}

export function projectOverridesReplaced(
  board: string,
  overrides: readonly { path: string }[],
): PcbStageDiagnostic {
  // Only the first six paths go into the message, to keep it short; the full list still travels in
  // `details`.
  const paths = overrides.slice(0, 6).map((override) => override.path);
  // With 8 overrides the message lists six and ends in " (+2 more)"; with six or fewer the suffix
  // is empty.
  const more = overrides.length > 6 ? ` (+${overrides.length - 6} more)` : "";
  return finding("warning", "advisory", {
    code: "kicad_pro_unmanaged_overrides_replaced",
    file: withEnding(board, ".kicad_pro"),
    message: `Drovi overwrote ${overrides.length} unmanaged .kicad_pro override(s) (${paths.join(", ")}${more}) from ${CONFIG}.`,
    nextAction: `Edit design rules in ${CONFIG}; Drovi regenerates .kicad_pro rules, severities, exclusions, and ERC settings on every build.`,
    details: { overrides },
  });
}

/**
 * `generated` tells whether new rules took the place of the old ones or the config had none to
 * write. It changes only the message; code, file, tier and next action stay the same.
 */
export function unmanagedRulesReplaced(board: string, generated: boolean): PcbStageDiagnostic {
  const dru = withEnding(board, ".kicad_dru");
  return finding("warning", "advisory", {
    code: "kicad_dru_unmanaged_replaced",
    file: dru,
    message: generated
      ? `Drovi replaced unmanaged custom rules in ${dru} with rules generated from ${CONFIG}.`
      : `Drovi removed unmanaged custom rules in ${dru} because ${CONFIG} defines no custom .kicad_dru rules.`,
    nextAction: `Declare clearances, widths, layer bans, and footprint exceptions in ${CONFIG}; Drovi regenerates .kicad_dru on every build.`,
  });
}

/**
 * The message uses `||`, so an empty error text falls back to the fixed sentence just as
 * `undefined` does.
 */
export function netlistFailed(schematic: string, error: string | undefined): PcbStageDiagnostic {
  return finding("error", "gate", {
    code: "kicad_schematic_netlist_failed",
    file: schematic,
    message: error || "Could not export KiCad schematic netlist.",
    nextAction: "Fix the syntax or symbol errors in the native KiCad schematic and rerun pcb.build.",
  });
}

/**
 * Unlike a failed netlist export, this is an advisory warning, and it carries no next action.
 */
export function bomExportFailed(schematic: string, error: string | undefined): PcbStageDiagnostic {
  return finding("warning", "advisory", {
    code: "kicad_schematic_bom_export_failed",
    file: schematic,
    message: error || "Could not export schematic BOM CSV.",
  });
}

/**
 * `output` is appended after the exit code. When it is empty the template would end in a space,
 * which `trim` takes off.
 */
export function postprocessFailed(designId: string, exitCode: number, output: string): PcbStageDiagnostic {
  return finding("error", "gate", {
    code: "kicad_sync_postprocess_failed",
    file: stagedBoardFile(designId),
    message: `KiCad board synchronization post-processing failed (exit ${exitCode}). ${output}`.trim(),
    nextAction:
      "Inspect the KiCad sync failure and repair source/<design_id>.kicad_pcb or the local KiCad installation, then rerun pcb.build.",
  });
}

/**
 * Both counts are plain numbers, so swapped arguments would still compile and would blame the
 * wrong file: the board's count comes first, then the config's.
 */
export function copperLayerCountMismatch(
  board: string,
  boardCount: number,
  configCount: number,
): PcbStageDiagnostic {
  return finding("error", "gate", {
    code: "kicad_copper_layer_count_mismatch",
    file: board,
    message: `KiCad board ${board} defines ${boardCount} copper layer(s), but ${CONFIG} declares manufacturing.layers = ${configCount}.`,
    nextAction: `Update the copper layer stack in ${board} or manufacturing.layers in ${CONFIG} so both declare the same layer count, then rerun pcb.build.`,
    details: { boardCopperLayerCount: boardCount, configCopperLayerCount: configCount },
  });
}

/**
 * The caller decides that no stackup matches; nothing is looked up here. The supported layer
 * counts and thicknesses are written out in both the message and the next action, so a change to
 * the built-in stackups has to be made in both texts.
 */
export function stackupUnknown(designId: string, layers: number, thicknessMm: number): PcbStageDiagnostic {
  return finding("warning", "advisory", {
    code: "kicad_stackup_unknown",
    file: stagedBoardFile(designId),
    message: `No built-in JLCPCB impedance stackup matches this ${layers}-layer ${thicknessMm} mm board (built-in stackups cover 4-, 6-, and 8-layer boards at 0.8, 1.0, 1.2, 1.6, and 2.0 mm), so controlled-impedance widths assume an even FR4 split and the fab cannot guarantee them.`,
    nextAction:
      "For controlled impedance, use a 4-, 6-, or 8-layer board at 0.8, 1.0, 1.2, 1.6, or 2.0 mm and pick a matching manufacturing.stackup.",
  });
}

/**
 * `NonNullable` means the caller must first check that the report has a thickness section. Both
 * outcomes are informational and share one code; the previous value is put into the message only
 * when it was changed, but `details` holds the whole section either way.
 */
export function thicknessApplied(
  designId: string,
  thickness: NonNullable<SyncBoardReport["thickness"]>,
): PcbStageDiagnostic {
  return finding("info", "advisory", {
    code: "kicad_board_thickness_applied",
    file: stagedBoardFile(designId),
    message: thickness.changed
      ? `Set the finished board thickness to ${thickness.appliedMm} mm from ${CONFIG} (KiCad had ${thickness.previousMm} mm).`
      : `Finished board thickness is ${thickness.appliedMm} mm, matching ${CONFIG}.`,
    details: { ...thickness },
  });
}

/**
 * Turns one silkscreen report into one of two findings: information when no violation is left, or
 * a gate error when at least one is. Both start from the same sentence about what was checked.
 */
export function silkscreenChecked(
  designId: string,
  silkscreen: NonNullable<SyncBoardReport["silkscreen"]>,
): PcbStageDiagnostic {
  // Collects a phrase for each kind of removal that really happened, so zero counts don't appear
  // in the message.
  const removals: string[] = [];
  if (silkscreen.placeholdersRemoved > 0) {
    removals.push(`removed ${silkscreen.placeholdersRemoved} leaked placeholder text item(s)`);
  }
  if (silkscreen.duplicatesRemoved > 0) {
    removals.push(`removed ${silkscreen.duplicatesRemoved} duplicate footprint reference label(s)`);
  }
  // With 12 of 14 items stroked, 2 placeholders and 1 duplicate, this reads "Checked … for 12 of
  // 14 … and removed 2 …, removed 1 …". With no removals the sentence ends right after the item
  // count.
  const checked = `Checked fabrication-width strokes for ${silkscreen.strokesEmitted} of ${silkscreen.textItems} KiCad silkscreen text item(s)${
    removals.length > 0 ? ` and ${removals.join(", ")}` : ""
  }.`;
  const heights = silkscreen.heightViolations.length;
  const strokes = silkscreen.remainingStrokeViolations.length;
  // Only leftover violations decide the outcome. Fewer strokes emitted than text items does not by
  // itself make the finding an error.
  const complete = heights === 0 && strokes === 0;
  const file = stagedBoardFile(designId);
  // A shallow copy: the violation lists inside are still the report's own arrays.
  const details = { ...silkscreen };
  if (complete) {
    return finding("info", "advisory", {
      code: "kicad_generated_silkscreen_text_strokes_emitted",
      file,
      message: checked,
      details,
    });
  }
  // Both counts are printed even if one is zero, so two low texts and no thin strokes give "2 …
  // and 0 …".
  return finding("error", "gate", {
    code: "kicad_generated_silkscreen_text_emission_incomplete",
    file,
    message: `${checked} ${heights} silkscreen text item(s) are below 0.8 mm height and ${strokes} stroke item(s) remain below 0.15 mm width.`,
    nextAction:
      "Increase the named silkscreen text sizes in source/<design_id>.kicad_pcb (or its footprints) to at least 0.8 mm height and 0.15 mm stroke width.",
    details,
  });
}
