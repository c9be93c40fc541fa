/**
 * The board configuration "source/pcb.config.json" of a PCB design: its
 * format with every field rule, the cross-field rules with their messages,
 * and the resolution of current records that follows validation. The
 * reader that every stage uses, with the panel inheritance, is
 * read-pcb-config.ts.
 */
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { pcbDesignId } from "../../../common/ipc/pcb-channels.js";
import { EVIDENCE_PATH_MESSAGE, isNormalizedRelativePath } from "../../cad/releases/release-manifest.js";
import { compareIds } from "../../cad/workbench/state/root-collation.js";
import { BUILD_ID_PATTERN } from "../pcb-constants.js";
import {
  COPPER_LAYER_NAMES,
  copperLayersForCount,
  INNER_LAYER_NAMES,
  isInnerLayerName,
  SUPPORTED_LAYER_COUNTS,
} from "./copper-layers.js";
import { roundHalfUp } from "./decimal-rounding.js";
import { MM_EPSILON } from "./fab-capabilities.js";
import { JLC_STACKUP_NAMES, JLC_STACKUPS } from "./stackups.js";
import { ThermalConfig } from "./thermal-schemas.js";
import {
  DEFAULT_MAX_TEMPERATURE_RISE_C,
  IPC2152_METHOD,
  IPC2152_PLANE_ADJUSTED_METHOD,
  ipc2152TraceWidthMm,
} from "./trace-width.js";

/**
 * Only parsePcbConfig uses this path here, as the prefix of its error message. The validators take
 * an already parsed value and do no file access.
 */
export const PCB_CONFIG_PATH = "source/pcb.config.json";
export const PCB_CONFIG_INVALID = "pcb_config_invalid";

/**
 * This one tuple feeds the NetClassKind type, the enum of a net's `class` and the required keys of
 * PcbNetClasses. Adding a kind therefore makes every configuration without that key under
 * `netClasses` fail validation.
 */
export const NET_CLASS_KINDS = [
  "signal",
  "cpu_io",
  "power",
  "high_current",
  "ground",
  "sensitive_analog",
  "clock_high_speed",
  "differential_pair",
] as const;
export type NetClassKind = (typeof NET_CLASS_KINDS)[number];

export const KEEPOUT_PURPOSES = [
  "antenna",
  "isolation",
  "switch_node",
  "mounting_hole",
  "metal_body",
  "connector_access",
  "custom",
] as const;
export const IMPORT_MODES = ["as-is", "editable"] as const;
export const IMPORT_FORMATS = ["easyeda-pro", "kicad"] as const;
export const OPENING_DIRECTIONS = ["up", "right", "down", "left"] as const;
export type OpeningDirection = (typeof OPENING_DIRECTIONS)[number];
export const BOARD_SIDES = ["top", "bottom"] as const;
export const SURFACE_FINISHES = ["HASL_LF", "HASL", "ENIG", "OSP"] as const;
export const EDGE_CUT_PROCESSES = ["cnc_routed", "v_cut"] as const;

export const COPPER_AREA_TARGET_MESSAGE =
  "A copperAreas entry must declare either polygonMm (>= 3 points) or pins (>= 1 pin ref).";
export const MOUSE_BITE_PITCH_MESSAGE = "Mouse-bite pitch must exceed the drill diameter.";
export const PANEL_INSTANCE_NAME_MESSAGE = "Each panel instance needs a unique name.";

const Text = z.string().min(1);
const Positive = z.number().positive();
/**
 * Zero is allowed here, unlike in Positive; `copperPours.cutoutMarginMm` relies on it.
 */
const NonNegative = z.number().min(0);
/**
 * In this Zod API, z.number() already refuses NaN and the infinities, so a coordinate needs no
 * further check. It may be zero or negative.
 */
const Finite = z.number();
/**
 * This accepts any known copper layer name, whatever the board's layer count. Whether this board
 * has the layer depends on `manufacturing.layers`, so pcbConfigCrossFieldRules settles that later.
 */
const CopperLayer = z.enum(COPPER_LAYER_NAMES);
const InnerLayer = z.enum(INNER_LAYER_NAMES);
const Point = z.tuple([Finite, Finite]);
/** A path relative to the design folder that stays inside it. */
const DesignPath = Text.refine(isNormalizedRelativePath, EVIDENCE_PATH_MESSAGE);

export const ViaRecord = z.strictObject({
  diameterMm: Positive,
  drillMm: Positive,
  rationale: Text.optional(),
});
export type ViaRecord = z.output<typeof ViaRecord>;

export const PcbNetClass = z.strictObject({
  nominalWidthMm: Positive,
  minimumWidthMm: Positive,
  clearanceMm: Positive,
  via: ViaRecord.optional(),
});
export type PcbNetClass = z.output<typeof PcbNetClass>;

/** The eight classes; a key beside them is dropped. */
export const PcbNetClasses = z.object(
  Object.fromEntries(NET_CLASS_KINDS.map((kind) => [kind, PcbNetClass])) as Record<
    NetClassKind,
    typeof PcbNetClass
  >,
);
export type PcbNetClasses = z.output<typeof PcbNetClasses>;

/**
 * `copperThicknessOz.inner` is optional here because the need for it depends on `layers`: the
 * cross-field rules refuse it at 2 layers and demand it above 2. `outer` is also the fallback
 * copper weight of the nets' current records.
 */
export const PcbManufacturing = z.strictObject({
  name: Text,
  layers: z.literal(SUPPORTED_LAYER_COUNTS),
  copperThicknessOz: z.strictObject({ outer: Positive, inner: Positive.optional() }),
  finishedThicknessMm: Positive,
  stackup: z.enum(JLC_STACKUP_NAMES as [string, ...string[]]).optional(),
  surfaceFinish: z.enum(SURFACE_FINISHES).optional(),
  edgeCutProcess: z.enum(EDGE_CUT_PROCESSES).optional(),
  defaultTraceWidthMm: Positive,
  absoluteMinimumTraceWidthMm: Positive,
  absoluteMinimumCopperClearanceMm: Positive,
  preferredRoutingClearanceMm: Positive,
  copperToBoardEdgeMm: Positive,
  via: ViaRecord,
  waveSolderVia: ViaRecord,
  bgaEscape: z
    .strictObject({
      traceWidthMm: Positive,
      clearanceMm: Positive,
      via: ViaRecord,
      rationale: Text.optional(),
    })
    .optional(),
});
export type PcbManufacturing = z.output<typeof PcbManufacturing>;

/**
 * After a successful validation, resolveCurrentRecords has set the weight, the temperature rise,
 * the required width and the calculation method. The output type still marks them optional,
 * because it describes the record before that step as well.
 */
export const CurrentCapacity = z.strictObject({
  currentA: Positive,
  copperThicknessOz: Positive.optional(),
  maxTemperatureRiseC: Positive.optional(),
  requiredWidthMm: Positive.optional(),
  nominalVoltageV: Positive.optional(),
  calculationMethod: Text.optional(),
  rationale: Text.optional(),
});
export type CurrentCapacity = z.output<typeof CurrentCapacity>;

export const LowCurrentBranch = z.strictObject({
  pins: z.array(Text).min(1),
  widthMm: Positive.optional(),
  rationale: Text.optional(),
});

/**
 * A net without `layers` skips both layer checks of the cross-field rules. An empty list is
 * refused, so it can't be used to mean "no restriction".
 */
export const PcbNetEntry = z.strictObject({
  class: z.enum(NET_CLASS_KINDS),
  nominalWidthMm: Positive.optional(),
  minimumWidthMm: Positive.optional(),
  clearanceMm: Positive.optional(),
  via: ViaRecord.optional(),
  rationale: Text.optional(),
  referencePlaneNet: Text.optional(),
  layers: z.array(CopperLayer).min(1).optional(),
  maxVias: z.int().min(0).optional(),
  currentCapacity: CurrentCapacity.optional(),
  lowCurrentBranches: z.array(LowCurrentBranch).min(1).optional(),
  impedance: z.strictObject({ targetOhms: Positive, rationale: Text.optional() }).optional(),
  differentialPair: z
    .strictObject({ partnerNet: Text, gapMm: Positive, maxSkewMm: Positive.optional() })
    .optional(),
  escape: z
    .strictObject({
      widthMm: Positive,
      clearanceMm: Positive,
      maxLengthMm: Positive,
      componentRefs: z.array(Text).min(1),
      rationale: Text.optional(),
    })
    .optional(),
});
export type PcbNetEntry = z.output<typeof PcbNetEntry>;

export const FootprintException = z.strictObject({
  componentRef: Text,
  identity: Text,
  minimumInternalPadClearanceMm: Positive,
  minimumInternalCutoutClearanceMm: Positive.optional(),
  logicalPadGrouping: z.literal("same-pcb-port").optional(),
  rationale: Text,
});

/**
 * An outer layer already fails here as a field error. That wrong enum value also keeps the
 * cross-field rules from running, so their findings appear only once it is corrected.
 */
export const PowerPlane = z.strictObject({
  layer: InnerLayer,
  nets: z.array(Text).min(1),
  clearanceMm: Positive.optional(),
  rationale: Text.optional(),
});

/**
 * The list defaults let the cross-field rules loop without undefined checks. The `enabled` default
 * of `groundStitching` applies only inside a given object: `{}` becomes `{ enabled: true }`, while
 * a missing `groundStitching` stays undefined. At least one ground layer is required even when
 * `enabled` is false.
 */
export const CopperPours = z.strictObject({
  enabled: z.boolean(),
  groundLayers: z.array(CopperLayer).min(1),
  planeLayers: z.array(CopperLayer).default([]),
  powerPlanes: z.array(PowerPlane).default([]),
  clearanceMm: Positive,
  padMarginMm: Positive,
  traceMarginMm: Positive,
  boardEdgeMarginMm: Positive,
  cutoutMarginMm: NonNegative,
  removeIslands: z.boolean(),
  groundStitching: z
    .strictObject({
      enabled: z.boolean().default(true),
      edgeFencePitchMm: Positive.optional(),
      edgeInsetMm: Positive.optional(),
      gridPitchMm: Positive.optional(),
      rationale: Text.optional(),
    })
    .optional(),
});
export type CopperPours = z.output<typeof CopperPours>;

export const StitchingVia = z.strictObject({
  name: Text,
  net: Text,
  xMm: Finite,
  yMm: Finite,
  diameterMm: Positive.optional(),
  drillMm: Positive.optional(),
  rationale: Text.optional(),
});

/**
 * The refinement asks for at least one of the two targets, so an area with both a polygon and pins
 * passes too.
 */
export const CopperArea = z
  .strictObject({
    name: Text,
    net: Text,
    layer: CopperLayer,
    polygonMm: z.array(Point).min(3).optional(),
    pins: z.array(Text).min(1).optional(),
    marginMm: Positive.optional(),
    priority: z.int().min(1).max(10).optional(),
    clearanceMm: Positive.optional(),
    rationale: Text.optional(),
  })
  .refine((area) => area.polygonMm !== undefined || area.pins !== undefined, COPPER_AREA_TARGET_MESSAGE);

/**
 * A point is either a non-empty string or an [x, y] pair, and the two can be mixed in one trace.
 * The schema doesn't check what a string refers to.
 */
export const DeclaredTrace = z.strictObject({
  name: Text,
  net: Text,
  layer: CopperLayer,
  widthMm: Positive.optional(),
  points: z.array(z.union([Text, Point])).min(2),
  rationale: Text.optional(),
});
export type DeclaredTrace = z.output<typeof DeclaredTrace>;

export const LengthMatchGroup = z.strictObject({
  name: Text,
  nets: z.array(Text).min(2),
  maxSkewMm: Positive,
  rationale: Text.optional(),
});

const KeepoutPurpose = z.enum(KEEPOUT_PURPOSES);
/**
 * `shape` selects the branch, so findings concern that shape alone: a circle with `widthMm` is
 * reported for an undeclared key, not for failing to be a rectangle. The rationale is mandatory
 * for both shapes.
 */
export const Keepout = z.discriminatedUnion("shape", [
  z.strictObject({
    name: Text,
    purpose: KeepoutPurpose,
    shape: z.literal("circle"),
    xMm: Finite,
    yMm: Finite,
    radiusMm: Positive,
    layers: z.array(CopperLayer).min(1),
    rationale: Text,
  }),
  z.strictObject({
    name: Text,
    purpose: KeepoutPurpose,
    shape: z.literal("rect"),
    xMm: Finite,
    yMm: Finite,
    widthMm: Positive,
    heightMm: Positive,
    rotationDeg: Finite.optional(),
    layers: z.array(CopperLayer).min(1),
    rationale: Text,
  }),
]);
export type Keepout = z.output<typeof Keepout>;

export const AllowedOverlap = z.strictObject({
  componentRefs: z.tuple([Text, Text]),
  rationale: Text.optional(),
});

/** Unknown keys of an exception are dropped. */
export const PcbRuleException = z.object({
  ruleId: Text,
  components: z.array(Text).default([]),
  nets: z.array(Text).default([]),
  keepouts: z.array(Text).default([]),
  rationale: Text,
  evidence: Text.optional(),
});
export type PcbRuleException = z.output<typeof PcbRuleException>;

const Opening = z.enum(OPENING_DIRECTIONS);
const OpeningOrientation = z.strictObject({
  componentRef: Text,
  nativeOpening: Opening,
  targetOpening: Opening,
  expectedLayer: z.enum(BOARD_SIDES).optional(),
  rationale: Text.optional(),
});
/**
 * Both forms are strict and share no distinguishing field beyond `vertical`, so they can't
 * overlap: an entry with `vertical` as well as `nativeOpening` matches neither and is refused.
 */
const VerticalOrientation = z.strictObject({
  componentRef: Text,
  vertical: z.literal(true),
  rationale: Text,
});
/** A vertical entry (`vertical` true: the part mates vertically) or an opening entry. */
export const ComponentOrientation = z.union([VerticalOrientation, OpeningOrientation]);
export type ComponentOrientation = z.output<typeof ComponentOrientation>;

export const BomBinding = z.strictObject({
  bomItemId: Text,
  designators: z.array(Text).min(1),
  populate: z.boolean(),
  rationale: Text.optional(),
});

/**
 * Instance names follow the same rule as design ids, since both fields use this schema.
 */
const PanelName = pcbDesignId();
/**
 * Rotation is limited to the four listed quarter turns and isn't normalized: -90 or 360 is refused
 * rather than turned into 270 or 0.
 */
export const PanelInstance = z.strictObject({
  name: PanelName,
  designId: PanelName,
  buildId: z.string().regex(BUILD_ID_PATTERN),
  xMm: Finite,
  yMm: Finite,
  rotationDeg: z.literal([0, 90, 180, 270]).default(0),
  tabs: z.array(z.strictObject({ xMm: Finite, yMm: Finite })).default([]),
});
export type PanelInstance = z.output<typeof PanelInstance>;

export const PanelRecord = z
  .strictObject({
    widthMm: Positive,
    heightMm: Positive,
    slotWidthMm: Positive,
    tabLengthMm: Positive,
    mouseBiteDiameterMm: Positive,
    mouseBitePitchMm: Positive,
    instances: z.array(PanelInstance).min(1),
    toolingHoles: z.array(z.strictObject({ xMm: Finite, yMm: Finite, diameterMm: Positive })).default([]),
  })
  .superRefine((panel, ctx) => {
    // Equal values fail as well, because holes spaced by exactly their diameter would touch. A 0.5
    // mm drill needs a pitch above 0.5 mm, so 0.8 passes.
    if (!(panel.mouseBitePitchMm > panel.mouseBiteDiameterMm)) {
      ctx.addIssue({ code: "custom", message: MOUSE_BITE_PITCH_MESSAGE, path: ["mouseBitePitchMm"] });
    }
    // Only a repeated name is reported, at its own index. Instances named a, b, a give one issue,
    // at `instances.2.name`, and the first a is left alone.
    const names = new Set<string>();
    panel.instances.forEach((instance, index) => {
      if (names.has(instance.name)) {
        ctx.addIssue({
          code: "custom",
          message: PANEL_INSTANCE_NAME_MESSAGE,
          path: ["instances", index, "name"],
        });
      }
      names.add(instance.name);
    });
  });
export type PanelRecord = z.output<typeof PanelRecord>;

/**
 * The three paths must stay inside the design folder in normalized form, whereas `sourceFile` of
 * ImportedFrom takes any non-empty text.
 */
export const ImportedBoard = z.strictObject({
  format: z.enum(IMPORT_FORMATS),
  mode: z.literal("as-is"),
  sourceFile: DesignPath,
  kicadPcb: DesignPath,
  kicadSch: DesignPath,
  projectTitle: Text.optional(),
  boardTitle: Text.optional(),
});

export const ImportedFrom = z.strictObject({ format: z.enum(IMPORT_FORMATS), sourceFile: Text });

/** The format's field rules and the rules of its nested records, before the cross-field rules. */
export const PcbConfigFields = z.strictObject({
  schemaVersion: z.literal(1),
  authoring: z.literal("kicad").optional(),
  title: Text.optional(),
  panel: PanelRecord.optional(),
  imported: ImportedBoard.optional(),
  importedFrom: ImportedFrom.optional(),
  manufacturing: PcbManufacturing,
  thermal: ThermalConfig.optional(),
  netClasses: PcbNetClasses,
  nets: z.record(z.string(), PcbNetEntry),
  footprintExceptions: z.array(FootprintException).default([]),
  copperPours: CopperPours,
  stitchingVias: z.array(StitchingVia).default([]),
  copperAreas: z.array(CopperArea).default([]),
  traces: z.array(DeclaredTrace).default([]),
  lockedNets: z.array(Text).default([]),
  lengthMatchGroups: z.array(LengthMatchGroup).default([]),
  keepouts: z.array(Keepout).default([]),
  allowedOverlaps: z.array(AllowedOverlap).default([]),
  allowedViaInPadComponents: z.array(Text).default([]),
  pcbRuleExceptions: z.array(PcbRuleException).default([]),
  componentOrientations: z.array(ComponentOrientation).default([]),
  bomBindings: z.array(BomBinding).default([]),
});
/**
 * This is the parsed record with defaults filled in. Resolution keeps the same type, so the
 * compiler can't tell a resolved record from an unresolved one; call order has to ensure it.
 */
type PcbConfigRecord = z.output<typeof PcbConfigFields>;

/** One finding of the validation: where (keys and list indexes from the top of the file) and what. */
export interface PcbConfigIssue {
  path: (string | number)[];
  message: string;
  /** The undeclared keys, for an "unrecognized_keys" issue. */
  keys?: string[];
  /**
   * Absent on findings taken straight from pcbConfigCrossFieldRules. The same findings reach
   * callers of validatePcbConfig through PcbConfig and issueOf, and then carry "custom".
   */
  code?: string;
}

const layerMissingMessage = (layer: string, layers: number, available: readonly string[]) =>
  `Layer "${layer}" does not exist on a ${layers}-layer board (available: ${available.join(", ")}). Either raise manufacturing.layers or move this to a layer the board has.`;

/** The rules that join fields of the configuration; every finding is reported, in rule order. */
export function pcbConfigCrossFieldRules(config: PcbConfigRecord): PcbConfigIssue[] {
  const issues: PcbConfigIssue[] = [];
  const add = (path: (string | number)[], message: string) => issues.push({ path, message });
  const { manufacturing, copperPours } = config;
  const layers = manufacturing.layers;
  // Widened to plain strings so that `includes` accepts any layer name, not just those typed for
  // this layer count.
  const boardLayers: readonly string[] = copperLayersForCount(layers);
  // A missing layer is recorded but stops nothing, so one entry can get this finding and a further
  // one from the rule that follows it.
  const checkLayer = (layer: string, path: (string | number)[]) => {
    const exists = boardLayers.includes(layer);
    if (!exists) add(path, layerMissingMessage(layer, layers, boardLayers));
    return exists;
  };

  copperPours.groundLayers.forEach((layer, index) => {
    checkLayer(layer, ["copperPours", "groundLayers", index]);
  });
  // Filled while the power planes are walked, and complete before the plane layer rule and the
  // `reserved` set read it. Those steps must stay after this loop.
  const powerLayers: string[] = [];
  copperPours.powerPlanes.forEach((plane, index) => {
    const path = ["copperPours", "powerPlanes", index, "layer"];
    checkLayer(plane.layer, path);
    if (powerLayers.includes(plane.layer)) {
      add(
        path,
        `Power plane layer "${plane.layer}" is declared more than once. Combine its rails into one powerPlanes entry.`,
      );
    }
    if ((copperPours.groundLayers as readonly string[]).includes(plane.layer)) {
      add(
        path,
        `Power plane layer "${plane.layer}" cannot also be in copperPours.groundLayers. Keep ground on its own layer or declare explicit copperAreas islands instead.`,
      );
    }
    // Added only after the duplicate check, otherwise each plane would find itself. If the first
    // and third planes share a layer, the single duplicate finding is at `powerPlanes.2.layer`.
    powerLayers.push(plane.layer);
  });
  const areaLayers = config.copperAreas.map((area) => area.layer as string);
  copperPours.planeLayers.forEach((layer, index) => {
    const path = ["copperPours", "planeLayers", index];
    checkLayer(layer, path);
    // Being inner is required on top of being covered: an outer layer fails here even when it is
    // listed in `groundLayers`. For an inner layer, one of the three sources is enough.
    const covered =
      isInnerLayerName(layer) &&
      ((copperPours.groundLayers as readonly string[]).includes(layer) ||
        powerLayers.includes(layer) ||
        areaLayers.includes(layer));
    if (!covered) {
      add(
        path,
        `Plane layer "${layer}" must be an inner layer covered by copperPours.groundLayers, copperPours.powerPlanes, or copperAreas.`,
      );
    }
  });
  config.keepouts.forEach((keepout, index) => {
    keepout.layers.forEach((layer, layerIndex) => {
      checkLayer(layer, ["keepouts", index, "layers", layerIndex]);
    });
  });
  config.copperAreas.forEach((area, index) => {
    checkLayer(area.layer, ["copperAreas", index, "layer"]);
  });
  config.traces.forEach((trace, index) => {
    checkLayer(trace.layer, ["traces", index, "layer"]);
  });
  // Ground layers are not reserved by themselves. A net may name one in its `layers` unless that
  // layer is also in `planeLayers` or used by a power plane.
  const reserved = new Set<string>([...copperPours.planeLayers, ...powerLayers]);
  // A large board's nets record is a dictionary object: walking its keys
  // costs far less than building an entry pair for each of thousands of nets.
  for (const net in config.nets) {
    const layersOfNet = (config.nets[net] as PcbNetEntry).layers;
    if (layersOfNet === undefined) continue;
    layersOfNet.forEach((layer, index) => {
      checkLayer(layer, ["nets", net, "layers", index]);
    });
    // A second pass rather than one merged loop, so that for each net the findings on missing
    // layers come before those on reserved layers. Merging the loops would change the reported
    // order.
    layersOfNet.forEach((layer, index) => {
      if (reserved.has(layer)) {
        add(
          ["nets", net, "layers", index],
          `Layer "${layer}" is a reserved copperPours plane layer, which signal traces may not use.`,
        );
      }
    });
  }
  const innerPath = ["manufacturing", "copperThicknessOz", "inner"];
  const inner = manufacturing.copperThicknessOz.inner;
  if (layers === 2 && inner !== undefined) {
    add(
      innerPath,
      "A 2-layer board has no inner copper. Remove copperThicknessOz.inner, or declare more layers.",
    );
  }
  if (layers > 2 && inner === undefined) {
    add(
      innerPath,
      `A ${layers}-layer board fabricates inner copper at a weight of its own, and the minimum trace width depends on it. Declare copperThicknessOz.inner (0.5 is the JLC default at 1 oz outer).`,
    );
  }
  const stackupName = manufacturing.stackup;
  const stackup = stackupName === undefined ? undefined : JLC_STACKUPS[stackupName];
  // Thickness is compared with a tolerance, since decimal millimetres are rarely exact in floating
  // point; the layer count must match exactly. A mismatch in either or both gives one finding that
  // states both pairs of values.
  if (
    stackupName !== undefined &&
    stackup !== undefined &&
    (stackup.layers !== layers ||
      Math.abs(stackup.thicknessMm - manufacturing.finishedThicknessMm) > MM_EPSILON)
  ) {
    add(
      ["manufacturing", "stackup"],
      `${stackupName} is a ${stackup.thicknessMm} mm ${stackup.layers}-layer stackup; this board is ${manufacturing.finishedThicknessMm} mm with ${layers} layers.`,
    );
  }
  return issues;
}

/** 4 or more layers, pours on and an inner ground layer: outer traces have a plane beside them. */
export function hasInnerGroundPour(config: {
  manufacturing: { layers: number };
  copperPours: { enabled: boolean; groundLayers: readonly string[] };
}): boolean {
  // Both the width calculation and the method name in resolveCurrentRecords depend on this answer.
  // The narrow parameter type lets a caller pass any object with these few fields, before or after
  // resolution.
  return (
    config.manufacturing.layers >= 4 &&
    config.copperPours.enabled &&
    config.copperPours.groundLayers.some(isInnerLayerName)
  );
}

/**
 * Every current record filled in: copper weight, rise, required width and
 * how it was found. The record is the validator's own fresh output, so its
 * nets are completed in place.
 */
function resolveCurrentRecords(config: PcbConfigRecord): PcbConfigRecord {
  // Worked out once, since it depends on the board alone and applies to every net with a current
  // record.
  const plane = hasInnerGroundPour(config);
  const { manufacturing, nets } = config;
  for (const net in nets) {
    const entry = nets[net] as PcbNetEntry;
    const current = entry.currentCapacity;
    if (current === undefined) continue;
    // The net's own copper weight wins over the board's outer weight. Outer is the matching
    // fallback because the width below is calculated for an external trace.
    const copperThicknessOz = current.copperThicknessOz ?? manufacturing.copperThicknessOz.outer;
    const maxTemperatureRiseC = current.maxTemperatureRiseC ?? DEFAULT_MAX_TEMPERATURE_RISE_C;
    // The board's absolute minimum is a floor under the formula's result, and rounding comes last.
    // With a minimum of 0.127, a formula width of 0.08 gives 0.127, and one of 1.23456 gives
    // 1.235.
    const calculated = roundHalfUp(
      Math.max(
        manufacturing.absoluteMinimumTraceWidthMm,
        ipc2152TraceWidthMm({
          currentA: current.currentA,
          copperThicknessOz,
          maxTemperatureRiseC,
          isExternal: true,
          hasAdjacentPlane: plane,
        }),
      ),
      3,
    );
    // Filled in place, like the entry: the fields a record leaves out take
    // their places after its own, as a copy with them added would order them.
    current.copperThicknessOz = copperThicknessOz;
    current.maxTemperatureRiseC = maxTemperatureRiseC;
    // A declared width is kept exactly as written, neither rounded nor raised to the floor. As
    // declared values win throughout, resolving a record twice gives the same result as once.
    current.requiredWidthMm = current.requiredWidthMm ?? calculated;
    current.calculationMethod =
      current.calculationMethod ?? (plane ? IPC2152_PLANE_ADJUSTED_METHOD : IPC2152_METHOD);
  }
  return config;
}

/**
 * The cross-field rules also run when the only earlier findings are
 * undeclared keys or rule findings, so a file's issues come together.
 */
function crossFieldRulesApply(issues: readonly { code: string }[]): boolean {
  // Any other code, such as a wrong type, means that fields may not have their declared shape, and
  // the rules would read them blindly. An empty list passes, so a record without earlier findings
  // is checked too.
  return issues.every((issue) => issue.code === "unrecognized_keys" || issue.code === "custom");
}

/**
 * The whole validation as one schema: field rules with the defaults of
 * absent lists, nested rules, then the cross-field rules, then the
 * resolution of current records.
 */
export const PcbConfig = PcbConfigFields.superRefine(
  (config, ctx) => {
    // Each added issue makes the parse fail, and the transform that follows is then skipped, so no
    // record with findings gets resolved.
    for (const issue of pcbConfigCrossFieldRules(config)) {
      ctx.addIssue({ code: "custom", message: issue.message, path: issue.path });
    }
  },
  { when: (payload) => crossFieldRulesApply(payload.issues) },
).transform(resolveCurrentRecords);
export type PcbConfig = z.output<typeof PcbConfig>;

export type PcbConfigValidation = { ok: true; config: PcbConfig } | { ok: false; issues: PcbConfigIssue[] };

function issueOf(issue: z.core.$ZodIssue): PcbConfigIssue {
  // Zod's path keys can also be symbols, which become strings here. Numbers stay numbers, so list
  // indexes remain distinguishable from object keys.
  const path = issue.path.map((key) => (typeof key === "number" ? key : String(key)));
  const found: PcbConfigIssue = { path, message: issue.message, code: issue.code };
  if (issue.code === "unrecognized_keys") found.keys = [...issue.keys];
  return found;
}

/**
 * The resolved configuration, or every issue; never throws. A record whose
 * fields hold takes the steps of `PcbConfig` one by one: the field schema
 * parsed on its own keeps the schema library's compiled object parser on
 * the hot path, where a refinement and a transform wrapped around it
 * double the cost of a large board's thousands of nets. Any other record
 * goes through `PcbConfig` whole, which gathers its findings in order.
 */
export function validatePcbConfig(value: unknown): PcbConfigValidation {
  const fields = PcbConfigFields.safeParse(value);
  // This short path must match PcbConfig step for step. A rule or transform added only to
  // PcbConfig would never reach a record that passes here.
  if (fields.success) {
    const issues = pcbConfigCrossFieldRules(fields.data);
    if (issues.length === 0) return { ok: true, config: resolveCurrentRecords(fields.data) };
  }
  // Parsing starts again from the original value, so a failing record is validated twice. Its
  // issues then come from one place, with codes and in schema order.
  const result = PcbConfig.safeParse(value);
  return result.success
    ? { ok: true, config: result.data }
    : { ok: false, issues: result.error.issues.map(issueOf) };
}

export function formatPcbConfigIssue(issue: PcbConfigIssue): string {
  // A missing layer on a net reads like `nets.GND.layers.0: ...`. A net name that contains a dot
  // blurs the joined text, so code should use the `path` array instead.
  const where = issue.path.length === 0 ? "(root)" : issue.path.join(".");
  return `${where}: ${issue.message}`;
}

/** The resolved configuration, or a "pcb_config_invalid" error whose message joins every issue. */
export function parsePcbConfig(value: unknown): PcbConfig {
  const result = validatePcbConfig(value);
  if (result.ok) return result.config;
  // The message is for reading; `details.issues` carries the same findings with their paths, keys
  // and codes intact.
  throw new CodedError(
    PCB_CONFIG_INVALID,
    `${PCB_CONFIG_PATH} is invalid: ${result.issues.map(formatPcbConfigIssue).join("; ")}`,
    { details: { issues: result.issues } },
  );
}

/**
 * The authored inputs among a Build's artifact entries ("circuit.json",
 * "pcb.config.json" and everything below "3dmodels/"), in the root
 * collation order of their paths, the same on every machine.
 */
export function selectPcbInputFiles<T extends { path: string }>(artifacts: readonly T[]): T[] {
  // Paths are compared whole, without a "source/" prefix, so PCB_CONFIG_PATH itself would not
  // match. `filter` returns a new array, which lets `sort` work in place without touching the
  // caller's list.
  return artifacts
    .filter(
      (entry) =>
        entry.path === "circuit.json" ||
        entry.path === "pcb.config.json" ||
        entry.path.startsWith("3dmodels/"),
    )
    .sort((left, right) => compareIds(left.path, right.path));
}

/**
 * Degrees are measured counter-clockwise from up, which is why left is 90 and right is 270.
 */
const OPENING_ANGLES: Readonly<Record<OpeningDirection, number>> = { up: 0, left: 90, down: 180, right: 270 };

/** The counter-clockwise rotation that turns an opening facing `from` to face `to`. */
export function orientationDelta(from: OpeningDirection, to: OpeningDirection): number {
  // Adding 360 keeps the remainder from going negative, so the result is 0, 90, 180 or 270. From
  // right to up: 0 - 270 + 360 = 90. From up to right: 270 - 0 + 360 = 630, which leaves 270.
  return (OPENING_ANGLES[to] - OPENING_ANGLES[from] + 360) % 360;
}

/**
 * An omitted `vCut` counts as not V-cut and gives 0.3. The schema doesn't apply this default:
 * `manufacturing.copperToBoardEdgeMm` is required there.
 */
export function defaultCopperToEdgeMm(options: { vCut?: boolean }): number {
  return options.vCut === true ? 0.5 : 0.3;
}
