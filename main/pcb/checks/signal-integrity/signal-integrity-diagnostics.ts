/** Findings of the impedance report (plane gaps, off-target impedance) and of the return-via report. */
import { z } from "zod";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";

/**
 * Percent, used when the report carries no tolerance of its own.
 */
export const DEFAULT_IMPEDANCE_TOLERANCE_PCT = 10;

/**
 * Only the name is required. Loose parsing keeps keys not listed here, so they still reach the
 * details of a finding.
 */
const ImpedanceNet = z
  .object({
    net_name: z.string(),
    crossings: z.number().optional(),
    length_over_void_mm: z.number().optional(),
    declared_ohms: z.number().nullable().optional(),
    declared_differential: z.boolean().optional(),
    shipped_ohms: z.number().nullable().optional(),
    ohms_off_pct: z.number().nullable().optional(),
  })
  .loose();
type ImpedanceNet = z.output<typeof ImpedanceNet>;

/**
 * The entries stay unknown so that one malformed net can be dropped alone; a wrong type in totals,
 * by contrast, rejects the whole report.
 */
const ImpedanceReport = z
  .object({
    nets: z.array(z.unknown()).optional(),
    totals: z.object({ declared_ohms_tolerance_pct: z.number().optional() }).loose().optional(),
  })
  .loose();

/**
 * The unknown fields are checked by hand later, so an odd value there does not reject the report;
 * by_net must be an object if present.
 */
const ReturnViaReport = z
  .object({
    uncovered: z.unknown().optional(),
    distance_mm: z.unknown().optional(),
    by_net: z.record(z.string(), z.unknown()).optional(),
    uncovered_vias: z.unknown().optional(),
  })
  .loose();

/**
 * The const assertion keeps the literal types that a spread into a diagnostic needs.
 */
const gate = { stage: "routing", severity: "error", tier: "gate" } as const;

function impedanceNets(report: unknown): { nets: ImpedanceNet[]; tolerance: number } | undefined {
  const parsed = ImpedanceReport.safeParse(report);
  if (!parsed.success) return undefined;
  // An entry that fails its schema becomes an empty list, which flatMap removes without touching
  // its neighbours.
  const nets = (parsed.data.nets ?? []).flatMap((raw) => {
    const net = ImpedanceNet.safeParse(raw);
    return net.success ? [net.data] : [];
  });
  const tolerance = parsed.data.totals?.declared_ohms_tolerance_pct ?? DEFAULT_IMPEDANCE_TOLERANCE_PCT;
  return { nets, tolerance };
}

/**
 * Gives at most two findings, each covering all its nets, with gaps first. The filters are
 * independent, so a net with both problems is listed in both. A missing or unreadable report gives
 * an empty list.
 */
export function impedancePlaneGapDiagnostics(report: unknown, file: string): PcbStageDiagnostic[] {
  if (report === undefined || report === null) return [];
  const read = impedanceNets(report);
  if (!read) return [];
  const diagnostics: PcbStageDiagnostic[] = [];
  // A net without a crossings count is treated as having no gap.
  const gaps = read.nets.filter((net) => (net.crossings ?? 0) > 0);
  if (gaps.length > 0) {
    const listed = gaps
      .map((net) => `${net.net_name} (${net.crossings}×, ${(net.length_over_void_mm ?? 0).toFixed(2)} mm)`)
      .join(", ");
    diagnostics.push({
      ...gate,
      code: "pcb_impedance_reference_plane_gap",
      file,
      netName: gaps[0]?.net_name,
      message: `High-speed or controlled-impedance nets run over a gap in their reference plane: ${listed}. The return current detours around the gap, which raises impedance and radiates.`,
      nextAction:
        "Keep the plane under these nets solid: move the parts or copper that split it with pcb.layout, or restrict the nets to layers next to an unbroken plane with nets.<net>.layers, then reroute them with reroute_nets.",
      details: { nets: gaps },
    });
  }
  // Needs a positive target and a numeric deviation, so null in either passes. The comparison is
  // strict and ignores the sign: at a tolerance of 10, exactly 10 passes while 12.4 and -13.6
  // fail.
  const off = read.nets.filter(
    (net) =>
      (net.declared_ohms ?? 0) > 0 &&
      typeof net.ohms_off_pct === "number" &&
      Math.abs(net.ohms_off_pct) > read.tolerance,
  );
  if (off.length > 0) {
    const listed = off
      .map((net) => {
        // The cast is sound because the filter above kept only numeric deviations; that narrowing
        // does not carry over into map.
        const pct = net.ohms_off_pct as number;
        // The deviation can be known without the impedance itself, which then shows as a question
        // mark.
        const shipped = typeof net.shipped_ohms === "number" ? net.shipped_ohms.toFixed(1) : "?";
        const diff = net.declared_differential === true ? " diff" : "";
        // Only the plus needs adding, since toFixed already writes the minus: 12.4 gives +12.4%
        // and -13.6 gives -13.6%.
        return `${net.net_name} ${shipped} Ω${diff} for ${net.declared_ohms} Ω (${pct > 0 ? "+" : ""}${pct.toFixed(1)}%)`;
      })
      .join(", ");
    diagnostics.push({
      ...gate,
      code: "pcb_impedance_off_target",
      file,
      netName: off[0]?.net_name,
      message: `Routed impedance is more than ${read.tolerance}% off target: ${listed}.`,
      nextAction:
        "Widths come from manufacturing.stackup. Check the stackup and the pair gap, keep pours a steady distance from the traces, then reroute the nets with reroute_nets.",
      details: { nets: off },
    });
  }
  return diagnostics;
}

/**
 * Turns anything but a finite number into 0, so a malformed entry cannot put NaN into a message.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Folds the whole report into a single advisory finding, or none.
 */
export function returnViaDiagnostics(report: unknown, file: string): PcbStageDiagnostic[] {
  if (report === undefined || report === null) return [];
  const parsed = ReturnViaReport.safeParse(report);
  if (!parsed.success) return [];
  const { uncovered, distance_mm: distanceMm, by_net: byNet = {}, uncovered_vias: vias } = parsed.data;
  // The report's total decides whether there is a finding; the per-net counts only fill in its
  // text.
  if (typeof uncovered !== "number" || !Number.isFinite(uncovered) || uncovered === 0) return [];
  // Lists nets with open vias as open/total: uncovered 2 of signal_vias 3 gives "USB_DP 2/3". An
  // entry that is no object counts as 0 and drops out. If no net is left, the finding carries no
  // netName.
  const nets = Object.entries(byNet).flatMap(([net, entry]) => {
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    const open = count(record.uncovered);
    return open > 0 ? [{ net, text: `${net} ${open}/${count(record.signal_vias)}` }] : [];
  });
  return [
    {
      stage: "routing",
      severity: "warning",
      tier: "advisory",
      code: "pcb_return_via_missing",
      file,
      ...(nets[0] && { netName: nets[0].net }),
      message: `${uncovered} via(s) on high-speed nets have no ground via within ${distanceMm} mm for the return current: ${nets.map((n) => n.text).join(", ")}. A layer change between layers that share one plane needs none.`,
      nextAction:
        'Place a nearby ground return via with pcb.route(action="edit", edit_action="add_via", net="GND", to_mm=...), or give the via room with pcb.layout / keep the net on one layer and reroute.',
      details: { distanceMm, vias },
    },
  ];
}
