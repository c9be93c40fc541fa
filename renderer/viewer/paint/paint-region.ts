/**
 * The painted part of a face, by the same rule as the paint shader: a point
 * is painted when the last dab whose sphere holds it is not an eraser. Each
 * triangle is cut into equal pieces no larger than half the smallest dab
 * radius (within a budget of pieces per face) and a piece counts by its
 * centroid.
 */

export interface DabSphere {
  center: { x: number; y: number; z: number };
  radiusMm: number;
  erase: boolean;
}

export interface PaintRegion {
  areaMm2: number;
  centerMm: [number, number, number];
  bboxMm: { min: [number, number, number]; max: [number, number, number] };
  normal: [number, number, number];
}

export const MARK_REGION_PIECE_BUDGET = 200_000;

/** Whether the point lies under paint: the last dab containing it decides. */
export function paintedAt(
  x: number,
  y: number,
  z: number,
  dabs: readonly DabSphere[],
  count = dabs.length,
): boolean {
  let painted = false;
  for (let index = 0; index < count; index += 1) {
    const dab = dabs[index] as DabSphere;
    const dx = x - dab.center.x;
    const dy = y - dab.center.y;
    const dz = z - dab.center.z;
    if (dx * dx + dy * dy + dz * dz <= dab.radiusMm * dab.radiusMm) painted = !dab.erase;
  }
  return painted;
}

/** The painted area, its centre, box and mean normal, or nothing when no part of the face is painted. */
export function measurePaintRegion(
  corners: ArrayLike<number>,
  dabs: readonly DabSphere[],
  budget = MARK_REGION_PIECE_BUDGET,
): PaintRegion | undefined {
  const valid = dabs.filter((dab) => dab.radiusMm > 0 && Number.isFinite(dab.radiusMm));
  const triangles = Math.floor(corners.length / 9);
  if (valid.length === 0 || triangles === 0 || !valid.some((dab) => !dab.erase)) return undefined;
  const step = Math.max(1e-6, Math.min(...valid.map((dab) => dab.radiusMm)) / 2);
  const cuts: number[] = [];
  let pieces = 0;
  for (let t = 0; t < triangles; t += 1) {
    let longest = 0;
    for (const [a, b] of [
      [0, 1],
      [1, 2],
      [2, 0],
    ] as const) {
      const dx = (corners[t * 9 + b * 3] ?? 0) - (corners[t * 9 + a * 3] ?? 0);
      const dy = (corners[t * 9 + b * 3 + 1] ?? 0) - (corners[t * 9 + a * 3 + 1] ?? 0);
      const dz = (corners[t * 9 + b * 3 + 2] ?? 0) - (corners[t * 9 + a * 3 + 2] ?? 0);
      longest = Math.max(longest, Math.hypot(dx, dy, dz));
    }
    const cut = Math.max(1, Math.ceil(longest / step));
    cuts.push(cut);
    pieces += cut * cut;
  }
  const shrink = pieces > budget ? Math.sqrt(budget / pieces) : 1;
  let area = 0;
  const centre = [0, 0, 0];
  const normal = [0, 0, 0];
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  const point = (t: number, corner: number, axis: number) => corners[t * 9 + corner * 3 + axis] ?? 0;
  for (let t = 0; t < triangles; t += 1) {
    const n = Math.max(1, Math.floor((cuts[t] ?? 1) * shrink));
    const a = [0, 1, 2].map((axis) => point(t, 0, axis));
    const u = [0, 1, 2].map((axis) => (point(t, 1, axis) - (a[axis] ?? 0)) / n);
    const v = [0, 1, 2].map((axis) => (point(t, 2, axis) - (a[axis] ?? 0)) / n);
    const cross = [
      (u[1] ?? 0) * (v[2] ?? 0) - (u[2] ?? 0) * (v[1] ?? 0),
      (u[2] ?? 0) * (v[0] ?? 0) - (u[0] ?? 0) * (v[2] ?? 0),
      (u[0] ?? 0) * (v[1] ?? 0) - (u[1] ?? 0) * (v[0] ?? 0),
    ];
    const pieceArea = Math.hypot(cross[0] ?? 0, cross[1] ?? 0, cross[2] ?? 0) / 2;
    if (!(pieceArea > 0)) continue;
    // pieces (i, j) with i + j < n point up, with i + j < n - 1 also down
    for (let i = 0; i < n; i += 1) {
      for (let j = 0; i + j < n; j += 1) {
        for (const down of [false, true]) {
          if (down && i + j >= n - 1) continue;
          const ci = down ? i + 2 / 3 : i + 1 / 3;
          const cj = down ? j + 2 / 3 : j + 1 / 3;
          const at = [0, 1, 2].map((axis) => (a[axis] ?? 0) + (u[axis] ?? 0) * ci + (v[axis] ?? 0) * cj) as [
            number,
            number,
            number,
          ];
          if (!paintedAt(at[0], at[1], at[2], valid)) continue;
          area += pieceArea;
          for (let axis = 0; axis < 3; axis += 1) {
            centre[axis] = (centre[axis] ?? 0) + (at[axis] ?? 0) * pieceArea;
            normal[axis] = (normal[axis] ?? 0) + (cross[axis] ?? 0) / 2;
            const offsets = down
              ? [
                  [i + 1, j],
                  [i, j + 1],
                  [i + 1, j + 1],
                ]
              : [
                  [i, j],
                  [i + 1, j],
                  [i, j + 1],
                ];
            for (const [oi = 0, oj = 0] of offsets) {
              const value = (a[axis] ?? 0) + (u[axis] ?? 0) * oi + (v[axis] ?? 0) * oj;
              min[axis] = Math.min(min[axis] ?? Infinity, value);
              max[axis] = Math.max(max[axis] ?? -Infinity, value);
            }
          }
        }
      }
    }
  }
  if (!(area > 0)) return undefined;
  const length = Math.hypot(normal[0] ?? 0, normal[1] ?? 0, normal[2] ?? 0) || 1;
  return {
    areaMm2: area,
    centerMm: centre.map((value) => value / area) as [number, number, number],
    bboxMm: { min: min as [number, number, number], max: max as [number, number, number] },
    normal: normal.map((value) => value / length) as [number, number, number],
  };
}
