/**
 * What a thermal overlay hands the board canvas: a heat map raster with
 * its reading of a board point, or the junction-risk entries of the risk
 * view, with the colours of each risk status.
 */

export type ThermalMode = "temperature" | "rise" | "risk" | "copper";
export type RiskStatus = "reached" | "below" | "unknown";

export const RISK_COLORS: Readonly<Record<RiskStatus, string>> = Object.freeze({
  reached: "#ff625c",
  below: "#6ed3ee",
  unknown: "#a1a1aa",
});

export interface JunctionRiskEntry {
  ref: string;
  status: RiskStatus;
  /** Junction and limit, "61.2 / 85 °C"; only when both are known. */
  reading?: string;
  label: string;
  marginC?: number;
}

export interface HeatMapOverlay {
  mode: Exclude<ThermalMode, "risk">;
  /** columns × rows pixels, row 0 at the board's top edge, column 0 at its left edge. */
  image: CanvasImageSource;
  low: number;
  high: number;
  format: (value: number) => string;
  label: (value: number) => string;
  /** Locates the peak: board millimetres from the board centre. */
  layer: { xMm: number; yMm: number };
  localPeak: number;
  hasHotspot: boolean;
  clipped: boolean;
  widthMm: number;
  heightMm: number;
  /** The value at a board point (mm from the board centre, +y up); nothing off the grid or the board. */
  sample: (xMm: number, yMm: number) => number | null | undefined;
}

export interface RiskOverlay {
  mode: "risk";
  parts: JunctionRiskEntry[];
  byRef: ReadonlyMap<string, JunctionRiskEntry>;
}

export type ThermalOverlay = HeatMapOverlay | RiskOverlay;

export function isRiskOverlay(overlay: ThermalOverlay | undefined): overlay is RiskOverlay {
  return overlay?.mode === "risk";
}
