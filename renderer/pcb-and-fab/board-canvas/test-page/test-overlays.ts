/**
 * Thermal overlays made by hand for the canvas's tests: a heat map of a
 * few cells and a risk list, in the form the thermal panel hands over.
 */
import { type JunctionRiskEntry, RISK_COLORS, type ThermalOverlay } from "../thermal-overlay.js";

export type TestOverlaySpec =
  | {
      mode: "risk";
      entries: Array<Pick<JunctionRiskEntry, "ref" | "status" | "label"> & { reading?: string }>;
    }
  | { mode: "temperature"; widthMm: number; heightMm: number; cells: Array<number | null>; columns: number };

export function testOverlay(spec: TestOverlaySpec): ThermalOverlay {
  if (spec.mode === "risk") {
    // Each entry is copied once, and parts and byRef share those copies. A ref given twice stays
    // twice in parts, while byRef keeps the later one.
    const parts = spec.entries.map((entry) => ({ ...entry }));
    return { mode: "risk", parts, byRef: new Map(parts.map((entry) => [entry.ref, entry])) };
  }
  const rows = Math.ceil(spec.cells.length / spec.columns);
  const canvas = document.createElement("canvas");
  canvas.width = spec.columns;
  canvas.height = rows;
  const context = canvas.getContext("2d");
  // Empty cells must go first: Math.min would count null as 0 and drag the low end down.
  const values = spec.cells.filter((v): v is number => v !== null);
  const low = Math.min(...values);
  const high = Math.max(...values);
  spec.cells.forEach((value, i) => {
    if (value === null || !context) return;
    // Strictly above halfway counts as reached: of 20, 30 and 40, only 40 does. When all values
    // are equal, every cell gets the below colour.
    context.fillStyle = value - low > (high - low) / 2 ? RISK_COLORS.reached : RISK_COLORS.below;
    context.fillRect(i % spec.columns, Math.floor(i / spec.columns), 1, 1);
  });
  const format = (value: number) => `${value.toFixed(1)} °C`;
  return {
    mode: "temperature",
    image: canvas,
    low,
    high,
    format,
    label: format,
    layer: { xMm: 0, yMm: 0 },
    localPeak: high,
    hasHotspot: true,
    clipped: false,
    widthMm: spec.widthMm,
    heightMm: spec.heightMm,
    sample: (x, y) => {
      // Shifts the centre-based point to the grid's left edge: on a 40 mm board with 4 columns, x
      // = 5 gives 2.5, so column 2, and x = 20 gives 4, which is off the grid.
      const column = Math.floor((x / spec.widthMm + 0.5) * spec.columns);
      // Subtracting y flips the axis, so row 0 lies at the top edge as in the image.
      const row = Math.floor((0.5 - y / spec.heightMm) * rows);
      if (column < 0 || column >= spec.columns || row < 0 || row >= rows) return undefined;
      return spec.cells[row * spec.columns + column] ?? undefined;
    },
  };
}
