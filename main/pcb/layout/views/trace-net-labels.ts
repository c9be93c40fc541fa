/**
 * Which nets a routed view names: per net on one copper layer, its longest
 * visible track, and a second one when that lies far from the first.
 */
import { splitSexprTokens, unquoteSexprToken } from "../../board/kicad-sexpr.js";
import type { TraceLabel } from "./routed-overlay-svg.js";
import type { ViewRect } from "./view-geometry.js";

/**
 * Tracks shorter than this get no label; one of exactly this length still qualifies.
 */
const MIN_LABELLED_LENGTH_MM = 2.2;
/**
 * Measured between track midpoints, not between their nearest ends.
 */
const SECOND_LABEL_DISTANCE_MM = 12;

const unescapeKicadString = unquoteSexprToken;

/**
 * The node's head word comes first, and nested lists stay whole as strings starting with "(",
 * ready to be split again.
 */
function childrenOf(node: string): string[] {
  return splitSexprTokens(node);
}

interface Segment {
  net: string;
  x: number;
  y: number;
  length: number;
}

function readPoint(tokens: readonly string[]): { x: number; y: number } | undefined {
  const x = Number(tokens[1]);
  const y = Number(tokens[2]);
  return tokens.length >= 3 && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
}

/**
 * Gives undefined for a track on another layer, without a net, or with an unreadable end point.
 * Children are matched by head word, so their order in the node does not matter.
 */
function readSegment(
  node: string,
  layer: string,
  netNames: ReadonlyMap<string, string>,
): Segment | undefined {
  let start: { x: number; y: number } | undefined;
  let end: { x: number; y: number } | undefined;
  let onLayer = false;
  let net: string | undefined;
  for (const child of childrenOf(node).slice(1)) {
    if (!child.startsWith("(")) continue;
    const parts = childrenOf(child);
    const head = parts[0];
    if (head === "start") start = readPoint(parts);
    else if (head === "end") end = readPoint(parts);
    else if (head === "layer") onLayer = parts[1] !== undefined && unescapeKicadString(parts[1]) === layer;
    else if (head === "net" && parts[1] !== undefined) {
      const value = parts[1];
      // A quoted value is the net name itself, while a bare one is a key into the net table: (net
      // 2) becomes SIG when the table says so. A key the table lacks is used as the name.
      net = value.startsWith('"') ? unescapeKicadString(value) : (netNames.get(value) ?? value);
    }
  }
  // The empty name belongs to unconnected copper, such as a track on a net declared as (net 0 "").
  if (!onLayer || net === undefined || net === "" || start === undefined || end === undefined)
    return undefined;
  // The label sits at the track's midpoint, and y is negated because KiCad's y runs down while
  // views use y up. A track from (0, -8) to (6, -8) gives (3, 8) and length 6.
  return {
    net,
    x: (start.x + end.x) / 2,
    y: -(start.y + end.y) / 2,
    length: Math.hypot(end.x - start.x, end.y - start.y),
  };
}

export function traceNetLabels(
  boardText: string,
  layer: string,
  region: ViewRect,
  powerNets: Iterable<string>,
): TraceLabel[] {
  const top = splitSexprTokens(boardText);
  // Text with another root, such as a schematic, gives no labels instead of an error.
  if (top[0] !== "kicad_pcb") return [];
  const power = new Set(powerNets);
  const netNames = new Map<string, string>();
  const byNet = new Map<string, Segment[]>();
  const nodes = top.slice(1).filter((token) => token.startsWith("("));
  // The whole net table is read before any track, because `readSegment` needs it to turn net
  // numbers into names.
  for (const node of nodes) {
    if (!/^\(net\s/.test(node)) continue;
    const parts = childrenOf(node);
    if (parts[1] !== undefined && parts[2] !== undefined)
      netNames.set(parts[1], unescapeKicadString(parts[2]));
  }
  for (const node of nodes) {
    if (!/^\(segment\s/.test(node)) continue;
    const segment = readSegment(node, layer, netNames);
    if (
      segment === undefined ||
      segment.net.toUpperCase() === "GND" ||
      segment.length < MIN_LABELLED_LENGTH_MM
    )
      continue;
    // Only the midpoint is tested, edges included, so a track that crosses the region but is
    // centred outside it gets no label.
    const inside =
      segment.x >= region.x &&
      segment.x <= region.x + region.width &&
      segment.y >= region.y &&
      segment.y <= region.y + region.height;
    if (!inside) continue;
    const list = byNet.get(segment.net);
    if (list === undefined) byNet.set(segment.net, [segment]);
    else list.push(segment);
  }
  const labels: TraceLabel[] = [];
  for (const [net, segments] of byNet) {
    // Sorting a copy leaves the grouped lists untouched. As `rest` stays longest first, the search
    // below finds the longest track that is far enough away, not the farthest one.
    const [first, ...rest] = [...segments].sort((a, b) => b.length - a.length);
    if (first === undefined) continue;
    const chosen = [first];
    const far = rest.find(
      (segment) => Math.hypot(segment.x - first.x, segment.y - first.y) >= SECOND_LABEL_DISTANCE_MM,
    );
    if (far !== undefined) chosen.push(far);
    for (const segment of chosen) {
      labels.push({ net, xMm: segment.x, yMm: segment.y, isPower: power.has(net), lengthMm: segment.length });
    }
  }
  // Longest first across all nets; equal lengths keep the order in which their nets were first
  // met.
  return labels.sort((a, b) => b.lengthMm - a.lengthMm);
}
