/*
 * Sends generated sphere GLBs through the assembly merge and the shrinking, then reads the results
 * back with the shared glTF reader to check their structure as well as their size. The rotation
 * conversion is tested alone first, because the merge test relies on it for the placement of the
 * lid. The spheres carry a private attribute, so both paths can show that it is gone afterwards.
 * Size limits are set from real output or from the published maximum, so the tests do not depend
 * on exact compressed sizes.
 */
import type { Document } from "@gltf-transform/core";
import { getSceneVertexCount, VertexCountMethod } from "@gltf-transform/functions";
import { describe, expect, it } from "vitest";
import { MAX_PREVIEW_GLB_BYTES } from "../../hosting/publishing/release-preview-port.js";
import { mergeAssemblyPreview, placementQuaternion, type Vec3 } from "./assembly-preview-merge.js";
import { previewGltfIo } from "./preview-gltf-io.js";
import { shrinkPreviewGlb } from "./preview-shrink.js";
import { writeSphereGlb } from "./test-support/sphere-glb.js";

const read = async (glb: Uint8Array) => (await previewGltfIo()).readBinary(glb);
/**
 * Nine decimals hide floating-point noise, and adding 0 turns -0 into 0, which toEqual would
 * otherwise treat as a different value.
 */
const round = (values: readonly number[]) => values.map((value) => Math.round(value * 1e9) / 1e9 + 0);
const semantics = (document: Document) =>
  document
    .getRoot()
    .listMeshes()
    .flatMap((mesh) => mesh.listPrimitives().flatMap((primitive) => primitive.listSemantics()));
/**
 * UPLOAD counts the vertices stored, not how often the indices refer to them, so a drop shows that
 * vertices were really joined or removed.
 */
const vertices = (document: Document) =>
  getSceneVertexCount(document.getRoot().listScenes()[0] as never, VertexCountMethod.UPLOAD);

describe("placementQuaternion", () => {
  const half = Math.SQRT1_2;
  it.each<[Vec3, number[]]>([
    [
      [0, 0, 0],
      [0, 0, 0, 1],
    ],
    [
      [90, 0, 0],
      [half, 0, 0, half],
    ],
    [
      [0, 90, 0],
      [0, half, 0, half],
    ],
    [
      [0, 0, 90],
      [0, 0, half, half],
    ],
    [
      [90, 90, 0],
      [0.5, 0.5, 0.5, 0.5],
    ],
  ])("of %j is %j", (angles, quaternion) => {
    // The last case settles the order of the turns: multiplying the X quaternion by the Y
    // quaternion gives z = +0.5, the reverse product gives z = -0.5. The single-axis cases cannot
    // tell the two apart.
    expect(round(placementQuaternion(angles))).toEqual(round(quaternion));
  });
});

describe("mergeAssemblyPreview", () => {
  it("puts each design's scene under a node of its id at its placement, in one scene and one buffer, without private attributes", async () => {
    const merged = await mergeAssemblyPreview([
      {
        design: "base",
        glb: await writeSphereGlb({ name: "base" }),
        positionMm: [0, 0, 0],
        rotationDeg: [0, 0, 0],
      },
      {
        design: "lid",
        glb: await writeSphereGlb({ name: "lid" }),
        positionMm: [10, 0, 20],
        rotationDeg: [0, 0, 90],
      },
    ]);
    const document = await read(merged);
    const root = document.getRoot();
    expect(root.listScenes().map((scene) => scene.getName())).toEqual(["Assembly"]);
    expect(root.getDefaultScene()?.getName()).toBe("Assembly");
    const [base, lid] = root.getDefaultScene()?.listChildren() ?? [];
    expect([base?.getName(), lid?.getName()]).toEqual(["base", "lid"]);
    expect(base?.getTranslation()).toEqual([0, 0, 0]);
    expect(base?.getRotation()).toEqual([0, 0, 0, 1]);
    // Placements are in millimetres and glTF is in metres, so 10 and 20 become 0.01 and 0.02.
    expect(round(lid?.getTranslation() ?? [])).toEqual([0.01, 0, 0.02]);
    expect(round(lid?.getRotation() ?? [])).toEqual(round([0, 0, Math.SQRT1_2, Math.SQRT1_2]));
    // The design's own root node stays below the placement node, so a transform it already had
    // would not be overwritten by the placement.
    expect(base?.listChildren().map((child) => child.getName())).toEqual(["base"]);
    expect(lid?.listChildren().map((child) => child.getName())).toEqual(["lid"]);
    // A GLB has room for a single binary chunk, so the buffers of the merged files have to become
    // one.
    expect(root.listBuffers()).toHaveLength(1);
    expect(semantics(document).sort()).toEqual(["NORMAL", "NORMAL", "POSITION", "POSITION"]);
  });
});

describe("shrinkPreviewGlb", () => {
  it("compresses a small model as it is, without private attributes", async () => {
    // 32 segments give 33 × 33 = 1089 vertices, small enough to pass at the first attempt, which
    // does not simplify.
    const glb = await writeSphereGlb({ segments: 32 });
    const shrunk = await shrinkPreviewGlb(glb);
    expect(shrunk?.byteLength).toBeLessThanOrEqual(MAX_PREVIEW_GLB_BYTES);
    const document = await read(shrunk as Uint8Array);
    expect(
      document
        .getRoot()
        .listExtensionsUsed()
        .map((extension) => extension.extensionName),
    ).toContain("EXT_meshopt_compression");
    expect(semantics(document)).not.toContain("_FACE_ID");
    // Welding joins the seam's twin vertices; nothing is simplified away.
    expect(vertices(document)).toBeGreaterThan(0.9 * vertices(await read(glb)));
  });

  it("simplifies a model that stays too large compressed, until it fits", async () => {
    const glb = await writeSphereGlb({ segments: 200 });
    const whole = (await shrinkPreviewGlb(glb)) as Uint8Array;
    // The limit comes from the unsimplified result, so the first attempt is sure to exceed it and
    // a later ratio has to be used.
    const limit = Math.floor(whole.byteLength / 3);
    const shrunk = await shrinkPreviewGlb(glb, { maxBytes: limit });
    expect(shrunk?.byteLength).toBeLessThanOrEqual(limit);
    expect(vertices(await read(shrunk as Uint8Array))).toBeLessThan(vertices(await read(whole)) / 2);
  });

  it("gives nothing when even the strongest simplification stays above the limit", async () => {
    // Simplification only touches geometry. The random image alone is larger than the limit, so
    // every ratio fails and the loop runs to its end.
    const glb = await writeSphereGlb({ imageBytes: MAX_PREVIEW_GLB_BYTES + 1024 });
    expect(await shrinkPreviewGlb(glb)).toBeUndefined();
  });
});
