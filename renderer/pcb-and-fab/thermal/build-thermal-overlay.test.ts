/*
 * Checks the thermal overlay against two parsed report fixtures: the heat map at steady state and
 * at transient samples, the risk view, and the colour ramp. Variant helpers derive reports with
 * copper, enclosure or transient data from the fixtures. Expected values are mostly computed from
 * the report itself, so the tests compare the overlay's pixels and point readings with the cells
 * they came from.
 */
import { describe, expect, it } from "vitest";
import { buildThermalOverlay, HEAT_RAMP, heatRampTable } from "./build-thermal-overlay.js";
import { componentReadings } from "./component-readings.js";
import burstFile from "./test-fixtures/burst.json" with { type: "json" };
import steadyFile from "./test-fixtures/steady.json" with { type: "json" };
import { withCopper, withEnclosure, withTransient } from "./test-support/report-variants.js";
import { parseThermalActionResult, type ThermalReport } from "./thermal-report.js";

/**
 * Sends the fixture through the same parser as an action result, so the tests work on a parsed
 * report and not on raw JSON.
 */
const read = (value: unknown) =>
  parseThermalActionResult({ scenarios: [], report: value }).report as ThermalReport;
const steady = read(steadyFile);
const burst = read(burstFile);
/**
 * Replaces the default canvas, which needs a document. Colours are checked on the overlay's
 * pixels, so the image itself may be an empty object.
 */
const noImage = () => ({}) as CanvasImageSource;
/**
 * Throwing on the risk view narrows the union, so callers can read heat map fields without casts.
 */
const heat = (inputs: Omit<Parameters<typeof buildThermalOverlay>[0], "makeImage">) => {
  const overlay = buildThermalOverlay({ ...inputs, makeImage: noImage });
  if (overlay.mode === "risk") throw new Error("expected a heat map");
  return overlay;
};
const pixel = (pixels: Uint8ClampedArray, index: number) =>
  Array.from(pixels.slice(index * 4, index * 4 + 4));
/**
 * Reads two hex digits each at offsets 1, 3 and 5, after the "#": "#374d90" gives [55, 77, 144].
 */
const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
/**
 * The first layer's cells decide what is board here; the result is -1 when there is no layer or
 * all its cells are null.
 */
const firstBoardCell = (report: ThermalReport) =>
  report.layers[0]?.cells.findIndex((cell) => cell !== null) ?? -1;
/** The board point at the centre of a cell. */
const centreOf = (report: ThermalReport, index: number) => ({
  x: (((index % report.columns) + 0.5) / report.columns) * report.widthMm - report.widthMm / 2,
  y: report.heightMm / 2 - ((Math.floor(index / report.columns) + 0.5) / report.rows) * report.heightMm,
});

describe("the heat map of a solved report", () => {
  const top = steady.layers[0] as ThermalReport["layers"][number];

  it("paints board temperature over the automatic range, with the peak, hotspot and readings", () => {
    const overlay = heat({ report: steady, layer: top, mode: "temperature" });
    // The minimum is taken over all layers because the automatic range is shared between them, not
    // fitted to the painted layer.
    const smallest = Math.min(
      ...steady.layers.flatMap((layer) => layer.cells.filter((c): c is number => c !== null)),
    );
    // The high end equals this layer's peak only as long as no other layer peaks higher and the
    // range already spans 5 °C.
    expect(overlay).toMatchObject({
      mode: "temperature",
      low: smallest,
      high: top.peakC,
      localPeak: top.peakC,
    });
    expect(overlay).toMatchObject({
      hasHotspot: true,
      clipped: false,
      layer: { xMm: top.xMm, yMm: top.yMm },
    });
    expect(overlay.pixels.length).toBe(steady.columns * steady.rows * 4);
    const edge = top.cells.indexOf(null);
    // A cell off the board is skipped while painting, so its four bytes keep their initial zeros
    // and the pixel is transparent.
    expect(pixel(overlay.pixels, edge)).toEqual([0, 0, 0, 0]);
    const at = centreOf(steady, firstBoardCell(steady));
    expect(overlay.sample(at.x, at.y)).toBe(top.cells[firstBoardCell(steady)]);
    expect(overlay.format(41.26)).toBe("41.3 °C");
    // Points outside the grid give undefined, while a point inside the grid but on a null cell,
    // tested below, gives null.
    expect(overlay.sample(steady.widthMm / 2 + 0.1, 0)).toBeUndefined();
    expect(overlay.sample(0, -steady.heightMm / 2 - 0.1)).toBeUndefined();
    const off = centreOf(steady, edge);
    expect(overlay.sample(off.x, off.y)).toBeNull();
  });

  it("lowers the range and every reading by the ambient in rise mode", () => {
    const overlay = heat({ report: steady, layer: top, mode: "rise" });
    const plain = heat({ report: steady, layer: top, mode: "temperature" });
    expect([overlay.low, overlay.high, overlay.localPeak]).toEqual([
      plain.low - steady.ambientC,
      plain.high - steady.ambientC,
      top.peakC - steady.ambientC,
    ]);
    const at = centreOf(steady, firstBoardCell(steady));
    expect(overlay.sample(at.x, at.y)).toBeCloseTo((plain.sample(at.x, at.y) as number) - steady.ambientC, 9);
    expect(overlay.format(3.25)).toBe("Δ 3.3 °C");
  });

  it("sets clipped under a narrow locked range, paints the ramp's ends and still reads exact values", () => {
    // The range is narrow enough that the fixture has cells under 60 and a peak over 80, so both
    // ends of the ramp are reached.
    const locked = { low: 60, high: 80 };
    const overlay = heat({ report: steady, layer: top, mode: "temperature", locked });
    expect(overlay).toMatchObject({ low: 60, high: 80, clipped: true });
    const cold = firstBoardCell(steady);
    expect(pixel(overlay.pixels, cold)).toEqual([...rgb(HEAT_RAMP[0]), 255]);
    const hottest = top.cells.indexOf(Math.max(...top.cells.filter((c): c is number => c !== null)));
    expect(pixel(overlay.pixels, hottest)).toEqual([...rgb(HEAT_RAMP[5]), 255]);
    const at = centreOf(steady, cold);
    // Clamping affects only the colour; the reading still comes from the cell.
    expect(overlay.sample(at.x, at.y)).toBe(top.cells[cold]);
    // A range that contains every value must leave clipped false, which shows that locking alone
    // does not set it.
    const wide = heat({ report: steady, layer: top, mode: "temperature", locked: { low: 0, high: 500 } });
    expect(wide.clipped).toBe(false);
  });

  // Model warnings change only the label, which is rounded to whole degrees and marked as
  // approximate; format keeps its one decimal.
  it.each([
    ["no warnings", [], "41.3 °C", "41.3 °C"],
    ["model warnings", ["Air speed above the model's range."], "41.3 °C", "≈41 °C"],
  ])("labels readings with %s", (_name, warnings, format, label) => {
    const report = withEnclosure(steady, warnings);
    const overlay = heat({
      report,
      layer: report.layers[0] as ThermalReport["layers"][number],
      mode: "temperature",
    });
    expect([overlay.format(41.26), overlay.label(41.26)]).toEqual([format, label]);
  });

  // With zero loss everywhere low and high are both 0, so this case also covers an empty colour
  // range. A peak of 0 does not exceed the floor of 0, hence no hotspot.
  it.each([
    ["everywhere zero", () => 0, { low: 0, high: 0, hasHotspot: false }],
    ["a rising loss", (index: number) => index / 100, { low: 0, hasHotspot: true }],
  ])("reads copper loss density %s", (_name, loss, expected) => {
    const report = withCopper(steady, loss);
    const layer = report.layers[0] as ThermalReport["layers"][number];
    const overlay = heat({ report, layer, mode: "copper" });
    expect(overlay).toMatchObject({ mode: "copper", ...expected });
    expect(overlay.format(0.123456)).toBe("0.123 mW/mm²");
  });

  it("falls back to board temperature for the copper view of a layer without a copper grid", () => {
    expect(heat({ report: steady, layer: top, mode: "copper" }).mode).toBe("temperature");
  });
});

describe("a transient sample", () => {
  const grown = withTransient(burst, {
    block: 4,
    samples: [
      { timeS: 20, fraction: 0.5 },
      { timeS: 100, fraction: 1 },
    ],
  });
  const layer = grown.layers[0] as ThermalReport["layers"][number];

  // A block size of 4 leaves one column over in a 41-column grid and 3 leaves two, so both run
  // into a partial last block.
  it.each([4, 3])(
    "paints each square block of %i cells a side with the block's one value, the last block of a row partial",
    (block) => {
      const report = withTransient(burst, { block, samples: [{ timeS: 100, fraction: 1 }] });
      const overlay = heat({
        report,
        layer: report.layers[0] as ThermalReport["layers"][number],
        mode: "temperature",
        profileIndex: 0,
      });
      const { columns, rows } = report;
      // Reads the value at every cell's centre through sample(), so the mapping from board point
      // to cell is tested together with the decoding.
      const values = Array.from({ length: columns * rows }, (_, index) => {
        const at = centreOf(report, index);
        return overlay.sample(at.x, at.y);
      });
      // Names the block of a cell as "row:column" in blocks. With 41 columns and blocks of 4,
      // index 45 is row 1, column 4, which gives "0:1".
      const blockOf = (index: number) =>
        `${Math.floor(Math.floor(index / columns) / block)}:${Math.floor((index % columns) / block)}`;
      const byBlock = new Map<string, Set<number>>();
      values.forEach((value, index) => {
        if (typeof value !== "number") return;
        const set = byBlock.get(blockOf(index)) ?? new Set<number>();
        set.add(value);
        byBlock.set(blockOf(index), set);
      });
      expect([...byBlock.values()].every((set) => set.size === 1)).toBe(true);
      // 41 columns, the last of them off the board: in threes the last block holds two, one of them on the board.
      const lastBlock = `:${Math.floor((columns - 1) / block)}`;
      // In fours, 41 % 4 is 1: the last block holds only the off-board column, so no numeric value
      // is ever filed under it.
      expect([...byBlock.keys()].some((key) => key.endsWith(lastBlock))).toBe(columns % block === 2);
      expect(values.filter((value) => value === null).length).toBe(
        layer.cells.filter((cell) => cell === null).length,
      );
      const hottest = Math.max(...values.filter((value): value is number => typeof value === "number"));
      expect(hottest).toBeCloseTo(layer.peakC, 6);
      // The range runs from ambient to the peak of the whole transient, not to that of the sample
      // shown.
      expect([overlay.low, overlay.high]).toEqual([report.ambientC, report.transient?.peakC]);
    },
  );

  // The two extreme words pin the encoding: 0 stands for ambient and 65535 for the sample layer's
  // own peak. Rise mode lowers both by ambient.
  it.each([
    ["temperature", 65535, (peak: number) => peak],
    ["temperature", 0, () => burst.ambientC],
    ["rise", 0, () => 0],
    ["rise", 65535, (peak: number) => peak - burst.ambientC],
  ] as const)("reads a %s word of %i", (mode, word, expected) => {
    const sampleLayer = grown.transient?.samples[0]?.layers[0];
    // One word per block, with partial blocks at the right and bottom counted as whole ones, to
    // match the count the overlay decodes.
    const count = Math.ceil(burst.columns / 4) * Math.ceil(burst.rows / 4);
    const words = new Uint8Array(count * 2);
    // Each word takes two bytes, the low one first.
    for (let i = 0; i < count; i += 1) words.set([word & 255, word >> 8], i * 2);
    const encoded = btoa(String.fromCharCode(...words));
    const transient = grown.transient as NonNullable<ThermalReport["transient"]>;
    // Swaps the samples for a single one whose layers all carry the handmade words, so
    // profileIndex 0 selects it whichever layer is painted.
    const report: ThermalReport = {
      ...grown,
      transient: {
        ...transient,
        samples: [
          {
            ...(transient.samples[0] as (typeof transient.samples)[number]),
            layers: grown.layers.map(() => ({
              ...(sampleLayer as { xMm: number; yMm: number; peakC: number }),
              encoded,
            })),
          },
        ],
      },
    };
    const overlay = heat({ report, layer, mode, profileIndex: 0 });
    const at = centreOf(report, firstBoardCell(report));
    expect(overlay.sample(at.x, at.y)).toBeCloseTo(expected(sampleLayer?.peakC as number), 9);
  });

  it("gives the heat sources that time's values and margins against the steady limit", () => {
    const withLimit = read(steadyFile);
    const transient = withTransient(withLimit, { block: 1, samples: [{ timeS: 5, fraction: 0.25 }] });
    const [r1] = componentReadings(transient, transient.transient?.samples[0]);
    const steadyR1 = withLimit.components[0] as ThermalReport["components"][number];
    // The limit follows from the steady values and must not move with time; only the junction, and
    // with it the margin, changes.
    const limit = (steadyR1.junctionC as number) + (steadyR1.marginC as number);
    // At fraction 0.25 the junction has made a quarter of its steady rise above ambient.
    const junction = withLimit.ambientC + ((steadyR1.junctionC as number) - withLimit.ambientC) * 0.25;
    expect(r1).toMatchObject({ ref: "R1", limitC: limit, powerW: steadyR1.powerW * 0.25 });
    expect(r1?.junctionC).toBeCloseTo(junction, 9);
    expect(r1?.marginC).toBeCloseTo(limit - junction, 9);
  });
});

describe("the risk view", () => {
  // Values left out are not set to undefined but stay as they are in the fixture's second
  // component.
  const part = (ref: string, junctionC?: number, marginC?: number) => ({
    ...(steady.components[1] as ThermalReport["components"][number]),
    ref,
    ...(junctionC !== undefined ? { junctionC } : {}),
    ...(marginC !== undefined ? { marginC } : {}),
  });
  // The three known parts share one limit, as 80 + 5, 87 - 2 and 85 + 0 all give 85. They are
  // listed out of margin order so that the sort has work to do.
  const report: ThermalReport = {
    ...steady,
    components: [part("C1"), part("U2", 80, 5), part("U1", 87, -2), part("U3", 85, 0)],
  };

  it("sorts entries by margin, unknown ones last, with their labels and readings", () => {
    const overlay = buildThermalOverlay({
      report,
      layer: report.layers[0] as ThermalReport["layers"][number],
      mode: "risk",
    });
    if (overlay.mode !== "risk") throw new Error("expected the risk view");
    expect(overlay.parts.map(({ ref, status, label, reading }) => [ref, status, label, reading])).toEqual([
      ["U1", "reached", "2 °C over", "87.0 / 85 °C"],
      ["U3", "reached", "At limit", "85.0 / 85 °C"],
      ["U2", "below", "5 °C below", "80.0 / 85 °C"],
      ["C1", "unknown", "Unknown", undefined],
    ]);
    expect(overlay.byRef.get("U2")?.label).toBe("5 °C below");
  });
});

describe("the heat ramp", () => {
  it("runs from the first colour to the last in 256 entries", () => {
    const table = heatRampTable();
    expect(pixel(table, 0)).toEqual([...rgb(HEAT_RAMP[0]), 255]);
    expect(pixel(table, 255)).toEqual([...rgb(HEAT_RAMP[5]), 255]);
    // Six colours make five spans of 51 entries each, so entry 51 lands exactly on the second
    // colour.
    expect(pixel(table, 51)).toEqual([...rgb(HEAT_RAMP[1]), 255]);
  });
});
