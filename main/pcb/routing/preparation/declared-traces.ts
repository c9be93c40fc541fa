/**
 * Traces the configuration declares by hand, resolved to board positions:
 * each point is an [x, y] pair in configuration millimetres, a pad name
 * such as U2-7, or a stitching via's name. Points that name nothing usable
 * are gate errors; the traces that resolve become locked route wires for
 * the preparation script.
 */

import { type KicadCopperLayerName, toKicadLayer } from "../../rules/copper-layers.js";
import { netNominalWidthMm } from "../../rules/net-class-vias.js";
import type { PcbConfig, DeclaredTrace as TraceConfig } from "../../rules/pcb-config.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { configToBoard, type PadOnBoard } from "./board-coordinates.js";
import type { DeclaredTrace, RouteRecord } from "./declared-trace-records.js";
import { sharpTraceAngleDiagnostics } from "./trace-angles.js";

export type { DeclaredTrace, RouteRecord, RouteWire } from "./declared-trace-records.js";

import type { OriginMm } from "../../board/board-origin.js";
import { CONFIG_FILE } from "./vias/via-plan-records.js";

/**
 * The pad failures and the via failure share this code, so only the message and next action tell
 * them apart.
 */
export const DECLARED_TRACE_UNRESOLVED = "declared_trace_point_unresolved";
export const DECLARED_TRACES_PLACED = "declared_traces_placed";

/**
 * Only the configuration parts that resolving reads. The nets and net classes serve the width
 * lookup, and the whole object also goes to the angle check.
 */
type TraceSource = Pick<PcbConfig, "traces" | "stitchingVias" | "nets" | "netClasses">;

/** A pad name split into reference and pad ("U2-7", "J1.pin3"), or nothing. */
export function splitPadRef(name: string): { reference: string; pad: string } | undefined {
  // The later of the two separators splits the name, so a reference may hold a separator itself:
  // "J-1.3" gives reference "J-1" and pad "3".
  const at = Math.max(name.lastIndexOf("-"), name.lastIndexOf("."));
  // A position of -1 means no separator and 0 means an empty reference; a separator at the end
  // leaves no pad. "U2", "-7" and "U2-" therefore all return nothing.
  if (at <= 0 || at === name.length - 1) return undefined;
  const pad = name.slice(at + 1);
  // The "pin" prefix goes only when nothing but digits follows, in either case: "J1.pin3" gives
  // pad "3", while "J1.pinA" keeps "pinA".
  return { reference: name.slice(0, at), pad: /^pin\d+$/i.test(pad) ? pad.slice(3) : pad };
}

function unresolved(trace: TraceConfig, message: string, nextAction: string): PcbStageDiagnostic {
  return withTier(
    {
      stage: "routing",
      severity: "error",
      code: DECLARED_TRACE_UNRESOLVED,
      message: `Trace ${trace.name}: ${message}`,
      file: CONFIG_FILE,
      netName: trace.net,
      nextAction,
    },
    "gate",
  );
}

type Neighbour = readonly [number, number] | undefined;

/**
 * Finds a written coordinate next to a named point, trying the following point before the
 * preceding one. In ["U2-7", [10, 5]], index 0 gives [10, 5]. An index past either end reads as
 * undefined, so end points need no special case.
 */
function coordinateNeighbour(points: TraceConfig["points"], index: number): Neighbour {
  const next = points[index + 1];
  if (Array.isArray(next)) return next as readonly [number, number];
  const previous = points[index - 1];
  return Array.isArray(previous) ? (previous as readonly [number, number]) : undefined;
}

/**
 * Narrows the pads by name, then net, then layer, and finally by distance. The first step that
 * leaves no pad decides which error is returned, so the order of the filters sets which problem is
 * reported.
 */
function resolvePadPoint(
  trace: TraceConfig,
  layer: KicadCopperLayerName,
  name: string,
  neighbour: { xMm: number; yMm: number } | undefined,
  pads: readonly PadOnBoard[],
): { position: { xMm: number; yMm: number } } | { error: PcbStageDiagnostic } {
  const split = splitPadRef(name);
  // The closing "#" ends the pad number, so "U2-7" becomes "u2/7#" and cannot match an id starting
  // "u2/70#". Both sides are lower-cased, which makes the match ignore case.
  const prefix = split === undefined ? undefined : `${split.reference}/${split.pad}#`.toLowerCase();
  const candidates =
    prefix === undefined ? [] : pads.filter((pad) => pad.id.toLowerCase().startsWith(prefix));
  const first = candidates[0];
  if (first === undefined) {
    return {
      error: unresolved(
        trace,
        `${name} is neither a pad on the board nor a stitchingVias name.`,
        "Write a pad as it appears in the check messages (U2-7), a stitchingVias name, or [x, y] in board millimetres.",
      ),
    };
  }
  // One name can match several pads, so a single pad on the trace's net is enough. If none is, the
  // message quotes the net of the first match, with an empty net name shown as "no net".
  const onNet = candidates.filter((pad) => pad.netName === trace.net);
  if (onNet.length === 0) {
    return {
      error: unresolved(
        trace,
        `pad ${name} is on ${first.netName || "no net"}, not ${trace.net}.`,
        `End the trace on a pad of ${trace.net}.`,
      ),
    };
  }
  // Pads are tested against the KiCad layer name, while the message repeats the layer as the
  // configuration wrote it.
  const onLayer = onNet.filter((pad) => pad.layers.includes(layer));
  if (onLayer.length === 0) {
    return {
      error: unresolved(
        trace,
        `pad ${name} has no copper on ${trace.layer}.`,
        `Put this trace on the pad's own layer, or reach the pad through a stitchingVias entry on ${trace.net}.`,
      ),
    };
  }
  // Without a neighbouring coordinate the first remaining pad wins, so the order of the pads
  // passed in decides.
  let chosen = onLayer[0] as PadOnBoard;
  // With the neighbour at (0, 0), pads at (6, 8) and (3, 4) lie 10 and 5 mm away, so the second is
  // chosen. The strict comparison keeps the earlier pad on a tie.
  if (neighbour) {
    const distance = (pad: PadOnBoard) => Math.hypot(pad.xMm - neighbour.xMm, pad.yMm - neighbour.yMm);
    for (const pad of onLayer) if (distance(pad) < distance(chosen)) chosen = pad;
  }
  return { position: { xMm: chosen.xMm, yMm: chosen.yMm } };
}

/** The configured traces resolved to the board, with a gate error per point that names nothing usable. */
export function resolveDeclaredTraces(
  config: TraceSource,
  pads: readonly PadOnBoard[],
  origin: OriginMm | undefined,
): { traces: DeclaredTrace[]; diagnostics: PcbStageDiagnostic[] } {
  // Without an origin no configuration coordinate can be placed on the board, so the result is
  // empty and carries no error.
  if (!origin) return { traces: [], diagnostics: [] };
  const traces: DeclaredTrace[] = [];
  const diagnostics: PcbStageDiagnostic[] = [];
  // If two vias share a name, the later entry replaces the earlier one in this map.
  const vias = new Map(config.stitchingVias.map((via) => [via.name, via] as const));
  for (const trace of config.traces) {
    // The trace's own width comes first; the net's nominal width is used only when none is
    // written.
    const widthMm = trace.widthMm ?? netNominalWidthMm(config, trace.net);
    const layer = toKicadLayer(trace.layer);
    if (widthMm === undefined || layer === undefined) continue;
    const points: DeclaredTrace["points"] = [];
    // A failure sets this flag without ending the loop, so one pass reports each bad point of the
    // trace.
    let failed = false;
    trace.points.forEach((point, index) => {
      if (typeof point !== "string") {
        points.push(configToBoard(origin, point[0], point[1]));
        return;
      }
      // Via names are looked up before pad names, so a via named like a pad hides that pad.
      const via = vias.get(point);
      if (via) {
        if (via.net === trace.net) points.push(configToBoard(origin, via.xMm, via.yMm));
        else {
          failed = true;
          diagnostics.push(
            unresolved(
              trace,
              `via ${point} is on ${via.net}, not ${trace.net}.`,
              `Name a stitchingVias entry on ${trace.net}.`,
            ),
          );
        }
        return;
      }
      // The neighbour is converted to board position first, because the pads it is measured
      // against are already in board coordinates.
      const neighbour = coordinateNeighbour(trace.points, index);
      const resolved = resolvePadPoint(
        trace,
        layer,
        point,
        neighbour && configToBoard(origin, neighbour[0], neighbour[1]),
        pads,
      );
      if ("error" in resolved) {
        failed = true;
        diagnostics.push(resolved.error);
      } else points.push(resolved.position);
    });
    // A trace is kept whole or not at all. Dropping just the bad point would join its two
    // neighbours with a straight segment nobody declared.
    if (!failed) traces.push({ name: trace.name, net: trace.net, layer, widthMm, points });
  }
  // The angle check runs once, after the loop, so it sees only traces whose points all resolved.
  diagnostics.push(...sharpTraceAngleDiagnostics(traces, origin, pads, config));
  return { traces, diagnostics };
}

/** The info that the resolved traces were placed before routing; nothing without traces. */
export function declaredTracesPlacedDiagnostic(traces: readonly DeclaredTrace[]): PcbStageDiagnostic[] {
  if (traces.length === 0) return [];
  const listed = traces.map((trace) => `${trace.name} (${trace.net})`).join(", ");
  return [
    withTier(
      {
        stage: "routing",
        severity: "info",
        code: DECLARED_TRACES_PLACED,
        message: `Placed ${traces.length} declared trace(s) before routing: ${listed}. The router leaves them as written and routes the rest around them; KiCad DRC checks them like any other copper.`,
        file: CONFIG_FILE,
        details: { traces: traces.map((trace) => trace.name) },
      },
      "advisory",
    ),
  ];
}

/** The plan's route records: one per net in the order nets first appear, one wire per pair of consecutive points. */
export function declaredTracesToRouteWires(
  traces: readonly DeclaredTrace[],
  earlier: readonly RouteRecord[] = [],
): RouteRecord[] {
  // The records and their lists are copied because wires are pushed into them below; the caller's
  // earlier records stay unchanged.
  const records = earlier.map((record) => ({ ...record, wires: [...record.wires], vias: [...record.vias] }));
  // The map and the list hold the same record objects, so a wire added through the map also
  // appears in the returned list.
  const byNet = new Map(records.map((record) => [record.net, record] as const));
  for (const trace of traces) {
    let record = byNet.get(trace.net);
    if (!record) {
      record = { net: trace.net, wires: [], vias: [] };
      byNet.set(trace.net, record);
      records.push(record);
    }
    // Starting at 1 pairs each point with the one before: three points give two wires, and a
    // single point gives none.
    for (let index = 1; index < trace.points.length; index += 1) {
      const a = trace.points[index - 1] as { xMm: number; yMm: number };
      const b = trace.points[index] as { xMm: number; yMm: number };
      // Each end point is copied, so two wires that meet at a point do not share one object.
      record.wires.push({ layer: trace.layer, widthMm: trace.widthMm, points: [{ ...a }, { ...b }] });
    }
  }
  return records;
}
