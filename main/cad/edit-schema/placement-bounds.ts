/**
 * How far a placement may reach: positions within ±100 000 mm (100 m) of
 * the origin, rotations within ±100 000°, every value a finite number.
 *
 * The position bound is set by what an exported model can hold, not by
 * the kernel: the kernel computes in doubles and keeps its 1e-7 mm
 * tolerance far beyond it (a boolean of two boxes is exact 1e8 mm out),
 * but STL, 3MF and GLB files store vertices as 32-bit floats, whose
 * rounding passes the exporter's 0.01 mm chord tolerance from 2^18 mm
 * (about 2.6e5 mm) on (a cylinder placed 1e6 mm out comes back 0.03 mm
 * off, 1e7 mm out 0.5 mm off). Within 100 m every exported mesh keeps its
 * shape, and no product built here is larger. The rotation bound keeps an
 * angle, once in radians, within the kernel's angular tolerance (1e-12
 * rad): the step between doubles near 1e5° is 2e-13 rad, near 1e6° already
 * 3.6e-12 rad.
 */
import { z } from "zod";

export const PLACEMENT_POSITION_LIMIT_MM = 100_000;
export const PLACEMENT_ROTATION_LIMIT_DEG = 100_000;

export const PLACEMENT_POSITION_MESSAGE = `A placement position is a finite number of millimetres within ±${PLACEMENT_POSITION_LIMIT_MM} (100 m) of the origin.`;
export const PLACEMENT_ROTATION_MESSAGE = `A placement rotation is a finite number of degrees within ±${PLACEMENT_ROTATION_LIMIT_DEG}.`;

function bounded(limit: number, message: string) {
  return z.number({ error: message }).min(-limit, message).max(limit, message);
}

/** One position coordinate or offset of a placement, in millimetres. */
export const placementMm = bounded(PLACEMENT_POSITION_LIMIT_MM, PLACEMENT_POSITION_MESSAGE);
const placementDeg = bounded(PLACEMENT_ROTATION_LIMIT_DEG, PLACEMENT_ROTATION_MESSAGE);

export const placementPositionMm = z.tuple([placementMm, placementMm, placementMm]);
export const placementRotationDeg = z.tuple([placementDeg, placementDeg, placementDeg]);
