/**
 * A small circuit board as a GLB, in metres with Z up: a 50 × 30 × 1.6 mm
 * green board whose parts (dark chips and a silver connector) sit on its
 * underside, so a cover of it must turn the board over to show them.
 */
import { Document, NodeIO } from "@gltf-transform/core";
import { boxSolid, type Point3, solidTriangles } from "../../viewer/test-support/fixture-solids.js";

interface BoardPart {
  name: string;
  min: Point3;
  max: Point3;
  color: [number, number, number];
  metallic?: number;
}

const THICKNESS = 1.6;

/** The parts under the board, millimetres. */
const PARTS: readonly BoardPart[] = [
  { name: "chip_large", min: [-18, -9, -2.6], max: [-4, 5, 0], color: [0.03, 0.03, 0.035] },
  { name: "chip_small", min: [4, -10, -1.8], max: [12, -4, 0], color: [0.04, 0.04, 0.04] },
  { name: "chip_side", min: [4, 2, -1.8], max: [12, 10, 0], color: [0.04, 0.04, 0.045] },
  { name: "connector", min: [15, -6, -4.5], max: [24, 6, 0], color: [0.75, 0.76, 0.78], metallic: 1 },
];

export async function boardGlb(): Promise<Uint8Array> {
  const document = new Document();
  const buffer = document.createBuffer();
  const scene = document.createScene();
  const add = (name: string, min: Point3, max: Point3, color: [number, number, number], metallic = 0) => {
    const triangles = solidTriangles(boxSolid(min, max));
    const positions = new Float32Array(triangles.flat(2).map((value) => value * 0.001));
    const material = document
      .createMaterial(name)
      .setBaseColorFactor([...color, 1])
      .setMetallicFactor(metallic)
      .setRoughnessFactor(metallic ? 0.35 : 0.55);
    const primitive = document
      .createPrimitive()
      .setAttribute(
        "POSITION",
        document.createAccessor().setType("VEC3").setArray(positions).setBuffer(buffer),
      )
      .setMaterial(material);
    scene.addChild(document.createNode(name).setMesh(document.createMesh(name).addPrimitive(primitive)));
  };
  add("board", [-25, -15, 0], [25, 15, THICKNESS], [0.05, 0.32, 0.12]);
  for (const part of PARTS) add(part.name, part.min, part.max, part.color, part.metallic);
  return new NodeIO().writeBinary(document);
}
