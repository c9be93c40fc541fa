/**
 * One measuring script of the routing tools' py_tools folder, run on a board
 * with its JSON report written to a file. Every failure comes back as an
 * outcome; only a cancelled PCB run is raised.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { errorCodeOf, errorMessageOf } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { isRecord } from "../../board/pcb-file-helpers.js";
import { PCB_RUN_CANCELLED } from "../../pcb-results.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";

export const PY_TOOLS_FOLDER = "py_tools";
export const BOARD_COORDS_FORMULA =
  "board_x = kicad_x - board_origin_mm.x; board_y = board_origin_mm.y - kicad_y";

/**
 * exitCode is set only with process_failed; invalid_json also covers errors thrown while running
 * the script or handling its file.
 */
export type RoutingPyToolOutcome =
  | { ok: true; report: Record<string, unknown> }
  | { ok: false; reason: "process_failed" | "invalid_json"; exitCode?: number; error: string };

export interface OriginMm {
  xMm: number;
  yMm: number;
}

/**
 * Clears the old report, runs the script, then reads the new one back, adding the origin to both
 * the file and the returned object when one is given.
 */
export async function runRoutingPyTool(
  rt: PcbRuntime,
  boardPath: string,
  script: string,
  extraArgs: readonly string[],
  outputPath: string,
  coordinateOriginMm?: OriginMm,
): Promise<RoutingPyToolOutcome> {
  // Without this, a script that exits 0 but writes nothing would pass off an earlier run's report
  // as its own. A failed removal is ignored.
  await rm(outputPath, { force: true }).catch(() => undefined);
  try {
    const boardDir = path.dirname(boardPath);
    // runRoutingTools starts scripts below py_router; py_tools lies beside it.
    const result = await rt.runRoutingTools(
      path.join("..", PY_TOOLS_FOLDER, script),
      [boardPath, ...extraArgs, "--json", outputPath],
      { cwd: boardDir, readWritePaths: [...new Set([boardDir, path.dirname(outputPath)])] },
    );
    if (result.exitCode !== 0) {
      // Puts stderr first and drops empty streams; when both are empty the exit code becomes the
      // text.
      const output = [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
      return {
        ok: false,
        reason: "process_failed",
        exitCode: result.exitCode,
        error: output || `${script} exited ${result.exitCode}`,
      };
    }
    // A missing file or malformed JSON throws here and ends in the catch below.
    const report: unknown = JSON.parse(await readFile(outputPath, "utf8"));
    if (!isRecord(report)) {
      return { ok: false, reason: "invalid_json", error: `${script} wrote a non-object JSON payload` };
    }
    if (!coordinateOriginMm) return { ok: true, report };
    // Adds the conversion without converting any coordinates. The report is spread last, so keys
    // of the same name from the script win.
    const noted = {
      board_origin_mm: { x: coordinateOriginMm.xMm, y: coordinateOriginMm.yMm },
      board_coords_formula: BOARD_COORDS_FORMULA,
      ...report,
    };
    await writeFileAtomic(outputPath, `${JSON.stringify(noted, null, 2)}\n`);
    return { ok: true, report: noted };
  } catch (error) {
    // Has to come before the conversion to an outcome, or a cancelled run would look like a broken
    // script.
    if (errorCodeOf(error) === PCB_RUN_CANCELLED) throw error;
    return { ok: false, reason: "invalid_json", error: errorMessageOf(error) };
  }
}
