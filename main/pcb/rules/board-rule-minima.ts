/**
 * The numbers the KiCad rules file and project settings take from the
 * board configuration, the fabricator's capability and the compiled board:
 * the board-wide minima of KiCad's design settings, the clearance each net
 * can keep beside its fine-pitch pads, and the ball-grid-array parts that
 * need escape rules. Pure; nothing here reads files.
 */
import { compareIds } from "../../cad/workbench/state/root-collation.js";
import { type BoardPads, type PadGeometry, readBoardPads } from "./circuit-pads.js";
import { fabCapabilities, MM_EPSILON } from "./fab-capabilities.js";
import { isRecord, round6 } from "./kicad-rule-text.js";
import {
  type BgaEscapeRules,
  effectiveMinTraceWidthMm,
  netClassVia,
  type ViaSize,
} from "./net-class-vias.js";
import { NET_CLASS_KINDS, type PcbConfig } from "./pcb-config.js";

/** When one value must lie below another. */
const BELOW_MM = 0.001;
/** Extra room when a track passes between two vias. */
const VIA_GAP_ROOM_MM = 0.05;

/**
 * The parts of the configuration these rules read; a caller may pass just these without building a
 * whole configuration.
 */
export type BoardRulesSource = Pick<
  PcbConfig,
  "manufacturing" | "netClasses" | "nets" | "copperPours" | "footprintExceptions" | "stitchingVias"
>;

/**
 * Limits in millimetres taken from the fabricator's hard capability. The outer values hold for
 * outer copper; the board values are the smaller of outer and inner, so one board-wide rule does
 * not forbid what an inner layer allows.
 */
export interface BoardCapabilityMinima {
  outerMinTrackWidthMm: number;
  boardMinTrackWidthMm: number;
  outerMinClearanceMm: number;
  boardMinClearanceMm: number;
  minViaDrillMm: number;
  minViaDiameterMm: number;
  minViaAnnularMm: number;
}

/**
 * The key names are written to the KiCad project as they stand, so renaming one changes the output
 * and not just this type.
 */
export interface KicadDesignRules {
  min_clearance: number;
  min_connection: number;
  min_copper_edge_clearance: number;
  min_hole_clearance: number;
  min_hole_to_hole: number;
  min_microvia_diameter: number;
  min_microvia_drill: number;
  min_resolved_spokes: number;
  min_silk_clearance: number;
  min_text_height: number;
  min_text_thickness: number;
  min_through_hole_diameter: number;
  min_track_width: number;
  min_via_annular_width: number;
  min_via_diameter: number;
  solder_mask_clearance: number;
  solder_mask_min_width: number;
  solder_mask_to_copper_clearance: number;
}

/**
 * Both the layer count and the copper weight go into the lookup, so a change to either can move
 * these limits. The inner values may be missing, in which case the outer ones stand for the whole
 * board.
 */
export function boardCapabilityMinima(config: Pick<PcbConfig, "manufacturing">): BoardCapabilityMinima {
  const { layers, copperThicknessOz } = config.manufacturing;
  const fab = fabCapabilities({ layers, copperThicknessOz });
  const outerTrack = fab.trackWidth.hard.valueMm;
  const outerClearance = fab.copperClearance.hard.valueMm;
  const innerTrack = fab.innerTrackWidth?.hard.valueMm;
  const innerClearance = fab.innerCopperClearance?.hard.valueMm;
  return {
    outerMinTrackWidthMm: outerTrack,
    boardMinTrackWidthMm: innerTrack === undefined ? outerTrack : Math.min(outerTrack, innerTrack),
    outerMinClearanceMm: outerClearance,
    boardMinClearanceMm:
      innerClearance === undefined ? outerClearance : Math.min(outerClearance, innerClearance),
    minViaDrillMm: fab.viaDrill.hard.valueMm,
    minViaDiameterMm: fab.viaDiameter.hard.valueMm,
    minViaAnnularMm: fab.annularRing.hard.valueMm,
  };
}

/**
 * Pads whose layers are unknown are taken to overlap, so a missing layer list cannot hide a tight
 * gap. An empty set, by contrast, overlaps nothing that has a known set.
 */
export function layersOverlap(
  a: ReadonlySet<string> | undefined,
  b: ReadonlySet<string> | undefined,
): boolean {
  if (a === undefined || b === undefined) return true;
  for (const layer of a) if (b.has(layer)) return true;
  return false;
}

/**
 * Tells whether a net was deliberately given more clearance than its class. Such a net is exempt
 * from lowering in `netClearancesOfPads`. An unknown net, or one without its own clearance, gives
 * false.
 */
export function netClearanceAboveClass(config: Pick<PcbConfig, "netClasses" | "nets">, net: string): boolean {
  // The own-property test keeps a net name such as "constructor" from finding something inherited
  // from the object prototype.
  const entry = Object.hasOwn(config.nets, net) ? config.nets[net] : undefined;
  if (entry?.clearanceMm === undefined) return false;
  return entry.clearanceMm > config.netClasses[entry.class].clearanceMm + MM_EPSILON;
}

/**
 * Tests whether one track with clearance on both sides, plus a small reserve, fits between two
 * neighbouring vias one pitch apart. All lengths are in millimetres.
 */
export function fitsTraceBetweenVias(
  pitch: number,
  viaDiameter: number,
  trackWidth: number,
  clearance: number,
): boolean {
  // For a pitch of 0.8 and a via of 0.5 the space is 0.3; a 0.127 track with 0.127 clearance needs
  // 0.127 + 0.254 + 0.05 = 0.431, so it does not fit. The epsilon lets an exact fit pass despite
  // floating-point error.
  return pitch - viaDiameter >= trackWidth + 2 * clearance + VIA_GAP_ROOM_MM - MM_EPSILON;
}

/** The text before the first "-" that is not its first character, trimmed: "U3-5" gives "U3". */
export function pinComponentRef(pin: string): string {
  const text = pin.trim();
  const dash = text.indexOf("-");
  return dash > 0 ? text.slice(0, dash).trim() : text;
}

/**
 * An unrecognised value ranks below "ignore", so it can be told apart from a rule that was
 * switched off.
 */
export function severityRank(severity: unknown): number {
  if (severity === "error") return 2;
  if (severity === "warning") return 1;
  if (severity === "ignore") return 0;
  return -1;
}

/** The distance between the two pads' boxes, or, where they touch, between their centres less half of each smaller side. */
function padGap(a: PadGeometry, b: PadGeometry): number {
  // The separation along one axis, zero when the boxes overlap on it. Centres 0.55 apart with half
  // widths of 0.2 each give 0.15.
  const dx = Math.max(0, Math.abs(a.x - b.x) - (a.halfW + b.halfW));
  const dy = Math.max(0, Math.abs(a.y - b.y) - (a.halfH + b.halfH));
  if (dx > 0 || dy > 0) return Math.hypot(dx, dy);
  // Boxes can overlap while round pads do not. Two pads of diameter 0.5 with centres 0.4 apart on
  // both axes are 0.566 apart, which leaves 0.066. The result can be zero or negative when the
  // pads really meet.
  return Math.hypot(a.x - b.x, a.y - b.y) - a.minDim / 2 - b.minDim / 2;
}

/** A component's tightest gap between pads of different ports and nets on a shared layer. */
function internalPadGap(pads: readonly PadGeometry[]): number | undefined {
  let smallest: number | undefined;
  for (let i = 0; i < pads.length; i += 1) {
    const a = pads[i] as PadGeometry;
    for (let j = i + 1; j < pads.length; j += 1) {
      const b = pads[j] as PadGeometry;
      // Pads of one port or one net are connected, so the space between them needs no clearance.
      // The identity must be known: two pads without a net are still compared.
      if (a.pcbPortId !== undefined && a.pcbPortId === b.pcbPortId) continue;
      if (a.netName !== undefined && a.netName === b.netName) continue;
      if (!layersOverlap(a.layers, b.layers)) continue;
      const gap = padGap(a, b);
      // Touching or overlapping pads are left out, since a gap of zero or less would say nothing
      // about a usable clearance. Undefined is returned when no pair qualifies.
      if (gap > 0 && (smallest === undefined || gap < smallest)) smallest = gap;
    }
  }
  return smallest;
}

/**
 * The lowest clearance any lowering may reach: the fabricator's limit or the board's own absolute
 * minimum, whichever is larger. With 0.09 and 0.127 it is 0.127.
 */
export function netClearanceFloorMm(config: BoardRulesSource): number {
  return Math.max(
    boardCapabilityMinima(config).boardMinClearanceMm,
    config.manufacturing.absoluteMinimumCopperClearanceMm,
  );
}

/** Net name → the clearance it can keep: its declared one, lowered to the floor beside pads tighter than it. */
export function netClearanceMap(config: BoardRulesSource, elements?: unknown): Map<string, number> {
  const pads = Array.isArray(elements) && elements.length > 0 ? readBoardPads(elements) : undefined;
  return netClearancesOfPads(config, pads);
}

/** `netClearanceMap` over pads already read; without pads, the declared clearances. */
export function netClearancesOfPads(
  config: BoardRulesSource,
  pads: BoardPads | undefined,
): Map<string, number> {
  // Works in three steps: set the declared clearances, collect facts about the pads, then lower
  // the nets that need it. A net skipped in the last step therefore keeps the value of the first.
  const floor = netClearanceFloorMm(config);
  // The net's own clearance comes before its class's. The name must be a key of `config.nets`; the
  // callers below take it from there.
  const declared = (net: string) => {
    const entry = config.nets[net] as PcbConfig["nets"][string];
    return entry.clearanceMm ?? config.netClasses[entry.class].clearanceMm;
  };
  const clearances = new Map<string, number>();
  for (const net of Object.keys(config.nets)) clearances.set(net, round6(declared(net)));
  if (pads === undefined) return clearances;

  // From here the components are walked once to learn which ones each net touches, the smallest
  // pad it meets and the tightest gap inside each component.
  const byComponent = pads.byComponent;
  const netComponents = new Map<string, Set<string>>();
  const netMinPad = new Map<string, number>();
  const componentGap = new Map<string, number>();
  for (const [component, pads] of byComponent) {
    for (const pad of pads) {
      if (pad.netName === undefined) continue;
      const components = netComponents.get(pad.netName) ?? new Set<string>();
      netComponents.set(pad.netName, components);
      components.add(component);
      netMinPad.set(
        pad.netName,
        Math.min(netMinPad.get(pad.netName) ?? Number.POSITIVE_INFINITY, pad.minDim),
      );
    }
    const gap = internalPadGap(pads);
    if (gap !== undefined) componentGap.set(component, gap);
  }
  // An exception can tighten a measured gap or stand in for one that was not measured, but it
  // cannot widen it. This must come before the nets are visited, because they read the merged
  // gaps.
  for (const exception of config.footprintExceptions) {
    const found = componentGap.get(exception.componentRef);
    const value = exception.minimumInternalPadClearanceMm;
    componentGap.set(exception.componentRef, found === undefined ? value : Math.min(found, value));
  }
  const poursGround = config.copperPours.enabled && config.copperPours.groundLayers.length > 0;
  for (const [net, entry] of Object.entries(config.nets)) {
    // When ground is poured, ground nets keep their declared clearance even beside fine-pitch
    // pads.
    if (entry.class === "ground" && poursGround) continue;
    if (netClearanceAboveClass(config, net)) continue;
    const kind = config.netClasses[entry.class];
    let clearance = declared(net);
    // The wider of the nominal width and the width the current needs; a net without a current
    // requirement adds 0 and leaves the nominal width to decide.
    const width = Math.max(
      entry.nominalWidthMm ?? kind.nominalWidthMm,
      entry.currentCapacity?.requiredWidthMm ?? 0,
    );
    for (const component of netComponents.get(net) ?? []) {
      const gap = componentGap.get(component);
      // The margin of 0.001 keeps a gap that equals the clearance from lowering it through
      // rounding noise. A gap of 0.15 lowers a net of 0.2 to the floor, not to 0.15; nothing lower
      // is possible, so the search stops.
      if (gap !== undefined && gap < clearance - BELOW_MM) {
        clearance = floor;
        break;
      }
    }
    const smallestPad = netMinPad.get(net);
    // A track wider than the smallest pad it must reach has to narrow there, so the net's escape
    // clearance applies, or the floor if none is set. The minimum keeps this step from undoing the
    // drop made above.
    if (smallestPad !== undefined && width > smallestPad + BELOW_MM) {
      clearance = Math.min(clearance, entry.escape?.clearanceMm ?? floor);
    }
    // The floor is applied again because an escape clearance may lie below it: 0.1 with a floor of
    // 0.127 gives 0.127.
    clearances.set(net, round6(Math.max(floor, clearance)));
  }
  return clearances;
}

/**
 * Rounds to hundredths of a millimetre, so balls at 0.799 and 0.801 count as one column.
 */
const positionKey = (value: number) => Math.round(value * 100);

/** The components with a ball grid whose pitch the board's rules cannot escape and the escape rules can, sorted. */
export function bgaEscapeComponents(
  config: Pick<PcbConfig, "manufacturing">,
  rules: BgaEscapeRules,
  elements: unknown,
  pads?: BoardPads,
): string[] {
  if (!Array.isArray(elements)) return [];
  const { componentNames } = pads ?? readBoardPads(elements);
  // Balls and courtyards are gathered by component id in one pass and judged afterwards, so the
  // order of the elements does not matter.
  const balls = new Map<string, { x: number; y: number }[]>();
  const courtyards = new Set<string>();
  for (const element of elements) {
    if (!isRecord(element) || typeof element.pcb_component_id !== "string") continue;
    const type = element.type;
    if (typeof type === "string" && type.startsWith("pcb_courtyard_"))
      courtyards.add(element.pcb_component_id);
    // Only round surface pads count as balls; other pads of the component are left out of the
    // count and the pitch.
    if (type !== "pcb_smtpad" || element.shape !== "circle") continue;
    const { x, y } = element;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      continue;
    const list = balls.get(element.pcb_component_id);
    if (list === undefined) balls.set(element.pcb_component_id, [{ x, y }]);
    else list.push({ x, y });
  }
  const { via, absoluteMinimumTraceWidthMm, absoluteMinimumCopperClearanceMm } = config.manufacturing;
  const names = new Set<string>();
  for (const [componentId, pads] of balls) {
    const name = componentNames.get(componentId);
    // A grid needs a resolvable name, at least nine balls and a courtyard. The two tests below
    // also ask for three distinct columns and three distinct rows, which rules out a two-row
    // connector however many pads it has.
    if (name === undefined || pads.length < 9 || !courtyards.has(componentId)) continue;
    if (new Set(pads.map((pad) => positionKey(pad.x))).size < 3) continue;
    if (new Set(pads.map((pad) => positionKey(pad.y))).size < 3) continue;
    let pitch = Number.POSITIVE_INFINITY;
    for (let i = 0; i < pads.length; i += 1) {
      const a = pads[i] as { x: number; y: number };
      for (let j = i + 1; j < pads.length; j += 1) {
        const b = pads[j] as { x: number; y: number };
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        // The pitch is the smallest distance between two balls. Distances up to 0.05 are taken as
        // the same position, so duplicate pads do not pull it towards zero.
        if (distance > 0.05 && distance < pitch) pitch = distance;
      }
    }
    if (!Number.isFinite(pitch)) continue;
    if (
      fitsTraceBetweenVias(
        pitch,
        via.diameterMm,
        absoluteMinimumTraceWidthMm,
        absoluteMinimumCopperClearanceMm,
      )
    ) {
      continue;
    }
    // Where even the escape rules leave too little room, listing the part would not help, so it is
    // left out.
    if (!fitsTraceBetweenVias(pitch, rules.via.diameterMm, rules.traceWidthMm, rules.clearanceMm)) continue;
    names.add(name);
  }
  // Names go through a set, so two components sharing a name give one entry, and the sort makes
  // the result independent of element order.
  return [...names].sort(compareIds);
}

/** Every via the rules may place: the board's, the wave-solder one, each class's, each net's and each stitching via. */
function ruleVias(config: BoardRulesSource): ViaSize[] {
  const { via, waveSolderVia } = config.manufacturing;
  const vias: ViaSize[] = [via, waveSolderVia, ...NET_CLASS_KINDS.map((kind) => netClassVia(config, kind))];
  for (const entry of Object.values(config.nets)) if (entry.via !== undefined) vias.push(entry.via);
  // A stitching via may set only one of its two sizes; the other comes from the board's via.
  for (const stitching of config.stitchingVias) {
    vias.push({
      diameterMm: stitching.diameterMm ?? via.diameterMm,
      drillMm: stitching.drillMm ?? via.drillMm,
    });
  }
  return vias;
}

/**
 * Gathers the narrowest width from the board, the classes, the nets, their escapes and their
 * low-current branches. A board-wide minimum above any of these would flag tracks that a narrower
 * rule permits.
 */
function smallestTrackWidth(config: BoardRulesSource): number {
  const widths = [config.manufacturing.absoluteMinimumTraceWidthMm];
  for (const kind of NET_CLASS_KINDS) widths.push(config.netClasses[kind].minimumWidthMm);
  for (const entry of Object.values(config.nets)) {
    widths.push(entry.minimumWidthMm ?? config.netClasses[entry.class].minimumWidthMm);
    if (entry.escape !== undefined) widths.push(entry.escape.widthMm);
    for (const branch of entry.lowCurrentBranches ?? [])
      widths.push(effectiveMinTraceWidthMm(config, branch));
  }
  return Math.min(...widths);
}

/** The `rules` of the KiCad project's design settings, in KiCad's key order. */
export function kicadDesignRuleMinima(config: BoardRulesSource): KicadDesignRules {
  const minima = boardCapabilityMinima(config);
  const vias = ruleVias(config);
  // A ring is half of what the drill leaves: (0.5 - 0.25) / 2 = 0.125. Vias whose drill is as
  // large as their diameter are dropped, and if none remain the fabricator's minimum is used.
  const rings = vias.map((via) => (via.diameterMm - via.drillMm) / 2).filter((ring) => ring > 0);
  const clearance = Math.max(
    minima.boardMinClearanceMm,
    config.manufacturing.absoluteMinimumCopperClearanceMm,
  );
  // The smallest drill among the vias, but not below what the fabricator can drill. The track,
  // ring and via diameter minima below follow the same pattern.
  const hole = Math.max(minima.minViaDrillMm, Math.min(...vias.map((via) => via.drillMm)));
  return {
    min_clearance: round6(clearance),
    min_connection: 0,
    min_copper_edge_clearance: round6(config.manufacturing.copperToBoardEdgeMm),
    min_hole_clearance: round6(Math.max(0.2, clearance)),
    min_hole_to_hole: round6(Math.max(0.25, clearance)),
    min_microvia_diameter: 0.2,
    min_microvia_drill: 0.1,
    min_resolved_spokes: 2,
    min_silk_clearance: 0.15,
    min_text_height: 0.8,
    min_text_thickness: 0.08,
    min_through_hole_diameter: round6(hole),
    min_track_width: round6(Math.max(minima.boardMinTrackWidthMm, smallestTrackWidth(config))),
    min_via_annular_width: round6(
      Math.max(minima.minViaAnnularMm, rings.length === 0 ? minima.minViaAnnularMm : Math.min(...rings)),
    ),
    min_via_diameter: round6(
      Math.max(minima.minViaDiameterMm, Math.min(...vias.map((via) => via.diameterMm))),
    ),
    solder_mask_clearance: 0,
    solder_mask_min_width: 0.08,
    solder_mask_to_copper_clearance: 0,
  };
}
