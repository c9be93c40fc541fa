/**
 * A live 3D model of the current inputs, built in a private staging folder:
 * the board staged, its Gerber pictures plotted, KiCad's STEP export, the
 * board measured, its surfaces painted and the STEP converted to a GLB,
 * which then replaces the design's live model by rename before its record.
 * A model whose inputs changed meanwhile is thrown away.
 */
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { exportGerberPreviewSvgs } from "../gerber-preview/export-gerber-preview-svgs.js";
import { fetchMissingKicadStockModels } from "../models/kicad-stock-models.js";
import { linkModelDirs } from "../models/link-model-dirs.js";
import { pathExists } from "../pcb-file-helpers.js";
import { computeAuthoredInputFingerprint } from "../state/authored-inputs.js";
import { LIVE_3D_FOLDER, live3dModelPath } from "../state/live-3d-preview-meta.js";
import { measureAssemblyDimensions } from "./assembly-dimensions.js";
import { exportAssemblyGlb } from "./assembly-glb.js";
import { writeBoardSurfaceTextures } from "./board-surface-textures.js";
import { stepExportArgs } from "./fabrication-commands.js";
import type { Live3dPreviewResult, WithDesignRead } from "./live-3d-result.js";
import {
  attachStagedModels,
  copySourceModels,
  liveStagingRoot,
  stageBoardFor3dPreview,
} from "./stage-board-for-3d-preview.js";

/**
 * Error code shared by the failures raised here and by buildLive3dPreview when it cannot read the
 * authored inputs, so callers can match one code for both.
 */
export const LIVE_3D_PREVIEW_FAILED = "live_3d_preview_failed";
export const SOURCE_CHANGED_MESSAGE = "PCB source changed while the 3D preview was updating.";

/**
 * Throws, and its `never` return type lets it stand after `??`, as with the config below. Because
 * the constant itself carries no type annotation, TypeScript does not narrow after a plain
 * `fail(...)` statement, which is why later code still guards values such as `size`.
 */
const fail = (message: string): never => {
  throw new CodedError(LIVE_3D_PREVIEW_FAILED, message);
};

/**
 * What one build needs. `sourceBuildId` is the authored-input fingerprint taken before the build
 * starts: it selects the board to stage, is compared again at the end and becomes the model's
 * recorded build id.
 */
export interface Live3dBuildInput {
  projectPath: string;
  designId: string;
  backend: { runtime: PcbRuntime };
  withDesignRead: WithDesignRead;
  sourceBuildId: string;
}

/**
 * Stages an as-is import straight from the imported board file. The source models are copied
 * before attachStagedModels runs, because that step works on the staged board and models folder.
 * Neither the read lock nor the configured thickness is applied on this path. Without an
 * `imported` section it returns with nothing staged, so the caller checks the mode first.
 */
async function stageImportedBoard(
  runtime: PcbRuntime,
  designId: string,
  config: PcbConfig,
  board: string,
  models: string,
): Promise<void> {
  const imported = config.imported;
  if (!imported) return;
  const design = runtime.designPath(designId);
  const source = path.join(design, imported.kicadPcb);
  if (!(await pathExists(source))) fail(`Board file is missing: ${imported.kicadPcb}`);
  await copyFile(source, board);
  await copySourceModels(path.join(design, "source", "models"), models);
  await attachStagedModels(runtime, designId, config, board, models);
}

/**
 * Runs the steps strictly in order, since each reads what earlier ones left in the staging folder,
 * and publishes only at the end. It does not merge parallel calls itself; buildLive3dPreview does
 * that through its in-flight map.
 */
export async function buildLive3dBoardGlb(input: Live3dBuildInput): Promise<Live3dPreviewResult> {
  const { projectPath, designId, sourceBuildId } = input;
  const runtime = input.backend.runtime;
  const design = runtime.designPath(designId);
  const config = (await readPcbConfig(design)) ?? fail("source/pcb.config.json is missing or invalid.");
  // The random name gives each build its own folder, so two builds of one design never write over
  // each other's board or STEP.
  const staging = path.join(liveStagingRoot(projectPath, designId), `live-3d-${randomUUID()}`);
  // The name matters beyond this folder: writeBoardSurfaceTextures defaults to the same file name
  // and derives the mesh name "board_PCB" from "board.kicad_pcb" to find the board body. Renaming
  // it here means passing `stagedBoardFile` there.
  const board = path.join(staging, "board.kicad_pcb");
  const models = path.join(staging, "3dmodels");
  const asIs = config.imported?.mode === "as-is";
  try {
    // Creating the nested models folder also creates the staging folder, which the board copy
    // needs.
    await mkdir(models, { recursive: true });
    if (asIs) await stageImportedBoard(runtime, designId, config, board, models);
    else {
      const staged = await stageBoardFor3dPreview({
        projectPath,
        runtime,
        designId,
        config,
        sourceBuildId,
        stagingBoardPath: board,
        stagingModelsDir: models,
        withDesignRead: input.withDesignRead,
      });
      if (!staged) fail("Could not build a KiCad board for the current PCB source.");
    }
    // Must come before the texture step, which reads `previews/gerber-top.svg` and
    // `previews/gerber-bottom.svg` from the staging folder.
    await exportGerberPreviewSvgs(runtime, designId, design, staging, config);
    await linkModelDirs(staging);
    // Best effort: a failed fetch does not stop the preview.
    await fetchMissingKicadStockModels(board).catch(() => undefined);

    const step = path.join(staging, "assembly.step");
    const exported = await runtime.runFabrication(
      runtime.resolveKiCadCommand(),
      staging,
      stepExportArgs(step, board, asIs),
    );
    // A zero exit code alone is not enough; the STEP file must exist too, as the later steps read
    // it.
    if (exported.exitCode !== 0 || !(await pathExists(step))) {
      const output = [exported.stderr.trim(), exported.stdout.trim()].filter(Boolean).join("\n");
      fail(`KiCad STEP export failed for 3D preview.${output ? ` ${output}` : ""}`);
    }

    // The measured width, height and thickness become the manifest's expected slab size, matched
    // there with a 0.25 mm tolerance, so a build without them ends here.
    const measured = await measureAssemblyDimensions({ runtime, designId, boardPath: board });
    const size = measured.dimensions?.boardSizeMm;
    if (!size) {
      fail(
        `Could not measure board dimensions for 3D preview: ${measured.diagnostics[0]?.message ?? "Board outline dimensions could not be measured."}`,
      );
    }
    const textures = await writeBoardSurfaceTextures({
      designId,
      manufacturingPath: staging,
      stepPath: step,
      ...(size && { mainBoardSizeMm: size }),
    });
    const converted = await exportAssemblyGlb({
      runtime,
      designId,
      manufacturingPath: staging,
      appearanceManifestPath: textures.manifestPath,
    });
    // Success is judged by the GLB's presence, not by the diagnostics. Without it, the first error
    // or warning in list order supplies the message.
    const glb = path.join(staging, "assembly.glb");
    if (!(await pathExists(glb))) {
      const first = converted.find((d) => d.severity === "error" || d.severity === "warning");
      fail(first?.message ?? "STEP-to-GLB conversion produced no output.");
    }

    // Compared after the slow work but before anything is published, so a rejected build leaves
    // the previous live model and record in place. An unreadable fingerprint comes back undefined,
    // which also differs and rejects the build.
    if ((await computeAuthoredInputFingerprint({ projectPath, designId })) !== sourceBuildId) {
      fail(SOURCE_CHANGED_MESSAGE);
    }

    const folder = pcbWorkFilePath(projectPath, designId, LIVE_3D_FOLDER);
    await mkdir(folder, { recursive: true });
    const generatedAt = runtime.nowIso();
    // The temporary copy sits in the destination folder so that the rename stays on one file
    // system and swaps the model in one step; a reader does not meet a half-copied GLB.
    const temporary = path.join(folder, `.assembly.glb.staging-${randomUUID()}`);
    await copyFile(glb, temporary);
    await rename(temporary, path.join(folder, "assembly.glb"));
    const glbPath = live3dModelPath(designId);
    // Written after the model, because buildLive3dPreview answers from this record as soon as its
    // `buildId` matches the current fingerprint.
    await writeFileAtomic(
      path.join(folder, "meta.json"),
      `${JSON.stringify({ schemaVersion: 3, buildId: sourceBuildId, generatedAt, glbPath }, null, 2)}\n`,
    );
    return { glbPath, buildId: sourceBuildId, generatedAt, source: "live", cached: false };
  } finally {
    // Runs after success and failure alike. A failed removal is swallowed so that it cannot
    // replace the result or the original error.
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
