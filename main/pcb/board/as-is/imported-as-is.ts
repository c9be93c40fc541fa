/**
 * Boards imported "as-is" keep the KiCad board and schematic they came
 * with: nothing is compiled, placed or routed. Staging copies the imported
 * files into the design's PCB work folder, attaches 3D models, pictures
 * the schematic, derives build/circuit.json from the board and records
 * which imported board it came from; the preview adds the routed pictures
 * and reports the board ready with advisory findings only. The imported
 * files in the design folder are only read.
 */

import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { hashFile } from "../../../storage/content-digest.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { PcbStageReport, type PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { type AttachBoardModelsInput, attachBoardModels } from "../models/attach-board-models.js";
import { materializeBomCadModels } from "../models/materialize-bom-cad-models.js";
import { modelAttachHintsFromBom } from "../models/model-attach-hints.js";
import { pathExists, writeJsonFile } from "../pcb-file-helpers.js";
import { restyleKicadSvg } from "../previews/restyle-kicad-svg.js";
import { renderRoutedPreviews } from "../previews/routed-previews.js";
import { CIRCUIT_JSON_FILE, exportRoutedCopperToCircuitJson } from "../routed-copper/routed-copper-sync.js";
import { writeSourceSyncState } from "../state/source-sync-state.js";

/**
 * Thrown by asIsConfig when a design has no readable config or its imported mode is not "as-is";
 * staging and preview both pass that check before touching any file.
 */
export const PCB_DESIGN_NOT_AS_IS = "pcb_design_not_as_is";
export const IMPORTED_MISSING_MODELS = "pcb_imported_missing_3d_models";
export const IMPORTED_AS_IS_PRESERVED = "pcb_imported_as_is_preserved";
/**
 * The preview writes the same report to both names, since an as-is board has no separate build
 * stage to report on; a reader of either file gets the same content.
 */
export const AS_IS_REPORT_FILES = [
  "reports/build-diagnostics.json",
  "reports/preview-diagnostics.json",
] as const;
export const AS_IS_SOURCE_ENTRY = "source/board.kicad_pcb";
export const SCHEMATIC_PREVIEW = "previews/schematic.svg";

/**
 * Extensions are matched without regard to case: "R0402.STEP" is taken, "readme.txt" is passed
 * over.
 */
const MODEL_FILE = /\.(step|stp|wrl)$/i;
const NAMED_DESIGNATORS = 8;
/**
 * Lies inside the work folder so that the exported picture can be renamed into previews/ rather
 * than copied. It is emptied before use and removed afterwards, so nothing else may be kept there.
 */
const SCHEMATIC_SCRATCH = "previews/_sch_svg";

export interface StageImportedAsIsOptions {
  /** Attach 3D models to the staged board (default true). */
  attachModels?: boolean;
  /** Picture the staged schematic as previews/schematic.svg (default true). */
  exportSchematic?: boolean;
  /** How the model attachment reaches the part services (HTTP client, endpoint setting, time-outs). */
  modelAttach?: Pick<AttachBoardModelsInput, "fetch" | "env" | "scheduler">;
}

/**
 * The paths are given whether or not the files exist. The board was copied, or staging would have
 * failed, but the schematic and circuit.json can be missing, so check before reading them.
 */
export interface AsIsStageResult {
  boardPath: string;
  schematicPath: string;
  circuitJsonPath: string;
  previews: PreviewArtifact[];
  diagnostics: PcbStageDiagnostic[];
}

type AsIsImport = NonNullable<PcbConfig["imported"]>;

/**
 * Plain comparison instead of localeCompare keeps the order the same on every machine; capitals
 * sort before small letters.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Names at most eight designators but counts them all: ten give the first eight and " (+2 more)",
 * eight or fewer give no suffix. Callers skip the call for an empty list, which would otherwise
 * read as a warning about 0 components.
 */
export function missingModelsWarning(designators: readonly string[]): PcbStageDiagnostic {
  const named = designators.slice(0, NAMED_DESIGNATORS).join(", ");
  const more =
    designators.length > NAMED_DESIGNATORS ? ` (+${designators.length - NAMED_DESIGNATORS} more)` : "";
  return {
    stage: "circuit-build",
    severity: "warning",
    tier: "advisory",
    code: IMPORTED_MISSING_MODELS,
    message: `${designators.length} populated component(s) have no 3D STEP model (${named}${more}) and will appear as bare pads in the 3D view.`,
    file: "product/bom.json",
    nextAction:
      'Add a verified LCSC code or cad_model entry in product/bom.json for those designators, then rerun pcb.build(profile="route") and pcb.build(profile="release").',
  };
}

const preservedInfo = (): PcbStageDiagnostic => ({
  stage: "preview",
  severity: "info",
  tier: "advisory",
  code: IMPORTED_AS_IS_PRESERVED,
  message: "Imported EasyEDA Pro board keeps its original copper, footprints, and routing verbatim.",
  file: "source/pcb.config.json",
});

/**
 * A source folder that is missing or unreadable counts as empty, because a design need not bring
 * its own models. A failing copy of a listed file does reject and stops staging. The target folder
 * must exist already.
 */
async function copyModelFiles(sourceModels: string, stagedModels: string): Promise<void> {
  const names = await readdir(sourceModels).catch(() => [] as string[]);
  for (const name of names.sort(byCodeUnits)) {
    // The file check keeps out a folder that happens to be named like a model, on which copyFile
    // would fail.
    if (!MODEL_FILE.test(name) || !(await isRegularFile(path.join(sourceModels, name)))) continue;
    await copyFile(path.join(sourceModels, name), path.join(stagedModels, name));
  }
}

/**
 * Best effort: neither step can stop staging. If the BOM models cannot be prepared, the hints rest
 * on the config's bindings alone; if the attachment itself fails, the list of unresolved
 * designators comes back empty and no warning is added.
 */
async function attachModels(
  runtime: PcbRuntime,
  designId: string,
  config: PcbConfig,
  boardPath: string,
  modelsDir: string,
  options: StageImportedAsIsOptions,
): Promise<string[]> {
  const entries = await materializeBomCadModels({
    projectPath: runtime.projectPath,
    designPath: runtime.designPath(designId),
  }).catch(() => []);
  const signal = runtime.currentCommandSignal();
  // The caller's service settings are spread first, so the paths, hints and signal set here win.
  // The signal key is left out entirely when no command signal exists.
  const result = await attachBoardModels({
    ...options.modelAttach,
    projectPath: runtime.projectPath,
    boardPcbPath: boardPath,
    modelsDir,
    hintsByRef: modelAttachHintsFromBom(config.bomBindings, entries),
    ...(signal !== undefined && { signal }),
  }).catch(() => ({ attached: 0, unresolvedRefs: [] as string[] }));
  return result.unresolvedRefs;
}

/** The staged schematic as restyled SVG, or nothing when kicad-cli cannot export it. */
async function exportSchematicSvg(
  runtime: PcbRuntime,
  work: string,
  schematicPath: string,
): Promise<PreviewArtifact | undefined> {
  const scratch = path.join(work, SCHEMATIC_SCRATCH);
  try {
    // Pictures left by an interrupted run must go first, as the listing below would otherwise pick
    // one of them up as the new export.
    await rm(scratch, { recursive: true, force: true });
    await mkdir(scratch, { recursive: true });
    const result = await runtime.run(
      runtime.resolveKiCadCommand(),
      ["sch", "export", "svg", "--output", scratch, schematicPath],
      { cwd: work },
    );
    if (result.exitCode !== 0) return undefined;
    // The output argument is a folder and the file names are chosen by kicad-cli, so the result
    // has to be found by listing. Several SVG files can come out; one is kept, the lowest by code
    // units.
    const first = (await readdir(scratch)).filter((name) => name.endsWith(".svg")).sort(byCodeUnits)[0];
    if (first === undefined) return undefined;
    const exported = path.join(scratch, first);
    const target = path.join(work, SCHEMATIC_PREVIEW);
    const text = await readFile(exported, "utf8");
    const restyled = restyleKicadSvg(text);
    // Only changed text needs writing; otherwise the exported file itself is moved. Both ways
    // replace an earlier picture at the target.
    if (restyled !== text) await writeFile(target, restyled, "utf8");
    else await rename(exported, target);
    return { type: "schematic-svg", path: SCHEMATIC_PREVIEW, role: "schematic" };
  } catch {
    return undefined;
  } finally {
    // Runs after every return above. Its own failure is swallowed because a rejection inside
    // finally would replace the result already chosen.
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function asIsConfig(
  runtime: PcbRuntime,
  designId: string,
): Promise<{ config: PcbConfig; imported: AsIsImport }> {
  const config = await readPcbConfig(runtime.designPath(designId));
  const imported = config?.imported;
  if (config === undefined || imported?.mode !== "as-is") {
    throw new CodedError(
      PCB_DESIGN_NOT_AS_IS,
      `Design ${designId} is not configured as an as-is imported board.`,
    );
  }
  return { config, imported };
}

/**
 * Config check and board copy must succeed, or the call rejects. A missing schematic, project file
 * or models folder is tolerated. The order matters: models go onto the staged copy, so the board
 * is copied first, and circuit.json is derived after the attachment.
 */
export async function stageImportedAsIsBoard(
  runtime: PcbRuntime,
  designId: string,
  options: StageImportedAsIsOptions = {},
): Promise<AsIsStageResult> {
  const { config, imported } = await asIsConfig(runtime, designId);
  const designFolder = runtime.designPath(designId);
  const work = pcbWorkPath(runtime.projectPath, designId);
  const kicadDir = path.join(work, "kicad");
  const modelsDir = path.join(kicadDir, "3dmodels");
  for (const folder of [
    kicadDir,
    modelsDir,
    ...["build", "previews", "reports"].map((name) => path.join(work, name)),
  ]) {
    await mkdir(folder, { recursive: true });
  }
  const sourceBoard = path.join(designFolder, imported.kicadPcb);
  const sourceSchematic = path.join(designFolder, imported.kicadSch);
  // "source/amp.kicad_pcb" gives "source/amp.kicad_pro". A board path with another extension comes
  // back unchanged, and the comparison further down then keeps the board from being copied as a
  // project file.
  const sourceProject = sourceBoard.replace(/\.kicad_pcb$/i, ".kicad_pro");
  const boardPath = path.join(kicadDir, `${designId}.kicad_pcb`);
  const schematicPath = path.join(kicadDir, `${designId}.kicad_sch`);
  // Overwrites the staged board of an earlier run, so each staging starts again from the imported
  // file and not from a copy that already had models attached.
  await copyFile(sourceBoard, boardPath);
  if (await isRegularFile(sourceSchematic)) await copyFile(sourceSchematic, schematicPath);
  if (sourceProject !== sourceBoard && (await isRegularFile(sourceProject))) {
    await copyFile(sourceProject, path.join(kicadDir, `${designId}.kicad_pro`));
  }
  await copyModelFiles(path.join(designFolder, "source", "models"), modelsDir);

  const diagnostics: PcbStageDiagnostic[] = [];
  const previews: PreviewArtifact[] = [];
  if (options.attachModels !== false) {
    const unresolved = await attachModels(runtime, designId, config, boardPath, modelsDir, options);
    if (unresolved.length > 0) diagnostics.push(missingModelsWarning(unresolved));
  }
  // Looks for the staged file rather than the source, since the copy above is skipped when the
  // design has no schematic file.
  if (options.exportSchematic !== false && (await pathExists(schematicPath))) {
    const schematic = await exportSchematicSvg(runtime, work, schematicPath);
    if (schematic) previews.push(schematic);
  }
  const circuitJsonPath = path.join(work, CIRCUIT_JSON_FILE);
  if (await pathExists(boardPath)) {
    const fallback = path.join(designFolder, "source", "circuit.json");
    diagnostics.push(
      ...(await exportRoutedCopperToCircuitJson(
        runtime,
        designId,
        boardPath,
        (await pathExists(fallback)) ? fallback : undefined,
      )),
    );
    // The source state is recorded only when circuit.json is there, so that it does not vouch for
    // a board whose circuit was never derived.
    if (await pathExists(circuitJsonPath)) {
      // The hash is of the imported file, not the staged copy, whose bytes can differ once models
      // are attached. A failed hash or a failed state write does not fail the staging.
      const sourceBoardSha256 = await hashFile(sourceBoard).catch(() => undefined);
      await writeSourceSyncState({
        projectPath: runtime.projectPath,
        designId,
        kind: "as-is",
        sourceBoardSha256,
        now: () => new Date(runtime.nowIso()),
      }).catch(() => undefined);
    }
  }
  return { boardPath, schematicPath, circuitJsonPath, previews, diagnostics };
}

/** Stages with every option on (the part services reached as `modelAttach` says) and adds the routed pictures. */
export async function runImportedAsIsPreview(
  runtime: PcbRuntime,
  designId: string,
  options: Pick<StageImportedAsIsOptions, "modelAttach"> = {},
): Promise<PcbStageReport> {
  // Taken before staging, so the report carries the time the run began.
  const generatedAt = runtime.nowIso();
  // The other two options stay undefined, and staging turns a step off only on an explicit false.
  const staged = await stageImportedAsIsBoard(runtime, designId, { modelAttach: options.modelAttach });
  const routed = await renderRoutedPreviews(runtime, designId, staged.boardPath);
  // The status is "ready" even with warnings present, as the findings are advisory. parse throws
  // on a report that breaks the schema, before anything is written; the circuitJson key is absent
  // when the file does not exist.
  const report = PcbStageReport.parse({
    schemaVersion: 1,
    backend: "kicad",
    designId,
    generatedAt,
    sourceEntry: AS_IS_SOURCE_ENTRY,
    status: "ready",
    ...((await pathExists(staged.circuitJsonPath)) && { circuitJson: CIRCUIT_JSON_FILE }),
    diagnostics: [...staged.diagnostics, ...routed.diagnostics, preservedInfo()],
    previews: [...staged.previews, ...routed.previews],
    nextActions: [],
  });
  const work = pcbWorkPath(runtime.projectPath, designId);
  for (const file of AS_IS_REPORT_FILES) await writeJsonFile(path.join(work, file), report);
  return report;
}
