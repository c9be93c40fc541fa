/**
 * The DC power-integrity check of a routed board: every net that declares a
 * current is solved as a resistive network by the solver script of the
 * PCB scripts folder in the routing tools' Python; the answer is kept in
 * reports/power-integrity.json and becomes advisory findings and the sets of nets it verified. A solver
 * that cannot run or answer gives one gate error instead; only a failure to
 * write the report or a cancelled run is raised.
 */
import path from "node:path";
import type { z } from "zod";
import { AUDIT_BOARD_SCRIPT, parseMeasureMarker } from "../../board/measure/board-measurement.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { highCurrentNets } from "../audits/net-groups.js";
import { powerTraceDetourDiagnostics } from "../audits/power-trace-detour.js";
import {
  type PowerIntegrityFailure,
  powerIntegrityDiagnostics,
  powerIntegrityFailureDiagnostic,
} from "./power-integrity-diagnostics.js";
import {
  type OriginMm,
  POWER_INTEGRITY_REPORT_FILE,
  PowerIntegrityAnswer,
  toBoardCoordinates,
  writePowerIntegrityReport,
} from "./power-integrity-report.js";
import {
  type PowerIntegritySource,
  powerIntegrityRequests,
  powerIntegritySolverParameters,
} from "./power-integrity-requests.js";
import { POWER_INTEGRITY_MARKER, runPowerIntegritySolver } from "./power-integrity-solver.js";

/**
 * When a net set is empty, no net was shown to be sound; the reason has to be read from the
 * diagnostics. verifiedNets is always contained in traceVerifiedNets, because a net whose only
 * finding is an over-current via keeps its trace verdict but loses the full one.
 */
export interface PowerIntegrityOutcome {
  diagnostics: PcbStageDiagnostic[];
  verifiedNets: Set<string>;
  traceVerifiedNets: Set<string>;
}

export interface CheckPowerIntegrityInput {
  rt: PcbRuntime;
  boardPath: string;
  /** The design's PCB work folder. */
  workRoot: string;
  source: PowerIntegritySource;
  /**
   * Without an origin the positions stay in the coordinates the solver answered in and are only
   * rounded.
   */
  coordinateOriginMm?: OriginMm;
  /**
   * Saves the second script run; the solver's own findings are unaffected.
   */
  skipPowerDetour?: boolean;
}

/**
 * Characters of solver output quoted in the failure message. The failure's output field keeps the
 * whole text, which the diagnostic cuts by its own, larger limit.
 */
const OUTPUT_QUOTED = 600;

/**
 * Builds new sets on each call, so a caller that adds to one outcome can't change another.
 */
const emptyOutcome = (diagnostics: PcbStageDiagnostic[] = []): PowerIntegrityOutcome => ({
  diagnostics,
  verifiedNets: new Set(),
  traceVerifiedNets: new Set(),
});

/**
 * The marker has to open a line, so log lines printed around the payload are skipped. The first
 * match wins, and the payload must fit on that one line.
 */
function markerLine(stdout: string): string | undefined {
  return stdout.split(/\r?\n/).find((line) => line.startsWith(POWER_INTEGRITY_MARKER));
}

type SolverReply =
  { ok: true; answer: z.output<typeof PowerIntegrityAnswer> } | { ok: false; failure: PowerIntegrityFailure };

/**
 * Checks run from coarse to fine: exit code, marker line, JSON syntax, then shape. Each failed
 * step returns a failure with its own message, so nothing is thrown for a bad answer.
 */
function readSolverReply(
  result: { exitCode: number; stdout: string; stderr: string },
  names: string,
): SolverReply {
  // stderr comes first so that the error text survives when the message quotes only the beginning
  // of the output.
  const output = [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
  const line = markerLine(result.stdout);
  const { exitCode } = result;
  // A non-zero exit wins over a marker line: a payload printed before a crash is not used.
  if (exitCode !== 0 || line === undefined) {
    const failure: PowerIntegrityFailure =
      exitCode !== 0
        ? {
            reason: "process_failed",
            message: `Power-integrity solver failed for ${names} (exit ${exitCode})${output !== "" ? `: ${output.slice(0, OUTPUT_QUOTED)}` : ""}.`,
            exitCode,
            output,
          }
        : {
            reason: "missing_report_marker",
            message: `Power-integrity solver exited 0 for ${names} without emitting a valid report payload.`,
            exitCode,
            output,
          };
    return { ok: false, failure };
  }
  const text = line.slice(POWER_INTEGRITY_MARKER.length);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      failure: {
        reason: "invalid_json",
        message: `Power-integrity solver emitted malformed JSON for ${names}: ${reason}.`,
        exitCode,
        output: text,
      },
    };
  }
  const parsed = PowerIntegrityAnswer.safeParse(value);
  // A shape error shares the invalid_json reason with a syntax error. Only the first issue is
  // quoted with its path, for example "nets.0.currentA"; the raw payload goes along as output.
  if (!parsed.success) {
    return {
      ok: false,
      failure: {
        reason: "invalid_json",
        message: `Power-integrity solver emitted malformed JSON for ${names}: ${parsed.error.issues[0]?.message ?? "unexpected shape"} at ${parsed.error.issues[0]?.path.join(".") ?? ""}.`,
        exitCode,
        output: text,
      },
    };
  }
  return { ok: true, answer: parsed.data };
}

/**
 * Measures detours with a separate board script, limited to its powerDetour section. This audit is
 * a side check: a non-zero exit or an answer without an array of measures yields no findings
 * rather than a gate error, so the solver's verdicts stand either way.
 */
async function detourDiagnostics(input: CheckPowerIntegrityInput): Promise<PcbStageDiagnostic[]> {
  const powerDetourNets = highCurrentNets(input.source);
  if (powerDetourNets.length === 0) return [];
  const result = await input.rt.runKiCadScript(
    AUDIT_BOARD_SCRIPT,
    [input.boardPath, JSON.stringify({ sections: ["powerDetour"], powerDetourNets })],
    { cwd: path.dirname(input.boardPath) },
  );
  if (result.exitCode !== 0) return [];
  const measures = parseMeasureMarker(result.stdout)?.powerDetour;
  return powerTraceDetourDiagnostics(Array.isArray(measures) ? measures : [], input.source);
}

/**
 * The order matters: requests first, then the runtime, the solver, the report and last the
 * findings. Each early return leaves the later steps undone, so a failed solve writes no report
 * and runs no detour audit.
 */
export async function checkPowerIntegrity(input: CheckPowerIntegrityInput): Promise<PowerIntegrityOutcome> {
  const requests = powerIntegrityRequests(input.source);
  // Returning before the runtime is resolved means a board without declared currents passes even
  // where the routing tools are not installed.
  if (requests.length === 0) return emptyOutcome();
  const nets = requests.map((request) => request.net);
  const names = nets.join(", ");
  const fail = (failure: PowerIntegrityFailure) =>
    emptyOutcome([powerIntegrityFailureDiagnostic(nets, failure)]);

  // The resolver's message serves both as the explanation and as the next action, replacing the
  // general repair advice.
  const tools = input.rt.resolveRoutingToolsRuntime();
  if (!tools.ok) {
    return fail({
      reason: "runtime_unavailable",
      message: `Power-integrity check could not run for ${nets.length} high-current net(s) (${names}): ${tools.message}`,
      nextAction: tools.message,
    });
  }
  const parameters = powerIntegritySolverParameters(input.source, requests);
  const result = await runPowerIntegritySolver(input.rt, input.boardPath, JSON.stringify(parameters));
  const reply = readSolverReply(result, names);
  if (!reply.ok) return fail(reply.failure);
  // An answer without nets is not a failure: it yields no summary, and a report file from an
  // earlier run is left as it is.
  const results = reply.answer.nets ?? [];
  if (results.length === 0) return emptyOutcome();

  const reportPath = path.join(input.workRoot, POWER_INTEGRITY_REPORT_FILE);
  // Converted once, before both uses, so the coordinates in the findings match those in the
  // report.
  const converted = toBoardCoordinates(results, input.coordinateOriginMm);
  // Awaited before the findings are built, since they name this file as their source.
  await writePowerIntegrityReport(reportPath, converted);
  const findings = powerIntegrityDiagnostics(converted, input.rt.projectRelativePath(reportPath));
  // Detour findings are appended after the summary, so the summary is not necessarily the last
  // diagnostic of the outcome.
  if (!input.skipPowerDetour) findings.diagnostics.push(...(await detourDiagnostics(input)));
  return findings;
}
