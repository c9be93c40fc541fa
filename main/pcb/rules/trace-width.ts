/**
 * The track width a current needs, from the IPC-2152 temperature-rise fit
 * ΔT = K · I^a · W^b · T^c (I amperes, W track width and T copper
 * thickness in mils), solved for W.
 */

export const MM_PER_MIL = 0.0254;
export const MM_PER_COPPER_OZ = 0.035;
export const DEFAULT_MAX_TEMPERATURE_RISE_C = 20;
/** A copper plane beside the trace lets it carry the current at twice the rise. */
export const ADJACENT_PLANE_FACTOR = 0.5;
export const IPC2152_METHOD = "IPC-2152";
export const IPC2152_PLANE_ADJUSTED_METHOD = "IPC-2152 plane-adjusted";

export interface Ipc2152Coefficients {
  k: number;
  a: number;
  b: number;
  c: number;
}

export const IPC2152_OUTER_TRACE: Ipc2152Coefficients = Object.freeze({ k: 215.3, a: 2, b: -1.15, c: -1 });
/** Inner-layer traces of at most 0.75 oz copper. */
export const IPC2152_INNER_THIN_TRACE: Ipc2152Coefficients = Object.freeze({
  k: 120,
  a: 2,
  b: -1.1,
  c: -1.52,
});
export const IPC2152_INNER_HEAVY_TRACE: Ipc2152Coefficients = Object.freeze({
  k: 200,
  a: 1.9,
  b: -1.1,
  c: -1.52,
});
export const INNER_THIN_COPPER_MAX_OZ = 0.75;

export interface TraceWidthRequest {
  currentA: number;
  copperThicknessOz: number;
  /** Default 20 °C. */
  maxTemperatureRiseC?: number;
  /** Default true: an outer-layer trace. */
  isExternal?: boolean;
  /** Default false. */
  hasAdjacentPlane?: boolean;
}

export function ipc2152Coefficients(isExternal: boolean, copperThicknessOz: number): Ipc2152Coefficients {
  if (isExternal) return IPC2152_OUTER_TRACE;
  return copperThicknessOz <= INNER_THIN_COPPER_MAX_OZ ? IPC2152_INNER_THIN_TRACE : IPC2152_INNER_HEAVY_TRACE;
}

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** The width in mm, not rounded; 0 when the current, the copper weight or the rise is not a positive number. */
export function ipc2152TraceWidthMm(request: TraceWidthRequest): number {
  const { currentA, copperThicknessOz } = request;
  const rise = request.maxTemperatureRiseC ?? DEFAULT_MAX_TEMPERATURE_RISE_C;
  if (!positive(currentA) || !positive(copperThicknessOz) || !positive(rise)) return 0;
  const { k, a, b, c } = ipc2152Coefficients(request.isExternal ?? true, copperThicknessOz);
  const allowedRise = request.hasAdjacentPlane ? rise / ADJACENT_PLANE_FACTOR : rise;
  const thicknessMil = (copperThicknessOz * MM_PER_COPPER_OZ) / MM_PER_MIL;
  const widthMil = ((k * currentA ** a * thicknessMil ** c) / allowedRise) ** (1 / -b);
  return widthMil * MM_PER_MIL;
}
