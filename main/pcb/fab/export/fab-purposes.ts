/**
 * The three purposes a manufacturing package serves apart (bare-board
 * fabrication, SMT assembly, mechanical integration): which purposes a
 * finding, a file or a preview concerns, which are blocked, and what a
 * package publishes. An error that spoils the assembly files must not hold
 * back the Gerbers, and a missing 3D model must not either.
 */

import type { ReleaseSection } from "../../../cad/releases/release-manifest.js";
import { FAB_PURPOSES, type FabPurpose, parseFabPurpose } from "../../rules/copper-layers.js";
import type { ManufacturingFile } from "../../rules/manufacturing-package.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";

/** What the purpose rules read of a finding of either form. */
export type PurposeDiagnostic = Pick<PcbStageDiagnostic, "code" | "severity" | "file" | "details">;

/**
 * Matched as plain substrings of the lower-cased code and file path. A new word can also hit
 * inside longer names, so check it against existing codes and against the order in which the lists
 * are tried.
 */
const FABRICATION_WORDS = ["silkscreen", "silk_over_copper"];
const ASSEMBLY_WORDS = ["jlc", "smt", "bom", "placement", "pick-and-place"];
const MECHANICAL_WORDS = [
  "assembly.step",
  "assembly.glb",
  "assembly_surface",
  "model",
  "3d_model",
  "step_model",
];

/**
 * Assigns a finding to purposes. An explicit `blockingScope` in the details decides alone;
 * otherwise the word lists are tried in turn and the first list with a hit gives the single
 * purpose.
 */
export function diagnosticFabPurposes(diagnostic: PurposeDiagnostic): FabPurpose[] {
  const scope = parseFabPurpose(diagnostic.details?.blockingScope);
  if (scope) return [scope];
  // Code and file are searched together, so a general code can be narrowed by its path:
  // `kicad_fabrication_export_failed` with "manufacturing/placement.csv" concerns assembly only.
  const text = `${diagnostic.code} ${diagnostic.file ?? ""}`.toLowerCase();
  const mentions = (words: readonly string[]) => words.some((word) => text.includes(word));
  if (mentions(FABRICATION_WORDS)) return ["fabrication"];
  if (mentions(ASSEMBLY_WORDS)) return ["assembly"];
  if (mentions(MECHANICAL_WORDS)) return ["mechanical"];
  // An unrecognised finding concerns every purpose, so an unknown error blocks them all rather
  // than slipping past. The copy keeps callers from changing the shared list.
  return [...FAB_PURPOSES];
}

/** Some error concerns the purpose; warnings and infos never block. */
export function hasBlockingError(diagnostics: readonly PurposeDiagnostic[], purpose: FabPurpose): boolean {
  return diagnostics.some(
    (diagnostic) => diagnostic.severity === "error" && diagnosticFabPurposes(diagnostic).includes(purpose),
  );
}

const ASSEMBLY_FILES = new Set(["manufacturing/jlc-smt-bom.csv", "manufacturing/jlc-smt-placement.csv"]);

/**
 * Undefined means the file serves no purpose, and `buildReleaseSections` then leaves it out,
 * circuit.json excepted. Paths are compared in full, so they must carry the "manufacturing/"
 * prefix.
 */
export function manufacturingFilePurpose(
  file: Pick<ManufacturingFile, "path" | "type">,
): FabPurpose | undefined {
  if (file.path === "manufacturing/panel-manifest.json" || file.type === "gerber" || file.type === "drill") {
    return "fabrication";
  }
  if (file.type === "step" || file.type === "glb") return "mechanical";
  return ASSEMBLY_FILES.has(file.path) ? "assembly" : undefined;
}

export function previewPurpose(preview: Pick<PreviewArtifact, "type" | "role">): FabPurpose | undefined {
  // The role is tested before the type, so any preview with the fabrication role is a fabrication
  // one whatever its type.
  if (preview.role === "fabrication") return "fabrication";
  if (preview.type === "three-d-glb" || (preview.type === "assembly-png" && preview.role === "assembly")) {
    return "mechanical";
  }
  return undefined;
}

export const CIRCUIT_JSON_PACKAGE_PATH = "manufacturing/circuit.json";

/**
 * Generic over the file and preview types, so callers get back their own richer objects and not
 * just the fields read here.
 */
export interface ReleaseSections<F, P> {
  sections: ReleaseSection[];
  files: F[];
  previews: P[];
}

function distinct(codes: readonly string[]): string[] {
  // A set keeps insertion order, so codes stay in the order in which they were first reported.
  return [...new Set(codes)];
}

/** The three sections in purpose order, and the files and previews that publication carries. */
export function buildReleaseSections<
  F extends Pick<ManufacturingFile, "path" | "type">,
  P extends Pick<PreviewArtifact, "type" | "role">,
>(
  diagnostics: readonly PurposeDiagnostic[],
  files: readonly F[],
  previews: readonly P[],
): ReleaseSections<F, P> {
  const blocked = new Set(FAB_PURPOSES.filter((purpose) => hasBlockingError(diagnostics, purpose)));
  const publishedFiles = files.filter((file) => {
    // Kept ahead of the purpose check, because circuit.json has no purpose and would be dropped by
    // the rule below.
    if (file.path === CIRCUIT_JSON_PACKAGE_PATH) return true;
    const purpose = manufacturingFilePurpose(file);
    return purpose !== undefined && !blocked.has(purpose);
  });
  const publishedPreviews = previews.filter((preview) => {
    const purpose = previewPurpose(preview);
    // The opposite of the file rule: a preview without a purpose is published, even when every
    // purpose is blocked.
    return purpose === undefined || !blocked.has(purpose);
  });
  const sections = FAB_PURPOSES.map((purpose): ReleaseSection => {
    const sectionFiles = publishedFiles
      .filter((file) => manufacturingFilePurpose(file) === purpose)
      .map((file) => file.path);
    // Files of a blocked purpose are already gone from `publishedFiles`, so having files here also
    // proves that no error blocks the section.
    if (sectionFiles.length > 0)
      return { id: purpose, status: "ready", files: sectionFiles, blockingCodes: [] };
    const concerning = diagnostics.filter((diagnostic) =>
      diagnosticFabPurposes(diagnostic).includes(purpose),
    );
    const errors = concerning.filter((diagnostic) => diagnostic.severity === "error");
    const warnings = concerning.filter((diagnostic) => diagnostic.severity === "warning");
    // Warnings are named only when no error explains the block. With neither, for instance when
    // only infos concern the purpose, the list is empty.
    const codes = (errors.length > 0 ? errors : warnings).map((diagnostic) => diagnostic.code);
    return { id: purpose, status: "blocked", files: [], blockingCodes: distinct(codes) };
  });
  return { sections, files: publishedFiles, previews: publishedPreviews };
}
