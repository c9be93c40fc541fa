/**
 * Builds what the board canvas paints for one layer of a thermal report: a
 * heat map of board temperature, temperature rise or copper-loss density
 * (raster, colour range, formats, peak and point readings), or the
 * junction-risk entries of the risk view. Pure: same inputs, same overlay.
 */
import type {
  HeatMapOverlay,
  JunctionRiskEntry,
  RiskOverlay,
  ThermalMode,
} from "../board-canvas/thermal-overlay.js";
import { type ComponentReading, componentReadings } from "./component-readings.js";
import { toSignificant3 } from "./thermal-formats.js";
import type { ThermalLayer, ThermalReport, ThermalSample } from "./thermal-report.js";
import { decodeTransientWords } from "./transient-words.js";

/**
 * Ordered from the low end of the range to the high end. The colours are spaced evenly, so adding
 * one narrows every span and shifts the colour of values in between.
 */
export const HEAT_RAMP = ["#374d90", "#347cba", "#36a5b6", "#89c9bd", "#f4d28a", "#ff9059"] as const;

/**
 * Bounds are in the units of the mode shown: in rise mode they are degrees above ambient, not
 * absolute temperatures.
 */
export interface ScaleRange {
  low: number;
  high: number;
}

/** Turns a raster of RGBA pixels into an image the canvas draws scaled; a canvas by default. */
export type RasterImageMaker = (
  pixels: Uint8ClampedArray<ArrayBuffer>,
  columns: number,
  rows: number,
) => CanvasImageSource;

/** The heat map with its raster's pixels, which the canvas does not need but tests and benchmarks read. */
export type BuiltHeatMap = HeatMapOverlay & { pixels: Uint8ClampedArray };
export type BuiltThermalOverlay = BuiltHeatMap | RiskOverlay;

/**
 * Draws one canvas pixel per cell and leaves the scaling to whoever draws the image. Without a 2D
 * context the canvas is returned blank.
 */
function canvasImage(
  pixels: Uint8ClampedArray<ArrayBuffer>,
  columns: number,
  rows: number,
): CanvasImageSource {
  const canvas = document.createElement("canvas");
  canvas.width = columns;
  canvas.height = rows;
  canvas.getContext("2d")?.putImageData(new ImageData(pixels, columns, rows), 0, 0);
  return canvas;
}

/** Smallest non-null cell and largest peak over all layers, spanning at least 5 °C. */
export function autoTemperatureRange(layers: readonly ThermalLayer[]): ScaleRange {
  let smallest = Number.POSITIVE_INFINITY;
  let peak = Number.NEGATIVE_INFINITY;
  for (const layer of layers) {
    peak = Math.max(peak, layer.peakC);
    for (const cell of layer.cells) if (cell !== null && cell < smallest) smallest = cell;
  }
  // If no layer has a cell on the board, smallest is still infinite and the peak serves as the low
  // end. Cells from 25 with a peak of 27 give 25 to 30, because the span is widened upwards.
  const low = Math.min(smallest, peak);
  return { low, high: Math.max(low + 5, peak) };
}

function hexColor(text: string): [number, number, number] {
  // Parses the six digits as one number and cuts it into bytes: "#374d90" becomes 55, 77 and 144.
  const value = Number.parseInt(text.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const RAMP_RGB = HEAT_RAMP.map(hexColor);

/** 256 RGBA entries sampled evenly along the heat ramp. */
export function heatRampTable(): Uint8ClampedArray {
  const table = new Uint8ClampedArray(256 * 4);
  const spans = RAMP_RGB.length - 1;
  for (let entry = 0; entry < 256; entry += 1) {
    // Position along the colours, from 0 to 5 for six of them. Entry 60 gives about 1.18, which is
    // 18 % of the way from the second colour to the third.
    const at = (entry / 255) * spans;
    // Entry 255 lands exactly on 5, which has no colour after it. Capping the index at 4 makes it
    // the end of the last span, with t = 1.
    const index = Math.min(spans - 1, Math.floor(at));
    const t = at - index;
    const from = RAMP_RGB[index] as [number, number, number];
    const to = RAMP_RGB[index + 1] as [number, number, number];
    from.forEach((start, channel) => {
      table[entry * 4 + channel] = Math.round(start + ((to[channel] as number) - start) * t);
    });
    table[entry * 4 + 3] = 255;
  }
  return table;
}

/**
 * The value of every cell of a transient sample layer (NaN off the board):
 * its block words decoded once. Steady and copper values are read straight
 * from the layer's cells instead.
 */
function sampleValues(
  report: ThermalReport,
  layer: ThermalLayer,
  sampleLayer: ThermalSample["layers"][number],
  offset: number,
): Float64Array {
  const { columns, rows } = report;
  const values = new Float64Array(columns * rows);
  const cells = layer.cells;
  const block = report.transient?.block ?? 1;
  // Rounded up so that a partial block at the right edge has its own word: 41 columns in blocks of
  // 4 need 11 words a row.
  const blockColumns = Math.ceil(columns / block);
  const words = decodeTransientWords(sampleLayer.encoded, blockColumns * Math.ceil(rows / block));
  // A word scales linearly from ambient at 0 to the sample layer's peak at 65535. With ambient 25
  // and peak 90, word 32768 reads about 57.5. The offset is taken off here once, so decoded values
  // must not be shifted again.
  const base = report.ambientC - offset;
  const span = (sampleLayer.peakC - report.ambientC) / 65535;
  for (let row = 0; row < rows; row += 1) {
    const wordRow = Math.floor(row / block) * blockColumns;
    const rowStart = row * columns;
    for (let column = 0; column < columns; column += 1) {
      const i = rowStart + column;
      const cell = cells[i];
      // The steady cells decide what is board, since a block's word can also cover cells off it. A
      // missing word reads as ambient.
      values[i] =
        cell === null || cell === undefined
          ? Number.NaN
          : base + span * (words[wordRow + Math.floor(column / block)] ?? 0);
    }
  }
  return values;
}

function automaticRange(
  report: ThermalReport,
  mode: Exclude<ThermalMode, "risk">,
  sample: ThermalSample | undefined,
  offset: number,
): ScaleRange {
  if (mode === "copper") {
    // Layers without copper data count as minus infinity, so they never raise the maximum; the 0
    // below keeps the range finite when no layer has any.
    const peaks = report.layers.map((layer) => layer.copper?.peakMwMm2 ?? Number.NEGATIVE_INFINITY);
    const high = Math.max(0, ...peaks);
    return { low: 0, high };
  }
  // A sample uses the peak of the whole transient, so the colours mean the same at every sample
  // and can be compared over time.
  const range =
    sample && report.transient
      ? { low: report.ambientC, high: report.transient.peakC }
      : autoTemperatureRange(report.layers);
  return { low: range.low - offset, high: range.high - offset };
}

/**
 * Expects values already lowered by ambient in rise mode and only adds the prefix. With model
 * warnings, a rise of 12.34 has the format "Δ 12.3 °C" and the label "Δ ≈12 °C".
 */
export function valueFormats(
  report: ThermalReport,
  mode: Exclude<ThermalMode, "risk">,
): { format: (value: number) => string; label: (value: number) => string } {
  if (mode === "copper") {
    const format = (value: number) => `${toSignificant3(value)} mW/mm²`;
    return { format, label: format };
  }
  const prefix = mode === "rise" ? "Δ " : "";
  const format = (value: number) => `${prefix}${value.toFixed(1)} °C`;
  const approximate = (report.enclosure?.modelWarnings.length ?? 0) > 0;
  const label = approximate ? (value: number) => `${prefix}≈${Math.round(value)} °C` : format;
  return { format, label };
}

function riskStatus(entry: ComponentReading): JunctionRiskEntry["status"] {
  if (entry.marginC === undefined || entry.junctionC === undefined || entry.limitC === undefined)
    return "unknown";
  // A margin of exactly 0 counts as reached.
  return entry.marginC <= 0 ? "reached" : "below";
}

/**
 * The limit is a sum of two floats. Rounding to two decimals and going back through Number drops
 * the noise and trailing zeros: 84.50 shows as "84.5" and 85.00 as "85".
 */
const limitText = (value: number) => String(Number(value.toFixed(2)));

/** The risk entries of the readings, smallest margin first, unknown margins last, ties in report order. */
export function riskEntries(readings: readonly ComponentReading[]): (JunctionRiskEntry & ComponentReading)[] {
  const entries = readings.map((reading) => {
    const status = riskStatus(reading);
    const margin = reading.marginC;
    const label =
      status === "unknown" || margin === undefined
        ? "Unknown"
        : margin === 0
          ? "At limit"
          : `${toSignificant3(Math.abs(margin))} °C ${margin < 0 ? "over" : "below"}`;
    const entry: JunctionRiskEntry & ComponentReading = { ...reading, status, label };
    if (reading.junctionC !== undefined && reading.limitC !== undefined) {
      entry.reading = `${reading.junctionC.toFixed(1)} / ${limitText(reading.limitC)} °C`;
    }
    return entry;
  });
  // Two unknown margins subtract to NaN, which is falsy, so the comparison below falls through to
  // report order just as it does for equal margins.
  const rank = (entry: { marginC?: number | undefined }) => entry.marginC ?? Number.POSITIVE_INFINITY;
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.order - b.order)
    .map(({ entry }) => entry);
}

export interface ThermalOverlayInputs {
  report: ThermalReport;
  /**
   * Must be the very object held in report.layers: the matching sample layer is found by identity,
   * and a copy would show steady cells instead.
   */
  layer: ThermalLayer;
  mode: ThermalMode;
  /** Index of a transient sample; none for steady state. */
  profileIndex?: number | undefined;
  /**
   * Replaces the automatic range entirely and is compared with values after the rise offset.
   */
  locked?: ScaleRange | undefined;
  makeImage?: RasterImageMaker;
}

/**
 * Risk mode returns early with sorted entries. The heat modes first settle the mode, the offset
 * and the value source, then the range, and then paint the raster in one loop; sample() later
 * reads the same source.
 */
export function buildThermalOverlay(inputs: ThermalOverlayInputs): BuiltThermalOverlay {
  const { report, layer, mode, locked } = inputs;
  // An index outside the samples gives undefined and so falls back to steady state.
  const sample =
    inputs.profileIndex === undefined ? undefined : report.transient?.samples[inputs.profileIndex];
  if (mode === "risk") {
    const parts = riskEntries(componentReadings(report, sample));
    // If a ref occurs twice, the map keeps the entry that sorts last, while parts keeps both.
    return { mode, parts, byRef: new Map(parts.map((entry) => [entry.ref, entry])) };
  }
  // The returned mode is this one, so a caller asking for copper can see that temperature was
  // painted instead.
  const heatMode = mode === "copper" && !layer.copper ? "temperature" : mode;
  const offset = heatMode === "rise" ? report.ambientC : 0;
  const sampleLayer = heatMode === "copper" ? undefined : sample?.layers[report.layers.indexOf(layer)];
  // One pass over the layer: steady and copper cells are read where they are, a sample's decoded first.
  const decoded = sampleLayer ? sampleValues(report, layer, sampleLayer, offset) : undefined;
  const source = heatMode === "copper" ? (layer.copper?.cells ?? []) : layer.cells;
  const shift = heatMode === "copper" ? 0 : offset;
  const count = report.columns * report.rows;
  // Serves point readings after the overlay is built, and so holds on to the decoded values or the
  // cells. NaN marks a cell off the board.
  const valueAt = (i: number): number => {
    if (decoded) return decoded[i] as number;
    const cell = source[i];
    return cell === null || cell === undefined ? Number.NaN : cell - shift;
  };
  const { low, high } = locked ?? automaticRange(report, heatMode, sample, offset);
  const peakRecord = heatMode === "copper" ? layer.copper : (sampleLayer ?? layer);
  const localPeak =
    (heatMode === "copper" ? (layer.copper?.peakMwMm2 ?? 0) : (sampleLayer ?? layer).peakC) - offset;
  const table = heatRampTable();
  const pixels = new Uint8ClampedArray(count * 4);
  // The lower bound prevents a division by zero when low equals high, as with a layer set without
  // copper loss.
  const scale = 255 / Math.max(1e-12, high - low);
  // Clipping at the top is judged by the recorded peak, clipping at the bottom by each cell in the
  // loop.
  let clipped = locked !== undefined && localPeak > locked.high;
  for (let i = 0; i < count; i += 1) {
    let value: number;
    if (decoded) {
      value = decoded[i] as number;
      if (Number.isNaN(value)) continue;
    } else {
      const cell = source[i];
      if (cell === null || cell === undefined) continue;
      value = cell - shift;
    }
    if (locked && value < low) clipped = true;
    const scaled = (value - low) * scale;
    // Clamps to the table and turns the entry into a byte offset. With a range of 20 to 80, a
    // value of 35 scales to 63.75, takes entry 64 and starts at byte 256.
    const entry = (scaled <= 0 ? 0 : scaled >= 255 ? 255 : Math.round(scaled)) * 4;
    const at = i * 4;
    pixels[at] = table[entry] as number;
    pixels[at + 1] = table[entry + 1] as number;
    pixels[at + 2] = table[entry + 2] as number;
    pixels[at + 3] = 255;
  }
  const { columns, rows, widthMm, heightMm } = report;
  // A rise already has ambient taken off, so its floor is 0 as for copper; only absolute
  // temperatures compare with ambient.
  const floor = heatMode === "temperature" ? report.ambientC : 0;
  const make = inputs.makeImage ?? canvasImage;
  return {
    mode: heatMode,
    image: make(pixels, columns, rows),
    pixels,
    low,
    high,
    ...valueFormats(report, heatMode),
    layer: { xMm: peakRecord?.xMm ?? 0, yMm: peakRecord?.yMm ?? 0 },
    localPeak,
    hasHotspot: localPeak > floor,
    clipped,
    widthMm,
    heightMm,
    // Board coordinates have their origin at the centre with y pointing up, while rows count down
    // from the top. On a board 100 mm wide with 50 columns, x = -50 is column 0 and x = 50 is
    // already outside. The result is undefined outside the grid and null off the board.
    sample: (xMm, yMm) => {
      const column = Math.floor((xMm / widthMm + 0.5) * columns);
      const row = Math.floor((0.5 - yMm / heightMm) * rows);
      if (column < 0 || column >= columns || row < 0 || row >= rows) return undefined;
      const value = valueAt(row * columns + column);
      return Number.isNaN(value) ? null : value;
    },
  };
}
