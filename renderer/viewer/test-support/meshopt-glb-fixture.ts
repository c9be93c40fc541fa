/**
 * A GLB whose vertex and index buffers are meshopt-compressed, as a
 * published model may be: the fixture solid as one indexed mesh, in metres.
 */
import { Document, NodeIO } from "@gltf-transform/core";
import { EXTMeshoptCompression } from "@gltf-transform/extensions";
import { MeshoptEncoder } from "meshoptimizer";
import { type FixtureSolid, solidTriangles } from "./fixture-solids.js";

export async function writeMeshoptGlb(solid: FixtureSolid, name = "compressed"): Promise<Uint8Array> {
  // The encoder is WebAssembly and loads asynchronously; it cannot be used for writing until this
  // promise settles.
  await MeshoptEncoder.ready;
  const triangles = solidTriangles(solid);
  // Flattens triangles to points to plain numbers and turns millimetres into glTF's metres, so 60
  // becomes 0.06. The axes are left as they are, with no turn from Z up to glTF's Y up.
  const positions = new Float32Array(triangles.flat(2).map((value) => value * 0.001));
  // Simply counts 0, 1, 2 and so on, since no corner is shared: a box has 12 triangles and so 36
  // indices. It is there so that the file has an index buffer to compress.
  const indices = new Uint32Array(positions.length / 3).map((_, index) => index);
  const document = new Document();
  const buffer = document.createBuffer();
  const primitive = document
    .createPrimitive()
    .setAttribute("POSITION", document.createAccessor().setType("VEC3").setArray(positions).setBuffer(buffer))
    .setIndices(document.createAccessor().setType("SCALAR").setArray(indices).setBuffer(buffer))
    .setMaterial(document.createMaterial("part").setBaseColorFactor([0.7, 0.7, 0.7, 1]));
  const mesh = document.createMesh(name).addPrimitive(primitive);
  const node = document.createNode(name).setMesh(mesh);
  document.createScene().addChild(node);
  // Marked as required, so a reader that does not know the extension must refuse the file.
  document
    .createExtension(EXTMeshoptCompression)
    .setRequired(true)
    .setEncoderOptions({ method: EXTMeshoptCompression.EncoderMethod.QUANTIZE });
  // Both registrations are needed: the extension to write its part of the file, and the encoder
  // because the library takes it as an outside dependency.
  const io = new NodeIO().registerExtensions([EXTMeshoptCompression]).registerDependencies({
    "meshopt.encoder": MeshoptEncoder,
  });
  return io.writeBinary(document);
}
