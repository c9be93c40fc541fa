/**
 * Turns the reroute requests of a route run ("*", a net, a component
 * reference, parts:<refs>, area:<x0,y0,x1,y1>) into the board's net names.
 * Matching is case-insensitive; results carry the names as the board
 * writes them.
 */
import {
  compareCodeUnits,
  type NetCopper,
  type RoutingPad,
} from "../../../../routing/copper-store/routing-state.js";

export interface BoardPoint {
  xMm: number;
  yMm: number;
}

export interface ResolveRerouteInput {
  requested: readonly string[];
  pads: readonly Pick<RoutingPad, "id" | "netName" | "xMm" | "yMm">[];
  /** The stored-copper net names. */
  cachedNets: readonly string[];
  /** The stored copper of each net. */
  copper: Readonly<Record<string, Pick<NetCopper, "sexpr">>>;
  /**
   * Compared without regard to case. They are left out of "*", parts: and area: results, but a
   * bare net name or component reference still selects them.
   */
  lockedNets: readonly string[];
  /** Hand-laid nets and, with pours enabled, the poured ground and power-plane nets. */
  fixedNets: ReadonlySet<string>;
  /** From pcb.layout coordinates to the board's; the identity without one. */
  toBoard?: (point: BoardPoint) => BoardPoint;
}

export interface ResolvedReroute {
  requested: string;
  nets: string[];
}

export interface RerouteResolution {
  nets: string[];
  unmatched: string[];
  resolved: ResolvedReroute[];
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const inBox = (box: Box, x: number, y: number): boolean =>
  x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY;

/**
 * Picks out only the coordinate pairs that give a position, so sizes, drills and widths are passed
 * over. Matches come in text order, which the path walk in copperTouchesBox depends on.
 */
const POINT = /\((start|mid|end|at)\s+(-?[\d.]+)\s+(-?[\d.]+)/g;

/** Liang-Barsky: whether the segment from a to b meets the box for some t in [0, 1]. */
function segmentMeetsBox(box: Box, a: BoardPoint, b: BoardPoint): boolean {
  const dx = b.xMm - a.xMm;
  const dy = b.yMm - a.yMm;
  // Each pair states one side of the box as p * t <= q, where t runs from 0 at a to 1 at b.
  // Negative p means the segment is heading into that side, positive p that it is heading out.
  const edges: [number, number][] = [
    [-dx, a.xMm - box.minX],
    [dx, box.maxX - a.xMm],
    [-dy, a.yMm - box.minY],
    [dy, box.maxY - a.yMm],
  ];
  let low = 0;
  let high = 1;
  for (const [p, q] of edges) {
    // The segment runs parallel to this side, so t cannot change the outcome: it is either wholly
    // outside or not limited here. Skipping on also avoids dividing by zero.
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    // For (-5, 5) to (15, 5) and a box from 0 to 10, the left side gives -5 / -20 = 0.25 and the
    // right side 15 / 20 = 0.75. The range 0.25 to 0.75 is not empty, so the segment meets the
    // box.
    const t = q / p;
    if (p < 0) low = Math.max(low, t);
    else high = Math.min(high, t);
    if (low > high) return false;
  }
  return true;
}

/** Whether one S-expression text of stored copper touches the box. */
export function copperTouchesBox(sexpr: string, box: Box): boolean {
  const points: BoardPoint[] = [];
  for (const match of sexpr.matchAll(POINT)) {
    const xMm = Number(match[2]);
    const yMm = Number(match[3]);
    if (Number.isFinite(xMm) && Number.isFinite(yMm)) points.push({ xMm, yMm });
  }
  // A via has a single "at" point and so no segment to walk; its centre decides.
  if (points.length === 1) {
    const only = points[0] as BoardPoint;
    return inBox(box, only.xMm, only.yMm);
  }
  // An arc is tested as two straight chords, start to mid and mid to end. Text without points
  // skips the loop and counts as not touching.
  for (let index = 1; index < points.length; index += 1) {
    if (segmentMeetsBox(box, points[index - 1] as BoardPoint, points[index] as BoardPoint)) return true;
  }
  return false;
}

/**
 * The reference is what stands before the first slash: "U1/2#0" gives "u1".
 */
const componentOf = (padId: string): string => (padId.split("/", 1)[0] as string).toLowerCase();

/**
 * Builds the lookups once, then handles the requests one at a time. A request that ends with no
 * nets, whether misspelt, malformed or filtered empty, goes to unmatched, while blank ones vanish
 * without a trace.
 */
export function resolveRerouteRequests(input: ResolveRerouteInput): RerouteResolution {
  // Keys are lower case and values keep the spelling. Pads are entered after the cached names, so
  // where the two differ in case the pad's spelling wins.
  const known = new Map<string, string>();
  for (const name of input.cachedNets) if (name !== "") known.set(name.toLowerCase(), name);
  for (const pad of input.pads) if (pad.netName !== "") known.set(pad.netName.toLowerCase(), pad.netName);
  const locked = new Set(input.lockedNets.map((net) => net.toLowerCase()));
  const fixed = new Set([...input.fixedNets].map((net) => net.toLowerCase()));
  const toBoard = input.toBoard ?? ((point: BoardPoint) => point);
  const netPads = new Map<string, ResolveRerouteInput["pads"][number][]>();
  for (const pad of input.pads) {
    if (pad.netName === "") continue;
    const list = netPads.get(pad.netName) ?? [];
    netPads.set(pad.netName, list);
    list.push(pad);
  }
  const free = (net: string) => !locked.has(net.toLowerCase());
  const unfixed = (net: string) => !fixed.has(net.toLowerCase());

  // Only locked nets are held back here; fixed nets stay in the result of "*".
  const everyNet = (): string[] => [...known.values()].filter(free);

  const byParts = (rest: string): string[] => {
    const refs = new Set(
      rest
        .split(",")
        .map((ref) => ref.trim().toLowerCase())
        .filter((ref) => ref !== ""),
    );
    const nets: string[] = [];
    for (const [net, pads] of netPads) {
      // A net needs two or more pads, all on the listed parts. With parts:R1 nothing qualifies,
      // since SIG also reaches U1 and VCC also reaches R2.
      if (pads.length < 2 || !pads.every((pad) => refs.has(componentOf(pad.id)))) continue;
      if (free(net) && unfixed(net)) nets.push(net);
    }
    return nets;
  };

  const byArea = (rest: string): string[] => {
    // Number("") is 0, so a blank piece is turned into NaN by hand; otherwise "1,,2,3" would pass
    // as a box with y0 = 0.
    const numbers = rest.split(",").map((piece) => (piece.trim() === "" ? Number.NaN : Number(piece.trim())));
    if (numbers.length !== 4 || numbers.some((value) => !Number.isFinite(value))) return [];
    const [x0, y0, x1, y1] = numbers as [number, number, number, number];
    const a = toBoard({ xMm: x0, yMm: y0 });
    const b = toBoard({ xMm: x1, yMm: y1 });
    // Sorted after the conversion, because toBoard may flip an axis and the corners may be given
    // in any order.
    const box = {
      minX: Math.min(a.xMm, b.xMm),
      maxX: Math.max(a.xMm, b.xMm),
      minY: Math.min(a.yMm, b.yMm),
      maxY: Math.max(a.yMm, b.yMm),
    };
    const hits = new Set<string>();
    for (const pad of input.pads) {
      if (pad.netName !== "" && inBox(box, pad.xMm, pad.yMm)) hits.add(pad.netName);
    }
    for (const [net, copper] of Object.entries(input.copper)) {
      // The copper's key may differ in case from the pads' name, and without this mapping one net
      // could enter the set twice.
      if (copper.sexpr.some((text) => copperTouchesBox(text, box)))
        hits.add(known.get(net.toLowerCase()) ?? net);
    }
    return [...hits].filter((net) => !net.startsWith("unconnected-(") && unfixed(net) && free(net));
  };

  const bare = (request: string): string[] => {
    // A name can match a net and a component at once, and the nets of both are then returned.
    // Neither locked nor fixed nets are filtered.
    const lower = request.toLowerCase();
    const nets = new Set<string>();
    const named = known.get(lower);
    if (named !== undefined) nets.add(named);
    for (const pad of input.pads)
      if (pad.netName !== "" && componentOf(pad.id) === lower) nets.add(pad.netName);
    return [...nets];
  };

  const all = new Set<string>();
  const unmatched: string[] = [];
  const resolved: ResolvedReroute[] = [];
  for (const raw of input.requested) {
    const request = raw.trim();
    if (request === "") continue;
    const form = /^(parts|area):(.*)$/i.exec(request);
    const nets =
      request === "*"
        ? everyNet()
        : form === null
          ? bare(request)
          : (form[1] as string).toLowerCase() === "parts"
            ? byParts(form[2] as string)
            : byArea(form[2] as string);
    if (nets.length === 0) {
      unmatched.push(request);
      continue;
    }
    // Sorting by code units keeps the order independent of the machine's locale.
    const sorted = [...new Set(nets)].sort(compareCodeUnits);
    resolved.push({ requested: request, nets: sorted });
    for (const net of sorted) all.add(net);
  }
  return { nets: [...all].sort(compareCodeUnits), unmatched, resolved };
}
