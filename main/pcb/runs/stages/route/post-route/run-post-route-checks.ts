/**
 * The deterministic checks that need routed copper: power, signal and plane
 * integrity, the copper written back into Circuit JSON with the layout
 * diagnostics over it, the routed previews, the routing actuals and, when
 * asked, KiCad DRC and ERC. The checks are injected so their order and
 * hand-offs can be exercised without KiCad; the defaults are the real ones.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../../../common/errors.js";
import { designPath, pcbWorkPath } from "../../../../../storage/layout/project-layout.js";
import { runKicadErc } from "../../../../board/erc/kicad-erc.js";
import { renderRoutedPreviews } from "../../../../board/previews/routed-previews.js";
import {
  ROUTED_COPPER_BACKPORT,
  syncRoutedCopperFromBoard,
} from "../../../../board/routed-copper/routed-copper-sync.js";
import { recordRoutingActuals } from "../../../../board/routing-actuals/routing-actuals.js";
import { auditPlaneIntegrity } from "../../../../checks/audits/plane-integrity.js";
import { checkPowerIntegrity } from "../../../../checks/power-integrity/check-power-integrity.js";
import { checkSignalIntegrity } from "../../../../checks/signal-integrity/check-signal-integrity.js";
import { runLayoutDiagnostics } from "../../../../layout/diagnostics/run-layout-diagnostics.js";
import { PCB_RUN_CANCELLED } from "../../../../pcb-results.js";
import type { RoutingPad } from "../../../../routing/copper-store/routing-state.js";
import type { GroundPourRescueRegion } from "../../../../routing/preparation/rescue-regions.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { PcbStageReport, PreviewArtifact } from "../../../../rules/pcb-stage-report.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { runKicadDrc } from "../../drc/run-kicad-drc.js";
import { countPadsByNet } from "../route-profile/pad-counts.js";

export const ROUTED_COPPER_DIAGNOSTICS_FAILED = "routed_copper_diagnostics_failed";

export interface PostRouteCheckOptions {
  boardPath: string;
  source?: RoutingRulesSnapshot;
  coordinateOriginMm?: { xMm: number; yMm: number };
  /** The board's pads (the routing state's); with them the integrity checks skip nets with fewer than two pins. */
  pads?: readonly RoutingPad[];
  preExportedCopperDumpPath?: string;
  /** Plane integrity, the power detour and the actuals are left to a later DRC run with the deferred audit. */
  deferBoardAuditToDrc?: boolean;
  runDrcAndErc?: boolean;
  skipErc?: boolean;
  groundPourRescueRegions?: readonly GroundPourRescueRegion[];
  /**
   * Called once the board and its Circuit JSON are final, just before the
   * previews are drawn: checks of the finished board may run beside them.
   */
  onBoardFinal?: () => void;
}

export interface PostRouteCheckResult {
  diagnostics: PcbStageDiagnostic[];
  previews: PreviewArtifact[];
  drcResult?: PcbStageReport;
  ercResult?: PcbStageReport;
}

/** The checks the post-route run is built from. */
export interface PostRouteChecks {
  checkPowerIntegrity: typeof checkPowerIntegrity;
  checkSignalIntegrity: typeof checkSignalIntegrity;
  auditPlaneIntegrity: typeof auditPlaneIntegrity;
  syncRoutedCopperFromBoard: typeof syncRoutedCopperFromBoard;
  runLayoutDiagnostics: typeof runLayoutDiagnostics;
  renderRoutedPreviews: typeof renderRoutedPreviews;
  recordRoutingActuals: typeof recordRoutingActuals;
  runKicadDrc: typeof runKicadDrc;
  runKicadErc: typeof runKicadErc;
}

export const POST_ROUTE_CHECKS: PostRouteChecks = {
  checkPowerIntegrity,
  checkSignalIntegrity,
  auditPlaneIntegrity,
  syncRoutedCopperFromBoard,
  runLayoutDiagnostics,
  renderRoutedPreviews,
  recordRoutingActuals,
  runKicadDrc,
  runKicadErc,
};

function checkCancelled(runtime: PcbRuntime): void {
  if (runtime.currentCommandSignal()?.aborted) {
    throw new CodedError(PCB_RUN_CANCELLED, "The PCB run was cancelled.");
  }
}

/**
 * The rules with only the declared nets that reach two pins or more of the
 * board: a net with fewer carries no current and no signal between parts,
 * so the power solver and the signal scripts are not started for it.
 */
export function withConnectedNets(
  source: RoutingRulesSnapshot,
  pads: readonly RoutingPad[],
): RoutingRulesSnapshot {
  const { pinRefsByNet } = countPadsByNet(pads);
  const nets = Object.fromEntries(
    Object.entries(source.nets).filter(([net]) => (pinRefsByNet[net]?.length ?? 0) >= 2),
  );
  return { ...source, nets };
}

export async function runPostRouteChecks(
  runtime: PcbRuntime,
  designId: string,
  options: PostRouteCheckOptions,
  checks: PostRouteChecks = POST_ROUTE_CHECKS,
): Promise<PostRouteCheckResult> {
  const deferred = options.deferBoardAuditToDrc === true || options.runDrcAndErc === true;
  const workRoot = pcbWorkPath(runtime.projectPath, designId);
  const { boardPath, source } = options;
  const origin =
    options.coordinateOriginMm !== undefined ? { coordinateOriginMm: options.coordinateOriginMm } : {};
  const diagnostics: PcbStageDiagnostic[] = [];

  if (source !== undefined) {
    const netSource = options.pads !== undefined ? withConnectedNets(source, options.pads) : source;
    const common = { rt: runtime, boardPath, workRoot, source: netSource, ...origin };
    const [power, plane, signal] = await Promise.all([
      checks.checkPowerIntegrity({ ...common, ...(deferred ? { skipPowerDetour: true } : {}) }),
      deferred ? Promise.resolve([]) : checks.auditPlaneIntegrity({ rt: runtime, boardPath, source }),
      checks.checkSignalIntegrity(common),
    ]);
    diagnostics.push(...power.diagnostics, ...plane, ...signal);
  }

  const backport = await checks.syncRoutedCopperFromBoard(
    runtime,
    designId,
    boardPath,
    options.preExportedCopperDumpPath !== undefined
      ? { preExportedCopperDumpPath: options.preExportedCopperDumpPath }
      : {},
  );
  diagnostics.push(...backport);
  if (backport.some((diagnostic) => diagnostic.code === ROUTED_COPPER_BACKPORT)) {
    const circuitPath = path.join(workRoot, "build", "circuit.json");
    try {
      const circuitJson: unknown = JSON.parse(await readFile(circuitPath, "utf8"));
      diagnostics.push(
        ...(await checks.runLayoutDiagnostics({
          designPath: designPath(runtime.projectPath, designId),
          circuitJson,
          circuitJsonPath: runtime.projectRelativePath(circuitPath),
        })),
      );
    } catch (error) {
      if (error instanceof CodedError && error.code === PCB_RUN_CANCELLED) throw error;
      diagnostics.push({
        stage: "routing",
        severity: "error",
        tier: "gate",
        code: ROUTED_COPPER_DIAGNOSTICS_FAILED,
        message: `Deterministic checks could not inspect the backported routed copper: ${error instanceof Error ? error.message : String(error)}.`,
        file: "build/circuit.json",
        nextAction:
          'Repair the routed Circuit JSON/backport diagnostics, then rerun pcb.build(profile="route").',
      });
    }
  }
  checkCancelled(runtime);

  options.onBoardFinal?.();
  runtime.reportProgress("preview", "Rendering routed PCB previews");
  const rendered = await checks.renderRoutedPreviews(runtime, designId, boardPath);
  diagnostics.push(...rendered.diagnostics);
  if (!deferred) diagnostics.push(...(await checks.recordRoutingActuals(runtime, designId)));
  checkCancelled(runtime);

  const result: PostRouteCheckResult = { diagnostics, previews: rendered.previews };
  if (options.runDrcAndErc === true) {
    runtime.reportProgress("drc", "Running KiCad DRC and ERC checks");
    result.drcResult = await checks.runKicadDrc(runtime, designId, options.groundPourRescueRegions ?? [], {
      includeDeferredAudit: true,
    });
    if (options.skipErc !== true) result.ercResult = await checks.runKicadErc(runtime, designId);
  }
  return result;
}
