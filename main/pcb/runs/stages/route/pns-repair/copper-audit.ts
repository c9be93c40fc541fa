/**
 * The copper audit a routing review compares boards by: per-net length and
 * vias, the audit's findings, a fingerprint of every net's copper and the
 * nets the board keeps locked, all from one audit_board.py run.
 */
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../../../../common/errors.js";
import { AUDIT_BOARD_SCRIPT, parseMeasureMarker } from "../../../../board/measure/board-measurement.js";
import { copperSignatureDiagnostics } from "../../../../checks/audits/copper-signature-diagnostics.js";
import { netClassGroups, pairAuditRequests } from "../../../../checks/audits/net-groups.js";
import { buildNetReport, type RoutedNet } from "../../../../checks/audits/net-report.js";
import { planeIntegrityDiagnostics, protectedPlaneSpecs } from "../../../../checks/audits/plane-integrity.js";
import { boardAuditIntentLint, viaInPadAllowances } from "../../../../checks/drc/board-audit-lint.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { runtimeRouterCapabilities } from "../../../../runtime/router-capabilities.js";

export const COPPER_AUDIT_SECTIONS = [
  "routing",
  "copperSignatures",
  "intentChecks",
  "inductorCoupling",
  "planeIntegrity",
] as const;
export const PCB_COPPER_AUDIT_FAILED = "pcb_copper_audit_failed";
const STDERR_QUOTED = 300;

export interface CopperAudit {
  nets: ReadonlyMap<string, RoutedNet>;
  diagnostics: PcbStageDiagnostic[];
  /** Net name to a fingerprint of its tracks, arcs and vias. */
  signatures: Readonly<Record<string, string>>;
  /** The nets with copper the board marks locked. */
  locked: string[];
}

const record = z.record(z.string(), z.unknown());
const CopperAuditPayload = z.object({
  routing: record,
  copperSignatures: z.record(z.string(), z.string()),
  intentChecks: record,
  lockedNets: z.array(z.string()),
  planeIntegrity: z.array(z.unknown()),
  inductorCoupling: z.array(z.unknown()),
});

export function copperAuditRequest(source: RoutingRulesSnapshot): Record<string, unknown> {
  return {
    sections: [...COPPER_AUDIT_SECTIONS],
    intentChecks: viaInPadAllowances({ source, allowedViaInPadComponents: source.allowedViaInPadComponents }),
    pairs: pairAuditRequests(source),
    planes: protectedPlaneSpecs(source),
    inductorCoupling: netClassGroups(source),
  };
}

/** Audits the board; with a memo file, a board state the audit measured before is not measured again. */
export async function auditRoutedCopper(
  runtime: PcbRuntime,
  boardPath: string,
  source: RoutingRulesSnapshot,
  memoPath?: string,
): Promise<CopperAudit> {
  const folder = path.dirname(boardPath);
  const request = { ...copperAuditRequest(source), ...(memoPath !== undefined && { memoPath }) };
  const result = await runtime.runKiCadScript(
    AUDIT_BOARD_SCRIPT,
    [boardPath, JSON.stringify(request)],
    // pcbnew writes the board's project file beside the board as it loads it.
    { cwd: folder, readWritePaths: [folder, ...(memoPath !== undefined ? [path.dirname(memoPath)] : [])] },
  );
  const parsed =
    result.exitCode === 0 ? CopperAuditPayload.safeParse(parseMeasureMarker(result.stdout)) : undefined;
  if (parsed === undefined || !parsed.success) {
    const stderr = result.stderr.trim();
    throw new CodedError(
      PCB_COPPER_AUDIT_FAILED,
      stderr !== "" ? stderr.slice(-STDERR_QUOTED) : "Incomplete copper audit",
    );
  }
  const payload = parsed.data;
  const summary = buildNetReport({
    routing: payload.routing,
    inductorCouplings: payload.inductorCoupling,
    source,
  });
  return {
    nets: summary.nets,
    diagnostics: [
      ...copperSignatureDiagnostics(summary, source, runtimeRouterCapabilities(runtime)),
      ...boardAuditIntentLint(payload.intentChecks, {
        exceptions: source.pcbRuleExceptions,
        allowedViaInPadComponents: source.allowedViaInPadComponents,
      }),
      ...planeIntegrityDiagnostics(payload.planeIntegrity),
    ],
    signatures: payload.copperSignatures,
    locked: payload.lockedNets,
  };
}

const countOf = (details: Record<string, unknown> | undefined) =>
  typeof details?.count === "number" && Number.isFinite(details.count) ? details.count : 1;

/**
 * The audit's findings counted by code, severity and kind, and once more
 * per net for each listed entry, so that a fix of one net's finding and a
 * new finding elsewhere never cancel out.
 */
export function diagnosticCountKeys(audit: Pick<CopperAudit, "diagnostics">): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (key: string, amount: number) => counts.set(key, (counts.get(key) ?? 0) + amount);
  for (const diagnostic of audit.diagnostics) {
    const details = diagnostic.details;
    const kind = typeof details?.kind === "string" ? details.kind : "";
    const key = `${diagnostic.code}/${diagnostic.severity}/${kind}`;
    add(key, countOf(details));
    const findings = Array.isArray(details?.findings) ? details.findings : [];
    for (const entry of findings) {
      const net = typeof entry === "object" && entry !== null ? (entry as { net?: unknown }).net : undefined;
      add(`${key}/${net === undefined ? "" : String(net)}`, 1);
    }
  }
  return counts;
}
