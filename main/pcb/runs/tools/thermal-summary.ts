/**
 * The condensed answer of a thermal call: the back end's record without
 * its cell grids, and a one-paragraph summary of the result.
 */
import { isPlainRecord } from "../../../tools/plain-record.js";
import { typedToolResponse } from "../../../tools/typed-tool-response.js";

/** The one run-service operation the thermal tools call. */
export interface PcbThermalRunner {
  /**
   * The answer is unknown by design of the type: summarizeThermalResult narrows each part before
   * it reads it.
   */
  thermal(designId: string, request: unknown, signal?: AbortSignal): Promise<unknown>;
}

export const THERMAL_RUNNER_UNAVAILABLE = "PCB runner unavailable.";
export const THERMAL_NO_SCENARIO_TEXT =
  "Review populated parts and supply terminals. Add an operating point to thermal.scenarios in source/pcb.config.json.";
export const THERMAL_SELECT_SCENARIO_TEXT = "Select a thermal scenario and run simulate.";

type Rec = Record<string, unknown>;

/**
 * These three helpers turn a value of the wrong shape into undefined or an empty list, so a partly
 * filled report yields a shorter summary and no exception. numberOf also refuses NaN, the
 * infinities and numbers written as text.
 */
const recordOf = (value: unknown): Rec | undefined => (isPlainRecord(value) ? value : undefined);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** Three significant digits as the standard number formatting writes them (1.20e+3 for 1200). */
export function threeDigits(value: number): string {
  return value.toPrecision(3);
}

/**
 * The cells are dropped and the copper record is flattened to its peak loss and position. A layer
 * whose copper is not a record gets none of the three loss fields, because spreading false adds
 * nothing.
 */
function condensedLayer(layer: Rec): Rec {
  const { cells: _cells, copper, ...rest } = layer;
  const losses = recordOf(copper);
  return {
    ...rest,
    ...(losses !== undefined && { peakMwMm2: losses.peakMwMm2, lossXmm: losses.xMm, lossYmm: losses.yMm }),
  };
}

/**
 * Layers in a sample are named by position, so layerNames must follow the report's layer order
 * without gaps. A name already present in the sample layer wins, since the rest is spread after
 * it.
 */
function condensedSample(sample: unknown, layerNames: readonly unknown[]): Rec {
  const record = recordOf(sample) ?? {};
  return {
    ...record,
    layers: listOf(record.layers).map((layer, index) => {
      const { encoded: _encoded, ...rest } = recordOf(layer) ?? {};
      return { name: layerNames[index], ...rest };
    }),
  };
}

function condensedTransient(transient: Rec, report: Rec): Rec {
  const samples = listOf(transient.samples);
  // A layer without a name stays in the list as undefined; filtering it out would shift the later
  // names onto the wrong layers.
  const layerNames = listOf(report.layers).map((layer) => recordOf(layer)?.name);
  let hottest: unknown;
  let hottestC = Number.NEGATIVE_INFINITY;
  for (const sample of samples) {
    const peak = numberOf(recordOf(sample)?.peakC) ?? Number.NEGATIVE_INFINITY;
    // The first sample is taken even when it has no finite peak, so a list without any peaks still
    // has a hottest sample. The strict comparison keeps the earliest of equals: peaks of 80, 85
    // and 85 select the second sample.
    if (hottest === undefined || peak > hottestC) {
      hottest = sample;
      hottestC = peak;
    }
  }
  const junctionPeaks: { ref: string; peakC: number }[] = [];
  // Only components with a text ref and a finite steady junction temperature are followed through
  // the samples, where they are looked up by that ref.
  for (const component of listOf(report.components).map(recordOf)) {
    if (
      component === undefined ||
      typeof component.ref !== "string" ||
      numberOf(component.junctionC) === undefined
    ) {
      continue;
    }
    let peak: number | undefined;
    for (const sample of samples) {
      const junction = numberOf(recordOf(recordOf(recordOf(sample)?.components)?.[component.ref])?.junctionC);
      if (junction !== undefined && (peak === undefined || junction > peak)) peak = junction;
    }
    // A component with no finite junction temperature in any sample is left out of the list and
    // not reported with a made-up value.
    if (peak !== undefined) junctionPeaks.push({ ref: component.ref, peakC: peak });
  }
  // The peaks, limits and checks pass through as the back end reported them. The sample list
  // shrinks to its count, its last entry and its hottest entry.
  return {
    peakC: transient.peakC,
    peakTimeS: transient.peakTimeS,
    peakAirC: transient.peakAirC,
    timeCheck: transient.timeCheck,
    limits: transient.limits,
    maxBalanceError: transient.maxBalanceError,
    sampleCount: samples.length,
    last: samples.length > 0 ? condensedSample(samples[samples.length - 1], layerNames) : undefined,
    hottest: hottest !== undefined ? condensedSample(hottest, layerNames) : undefined,
    junctionPeaks,
  };
}

/** The report without its grids, with its peak, frame and condensed transient. */
export function condensedReport(report: Rec): Rec {
  const layers = listOf(report.layers).map((layer) => condensedLayer(recordOf(layer) ?? {}));
  // Peaks that are not finite numbers are removed first, and the empty case is handled below,
  // because Math.max of nothing is negative infinity.
  const peaks = layers.map((layer) => numberOf(layer.peakC)).filter((peak) => peak !== undefined);
  const enclosure = recordOf(report.enclosure);
  const transient = recordOf(report.transient);
  const { slices: _slices, ...enclosureRest } = enclosure ?? {};
  // The replacements must follow the spread of the report to override its full versions. An
  // enclosure or transient that is not a record is not replaced and stays as it came. The
  // transient is condensed against the raw report, which supplies the layer names and components.
  return {
    ...report,
    layers,
    ...(enclosure !== undefined && { enclosure: enclosureRest }),
    peakC: peaks.length > 0 ? Math.max(...peaks) : undefined,
    coordinates: "board centre in mm, +x right, +y up",
    ...(transient !== undefined && { transient: condensedTransient(transient, report) }),
  };
}

/**
 * Works on the raw report, with the board peak handed in from the condensed one. Sentences that do
 * not apply are empty strings and are filtered out at the end, so the order in the list is the
 * order in the text.
 */
function summarySentences(report: Rec, peakC: number | undefined): string[] {
  const mesh = recordOf(report.mesh);
  const enclosure = recordOf(report.enclosure);
  const transient = recordOf(report.transient);
  const rails = listOf(report.rails).map(recordOf);
  const coverage = recordOf(report.coverage);
  const limits = recordOf(report.limits);
  const transientLimits = recordOf(transient?.limits);
  const deviceW = numberOf(report.deviceW) ?? 0;
  const peak = peakC === undefined ? "?" : peakC.toFixed(1);
  // A margin that is missing or not finite prints as 0.00.
  const margin = (value: unknown) => (numberOf(value) ?? 0).toFixed(2);
  // The checks treat missing data differently. Without a mesh record the text asks to refine the
  // mesh, since only converged === true counts as done, while the DC grid, FEM and time step
  // sentences appear only on an explicit false.
  return [
    `${report.scenario} · board peak ${peak} °C at ${report.ambientC} °C ambient · ${threeDigits(numberOf(report.powerW) ?? 0)} W total.`,
    ...listOf(enclosure?.modelWarnings).filter((warning): warning is string => typeof warning === "string"),
    rails.length > 0
      ? `${threeDigits(numberOf(report.copperW) ?? 0)} W in modelled copper nets.`
      : "Copper self-heating excluded.",
    deviceW !== 0 ? `${threeDigits(deviceW)} W from enclosure devices.` : "",
    mesh?.converged === true ? "Thermal mesh within tolerance." : "Refine the thermal mesh.",
    rails.some((rail) => recordOf(rail?.mesh)?.converged === false) ? "Review the DC grid." : "",
    recordOf(report.crossCheck)?.agrees === false ? "Independent FEM outside tolerance." : "",
    recordOf(transient?.timeCheck)?.converged === false ? "Reduce the transient time step." : "",
    limits !== undefined ? `Steady margin at ${limits.limiting} ${margin(limits.marginC)} °C.` : "",
    transientLimits !== undefined
      ? `Transient margin at ${transientLimits.limiting} ${margin(transientLimits.marginC)} °C.`
      : "",
    `${listOf(coverage?.unassigned).length} unassigned parts.`,
  ].filter((sentence) => sentence !== "");
}

/**
 * The message goes out both as the text and as the error field, next to success: false, so either
 * reader sees the same reason.
 */
function failure(designId: string, message: string) {
  const data = { success: false, design_id: designId, error: message };
  return typedToolResponse(message, data, JSON.stringify(data));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one thermal request through the run service and condenses its answer. */
export async function summarizeThermalResult(
  runner: PcbThermalRunner | undefined,
  designId: string,
  request: Rec,
  signal?: AbortSignal,
) {
  if (runner === undefined) return failure(designId, THERMAL_RUNNER_UNAVAILABLE);
  let answer: Rec;
  try {
    // An answer that is not a record becomes an empty one, which ends in the text asking for an
    // operating point.
    answer = recordOf(await runner.thermal(designId, request, signal)) ?? {};
  } catch (error) {
    // Once the signal is aborted the error is thrown on, so a cancelled call does not look like a
    // failed simulation. The abort reason is preferred, and the caught error serves when there is
    // none.
    if (signal?.aborted) throw signal.reason ?? error;
    return failure(designId, errorMessage(error));
  }
  const scenarios = listOf(answer.scenarios);
  const report = recordOf(answer.report);
  const trial = request.trial;
  const inspect = request.action === "inspect";
  const condensed = report === undefined ? undefined : condensedReport(report);
  // The matching scenario is added only for a plain report; a trial or an inspect call leaves it
  // out. The match compares the scenario's id with report.scenario.
  const operatingPoint =
    report !== undefined && trial === undefined && !inspect
      ? scenarios.find((scenario) => recordOf(scenario)?.id === report.scenario)
      : undefined;
  // Inspect returns the scenarios whole, while the other actions list just their ids. Optional
  // keys are spread in only when they have a value, so the data has no empty placeholders for
  // them.
  const data: Rec = {
    success: true,
    design_id: designId,
    ...(trial !== undefined && { trial }),
    ...(operatingPoint !== undefined && { operatingPoint }),
    ...(typeof answer.reportPath === "string" && { reportPath: answer.reportPath }),
    scenarios: inspect ? scenarios : scenarios.map((scenario) => recordOf(scenario)?.id),
    ...(answer.inventory !== undefined && { inventory: answer.inventory }),
    ...(condensed !== undefined && { report: condensed }),
  };
  // A report takes precedence; without one, the text depends on whether there is a scenario to
  // select or one has to be added first.
  const summary =
    report !== undefined
      ? summarySentences(report, numberOf(condensed?.peakC)).join(" ")
      : scenarios.length > 0
        ? THERMAL_SELECT_SCENARIO_TEXT
        : THERMAL_NO_SCENARIO_TEXT;
  return typedToolResponse(summary, data, JSON.stringify(data));
}
