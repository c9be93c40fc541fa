/**
 * The engine's traces as a Specctra session in the design's resolution
 * (tenths of micrometres, y upwards): one net node per routed net with its
 * wires and vias, the via padstack declared in the session's library,
 * widths as the engine laid them but never under the class's narrowest, no acute corner and each via
 * written once.
 */
import type { SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { quoteDsnToken } from "../dsn/dsn-text.js";
import { type RunPoint, withoutAcuteCorners } from "./acute-corners.js";
import { padBox, pointBoxDistance } from "./copper-geometry.js";
import type { DsnRouteProblem } from "./dsn-route-problem.js";
import { engineLayerName } from "./dsn-route-problem.js";
import { joinedAtAcuteEnds, type NetRun, withoutAcuteJunctions } from "./same-net-junctions.js";
import type { NetCopper } from "./vias-out-of-pads.js";

const RESOLUTION = 10;
const units = (mm: number) => String(Math.round(mm * 1000 * RESOLUTION));

/** The net a trace serves: its connection name, or the longest net name the connection name starts with. */
function traceNet(name: string, nets: readonly string[]): string | undefined {
  if (nets.includes(name)) return name;
  return nets
    .filter((net) => name.startsWith(net))
    .sort((a, b) => b.length - a.length)
    .at(0);
}

/** A run of the engine's trace on one layer, before it is cut into wires of one width. */
type LayerRun = NetRun;

interface NetRuns {
  runs: LayerRun[];
  clearanceMm: number;
}

/** The run as wires, a new wire wherever the width changes. */
function runWires(run: LayerRun): NetCopper["wires"] {
  const wires: NetCopper["wires"] = [];
  for (let index = 1; index < run.points.length; index += 1) {
    const width = run.widths[index - 1] as number;
    const from = run.points[index - 1] as RunPoint;
    const to = run.points[index] as RunPoint;
    const last = wires.at(-1);
    if (last?.widthMm === width) last.points.push({ x: to.x, y: to.y });
    else
      wires.push({
        layer: run.layer,
        widthMm: width,
        points: [
          { x: from.x, y: from.y },
          { x: to.x, y: to.y },
        ],
      });
  }
  return wires;
}

/**
 * Each routed net's copper: the engine's traces cut into runs on one layer
 * between vias, with widths never under the class's narrowest, no acute corner
 * and no run meeting another of its net at an acute angle.
 */
export function tracesToNetCopper(
  traces: SimplifiedPcbTraces,
  problem: DsnRouteProblem,
): Map<string, NetCopper> {
  const designLayer = new Map(
    problem.layers.map((layer, index) => [engineLayerName(index, problem.layers.length), layer]),
  );
  const nets = problem.srj.connections.map((connection) => connection.name);
  const result = new Map<string, NetCopper>();
  const netRuns = new Map<string, NetRuns>();
  for (const trace of traces) {
    const net = traceNet(trace.connection_name, nets);
    if (!net) continue;
    const copper = result.get(net) ?? { wires: [], vias: [] };
    result.set(net, copper);
    const rule = problem.netRules.get(net);
    // The engine lays a wide class's track at its own width and narrows it
    // where the room between pads is short (a fine-pitch pin's escape); the
    // session keeps that neck, only never under the class's narrowest width,
    // since widening it back would carry the copper into the neighbour's clearance.
    const minimum = rule?.minWidthMm ?? rule?.widthMm ?? 0;
    const clearance = rule?.clearanceMm ?? problem.srj.defaultObstacleMargin ?? 0;
    const runs: LayerRun[] = [];
    let current: LayerRun | undefined;
    for (const point of trace.route) {
      if (point.route_type === "wire") {
        const layer = designLayer.get(point.layer);
        if (!layer) {
          current = undefined;
          continue;
        }
        if (!current || current.layer !== layer) {
          current = { layer, points: [], widths: [] };
          runs.push(current);
        }
        const last = current.points.at(-1);
        if (last && last.x === point.x && last.y === point.y) continue;
        if (last) current.widths.push(Math.max(point.width, minimum));
        current.points.push({ x: point.x, y: point.y });
      } else if (point.route_type === "via") {
        current = undefined;
        const key = (via: { x: number; y: number }) => `${units(via.x)},${units(via.y)}`;
        if (!copper.vias.some((via) => key(via) === key(point))) copper.vias.push({ x: point.x, y: point.y });
      }
    }
    const ofNet = netRuns.get(net) ?? { runs: [], clearanceMm: clearance };
    netRuns.set(net, ofNet);
    for (const run of runs) if (run.points.length >= 2) ofNet.runs.push(run);
  }
  for (const [net, { runs, clearanceMm }] of netRuns) {
    const copper = result.get(net) as NetCopper;
    const ownPads = problem.pads.filter((pad) => pad.net === net).map(padBox);
    const onPad = (point: RunPoint) => ownPads.some((box) => pointBoxDistance(point, box) === 0);
    const joined = joinedAtAcuteEnds(runs, copper.vias, onPad).map((run) => ({
      ...withoutAcuteCorners(run, clearanceMm),
      layer: run.layer,
    }));
    for (const run of withoutAcuteJunctions(joined, clearanceMm, copper.vias))
      copper.wires.push(...runWires(run));
  }
  return result;
}

export function sessionText(
  sessionName: string,
  designName: string,
  copper: ReadonlyMap<string, NetCopper>,
  problem: DsnRouteProblem,
): string {
  const padstack = quoteDsnToken(problem.viaPadstackName || "via");
  const shapes = problem.layers
    .map((layer) => `        (shape (circle ${quoteDsnToken(layer)} ${units(problem.via.diameterMm)}))`)
    .join("\n");
  const nets: string[] = [];
  for (const [net, { wires, vias }] of copper) {
    if (wires.length === 0 && vias.length === 0) continue;
    const lines = [
      ...wires.map(
        (wire) =>
          `        (wire (path ${quoteDsnToken(wire.layer)} ${units(wire.widthMm)} ${wire.points
            .map((point) => `${units(point.x)} ${units(-point.y)}`)
            .join(" ")}))`,
      ),
      ...vias.map((via) => `        (via ${padstack} ${units(via.x)} ${units(-via.y)})`),
    ];
    nets.push(`      (net ${quoteDsnToken(net)}\n${lines.join("\n")}\n      )`);
  }
  return [
    `(session ${quoteDsnToken(sessionName)}`,
    `  (base_design ${quoteDsnToken(designName)})`,
    "  (routes",
    `    (resolution um ${RESOLUTION})`,
    '    (parser (host_cad "Drovi") (host_version "1"))',
    "    (library_out",
    `      (padstack ${padstack}`,
    shapes,
    "        (attach off)",
    "      )",
    "    )",
    "    (network_out",
    ...nets,
    "    )",
    "  )",
    ")",
    "",
  ].join("\n");
}
