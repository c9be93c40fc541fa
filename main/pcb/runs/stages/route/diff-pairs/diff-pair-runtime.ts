/**
 * The router and DRC calls of differential-pair pre-routing, bound to the
 * PCB runtime: the router resolved and started in the command sandbox, the
 * run's cancellation signal, and the unit check's KiCad commands.
 */

import { createKicadPnsClient, type KicadPnsStart } from "../../../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { checkDiffPairUnitDrc, runtimeUnitDrcCommands } from "./diff-pair-unit-drc.js";
import type { PreRouteDiffPairsOptions } from "./pre-route-diff-pairs.js";

export type DiffPairRuntimeCalls = Pick<
  PreRouteDiffPairsOptions,
  "resolveRouter" | "createClient" | "checkUnitDrc" | "signal"
>;

export function runtimeDiffPairCalls(
  runtime: PcbRuntime,
  start: KicadPnsStart,
  routeArtifactPath: string,
): DiffPairRuntimeCalls {
  let env: Record<string, string> | undefined;
  return {
    resolveRouter: () => {
      const resolution = runtime.resolveKiCadPnsRuntime();
      if (!resolution.ok) return resolution;
      env = resolution.env;
      return { ok: true, command: resolution.command };
    },
    createClient: (command, options) =>
      createKicadPnsClient(command, { ...options, start, ...(env !== undefined && { env }) }),
    checkUnitDrc: (request) =>
      checkDiffPairUnitDrc({ ...request, ...runtimeUnitDrcCommands(runtime, routeArtifactPath) }),
    signal: () => runtime.currentCommandSignal(),
  };
}
