/**
 * The two records derived from a routing-rules snapshot when a design's
 * rules are loaded: the rules profile (widths, clearances and vias per net
 * class, and the ground-pour settings) in the form the routing stages use,
 * and the explicit net classification. Also the small readings the routing
 * preparation applies to them, and KiCad's net-class entry.
 */
import { round6 } from "./kicad-rule-text.js";
import { netClassVia, type ViaSize } from "./net-class-vias.js";
import { NET_CLASS_KINDS, type NetClassKind, type PcbNetEntry } from "./pcb-config.js";
import type { RoutingRulesSnapshot } from "./routing-rules-snapshot.js";

/**
 * `trackWidthMm` comes from the class's nominal width and `minimumTrackWidthMm` from its minimum,
 * so the first is the width to draw and the second the floor. In the tests' power class these are
 * 0.35 and 0.2.
 */
export interface ProfileNetClass {
  trackWidthMm: number;
  minimumTrackWidthMm: number;
  clearanceMm: number;
  via?: ViaSize;
}

/**
 * The values have three sources: clearance and island removal come from the copper pours section,
 * minimum width and outline inset from the manufacturing limits, and the thermal relief from the
 * constants below.
 */
export interface ZonePourSettings {
  clearanceMm: number;
  minWidthMm: number;
  thermalReliefGapMm: number;
  thermalReliefSpokeWidthMm: number;
  padConnection: "thermal-relief";
  removeIslands: boolean;
  outlineInsetMm: number;
}

export interface PcbRulesProfile {
  name: string;
  defaultNetClass: "signal";
  absoluteMinimumCopperClearanceMm: number;
  netClasses: Record<NetClassKind, ProfileNetClass>;
  zonePour: ZonePourSettings;
}

export interface NetClassOverride {
  schemaVersion: 1;
  classificationMode: "explicit";
  netClassAssignments: Record<string, NetClassKind>;
  /**
   * Layer names by ground net; empty when pours are switched off, even if the board has ground
   * nets.
   */
  groundPours: Record<string, string[]>;
  /**
   * Holds only nets with a nominal width of their own; a net missing here has no width override.
   */
  netWidthOverrides: Record<string, { trackWidth: number; rationale: string }>;
}

/**
 * Each class has a list, empty when no net belongs to it, so readers can index by class without a
 * check.
 */
export type NetGroups = Record<NetClassKind, string[]>;

export const THERMAL_RELIEF_GAP_MM = 0.3;
export const THERMAL_RELIEF_SPOKE_WIDTH_MM = 0.5;

export function buildRulesProfile(snapshot: RoutingRulesSnapshot): PcbRulesProfile {
  const { manufacturing, netClasses, copperPours } = snapshot;
  // The cast covers the empty start: the loop fills in each kind before the record is returned.
  // Its order is also the key order of `netClasses`.
  const classes = {} as Record<NetClassKind, ProfileNetClass>;
  for (const kind of NET_CLASS_KINDS) {
    const record = netClasses[kind];
    classes[kind] = {
      trackWidthMm: record.nominalWidthMm,
      minimumTrackWidthMm: record.minimumWidthMm,
      clearanceMm: record.clearanceMm,
      via: netClassVia(snapshot, kind),
    };
  }
  return {
    name: manufacturing.name,
    defaultNetClass: "signal",
    absoluteMinimumCopperClearanceMm: manufacturing.absoluteMinimumCopperClearanceMm,
    netClasses: classes,
    zonePour: {
      clearanceMm: copperPours.clearanceMm,
      minWidthMm: manufacturing.absoluteMinimumTraceWidthMm,
      thermalReliefGapMm: THERMAL_RELIEF_GAP_MM,
      thermalReliefSpokeWidthMm: THERMAL_RELIEF_SPOKE_WIDTH_MM,
      padConnection: "thermal-relief",
      removeIslands: copperPours.removeIslands,
      outlineInsetMm: manufacturing.copperToBoardEdgeMm,
    },
  };
}

export function buildNetClassOverride(snapshot: RoutingRulesSnapshot): NetClassOverride {
  const netClassAssignments: Record<string, NetClassKind> = {};
  const groundPours: Record<string, string[]> = {};
  const netWidthOverrides: NetClassOverride["netWidthOverrides"] = {};
  const nets = snapshot.nets;
  for (const net of Object.keys(nets)) {
    // The key comes from `Object.keys` of the same record, so the entry exists and the cast only
    // tells the compiler so.
    const entry = nets[net] as PcbNetEntry;
    netClassAssignments[net] = entry.class;
    // Each ground net gets its own copy of the layer list, so changing one net's pours reaches
    // neither another net nor the snapshot.
    if (snapshot.copperPours.enabled && entry.class === "ground") {
      groundPours[net] = [...snapshot.copperPours.groundLayers];
    }
    // Only a nominal width makes an override. A net with just `minimumWidthMm: 0.2` gets none,
    // while a nominal 0.5 gives `trackWidth: 0.5`, with the stock text when no rationale is given.
    if (entry.nominalWidthMm !== undefined) {
      netWidthOverrides[net] = {
        trackWidth: entry.nominalWidthMm,
        rationale: entry.rationale ?? "per-net width override",
      };
    }
  }
  return {
    schemaVersion: 1,
    classificationMode: "explicit",
    netClassAssignments,
    groundPours,
    netWidthOverrides,
  };
}

/**
 * Copies the settings field by field into a new object, so a caller can change the result without
 * altering the profile. A field added to `ZonePourSettings` has to be copied here too.
 */
export function zonePourRecord(profile: PcbRulesProfile): ZonePourSettings {
  const pour = profile.zonePour;
  return {
    clearanceMm: pour.clearanceMm,
    minWidthMm: pour.minWidthMm,
    thermalReliefGapMm: pour.thermalReliefGapMm,
    thermalReliefSpokeWidthMm: pour.thermalReliefSpokeWidthMm,
    padConnection: pour.padConnection,
    removeIslands: pour.removeIslands,
    outlineInsetMm: pour.outlineInsetMm,
  };
}

/** The board's nets grouped by their assigned class, in board order; unassigned ones are signals. */
export function netsByClass(
  names: readonly string[],
  _profile: PcbRulesProfile | undefined,
  override: NetClassOverride | undefined,
): NetGroups {
  // A fresh array is made for each kind; the push below relies on the list being there.
  const groups = Object.fromEntries(NET_CLASS_KINDS.map((kind) => [kind, [] as string[]])) as NetGroups;
  const assignments = override?.netClassAssignments;
  for (const name of names) {
    // The own-key check matters because net names are free text: a net called "constructor" would
    // otherwise find an inherited member instead of a class.
    const kind =
      assignments !== undefined && Object.hasOwn(assignments, name) ? assignments[name] : undefined;
    groups[kind ?? "signal"].push(name);
  }
  return groups;
}

/**
 * The first ground net in board order, so the order of the names given to `netsByClass` decides
 * between several. For LED, AGND, X1, GND it is AGND; with no ground net it is undefined.
 */
export function primaryGroundNet(groups: NetGroups): string | undefined {
  return groups.ground[0];
}

export interface KicadNetClassValues {
  name: string;
  priority: number;
  clearanceMm: number;
  trackWidthMm: number;
  viaDiameterMm: number;
  viaDrillMm: number;
  diffPairWidthMm: number;
  diffPairGapMm: number;
}

export interface KicadNetClassEntry {
  bus_width: number;
  clearance: number;
  diff_pair_gap: number;
  diff_pair_via_gap: number;
  diff_pair_width: number;
  line_style: number;
  microvia_diameter: number;
  microvia_drill: number;
  name: string;
  pcb_color: string;
  priority: number;
  schematic_color: string;
  track_width: number;
  via_diameter: number;
  via_drill: number;
  wire_width: number;
}

/**
 * An alpha of 0 makes the colour fully transparent.
 */
const CLEAR_COLOR = "rgba(0, 0, 0, 0.000)";

/**
 * Lengths are rounded to six decimals, so 0.1270001 is written as 0.127. The single pair gap fills
 * both the track gap and the via gap. Keep the keys in alphabetical order, which the tests check.
 */
export function kicadNetClassEntry(values: KicadNetClassValues): KicadNetClassEntry {
  const gap = round6(values.diffPairGapMm);
  return {
    bus_width: 12,
    clearance: round6(values.clearanceMm),
    diff_pair_gap: gap,
    diff_pair_via_gap: gap,
    diff_pair_width: round6(values.diffPairWidthMm),
    line_style: 0,
    microvia_diameter: 0.3,
    microvia_drill: 0.2,
    name: values.name,
    pcb_color: CLEAR_COLOR,
    priority: values.priority,
    schematic_color: CLEAR_COLOR,
    track_width: round6(values.trackWidthMm),
    via_diameter: round6(values.viaDiameterMm),
    via_drill: round6(values.viaDrillMm),
    wire_width: 6,
  };
}
