/**
 * The thermal benchmarks' work inside the page: building the heat map of a
 * layer against a plain typed-array pass that maps the same cells through
 * the same ramp into the same kind of image, and decoding one transient
 * sample's words against `atob` and a `Uint16Array` view of the same text.
 */
import { buildThermalOverlay, heatRampTable } from "../build-thermal-overlay.js";
import { parseThermalActionResult, type ThermalReport } from "../thermal-report.js";
import { decodeTransientWords } from "../transient-words.js";

function canvasOf(pixels: Uint8ClampedArray<ArrayBuffer>, columns: number, rows: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = columns;
  canvas.height = rows;
  canvas.getContext("2d")?.putImageData(new ImageData(pixels, columns, rows), 0, 0);
  return canvas;
}

/** The floor: the automatic range over every layer, then one pass over the layer's cells into RGBA. */
function plainHeatMap(report: ThermalReport): HTMLCanvasElement {
  let low = Number.POSITIVE_INFINITY;
  let peak = Number.NEGATIVE_INFINITY;
  for (const layer of report.layers) {
    peak = Math.max(peak, layer.peakC);
    for (const cell of layer.cells) if (cell !== null && cell < low) low = cell;
  }
  low = Math.min(low, peak);
  const high = Math.max(low + 5, peak);
  const cells = report.layers[0]?.cells ?? [];
  const table = heatRampTable();
  const pixels = new Uint8ClampedArray(cells.length * 4);
  const scale = 255 / (high - low);
  for (let i = 0; i < cells.length; i += 1) {
    const cell = cells[i];
    if (cell === null || cell === undefined) continue;
    const entry = Math.round(Math.min(255, Math.max(0, (cell - low) * scale))) * 4;
    pixels[i * 4] = table[entry] as number;
    pixels[i * 4 + 1] = table[entry + 1] as number;
    pixels[i * 4 + 2] = table[entry + 2] as number;
    pixels[i * 4 + 3] = 255;
  }
  return canvasOf(pixels, report.columns, report.rows);
}

/** Interleaved rounds of both; the report is the answer's, validated as the panel validates it. */
export function timeHeatMap(
  answerText: string,
  rounds: number,
): { overlay: number[]; plain: number[]; cells: number } {
  const report = parseThermalActionResult(JSON.parse(answerText)).report;
  const layer = report?.layers[0];
  if (!report || !layer) throw new Error("the answer holds no report");
  const overlay: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds + 2; round += 1) {
    const order = round % 2 === 0 ? ["overlay", "plain"] : ["plain", "overlay"];
    for (const kind of order) {
      const started = performance.now();
      if (kind === "overlay") buildThermalOverlay({ report, layer, mode: "temperature" });
      else plainHeatMap(report);
      const ms = performance.now() - started;
      // The first rounds warm the engine up.
      if (round >= 2) (kind === "overlay" ? overlay : plain).push(ms);
    }
  }
  return { overlay, plain, cells: layer.cells.length };
}

function encodedWords(count: number): string {
  let binary = "";
  for (let i = 0; i < count; i += 1) {
    const word = (i * 2654435761) & 0xffff;
    binary += String.fromCharCode(word & 255, word >> 8);
  }
  return btoa(binary);
}

function atobWords(text: string): Uint16Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Uint16Array(bytes.buffer, 0, bytes.length >> 1);
}

/** Per sample, `repeat` decodes of one sample layer of `count` words by each way, interleaved. */
export function timeDecode(
  count: number,
  samples: number,
  repeat: number,
): { decode: number[]; atob: number[]; same: boolean } {
  const text = encodedWords(count);
  const same = decodeTransientWords(text, count).every((word, i) => word === atobWords(text)[i]);
  const decode: number[] = [];
  const floor: number[] = [];
  let sink = 0;
  for (let sample = 0; sample < samples + 2; sample += 1) {
    const order = sample % 2 === 0 ? [0, 1] : [1, 0];
    for (const kind of order) {
      const started = performance.now();
      for (let r = 0; r < repeat; r += 1)
        sink += (kind === 0 ? decodeTransientWords(text, count) : atobWords(text))[r % count] ?? 0;
      const ms = (performance.now() - started) / repeat;
      if (sample >= 2) (kind === 0 ? decode : floor).push(ms);
    }
  }
  return { decode, atob: floor, same: same && sink >= 0 };
}
