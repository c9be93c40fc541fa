/**
 * STL and 3MF files of the fixture solids, in millimetres, as a slicer or
 * another CAD program would write them.
 */
import { zipSync } from "three/examples/jsm/libs/fflate.module.js";
import { type FixtureSolid, type Point3, solidTriangles } from "./fixture-solids.js";

/** Binary STL of the solid's triangles, moved by `offset`. */
export function writeStl(solid: FixtureSolid, offset: Point3 = [0, 0, 0]): Uint8Array {
  const triangles = solidTriangles(solid);
  // Binary STL is an 80-byte header, a 4-byte count and 50 bytes for each triangle; a plain box
  // with 12 triangles takes 684 bytes.
  const out = new Uint8Array(84 + triangles.length * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, triangles.length, true);
  triangles.forEach((triangle, index) => {
    // Skips the record's 12-byte normal, which stays zero, as do the two bytes after the corners.
    // Readers have to work out the normal from the corner order.
    let at = 84 + index * 50 + 12;
    for (const point of triangle) {
      for (let axis = 0; axis < 3; axis += 1) {
        // The offset goes into the coordinates themselves, since STL has no placement. Numbers are
        // little-endian 32-bit floats, so a value such as 0.1 is rounded.
        view.setFloat32(at, (point[axis] ?? 0) + (offset[axis] ?? 0), true);
        at += 4;
      }
    }
  });
  return out;
}

const encoder = new TextEncoder();

/** A 3MF package holding the solid as one object of the build. */
export function write3mf(solid: FixtureSolid): Uint8Array {
  const triangles = solidTriangles(solid);
  // Each triangle writes its own three corners, with no sharing between neighbours. That keeps the
  // numbering simple: triangle 2 uses vertices 6, 7 and 8.
  const vertices = triangles
    .flat()
    .map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}"/>`)
    .join("");
  const faces = triangles
    .map((_, index) => `<triangle v1="${index * 3}" v2="${index * 3 + 1}" v3="${index * 3 + 2}"/>`)
    .join("");
  // The unit is stated as millimetres, so the coordinates go in unscaled. The build item must name
  // the object's id, 1 here, for the solid to be part of the build.
  const model =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">' +
    `<resources><object id="1" type="model"><mesh><vertices>${vertices}</vertices><triangles>${faces}</triangles></mesh></object></resources>` +
    '<build><item objectid="1"/></build></model>';
  // A reader starts at `_rels/.rels` and follows its target to the model, so that path and the
  // last key here must stay the same. The content types cover both file endings by default
  // entries.
  return zipSync({
    "[Content_Types].xml": encoder.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>',
    ),
    "_rels/.rels": encoder.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>',
    ),
    "3D/3dmodel.model": encoder.encode(model),
  });
}
