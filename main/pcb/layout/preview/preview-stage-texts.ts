/**
 * The files, findings and next steps of the layout preview stage, kept in
 * one place so that the stage, the panel check and their tests speak the
 * same words.
 */
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";

export const BUILD_DIAGNOSTICS_FILE = "reports/build-diagnostics.json";
export const PREVIEW_DIAGNOSTICS_FILE = "reports/preview-diagnostics.json";
export const STAGE_REPORT_FILES = [BUILD_DIAGNOSTICS_FILE, PREVIEW_DIAGNOSTICS_FILE] as const;
export const PLACEMENT_AIRWIRES_FILE = "reports/placement-airwires.json";
/**
 * The panel check joins this to the design's PCB work folder and creates only reports/ beforehand,
 * so a move to another folder needs its mkdir changed too.
 */
export const ROUTING_DIAGNOSTICS_FILE = "reports/routing-diagnostics.json";
/**
 * These two name the entries in the preview list. The schematic export writes to the paths it is
 * handed, so a change here does not move the pictures.
 */
export const SCHEMATIC_SVG_PREVIEW = "previews/schematic.svg";
export const SCHEMATIC_PNG_PREVIEW = "previews/schematic.png";

export const POST_BUILD_DIAGNOSTICS_FAILED = "post_build_diagnostics_failed";
/**
 * The schematic export test compares this code as a literal, so both must change together.
 */
export const KICAD_SCHEMATIC_SVG_EXPORT_FAILED = "kicad_schematic_svg_export_failed";
export const PCB_PANEL_NOT_SUPPORTED_NATIVE = "pcb_panel_not_supported_native";

export const RULES_BLOCKED_NEXT_ACTION =
  "Repair source/pcb.config.json before syncing or routing the Native KiCad board.";
export const READY_NEXT_ACTION =
  'Inspect the attached placement and schematic previews (and use pcb.look to zoom into tight clusters). Iterate placement with pcb.layout or run pcb.build(profile="route") for routing, DRC, and electrical validation.';

export function blockedNextAction(schematicRelPath: string, boardRelPath: string): string {
  return `Inspect the reported errors and fix ${schematicRelPath}, ${boardRelPath}, or source/pcb.config.json, then rerun pcb.build(profile="layout") or pcb.build(profile="route").`;
}

/**
 * One catch in runPostBuildDiagnostics leads here, so an unreadable circuit.json, failed layout
 * diagnostics and a failed report write share this code and file; only the reason tells them
 * apart.
 */
export function postBuildDiagnosticsFailed(reason: string): PcbStageDiagnostic {
  return {
    stage: "preview",
    severity: "error",
    tier: "gate",
    code: POST_BUILD_DIAGNOSTICS_FAILED,
    message: `Post-build deterministic diagnostics could not be completed: ${reason}.`,
    file: "build/circuit.json",
    nextAction: "Repair the native KiCad board or source/pcb.config.json, then rerun pcb.build.",
  };
}

/** The command's own words (standard error, then output), or its exit code when it said nothing. */
export function schematicSvgExportFailed(
  exitCode: number,
  stderr: string,
  stdout: string,
): PcbStageDiagnostic {
  // Trimming comes before the filter so that a stream of bare whitespace adds no empty line.
  // "bad\n" on standard error and "\n" on output give "bad"; two blank streams give an empty text,
  // and the exit code sentence takes over.
  const said = [stderr.trim(), stdout.trim()].filter((text) => text !== "").join("\n");
  return {
    stage: "preview",
    severity: "warning",
    tier: "advisory",
    code: KICAD_SCHEMATIC_SVG_EXPORT_FAILED,
    message: said || `kicad-cli sch export svg failed (exit ${exitCode}).`,
    file: SCHEMATIC_SVG_PREVIEW,
  };
}

/**
 * The panel check also copies nextAction into its report's nextActions list, so it has to stay
 * filled in.
 */
export function panelNotSupportedNative(): PcbStageDiagnostic {
  return {
    stage: "circuit-build",
    severity: "error",
    tier: "gate",
    code: PCB_PANEL_NOT_SUPPORTED_NATIVE,
    message:
      "Native KiCad panel composition is not yet implemented. Running a panel check would validate an empty scaffold instead of the composed sub-boards.",
    file: "source/pcb.config.json",
    nextAction:
      "Build and release each single board separately, or request panelization from the PCB fabricator at order time until native KiCad panel composition is implemented.",
  };
}
