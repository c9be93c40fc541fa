/**
 * Thermal scenarios (the `thermal` section of a board configuration), the
 * request of a thermal action, and (kept in common/, where the window reads
 * them too) the inventory and report the thermal program answers.
 * Everything here is validation: bounds of every field and the cross-field
 * rules of a scenario with their fixed messages. No rule computes a
 * temperature.
 */
import { z } from "zod";
import { thermalJobRequestSchema } from "../../../common/ipc/pcb-channels.js";

// --- Value kinds ----------------------------------------------------------------

const identifier = () =>
  z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "Expected 1 to 64 letters, digits, _ or -.");
/**
 * Trimming comes before the length check, so a name of blanks is refused and " U1 " is stored as
 * "U1".
 */
const shortName = () => z.string().trim().min(1).max(64);
/**
 * Not trimmed, unlike part names: spaces belong to the rail name, and references to it must match
 * exactly.
 */
const railName = () => z.string().min(1).max(256);
/**
 * Both sides of the point need at least one character, so "U1." fails. Either side may itself
 * contain points.
 */
const terminal = () =>
  z.string().regex(/^[\s\S]{1,64}\.[\s\S]{1,64}$/, "Expected a component and pin joined by a point (U1.3).");
const source = () => z.string().trim().min(1).max(512);
const positive = () => z.number().positive();
const nonNegative = () => z.number().min(0);
/**
 * The bound is exclusive: absolute zero itself is refused.
 */
const temperature = () => z.number().gt(-273.15);
const fraction = () => z.number().min(0).max(1);

type Issues = z.core.$RefinementCtx;

/**
 * The path is relative to the object whose rule is running, and zod puts the parents' path in
 * front. An empty path places the issue on that object itself.
 */
function addIssue(ctx: Issues, message: string, path: (string | number)[] = []): void {
  ctx.addIssue({ code: "custom", message, path });
}

// --- Scenario pieces -----------------------------------------------------------

const TEMPCO_PAIR_MESSAGE =
  "Supply both the resistance temperature coefficient and its reference temperature.";

/**
 * Compares the two "is missing" answers, so it passes with both values or with neither. A
 * coefficient of 0.004 without a reference gives false against true and raises the issue. The
 * resistive and mosfet losses share this rule.
 */
function tempcoPair(value: { tempcoPerK?: number; referenceC?: number }, ctx: Issues): void {
  if ((value.tempcoPerK === undefined) !== (value.referenceC === undefined))
    addIssue(ctx, TEMPCO_PAIR_MESSAGE);
}

/**
 * `kind` selects one branch, and the strict objects refuse fields that belong to another kind.
 * Rules that tie two fields together sit in the refinement of their own branch.
 */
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
      // Equal voltages fail as well: 3.3 V in and 3.3 V out is refused.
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
      // Both or neither, tested in the same way as the temperature coefficient pair.
      if ((value.switchingJ === undefined) !== (value.frequencyHz === undefined)) {
        addIssue(ctx, "Specify switchingJ and frequencyHz together.");
      }
      // Runs whether or not the switching rule failed, so one value can report both problems.
      tempcoPair(value, ctx);
    }),
  z
    .strictObject({ kind: z.literal("balance"), inputW: positive(), outputW: nonNegative() })
    .superRefine((value, ctx) => {
      // The difference is the heat lost in the part. 5 W in and 5 W out would leave none and is
      // refused.
      if (!(value.inputW > value.outputW)) addIssue(ctx, "Dissipated power must be positive.");
    }),
]);
export type LossModel = z.infer<typeof LossModel>;

/**
 * The message that reports this limit spells out 64, so change both together.
 */
const MAX_PACKAGE_NODES = 64;

/**
 * Giving `pad` turns the node into a contact with the board, which then bars it from having an
 * area or a capacity of its own.
 */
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
  // Grows a set outward from the junction. It may also pick up names that links mention but the
  // package does not declare, which is harmless because the result is read for declared nodes
  // alone.
  const reached = new Set(["junction"]);
  // Links can be listed in any order, so one pass may not be enough. With case–board before
  // junction–case, the first pass adds case and the second adds board. While links join declared
  // nodes, a pass adds at least one node until nothing more can be reached, so as many passes as
  // nodes suffice.
  for (let pass = 0; pass < nodes.length; pass += 1) {
    for (const link of links) {
      if (reached.has(link.from)) reached.add(link.to);
      else if (reached.has(link.to)) reached.add(link.from);
    }
  }
  return nodes.every((node) => reached.has(node));
}

/**
 * Accepts either a package of two resistances or a free network of nodes and links. The network's
 * rules do not stop at the first failure, so one faulty package can report several issues.
 */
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
      // Three conditions share one message: too many nodes, the reserved name "sink", or no
      // junction.
      if (names.length > MAX_PACKAGE_NODES || "sink" in value.nodes || !("junction" in value.nodes)) {
        addIssue(ctx, "Provide a junction and at most 64 nodes. The sink name is reserved.");
      }
      // Heat needs a way into the board: either a node named "board" or at least one node with a
      // pad.
      if (!("board" in value.nodes) && !names.some((name) => value.nodes[name]?.pad !== undefined)) {
        addIssue(ctx, "The package needs a board port or a pad contact.");
      }
      // These two names have a fixed meaning inside the package, so neither may be tied to a pad.
      for (const name of ["junction", "case"]) {
        if (value.nodes[name]?.pad !== undefined) {
          addIssue(ctx, "Junction and case must be internal nodes.", ["nodes", name]);
        }
      }
      for (const [name, node] of Object.entries(value.nodes)) {
        // A node counts as a board contact through its pad or simply through the name "board".
        const contact = node.pad !== undefined || name === "board";
        // A contact's temperature is imposed from outside, so a heat capacity or a surface area on
        // it would have no role.
        if (contact && (node.capacityJPerK !== undefined || node.areaMm2 !== undefined)) {
          addIssue(ctx, "Board contacts take their temperature from the PCB.", ["nodes", name]);
        }
      }
      value.links.forEach((link, index) => {
        // Covers a link from a node to itself as well as a misspelled end. The issue carries the
        // link's index, so the faulty entry can be found.
        if (link.from === link.to || !(link.from in value.nodes) || !(link.to in value.nodes)) {
          addIssue(ctx, "Each package link must join two distinct named nodes.", ["links", index]);
        }
      });
      // An isolated node would have no heat path to the junction, and so no defined relation to
      // the rest of the network.
      if (!allNodesReachJunction(names, value.links)) {
        addIssue(ctx, "Every package node must connect to the junction.");
      }
    }),
]);
export type PackageModel = z.infer<typeof PackageModel>;

/**
 * Describes the heat path in two steps. From part to sink, a contact resistance, a thermal pad or
 * both must be given; from sink to air, exactly one of a rated resistance and a geometry.
 */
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
      // Fins are described by all three dimensions or by none. None is valid and leaves a plain
      // base plate.
      const fins = [geometry.finHeightMm, geometry.finThicknessMm, geometry.finPitchMm];
      const given = fins.filter((fin) => fin !== undefined).length;
      // False while pitch or thickness is missing, which keeps the comparison away from undefined
      // values.
      const pitchOk =
        geometry.finPitchMm !== undefined &&
        geometry.finThicknessMm !== undefined &&
        geometry.finPitchMm > geometry.finThicknessMm;
      // The count is needed beside the pitch test: a pitch of 3 and a thickness of 1 pass that
      // test even when the fin height is missing.
      if (given > 0 && (given < 3 || !pitchOk)) {
        addIssue(ctx, "Specify all fin dimensions with pitch greater than thickness.", ["geometry"]);
      }
    }
    if (value.contactKPerW === undefined && value.tim === undefined) {
      addIssue(ctx, "Specify a contact resistance or a thermal pad.");
    }
    // The two answers are equal when both values are missing or both are present, and either case
    // is refused.
    if ((value.sinkToAirKPerW === undefined) === (value.geometry === undefined)) {
      addIssue(ctx, "Choose a rated heatsink resistance or geometry.");
    }
  });
export type HeatsinkModel = z.infer<typeof HeatsinkModel>;

/**
 * One heat-producing part. Either a fixed `powerW` or a loss model states its heat; package,
 * heatsink and junction limit are optional but depend on one another through the rules below.
 */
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
    // Without a package there is no junction node whose temperature could be held against the
    // limit.
    if (value.maxJunctionC !== undefined && value.package === undefined) {
      addIssue(ctx, "A junction limit requires a package.");
    }
    const pkg = value.package;
    // A 2R package has to pass the heat at its case on, either through a stated surface area or
    // into a heatsink. Network packages are exempt, as they declare areas on their nodes.
    if (pkg?.kind === "2r" && pkg.caseAreaMm2 === undefined && value.heatsink === undefined) {
      addIssue(ctx, "Specify 2R caseAreaMm2 or a heatsink.");
    }
    // In a network package the sink attaches to the node named "case". A heatsink on a part
    // without a package passes this rule.
    if (value.heatsink !== undefined && pkg?.kind === "delphi" && !("case" in pkg.nodes)) {
      addIssue(ctx, "A package heatsink needs a case port.");
    }
  });
export type ThermalComponent = z.infer<typeof ThermalComponent>;

/**
 * Describes the direct currents of one rail: the terminals that feed it and the current drawn at
 * each load terminal.
 */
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
    // `some` stops at the first repeat, so a rail reports this issue once however many terminals
    // recur.
    const repeated = value.sources.some((entry) => {
      // The lookup must come before the add, or each entry would find itself. A source that is
      // also a load counts as a repeat: with J1.1 in both lists the first entry already fails.
      const again = seen.has(entry) || entry in value.loadsA;
      seen.add(entry);
      return again;
    });
    if (repeated) addIssue(ctx, "Each terminal may occur once on a rail.");
  });
export type ThermalRail = z.infer<typeof ThermalRail>;

/**
 * A target is either a part with a metric or a point on a layer. Both shapes are strict, so mixing
 * their fields matches neither.
 */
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

/**
 * Both step limits are also written out in the message below, so keep the numbers in step.
 */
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
    // Rounds up per phase and not over the total, so a phase is not merged with the next. Two
    // phases of 1.5 s with a 1 s step count 2 + 2 = 4 steps, not 3.
    const steps = value.phases.reduce((sum, phase) => sum + Math.ceil(phase.durationS / value.maxStepS), 0);
    // Giving a time tolerance asks for step refinement and halves the allowance: 400 steps pass
    // without it and fail with it.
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

/**
 * Shared by devices and obstacles, so both are placed and sized by the same fields. Positions may
 * be negative; sizes may not be zero.
 */
const boxFields = {
  xMm: z.number(),
  yMm: z.number(),
  zMm: z.number(),
  widthMm: positive(),
  depthMm: positive(),
  heightMm: positive(),
};

/**
 * Unlike a component, a device may have zero power and serve as a passive body. `contacts` is
 * either left out or holds at least one entry; an empty list is refused.
 */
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

/**
 * Bounds single fields. Rules that relate the enclosure to the rest of the scenario, such as
 * unique device IDs and heat capacities for a transient, are applied by `scenarioRules`.
 */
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

/**
 * Kept apart from `ThermalScenario` so that the rules can take their parameter type from it. The
 * defaults matter to them: components, rails and excluded are always records afterwards and can be
 * searched without a check for undefined.
 */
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

/**
 * The output type, in which the defaulted fields are no longer optional.
 */
type ScenarioValue = z.output<typeof ScenarioFields>;

function contactOverlaps(scenario: ScenarioValue, ctx: Issues): void {
  for (const device of scenario.enclosure?.devices ?? []) {
    // A new map for each device, so two devices may touch the same part; overlaps count within one
    // device.
    const groups = new Map<string, (string | undefined)[]>();
    for (const contact of device.contacts ?? []) {
      const group = groups.get(contact.ref) ?? [];
      // An entry without a pad covers the whole part, so it clashes with any other contact to that
      // part, in either order. Pad 1 followed by no pad fails on the group's length, no pad
      // followed by pad 1 fails on the stored undefined, and pads 1 and 2 pass.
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
      // The pad is stored after the check, so a contact is not compared with itself.
      group.push(contact.pad);
      groups.set(contact.ref, group);
    }
  }
}

/** The cross-field rules of a scenario, in their order; each adds its issue when it holds. */
function scenarioRules(scenario: ScenarioValue, ctx: Issues): void {
  const devices = scenario.enclosure?.devices ?? [];
  const measurements = scenario.measurements ?? [];
  // A single measurement with the role "fit" makes the scenario a fitting run, which conflicts
  // with several fixed settings below.
  const fitting = measurements.some((measurement) => measurement.role === "fit");
  const components = Object.values(scenario.components);

  if (new Set(devices.map((device) => device.id)).size !== devices.length) {
    addIssue(ctx, "Supply unique device IDs.", ["enclosure", "devices"]);
  }
  contactOverlaps(scenario, ctx);
  // Reports one issue however many devices lack the value. In a steady scenario the capacity may
  // be left out.
  if (scenario.transient && devices.some((device) => device.capacityJm3K === undefined)) {
    addIssue(ctx, "Transient analysis needs heat capacities for all enclosure devices.");
  }
  // A bias counts by being present, rails by having an entry, and devices by a power above zero,
  // since a device may declare 0 W.
  if (
    components.length === 0 &&
    scenario.bias === undefined &&
    Object.keys(scenario.rails).length === 0 &&
    !devices.some((device) => device.powerW > 0)
  ) {
    addIssue(ctx, "Provide component losses, a DC bias, rail currents or an enclosure heat source.");
  }
  // Fails in both directions: forced cooling without a speed, and a speed under natural cooling.
  if ((scenario.cooling === "forced") !== (scenario.airSpeedMps !== undefined)) {
    addIssue(ctx, "Specify airSpeedMps only for forced cooling and always for that mode.");
  }
  // An enclosure or given films already settle how heat leaves the board surface, so settings that
  // adjust calculated free-air convection would contradict them.
  const fixedSurroundings = scenario.enclosure !== undefined || scenario.films !== undefined;
  const freeAirControls =
    scenario.airSpeedMps !== undefined ||
    scenario.optimizeAirToMps !== undefined ||
    scenario.convectionMultiplier !== undefined ||
    fitting;
  if (fixedSurroundings && freeAirControls) {
    addIssue(ctx, "Free-air controls and convection fitting require an open board with calculated films.");
  }
  // Independent of the rule above: films, an enclosure and a multiplier together report both
  // messages, the free-air one first.
  if (scenario.films && scenario.enclosure) addIssue(ctx, "Choose fixed surface films or an enclosure.");
  if (scenario.enclosure && scenario.transient && scenario.enclosure.wallCapacityJm3K === undefined) {
    addIssue(ctx, "Specify the enclosure wall heat capacity for transient analysis.");
  }
  // Fitting determines the multiplier from the measurements, so it cannot also be given.
  if (scenario.convectionMultiplier !== undefined && fitting) {
    addIssue(ctx, "Use a fixed convection multiplier or fit measurements.");
  }
  if (measurements.length > 0) {
    const ids = new Set(measurements.map((measurement) => measurement.id));
    // Targets are compared as text. Parsing writes the keys in schema order, so the same location
    // gives the same text whatever order the input used.
    const targets = new Set(measurements.map((measurement) => JSON.stringify(measurement.target)));
    // When the IDs are unique, their number equals the number of measurements, and fewer targets
    // then means a shared location. Two IDs aimed at the case of U1 give 2 against 1 and fail,
    // even when one is for fitting and the other for checking.
    if (ids.size !== measurements.length || targets.size !== ids.size) {
      addIssue(ctx, "Use unique measurement IDs and separate fit and check locations.", ["measurements"]);
    }
  }
  for (const name of Object.keys(scenario.components)) {
    // Adds one issue per part, each with that part's name in the path.
    if (name in scenario.excluded) {
      addIssue(ctx, "A component cannot be both powered and excluded.", ["components", name]);
    }
  }
  // The search for an air speed needs a temperature limit to meet. One limit is enough, either for
  // the board or for the junction of any component.
  if (
    scenario.optimizeAirToMps !== undefined &&
    scenario.maxBoardC === undefined &&
    !components.some((component) => component.maxJunctionC !== undefined)
  ) {
    addIssue(ctx, "Provide maxBoardC or a package maxJunctionC to optimize cooling.");
  }
  const deviceIds = new Set(devices.map((device) => device.id));
  // Each phase is checked on its own, and its index goes into the path. Several unknown devices in
  // one phase still give a single device issue.
  scenario.transient?.phases.forEach((phase, index) => {
    const path = ["transient", "phases", index];
    if (Object.keys(phase.devices ?? {}).some((id) => !deviceIds.has(id))) {
      addIssue(ctx, "Transient device overrides must refer to configured device IDs.", path);
    }
    // Rail names must match the configured ones exactly, including case and spaces.
    if (Object.keys(phase.rails ?? {}).some((rail) => !(rail in scenario.rails))) {
      addIssue(ctx, "Transient rail overrides must refer to configured rail names.", path);
    }
  });
}

/**
 * The rules run on the parsed value, after the defaults have been filled in.
 */
export const ThermalScenario = ScenarioFields.superRefine(scenarioRules);
export type ThermalScenario = z.output<typeof ThermalScenario>;

/**
 * Exported so that other code can refer to the same text without repeating it.
 */
export const DUPLICATE_SCENARIO_MESSAGE = "Duplicate thermal scenario ID.";

export const ThermalConfig = z
  .strictObject({ scenarios: z.array(ThermalScenario).min(1).max(32) })
  .superRefine((value, ctx) => {
    const seen = new Set<string>();
    value.scenarios.forEach((scenario, index) => {
      // "Hot" and "hot" share the key "hot", so the second is a duplicate. The stored ID keeps its
      // original case.
      const key = scenario.id.toLowerCase();
      // The path leads to the later scenario, and a third repeat gets an issue of its own.
      if (seen.has(key)) addIssue(ctx, DUPLICATE_SCENARIO_MESSAGE, ["scenarios", index, "id"]);
      seen.add(key);
    });
  });
export type ThermalConfig = z.output<typeof ThermalConfig>;

/** The request of a thermal action, shared with the window's thermal job channel. */
export const ThermalRequest = thermalJobRequestSchema;
export type ThermalRequest = z.output<typeof ThermalRequest>;

// --- Inventory and report ----------------------------------------------------------

export {
  CalibrationResult,
  ComponentTemperatures,
  CoolingOperatingPoint,
  CrossCheckResult,
  EnclosureResult,
  INVALID_GRID_MESSAGE,
  INVALID_TRANSIENT_MESSAGE,
  LOSS_BALANCE_MESSAGE,
  MeshRefinementCheck,
  RailThermalResult,
  ThermalAnalysisReport,
  ThermalCoverage,
  ThermalInventory,
  TransientResult,
} from "../../../common/thermal-report-schemas.js";
