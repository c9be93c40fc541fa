/** The findings of solved power nets, their summary and the single failure finding of a check that could not run. */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { CONFIG_FILE } from "../audits/signature-texts.js";
import type { PowerIntegrityNetResult } from "./power-integrity-report.js";
import { inferRailVoltage, voltageDropLimitMv } from "./rail-voltage.js";

export const POWER_INTEGRITY_FAILED = "pcb_power_integrity_check_failed";
export const POWER_INTEGRITY_FAILED_NEXT_ACTION =
  'Repair the KiCadRoutingTools runtime or inspect the solver error, then rerun pcb.build(profile="route").';
/**
 * Items spelled out in a finding's message; the count in front of them still covers the full list.
 */
const LISTED = 3;
/**
 * Items kept in a finding's details, which hold more than the message but stay bounded on a badly
 * undersized net.
 */
const DETAILED = 8;

export type PowerIntegrityFailureReason =
  "runtime_unavailable" | "process_failed" | "missing_report_marker" | "invalid_json";

export interface PowerIntegrityFailure {
  reason: PowerIntegrityFailureReason;
  message: string;
  nextAction?: string;
  exitCode?: number;
  output?: string;
}

/**
 * One gate error stands for all requested nets: netName carries the first, details.nets the whole
 * list. The next action falls back to the general advice when the failure brings none. Empty
 * output is dropped from the details, and longer output is cut to 2000 characters.
 */
export function powerIntegrityFailureDiagnostic(
  nets: readonly string[],
  failure: PowerIntegrityFailure,
): PcbStageDiagnostic {
  return {
    stage: "kicad-drc",
    severity: "error",
    tier: "gate",
    code: POWER_INTEGRITY_FAILED,
    file: CONFIG_FILE,
    ...(nets[0] !== undefined && { netName: nets[0] }),
    message: failure.message,
    nextAction: failure.nextAction ?? POWER_INTEGRITY_FAILED_NEXT_ACTION,
    details: {
      reason: failure.reason,
      nets: [...nets],
      ...(failure.exitCode !== undefined && { exitCode: failure.exitCode }),
      ...(failure.output && { output: failure.output.slice(0, 2000) }),
    },
  };
}

export interface PowerIntegrityFindings {
  diagnostics: PcbStageDiagnostic[];
  verifiedNets: Set<string>;
  traceVerifiedNets: Set<string>;
}

/**
 * The solver's limit applies when it is a finite number. If it is null or missing, the limit is
 * derived from the voltage inferred from the net's name: +3V3 gives 3.3 V and 83 mV, so a drop of
 * 85 mV is reported as high.
 */
function dropLimitOf(result: PowerIntegrityNetResult): number {
  const limit = result.dropLimitMv;
  return typeof limit === "number" && Number.isFinite(limit)
    ? limit
    : voltageDropLimitMv(inferRailVoltage(result.net));
}

/**
 * Shared by the per-net findings, which warn without blocking the stage.
 */
const advisory = { stage: "kicad-drc", severity: "warning", tier: "advisory" } as const;

/** Findings of each result in order, then the summary. */
export function powerIntegrityDiagnostics(
  results: readonly PowerIntegrityNetResult[],
  reportFile: string,
): PowerIntegrityFindings {
  const diagnostics: PcbStageDiagnostic[] = [];
  const verifiedNets = new Set<string>();
  const traceVerifiedNets = new Set<string>();
  const entries: string[] = [];
  for (const result of results) {
    const { net, currentA, maxDropMv, overVias, overSegments } = result;
    // Collects a short remark for each finding of this net. The summary entry below relies on
    // every finding leaving one here.
    const notes: string[] = [];
    if (overVias.length > 0) {
      notes.push(`${overVias.length} via(s) over current`);
      const listed = overVias
        .slice(0, LISTED)
        .map((via) => `(${via.xMm}, ${via.yMm})mm: ${via.currentA}A > ${via.ratingA}A`)
        .join("; ");
      diagnostics.push({
        ...advisory,
        code: "pcb_power_via_overcurrent",
        file: CONFIG_FILE,
        netName: net,
        message: `${net} (${currentA}A) has ${overVias.length} via(s) exceeding single-barrel IPC rating: ${listed}.`,
        nextAction: `Add 1–2 parallel stitchingVias on ${net} beside the listed coordinate(s) so trunk current splits across multiple vias.`,
        details: { currentA, maxDropMv, overVias: overVias.slice(0, DETAILED) },
      });
    }
    if (overSegments.length > 0) {
      notes.push(`${overSegments.length} narrow trunk seg(s)`);
      const listed = overSegments
        .slice(0, LISTED)
        .map(
          (s) =>
            `${s.layer} ${s.widthMm}mm×${s.lengthMm}mm at (${s.xMm}, ${s.yMm})mm (${s.currentA}A > ${s.ratingA}A)`,
        )
        .join("; ");
      diagnostics.push({
        ...advisory,
        code: "pcb_power_trace_overcurrent",
        file: CONFIG_FILE,
        netName: net,
        message: `${net} (${currentA}A) has ${overSegments.length} sustained narrow trunk segment(s) exceeding IPC rating: ${listed}.`,
        nextAction: `Widen the bottleneck on ${net} with a wider track width in nets.${net} and pcb.build(profile="route", reroute_nets=["${net}"]), a pin-anchored copperAreas entry (pins: [...]), or a dedicated power plane.`,
        details: { currentA, maxDropMv, overSegments: overSegments.slice(0, DETAILED) },
      });
    }
    // The resolved limit, not the raw field, goes into the comparison, the message and the
    // details, so they can't disagree.
    const limit = dropLimitOf(result);
    // Strictly greater: a drop exactly at the limit passes. A null drop is never high, because
    // there is no figure to compare.
    const dropHigh = maxDropMv !== null && maxDropMv > limit;
    if (dropHigh) {
      notes.push(`high drop ${maxDropMv}mV`);
      diagnostics.push({
        ...advisory,
        code: "pcb_power_voltage_drop_high",
        file: reportFile,
        netName: net,
        message: `${net} (${currentA}A) has ${maxDropMv}mV worst-case DC drop (above ${limit}mV / 2.5% rail guideline for ${result.railVoltageV}V).`,
        nextAction: `Shorten or widen the ${net} power path, add parallel stitching vias, or move the power stage closer to the load.`,
        details: {
          currentA,
          railVoltageV: result.railVoltageV,
          dropLimitMv: limit,
          maxDropMv,
          sources: result.sources,
          loads: result.loads,
        },
      });
    }
    // An over-current via doesn't count here, since it says nothing about the width of the traces.
    // An incomplete solution verifies nothing, however small its drop.
    const traceVerified = result.complete && overSegments.length === 0 && !dropHigh;
    // Built on traceVerified, which keeps verifiedNets a subset of traceVerifiedNets.
    const verified = traceVerified && overVias.length === 0;
    if (traceVerified) traceVerifiedNets.add(net);
    if (verified) verifiedNets.add(net);
    const drop = maxDropMv === null ? "open" : `${maxDropMv}mV`;
    // An unverified net without notes can only be an incomplete one, hence "(open)". With notes,
    // those are shown instead: a complete net at 40 mV with one overloaded via reads "+3V3: 40mV
    // (1 via(s) over current)".
    entries.push(
      verified
        ? `${net}: ${drop} OK`
        : `${net}: ${drop}${notes.length > 0 ? ` (${notes.join(", ")})` : " (open)"}`,
    );
  }
  // Added after the loop because it needs every net's verdict. The sets are sorted for the
  // details, so their order there doesn't depend on the solver's, while the nets list and the
  // message keep the order of the results.
  diagnostics.push({
    stage: "kicad-drc",
    severity: "info",
    tier: "advisory",
    code: "pcb_power_integrity_summary",
    file: reportFile,
    message: `DC power-integrity check (${results.length} high-current net(s)): ${entries.join("; ")}.`,
    details: {
      verifiedNets: [...verifiedNets].sort(compareIds),
      traceVerifiedNets: [...traceVerifiedNets].sort(compareIds),
      nets: results.map((r) => ({
        net: r.net,
        currentA: r.currentA,
        maxDropMv: r.maxDropMv,
        overVias: r.overVias.length,
        overSegments: r.overSegments.length,
        complete: r.complete,
      })),
    },
  });
  return { diagnostics, verifiedNets, traceVerifiedNets };
}
