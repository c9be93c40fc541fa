/**
 * One routing rule per net for the router, which applies a single width,
 * minimum width and clearance to a whole net: the configured or class
 * values, relaxed near footprints whose own pads sit closer, narrowed where
 * fine-pitch pads cannot take the full width, restricted to the net's
 * layers, and named by the class id under which equal nets are grouped.
 */
import { copperLayersForCount, toKicadLayer } from "../../rules/copper-layers.js";
import {
  bgaEscapeRules,
  effectiveMinTraceWidthMm,
  findLowCurrentBranch,
  innerPourLayers,
  netWidthMm,
} from "../../rules/net-class-vias.js";
import type { NetClassKind, PcbNetEntry } from "../../rules/pcb-config.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { PcbRulesProfile } from "../../rules/rules-profile.js";
import { type DsnUnits, kicadUnitsToMm, mmToKicadUnits } from "../../rules/specctra-units.js";
import {
  type DsnAbsolutePin,
  type DsnComponentPins,
  dsnPinsByComponent,
  type FootprintInternalClearance,
  splitPinRef,
} from "./dsn-library.js";
import type { DsnPadReach } from "./dsn-pad-geometry.js";
import {
  type ClampedNet,
  type ClearanceClampedNet,
  type CopperAreaPad,
  type CopperAreaReport,
  landingMinimumMm,
  logicalPadId,
  type UndeclaredEscape,
  type UndeclaredEscapeReason,
} from "./dsn-rule-records.js";

/**
 * Fields ending in Units are in the board text's own unit, those ending in Mm in millimetres.
 */
export interface DsnNetRule {
  net: string;
  classId: NetClassKind;
  widthUnits: number;
  /**
   * Capped at widthUnits, so the minimum cannot exceed the width of the same rule.
   */
  minWidthUnits: number;
  /**
   * The clearance to be written out, which differs from nominalClearanceMm by a small margin or,
   * for exact nets, by a larger deduction.
   */
  clearanceUnits: number;
  /**
   * The clearance after any lowering for tight footprints or pads, not necessarily the configured
   * one.
   */
  nominalClearanceMm: number;
  /**
   * The width before any narrowing, so comparing it with widthUnits shows what was lost.
   */
  nominalWidthMm: number;
  diffPairGapMm?: number;
  kept: boolean;
  /**
   * Set when either the width or the clearance was relaxed.
   */
  clamped: boolean;
  dsnClassId: string;
  /**
   * Empty when neither configured layers nor inner pour layers restrict the net.
   */
  layers: string[];
}

export interface DsnNetRulesInput {
  profile: PcbRulesProfile;
  source: RoutingRulesSnapshot;
  units: DsnUnits;
  /**
   * A net without an entry is handled as one with no pins, which leaves its width unlimited by
   * pads.
   */
  netPins: ReadonlyMap<string, readonly string[]>;
  componentRefs: readonly string[];
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>;
  padGeometry: DsnPadReach;
  footprintClearances: ReadonlyMap<string, FootprintInternalClearance>;
  /** The absolute pins grouped by component, when the caller has grouped them already. */
  pinsByComponent?: ReadonlyMap<string, DsnComponentPins>;
  /** The components that take the fine escape via, when the caller has found them already. */
  bgaEscapeParts?: ReadonlySet<string>;
  /**
   * An empty list skips the coverage check, so every measured pad can limit the width.
   */
  copperAreas: readonly CopperAreaReport[];
  exactClearanceNets: ReadonlySet<string>;
  /**
   * Once this set has any member, nets of one pin or none count as kept too.
   */
  keepNets: ReadonlySet<string>;
}

export interface DsnNetRulesResult {
  rules: DsnNetRule[];
  clampedNets: ClampedNet[];
  clearanceClampedNets: ClearanceClampedNet[];
  undeclaredEscapes: UndeclaredEscape[];
}

/**
 * In millimetres: differences of up to one micrometre do not trigger a relaxation.
 */
const TOLERANCE = 0.001;
/**
 * Nets of these kinds keep their width at tight pads and give up clearance instead.
 */
const POWER_LIKE = new Set<NetClassKind>(["power", "high_current", "clock_high_speed", "differential_pair"]);

/** The name under which nets of equal rules are grouped, from the kind and the micrometre values. */
export function dsnClassId(
  kind: NetClassKind,
  widthMm: number,
  minWidthMm: number,
  clearanceMm: number,
  clamped: boolean,
): string {
  // The minimum appears only when it is above zero and below the width after rounding. A signal
  // net of 0.25, 0.2 and 0.2 mm gives kicad_default_250_min200_200; with a minimum of 0.25 it
  // gives kicad_default_250_200.
  const base = kind === "signal" ? "kicad_default" : kind;
  const w = Math.round(widthMm * 1000);
  const m = Math.round(minWidthMm * 1000);
  const c = Math.round(clearanceMm * 1000);
  return `${base}_${w}${m > 0 && m < w ? `_min${m}` : ""}_${c}${clamped ? "_fine_pitch" : ""}`;
}

/**
 * The position is compared as well as the pad name, since pins that differ only in their suffix
 * share one logical pad.
 */
const padMatches = (pad: CopperAreaPad, endpoint: DsnAbsolutePin) =>
  pad.ref === endpoint.ref &&
  pad.pad === logicalPadId(endpoint.pin) &&
  Math.abs(pad.xMm - endpoint.xMm) <= 0.01 &&
  Math.abs(pad.yMm - endpoint.yMm) <= 0.01;

/** Whether a copper area of the net already joins the pad, so the pad no longer limits the net's width. */
export function padCoveredByCopperArea(
  areas: readonly CopperAreaReport[],
  net: string,
  endpoint: DsnAbsolutePin,
  widthMm: number,
  viaDiameterMm: number,
): boolean {
  const landing = landingMinimumMm(widthMm, viaDiameterMm);
  // Copper needed to drop a via onto the area: a 0.6 mm via needs 0.9 mm, a 0.8 mm via 1.1 mm.
  const viaLanding = Math.max(viaDiameterMm + 0.3, 0.9);
  const padMin = endpoint.padMinDimensionMm;
  return areas.some((area) => {
    if (area.net !== net) return false;
    const outline = area.outlineAreaMm2 ?? 0;
    // A missing or zero outline makes the area not intact, which also avoids a division by zero.
    const intact = area.filledPieces === 1 && outline > 0 && (area.filledAreaMm2 ?? 0) / outline >= 0.7;
    // A pad on another layer counts when it lies directly over the area and a via has room to
    // land; the fill ratio does not matter here.
    if (
      (area.filledAreaMm2 ?? 0) > 0 &&
      (area.inscribedDiameterMm ?? 0) >= viaLanding &&
      (area.offLayerPads ?? []).some(
        (pad) => pad.ref === endpoint.ref && pad.pad === logicalPadId(endpoint.pin) && pad.distanceMm === 0,
      )
    ) {
      return true;
    }
    // When pieces are listed they alone decide, and the area's overall list of covered pads is not
    // consulted.
    const pieces = area.pieces ?? [];
    if (pieces.length > 0) {
      return pieces.some((piece) => {
        if (!piece.coveredPads.some((pad) => padMatches(pad, endpoint))) return false;
        const inscribed = piece.inscribedDiameterMm ?? 0;
        // A piece that links two pads needs either an intact area or enough breadth. A piece with
        // one pad needs the breadth in any case, and must exceed the pad's smaller side by more
        // than 0.1 mm.
        if (piece.coveredPads.length >= 2) return intact || inscribed >= landing;
        return inscribed >= landing && inscribed > padMin + 0.1;
      });
    }
    const covered = area.coveredPads ?? [];
    // Without pieces it is unknown which pads share copper, so an intact area is required first.
    if (!intact || !covered.some((pad) => padMatches(pad, endpoint))) return false;
    const inscribed = area.inscribedDiameterMm ?? 0;
    return covered.length >= 2 || (covered.length === 1 && inscribed >= landing && inscribed > padMin + 0.1);
  });
}

/** Components of at least nine pins on a grid whose pitch takes the escape via but not the fabrication via. */
export function bgaEscapeComponents(
  source: RoutingRulesSnapshot,
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>,
  pinsByComponent?: ReadonlyMap<string, DsnComponentPins>,
): Set<string> {
  const result = new Set<string>();
  const escapeRules = bgaEscapeRules(source);
  if (!escapeRules) return result;
  const byComponent = pinsByComponent ?? dsnPinsByComponent(absolutePins);
  const m = source.manufacturing;
  for (const [ref, { pins }] of byComponent) {
    if (pins.length < 9) continue;
    // Rounding to 0.01 mm keeps tiny coordinate differences from counting as extra columns. Fewer
    // than three columns or rows, as in a two-row part, is not a grid.
    const xs = new Set(pins.map((pin) => Math.round(pin.xMm * 100)));
    const ys = new Set(pins.map((pin) => Math.round(pin.yMm * 100)));
    if (xs.size < 3 || ys.size < 3) continue;
    // The pitch is the smallest centre distance between two pins. Distances up to 0.05 mm are
    // ignored, so pins at the same spot do not pull it to zero.
    let pitch = Number.POSITIVE_INFINITY;
    for (let i = 0; i < pins.length; i += 1) {
      for (let j = i + 1; j < pins.length; j += 1) {
        const a = pins[i] as DsnAbsolutePin;
        const b = pins[j] as DsnAbsolutePin;
        const distance = Math.hypot(a.xMm - b.xMm, a.yMm - b.yMm);
        if (distance > 0.05 && distance < pitch) pitch = distance;
      }
    }
    // Between two vias one pitch apart, the free gap must hold a trace, a clearance on each side
    // and 0.05 mm to spare; the 0.001 absorbs rounding. A pitch of 0.8 with a 0.6 via leaves a gap
    // of 0.2.
    const fits = (via: number, trace: number, clearance: number) =>
      pitch - via >= trace + 2 * clearance + 0.05 - 0.001;
    if (
      !fits(m.via.diameterMm, m.absoluteMinimumTraceWidthMm, m.absoluteMinimumCopperClearanceMm) &&
      fits(escapeRules.via.diameterMm, escapeRules.traceWidthMm, escapeRules.clearanceMm)
    ) {
      result.add(ref);
    }
  }
  return result;
}

/**
 * A pad too tight for the net's full width. No reason means the declared escape covers it.
 */
interface Endpoint {
  pin: DsnAbsolutePin;
  acceptable: number;
  reason?: UndeclaredEscapeReason;
}

/** The rule of every net, in the order given, with what was lowered and the endpoints lacking an escape. */
export function dsnNetRules(
  input: DsnNetRulesInput,
  nets: readonly { net: string; kind: NetClassKind }[],
): DsnNetRulesResult {
  const { profile, source, units, absolutePins, padGeometry, footprintClearances } = input;
  const toUnits = (mm: number) => mmToKicadUnits(mm, units);
  const toMm = (value: number) => kicadUnitsToMm(value, units);
  const floorWidth = source.manufacturing.absoluteMinimumTraceWidthMm;
  const floorWidthUnits = toUnits(floorWidth);
  const boardLayers = copperLayersForCount(source.manufacturing.layers);
  const pourLayers = innerPourLayers(source);
  // The layers on which a net has a plane. They stay open to that net when inner pour layers are
  // closed to others.
  const planeLayers = new Map<string, string[]>();
  const addPlane = (net: string, layer: string) => {
    const list = planeLayers.get(net) ?? [];
    if (!list.includes(layer)) list.push(layer);
    planeLayers.set(net, list);
  };
  if (source.copperPours.enabled) {
    for (const plane of source.copperPours.powerPlanes)
      for (const net of plane.nets) addPlane(net, plane.layer);
  }
  // Areas count only on inner pour layers, and do so even when the general pours are disabled.
  for (const area of source.copperAreas) if (pourLayers.includes(area.layer)) addPlane(area.net, area.layer);
  const bgaRules = bgaEscapeRules(source);
  const bgaParts = input.bgaEscapeParts ?? bgaEscapeComponents(source, absolutePins, input.pinsByComponent);
  const result: DsnNetRulesResult = {
    rules: [],
    clampedNets: [],
    clearanceClampedNets: [],
    undeclaredEscapes: [],
  };
  const nets_ = source.nets as Record<string, PcbNetEntry | undefined>;
  const classIds = new Map<string, string>();

  for (const { net, kind } of nets) {
    const c = profile.netClasses[kind];
    const cfg = nets_[net];
    // A pin is looked up by its reference as written, then by the split parts joined again. One
    // with no position still counts for footprint clearance and the pin total, but cannot limit
    // the width.
    const pins = (input.netPins.get(net) ?? []).map((pinRef) => {
      const split = splitPinRef(pinRef, input.componentRefs);
      const absolute = absolutePins.get(pinRef) ?? absolutePins.get(`${split.ref}-${split.pin}`);
      return { pinRef, ref: split.ref, pin: split.pin, absolute };
    });
    const nominal = cfg?.nominalWidthMm ?? c.trackWidthMm;
    const required = cfg ? netWidthMm(source, cfg) : c.minimumTrackWidthMm;
    const widthUnits = toUnits(nominal);
    let width = widthUnits;
    let clearance = cfg?.clearanceMm ?? c.clearanceMm;
    let widthClamped = false;
    let clearanceClamped = false;

    // Each component is listed once, however many of its pins are on the net.
    const tight: { ref: string; clearance: FootprintInternalClearance }[] = [];
    for (const pin of pins) {
      const found = footprintClearances.get(pin.ref);
      if (
        found &&
        found.clearanceMm + TOLERANCE < clearance &&
        !tight.some((entry) => entry.ref === pin.ref)
      ) {
        tight.push({ ref: pin.ref, clearance: found });
      }
    }
    if (tight.length > 0) {
      const from = clearance;
      const smallest = tight.reduce((best, entry) =>
        entry.clearance.clearanceMm < best.clearance.clearanceMm ? entry : best,
      );
      // Clearance drops to the absolute minimum, not to the measured gap, which is only reported.
      // This has to precede the pad check below, where a smaller clearance leaves more room.
      clearance = Math.min(clearance, profile.absoluteMinimumCopperClearanceMm);
      clearanceClamped = true;
      result.clearanceClampedNets.push({
        net,
        classId: kind,
        fromClearanceMm: from,
        toClearanceMm: clearance,
        componentRefs: tight.map((entry) => entry.ref).sort(),
        detectedInternalClearanceMm: smallest.clearance.clearanceMm,
        source: smallest.clearance.source,
      });
    }

    const via = source.manufacturing.via.diameterMm;
    // A net with a current rating is tested by the width it requires, other nets by their nominal
    // width.
    const compare = cfg?.currentCapacity ? required : nominal;
    // A declared escape's smaller clearance is used to measure the room even before the escape is
    // found valid.
    const escapeClearance = Math.min(clearance, cfg?.escape?.clearanceMm ?? clearance);
    const endpoints: Endpoint[] = [];
    for (const { pinRef, absolute } of pins) {
      if (!absolute) continue;
      // Pads on a low-current branch may take a narrower trace, so they do not limit the net.
      if (findLowCurrentBranch(cfg, absolute.ref, absolute.pin)) continue;
      const padMin = padGeometry.padMinDimensionByPinRef.get(pinRef) ?? absolute.padMinDimensionMm;
      // Written as a negation so that a size that is not a number is skipped along with zero.
      if (!(padMin > 0)) continue;
      if (
        input.copperAreas.length > 0 &&
        padCoveredByCopperArea(
          input.copperAreas,
          net,
          { ...absolute, padMinDimensionMm: padMin },
          Math.max(required, c.minimumTrackWidthMm),
          via,
        )
      )
        continue;
      const distance = padGeometry.minDistToOtherNetPadEdgeMm.get(pinRef);
      // A trace centred on the pad reaches half its width to each side, hence the factor of two.
      // With no pad of another net nearby the room is unlimited; a distance below the clearance
      // gives zero.
      const room =
        distance === undefined ? Number.POSITIVE_INFINITY : Math.max(0, 2 * (distance - escapeClearance));
      // A trace as wide as the pad's smaller side is accepted even without room. A 0.25 mm pad
      // with 0.375 mm to the next edge and 0.2 mm clearance accepts max(0.25, 0.35) = 0.35 mm.
      const acceptable = Math.max(padMin, room);
      if (compare > acceptable + TOLERANCE) endpoints.push({ pin: absolute, acceptable });
    }

    if (endpoints.length > 0) {
      const netEscape = cfg?.escape;
      // The first failed test gives the reason, so an escape that is too wide is not also reported
      // for a missing component.
      for (const endpoint of endpoints) {
        if (!netEscape) endpoint.reason = "missing_escape_declaration";
        else if (netEscape.widthMm > endpoint.acceptable + TOLERANCE)
          endpoint.reason = "declared_escape_exceeds_pad_limit";
        else if (!(netEscape.componentRefs ?? []).includes(endpoint.pin.ref))
          endpoint.reason = "declared_escape_component_missing";
      }
      // The whole net has one width, so its tightest pad decides.
      const padLimit = Math.min(...endpoints.map((endpoint) => endpoint.acceptable));
      // One endpoint that fails is enough to set the declared escape aside for the entire net.
      const declared =
        netEscape !== undefined && endpoints.every((endpoint) => endpoint.reason === undefined);
      clearance =
        declared && netEscape
          ? Math.min(clearance, netEscape.clearanceMm)
          : Math.min(clearance, profile.absoluteMinimumCopperClearanceMm);
      // Here the width is left alone and no clampedNets record is made; endpoints with a reason
      // are still reported below.
      if (cfg?.currentCapacity || cfg?.impedance || cfg?.differentialPair || POWER_LIKE.has(kind)) {
        clearanceClamped = true;
      } else {
        const minClass = toUnits(c.minimumTrackWidthMm);
        const limit = toUnits(padLimit);
        // A valid escape may go below the class minimum. Without one, the class minimum holds even
        // if the pad limit is lower, so 0.4 mm at a 0.35 mm limit becomes 0.35 mm, but a 0.1 mm
        // limit with a 0.2 mm minimum stops at 0.2 mm.
        const candidate =
          declared && netEscape
            ? Math.min(widthUnits, limit, toUnits(netEscape.widthMm))
            : Math.max(Math.min(widthUnits, limit), minClass);
        // The fabrication floor applies in both cases.
        width = Math.max(candidate, floorWidthUnits);
        if (width < widthUnits) {
          widthClamped = true;
          result.clampedNets.push({
            net,
            classId: kind,
            fromWidthMm: nominal,
            toWidthMm: toMm(width),
            padLimitMm: padLimit,
            declaredEscape: declared,
            ...(declared && netEscape ? { maxLengthMm: netEscape.maxLengthMm } : {}),
            clearanceMm: clearance,
            endpoints: endpoints.map((endpoint) => ({
              componentRef: endpoint.pin.ref,
              pin: endpoint.pin.pin,
              xMm: endpoint.pin.xMm,
              yMm: endpoint.pin.yMm,
              padLimitMm: endpoint.acceptable,
            })),
          });
        }
      }
      // Runs after the narrowing, so the reported required width reflects the final width, capped
      // by what the pad accepts.
      for (const endpoint of endpoints) {
        if (!endpoint.reason) continue;
        result.undeclaredEscapes.push({
          net,
          classId: kind,
          requiredWidthMm: Math.min(toMm(width), endpoint.acceptable),
          padLimitMm: endpoint.acceptable,
          componentRef: endpoint.pin.ref,
          pin: endpoint.pin.pin,
          xMm: endpoint.pin.xMm,
          yMm: endpoint.pin.yMm,
          reason: endpoint.reason,
        });
      }
    }

    const planes = planeLayers.get(net) ?? [];
    let layers: string[] = [];
    // Configured layers are extended by the net's own planes. Otherwise, inner pour layers are
    // closed to nets without a plane there, and with no such layers the list stays empty.
    if (cfg?.layers) layers = [...new Set([...cfg.layers, ...planes])];
    else if (pourLayers.length > 0)
      layers = boardLayers.filter((layer) => !pourLayers.includes(layer) || planes.includes(layer));

    const kept = input.keepNets.has(net) || (input.keepNets.size > 0 && pins.length <= 1);
    // Kept takes precedence: a net in both sets gets the ordinary clearance.
    const exact = input.exactClearanceNets.has(net) && !kept;
    let dsnClearance: number;
    if (exact) {
      const gap = cfg?.differentialPair?.gapMm;
      // The smaller of clearance and pair gap, less 12% of the width but at least 0.018 mm, which
      // governs below a 0.15 mm width. The result does not fall under 0.05 mm.
      const pair = gap === undefined ? clearance : Math.min(clearance, gap);
      dsnClearance = Math.max(0.05, pair - Math.max(0.018, 0.12 * nominal));
    } else if (net.startsWith("unconnected-(")) {
      dsnClearance = Math.max(0.05, Math.min(clearance, profile.absoluteMinimumCopperClearanceMm) - 0.008);
    } else {
      let footprint = Number.POSITIVE_INFINITY;
      for (const pin of pins) {
        const found = footprintClearances.get(pin.ref);
        if (found !== undefined && found.clearanceMm < footprint) footprint = found.clearanceMm;
      }
      // Adds up to 0.008 mm while staying 0.002 mm under the tightest footprint gap, and never
      // drops below the clearance. At 0.2 mm, a gap of 0.25 gives 0.208, a gap of 0.205 gives
      // 0.203, and a gap of 0.15 gives 0.2.
      dsnClearance = Math.min(clearance + 0.008, Math.max(clearance, footprint - 0.002));
    }

    let minimum: number;
    // An impedance net without a configured minimum takes the fabrication floor and skips the
    // adjustments below.
    if (cfg?.impedance && cfg.minimumWidthMm === undefined) {
      minimum = floorWidth;
    } else {
      // The strictest demand is taken first and then lowered by the escape and the branches; in
      // the reverse order the current requirement would cancel those exceptions.
      let m = Math.max(
        floorWidth,
        cfg?.minimumWidthMm ?? c.minimumTrackWidthMm,
        cfg?.currentCapacity?.requiredWidthMm ?? 0,
      );
      if (cfg?.escape) m = Math.min(m, cfg.escape.widthMm);
      for (const branch of cfg?.lowCurrentBranches ?? [])
        m = Math.min(m, effectiveMinTraceWidthMm(source, branch));
      let smallestPad: number | undefined;
      for (const pin of pins) {
        const size =
          padGeometry.padMinDimensionByPinRef.get(pin.pinRef) ?? pin.absolute?.padMinDimensionMm ?? 0;
        if (size > 0 && (smallestPad === undefined || size < smallestPad)) smallestPad = size;
      }
      if (smallestPad !== undefined && smallestPad < m - TOLERANCE) {
        // Rounds down to a whole micrometre so the minimum does not exceed the pad: 0.1875 becomes
        // 0.187. The tiny addend saves a product that lands just under a whole number from losing
        // a micrometre.
        m = Math.max(floorWidth, Math.floor(smallestPad * 1000 + 0.000001) / 1000);
      }
      minimum = Math.max(floorWidth, Math.round(m * 1000) / 1000);
    }
    // One pin on a fine grid part is enough to lower the minimum for the whole net.
    if (bgaRules && bgaParts.size > 0 && pins.some((pin) => bgaParts.has(pin.ref))) {
      minimum = Math.min(minimum, bgaRules.traceWidthMm);
    }
    const minWidthUnits = Math.min(width, toUnits(minimum));
    const clamped = widthClamped || clearanceClamped;
    const configLayers = layers;
    // Built from the final values, since nets are grouped by this name. The layer suffix uses the
    // configuration's layer names, while the rule's list holds the converted ones.
    let id = dsnClassId(kind, toMm(width), toMm(minWidthUnits), clearance, clamped);
    if (configLayers.length > 0) id += `_on_${configLayers.join("_")}`;
    if (kept) id += "_kept";
    // Most nets share a few class ids: one copy of each is kept rather than one per net.
    const sharedId = classIds.get(id);
    if (sharedId === undefined) classIds.set(id, id);
    else id = sharedId;
    // The gap field is left out entirely for nets that are not part of a pair.
    const gap = cfg?.differentialPair?.gapMm;
    result.rules.push({
      net,
      classId: kind,
      widthUnits: width,
      minWidthUnits,
      clearanceUnits: toUnits(dsnClearance),
      nominalClearanceMm: clearance,
      nominalWidthMm: nominal,
      ...(gap === undefined ? {} : { diffPairGapMm: gap }),
      kept,
      clamped,
      dsnClassId: id,
      layers: configLayers.map((layer) => toKicadLayer(layer) ?? layer),
    });
  }
  return result;
}
