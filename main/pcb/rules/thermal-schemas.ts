/**
 * Thermal scenarios (the `thermal` section of a board configuration), the
 * request of a thermal action, and the inventory and report the thermal
 * program answers. Everything here is validation: bounds of every field,
 * the cross-field rules of a scenario with their fixed messages, and the
 * consistency of a report's grids, transient field and power balance.
 * No rule computes a temperature.
 */
import { z } from "zod";
import { thermalJobRequestSchema } from "../../../common/ipc/pcb-channels.js";

// --- Value kinds ----------------------------------------------------------------

const identifier = () =>
  z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "Expected 1 to 64 letters, digits, _ or -.");
const shortName = () => z.string().trim().min(1).max(64);
const railName = () => z.string().min(1).max(256);
const terminal = () =>
  z.string().regex(/^[\s\S]{1,64}\.[\s\S]{1,64}$/, "Expected a component and pin joined by a point (U1.3).");
const source = () => z.string().trim().min(1).max(512);
const positive = () => z.number().positive();
const nonNegative = () => z.number().min(0);
const temperature = () => z.number().gt(-273.15);
const fraction = () => z.number().min(0).max(1);
const wholeCount = () => z.int().min(0);

type Issues = z.core.$RefinementCtx;

function addIssue(ctx: Issues, message: string, path: (string | number)[] = []): void {
  ctx.addIssue({ code: "custom", message, path });
}

// --- Scenario pieces -----------------------------------------------------------

const TEMPCO_PAIR_MESSAGE =
  "Supply both the resistance temperature coefficient and its reference temperature.";

function tempcoPair(value: { tempcoPerK?: number; referenceC?: number }, ctx: Issues): void {
  if ((value.tempcoPerK === undefined) !== (value.referenceC === undefined))
    addIssue(ctx, TEMPCO_PAIR_MESSAGE);
}

export const LossModel = z.discriminatedUnion("kind", [
  z
    .strictObject({
      kind: z.literal("resistive"),
      rmsA: positive(),
      ohms: positive().optional(),
      tempcoPerK: z.number().optional(),
      referenceC: temperature().optional(),
    })
    .superRefine(tempcoPair),
  z
    .strictObject({
      kind: z.literal("linear"),
      vinV: positive(),
      voutV: nonNegative(),
      outputA: positive(),
      quiescentA: nonNegative().optional(),
    })
    .superRefine((value, ctx) => {
      if (!(value.vinV > value.voutV)) addIssue(ctx, "Linear regulator input must exceed its output.");
    }),
  z.strictObject({ kind: z.literal("converter"), outputW: positive(), efficiency: positive().lt(1) }),
  z.strictObject({ kind: z.literal("diode"), forwardV: positive(), averageA: positive() }),
  z
    .strictObject({
      kind: z.literal("mosfet"),
      rmsA: positive(),
      rdsOnOhm: positive(),
      tempcoPerK: z.number().optional(),
      referenceC: temperature().optional(),
      switchingJ: positive().optional(),
      frequencyHz: positive().optional(),
    })
    .superRefine((value, ctx) => {
      if ((value.switchingJ === undefined) !== (value.frequencyHz === undefined)) {
        addIssue(ctx, "Specify switchingJ and frequencyHz together.");
      }
      tempcoPair(value, ctx);
    }),
  z
    .strictObject({ kind: z.literal("balance"), inputW: positive(), outputW: nonNegative() })
    .superRefine((value, ctx) => {
      if (!(value.inputW > value.outputW)) addIssue(ctx, "Dissipated power must be positive.");
    }),
]);
export type LossModel = z.infer<typeof LossModel>;

const MAX_PACKAGE_NODES = 64;

const DelphiNode = z.strictObject({
  areaMm2: positive().optional(),
  capacityJPerK: positive().optional(),
  pad: shortName().optional(),
});

/** Whether every node is reached from "junction" through the links, taken in either direction. */
function allNodesReachJunction(
  nodes: readonly string[],
  links: readonly { from: string; to: string }[],
): boolean {
  const reached = new Set(["junction"]);
  for (let pass = 0; pass < nodes.length; pass += 1) {
    for (const link of links) {
      if (reached.has(link.from)) reached.add(link.to);
      else if (reached.has(link.to)) reached.add(link.from);
    }
  }
  return nodes.every((node) => reached.has(node));
}

export const PackageModel = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("2r"),
    source: source(),
    rJbKPerW: positive(),
    rJcKPerW: positive(),
    caseAreaMm2: positive().optional(),
    junctionCapacityJPerK: positive().optional(),
    caseCapacityJPerK: positive().optional(),
  }),
  z
    .strictObject({
      kind: z.literal("delphi"),
      source: source(),
      nodes: z.record(identifier(), DelphiNode),
      links: z
        .array(z.strictObject({ from: identifier(), to: identifier(), kPerW: positive() }))
        .min(1)
        .max(128),
    })
    .superRefine((value, ctx) => {
      const names = Object.keys(value.nodes);
      if (names.length > MAX_PACKAGE_NODES || "sink" in value.nodes || !("junction" in value.nodes)) {
        addIssue(ctx, "Provide a junction and at most 64 nodes. The sink name is reserved.");
      }
      if (!("board" in value.nodes) && !names.some((name) => value.nodes[name]?.pad !== undefined)) {
        addIssue(ctx, "The package needs a board port or a pad contact.");
      }
      for (const name of ["junction", "case"]) {
        if (value.nodes[name]?.pad !== undefined) {
          addIssue(ctx, "Junction and case must be internal nodes.", ["nodes", name]);
        }
      }
      for (const [name, node] of Object.entries(value.nodes)) {
        const contact = node.pad !== undefined || name === "board";
        if (contact && (node.capacityJPerK !== undefined || node.areaMm2 !== undefined)) {
          addIssue(ctx, "Board contacts take their temperature from the PCB.", ["nodes", name]);
        }
      }
      value.links.forEach((link, index) => {
        if (link.from === link.to || !(link.from in value.nodes) || !(link.to in value.nodes)) {
          addIssue(ctx, "Each package link must join two distinct named nodes.", ["links", index]);
        }
      });
      if (!allNodesReachJunction(names, value.links)) {
        addIssue(ctx, "Every package node must connect to the junction.");
      }
    }),
]);
export type PackageModel = z.infer<typeof PackageModel>;

export const HeatsinkModel = z
  .strictObject({
    source: source(),
    contactKPerW: positive().optional(),
    capacityJPerK: positive().optional(),
    tim: z
      .strictObject({ thicknessMm: positive(), conductivityWmK: positive(), areaMm2: positive() })
      .optional(),
    sinkToAirKPerW: positive().optional(),
    geometry: z
      .strictObject({
        widthMm: positive(),
        lengthMm: positive(),
        baseThicknessMm: positive(),
        conductivityWmK: positive(),
        finHeightMm: positive().optional(),
        finThicknessMm: positive().optional(),
        finPitchMm: positive().optional(),
      })
      .optional(),
  })
  .superRefine((value, ctx) => {
    const geometry = value.geometry;
    if (geometry) {
      const fins = [geometry.finHeightMm, geometry.finThicknessMm, geometry.finPitchMm];
      const given = fins.filter((fin) => fin !== undefined).length;
      const pitchOk =
        geometry.finPitchMm !== undefined &&
        geometry.finThicknessMm !== undefined &&
        geometry.finPitchMm > geometry.finThicknessMm;
      if (given > 0 && (given < 3 || !pitchOk)) {
        addIssue(ctx, "Specify all fin dimensions with pitch greater than thickness.", ["geometry"]);
      }
    }
    if (value.contactKPerW === undefined && value.tim === undefined) {
      addIssue(ctx, "Specify a contact resistance or a thermal pad.");
    }
    if ((value.sinkToAirKPerW === undefined) === (value.geometry === undefined)) {
      addIssue(ctx, "Choose a rated heatsink resistance or geometry.");
    }
  });
export type HeatsinkModel = z.infer<typeof HeatsinkModel>;

export const ThermalComponent = z
  .strictObject({
    source: source(),
    powerW: positive().optional(),
    loss: LossModel.optional(),
    pad: shortName().optional(),
    package: PackageModel.optional(),
    heatsink: HeatsinkModel.optional(),
    maxJunctionC: temperature().optional(),
  })
  .superRefine((value, ctx) => {
    if ((value.powerW === undefined) === (value.loss === undefined)) {
      addIssue(ctx, "Supply exactly one of powerW and loss.");
    }
    if (value.maxJunctionC !== undefined && value.package === undefined) {
      addIssue(ctx, "A junction limit requires a package.");
    }
    const pkg = value.package;
    if (pkg?.kind === "2r" && pkg.caseAreaMm2 === undefined && value.heatsink === undefined) {
      addIssue(ctx, "Specify 2R caseAreaMm2 or a heatsink.");
    }
    if (value.heatsink !== undefined && pkg?.kind === "delphi" && !("case" in pkg.nodes)) {
      addIssue(ctx, "A package heatsink needs a case port.");
    }
  });
export type ThermalComponent = z.infer<typeof ThermalComponent>;

export const ThermalRail = z
  .strictObject({
    source: source(),
    sources: z.array(terminal()).min(1).max(128),
    loadsA: z
      .record(terminal(), positive())
      .refine((loads) => Object.keys(loads).length > 0, { message: "Provide DC loads." }),
  })
  .superRefine((value, ctx) => {
    const seen = new Set<string>();
    const repeated = value.sources.some((entry) => {
      const again = seen.has(entry) || entry in value.loadsA;
      seen.add(entry);
      return again;
    });
    if (repeated) addIssue(ctx, "Each terminal may occur once on a rail.");
  });
export type ThermalRail = z.infer<typeof ThermalRail>;

export const ThermalMeasurement = z.strictObject({
  id: identifier(),
  source: source(),
  role: z.enum(["fit", "check"]),
  measuredC: temperature(),
  uncertaintyC: positive().optional(),
  target: z.union([
    z.strictObject({ ref: shortName(), metric: z.enum(["junction", "case", "sink", "local"]) }),
    z.strictObject({ layer: shortName(), xMm: z.number(), yMm: z.number() }),
  ]),
});
export type ThermalMeasurement = z.infer<typeof ThermalMeasurement>;

const MAX_TRANSIENT_STEPS = 512;
const MAX_REFINED_TRANSIENT_STEPS = 256;

export const TransientProfile = z
  .strictObject({
    maxStepS: positive(),
    timeToleranceC: positive().optional(),
    phases: z
      .array(
        z.strictObject({
          durationS: positive(),
          scale: nonNegative().optional(),
          parts: z.record(shortName(), nonNegative()).optional(),
          rails: z.record(railName(), nonNegative()).optional(),
          devices: z.record(identifier(), nonNegative()).optional(),
        }),
      )
      .min(1)
      .max(128),
  })
  .superRefine((value, ctx) => {
    const steps = value.phases.reduce((sum, phase) => sum + Math.ceil(phase.durationS / value.maxStepS), 0);
    const limit = value.timeToleranceC === undefined ? MAX_TRANSIENT_STEPS : MAX_REFINED_TRANSIENT_STEPS;
    if (steps > limit) {
      addIssue(
        ctx,
        "At most 512 steps, or 256 before time step refinement. Increase maxStepS or shorten the profile.",
      );
    }
  });
export type TransientProfile = z.infer<typeof TransientProfile>;

const FaceOpening = z.strictObject({
  face: z.enum(["x-", "x+", "y-", "y+", "z-", "z+"]),
  uMm: z.number().optional(),
  vMm: z.number().optional(),
  widthMm: positive(),
  heightMm: positive(),
});

const boxFields = {
  xMm: z.number(),
  yMm: z.number(),
  zMm: z.number(),
  widthMm: positive(),
  depthMm: positive(),
  heightMm: positive(),
};

const EnclosureDevice = z.strictObject({
  ...boxFields,
  id: identifier(),
  source: source(),
  powerW: nonNegative(),
  conductivityWmK: positive(),
  capacityJm3K: positive().optional(),
  emissivity: fraction().optional(),
  contacts: z
    .array(
      z.strictObject({
        ref: shortName(),
        pad: shortName().optional(),
        resistanceKPerW: positive(),
        source: source(),
      }),
    )
    .min(1)
    .max(64)
    .optional(),
});

export const EnclosureModel = z.strictObject({
  source: source(),
  sideGapMm: positive(),
  topGapMm: positive(),
  bottomGapMm: positive(),
  cellMm: positive(),
  wallThicknessMm: positive(),
  wallConductivityWmK: positive(),
  externalFilmWm2K: positive(),
  externalEmissivity: fraction().optional(),
  wallCapacityJm3K: positive().optional(),
  wallEmissivity: fraction().optional(),
  fan: z.strictObject({ inlet: FaceOpening, outlet: FaceOpening, flowLps: positive() }).optional(),
  obstacles: z.array(z.strictObject(boxFields)).max(128).optional(),
  devices: z.array(EnclosureDevice).max(32).optional(),
});
export type EnclosureModel = z.infer<typeof EnclosureModel>;

const ScenarioFields = z.strictObject({
  id: identifier(),
  ambientC: z.number().min(-50).max(150),
  orientation: z.enum(["horizontal", "vertical"]).default("horizontal"),
  cooling: z.enum(["natural", "forced"]).default("natural"),
  airSpeedMps: positive().max(100).optional(),
  films: z
    .strictObject({ source: source(), topWm2K: positive(), bottomWm2K: positive(), edgeWm2K: nonNegative() })
    .optional(),
  components: z.record(shortName(), ThermalComponent).default({}),
  rails: z.record(railName(), ThermalRail).default({}),
  excluded: z.record(shortName(), source()).default({}),
  bias: z.strictObject({ volts: z.record(railName(), z.number()), source: source() }).optional(),
  electricalPitchMm: z.number().min(0.01).max(0.2).optional(),
  electricalRefineToMm: z.number().min(0.01).max(0.2).optional(),
  electricalTolerancePct: positive().optional(),
  materials: z
    .strictObject({
      source: source(),
      platingUm: positive().optional(),
      emissivity: fraction().optional(),
      copperWmK: positive().optional(),
      resistivity20OhmM: positive().optional(),
      copperTempcoPerK: nonNegative().optional(),
      copperCapacityJm3K: positive().optional(),
      laminateCapacityJm3K: positive().optional(),
      inPlaneWmK: positive().optional(),
      throughWmK: positive().optional(),
    })
    .optional(),
  meshToleranceC: positive().optional(),
  refineToMm: z.number().min(0.125).max(1).optional(),
  crossCheck: z
    .strictObject({ cellMm: z.number().min(0.1).max(4).optional(), toleranceC: positive().optional() })
    .optional(),
  convectionMultiplier: positive().min(0.25).max(4).optional(),
  measurements: z.array(ThermalMeasurement).min(1).max(64).optional(),
  maxBoardC: temperature().optional(),
  optimizeAirToMps: positive().max(100).optional(),
  transient: TransientProfile.optional(),
  enclosure: EnclosureModel.optional(),
  resolutionMm: z.number().min(0.25).max(1).optional(),
  autoRun: z.boolean().optional(),
});

type ScenarioValue = z.output<typeof ScenarioFields>;

function contactOverlaps(scenario: ScenarioValue, ctx: Issues): void {
  for (const device of scenario.enclosure?.devices ?? []) {
    const groups = new Map<string, (string | undefined)[]>();
    for (const contact of device.contacts ?? []) {
      const group = groups.get(contact.ref) ?? [];
      const repeats =
        group.includes(undefined) ||
        (contact.pad !== undefined && group.includes(contact.pad)) ||
        (contact.pad === undefined && group.length > 0);
      if (repeats) {
        addIssue(
          ctx,
          `Overlapping contact paths from ${device.id} to ${contact.ref}. Specify each contact once.`,
          ["enclosure", "devices"],
        );
      }
      group.push(contact.pad);
      groups.set(contact.ref, group);
    }
  }
}

/** The cross-field rules of a scenario, in their order; each adds its issue when it holds. */
function scenarioRules(scenario: ScenarioValue, ctx: Issues): void {
  const devices = scenario.enclosure?.devices ?? [];
  const measurements = scenario.measurements ?? [];
  const fitting = measurements.some((measurement) => measurement.role === "fit");
  const components = Object.values(scenario.components);

  if (new Set(devices.map((device) => device.id)).size !== devices.length) {
    addIssue(ctx, "Supply unique device IDs.", ["enclosure", "devices"]);
  }
  contactOverlaps(scenario, ctx);
  if (scenario.transient && devices.some((device) => device.capacityJm3K === undefined)) {
    addIssue(ctx, "Transient analysis needs heat capacities for all enclosure devices.");
  }
  if (
    components.length === 0 &&
    scenario.bias === undefined &&
    Object.keys(scenario.rails).length === 0 &&
    !devices.some((device) => device.powerW > 0)
  ) {
    addIssue(ctx, "Provide component losses, a DC bias, rail currents or an enclosure heat source.");
  }
  if ((scenario.cooling === "forced") !== (scenario.airSpeedMps !== undefined)) {
    addIssue(ctx, "Specify airSpeedMps only for forced cooling and always for that mode.");
  }
  const fixedSurroundings = scenario.enclosure !== undefined || scenario.films !== undefined;
  const freeAirControls =
    scenario.airSpeedMps !== undefined ||
    scenario.optimizeAirToMps !== undefined ||
    scenario.convectionMultiplier !== undefined ||
    fitting;
  if (fixedSurroundings && freeAirControls) {
    addIssue(ctx, "Free-air controls and convection fitting require an open board with calculated films.");
  }
  if (scenario.films && scenario.enclosure) addIssue(ctx, "Choose fixed surface films or an enclosure.");
  if (scenario.enclosure && scenario.transient && scenario.enclosure.wallCapacityJm3K === undefined) {
    addIssue(ctx, "Specify the enclosure wall heat capacity for transient analysis.");
  }
  if (scenario.convectionMultiplier !== undefined && fitting) {
    addIssue(ctx, "Use a fixed convection multiplier or fit measurements.");
  }
  if (measurements.length > 0) {
    const ids = new Set(measurements.map((measurement) => measurement.id));
    const targets = new Set(measurements.map((measurement) => JSON.stringify(measurement.target)));
    if (ids.size !== measurements.length || targets.size !== ids.size) {
      addIssue(ctx, "Use unique measurement IDs and separate fit and check locations.", ["measurements"]);
    }
  }
  for (const name of Object.keys(scenario.components)) {
    if (name in scenario.excluded) {
      addIssue(ctx, "A component cannot be both powered and excluded.", ["components", name]);
    }
  }
  if (
    scenario.optimizeAirToMps !== undefined &&
    scenario.maxBoardC === undefined &&
    !components.some((component) => component.maxJunctionC !== undefined)
  ) {
    addIssue(ctx, "Provide maxBoardC or a package maxJunctionC to optimize cooling.");
  }
  const deviceIds = new Set(devices.map((device) => device.id));
  scenario.transient?.phases.forEach((phase, index) => {
    const path = ["transient", "phases", index];
    if (Object.keys(phase.devices ?? {}).some((id) => !deviceIds.has(id))) {
      addIssue(ctx, "Transient device overrides must refer to configured device IDs.", path);
    }
    if (Object.keys(phase.rails ?? {}).some((rail) => !(rail in scenario.rails))) {
      addIssue(ctx, "Transient rail overrides must refer to configured rail names.", path);
    }
  });
}

export const ThermalScenario = ScenarioFields.superRefine(scenarioRules);
export type ThermalScenario = z.output<typeof ThermalScenario>;

export const DUPLICATE_SCENARIO_MESSAGE = "Duplicate thermal scenario ID.";

export const ThermalConfig = z
  .strictObject({ scenarios: z.array(ThermalScenario).min(1).max(32) })
  .superRefine((value, ctx) => {
    const seen = new Set<string>();
    value.scenarios.forEach((scenario, index) => {
      const key = scenario.id.toLowerCase();
      if (seen.has(key)) addIssue(ctx, DUPLICATE_SCENARIO_MESSAGE, ["scenarios", index, "id"]);
      seen.add(key);
    });
  });
export type ThermalConfig = z.output<typeof ThermalConfig>;

/** The request of a thermal action, shared with the window's thermal job channel. */
export const ThermalRequest = thermalJobRequestSchema;
export type ThermalRequest = z.output<typeof ThermalRequest>;

// --- Inventory and report ----------------------------------------------------------

const point = { xMm: z.number(), yMm: z.number() };

function isCellList(value: unknown): value is (number | null)[] {
  if (!Array.isArray(value)) return false;
  for (const cell of value) {
    if (cell !== null && (typeof cell !== "number" || !Number.isFinite(cell))) return false;
  }
  return true;
}

/**
 * A grid of cells, numbers or nulls. Checked in one pass and kept as the
 * same array: a report holds hundreds of thousands of cells, and copying
 * them element by element would cost more than parsing the text.
 */
const cellList = () =>
  z.custom<(number | null)[]>(isCellList, { message: "Expected a list of numbers or nulls." });

export const ComponentTemperatures = z.object({
  localC: z.number(),
  junctionC: z.number().optional(),
  caseC: z.number().optional(),
  sinkC: z.number().optional(),
});

export const ThermalCoverage = z.object({
  populated: wholeCount(),
  modelled: wholeCount(),
  automatic: z.array(z.string()),
  excluded: z.array(z.string()),
  unassigned: z.array(z.string()),
  modelledRails: z.array(z.string()),
  missingRails: z.array(z.string()),
});
export type ThermalCoverage = z.output<typeof ThermalCoverage>;

export const ThermalInventory = z.object({
  coverage: ThermalCoverage,
  parts: z.array(
    z.object({
      ref: z.string(),
      value: z.string(),
      layer: z.string(),
      powerW: positive().nullable(),
      model: z.string().nullable(),
    }),
  ),
  terminals: z.record(z.string(), z.array(z.string())),
});
export type ThermalInventory = z.output<typeof ThermalInventory>;

export const RailThermalResult = z.object({
  ...point,
  layer: z.string(),
  peakCellW: nonNegative(),
  net: z.string(),
  currentA: positive(),
  powerW: nonNegative(),
  trackAndPadW: z.number(),
  pourW: z.number(),
  barrelW: z.number(),
  dropMv: z.number(),
  balanceW: z.number(),
  pitchMm: positive(),
  nodes: wholeCount(),
  source: z.string(),
  mesh: z.object({
    coarseMm: positive(),
    levelsMm: z.array(positive()).min(1),
    tolerancePct: positive(),
    converged: z.boolean(),
    powerDeltaPct: nonNegative().optional(),
    dropDeltaPct: nonNegative().optional(),
    coarseW: nonNegative().optional(),
    error: z.string().optional(),
  }),
});

export const MeshRefinementCheck = z.object({
  coarseMm: positive(),
  fineMm: positive(),
  levelsMm: z.array(positive()).min(2).max(5),
  toleranceC: positive(),
  coarsePeakC: z.number(),
  peakDeltaC: z.number(),
  maxLayerDeltaC: nonNegative(),
  layerChange: z.object({ name: z.string(), coarseC: z.number(), fineC: z.number() }),
  maxComponentDeltaC: nonNegative(),
  componentChange: z
    .object({
      ref: z.string(),
      metric: z.enum(["localC", "junctionC", "caseC", "sinkC"]),
      coarseC: z.number(),
      fineC: z.number(),
    })
    .optional(),
  hotspotShiftMm: z.number(),
  converged: z.boolean(),
});

export const TransientResult = z.object({
  block: z.int().min(1),
  peakAirC: z.number().optional(),
  maxBalanceError: z.number().min(0).max(0.001),
  peakC: z.number(),
  peakTimeS: positive(),
  timeCheck: z
    .object({
      coarseSteps: z.int().min(1),
      fineSteps: z.int().min(1),
      maxDeltaC: nonNegative(),
      toleranceC: positive(),
      converged: z.boolean(),
    })
    .optional(),
  limits: z.object({ limiting: z.string(), marginC: z.number(), timeS: positive() }).optional(),
  samples: z
    .array(
      z.object({
        timeS: z.number(),
        peakC: z.number(),
        powerW: nonNegative(),
        copperW: nonNegative(),
        deviceW: nonNegative(),
        devicePeaksC: z.record(z.string(), z.number()),
        layers: z.array(z.object({ ...point, peakC: z.number(), encoded: z.string() })),
        components: z.record(z.string(), ComponentTemperatures.extend({ powerW: nonNegative() })),
      }),
    )
    .min(1)
    .max(512),
});

export const CoolingOperatingPoint = z.object({
  airSpeedMps: z.number(),
  marginC: z.number(),
  peakC: z.number(),
  limiting: z.string(),
});

export const CrossCheckResult = z.object({
  solver: z.string(),
  nodes: wholeCount(),
  elements: wholeCount(),
  cellMm: positive(),
  minCellMm: positive(),
  maxCellMm: positive(),
  peakC: z.number(),
  deltaC: z.number(),
  maxDeltaC: z.number(),
  toleranceC: positive(),
  agrees: z.boolean(),
  balanceError: z.number(),
  components: z.array(z.object({ ref: z.string(), temperatureC: z.number(), deltaC: z.number() })),
});

const MAX_ENCLOSURE_CELLS = 24_000;

export const EnclosureResult = z
  .object({
    slices: z
      .array(
        z.object({
          zMm: z.number(),
          samples: z.array(z.tuple([z.number(), z.number(), z.number(), z.number()]).nullable()),
        }),
      )
      .length(2),
    solver: z.string(),
    cells: wholeCount(),
    steps: wholeCount(),
    grid: z.tuple([wholeCount(), wholeCount(), wholeCount()]),
    spacingMm: z.tuple([positive(), positive(), positive()]),
    topGapMm: positive(),
    bottomGapMm: positive(),
    flowLps: z.number(),
    peakAirC: z.number(),
    modelWarnings: z.array(z.string()),
    peakWallC: z.number(),
    devices: z.array(
      z.object({
        id: z.string(),
        source: z.string(),
        powerW: nonNegative(),
        peakC: z.number(),
        meanC: z.number(),
        emissivity: fraction(),
        contactW: z.number(),
        radiationW: z.number(),
        cells: wholeCount(),
        volumeMm3: positive(),
        meshedVolumeMm3: positive(),
      }),
    ),
    maxSpeedMps: z.number(),
    maxDivergencePerS: z.number(),
    velocityChange: z.number(),
    reynolds: z.number(),
    wallW: z.number(),
    exhaustW: z.number(),
    exhaustC: z.number().optional(),
  })
  .superRefine((value, ctx) => {
    const [x, y, zCount] = value.grid;
    const perSlice = x * y;
    if (
      x * y * zCount > MAX_ENCLOSURE_CELLS ||
      value.slices.some((slice) => slice.samples.length !== perSlice)
    ) {
      addIssue(ctx, "Invalid enclosure mesh.");
    }
  });

export const CalibrationResult = z.object({
  multiplier: positive(),
  fitRmseC: z.number().optional(),
  checkRmseC: z.number().optional(),
  readings: z.array(
    z.object({
      id: identifier(),
      role: z.enum(["fit", "check"]),
      source: z.string(),
      measuredC: z.number(),
      beforeC: z.number(),
      predictedC: z.number(),
      errorC: z.number(),
    }),
  ),
});

const ReportFields = z.object({
  solver: z.string(),
  scenario: identifier(),
  ambientC: z.number(),
  orientation: z.string(),
  airSpeedMps: z.number(),
  powerW: positive(),
  componentW: nonNegative(),
  deviceW: nonNegative(),
  copperW: nonNegative(),
  balanceError: z.number().min(-0.001).max(0.001),
  residual: z.number().min(0).max(0.000001),
  iterations: wholeCount(),
  topFilmWm2K: z.number(),
  bottomFilmWm2K: z.number(),
  resolutionMm: positive(),
  widthMm: positive(),
  heightMm: positive(),
  columns: z.int().min(1),
  rows: z.int().min(1),
  platedHoles: wholeCount(),
  partialVias: wholeCount(),
  cutouts: wholeCount(),
  areaMm2: positive(),
  stackup: z.object({
    copperUm: z.array(positive()),
    dielectricMm: z.array(positive()),
    platingUm: positive(),
    copperWmK: positive(),
    resistivity20OhmM: positive(),
    copperTempcoPerK: nonNegative(),
    copperCapacityJm3K: positive(),
    laminateCapacityJm3K: positive(),
    inPlaneWmK: positive(),
    throughWmK: positive(),
    emissivity: fraction(),
    edgeFilmWm2K: nonNegative(),
  }),
  layers: z
    .array(
      z.object({
        ...point,
        name: z.string(),
        peakC: z.number(),
        cells: cellList(),
        copper: z.object({ ...point, peakMwMm2: nonNegative(), cells: cellList() }).optional(),
      }),
    )
    .min(1)
    .max(12),
  components: z.array(
    ComponentTemperatures.extend({
      ...point,
      ref: z.string(),
      layer: z.string(),
      model: z.string(),
      source: z.string(),
      powerW: positive(),
      nominalW: positive(),
      pad: z.string().optional(),
      package: z.enum(["2r", "delphi"]).optional(),
      marginC: z.number().optional(),
    }),
  ),
  rails: z.array(RailThermalResult),
  coverage: ThermalCoverage,
  mesh: MeshRefinementCheck,
  warnings: z.array(z.string()),
  transient: TransientResult.optional(),
  calibration: CalibrationResult.optional(),
  crossCheck: CrossCheckResult.optional(),
  enclosure: EnclosureResult.optional(),
  limits: z.object({ limiting: z.string(), marginC: z.number() }).optional(),
  optimization: z
    .object({
      feasible: z.boolean(),
      baseline: CoolingOperatingPoint,
      best: CoolingOperatingPoint,
      trials: z.array(CoolingOperatingPoint),
    })
    .optional(),
  comparison: z
    .object({
      previousCopperHash: z.string(),
      previousPeakC: z.number(),
      peakDeltaC: z.number(),
      copperDeltaW: z.number(),
      previousConverged: z.boolean(),
    })
    .optional(),
});

type ReportValue = z.output<typeof ReportFields>;

const MAX_GRID_CELLS = 500_000;
const MAX_TRANSIENT_FIELD_VALUES = 2_400_000;
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const INVALID_GRID_MESSAGE = "Invalid thermal grid.";
export const INVALID_TRANSIENT_MESSAGE = "Invalid transient thermal field.";
export const LOSS_BALANCE_MESSAGE = "Thermal report losses do not sum to the supplied heat.";

/** Bytes of a Base64 text, or -1 when it is not Base64. */
function base64ByteLength(text: string): number {
  if (!BASE64_TEXT.test(text)) return -1;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

function gridIsValid(report: ReportValue): boolean {
  const perLayer = report.columns * report.rows;
  return (
    perLayer * report.layers.length <= MAX_GRID_CELLS &&
    report.layers.every(
      (layer) => layer.cells.length === perLayer && (!layer.copper || layer.copper.cells.length === perLayer),
    )
  );
}

function transientIsValid(report: ReportValue, transient: z.output<typeof TransientResult>): boolean {
  const blocks = Math.ceil(report.columns / transient.block) * Math.ceil(report.rows / transient.block);
  const samples = transient.samples;
  if (blocks * report.layers.length * samples.length > MAX_TRANSIENT_FIELD_VALUES) return false;
  const check = transient.timeCheck;
  if (check && (check.fineSteps !== samples.length || check.coarseSteps * 2 !== check.fineSteps))
    return false;
  const deviceIds = report.enclosure?.devices.map((device) => device.id) ?? [];
  let previousTime = 0;
  for (const sample of samples) {
    if (!(sample.timeS > previousTime)) return false;
    previousTime = sample.timeS;
    if (sample.layers.length !== report.layers.length) return false;
    if (sample.layers.some((layer) => base64ByteLength(layer.encoded) !== 2 * blocks)) return false;
    if (deviceIds.some((id) => !(id in sample.devicePeaksC))) return false;
    const componentsW = sum(Object.values(sample.components).map((component) => component.powerW));
    const tolerance = 0.00000001 * Math.max(1e-12, sample.powerW);
    if (Math.abs(sample.powerW - sample.copperW - sample.deviceW - componentsW) > tolerance) return false;
    if (report.components.some((component) => !(component.ref in sample.components))) return false;
  }
  return true;
}

function lossesBalance(report: ReportValue): boolean {
  const tolerance = 0.00000001 * report.powerW;
  const devicesW = sum(report.enclosure?.devices.map((device) => device.powerW) ?? []);
  const railsW = sum(report.rails.map((rail) => rail.powerW));
  const componentsW = sum(report.components.map((component) => component.powerW));
  return (
    Math.abs(report.powerW - report.componentW - report.copperW - report.deviceW) <= tolerance &&
    Math.abs(devicesW - report.deviceW) <= tolerance &&
    Math.abs(railsW - report.copperW) <= tolerance &&
    Math.abs(componentsW - report.componentW) <= tolerance
  );
}

export const ThermalAnalysisReport = ReportFields.superRefine((report, ctx) => {
  if (!gridIsValid(report)) addIssue(ctx, INVALID_GRID_MESSAGE, ["layers"]);
  if (report.transient && !transientIsValid(report, report.transient)) {
    addIssue(ctx, INVALID_TRANSIENT_MESSAGE, ["transient"]);
  }
  if (!lossesBalance(report)) addIssue(ctx, LOSS_BALANCE_MESSAGE, ["powerW"]);
});
export type ThermalAnalysisReport = z.output<typeof ThermalAnalysisReport>;
