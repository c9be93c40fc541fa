/**
 * The request builders and payload readers of the board-level audits that
 * share the stage's one audit_board.py run. They are handed in as one
 * record so that each audit keeps its own module and a caller may put
 * another in its place.
 */

import { parseBoardEdgeFindings } from "../../../checks/audits/board-edge-lint.js";
import { copperSignatureDiagnostics } from "../../../checks/audits/copper-signature-diagnostics.js";
import { highCurrentNets, netClassGroups, pairAuditRequests } from "../../../checks/audits/net-groups.js";
import { buildNetReport } from "../../../checks/audits/net-report.js";
import { planeIntegrityDiagnostics, protectedPlaneSpecs } from "../../../checks/audits/plane-integrity.js";
import { powerTraceDetourDiagnostics } from "../../../checks/audits/power-trace-detour.js";
import type { BoardOrigin } from "../../../checks/drc/drc-report.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import type { NetReport } from "../../../rules/pcb-stage-report.js";
import type { RoutingRulesSnapshot } from "../../../rules/routing-rules-snapshot.js";
import type { RouterCapabilities } from "../../../runtime/router-capabilities.js";

export interface NetReportBuildInput {
  routing: unknown;
  inductorCouplings: unknown;
  origin?: BoardOrigin | undefined;
  source: RoutingRulesSnapshot;
}

/** The built net report; the copper-signature checks get back whatever else the builder measured. */
export interface BuiltNetReport {
  report: NetReport;
}

/* Members are methods so that a builder may answer a richer record than `BuiltNetReport`. */
export interface BoardAuditChecks {
  /** The board-edge lint diagnostics of the payload's `boardEdgeLint`. */
  parseBoardEdgeFindings?(section: unknown): PcbStageDiagnostic[];
  /** The request's `pairs`. */
  pairAuditRequests?(source: RoutingRulesSnapshot): unknown[];
  /** The request's `inductorCoupling`. */
  netClassGroups?(source: RoutingRulesSnapshot): unknown;
  /** The request's `planes`. */
  protectedPlaneSpecs?(source: RoutingRulesSnapshot, config: PcbConfig | undefined): unknown[];
  /** The request's `powerDetourNets`: the nets of class "high_current". */
  highCurrentNets?(source: RoutingRulesSnapshot): string[];
  planeIntegrityDiagnostics?(planeIntegrity: unknown[], source: RoutingRulesSnapshot): PcbStageDiagnostic[];
  powerTraceDetourDiagnostics?(powerDetour: unknown[], source: RoutingRulesSnapshot): PcbStageDiagnostic[];
  buildNetReport?(input: NetReportBuildInput): BuiltNetReport;
  copperSignatureDiagnostics?(
    built: BuiltNetReport,
    source: RoutingRulesSnapshot,
    router?: RouterCapabilities,
  ): PcbStageDiagnostic[];
}

/** The audits of this build. */
export const BOARD_AUDIT_CHECKS: Readonly<Required<BoardAuditChecks>> = Object.freeze({
  parseBoardEdgeFindings,
  pairAuditRequests,
  netClassGroups,
  protectedPlaneSpecs,
  highCurrentNets,
  planeIntegrityDiagnostics,
  powerTraceDetourDiagnostics,
  buildNetReport,
  copperSignatureDiagnostics,
});
