/**
 * Merges the GLB previews of an assembly's designs into one GLB: one scene
 * "Assembly", and under it one node per design, named by its id and set at
 * its placement (millimetres to metres, XYZ angles to a quaternion).
 */
import { Document, type Scene } from "@gltf-transform/core";
import { mergeDocuments } from "@gltf-transform/functions";
import { removePrivateAttributes } from "./preview-attributes.js";
import { previewGltfIo } from "./preview-gltf-io.js";

export type Vec3 = [number, number, number];

export interface MergedPreviewMember {
  design: string;
  glb: Uint8Array;
  positionMm: Vec3;
  rotationDeg: Vec3;
}

/** The quaternion (x, y, z, w) of rotation angles in degrees about X, then Y, then Z. */
export function placementQuaternion([x, y, z]: Vec3): [number, number, number, number] {
  const a = (x * Math.PI) / 360;
  const b = (y * Math.PI) / 360;
  const c = (z * Math.PI) / 360;
  const [sa, ca, sb, cb, sc, cc] = [
    Math.sin(a),
    Math.cos(a),
    Math.sin(b),
    Math.cos(b),
    Math.sin(c),
    Math.cos(c),
  ];
  return [
    sa * cb * cc + ca * sb * sc,
    ca * sb * cc - sa * cb * sc,
    ca * cb * sc + sa * sb * cc,
    ca * cb * cc - sa * sb * sc,
  ];
}

const allZero = (values: readonly number[]) => values.every((value) => value === 0);

export async function mergeAssemblyPreview(members: readonly MergedPreviewMember[]): Promise<Uint8Array> {
  const io = await previewGltfIo();
  const target = new Document();
  const root = target.getRoot();
  const assembly = target.createScene("Assembly");
  root.setDefaultScene(assembly);
  for (const member of members) {
    const source = await io.readBinary(member.glb);
    removePrivateAttributes(source);
    const sourceScene = source.getRoot().getDefaultScene() ?? source.getRoot().listScenes()[0];
    const merged = mergeDocuments(target, source);
    const node = target.createNode(member.design);
    if (!allZero(member.positionMm)) {
      node.setTranslation(member.positionMm.map((value) => value / 1000) as Vec3);
    }
    if (!allZero(member.rotationDeg)) node.setRotation(placementQuaternion(member.rotationDeg));
    for (const scene of source.getRoot().listScenes()) {
      const copy = merged.get(scene) as Scene | undefined;
      if (!copy) continue;
      if (scene === sourceScene) {
        for (const child of copy.listChildren()) {
          copy.removeChild(child);
          node.addChild(child);
        }
      }
      copy.dispose();
    }
    assembly.addChild(node);
  }
  joinBuffers(target);
  return io.writeBinary(target);
}

/** Points every accessor at the first buffer and removes the others: a GLB holds one. */
function joinBuffers(document: Document): void {
  const root = document.getRoot();
  const [first, ...others] = root.listBuffers();
  if (!first) return;
  for (const accessor of root.listAccessors()) accessor.setBuffer(first);
  for (const buffer of others) buffer.dispose();
}
