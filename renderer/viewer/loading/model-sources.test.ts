import { Group, Object3D, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { wrapModelComponent } from "./model-sources.js";

describe("wrapping a model at its placement", () => {
  // A point at CAD (10, 0, 0), placed 30 mm up and turned 90° about Z, lies at CAD (0, 10, 30).
  it.each([
    { conversion: undefined, rootTurn: 0, expected: [0, 10, 30] },
    { conversion: "z-up-to-y-up", rootTurn: -Math.PI / 2, expected: [0, 30, -10] },
  ])("places a file whose frame is $conversion in the CAD frame", ({ conversion, rootTurn, expected }) => {
    const file = new Group();
    if (conversion) file.userData.droviCadAxisConversion = conversion;
    const root = new Group();
    root.rotation.x = rootTurn;
    const corner = new Object3D();
    corner.position.set(10, 0, 0);
    file.add(root.add(corner));
    wrapModelComponent(file, {
      componentName: "design:lid",
      transform: { position: { x: 0, y: 0, z: 30 }, rotation: { x: 0, y: 0, z: 90 }, scale: 1 },
    });
    const at = corner.getWorldPosition(new Vector3()).toArray();
    expect(at.map((value) => Math.round(value * 1e6) / 1e6 + 0)).toEqual(expected);
  });
});
