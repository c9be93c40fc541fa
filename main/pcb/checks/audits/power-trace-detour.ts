/**
 * High-current nets that wander far across the outer layers compared with
 * the span of their pads: a long thin detour drops voltage and heats, so
 * the agent is pointed at a copper bridge or a power plane.
 */
import { isRecord } from "../../board/pcb-file-helpers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { roundTo } from "../drc/drc-report.js";
import { CONFIG_FILE } from "./signature-texts.js";

/**
 * Both limits are exclusive and must be exceeded together: 40 mm over a 10 mm span is reported as
 * 4x, while 25 mm over 5 mm is not.
 */
export const DETOUR_OUTER_LENGTH_MM = 25;
export const DETOUR_SPAN_RATIO = 1.35;

export interface PowerDetourMeasure {
  net: string;
  totalOuterTrackLengthMm: number;
  maxPadPairSpanMm: number;
  viaCount: number;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Net, length and span are required, since the ratio cannot be judged without them. The via count
 * only appears in texts and details, so a missing one becomes 0 instead of discarding the
 * measurement.
 */
function readMeasure(raw: unknown): PowerDetourMeasure | undefined {
  if (!isRecord(raw) || typeof raw.net !== "string") return undefined;
  const { totalOuterTrackLengthMm: total, maxPadPairSpanMm: span, viaCount } = raw;
  if (!isNumber(total) || !isNumber(span)) return undefined;
  return {
    net: raw.net,
    totalOuterTrackLengthMm: total,
    maxPadPairSpanMm: span,
    viaCount: isNumber(viaCount) ? viaCount : 0,
  };
}

/**
 * Takes the measurements as unknown values, skips unreadable ones and keeps the input order. The
 * configuration does not affect which nets are reported, only the advice given for them.
 */
export function powerTraceDetourDiagnostics(
  measures: readonly unknown[],
  source: Pick<PcbConfig, "copperPours">,
): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const measure of measures.map(readMeasure)) {
    if (!measure) continue;
    const { net, totalOuterTrackLengthMm: total, maxPadPairSpanMm: span, viaCount } = measure;
    // The span is tested before the division, as a span of 0 would give an infinite ratio and
    // always pass.
    if (!(total > DETOUR_OUTER_LENGTH_MM && span > 0 && total / span > DETOUR_SPAN_RATIO)) continue;
    // Rounded only after the test, so a net barely over 1.35 is reported even if it then shows as
    // 1.35x.
    const ratio = roundTo(total / span, 2);
    // A listed plane counts only while pours are enabled; otherwise the net gets the advice for
    // nets without a plane.
    const inPowerPlanes =
      source.copperPours.enabled && source.copperPours.powerPlanes.some((plane) => plane.nets.includes(net));
    diagnostics.push({
      stage: "kicad-drc",
      severity: "warning",
      tier: "advisory",
      code: "pcb_power_trace_detour_warning",
      file: CONFIG_FILE,
      netName: net,
      message: `${net} routes ${total}mm across outer layers (F.Cu/B.Cu) despite a ${span}mm pad span (${ratio}x).`,
      nextAction: inPowerPlanes
        ? `${net} is listed in copperPours.powerPlanes but still routes heavily on outer layers (${viaCount} via(s)). Check via access around its pads or add a compact pin-anchored copperAreas bridge.`
        : `Replace the long outer-layer detour on ${net} with a compact pin-anchored copperAreas bridge or assign ${net} to copperPours.powerPlanes (ensuring pads have clear via access).`,
      details: { totalOuterTrackLengthMm: total, maxPadPairSpanMm: span, ratio, viaCount, inPowerPlanes },
    });
  }
  return diagnostics;
}
