/**
 * Large CAD-like models for the viewer benchmarks: plates of square tiles,
 * each tile one STEP face tessellated finely, the tile borders its exact
 * edges, several plates as the parts of one assembly.
 */
import type {
  FixtureEdge,
  FixtureFace,
  FixtureSolid,
  Point3,
  Triangle,
} from "../../renderer/viewer/test-support/fixture-solids.js";
import {
  type FixtureOccurrence,
  writeFixtureGlb,
} from "../../renderer/viewer/test-support/step-glb-fixtures.js";

export interface TiledPlateOptions {
  /** Tiles along each side. */
  tiles: number;
  /** Quads along each side of a tile (two triangles each). */
  subdivisions: number;
  /** Side of the plate, millimetres. */
  size: number;
}

/** A plate on z = 0 with a gentle wave, so that an orbit sees depth. */
export function tiledPlateSolid({ tiles, subdivisions, size }: TiledPlateOptions): FixtureSolid {
  const step = size / (tiles * subdivisions);
  const height = (x: number, y: number) => 2 * Math.sin(x / 9) * Math.cos(y / 11);
  const point = (i: number, j: number): Point3 => {
    const x = i * step - size / 2;
    const y = j * step - size / 2;
    return [x, y, height(x, y)];
  };
  const faces: FixtureFace[] = [];
  for (let ty = 0; ty < tiles; ty += 1) {
    for (let tx = 0; tx < tiles; tx += 1) {
      const triangles: Triangle[] = [];
      for (let v = 0; v < subdivisions; v += 1) {
        for (let u = 0; u < subdivisions; u += 1) {
          const i = tx * subdivisions + u;
          const j = ty * subdivisions + v;
          const a = point(i, j);
          const b = point(i + 1, j);
          const c = point(i + 1, j + 1);
          const d = point(i, j + 1);
          triangles.push([a, b, c], [a, c, d]);
        }
      }
      faces.push({ surfaceType: "bspline", triangles, normal: [0, 0, 1] });
    }
  }
  const edges: FixtureEdge[] = [];
  const line = (points: Point3[]): FixtureEdge => ({ curveType: "bspline", points });
  for (let k = 0; k <= tiles; k += 1) {
    for (let t = 0; t < tiles; t += 1) {
      const along: Point3[] = [];
      const across: Point3[] = [];
      for (let s = 0; s <= subdivisions; s += 1) {
        along.push(point(t * subdivisions + s, k * subdivisions));
        across.push(point(k * subdivisions, t * subdivisions + s));
      }
      edges.push(line(along), line(across));
    }
  }
  return { faces, edges };
}

/** Triangles of a plate. */
export function plateTriangles({ tiles, subdivisions }: TiledPlateOptions): number {
  return tiles * tiles * subdivisions * subdivisions * 2;
}

/** An assembly of `parts` plates in a row of rows, as one GLB with its STEP topology. */
export function plateAssemblyGlb(parts: number, plate: TiledPlateOptions): Uint8Array {
  const side = Math.ceil(Math.sqrt(parts));
  const solids: FixtureSolid[] = [];
  const occurrences: FixtureOccurrence[] = [{ id: "o1", name: "assembly" }];
  for (let index = 0; index < parts; index += 1) {
    solids.push(tiledPlateSolid(plate));
    const column = index % side;
    const row = Math.floor(index / side);
    occurrences.push({
      id: `o1.${index + 1}`,
      parentId: "o1",
      name: `plate-${index + 1}`,
      part: index,
      translation: [
        (column - (side - 1) / 2) * plate.size * 1.1,
        (row - (side - 1) / 2) * plate.size * 1.1,
        0,
      ],
    });
  }
  return writeFixtureGlb({
    parts: solids,
    partNames: solids.map((_, index) => `plate-${index + 1}`),
    occurrences,
  });
}
