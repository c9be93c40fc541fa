/** The export's own findings, and the BOM check's findings in the export's form. */
import path from "node:path";
import type { HardwareBomDiagnostic } from "../../../board/bom/hardware-bom-diagnostics.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import type { CommandResultLike } from "../../../runtime/command-diagnostics.js";

const STAGE = "fabrication-export" as const;

export function thicknessUnavailable(): PcbStageDiagnostic {
  return {
    stage: STAGE,
    severity: "error",
    tier: "gate",
    code: "pcb_finished_thickness_unavailable",
    message: "Fabrication export requires manufacturing.finishedThicknessMm in source/pcb.config.json.",
    file: "source/pcb.config.json",
    nextAction: 'Set manufacturing.finishedThicknessMm, rerun pcb.build(profile="route"), then export again.',
  };
}

export function asIsProvenanceMissing(designId: string, sourceFile: string): PcbStageDiagnostic {
  return {
    stage: STAGE,
    severity: "warning",
    tier: "advisory",
    code: "pcb_imported_as_is_provenance_missing",
    message: `source/pcb.config.json declares imported.mode="as-is", but imported.sourceFile (${sourceFile}) does not exist under design/${designId}/. Treating the board under normal fabrication gates.`,
    file: "source/pcb.config.json",
    nextAction:
      "Restore the original imported archive at imported.sourceFile, or remove the imported block for authored boards.",
  };
}

export const RELEASE_REQUIRES_CURRENT_BUILD = "release_requires_current_build";

export function buildMissing(): PcbStageDiagnostic {
  return {
    stage: STAGE,
    severity: "error",
    tier: "gate",
    code: RELEASE_REQUIRES_CURRENT_BUILD,
    message: 'Release requires the exact current Build, which pcb.build(profile="route") publishes.',
    file: "generated/current/state.json",
    nextAction: 'Run pcb.build(profile="route") and resolve blockers before release.',
  };
}

export function unexpectedFailure(message: string): PcbStageDiagnostic {
  return {
    stage: STAGE,
    severity: "error",
    code: "pcb_fabrication_export_unexpected_failure",
    message: `Fabrication export failed before atomic publication: ${message}.`,
    file: "manufacturing/manifest.json",
    nextAction: "Fix the reported export failure and rerun fabrication export.",
  };
}

export function fromBomDiagnostic(found: HardwareBomDiagnostic, asIs: boolean): PcbStageDiagnostic {
  const severity = asIs && found.severity === "error" ? "warning" : found.severity;
  return {
    stage: STAGE,
    severity,
    tier: severity === "error" ? "gate" : "advisory",
    code: found.code,
    message: found.message,
    file: found.file,
    ...(found.path !== "" && { jsonPointer: found.path }),
    ...(found.fix_hint !== undefined && { nextAction: found.fix_hint }),
    details: {
      line: found.line,
      ...(found.expected !== undefined && { expected: found.expected }),
      ...(found.evidence !== undefined && { evidence: found.evidence }),
    },
  };
}

const PACKAGE_FOLDER = "manufacturing";

/**
 * The findings with every mention of the staging folder (kicad-cli's
 * "Plotted to '<folder>/gerbers/…'" lines among them) turned into the
 * package path: a stored manifest names no place on this machine, and the
 * staging folder is gone once the package is published.
 */
export function relativeToPackage<T>(diagnostics: readonly T[], staging: string): T[] {
  const folders = [...new Set([staging, staging.split(path.sep).join("/")])];
  const rewrite = (value: unknown): unknown => {
    if (typeof value === "string") {
      let text = value;
      for (const folder of folders) {
        text = text.split(`${folder}${path.sep}`).join(`${PACKAGE_FOLDER}/`);
        text = text.split(`${folder}/`).join(`${PACKAGE_FOLDER}/`);
        text = text.split(folder).join(PACKAGE_FOLDER);
      }
      return text;
    }
    if (Array.isArray(value)) return value.map(rewrite);
    if (value !== null && typeof value === "object")
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, rewrite(entry)]));
    return value;
  };
  return diagnostics.map((diagnostic) => rewrite(diagnostic) as T);
}

/** The line in which kicad-cli reports how long an export took, which differs from run to run. */
const KICAD_EXPORT_TIME_LINE = /^[ \t]*Export time [\d.]+ ?m?s[ \t]*\r?(?:\n|$)/gm;

/**
 * A fabrication command's result with kicad-cli's report of how long it
 * took left out of its output, so that the manifest of one Build reads the
 * same whenever the package is exported again.
 */
export function withoutExportTimes<T extends CommandResultLike>(result: T): T {
  return {
    ...result,
    stdout: result.stdout.replace(KICAD_EXPORT_TIME_LINE, ""),
    stderr: result.stderr.replace(KICAD_EXPORT_TIME_LINE, ""),
  };
}
