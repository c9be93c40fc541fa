/**
 * The fabricator's manufacturing minimums, computed from nothing but a
 * board's copper layer count and copper weights. Each figure has a hard
 * limit (below it the board cannot be built: findings block) and an
 * advisory floor (a more conservative local figure: findings warn), and
 * says where its number comes from. Pure functions and constants only.
 */
import { z } from "zod";

/**
 * The only input of the tables. `inner` is left out for a board without a stated inner weight, and
 * the inner limits then do not exist in the result.
 */
export interface StackupCopper {
  layers: number;
  copperThicknessOz: { outer: number; inner?: number | undefined };
}

/**
 * Told apart by `kind`: a figure taken from the named source, a figure chosen locally with a note,
 * or one set as a requirement. The fixed literals make each source-derived figure point to the
 * same place and retrieval day, so only `detail` varies.
 */
export type CapabilityProvenance =
  | {
      kind: "source-derived";
      repo: "easyeda/eext-jlc-order-dfm-checker";
      path: "source/dfm/standards";
      ref: "main";
      retrievedOn: "2026-07-26";
      detail: string;
    }
  | { kind: "local-override"; note: string }
  | { kind: "user-specified"; requirement: string; specifiedOn: "2026-07-26" };

export interface CapabilityValue {
  valueMm: number;
  provenance: CapabilityProvenance;
}

/**
 * Both parts carry their own provenance because a fabricator's hard limit is often paired with a
 * floor chosen locally.
 */
export interface CapabilityLimit {
  hard: CapabilityValue;
  advisory: CapabilityValue;
}

/**
 * `recommended` is present only where there is a second, wider figure to aim for. `local` marks a
 * minimum that is a local fallback.
 */
export const PthRingCapability = z.object({
  min: z.number().positive(),
  recommended: z.number().positive().optional(),
  local: z.boolean().optional(),
});
export type PthRingCapability = z.infer<typeof PthRingCapability>;

export const PadDfmCapabilities = z.object({
  pthRing: PthRingCapability,
  platedSlotWidthMm: z.number().positive(),
  platedSlotLengthMm: z.number().positive(),
  platedSlotLengthToWidth: z.number().positive(),
  npthDrillMm: z.number().positive(),
  npthSlotWidthMm: z.number().positive(),
});
export type PadDfmCapabilities = z.infer<typeof PadDfmCapabilities>;

export interface FabCapabilities {
  name: string;
  layers: number;
  copperThicknessOz: StackupCopper["copperThicknessOz"];
  trackWidth: CapabilityLimit;
  /**
   * Present exactly when the stackup states an inner weight, as is `innerCopperClearance`. Readers
   * must fall back to the outer limit when it is missing.
   */
  innerTrackWidth?: CapabilityLimit;
  /**
   * The same number as `copperClearance.hard`, held as a plain figure without its source.
   */
  minClearanceMm: number;
  /**
   * Given only when the inner clearance differs from `minClearanceMm`. Absence therefore means
   * either no inner weight or an equal figure, not that inner copper is unchecked.
   */
  minInnerClearanceMm?: number;
  copperClearance: CapabilityLimit;
  innerCopperClearance?: CapabilityLimit;
  viaDrill: CapabilityLimit;
  viaDiameter: CapabilityLimit;
  annularRing: CapabilityLimit;
  platedHoleDrill: CapabilityLimit;
  pads: PadDfmCapabilities;
  silkLineWidth: CapabilityValue;
  silkTextHeight: CapabilityValue;
  silkPadClearance: CapabilityValue;
}

export interface CopperWeightTier {
  copperOz: number;
  minMm: number;
  /** The figure for boards of 3 or more layers, where the fabricator gives one. */
  multiLayerMinMm?: number;
}

/**
 * Keeps the tier that was used beside the figure, so the source text can name both the requested
 * weight and the tier that answered it.
 */
export interface TierValue {
  valueMm: number;
  tierOz: number;
  usedMultiLayerFigure: boolean;
}

/**
 * Leaves out the multilayer key when there is no such figure, and `tierLookup` tests for exactly
 * that. Each entry is frozen separately because freezing the list would not protect the objects in
 * it.
 */
const tier = (copperOz: number, minMm: number, multiLayerMinMm?: number): CopperWeightTier =>
  Object.freeze(multiLayerMinMm === undefined ? { copperOz, minMm } : { copperOz, minMm, multiLayerMinMm });

/**
 * Must stay in ascending weight: `tierLookup` takes the last entry as the heaviest when a weight
 * exceeds every tier.
 */
export const TRACE_WIDTH_TIERS: readonly CopperWeightTier[] = Object.freeze([
  tier(1, 0.1, 0.09),
  tier(2, 0.16, 0.15),
  tier(2.5, 0.2),
  tier(3.5, 0.25),
  tier(4.5, 0.3),
  tier(5, 0.35),
  tier(6, 0.45),
]);

/**
 * Differs from the track widths only at 1 oz on boards of fewer than three layers, where the
 * clearance is 0.127 and the width 0.1. It is a separate list so that either can change alone.
 */
export const COPPER_CLEARANCE_TIERS: readonly CopperWeightTier[] = Object.freeze([
  tier(1, 0.127, 0.09),
  tier(2, 0.16, 0.15),
  tier(2.5, 0.2),
  tier(3.5, 0.25),
  tier(4.5, 0.3),
  tier(5, 0.35),
  tier(6, 0.45),
]);

/** Outer weights built on boards of 3 or more layers; heavier outer copper is 2-layer only. */
export const MULTILAYER_OUTER_COPPER_OZ: readonly number[] = Object.freeze([1, 2]);
export const INNER_COPPER_OZ: readonly number[] = Object.freeze([0.5, 1, 2]);

export const SILKSCREEN_LIMITS = Object.freeze({
  minTextHeightMm: 0.8,
  minLineWidthMm: 0.15,
  minPadClearanceMm: 0.15,
  minEdgeClearanceMm: 0.15,
});

export const SILK_CLEARANCE_FINDING_TYPES: readonly string[] = Object.freeze([
  "silk_overlap",
  "silk_edge_clearance",
]);
export const SILK_OVER_COPPER_FINDING_TYPES: readonly string[] = Object.freeze(["silk_over_copper"]);

/**
 * Links the generated pad rules to the DRC report: `padViolationsOf` searches violation
 * descriptions for this text. Changing it makes violations reported under rules with the old text
 * go unnoticed.
 */
export const PAD_DFM_RULE_PREFIX = "Drovi pad DFM - ";

/** A dimension is below a limit only when value + MM_EPSILON < limit. */
export const MM_EPSILON = 1e-6;

export function sourceDerived(detail: string): CapabilityProvenance {
  return {
    kind: "source-derived",
    repo: "easyeda/eext-jlc-order-dfm-checker",
    path: "source/dfm/standards",
    ref: "main",
    retrievedOn: "2026-07-26",
    detail,
  };
}

export function localOverride(note: string): CapabilityProvenance {
  return { kind: "local-override", note };
}

export function userSpecified(requirement: string): CapabilityProvenance {
  return {
    kind: "user-specified",
    requirement: `User-specified JLC silkscreen requirement: ${requirement}`,
    specifiedOn: "2026-07-26",
  };
}

/** The nearest tier at or above the weight (the heaviest beyond 6 oz), its multilayer figure when it has one. */
function tierLookup(tiers: readonly CopperWeightTier[], copperOz: number, multiLayer: boolean): TierValue {
  // Rounds up because thicker copper needs wider features, so a lighter tier would promise too
  // much. For 1.5 oz the filter keeps 2 and heavier, and the sort puts 2 first. `filter` returns a
  // new array, so sorting does not touch the frozen list. For 7 oz nothing is left and the last
  // tier, 6 oz, is used.
  const chosen =
    tiers.filter((entry) => entry.copperOz >= copperOz).sort((a, b) => a.copperOz - b.copperOz)[0] ??
    (tiers[tiers.length - 1] as CopperWeightTier);
  // Being multilayer is not enough, since tiers from 2.5 oz up have no such figure. Those boards
  // get the plain minimum, and the flag stays false so that the source text names the right field.
  const useMulti = multiLayer && chosen.multiLayerMinMm !== undefined;
  return {
    valueMm: useMulti ? (chosen.multiLayerMinMm as number) : chosen.minMm,
    tierOz: chosen.copperOz,
    usedMultiLayerFigure: useMulti,
  };
}

export function traceWidthTier(copperOz: number, multiLayer: boolean): TierValue {
  return tierLookup(TRACE_WIDTH_TIERS, copperOz, multiLayer);
}

export function clearanceTier(copperOz: number, multiLayer: boolean): TierValue {
  return tierLookup(COPPER_CLEARANCE_TIERS, copperOz, multiLayer);
}

export function pthRingCapability(layers: number, outerCopperOz: number): PthRingCapability {
  const twoLayer = layers === 2;
  // Weights are compared exactly here, without rounding up to a tier. At 1 oz a two-layer board
  // needs 0.18 and should have 0.25; more layers lower these to 0.15 and 0.2.
  if (outerCopperOz === 1) return { min: twoLayer ? 0.18 : 0.15, recommended: twoLayer ? 0.25 : 0.2 };
  // The layer count makes no difference at 2 oz, and no recommended figure is given.
  if (outerCopperOz === 2) return { min: 0.254 };
  // Any other weight, such as 1.5 or 2.5 oz, gets this fallback, and the flag tells readers that
  // it is not a figure for that weight.
  return { min: 0.05, local: true };
}

export function padDfmCapabilities(layers: number, outerCopperOz: number): PadDfmCapabilities {
  const twoLayer = layers === 2;
  // Only the ring depends on copper weight. The plated slot sizes depend on the layer count, and
  // the last three figures are the same for every board.
  return {
    pthRing: pthRingCapability(layers, outerCopperOz),
    platedSlotWidthMm: twoLayer ? 0.5 : 0.35,
    platedSlotLengthMm: twoLayer ? 1 : 0.7,
    platedSlotLengthToWidth: 2,
    npthDrillMm: 0.5,
    npthSlotWidthMm: 1,
  };
}

const ADVISORY_FLOOR_MM = 0.127;

/**
 * Writes the path of the figure as it was actually looked up. A request for 1.5 oz on two layers
 * names `copperOz=2` and then the requested 1.5 oz, so the rounding can be seen in the record.
 */
function tierDetail(field: "Width" | "Space", found: TierValue, requestedOz: number, layers: number): string {
  const name = found.usedMultiLayerFigure ? `multiLayerMin${field}` : `min${field}`;
  const clause = found.usedMultiLayerFigure ? `, multilayer figure for a ${layers}-layer board` : "";
  return `traceSpecsByCopper[copperOz=${found.tierOz}].${name} (nearest tier at/above requested ${requestedOz} oz${clause})`;
}

function trackWidthLimit(copperOz: number, layers: number, side: "outer" | "inner"): CapabilityLimit {
  // Three layers is the point where the multilayer figures start. Inner and outer copper use the
  // same tiers, and `side` changes only the note: at four layers 2 oz gives 0.15 and 1 oz gives
  // 0.09 on either side.
  const found = traceWidthTier(copperOz, layers >= 3);
  return {
    hard: { valueMm: found.valueMm, provenance: sourceDerived(tierDetail("Width", found, copperOz, layers)) },
    advisory: {
      valueMm: ADVISORY_FLOOR_MM,
      provenance: localOverride(
        `Local conservative override: this was the flat hard threshold before this profile was copper-weight-aware; kept as an advisory floor above the real fab hard limit so nothing silently stops being reported (applied to ${side} copper).`,
      ),
    },
  };
}

function clearanceLimit(copperOz: number, layers: number, side: "outer" | "inner"): CapabilityLimit {
  const found = clearanceTier(copperOz, layers >= 3);
  return {
    hard: { valueMm: found.valueMm, provenance: sourceDerived(tierDetail("Space", found, copperOz, layers)) },
    advisory: {
      valueMm: Math.max(found.valueMm, ADVISORY_FLOOR_MM),
      provenance: localOverride(
        `Conservative advisory copper-clearance floor above the real fab hard limit (applied to ${side} copper).`,
      ),
    },
  };
}

/**
 * For limits that do not depend on copper weight. The hard figure's source is passed in ready-made
 * because it may be derived or local, while the advisory figure is always a local choice.
 */
function fixedLimit(hardMm: number, hard: CapabilityProvenance, advisoryMm: number, note: string) {
  return {
    hard: { valueMm: hardMm, provenance: hard },
    advisory: { valueMm: advisoryMm, provenance: localOverride(note) },
  };
}

/**
 * Gathers the whole table in one call. The outer weight drives the track, clearance and ring
 * figures, the inner weight adds its own limits, and the layer count alone decides the via and
 * plated-hole floors. Weights that are not built do not stop it, so callers who care must also ask
 * `fabCapabilityWarnings`.
 */
export function fabCapabilities(stackup: StackupCopper): FabCapabilities {
  const { layers, copperThicknessOz } = stackup;
  const { outer, inner } = copperThicknessOz;
  const multiLayer = layers >= 3;
  // Used only in the source text of the via and plated-hole figures. It names the group of layer
  // counts, so a six-layer board still reads `minLayers=3`.
  const minLayers = multiLayer ? 3 : 2;
  const via = `viaSpecsByLayers[minLayers=${minLayers}].spec`;
  // Holds the weights as requested, not the tiers they were rounded up to, so boards of 1.5 oz and
  // 2 oz have different names even where their figures agree.
  const name = `jlcpcb-${layers}layer-${outer}oz${inner === undefined ? "" : `-inner${inner}oz`}`;
  const outerClearance = clearanceTier(outer, multiLayer).valueMm;
  // Looked up here as well as in `clearanceLimit` because the two plain numbers must be compared
  // before deciding whether `minInnerClearanceMm` is written. With 2 oz outside and 1 oz inside on
  // four layers, 0.15 and 0.09 differ and the field is added.
  const innerClearance = inner === undefined ? undefined : clearanceTier(inner, multiLayer).valueMm;
  return {
    name,
    layers,
    copperThicknessOz,
    trackWidth: trackWidthLimit(outer, layers, "outer"),
    ...(inner === undefined ? {} : { innerTrackWidth: trackWidthLimit(inner, layers, "inner") }),
    minClearanceMm: outerClearance,
    ...(innerClearance === undefined || innerClearance === outerClearance
      ? {}
      : { minInnerClearanceMm: innerClearance }),
    copperClearance: clearanceLimit(outer, layers, "outer"),
    ...(inner === undefined ? {} : { innerCopperClearance: clearanceLimit(inner, layers, "inner") }),
    viaDrill: fixedLimit(
      0.15,
      sourceDerived(`${via}.throughHole.min`),
      multiLayer ? 0.2 : 0.3,
      multiLayer
        ? "JLCPCB 4L+ standard via drill advisory floor (0.20 mm), aligned with compact signal vias and Drovi 0.50/0.25 mm defaults."
        : "Conservative 2-layer via-drill advisory floor (0.30 mm) above the real fab hard limit.",
    ),
    viaDiameter: fixedLimit(
      0.25,
      sourceDerived(`${via}.minPadOuter`),
      0.4,
      "Conservative via-diameter advisory floor (0.40 mm) above the real fab hard limit.",
    ),
    annularRing: fixedLimit(
      0.05,
      localOverride(
        "Pre-existing local figure; the JLC DFM checker source has no annular-ring field to derive this from.",
      ),
      multiLayer ? 0.1 : 0.13,
      multiLayer
        ? "JLCPCB 4L+ annular-ring advisory floor (0.10 mm), aligned with 0.40/0.20 mm and 0.50/0.25 mm vias."
        : "Conservative 2-layer annular-ring advisory floor (0.13 mm) aligned with 0.60/0.30 mm vias.",
    ),
    platedHoleDrill: fixedLimit(
      0.15,
      sourceDerived(
        `${via}.throughHole.min (reused for plated through-hole pads: JLC applies the same minimum drill to vias and PTH pads, and defines no separate PTH figure)`,
      ),
      multiLayer ? 0.2 : 0.3,
      multiLayer
        ? "JLCPCB 4L+ plated-hole-drill advisory floor (0.20 mm) above the real fab hard limit."
        : "Conservative 2-layer plated-hole-drill advisory floor (0.30 mm) above the real fab hard limit.",
    ),
    pads: padDfmCapabilities(layers, outer),
    silkLineWidth: {
      valueMm: SILKSCREEN_LIMITS.minLineWidthMm,
      provenance: userSpecified("minimum silkscreen stroke/line width"),
    },
    silkTextHeight: {
      valueMm: SILKSCREEN_LIMITS.minTextHeightMm,
      provenance: userSpecified("minimum silkscreen text height"),
    },
    silkPadClearance: {
      valueMm: SILKSCREEN_LIMITS.minPadClearanceMm,
      provenance: userSpecified("minimum clearance from silkscreen text or graphics to pads"),
    },
  };
}

/** Texts naming copper weights the fabricator does not build; empty when they are buildable. */
export function fabCapabilityWarnings(stackup: StackupCopper): string[] {
  const { layers, copperThicknessOz } = stackup;
  const { outer, inner } = copperThicknessOz;
  const warnings: string[] = [];
  // Outer weight is questioned only from three layers up, so a two-layer board at 7 oz gives no
  // text here. The match is exact: 1.5 oz on four layers is reported although the tables round it
  // up to 2 oz.
  if (layers >= 3 && !MULTILAYER_OUTER_COPPER_OZ.includes(outer)) {
    warnings.push(
      `${layers}-layer FR4 is fabricated at ${MULTILAYER_OUTER_COPPER_OZ.join(" or ")} oz outer copper, but manufacturing.copperThicknessOz.outer is ${outer}. Heavy outer copper is a 2-layer-only option.`,
    );
  }
  // Independent of the layer count and of the test above, so one stackup can produce both texts,
  // the outer one first.
  if (inner !== undefined && !INNER_COPPER_OZ.includes(inner)) {
    warnings.push(
      `Inner copper is fabricated at ${INNER_COPPER_OZ.join(", ")} oz, but manufacturing.copperThicknessOz.inner is ${inner}.`,
    );
  }
  return warnings;
}

/**
 * Computed while the module loads, so it must stay below the tier lists, the silkscreen limits and
 * `ADVISORY_FLOOR_MM`; moved above them, it would read constants that are not yet initialised and
 * throw.
 */
export const DEFAULT_TWO_LAYER_CAPABILITIES: FabCapabilities = fabCapabilities({
  layers: 2,
  copperThicknessOz: { outer: 1 },
});
