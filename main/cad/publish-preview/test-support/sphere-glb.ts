/**
 * Binary glTF files for preview tests: a UV sphere in metres with normals
 * and a private "_FACE_ID" attribute, as the CAD previews carry, and
 * optionally a large embedded image that no simplification can shrink.
 */
import { randomBytes } from "node:crypto";
import { Document, NodeIO } from "@gltf-transform/core";

export interface SphereGlbOptions {
  segments?: number;
  radiusM?: number;
  name?: string;
  /** Bytes of an embedded, used base-colour image. */
  imageBytes?: number;
}

/**
 * With the defaults the sphere has a radius of 10 mm, 17 × 17 = 289 vertices and 16 × 16 × 2 = 512
 * triangles.
 */
export async function writeSphereGlb(options: SphereGlbOptions = {}): Promise<Uint8Array> {
  const segments = options.segments ?? 16;
  const radius = options.radiusM ?? 0.01;
  const rings = segments;
  const positions: number[] = [];
  const normals: number[] = [];
  const faces: number[] = [];
  for (let ring = 0; ring <= rings; ring += 1) {
    const theta = (ring / rings) * Math.PI;
    // The last step, at a full turn, repeats the position of the first, so each ring has twin
    // vertices at the seam.
    for (let step = 0; step <= segments; step += 1) {
      const phi = (step / segments) * Math.PI * 2;
      // A unit vector from the centre with Y as the axis. It serves as the normal as it is and as
      // the position once scaled by the radius.
      const n = [Math.sin(theta) * Math.cos(phi), Math.cos(theta), Math.sin(theta) * Math.sin(phi)];
      normals.push(...n);
      positions.push(...n.map((value) => value * radius));
      faces.push(ring);
    }
  }
  const indices: number[] = [];
  const row = segments + 1;
  for (let ring = 0; ring < rings; ring += 1) {
    for (let step = 0; step < segments; step += 1) {
      const a = ring * row + step;
      // Two triangles fill one cell of the grid. With 16 segments a row holds 17 vertices, so ring
      // 1, step 2 gives a = 19 and the triangles 19, 36, 20 and 20, 36, 37.
      indices.push(a, a + row, a + 1, a + 1, a + row, a + row + 1);
    }
  }
  const document = new Document();
  const buffer = document.createBuffer();
  const accessor = (type: "VEC3" | "SCALAR", array: Float32Array | Uint32Array) =>
    document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const material = document.createMaterial("part").setBaseColorFactor([0.7, 0.7, 0.7, 1]);
  if (options.imageBytes) {
    // Random bytes hardly compress, which keeps the file at least about this large. They are
    // labelled PNG but cannot be shown as a picture.
    const image = document
      .createTexture("noise")
      .setMimeType("image/png")
      .setImage(new Uint8Array(randomBytes(options.imageBytes)));
    // The texture must be in use, or pruning would drop it and the file would become small after
    // all.
    material.setBaseColorTexture(image);
  }
  const primitive = document
    .createPrimitive()
    .setAttribute("POSITION", accessor("VEC3", new Float32Array(positions)))
    .setAttribute("NORMAL", accessor("VEC3", new Float32Array(normals)))
    .setAttribute("_FACE_ID", accessor("SCALAR", new Float32Array(faces)))
    .setIndices(accessor("SCALAR", new Uint32Array(indices)))
    .setMaterial(material);
  const name = options.name ?? "sphere";
  const mesh = document.createMesh(name).addPrimitive(primitive);
  document.createScene().addChild(document.createNode(name).setMesh(mesh));
  // Written without extensions, so the file is uncompressed and a plain reader can open it.
  return new NodeIO().writeBinary(document);
}
