/*
 * Checks how a scene tree becomes a loaded model, using small three.js trees built by the helpers
 * below. The first group covers which component each mesh is assigned to, by node name, loader
 * tag, topology occurrence or plain order. The second covers unit scaling, depth offsets for
 * coplanar surfaces and the choice of material. Tests of assignComponentsByName first build a
 * model with no known components and then assign on that same model, which the call changes in
 * place.
 */
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Group,
  type Material,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
} from "three";
import { describe, expect, it } from "vitest";
import {
  assignComponentsByName,
  type BuildModelOptions,
  buildLoadedModel,
  nameSubModelComponents,
  scaleModelToMillimetres,
} from "./loaded-model.js";

/**
 * The baseline shows the clay look; the coplanar test overrides preserveSourceMaterials.
 */
const OPTIONS: BuildModelOptions = {
  background: { color: "#1f1f1f", light: false },
  edgeColor: "#4a4a4a",
  modelColor: "#9b9b9b",
  preserveSourceMaterials: false,
  showEdges: true,
};

/**
 * The default material is created anew on each call, so meshes do not share one unless a test
 * passes it in.
 */
function mesh(name: string, size = 1, material: Material = new MeshStandardMaterial()): Mesh {
  const node = new Mesh(new BoxGeometry(size, size, size), material);
  node.name = name;
  return node;
}

function group(name: string, children: Object3D[], data: Record<string, unknown> = {}): Group {
  const node = new Group();
  node.name = name;
  node.userData = data;
  node.add(...children);
  return node;
}

/**
 * A right triangle with equal legs of sqrt(2 × area): area 50 gives legs of 10, area 200 legs of
 * 20. All lie in the plane z = 0 with a corner at the origin, so they overlap and are coplanar.
 */
function triangleOfArea(area: number): Mesh {
  const geometry = new BufferGeometry();
  const side = Math.sqrt(area * 2);
  geometry.setAttribute(
    "position",
    new BufferAttribute(new Float32Array([0, 0, 0, side, 0, 0, 0, side, 0]), 3),
  );
  return new Mesh(geometry, new MeshStandardMaterial());
}

const topologyOf = (rows: Record<string, unknown>[]) => ({ occurrences: rows });

describe("component mapping", () => {
  it("maps by name variants and labels, the first known component winning", () => {
    // The first mesh matches the id once case, spaces and brackets are normalised, and the second
    // matches the label "Housing" of that same component.
    const root = group("model", [mesh("Main Body (rev B)"), mesh("housing"), mesh("spare")]);
    const model = buildLoadedModel(
      root,
      new Map([
        ["main-body-rev-b", "Housing"],
        ["spare", "Spare"],
      ]),
      OPTIONS,
    );
    expect(model.meshes.map((m) => model.componentByMesh.get(m))).toEqual([
      "main-body-rev-b",
      "main-body-rev-b",
      "spare",
    ]);
    // The two ids differ only in case. The mesh "lid" equals the second exactly, yet the entry
    // inserted first is expected to win, so map order matters.
    const twice = buildLoadedModel(
      group("model", [mesh("lid")]),
      new Map([
        ["Lid", ""],
        ["lid", "Cover"],
      ]),
      OPTIONS,
    );
    expect(twice.componentByMesh.get(twice.meshes[0] as Mesh)).toBe("Lid");
  });

  it("takes the loader's component names first and walks up through ancestors", () => {
    // Both ancestors carry a component name, and the nearer one, "bracket:arm", must win over
    // "bracket". The empty map shows that these tags need no list of known components.
    const inner = mesh("anything");
    const root = group("model", [
      group("wrapper", [group("sub", [inner], { droviComponentName: "bracket:arm" })], {
        droviComponentName: "bracket",
      }),
    ]);
    const model = buildLoadedModel(root, new Map(), OPTIONS);
    expect(model.resolveComponentName(inner)).toBe("bracket:arm");
  });

  it("maps occurrences of the topology, walking up the occurrence chain, and ends looping chains", () => {
    // The deep mesh belongs to "screw", which is not a known component, so it takes "lid" from its
    // parent occurrence. The base mesh matches through sourceName and despite the capital O in its
    // node's id. o7 and o8 are each other's parent, so the climb must stop and leave the mesh
    // unmapped.
    const lid = mesh("a");
    const deep = mesh("b");
    const base = mesh("c");
    const loose = mesh("d");
    const root = group("model", [
      group("n1", [lid, group("n2", [deep], { cadOccurrenceId: "o1.2.4" })], { cadOccurrenceId: "o1.2" }),
      group("n3", [base], { cadOccurrenceId: "O1.3" }),
      group("n4", [loose], { cadOccurrenceId: "o7" }),
    ]);
    const topology = topologyOf([
      { id: "o1", parentId: "", shapeCount: 0 },
      { id: "o1.2", parentId: "o1", name: "lid", shapeCount: 1 },
      { id: "o1.3", parentId: "o1", name: "base part", sourceName: "Base", shapeCount: 1 },
      { id: "o1.2.4", parentId: "o1.2", name: "screw", shapeCount: 1 },
      { id: "o7", parentId: "o8", shapeCount: 1 },
      { id: "o8", parentId: "o7", shapeCount: 1 },
    ]);
    const model = buildLoadedModel(root, new Map(), OPTIONS);
    assignComponentsByName(
      model,
      [
        { id: "lid", label: "Lid" },
        { id: "base", label: "Base" },
      ],
      topology,
    );
    expect([lid, deep, base, loose].map((m) => model.componentByMesh.get(m))).toEqual([
      "lid",
      "lid",
      "base",
      undefined,
    ]);
  });

  it("pairs unnamed parts with known components in order when nothing else maps", () => {
    // Neither the mesh nor the group names resemble the component ids, and no topology is passed,
    // so only the order of the parts is left to pair them by.
    const first = mesh("x");
    const second = mesh("y");
    const root = group("model", [group("p1", [first], { cadOccurrenceId: "o1.1" }), group("p2", [second])]);
    const model = buildLoadedModel(root, new Map(), OPTIONS);
    assignComponentsByName(model, [
      { id: "left", label: "Left" },
      { id: "right", label: "Right" },
    ]);
    expect([first, second].map((m) => model.componentByMesh.get(m))).toEqual(["left", "right"]);
  });

  it("names an additional model's occurrence nodes after its component and sub-component", () => {
    const part = mesh("m");
    const node = group("arm_node", [part], { cadOccurrenceId: "o1.1" });
    const sub = group("bracket", [group("o1", [node])]);
    nameSubModelComponents(
      sub,
      [{ id: "arm", label: "Arm" }],
      topologyOf([
        { id: "o1", parentId: "", shapeCount: 0 },
        { id: "o1.1", parentId: "o1", name: "Arm", shapeCount: 1 },
      ]),
      "bracket",
    );
    // The tag goes on the occurrence's group and not on the mesh, which can find it by walking up
    // its ancestors. The name joins the sub-model's own component and the matched one with a
    // colon.
    expect(node.userData.droviComponentName).toBe("bracket:arm");
    expect(part.userData.droviComponentName).toBeUndefined();
  });
});

describe("building the model", () => {
  it("scales a metre model by 1000 and leaves a millimetre one", () => {
    // A box of 0.12 is taken to be in metres and becomes 120; a box of 120 is left alone.
    for (const [size, factor] of [
      [0.12, 1000],
      [120, 1],
    ] as const) {
      const root = group("model", [mesh("m", size)]);
      const model = buildLoadedModel(root, new Map(), OPTIONS);
      expect(scaleModelToMillimetres(root, model.meshes)).toBe(factor);
      expect(root.scale.x).toBe(factor);
    }
    // The same 0.12 box would be scaled by 1000, but the explicit last argument of 1 overrides the
    // guess from its size.
    const root = group("model", [mesh("m", 0.12)]);
    expect(scaleModelToMillimetres(root, buildLoadedModel(root, new Map(), OPTIONS).meshes, [], 1)).toBe(1);
  });

  it("orders coplanar siblings by area with depth offsets and offsets decals most", () => {
    // The meshes are listed out of size order on purpose, so the result has to come from sorting
    // by area and not from child order.
    const [medium, large, small] = [triangleOfArea(50), triangleOfArea(200), triangleOfArea(10)];
    const decal = mesh("label");
    const root = group("model", [
      group("labels", [medium, large, small]),
      group("overlay", [decal], { droviSurfaceTextureOverlay: true }),
    ]);
    const before = large.material;
    const model = buildLoadedModel(root, new Map(), { ...OPTIONS, preserveSourceMaterials: true });
    const units = (m: Mesh) => (model.sourceMaterialByMesh.get(m) as Material).polygonOffsetUnits;
    // The largest surface is the base layer and keeps its very own material object. The smaller
    // ones step towards the viewer, -2 for area 50 and -4 for area 10, so they are not hidden by
    // it; the decal also gets -4.
    expect(model.sourceMaterialByMesh.get(large)).toBe(before);
    expect([units(medium), units(small), units(decal)]).toEqual([-2, -4, -4]);
  });

  it("shows the clay material and keeps the source material aside", () => {
    const source = new MeshBasicMaterial({ color: 0xff0000 });
    const part = mesh("part", 1, source);
    const model = buildLoadedModel(group("model", [part]), new Map(), OPTIONS);
    // The mesh displays the shared clay material while the original object, not a copy, stays
    // reachable through the source map.
    expect(part.material).toBe(model.materials.normal);
    expect(model.sourceMaterialByMesh.get(part)).toBe(source);
    expect(model.ghostEdgeColor).not.toBe(model.edgeColor);
  });
});
