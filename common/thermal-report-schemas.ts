/**
 * The inventory and report a thermal analysis answers, validated where they
 * are read: in the main process as the solver hands them over, and in the
 * window as it parses a report for its heat map. Bounds of every field and
 * the consistency of a report's grids, transient field and power balance.
 */
import { z } from "zod";

/**
 * The empty string fails, as do spaces and dots. The scenario and the calibration readings use
 * this rule.
 */
const identifier = () =>
  z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "Expected 1 to 64 letters, digits, _ or -.");
/**
 * Zero fails here and passes in `nonNegative`. z.number() itself already refuses NaN and the
 * infinities, so the fields below hold finite numbers.
 */
const positive = () => z.number().positive();
const nonNegative = () => z.number().min(0);
const fraction = () => z.number().min(0).max(1);
const wholeCount = () => z.int().min(0);

type Issues = z.core.$RefinementCtx;

/**
 * Without a path the issue sits on the object being refined; a path such as ["layers"] points to
 * the field below it.
 */
function addIssue(ctx: Issues, message: string, path: (string | number)[] = []): void {
  ctx.addIssue({ code: "custom", message, path });
}

// --- Inventory and report ----------------------------------------------------------

const point = { xMm: z.number(), yMm: z.number() };

/**
 * [21.5, null] passes; a NaN, a string or a hole in the array fails the whole list at its first
 * bad cell. An empty list passes here, and gridIsValid compares the length with the grid.
 */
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

/**
 * Only the local temperature is required. The report's components and the transient samples both
 * extend this shape, so a change here reaches both.
 */
export const ComponentTemperatures = z.object({
  localC: z.number(),
  junctionC: z.number().optional(),
  caseC: z.number().optional(),
  sinkC: z.number().optional(),
});

/**
 * Shared by the inventory and the report, so a change alters what both accept.
 */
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

/**
 * A part's `powerW` and `model` may be null but must be present. A power of 0 fails, so null is
 * the way to give a part no power.
 */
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

/**
 * `powerW` cannot be negative and is what lossesBalance adds up against the report's `copperW`.
 * The track, pour and barrel shares, the drop and the balance may take either sign.
 */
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

/**
 * At least two mesh levels are required, and at most five. `peakDeltaC` may be negative, while the
 * largest layer and component changes may not. `converged` is taken as given and not worked out
 * again from the deltas and the tolerance.
 */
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

/**
 * These are the bounds of single fields; transientIsValid checks the samples against each other
 * and against the report. `block` must be at least 1 because the grid is divided by it there. Each
 * layer's `encoded` is any string at this point, and its Base64 form and length are checked later.
 */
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

/**
 * One shape for the baseline, the best point and each trial of an optimization.
 */
export const CoolingOperatingPoint = z.object({
  airSpeedMps: z.number(),
  marginC: z.number(),
  peakC: z.number(),
  limiting: z.string(),
});

/**
 * The temperature differences may take either sign, and `agrees` is read as given, not derived
 * from `maxDeltaC` and `toleranceC`.
 */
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

/**
 * Bounds the product of the three grid counts, inclusive: 40 × 30 × 20 is exactly 24,000 and
 * passes.
 */
const MAX_ENCLOSURE_CELLS = 24_000;

/**
 * Exactly two slices are expected, and a sample in them is either four numbers or null. The
 * refinement at the end ties the slices to the grid, which the field rules cannot do alone.
 */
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
    // Named `zCount` because `z` is the schema library in this module.
    const [x, y, zCount] = value.grid;
    const perSlice = x * y;
    // A grid of 20 × 10 × 5 has 1,000 cells, and both slices must then hold 20 × 10 = 200 samples,
    // nulls included.
    if (
      x * y * zCount > MAX_ENCLOSURE_CELLS ||
      value.slices.some((slice) => slice.samples.length !== perSlice)
    ) {
      addIssue(ctx, "Invalid enclosure mesh.");
    }
  });

/**
 * `errorC` may take either sign. Both root-mean-square errors are optional, and a reading's role
 * says whether it belongs to the fit or to the check.
 */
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

/**
 * Holds the bounds of each field by itself; the rules that span fields are added in
 * ThermalAnalysisReport. The total `powerW` must be above zero, which keeps the relative tolerance
 * of lossesBalance above zero, while the component, device and copper shares may each be zero.
 * With at least one column, row and layer, the grid of an accepted report has at least one cell.
 */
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

/**
 * Taken from the schema without its refinements, so the checks below can name their argument's
 * type without depending on the schema that calls them.
 */
type ReportValue = z.output<typeof ReportFields>;

/**
 * Counts the cells of all layers together: with the full 12 layers, each may have at most 41,666.
 * Copper grids are not added to the count.
 */
const MAX_GRID_CELLS = 500_000;
/**
 * Counts blocks times layers times samples. At two bytes a value, the decoded field stays within
 * 4,800,000 bytes.
 */
const MAX_TRANSIENT_FIELD_VALUES = 2_400_000;
/**
 * Whole groups of four characters, with padding only in the last group. The length is thus a
 * multiple of four, which keeps the byte count below a whole number. An empty text matches and
 * counts as 0 bytes.
 */
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Each of these issues has the code "custom", so the message and the path are what tell the failed
 * rules apart.
 */
export const INVALID_GRID_MESSAGE = "Invalid thermal grid.";
export const INVALID_TRANSIENT_MESSAGE = "Invalid transient thermal field.";
export const LOSS_BALANCE_MESSAGE = "Thermal report losses do not sum to the supplied heat.";

/** Bytes of a Base64 text, or -1 when it is not Base64. */
function base64ByteLength(text: string): number {
  // An accepted block count is at least 1, so -1 never equals the expected length, and text that
  // is not Base64 fails the same comparison as text of the wrong size.
  if (!BASE64_TEXT.test(text)) return -1;
  // "==" has to be tested first, as such a text also ends with "=". Eight characters with one "="
  // give 8 / 4 * 3 - 1 = 5 bytes.
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * An empty list gives 0, so a report without rails balances only if its `copperW` is 0 within the
 * tolerance.
 */
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

function gridIsValid(report: ReportValue): boolean {
  // 200 columns by 100 rows need 20,000 cells in each layer, and as many in its copper grid when
  // it has one. Twelve such layers make 240,000, under the limit.
  const perLayer = report.columns * report.rows;
  return (
    perLayer * report.layers.length <= MAX_GRID_CELLS &&
    report.layers.every(
      (layer) => layer.cells.length === perLayer && (!layer.copper || layer.copper.cells.length === perLayer),
    )
  );
}

function transientIsValid(report: ReportValue, transient: z.output<typeof TransientResult>): boolean {
  // Blocks at the right and bottom edges may be partial, hence the rounding up: 101 × 50 cells in
  // blocks of 4 give 26 × 13 = 338 blocks.
  const blocks = Math.ceil(report.columns / transient.block) * Math.ceil(report.rows / transient.block);
  const samples = transient.samples;
  // Tested before the loop, so an oversized field is refused without matching its encoded texts
  // against the Base64 pattern.
  if (blocks * report.layers.length * samples.length > MAX_TRANSIENT_FIELD_VALUES) return false;
  const check = transient.timeCheck;
  // The stored samples are those of the fine run, which takes twice the steps of the coarse one:
  // 200 samples need 200 fine and 100 coarse steps. An odd number of samples cannot pass when a
  // time check is present.
  if (check && (check.fineSteps !== samples.length || check.coarseSteps * 2 !== check.fineSteps))
    return false;
  // Without an enclosure the list is empty, and no device peaks are demanded of the samples.
  const deviceIds = report.enclosure?.devices.map((device) => device.id) ?? [];
  let previousTime = 0;
  for (const sample of samples) {
    // Times must rise strictly from sample to sample, and the first must be above 0. Two samples
    // at the same time are refused.
    if (!(sample.timeS > previousTime)) return false;
    previousTime = sample.timeS;
    if (sample.layers.length !== report.layers.length) return false;
    // Each block takes two bytes, so 338 blocks need exactly 676 bytes in each layer.
    if (sample.layers.some((layer) => base64ByteLength(layer.encoded) !== 2 * blocks)) return false;
    // Each enclosure device needs a peak in each sample; additional keys are accepted.
    if (deviceIds.some((id) => !(id in sample.devicePeaksC))) return false;
    const componentsW = sum(Object.values(sample.components).map((component) => component.powerW));
    // The tolerance is relative, 0.0000001 W for a sample of 10 W. A sample's power may be 0, and
    // the floor then keeps the tolerance just above zero.
    const tolerance = 0.00000001 * Math.max(1e-12, sample.powerW);
    if (Math.abs(sample.powerW - sample.copperW - sample.deviceW - componentsW) > tolerance) return false;
    // The sum above covers whatever components the sample lists, so a component missing from it is
    // caught only here.
    if (report.components.some((component) => !(component.ref in sample.components))) return false;
  }
  return true;
}

function lossesBalance(report: ReportValue): boolean {
  // Relative to the total heat and used for all four comparisons: a report of 25 W may be off by
  // 0.00000025 W in each.
  const tolerance = 0.00000001 * report.powerW;
  // Without an enclosure this is 0, so the report's `deviceW` must be 0 within the tolerance.
  const devicesW = sum(report.enclosure?.devices.map((device) => device.powerW) ?? []);
  const railsW = sum(report.rails.map((rail) => rail.powerW));
  const componentsW = sum(report.components.map((component) => component.powerW));
  // First the three shares must make up the total, then each share must match its own list. With
  // 10 W split into 7 W of components, 2 W of copper and 1 W of devices, the component list must
  // add up to 7, the rails to 2 and the enclosure's devices to 1.
  return (
    Math.abs(report.powerW - report.componentW - report.copperW - report.deviceW) <= tolerance &&
    Math.abs(devicesW - report.deviceW) <= tolerance &&
    Math.abs(railsW - report.copperW) <= tolerance &&
    Math.abs(componentsW - report.componentW) <= tolerance
  );
}

/**
 * The checks do not stop at the first failure, so one report can yield a grid, a transient and a
 * balance issue together. transientIsValid therefore must not assume that the grid has passed.
 */
export const ThermalAnalysisReport = ReportFields.superRefine((report, ctx) => {
  if (!gridIsValid(report)) addIssue(ctx, INVALID_GRID_MESSAGE, ["layers"]);
  if (report.transient && !transientIsValid(report, report.transient)) {
    addIssue(ctx, INVALID_TRANSIENT_MESSAGE, ["transient"]);
  }
  if (!lossesBalance(report)) addIssue(ctx, LOSS_BALANCE_MESSAGE, ["powerW"]);
});
export type ThermalAnalysisReport = z.output<typeof ThermalAnalysisReport>;
