/**
 * The layout stage of a PCB design, in one pass: the managed folders
 * checked, the configuration and rules read, the KiCad project synced with
 * ERC and models, the editable source's identity recorded, the layout
 * diagnostics and airwire report of the compiled board, the schematic
 * picture and the placement pictures of both sides, ending in one stage
 * report written to the build and preview report files. A blocked report
 * is also an attempt in the design's repair ledger, unless the caller
 * records it later. Boards imported as they are take their own preview.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { projectJsonText, writeFileAtomic } from "../../../../storage/atomic-write.js";
import { designRootPath, pcbWorkPath } from "../../../../storage/layout/project-layout.js";
import { runImportedAsIsPreview } from "../../../board/as-is/imported-as-is.js";
import { boardNetNames } from "../../../board/board-net-names.js";
import { resolveDesignKicadPaths } from "../../../board/kicad-source/kicad-source-paths.js";
import { pathExists } from "../../../board/pcb-file-helpers.js";
import { recordRepairLedgerEntry } from "../../../board/repair-ledger.js";
import { fileStamp } from "../../../board/state/file-stamps.js";
import { type SyncKicadProjectOptions, syncKicadProject } from "../../../board/sync/kicad-project-sync.js";
import { exportSchematicSvg } from "../../../layout/preview/export-schematic-svg.js";
import { drawPlacementPictures } from "../../../layout/preview/placement-pictures.js";
import { runPostBuildDiagnostics } from "../../../layout/preview/post-build-diagnostics.js";
import {
  blockedNextAction,
  PLACEMENT_AIRWIRES_FILE,
  READY_NEXT_ACTION,
  RULES_BLOCKED_NEXT_ACTION,
  STAGE_REPORT_FILES,
} from "../../../layout/preview/preview-stage-texts.js";
import { readStageConfig } from "../../../layout/preview/stage-config.js";
import { checkManagedPcbDirectories } from "../../../pcb-managed-directories.js";
import { loadPcbRules, type PcbRules } from "../../../rules/load-pcb-rules.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import { PcbStageReport, type PreviewArtifact } from "../../../rules/pcb-stage-report.js";
import { findUnknownNets } from "../../../rules/validate-pcb-rules.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";

/** The options a caller of the stage may set; absent ones are false. */
export const RenderPreviewsOptions = z.object({
  /** Draw the placement pictures only when an error was found before the schematic export. */
  skipPcbPreviewsWhenUnblocked: z.boolean().optional(),
  /** Leave a blocked attempt out of the repair ledger when build/circuit.json exists. */
  deferRepairAttemptWhenArtifactUsable: z.boolean().optional(),
});
export type RenderPreviewsOptions = z.output<typeof RenderPreviewsOptions> &
  /** How the model attachment of the sync reaches the part services. */
  Pick<SyncKicadProjectOptions, "modelAttach">;

const CIRCUIT_JSON = "build/circuit.json";
const hasError = (diagnostics: readonly PcbStageDiagnostic[]) =>
  diagnostics.some((diagnostic) => diagnostic.severity === "error");

/**
 * Configured nets the synced board does not have, each with the board net it
 * most likely means: a warning here, so that a misspelt power net does not
 * quietly keep the default class until routing refuses it.
 */
async function unknownConfiguredNets(stagedBoard: string, rules: PcbRules): Promise<PcbStageDiagnostic[]> {
  if (rules.override === undefined || !(await pathExists(stagedBoard))) return [];
  const names = boardNetNames(await readFile(stagedBoard, "utf8"));
  return findUnknownNets(names, rules.override, { severity: "warning" }).filter(
    (diagnostic) => diagnostic.code === "pcb_rules_unknown_net",
  );
}

/** The report checked against its schema, then written byte for byte to both report files. */
async function writeStageReport(work: string, report: PcbStageReport): Promise<PcbStageReport> {
  const checked = PcbStageReport.parse(report);
  const text = projectJsonText(checked);
  for (const file of STAGE_REPORT_FILES) await writeFileAtomic(path.join(work, file), text);
  return checked;
}

export async function renderPlacementPreviews(
  runtime: PcbRuntime,
  designId: string,
  options: RenderPreviewsOptions = {},
): Promise<PcbStageReport> {
  const generatedAt = runtime.nowIso();
  const designPath = runtime.designPath(designId);
  const work = pcbWorkPath(runtime.projectPath, designId);
  const previewsPath = path.join(work, "previews");
  const circuitJsonPath = path.join(work, CIRCUIT_JSON);

  await checkManagedPcbDirectories({
    workspacePath: designRootPath(runtime.projectPath),
    designPath,
    relativeDirectories: ["source"],
  });
  for (const folder of ["previews", "reports"]) await mkdir(path.join(work, folder), { recursive: true });
  const config = await readStageConfig(designPath);
  if (config.imported?.mode === "as-is") {
    return runImportedAsIsPreview(runtime, designId, { modelAttach: options.modelAttach });
  }
  const source = await resolveDesignKicadPaths(designPath, designId, config);
  const envelope = {
    schemaVersion: 1 as const,
    backend: "kicad" as const,
    designId,
    generatedAt,
    sourceEntry: source.boardRelPath,
  };

  const rules = await loadPcbRules(designPath);
  if (hasError(rules.diagnostics)) {
    return writeStageReport(work, {
      ...envelope,
      status: "blocked",
      diagnostics: rules.diagnostics,
      previews: [],
      nextActions: [RULES_BLOCKED_NEXT_ACTION],
    });
  }

  // A sync that compiles nothing leaves the previous run's circuit in place; only a file this
  // sync wrote describes the current source.
  const circuitBefore = await fileStamp(circuitJsonPath);
  const sync = await syncKicadProject(runtime, designId, {
    runErc: true,
    attachModels: true,
    ...(options.modelAttach !== undefined && { modelAttach: options.modelAttach }),
  });
  const diagnostics: PcbStageDiagnostic[] = [...sync.diagnostics];
  const previews: PreviewArtifact[] = [];
  const circuitAfter = await fileStamp(circuitJsonPath);
  const hasCircuit = circuitAfter !== undefined && circuitAfter !== circuitBefore;
  let circuitJson: unknown[] | undefined;
  if (hasCircuit) {
    const postBuild = await runPostBuildDiagnostics({
      runtime,
      designId,
      designPath,
      circuitJsonPath,
      airwireReportPath: path.join(work, PLACEMENT_AIRWIRES_FILE),
      config,
      rulesSource: rules.source,
    });
    circuitJson = postBuild.circuitJson;
    diagnostics.push(...postBuild.diagnostics);
    if (config.panel === undefined) {
      diagnostics.push(
        ...(await unknownConfiguredNets(path.join(work, "kicad", `${designId}.kicad_pcb`), rules)),
      );
    }
  }
  const errorBeforeSchematic = hasError(diagnostics);

  const stagedSchematic = path.join(work, "kicad", `${designId}.kicad_sch`);
  if (await pathExists(stagedSchematic)) {
    await exportSchematicSvg(
      runtime,
      stagedSchematic,
      path.join(previewsPath, "schematic.svg"),
      path.join(previewsPath, "schematic.png"),
      diagnostics,
      previews,
    );
  }
  if (circuitJson !== undefined && (!options.skipPcbPreviewsWhenUnblocked || errorBeforeSchematic)) {
    await drawPlacementPictures({ runtime, circuitJson, config, previewsPath }, diagnostics, previews);
  }

  const blocked = hasError(diagnostics);
  const report = await writeStageReport(work, {
    ...envelope,
    status: blocked ? "blocked" : "ready",
    ...(hasCircuit && { circuitJson: CIRCUIT_JSON }),
    diagnostics,
    previews,
    nextActions: [
      blocked ? blockedNextAction(source.schematicRelPath, source.boardRelPath) : READY_NEXT_ACTION,
    ],
    ...(sync.ercDigest !== undefined && { ercDigest: sync.ercDigest }),
  });
  if (blocked && !(options.deferRepairAttemptWhenArtifactUsable && hasCircuit)) {
    await recordRepairLedgerEntry(runtime, designId, generatedAt, diagnostics);
  }
  return report;
}

/** The stage in the backend's form: the options record is parsed before the stage runs. */
export function renderPreviewsStage(
  runtime: PcbRuntime,
  designId: string,
  options: Record<string, unknown> = {},
): Promise<PcbStageReport> {
  return renderPlacementPreviews(runtime, designId, RenderPreviewsOptions.parse(options));
}
