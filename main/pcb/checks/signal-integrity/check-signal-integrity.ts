/**
 * The signal-integrity check of a routed board: the nets that declare an
 * impedance or carry fast edges are measured by the routing tools' two
 * scripts side by side; plane gaps and impedance misses block the build,
 * missing return vias are advisory. A script failure becomes a finding;
 * only a cancelled run is raised.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { signalIntegrityNets } from "../../rules/signal-integrity-nets.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { type OriginMm, type RoutingPyToolOutcome, runRoutingPyTool } from "./run-routing-py-tool.js";
import { impedancePlaneGapDiagnostics, returnViaDiagnostics } from "./signal-integrity-diagnostics.js";

export const IMPEDANCE_SCRIPT = "check_impedance.py";
export const RETURN_VIAS_SCRIPT = "check_return_vias.py";
export const IMPEDANCE_REPORT_FILE = "reports/impedance.json";
export const RETURN_VIAS_REPORT_FILE = "reports/return-vias.json";
/**
 * Characters of a script's error quoted in a message; details keep up to KEPT. An error of 5000
 * characters is cut to 600 and 2000.
 */
const QUOTED = 600;
const KEPT = 2000;

export interface CheckSignalIntegrityInput {
  rt: PcbRuntime;
  boardPath: string;
  /** The design's PCB work folder. */
  workRoot: string;
  source: Pick<PcbConfig, "nets">;
  /**
   * When left out, the reports stay as the scripts wrote them, without origin and formula.
   */
  coordinateOriginMm?: OriginMm;
}

/**
 * The failure half of the outcome, so failureDetails can read reason and error without checking ok
 * again.
 */
type Failed = Extract<RoutingPyToolOutcome, { ok: false }>;

/**
 * The exitCode key is left out, not set to undefined, when the failure has none, as with
 * unreadable JSON.
 */
function failureDetails(tool: string, failure: Failed, nets: string[]): Record<string, unknown> {
  return {
    tool,
    reason: failure.reason,
    nets,
    ...(failure.exitCode !== undefined && { exitCode: failure.exitCode }),
    error: failure.error.slice(0, KEPT),
  };
}

/**
 * Goes from the cheapest step to the dearest: choose the nets, resolve the tools, create the
 * folder, run the scripts. Both early returns come before anything is written to disk. Impedance
 * findings precede return-via findings in the result.
 */
export async function checkSignalIntegrity(input: CheckSignalIntegrityInput): Promise<PcbStageDiagnostic[]> {
  const nets = signalIntegrityNets(input.source);
  // This also guarantees that nets[0] exists, which the cast further down relies on.
  if (nets.length === 0) return [];
  const names = nets.join(", ");
  const impedancePath = path.join(input.workRoot, IMPEDANCE_REPORT_FILE);
  const returnViasPath = path.join(input.workRoot, RETURN_VIAS_REPORT_FILE);
  const impedanceFile = input.rt.projectRelativePath(impedancePath);
  const returnViasFile = input.rt.projectRelativePath(returnViasPath);
  const first = nets[0] as string;

  // Checked once before either script starts, so missing tools give one gate finding instead of
  // two script failures.
  const tools = input.rt.resolveRoutingToolsRuntime();
  if (!tools.ok) {
    return [
      {
        stage: "routing",
        severity: "error",
        tier: "gate",
        code: "pcb_signal_integrity_check_failed",
        message: `Signal-integrity check could not run for ${nets.length} controlled-impedance/high-speed net(s) (${names}): ${tools.message}`,
        file: impedanceFile,
        netName: first,
        nextAction: tools.message,
        details: { tool: IMPEDANCE_SCRIPT, reason: "runtime_unavailable", nets },
      },
    ];
  }

  // Both reports lie in the same folder, so one call serves both, and it must finish before the
  // scripts write there.
  await mkdir(path.dirname(impedancePath), { recursive: true });
  const origin = input.coordinateOriginMm;
  // Script failures arrive as outcomes, so one failing script does not lose the other's report; a
  // cancellation rejects and ends the whole check. The scripts can overlap because each has its
  // own output file. Only the impedance call passes --exit-zero; runRoutingPyTool takes a non-zero
  // exit as a failed run and does not read the report then.
  const [impedance, returnVias] = await Promise.all([
    runRoutingPyTool(
      input.rt,
      input.boardPath,
      IMPEDANCE_SCRIPT,
      ["--nets", ...nets, "--exit-zero"],
      impedancePath,
      origin,
    ),
    runRoutingPyTool(
      input.rt,
      input.boardPath,
      RETURN_VIAS_SCRIPT,
      ["--nets", ...nets],
      returnViasPath,
      origin,
    ),
  ]);

  // A failed run blocks like a real gap would: without a report, nothing shows that the planes and
  // impedances are in order.
  const diagnostics: PcbStageDiagnostic[] = impedance.ok
    ? impedancePlaneGapDiagnostics(impedance.report, impedanceFile)
    : [
        {
          stage: "routing",
          severity: "error",
          tier: "gate",
          code: "pcb_signal_integrity_check_failed",
          message: `Signal-integrity check (${IMPEDANCE_SCRIPT}) failed for ${names}: ${impedance.error.slice(0, QUOTED)}.`,
          file: impedanceFile,
          netName: first,
          nextAction:
            'Inspect the KiCadRoutingTools runtime or board file error and rerun pcb.build(profile="route"); reference-plane gap and controlled-impedance checks could not run.',
          details: failureDetails(IMPEDANCE_SCRIPT, impedance, nets),
        },
      ];
  // The same failure stays a warning here, matching the advisory rank of the findings this script
  // would have given. The const casts keep the literal types inside the nested array.
  diagnostics.push(
    ...(returnVias.ok
      ? returnViaDiagnostics(returnVias.report, returnViasFile)
      : [
          {
            stage: "routing" as const,
            severity: "warning" as const,
            tier: "advisory" as const,
            code: "pcb_return_via_check_failed",
            message: `Return-via check (${RETURN_VIAS_SCRIPT}) failed for ${names}: ${returnVias.error.slice(0, QUOTED)}.`,
            file: returnViasFile,
            netName: first,
            nextAction:
              "Inspect the KiCadRoutingTools runtime or board file error to re-enable advisory return-via checks.",
            details: failureDetails(RETURN_VIAS_SCRIPT, returnVias, nets),
          },
        ]),
  );
  return diagnostics;
}
