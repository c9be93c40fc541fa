/** The nets digest: pads, refs and routing of named nets. */
import type { InspectBoardModel } from "./pcb-inspect-model.js";
import { isPlainRecord, listOf, textOrUndefined } from "./pcb-inspect-values.js";

/**
 * Caps the pads listed for one net. `pad_count` still gives the full number, and `omitted_pads`
 * appears only above the cap: a net with 95 pads lists 80 and omits 15.
 */
export const MAX_NET_PADS = 80;
export const MAX_KNOWN_NETS = 80;

export interface NetsDigest {
  success: boolean;
  design_id: string;
  mode: "nets";
  unit: "mm";
  frame: "board_center_y_up";
  nets: Record<string, unknown>[];
  code?: "net_not_found";
  error?: string;
  missing_nets?: string[];
  known_nets?: string[];
}

/**
 * Both readers below fill the same key names, so either source can serve as a net's `routing`;
 * `mst_length_mm` and `crossed_by` come only from the audit.
 */
type Routing = Record<string, unknown>;

/**
 * Turns a comma-separated cell into a list: "F.Cu, B.Cu" gives ["F.Cu", "B.Cu"]. Blank parts are
 * dropped, so an empty cell gives [] rather than [""].
 */
function splitList(value: unknown): string[] {
  const text = textOrUndefined(value);
  if (text === undefined) return [];
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

interface NetReport {
  /**
   * Both maps are keyed by the lower-cased net name, which is how `inspectNets` looks them up.
   */
  rows: Map<string, Routing>;
  open: Map<string, unknown[]>;
}

/** The per-net rows and open connections of reports/net-report.json. */
export function readNetReport(report: unknown): NetReport {
  const rows = new Map<string, Routing>();
  const open = new Map<string, unknown[]>();
  if (!isPlainRecord(report)) return { rows, open };
  const nets = isPlainRecord(report.nets) ? report.nets : undefined;
  for (const row of listOf(nets?.rows)) {
    // A malformed row is skipped on its own, so the remaining rows stay usable.
    if (!Array.isArray(row) || typeof row[0] !== "string") continue;
    // If two rows differ only in the case of their name, the later one replaces the earlier.
    rows.set(row[0].toLowerCase(), {
      length_mm: row[1],
      vias: row[2],
      layers: splitList(row[3]),
      widths_mm: splitList(row[4]),
    });
  }
  if (isPlainRecord(report.open)) {
    for (const [net, connections] of Object.entries(report.open)) {
      // Empty lists are left out, so a net without open connections gets no `open_connections`
      // field at all.
      if (Array.isArray(connections) && connections.length > 0) open.set(net.toLowerCase(), connections);
    }
  }
  return { rows, open };
}

/** The per-net routing of reports/board-audit.json. */
export function readAuditRouting(audit: unknown): Map<string, Routing> {
  const entries = new Map<string, Routing>();
  if (!isPlainRecord(audit) || !isPlainRecord(audit.routing)) return entries;
  for (const entry of listOf(audit.routing.nets)) {
    if (!isPlainRecord(entry)) continue;
    const net = textOrUndefined(entry.net);
    if (net === undefined) continue;
    // An empty `crossedBy` becomes undefined, which keeps `crossed_by` out of the entry below.
    const crossed =
      Array.isArray(entry.crossedBy) && entry.crossedBy.length > 0 ? entry.crossedBy : undefined;
    entries.set(net.toLowerCase(), {
      length_mm: entry.lengthMm,
      vias: entry.vias,
      layers: entry.layers,
      widths_mm: entry.widthsMm,
      mst_length_mm: entry.mstLengthMm,
      ...(crossed !== undefined && { crossed_by: crossed }),
    });
  }
  return entries;
}

/**
 * Answers in request order, and a net requested twice appears twice. Matching ignores case and
 * surrounding spaces.
 */
export function inspectNets(
  model: InspectBoardModel,
  designId: string,
  nets: readonly string[],
  reports: { netReport: unknown; audit: unknown },
): NetsDigest {
  const report = readNetReport(reports.netReport);
  const audit = readAuditRouting(reports.audit);
  const found: Record<string, unknown>[] = [];
  const missing: string[] = [];
  for (const requested of nets) {
    const name = requested.trim();
    const key = name.toLowerCase();
    const entry = model.padsByLowerNet.get(key);
    // The audit entry wins whole over the net report row; the two are never merged field by field.
    const routing = audit.get(key) ?? report.rows.get(key);
    // Pads or routing alone are enough to count as found. A net known only from a report therefore
    // answers with `pad_count` 0 and the name as requested.
    if (entry === undefined && routing === undefined) {
      missing.push(name);
      continue;
    }
    const pads = entry?.pads ?? [];
    // The set removes repeats from components with several pads on the net. The order is plain
    // string order, so R10 comes before R2.
    const refs = [...new Set(pads.map((pad) => pad.ref))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const omitted = pads.length - MAX_NET_PADS;
    const open = report.open.get(key);
    found.push({
      net: entry?.net ?? name,
      pad_count: pads.length,
      refs,
      pads: pads.slice(0, MAX_NET_PADS).map((pad) => ({
        ref: pad.ref,
        pin: pad.pin,
        kind: pad.kind,
        x: pad.x,
        y: pad.y,
        layers: pad.layers,
      })),
      ...(omitted > 0 && { omitted_pads: omitted }),
      routed_segment_count: model.segments.filter((segment) => segment.net.toLowerCase() === key).length,
      routed_via_count: model.vias.filter((via) => via.net.toLowerCase() === key).length,
      ...(routing !== undefined && { routing }),
      ...(open !== undefined && { open_connections: open }),
    });
  }
  // One unknown name turns `success` false, yet the nets that were found are still returned beside
  // the error.
  return {
    success: missing.length === 0,
    design_id: designId,
    mode: "nets",
    unit: "mm",
    frame: "board_center_y_up",
    nets: found,
    ...(missing.length > 0 && {
      code: "net_not_found" as const,
      error: `Net(s) not found: ${missing.join(", ")}`,
      missing_nets: missing,
      known_nets: model.allNetNames.slice(0, MAX_KNOWN_NETS),
    }),
  };
}

export function netsContentLine(result: {
  success: boolean;
  design_id: string;
  error?: string;
  nets?: unknown[];
}): string {
  if (result.success) {
    return `Inspected ${result.nets?.length ?? 0} net(s) for \`${result.design_id}\` in board-center mm (+X right, +Y up).`;
  }
  return `Could not inspect all requested nets for \`${result.design_id}\`: ${result.error}`;
}
