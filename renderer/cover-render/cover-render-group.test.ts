/*
 * Builds small scenes from unit boxes and checks the meshes, shadow flags and vertex counts that
 * come back. The first case covers opaque parts, where merging and the shared shadow proxy apply;
 * the second covers a lone see-through part, which takes the other route and gets no proxy.
 */
import { BoxGeometry, Group, Mesh, MeshStandardMaterial } from "three";
import { describe, expect, it } from "vitest";
import { buildCoverRenderGroup, translucentCastsIn } from "./cover-render-group.js";

const positions = (mesh: Mesh) => mesh.geometry.getAttribute("position").count;

describe("the render group", () => {
  it("merges opaque parts per material, keeps a many-material mesh as it is, and casts one proxy shadow", () => {
    const grey = new MeshStandardMaterial({ color: 0x888888 });
    const red = new MeshStandardMaterial({ color: 0xff0000 });
    const models = new Group();
    const left = new Mesh(new BoxGeometry(1, 1, 1), grey);
    const right = new Mesh(new BoxGeometry(1, 1, 1), grey);
    right.position.x = 3;
    // A box has six material groups, one per side, so the list needs six entries.
    const painted = new Mesh(new BoxGeometry(1, 1, 1), [grey, red, grey, red, grey, red]);
    models.add(left, right, new Mesh(new BoxGeometry(1, 1, 1), red), painted);
    const group = buildCoverRenderGroup(models);

    const drawn = group.allMeshes.map(({ mesh }) => mesh);
    // One merged mesh for the two grey boxes, one for the red box and one for the painted box.
    expect(drawn).toHaveLength(3);
    const mergedGrey = drawn.find((mesh) => mesh.material === grey);
    // Without an index a box has 6 sides × 2 triangles × 3 = 36 vertices, and two boxes make 72.
    expect(mergedGrey && positions(mergedGrey)).toBe(72);
    mergedGrey?.geometry.computeBoundingBox();
    // The right box is centred at 3 and reaches 0.5 further, which shows that its position was
    // baked into the vertices.
    expect(mergedGrey?.geometry.boundingBox?.max.x).toBeCloseTo(3.5);
    expect(drawn.filter((mesh) => !Array.isArray(mesh.material)).every((mesh) => !mesh.castShadow)).toBe(
      true,
    );
    const copy = drawn.find((mesh) => Array.isArray(mesh.material));
    expect(copy?.geometry).toBe(painted.geometry);
    expect(copy?.castShadow).toBe(true);
    // Three boxes of 36 vertices: the painted one is left out because it casts its own shadow.
    expect(group.shadowProxy && positions(group.shadowProxy)).toBe(108);
    expect(Object.keys(group.shadowProxy?.geometry.attributes ?? {})).toEqual(["position"]);
    expect(group.translucentCasters).toEqual([]);
    group.dispose();
  });

  it("draws a see-through-only model back faces first with no shadow proxy, casting in a share of samples that rises with opacity", () => {
    const glass = new MeshStandardMaterial({ color: 0xffffff, transparent: true, opacity: 0.5 });
    const models = new Group();
    models.add(new Mesh(new BoxGeometry(1, 1, 1), glass));
    const group = buildCoverRenderGroup(models);

    expect(group.shadowProxy).toBeNull();
    expect(
      group.allMeshes.map(({ mesh, transparent }) => [mesh.renderOrder, mesh.castShadow, transparent]),
    ).toEqual([
      [10, false, true],
      [20, true, true],
    ]);
    expect(
      group.allMeshes.every(({ mesh }) => (mesh.material as MeshStandardMaterial).depthWrite === false),
    ).toBe(true);
    const [caster] = group.translucentCasters;
    // Opacity 0.5 gives 1 - (1 - 0.5)² = 0.75.
    expect(caster?.shadowOpacity).toBeCloseTo(0.75);
    let casting = 0;
    for (let sample = 0; sample < 256; sample += 1) if (translucentCastsIn(sample, 0, 0.75)) casting += 1;
    expect(casting / 256).toBeGreaterThan(0.7);
    expect(casting / 256).toBeLessThan(0.8);
    group.dispose();
  });
});
