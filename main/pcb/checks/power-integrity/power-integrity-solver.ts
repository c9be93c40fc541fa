/**
 * The DC solver of the power-integrity check: power_integrity_solver.py of
 * the PCB scripts folder, run by the routing tools' Python, whose board
 * reader and network solver it imports. It answers one marker line with
 * the compact JSON of its results.
 */
import path from "node:path";
import { routingToolsScriptLauncher } from "../../pcb-constants.js";
import type { PcbRunResult, PcbRuntime } from "../../runtime/pcb-runtime.js";

export const POWER_INTEGRITY_MARKER = "DROVI_POWER_INTEGRITY ";
export const POWER_INTEGRITY_SOLVER_SCRIPT = "checks/power_integrity_solver.py";

const LAUNCHER = routingToolsScriptLauncher(POWER_INTEGRITY_SOLVER_SCRIPT);

/** Runs the solver on a board with the parameters' JSON text. */
export function runPowerIntegritySolver(
  rt: Pick<PcbRuntime, "runRoutingToolsPython" | "resolvePcbScriptsDir">,
  boardPath: string,
  parametersJson: string,
): Promise<PcbRunResult> {
  const boardDir = path.dirname(boardPath);
  // pcbnew writes the board's project file beside the board as it loads it.
  return rt.runRoutingToolsPython(LAUNCHER, [rt.resolvePcbScriptsDir(), boardPath, parametersJson], {
    cwd: boardDir,
    readWritePaths: [boardDir],
  });
}
