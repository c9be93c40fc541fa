/**
 * Turns a user's EasyEDA Pro archive into a PCB design of the project: the
 * converter runs in a work folder of its own, the design package is
 * written (the converted board kept as it is, or made the design's native
 * KiCad source), its models fetched, its configuration, README and BOM
 * items written, and the first pipeline run started. The package is
 * written under the design's exclusive lock, so a build never reads it
 * half written; each pipeline run takes that lock by itself afterwards.
 */
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { CodedError, errorCodeOf } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import {
  designReadmePath,
  designSourcePath,
  pcbWorkFilePath,
  projectWorkPath,
} from "../../../storage/layout/project-layout.js";
import { throwIfRunCancelled } from "../../pcb-results.js";
import { getDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import { ensureProjectLibraries } from "../kicad-source/pcb-scaffold.js";
import { attachBoardModels } from "../models/attach-board-models.js";
import { correctModelZOffsets } from "../models/correct-model-z-offsets.js";
import {
  downloadExtractedEasyedaModels,
  type ExtractedModelComponent,
} from "../models/extracted-easyeda-models.js";
import type { ModelAttachHint } from "../models/model-attach-hints.js";
import type { EasyedaCallOptions } from "../parts/easyeda-request.js";
import { pathExists } from "../pcb-file-helpers.js";
import { slugifyBoardName } from "./board-slug.js";
import {
  type EasyedaImportBackend,
  PCB_IMPORT_FAILED,
  runEasyedaProConverter,
} from "./easyeda-pro-converter.js";
import {
  EXTRACTED_BOARD_FILE,
  type ExtractedBoard,
  type ImportedComponent,
  readExtractedBoard,
} from "./extracted-board.js";
import { renderImportReadme } from "./import-readme.js";
import { assertImportTarget } from "./import-target-guard.js";
import { groupImportedBomItems } from "./imported-bom-items.js";
import { buildImportedPcbConfig, type ImportMode } from "./imported-pcb-config.js";
import { mergeImportedBom, PCB_IMPORT_BOM_UNREADABLE } from "./merge-imported-bom.js";

/**
 * Lower case with the leading dot, the form resolveArchive compares after lowercasing the file's
 * extension.
 */
export const EASYEDA_ARCHIVE_EXTENSIONS = [".epro", ".epro2"] as const;
/**
 * Names the converter uses in the work folder and an as-is package keeps in its source folder.
 * Editable mode removes the same names from the source folder, so a name added here affects both
 * modes.
 */
const AS_IS_FILES = ["board.kicad_pcb", "board.kicad_pro", "schematic.kicad_sch", "circuit.json"] as const;
/**
 * Upper limit of references spelled out in the missing-models warning; the rest are only counted.
 */
const LISTED_MISSING_MODELS = 8;

/**
 * An as-is import runs "check" and then "release"; an editable one runs only "preview".
 */
export type PipelineProfile = "preview" | "check" | "release";

/** What the import reads of a pipeline run's result. */
export interface ImportPipelineResult {
  status: "ready" | "blocked";
  buildId?: string | undefined;
  releaseId?: string | undefined;
  /**
   * Only the severity is read, to count the entries marked "error" of a blocked preview.
   */
  diagnostics: readonly { severity: string }[];
}

/** The run service's part the import uses. */
export interface ImportRunService {
  run(
    request: { design_id: string; profile: PipelineProfile },
    options: { signal?: AbortSignal | undefined },
  ): Promise<ImportPipelineResult>;
  /** Runs fn under the design's exclusive lock. */
  withDesign<T>(designId: string, fn: () => Promise<T>): Promise<T>;
}

export interface EasyedaImportRequest {
  /**
   * A relative path is resolved against the project folder; an absolute one is taken as it is.
   */
  filePath: string;
  mode: ImportMode;
  /**
   * Blank or absent means the project title names the design. Either way the text is slugified
   * first.
   */
  designId?: string | undefined;
  board?: string | undefined;
  /**
   * Absent counts as true; only an explicit false leaves product/bom.json alone. The same holds
   * for runPipeline.
   */
  updateBom?: boolean | undefined;
  runPipeline?: boolean | undefined;
  /**
   * Used only when the input beside the request carries no signal.
   */
  signal?: AbortSignal | undefined;
}

export interface EasyedaImportResult {
  designId: string;
  /**
   * Relative to the project and written with forward slashes on every platform.
   */
  packagePath: string;
  mode: ImportMode;
  projectTitle: string;
  boardTitle: string;
  availableBoards: ExtractedBoard["availableBoards"];
  widthMm: number;
  heightMm: number;
  copperLayers: number;
  componentCount: number;
  bomAddedCount: number;
  lcscMatchedCount: number;
  /**
   * Stays 0 for an as-is import, which copies no footprint files.
   */
  footprintFilesCount: number;
  netCount: number;
  trackCount: number;
  viaCount: number;
  /**
   * Comes from the check run, so it is absent for editable imports and when no pipeline ran.
   */
  buildId?: string;
  releaseId?: string;
  /**
   * Absent when the pipeline was skipped. For an as-is import it is the release's status once the
   * check was ready, otherwise the check's.
   */
  pipelineStatus?: "ready" | "blocked";
  /**
   * In order: the converted board's own warnings, those of writing the package, then that of a
   * blocked preview.
   */
  warnings: string[];
  summary: string;
}

export interface EasyedaImportInput {
  projectPath: string;
  backend: EasyedaImportBackend;
  runService: ImportRunService;
  request: EasyedaImportRequest;
  signal?: AbortSignal | undefined;
  /** The EasyEDA services' settings for the model downloads (default: the process's). */
  easyeda?: Omit<EasyedaCallOptions, "signal">;
  /** Names the work folder (default: real time). */
  now?: Clock;
}

const importFailure = (message: string) => new CodedError(PCB_IMPORT_FAILED, message);

/**
 * Runs before a work folder exists, so a refusal leaves nothing to remove. Any failure of stat
 * reads as "not found", and so does a folder. The extension comes back in lower case: "Board.EPRO"
 * gives ".epro", which then names both copies of the archive.
 */
async function resolveArchive(projectPath: string, filePath: string): Promise<{ file: string; ext: string }> {
  const file = path.resolve(projectPath, filePath);
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw importFailure(`EasyEDA Pro file not found: ${file}`);
  const ext = path.extname(file).toLowerCase();
  // The cast is needed because includes on the literal tuple would accept only its two literals,
  // not an arbitrary string.
  if (!(EASYEDA_ARCHIVE_EXTENSIONS as readonly string[]).includes(ext)) {
    throw importFailure(
      `Unsupported EasyEDA file extension "${ext === "" ? "(none)" : ext}". Expected .epro or .epro2.`,
    );
  }
  return { file, ext };
}

/**
 * The time in the name is not enough for two imports started in the same millisecond, so six
 * random characters follow. Each is a byte reduced to one base-36 digit: 200 % 36 = 20 gives "k".
 */
function workFolderName(now: Clock): string {
  const random = Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join("");
  return `easyeda-${now.now()}-${random}`;
}

/**
 * For converter output that may be absent: nothing is copied and false comes back. An existing
 * target is overwritten, which a repeated import depends on.
 */
async function copyWhenPresent(from: string, to: string): Promise<boolean> {
  if (!(await pathExists(from))) return false;
  await copyFile(from, to);
  return true;
}

/**
 * True for equal resolved paths, or for different paths that lead to one file by device and inode,
 * as with a link. If either file is missing the answer is false, so a first import goes on to
 * copy.
 */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  const [left, right] = await Promise.all([stat(a).catch(() => undefined), stat(b).catch(() => undefined)]);
  return left !== undefined && right !== undefined && left.dev === right.dev && left.ino === right.ino;
}

/**
 * Keyed by reference designator; if one occurred twice, the later component would win. A code of
 * blanks trims to the empty string, and spreading that adds no key, so the hint lacks the field
 * instead of holding an empty one.
 */
function modelHints(board: ExtractedBoard): Record<string, ModelAttachHint> {
  const hints: Record<string, ModelAttachHint> = {};
  for (const component of board.components) {
    const lcsc = component.lcscPartNumber?.trim();
    const mpn = component.manufacturerPart?.trim();
    // A part is populated only if it belongs in the BOM and is not purely mechanical.
    hints[component.refdes] = {
      populate: component.addIntoBom && !component.isMechanicalOnly,
      ...(lcsc && { lcscPartNumber: lcsc }),
      ...(mpn && { manufacturerPart: mpn }),
    };
  }
  return hints;
}

/**
 * The two fields are filtered differently: modelFile is dropped only when undefined, the part
 * number also when it is blank.
 */
function modelReference(component: ImportedComponent): ExtractedModelComponent {
  const lcsc = component.lcscPartNumber?.trim();
  return {
    ...(component.modelFile !== undefined && { modelFile: component.modelFile }),
    ...(lcsc && { lcscPartNumber: lcsc }),
  };
}

/**
 * Undefined for an empty list, so the caller adds no warning. With 10 references the first 8 are
 * named and "(+2 more)" follows.
 */
function missingModelsWarning(refs: readonly string[]): string | undefined {
  if (refs.length === 0) return undefined;
  const listed = refs.slice(0, LISTED_MISSING_MODELS).join(", ");
  const more = refs.length > LISTED_MISSING_MODELS ? ` (+${refs.length - LISTED_MISSING_MODELS} more)` : "";
  return `${refs.length} populated component(s) still have no 3D STEP model (${listed}${more}).`;
}

interface WrittenPackage {
  bomAddedCount: number;
  footprintFilesCount: number;
  warnings: string[];
}

/** Steps that write the design package; run under the design's exclusive lock. */
async function writeDesignPackage(
  input: EasyedaImportInput,
  context: { designId: string; board: ExtractedBoard; archive: string; ext: string; workFolder: string },
): Promise<WrittenPackage> {
  const { projectPath, request, signal } = input;
  const { designId, board, archive, ext, workFolder } = context;
  const designFolder = input.backend.designPath(designId);
  // Comes before the first folder is made, so a refused design id leaves that design as it was.
  // Running under the lock keeps another import of the same design from slipping in between this
  // test and the writes.
  await assertImportTarget(designFolder, designId);
  // The last direct look at the signal in this function; from here on it only reaches the model
  // download and attach steps.
  throwIfRunCancelled(signal);

  const sourceDir = designSourcePath(projectPath, designId);
  // Recursive creation also accepts folders that exist, which lets an import run over an earlier
  // one.
  await mkdir(sourceDir, { recursive: true });
  await mkdir(pcbWorkFilePath(projectPath, designId, "generated/current"), { recursive: true });
  const original = path.join(sourceDir, `original${ext}`);
  // The user may pick the original stored by an earlier import, and that file must not be copied
  // onto itself.
  if (!(await sameFile(archive, original))) await copyFile(archive, original);

  // Items and bindings come from one grouping, so the ids written to the configuration match those
  // merged into the BOM.
  const { items, bomBindings } = groupImportedBomItems(board, designId);
  // A copy, because more warnings are pushed below and the board's own list should not grow.
  const warnings: string[] = [...board.warnings];
  const { stats } = board;
  if (stats.movedFootprintEdgeItems > 0) {
    warnings.push(
      `Moved ${stats.movedFootprintEdgeItems} footprint Edge.Cuts placement guide graphics to Dwgs.User so the board outline closes cleanly in KiCad.`,
    );
  }
  // With 12 BOM components of which 9 have a code, 3 are reported; at 0 the warning is left out.
  const withoutCode = stats.bomComponentCount - stats.lcscMatchedCount;
  if (withoutCode > 0) {
    warnings.push(
      `${withoutCode} BOM component(s) do not carry an LCSC part number in the EasyEDA Pro archive and were marked for manual assembly or part lookup.`,
    );
  }

  const paths = getDesignKicadPaths(designFolder, designId);
  const modelsDir = paths.modelsDir;
  let boardFile: string;
  let footprintFilesCount = 0;
  if (request.mode === "as-is") {
    // Files the converter did not produce are skipped without an error.
    for (const name of AS_IS_FILES) {
      await copyWhenPresent(path.join(workFolder, name), path.join(sourceDir, name));
    }
    boardFile = path.join(sourceDir, "board.kicad_pcb");
  } else {
    // The native names, even where an earlier as-is import left board.kicad_pcb behind (removed below).
    boardFile = path.join(sourceDir, `${designId}.kicad_pcb`);
    await mkdir(paths.libDir, { recursive: true });
    await mkdir(paths.footprintLibDir, { recursive: true });
    await mkdir(modelsDir, { recursive: true });
    // A plain copy, unlike the two after it: an editable design cannot do without its board, so a
    // missing one fails the import.
    await copyFile(path.join(workFolder, "board.kicad_pcb"), boardFile);
    await copyWhenPresent(
      path.join(workFolder, "board.kicad_pro"),
      path.join(sourceDir, `${designId}.kicad_pro`),
    );
    await copyWhenPresent(
      path.join(workFolder, "schematic.kicad_sch"),
      path.join(sourceDir, `${designId}.kicad_sch`),
    );
    const footprints = path.join(workFolder, "footprints");
    // A missing footprints folder counts as an empty one and gives a count of 0. Files with other
    // endings are ignored.
    const names = (await readdir(footprints).catch(() => [] as string[])).filter((name) =>
      name.endsWith(".kicad_mod"),
    );
    for (const name of names)
      await copyFile(path.join(footprints, name), path.join(paths.footprintLibDir, name));
    footprintFilesCount = names.length;
    // Called once the library folders exist and hold the footprints copied above.
    await ensureProjectLibraries(designFolder, designId);
  }

  // Without a signal the key is left out altogether, not set to undefined.
  const easyeda = { ...input.easyeda, ...(signal && { signal }) };
  // The three model steps depend on their order: the files are downloaded into modelsDir first,
  // then the offsets are corrected and the models attached, both on the design's copy of the board
  // and not on the one in the work folder.
  const models = await downloadExtractedEasyedaModels({
    ...easyeda,
    projectPath,
    modelsDir,
    extracted: { components: board.components.map(modelReference) },
  });
  await correctModelZOffsets(boardFile, modelsDir);
  const attached = await attachBoardModels({
    ...easyeda,
    projectPath,
    boardPcbPath: boardFile,
    modelsDir,
    hintsByRef: modelHints(board),
  });
  // With 5 models referenced and 3 downloaded the text says "3/5" and 2 unavailable. A board that
  // references none gets no warning.
  if (models.totalReferenced > 0 && models.downloaded < models.totalReferenced) {
    warnings.push(
      `Downloaded ${models.downloaded}/${models.totalReferenced} EasyEDA 3D STEP models (${models.totalReferenced - models.downloaded} placeholder or non-LCSC model(s) unavailable).`,
    );
  }
  const missing = missingModelsWarning(attached.unresolvedRefs);
  if (missing) warnings.push(missing);

  if (request.mode === "editable") {
    for (const name of AS_IS_FILES) await rm(path.join(sourceDir, name), { force: true });
  }
  // The as-is paths are passed in both modes, but the builder reads them only for an as-is import.
  // They are relative to the design folder. An invalid result throws here, before pcb.config.json
  // is replaced.
  const config = buildImportedPcbConfig({
    board,
    mode: request.mode,
    bomBindings,
    asIsPaths: {
      sourceFile: `source/original${ext}`,
      kicadPcb: "source/board.kicad_pcb",
      kicadSch: "source/schematic.kicad_sch",
    },
    sourceFilename: path.basename(request.filePath),
  });
  await writeFileAtomic(path.join(sourceDir, "pcb.config.json"), `${JSON.stringify(config, null, 2)}\n`);
  if (request.mode === "editable") {
    const build = pcbWorkFilePath(projectPath, designId, "build");
    await mkdir(build, { recursive: true });
    // In editable mode circuit.json is build output and not source, so it goes to the design's
    // work folder. The copy is unconditional: a conversion without that file fails.
    await copyFile(path.join(workFolder, "circuit.json"), path.join(build, "circuit.json"));
  }
  await writeFileAtomic(
    designReadmePath(projectPath, designId),
    renderImportReadme({
      board,
      mode: request.mode,
      sourceFilename: path.basename(request.filePath),
      designId,
    }),
  );

  // Remains 0 when the update is switched off or the BOM cannot be read.
  let bomAddedCount = 0;
  if (request.updateBom !== false) {
    try {
      bomAddedCount = await mergeImportedBom(projectPath, designId, items);
    } catch (error) {
      // Only an unreadable BOM is tolerated, since the rest of the package is already written by
      // now; its message becomes a warning. Other errors, such as a failed write, still end the
      // import.
      if (errorCodeOf(error) !== PCB_IMPORT_BOM_UNREADABLE) throw error;
      warnings.push((error as Error).message);
    }
  }
  return { bomAddedCount, footprintFilesCount, warnings };
}

interface PipelineOutcome {
  buildId?: string;
  releaseId?: string;
  pipelineStatus?: "ready" | "blocked";
}

/**
 * Appends to the caller's warnings array, so it has to finish before the result is put together. A
 * blocked run is an outcome, not an exception; errors thrown by the run service pass through.
 */
async function runFirstPipeline(
  input: EasyedaImportInput,
  designId: string,
  warnings: string[],
): Promise<PipelineOutcome> {
  const { runService, request, signal } = input;
  const run = (profile: PipelineProfile) => runService.run({ design_id: designId, profile }, { signal });
  if (request.mode === "as-is") {
    const check = await run("check");
    const outcome: PipelineOutcome = {
      pipelineStatus: check.status,
      ...(check.buildId && { buildId: check.buildId }),
    };
    // A release is attempted only on a ready check. Otherwise the check's status and build id are
    // the whole outcome.
    if (check.status !== "ready") return outcome;
    const release = await run("release");
    // The release's status replaces the check's while the build id is kept: a ready check followed
    // by a blocked release gives "blocked" with a build id.
    return {
      ...outcome,
      pipelineStatus: release.status,
      ...(release.releaseId && { releaseId: release.releaseId }),
    };
  }
  const preview = await run("preview");
  if (preview.status === "blocked") {
    // Warnings and other severities are left out of the count, so error, warning, error gives 2.
    const errors = preview.diagnostics.filter((diagnostic) => diagnostic.severity === "error").length;
    warnings.push(
      `Initial Native KiCad layout check reported issues (${errors} error(s)). Inspect diagnostics and adjust source/${designId}.kicad_sch or source/${designId}.kicad_pcb.`,
    );
  }
  return { pipelineStatus: preview.status };
}

/**
 * The size part reads like "50×30 mm, 2 layers, 14 parts", with the footprint file count added
 * only for an editable import.
 */
function summaryOf(
  board: ExtractedBoard,
  mode: ImportMode,
  designId: string,
  footprintFiles: number,
): string {
  const size = `${board.widthMm}×${board.heightMm} mm, ${board.copperLayers} layers, ${board.stats.footprintCount} parts`;
  return mode === "as-is"
    ? `Imported ${board.projectTitle} (${size}) into design/${designId} with original routing preserved.`
    : `Converted ${board.projectTitle} (${size}, ${footprintFiles} footprints) into editable Drovi PCB source at design/${designId}.`;
}

/**
 * Fails "pcb_import_failed" for a missing or unsupported file or a failed
 * conversion (nothing written into the design), "pcb_import_design_exists"
 * for a design id naming other work, "pcb_run_cancelled" or
 * "pcb_import_cancelled" when the signal ends it, "pcb_config_invalid" for
 * a board the configuration cannot describe. The work folder is removed in
 * every case.
 */
export async function runEasyedaProImport(input: EasyedaImportInput): Promise<EasyedaImportResult> {
  const { projectPath, backend, request } = input;
  // The signal beside the request takes precedence over the one inside it. The choice is stored
  // back into the input so that writing the package and running the pipeline obey the same signal
  // as the conversion.
  const signal = input.signal ?? request.signal;
  const withSignal: EasyedaImportInput = { ...input, signal };
  // Outside the try block because there is no work folder to clean up yet.
  const { file: archive, ext } = await resolveArchive(projectPath, request.filePath);
  const workFolder = path.join(
    projectWorkPath(projectPath),
    "imports",
    workFolderName(input.now ?? systemTime),
  );
  try {
    await mkdir(workFolder, { recursive: true });
    const archiveCopy = path.join(workFolder, `input${ext}`);
    // The converter gets this copy to work on and the user's path besides, so its messages can
    // name the file the user chose.
    await copyFile(archive, archiveCopy);
    await runEasyedaProConverter(backend, {
      sourceFile: archive,
      archivePath: archiveCopy,
      workFolder,
      board: request.board,
      signal,
    });
    const board = await readExtractedBoard(path.join(workFolder, EXTRACTED_BOARD_FILE));
    // Catches a cancellation that arrived during conversion, before the design lock is taken.
    throwIfRunCancelled(signal);
    // The trim only decides whether an id was given: blanks fall back to the project title, while
    // "Motor Board" becomes motor-board.
    const designId = slugifyBoardName(request.designId?.trim() ? request.designId : board.projectTitle);
    // The lock covers just the writing. Conversion is finished before it, and the pipeline must
    // wait until it is released, because each run takes the same lock.
    const written = await withSignal.runService.withDesign(designId, () =>
      writeDesignPackage(withSignal, { designId, board, archive, ext, workFolder }),
    );
    const warnings = [...written.warnings];
    // Only an explicit false skips the runs; the empty outcome then leaves status and ids out of
    // the result.
    const pipeline =
      request.runPipeline === false ? {} : await runFirstPipeline(withSignal, designId, warnings);
    return {
      designId,
      packagePath: `design/${designId}`,
      mode: request.mode,
      projectTitle: board.projectTitle,
      boardTitle: board.boardTitle,
      availableBoards: board.availableBoards,
      widthMm: board.widthMm,
      heightMm: board.heightMm,
      copperLayers: board.copperLayers,
      componentCount: board.stats.footprintCount,
      bomAddedCount: written.bomAddedCount,
      lcscMatchedCount: board.stats.lcscMatchedCount,
      footprintFilesCount: written.footprintFilesCount,
      netCount: board.nets.length,
      trackCount: board.stats.trackCount,
      viaCount: board.stats.viaCount,
      ...pipeline,
      warnings,
      summary: summaryOf(board, request.mode, designId, written.footprintFilesCount),
    };
  } finally {
    // Runs after success, failure and cancellation alike. An error while removing the folder is
    // swallowed, so that it cannot replace the import's result or the error already on its way.
    await rm(workFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}
