/**
 * The manufacturing package of one published PCB Build: the Build's board
 * staged in a private folder, KiCad's fabrication outputs made from it, the
 * fabricator's assembly files, previews and checks added as each purpose
 * allows, and the result either published by one rename or recorded as a
 * blocked attempt that keeps only its manifest. A ready package of the same
 * identity is handed back once its files verify again.
 */

import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorMessageOf } from "../../../../../common/errors.js";
import { isStrictlyInside } from "../../../../storage/path-containment.js";
import { isRegularFile } from "../../../../storage/regular-files.js";
import { validateHardwareBom } from "../../../board/bom/validate-hardware-bom.js";
import {
  collectGerberPreviewInputs,
  type GerberPreviewCollection,
} from "../../../board/gerber-preview/collect-gerber-preview-inputs.js";
import { ASSEMBLY_STEP_FILE } from "../../../board/live-3d/assembly-glb.js";
import {
  DRILL_OUTPUT_LABEL,
  fabricationCommands,
  REFILL_ZONES_SCRIPT,
  STAGED_BOARD_FILE,
  STEP_OUTPUT_LABEL,
} from "../../../board/live-3d/fabrication-commands.js";
import { fetchMissingKicadStockModels } from "../../../board/models/kicad-stock-models.js";
import { linkModelDirs } from "../../../board/models/link-model-dirs.js";
import { readDesignBomContext } from "../../../layout/diagnostics/design-context.js";
import { checkFabricationComponents } from "../../../layout/diagnostics/fabrication-components.js";
import type { ManufacturingPackage } from "../../../rules/manufacturing-package.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../../rules/read-pcb-config.js";
import { diagnoseCommandResult } from "../../../runtime/command-diagnostics.js";
import type { PcbRunResult, PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { crossCheckCplRotations } from "../cpl-cross-check.js";
import { buildReleaseSections, hasBlockingError } from "../fab-purposes.js";
import { exportJlcSmtFiles } from "../jlc-smt-export.js";
import type { LcscModelMetadataLoader } from "../library-orientation.js";
import { listManufacturingFiles } from "../manufacturing-files.js";
import { readVerifiedBuild, stageBuildFiles } from "./build-inputs.js";
import { stampFilesWithBuildTime } from "./build-time-stamps.js";
import { canonicalizeStepFile } from "./canonical-step.js";
import { defaultManufacturingExportSteps } from "./default-export-steps.js";
import {
  asIsProvenanceMissing,
  buildMissing,
  fromBomDiagnostic,
  relativeToPackage,
  thicknessUnavailable,
  unexpectedFailure,
  withoutExportTimes,
} from "./export-diagnostics.js";
import { type ExportFolders, exportFolders } from "./export-identity.js";
import type { ManufacturingExportSteps, StagedPackageContext } from "./export-steps.js";
import { publishPackage, recordBlockedAttempt } from "./package-publication.js";
import { reusePublishedPackage } from "./package-reuse.js";
import { readValidatedBoardSpec } from "./validated-board.js";

/** A hung kicad-cli is stopped after this long. */
export const FABRICATION_COMMAND_TIMEOUT_MS = 120_000;

export interface ManufacturingExportOptions {
  runtime: PcbRuntime;
  designId: string;
  buildId: string;
  /** The checks and the surface step (default: the application's own). */
  steps?: ManufacturingExportSteps;
  /** The fabricator library footprints of LCSC parts (default: none known). */
  loadLcscModelMetadata?: LcscModelMetadataLoader;
  /** Fetches stock 3D models the staged board names but lacks (default: KiCad's stock model fetch). */
  fetchStockModels?: (boardPath: string) => Promise<unknown>;
}

const noLibrary: LcscModelMetadataLoader = async () => new Map();

const GLB_PREVIEW: PreviewArtifact = {
  type: "three-d-glb",
  path: "manufacturing/assembly.glb",
  role: "assembly",
};

async function importedAsIs(
  designId: string,
  designPath: string,
  config: PcbConfig,
  diagnostics: PcbStageDiagnostic[],
): Promise<boolean> {
  const imported = config.imported;
  if (imported?.mode !== "as-is") return false;
  const sourceFile = imported.sourceFile.trim();
  const resolved = path.resolve(designPath, sourceFile);
  if (sourceFile !== "" && isStrictlyInside(designPath, resolved) && (await isRegularFile(resolved))) {
    return true;
  }
  diagnostics.push(asIsProvenanceMissing(designId, sourceFile));
  return false;
}

function blockedManifest(
  folders: ExportFolders,
  designId: string,
  startedAt: string,
  diagnostics: readonly PcbStageDiagnostic[],
): ManufacturingPackage {
  return {
    schemaVersion: 3,
    backend: "kicad",
    designId,
    candidateId: folders.exportId,
    exportId: folders.exportId,
    status: "blocked",
    readyForFabrication: false,
    sections: buildReleaseSections(diagnostics, [], []).sections,
    generatedAt: startedAt,
    files: [],
    diagnostics: [...diagnostics],
    previews: [],
  };
}

/** The JLC SMT files, then their rotation cross-check when they were written. */
async function assemblyFileFindings(
  options: ManufacturingExportOptions,
  designPath: string,
  staging: string,
): Promise<PcbStageDiagnostic[]> {
  const { runtime, designId } = options;
  const smt = await exportJlcSmtFiles({
    runtime,
    designPath,
    manufacturingPath: staging,
    loadLcscModelMetadata: options.loadLcscModelMetadata ?? noLibrary,
  });
  if (hasBlockingError(smt.diagnostics, "assembly")) return smt.diagnostics;
  const rotations = await crossCheckCplRotations({
    runtime,
    designId,
    designPath,
    manufacturingPath: staging,
    libraryOrientation: smt.libraryOrientation,
  });
  return [...smt.diagnostics, ...rotations];
}

type RunOutcome = { kind: "blocked" } | { kind: "ready"; manifest: ManufacturingPackage };

/** The export, returning only once the work it started beside the exports has settled. */
async function runExport(
  options: ManufacturingExportOptions,
  folders: ExportFolders,
  diagnostics: PcbStageDiagnostic[],
): Promise<RunOutcome> {
  const background: Promise<unknown>[] = [];
  try {
    return await runStagedExport(options, folders, diagnostics, background);
  } finally {
    await Promise.allSettled(background);
  }
}

async function runStagedExport(
  options: ManufacturingExportOptions,
  folders: ExportFolders,
  diagnostics: PcbStageDiagnostic[],
  background: Promise<unknown>[],
): Promise<RunOutcome> {
  const { runtime, designId, buildId } = options;
  const steps = options.steps ?? defaultManufacturingExportSteps();
  const designPath = runtime.designPath(designId);
  const staging = folders.staging;

  const config = await readPcbConfig(designPath);
  if (!config) {
    diagnostics.push(thicknessUnavailable());
    return { kind: "blocked" };
  }
  const asIs = await importedAsIs(designId, designPath, config, diagnostics);

  const bom = await validateHardwareBom(runtime.projectPath, { requireBom: !asIs, requireReady: !asIs });
  diagnostics.push(...bom.diagnostics.map((found) => fromBomDiagnostic(found, asIs)));
  const bomPassed = !bom.diagnostics.some((found) => found.severity === "error");

  const build = await readVerifiedBuild(folders.build, designId, buildId);
  if (!build) {
    diagnostics.push(buildMissing());
    return { kind: "blocked" };
  }
  await stageBuildFiles(folders.build, staging, build);

  const boardPath = path.join(staging, STAGED_BOARD_FILE);
  const context = (): StagedPackageContext => ({
    runtime,
    designId,
    designPath,
    staging,
    boardPath,
    config,
    importedAsIs: asIs,
    ...(boardSizeMm && { boardSizeMm }),
    diagnostics,
  });
  let boardSizeMm: [number, number, number] | undefined;
  // The measurement only reads the board, so it runs on the Build's verified copy
  // while the staged one is refilled and exported; its findings keep their place.
  const measureIndex = diagnostics.length;
  const measuring = steps.measureBoard?.({
    ...context(),
    boardPath: path.join(folders.build, STAGED_BOARD_FILE),
  });
  measuring?.catch(() => undefined);

  await mkdir(path.join(staging, "gerbers"), { recursive: true });
  await mkdir(path.join(staging, "drill"), { recursive: true });
  const kicad = runtime.resolveKiCadCommand();
  const refill = await runtime.runKiCadScript(REFILL_ZONES_SCRIPT, [boardPath], {
    cwd: staging,
    readWritePaths: [staging],
  });
  if (refill.exitCode !== 0) {
    diagnostics.push(
      ...diagnoseCommandResult(
        "fabrication-export",
        refill,
        "manufacturing/gerbers",
        "kicad_fabrication_export_failed",
      ),
    );
  }
  const drawGerberPreviews = () =>
    collectGerberPreviewInputs({
      designId,
      designPath,
      manufacturingPath: staging,
      prefix: "manufacturing",
      includePng: true,
      ...(runtime.options.rasterizer !== undefined && { rasterizer: runtime.options.rasterizer }),
    });
  // The previews read only the Gerber and drill files, and the surface maps
  // only the previews, so both are drawn while the later exports run; the
  // previews are used only where they would have been drawn after the checks.
  let previewing: Promise<GerberPreviewCollection> | undefined;
  let preparingAppearance: Promise<unknown> | undefined;
  const results: { label: string; result: PcbRunResult }[] = [];
  for (const command of fabricationCommands({
    staging,
    designId,
    layers: config.manufacturing.layers,
    importedAsIs: asIs,
  })) {
    if (command.label === STEP_OUTPUT_LABEL) {
      await linkModelDirs(staging);
      await (options.fetchStockModels ?? fetchMissingKicadStockModels)(boardPath).catch(() => undefined);
    }
    const result = await runtime.runFabrication(kicad, staging, command.args, {
      timeoutMs: FABRICATION_COMMAND_TIMEOUT_MS,
    });
    results.push({ label: command.label, result });
    // kicad-cli orders the STEP's styling anew on every run and stamps it with
    // the time of writing: the Build's own time and one order make every
    // export of this Build the same STEP, and so the same GLB.
    if (command.label === STEP_OUTPUT_LABEL && result.exitCode === 0) {
      await canonicalizeStepFile(path.join(staging, ASSEMBLY_STEP_FILE), build.generatedAt);
    }
    if (command.label === DRILL_OUTPUT_LABEL) {
      await stampFilesWithBuildTime(
        [path.join(staging, "gerbers"), path.join(staging, "drill")],
        build.generatedAt,
      );
      const drawing = drawGerberPreviews();
      previewing = drawing;
      background.push(drawing);
      const prepare = steps.prepareAppearance;
      if (prepare) {
        preparingAppearance = drawing.then(() => prepare(context())).catch(() => undefined);
        background.push(preparingAppearance);
      }
    }
  }

  if (measuring) {
    const measured = await measuring;
    boardSizeMm = measured.boardSizeMm;
    diagnostics.splice(measureIndex, 0, ...measured.diagnostics);
  }

  const circuit = await readFile(path.join(staging, "circuit.json"), "utf8")
    .then((text) => JSON.parse(text) as unknown)
    .catch(() => undefined);
  if (circuit !== undefined) {
    const bomContext = await readDesignBomContext(designPath, runtime.projectPath);
    diagnostics.push(...checkFabricationComponents(circuit, "build/circuit.json", bomContext));
  }
  for (const { label, result } of results) {
    diagnostics.push(
      ...diagnoseCommandResult(
        "fabrication-export",
        withoutExportTimes(result),
        label,
        "kicad_fabrication_export_failed",
      ),
    );
  }
  if (steps.checkOutputs) diagnostics.push(...(await steps.checkOutputs(context())));

  const blocked = (purpose: "fabrication" | "assembly" | "mechanical") =>
    hasBlockingError(diagnostics, purpose);
  // The STEP check, the assembly files and the Gerber previews each concern one
  // purpose and read different outputs, so they run side by side; their
  // findings are kept in this order.
  const [stepModels, assemblyFiles, gerber] = await Promise.all([
    !blocked("mechanical") && steps.checkStepModels ? steps.checkStepModels(context()) : [],
    (bomPassed || asIs) && !blocked("assembly") ? assemblyFileFindings(options, designPath, staging) : [],
    blocked("fabrication") ? undefined : (previewing ?? drawGerberPreviews()),
  ]);
  diagnostics.push(...stepModels, ...assemblyFiles, ...(gerber?.diagnostics ?? []));
  const previews: PreviewArtifact[] = [...(gerber?.previews ?? [])];
  if (boardSizeMm && !blocked("mechanical") && steps.renderAppearanceAndGlb) {
    await preparingAppearance;
    diagnostics.push(...(await steps.renderAppearanceAndGlb(context())));
    if (await isRegularFile(path.join(staging, "assembly.glb"))) previews.push(GLB_PREVIEW);
  }
  if (!blocked("fabrication") && steps.checkDfm) diagnostics.push(...(await steps.checkDfm(context())));
  if (steps.assemblySideAdvisories) {
    diagnostics.push(...(await steps.assemblySideAdvisories(context()).catch(() => [])));
  }

  if (blocked("fabrication")) return { kind: "blocked" };
  const [validatedBoardSpec, listed] = await Promise.all([
    readValidatedBoardSpec(designPath),
    listManufacturingFiles(staging),
  ]);
  const published = buildReleaseSections(diagnostics, listed, previews);
  return {
    kind: "ready",
    manifest: {
      schemaVersion: 3,
      backend: "kicad",
      designId,
      candidateId: folders.exportId,
      exportId: folders.exportId,
      status: "ready",
      readyForFabrication: true,
      sections: published.sections,
      generatedAt: runtime.nowIso(),
      files: published.files,
      diagnostics: [...diagnostics],
      previews: published.previews,
      finishedThicknessMm: config.manufacturing.finishedThicknessMm,
      ...(validatedBoardSpec && { validatedBoardSpec }),
    },
  };
}

/**
 * The package of the design's Build: reused, published or blocked. Raises
 * for unsafe ids, a foreign or blocked published manifest, and failed moves;
 * every other failure becomes a blocked attempt.
 */
export async function exportManufacturingPackage(
  options: ManufacturingExportOptions,
): Promise<ManufacturingPackage> {
  const { runtime, designId, buildId } = options;
  const startedAt = runtime.nowIso();
  const folders = exportFolders(runtime.projectPath, designId, buildId);

  const reuse = await reusePublishedPackage(folders, designId);
  if (reuse.kind === "reused") return reuse.manifest;

  await mkdir(folders.reports, { recursive: true });
  await rm(folders.staging, { recursive: true, force: true });
  await mkdir(folders.staging, { recursive: true });

  const diagnostics: PcbStageDiagnostic[] = [];
  let outcome: RunOutcome;
  try {
    outcome = await runExport(options, folders, diagnostics);
  } catch (error) {
    const message = errorMessageOf(error);
    if (error instanceof CodedError && message.startsWith("pcb_export_")) {
      await rm(folders.staging, { recursive: true, force: true });
      throw error;
    }
    diagnostics.push(unexpectedFailure(message));
    outcome = { kind: "blocked" };
  }
  if (outcome.kind === "ready") {
    const manifest = outcome.manifest;
    return publishPackage(folders, {
      ...manifest,
      diagnostics: relativeToPackage(manifest.diagnostics, folders.staging),
    });
  }
  return recordBlockedAttempt(
    folders,
    blockedManifest(folders, designId, startedAt, relativeToPackage(diagnostics, folders.staging)),
  );
}
