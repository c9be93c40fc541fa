/**
 * Writes part positions, rotations and sides into a design's native board,
 * through a private router process when one is at hand and it verifies,
 * else through the PCB script place_footprints.py, then refreshes the work
 * copy and `build/circuit.json` from the board.
 */

import { existsSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { EXPORT_BOARD_CIRCUIT_JSON_SCRIPT } from "../../board/routed-copper/routed-copper-sync.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { applyLayoutEditPlan, lastJsonLine } from "./layout-edit-plan.js";
import { type BoardPlacement, type BoardWriteResult, placeFootprintsViaPns } from "./pns-placement.js";

export const PLACE_FOOTPRINTS_SCRIPT = "sync/place_footprints.py";

export interface PlaceFootprintsRequest {
  runtime: PcbRuntime;
  designId: string;
  placements: readonly BoardPlacement[];
  /** Starts the router process in the project's sandbox; without it only the script path runs. */
  startRouter?: KicadPnsStart;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ScriptPlacement {
  ok: boolean;
  updated: number;
  missing: string[];
}

/**
 * Accepts a result only when `ok` is exactly true and `updated` is a number. Anything else gives
 * undefined, which applyLayoutEditPlan turns into an error carrying the script's output. A
 * `missing` that is not a list becomes an empty one, and entries that are not strings are dropped.
 */
function parsePlacementResult(stdout: string): ScriptPlacement | undefined {
  const record = lastJsonLine(stdout);
  if (record?.ok !== true || typeof record.updated !== "number") return undefined;
  const missing = Array.isArray(record.missing)
    ? record.missing.filter((ref): ref is string => typeof ref === "string")
    : [];
  return { ok: true, updated: record.updated, missing };
}

/** Copies the board into the work folder and exports it as `build/circuit.json`; the failure text or nothing. */
export async function refreshCircuitJson(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
  boardRelPath: string,
): Promise<string | undefined> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  const copy = path.join(work, "kicad", `${designId}.kicad_pcb`);
  const build = path.join(work, "build");
  const circuit = path.join(build, "circuit.json");
  // copyFile does not create folders, so both targets must exist before the copy and the export.
  await mkdir(path.dirname(copy), { recursive: true });
  await mkdir(build, { recursive: true });
  await copyFile(boardPath, copy);
  // The circuit path is passed twice when the file exists: as the output and as the earlier
  // export. On a first export the last argument is an empty string.
  const run = await runtime.runKiCadScript(
    EXPORT_BOARD_CIRCUIT_JSON_SCRIPT,
    [copy, circuit, existsSync(circuit) ? circuit : ""],
    { cwd: build, readWritePaths: [build] },
  );
  if (run.exitCode === 0) return undefined;
  // Script output, stderr first, is preferred as the failure text; the general message with the
  // exit code appears only when both streams are blank.
  const text = [run.stderr.trim(), run.stdout.trim()].filter((part) => part !== "").join("\n");
  return text || `Updated ${boardRelPath}, but failed to refresh build/circuit.json (exit ${run.exitCode}).`;
}

/** Writes the placements into the native board and refreshes its Circuit JSON; failures come back in the result. */
export async function placeFootprintsInBoard(request: PlaceFootprintsRequest): Promise<BoardWriteResult> {
  const { runtime, designId, placements } = request;
  const designFolder = runtime.designPath(designId);
  const config = await readPcbConfig(designFolder);
  const paths = await resolveDesignKicadPaths(designFolder, designId, config);
  const boardPath = paths.boardPath;
  if (!existsSync(boardPath)) {
    return {
      ok: false,
      boardPath,
      updated: 0,
      missing: placements.map((placement) => placement.ref),
      engine: "kicad-python",
      error: `Native KiCad board file not found at ${paths.boardRelPath}.`,
    };
  }
  const workDir = pcbWorkPath(runtime.projectPath, designId);
  let result: BoardWriteResult | undefined;
  // An undefined result means the router did not deliver a verified edit and the script may try. A
  // returned failure, such as a board changed during the edit, is kept and skips the script, so
  // that change is not edited over.
  if (request.startRouter) {
    result = await placeFootprintsViaPns({
      runtime,
      start: request.startRouter,
      boardPath,
      workDir,
      placements,
    });
  }
  if (!result) {
    try {
      const written = await applyLayoutEditPlan(
        runtime,
        paths,
        workDir,
        PLACE_FOOTPRINTS_SCRIPT,
        { placements },
        parsePlacementResult,
      );
      result = {
        ok: true,
        boardPath,
        updated: written.updated,
        missing: written.missing,
        engine: "kicad-python",
      };
    } catch (error) {
      // No script result was read, so `missing` stays empty here and does not mean that every
      // reference was found.
      return {
        ok: false,
        boardPath,
        updated: 0,
        missing: [],
        engine: "kicad-python",
        error: errorText(error),
      };
    }
  }
  // A failed write leaves circuit.json as it was.
  if (!result.ok) return result;
  let refreshError: string | undefined;
  try {
    refreshError = await refreshCircuitJson(runtime, designId, boardPath, paths.boardRelPath);
  } catch (error) {
    refreshError = errorText(error);
  }
  // The board is already written at this point. A failed refresh turns `ok` to false but keeps
  // `updated`, `missing` and `engine`, so a result with ok false and updated 4 means the parts did
  // move and only circuit.json may be out of date.
  return refreshError === undefined ? result : { ...result, ok: false, error: refreshError };
}
