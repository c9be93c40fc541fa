/**
 * The solver's answer as read at the boundary, and reports/power-integrity.json:
 * positions in board coordinates when the board's origin is known, layers by
 * their copper layer names.
 */
import { z } from "zod";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { fromKicadLayer } from "../../rules/copper-layers.js";
import { roundTo } from "../drc/drc-report.js";

export const POWER_INTEGRITY_REPORT_FILE = "reports/power-integrity.json";

const Num = z.number();
/**
 * Fields not named here are stripped on parsing, so they reach neither the report nor the
 * findings. One net of the wrong shape rejects the whole answer. maxDropMv must be present but may
 * be null, whereas dropLimitMv may also be missing.
 */
export const PowerIntegrityNetResult = z.object({
  net: z.string(),
  currentA: Num,
  tempRiseC: Num,
  railVoltageV: Num,
  dropLimitMv: Num.nullable().optional(),
  complete: z.boolean(),
  maxDropMv: Num.nullable(),
  sources: z.array(z.string()),
  loads: z.array(
    z.object({
      pad: z.string(),
      currentA: Num,
      dropMv: Num.optional(),
      unreached: z.boolean().optional(),
    }),
  ),
  overVias: z.array(z.object({ xMm: Num, yMm: Num, currentA: Num, ratingA: Num, drillMm: Num, sizeMm: Num })),
  overSegments: z.array(
    z.object({
      layer: z.string(),
      widthMm: Num,
      lengthMm: Num,
      currentA: Num,
      ratingA: Num,
      xMm: Num,
      yMm: Num,
    }),
  ),
  error: z.string().optional(),
});
export type PowerIntegrityNetResult = z.output<typeof PowerIntegrityNetResult>;

/**
 * nets may be absent; the caller treats that like an empty list.
 */
export const PowerIntegrityAnswer = z.object({ nets: z.array(PowerIntegrityNetResult).optional() });

export interface OriginMm {
  xMm: number;
  yMm: number;
}

/**
 * A layer name the converter rejects is kept as it came, so an odd name doesn't lose the finding.
 */
function copperLayerName(layer: string): string {
  try {
    return fromKicadLayer(layer);
  } catch {
    return layer;
  }
}

/**
 * The y axis is flipped as well as shifted: with the origin at (100, 100), the point (103.25, 95)
 * becomes (3.25, 5). Without an origin both values are only rounded to two decimals.
 */
function toBoard(xMm: number, yMm: number, origin: OriginMm | undefined): { xMm: number; yMm: number } {
  return origin
    ? { xMm: roundTo(xMm - origin.xMm, 2), yMm: roundTo(origin.yMm - yMm, 2) }
    : { xMm: roundTo(xMm, 2), yMm: roundTo(yMm, 2) };
}

/**
 * Returns new objects and leaves the solver's answer untouched. The converted position is spread
 * last so that it replaces the raw xMm and yMm.
 */
export function toBoardCoordinates(
  results: readonly PowerIntegrityNetResult[],
  origin: OriginMm | undefined,
): PowerIntegrityNetResult[] {
  return results.map((result) => ({
    ...result,
    overVias: result.overVias.map((via) => ({ ...via, ...toBoard(via.xMm, via.yMm, origin) })),
    overSegments: result.overSegments.map((segment) => ({
      ...segment,
      layer: copperLayerName(segment.layer),
      ...toBoard(segment.xMm, segment.yMm, origin),
    })),
  }));
}

/**
 * The atomic write keeps a reader from seeing a half-written report. A write error is passed on to
 * the caller.
 */
export async function writePowerIntegrityReport(
  file: string,
  results: readonly PowerIntegrityNetResult[],
): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify({ schemaVersion: 1, nets: results }, null, 2)}\n`);
}
