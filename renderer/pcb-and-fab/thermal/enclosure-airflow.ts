/**
 * The enclosure airflow picture of one air slice, in canvas units: its
 * size, the colour of each cell's air temperature, the velocity arrows on
 * a thinned grid, and the readings of hover and caption. Rows run from the
 * board's top edge (+y) down, as the report's grids do, so +y is up on the
 * screen.
 */
import { formatCelsius, toSignificant3 } from "./thermal-formats.js";
import type { ThermalReport } from "./thermal-report.js";

export type Enclosure = NonNullable<ThermalReport["enclosure"]>;
export type AirSample = Enclosure["slices"][number]["samples"][number];

export const AIRFLOW_WIDTH = 520;
const MIN_HEIGHT = 20;
const MAX_HEIGHT = 480;
/** Below this speed (m/s) a cell carries no arrow. */
const STILL_MPS = 1e-5;

export interface AirflowLayout {
  columns: number;
  rows: number;
  width: number;
  height: number;
  cellWidth: number;
  cellHeight: number;
}

/** The canvas keeps the air grid's aspect: 520 units wide, 20 to 480 high. */
export function airflowLayout(enclosure: Pick<Enclosure, "grid" | "spacingMm">): AirflowLayout {
  const [columns, rows] = enclosure.grid;
  const [dx, dy] = enclosure.spacingMm;
  const natural = Math.round((AIRFLOW_WIDTH * rows * dy) / (columns * dx));
  const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, natural));
  return {
    columns,
    rows,
    width: AIRFLOW_WIDTH,
    height,
    cellWidth: AIRFLOW_WIDTH / columns,
    cellHeight: height / rows,
  };
}

/** Cool blue at the ambient to warm orange at the air peak. */
export function airCellColor(temperatureC: number, ambientC: number, peakAirC: number): string {
  const k = Math.min(1, Math.max(0, (temperatureC - ambientC) / Math.max(0.01, peakAirC - ambientC)));
  const hue = 223 - 218 * k;
  const lightness = 27 + 25 * k;
  return `hsl(${Number(hue.toFixed(2))} 78% ${Number(lightness.toFixed(2))}%)`;
}

/** Every how many cells an arrow is drawn: at most about 16 across and 12 down. */
export function arrowStride(columns: number, rows: number): number {
  return Math.max(1, Math.ceil(columns / 16), Math.ceil(rows / 12));
}

export interface AirArrow {
  column: number;
  row: number;
  /** The cell centre, canvas units. */
  x: number;
  y: number;
  /** Direction on the screen, radians from +x, counter-clockwise seen with +y up. */
  angle: number;
  /** Half the shaft's length, canvas units. */
  half: number;
}

/** The arrows of one slice: on every stride-th column and row, where the air moves in the plane. */
export function airflowArrows(enclosure: Enclosure, sliceIndex: number): AirArrow[] {
  const layout = airflowLayout(enclosure);
  const samples = enclosure.slices[sliceIndex]?.samples ?? [];
  const stride = arrowStride(layout.columns, layout.rows);
  const side = Math.min(layout.cellWidth, layout.cellHeight);
  const fastest = Math.max(STILL_MPS, enclosure.maxSpeedMps);
  const arrows: AirArrow[] = [];
  for (let row = 0; row < layout.rows; row += stride) {
    for (let column = 0; column < layout.columns; column += stride) {
      const sample = samples[row * layout.columns + column];
      if (!sample) continue;
      const [, vx, vy] = sample;
      const speed = Math.hypot(vx, vy);
      if (speed < STILL_MPS) continue;
      arrows.push({
        column,
        row,
        x: (column + 0.5) * layout.cellWidth,
        y: (row + 0.5) * layout.cellHeight,
        angle: Math.atan2(vy, vx),
        half: 0.43 * stride * side * Math.sqrt(speed / fastest),
      });
    }
  }
  return arrows;
}

export type Stroke = readonly [x1: number, y1: number, x2: number, y2: number];

/** The shaft from −h to +h along the arrow and the head's two strokes from the tip, in canvas units. */
export function arrowStrokes(arrow: AirArrow): Stroke[] {
  const h = arrow.half;
  const cos = Math.cos(arrow.angle);
  const sin = Math.sin(arrow.angle);
  // Along the arrow (u) and across it (v), with the canvas's y growing downwards.
  const at = (u: number, v: number): [number, number] => [
    arrow.x + u * cos - v * sin,
    arrow.y - (u * sin + v * cos),
  ];
  const tip = at(h, 0);
  return [
    [...at(-h, 0), ...tip],
    [...tip, ...at(0.3 * h, -0.45 * h)],
    [...tip, ...at(0.3 * h, 0.45 * h)],
  ];
}

/** The sample under a canvas point: nothing outside the grid, null for a cell without air. */
export function airSampleAt(
  enclosure: Enclosure,
  sliceIndex: number,
  x: number,
  y: number,
): AirSample | undefined {
  const layout = airflowLayout(enclosure);
  const column = Math.floor(x / layout.cellWidth);
  const row = Math.floor(y / layout.cellHeight);
  if (column < 0 || column >= layout.columns || row < 0 || row >= layout.rows) return undefined;
  return enclosure.slices[sliceIndex]?.samples[row * layout.columns + column] ?? null;
}

/** "31.2 °C · 0.0224 m/s": the air temperature and the speed of all three components. */
export function airHoverText(sample: NonNullable<AirSample>): string {
  const [temperatureC, vx, vy, vz] = sample;
  return `${formatCelsius(temperatureC)} · ${toSignificant3(Math.hypot(vx, vy, vz))} m/s`;
}

/** The slice's height and the air's temperature span, shown while nothing is hovered. */
export function airflowCaption(enclosure: Enclosure, sliceIndex: number, ambientC: number): string {
  const zMm = enclosure.slices[sliceIndex]?.zMm ?? 0;
  return `Z ${toSignificant3(zMm)} mm · ${formatCelsius(ambientC)} to ${formatCelsius(enclosure.peakAirC)}`;
}
