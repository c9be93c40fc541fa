/**
 * The board of an editable or panel design, staged for its 3D model: the
 * published Build's board (or the current routed board) when there is one,
 * else the design's own KiCad board, each with its models, and given the
 * configured finished thickness. Only the copy of a published or routed
 * board runs under the design's read lock.
 */
import { copyFile, cp, readdir } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { resolveDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import { attachBoardModels } from "../models/attach-board-models.js";
import { materializeBomCadModels } from "../models/materialize-bom-cad-models.js";
import { modelAttachHintsFromBom } from "../models/model-attach-hints.js";
import { pathExists } from "../pcb-file-helpers.js";
import { resolveBuildBoardPath } from "../state/routed-board.js";
import { SYNC_BOARD_SCRIPT } from "../sync/sync-board-script.js";
import type { WithDesignRead } from "./live-3d-result.js";

export const LIVE_3D_BOARD_PREP_FAILED = "live_3d_board_prep_failed";

export interface StageBoardFor3dPreviewInput {
  projectPath: string;
  runtime: PcbRuntime;
  designId: string;
  config: PcbConfig;
  sourceBuildId: string;
  stagingBoardPath: string;
  stagingModelsDir: string;
  withDesignRead: WithDesignRead;
}

async function copyFolderWhenPresent(from: string, to: string): Promise<void> {
  if (await pathExists(from)) await cp(from, to, { recursive: true, force: true });
}

/** Attaches models to the staged board from the BOM bindings and CAD model entries; failures are ignored. */
export async function attachStagedModels(
  runtime: PcbRuntime,
  designId: string,
  config: PcbConfig,
  boardPath: string,
  modelsDir: string,
): Promise<void> {
  try {
    const entries = await materializeBomCadModels({
      projectPath: runtime.projectPath,
      designPath: runtime.designPath(designId),
    }).catch(() => []);
    await attachBoardModels({
      projectPath: runtime.projectPath,
      boardPcbPath: boardPath,
      modelsDir,
      hintsByRef: modelAttachHintsFromBom(config.bomBindings, entries),
    });
  } catch {
    // The model then lacks those parts.
  }
}

export async function stageBoardFor3dPreview(input: StageBoardFor3dPreviewInput): Promise<boolean> {
  const { projectPath, runtime, designId, stagingBoardPath, stagingModelsDir } = input;
  const staged = await input.withDesignRead(async () => {
    const board = await resolveBuildBoardPath({ projectPath, designId }, input.sourceBuildId);
    if (board === undefined) return false;
    await copyFile(board, stagingBoardPath);
    await copyFolderWhenPresent(path.join(path.dirname(board), "3dmodels"), stagingModelsDir);
    return true;
  });
  if (!staged) {
    const paths = await resolveDesignKicadPaths(runtime.designPath(designId), designId, input.config);
    if (!(await pathExists(paths.boardPath))) return false;
    await copyFile(paths.boardPath, stagingBoardPath);
    const source = path.join(runtime.designPath(designId), "source");
    await copyFolderWhenPresent(path.join(source, "models"), stagingModelsDir);
    await copyFolderWhenPresent(path.join(source, "3dmodels"), stagingModelsDir);
    await attachStagedModels(runtime, designId, input.config, stagingBoardPath, stagingModelsDir);
  }
  const folder = path.dirname(stagingBoardPath);
  const plan = JSON.stringify({ thicknessMm: input.config.manufacturing.finishedThicknessMm });
  const result = await runtime.runKiCadScript(SYNC_BOARD_SCRIPT, [stagingBoardPath, plan], {
    cwd: folder,
    readWritePaths: [folder],
  });
  if (result.exitCode !== 0) {
    const output = [result.stderr.trim(), result.stdout.trim()].filter(Boolean).join("\n");
    throw new CodedError(
      LIVE_3D_BOARD_PREP_FAILED,
      `Could not prepare staged KiCad board for 3D preview.${output ? ` ${output}` : ""}`,
    );
  }
  return pathExists(stagingBoardPath);
}

/** The design's source models of an as-is import (".step", ".stp", ".wrl", any case), copied flat. */
export async function copySourceModels(sourceModels: string, stagingModelsDir: string): Promise<void> {
  const names = await readdir(sourceModels).catch(() => [] as string[]);
  for (const name of names) {
    if (/\.(step|stp|wrl)$/i.test(name))
      await copyFile(path.join(sourceModels, name), path.join(stagingModelsDir, name));
  }
}

export const liveStagingRoot = (projectPath: string, designId: string) =>
  path.join(pcbWorkPath(projectPath, designId), "cache");
