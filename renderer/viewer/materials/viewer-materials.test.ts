/*
 * Checks how parts are sorted into material classes, and how a mesh's base material follows from
 * its class, its finish and the look. Classification runs on plain strings and the clay cases on a
 * fresh material set, while the base material cases build a one-part model and apply options to it
 * in sequence. Many expectations compare instances with `toBe`, because sharing one material
 * between equal parts is part of the behaviour. The last cases cover the background colours and
 * the ghosts.
 */
import {
  BoxGeometry,
  Group,
  Mesh,
  MeshBasicMaterial,
  type MeshPhysicalMaterial,
  MeshStandardMaterial,
  Texture,
} from "three";
import { describe, expect, it, vi } from "vitest";
import { buildLoadedModel } from "../model/loaded-model.js";
import {
  applyBaseMaterials,
  applyViewerBackground,
  classifyMaterialName,
  clayMaterialFor,
  createViewerMaterialSet,
  ghostModels,
  MESH_EDGES_NAME,
} from "./viewer-materials.js";

const OPTIONS = {
  background: { color: "#1f1f1f", light: false },
  edgeColor: "#4a4a4a",
  modelColor: "#9b9b9b",
  showEdges: true,
};

/**
 * The default material is created anew on each call, so meshes made without one do not share it.
 */
function named(name: string, material = new MeshStandardMaterial()) {
  const mesh = new Mesh(new BoxGeometry(), material);
  mesh.name = name;
  return mesh;
}

describe("classifyMaterialName", () => {
  // An underscore counts as part of a word, so "cu_pad" contains neither "cu" nor "pad" and stays
  // "source", while "solder_mask" matches as a whole. In the last two rows the same grey is metal
  // only when it is not flagged as a source colour.
  it.each<[string, string, string | undefined, boolean, string]>([
    ["Default", "U1 pad 3", undefined, false, "metal"],
    ["", "PCB", undefined, false, "board"],
    ["solder_mask", "", undefined, false, "board"],
    ["solder mask", "", undefined, false, "board"],
    ["solder", "", undefined, false, "metal"],
    ["cu_pad", "", undefined, false, "source"],
    ["", "mounting hole", undefined, false, "copper"],
    ["", "body", "#2e7d32", true, "board"],
    ["", "body", "#c0c0c0", false, "metal"],
    ["", "body", "#c0c0c0", true, "source"],
  ])("%j on %j (colour %s, source %s) is %s", (material, words, hex, source, expected) => {
    expect(classifyMaterialName(material, words, hex, source)).toBe(expected);
  });
});

describe("clay materials", () => {
  it("draws board, copper and metal parts in their materials and translucent parts translucent", () => {
    const set = createViewerMaterialSet("#9b9b9b");
    expect(clayMaterialFor(named("U1 pad 3"), new MeshStandardMaterial({ name: "Default" }), set)).toBe(
      set.metal,
    );
    expect(clayMaterialFor(named("PCB"), new MeshStandardMaterial(), set)).toBe(set.normal);
    const glass = new MeshBasicMaterial({ color: 0xd0d0d0, transparent: true, opacity: 0.4 });
    // A basic material has no metalness or roughness, so the fallbacks for a metallic-looking grey
    // apply: 0.5 and 0.36.
    const derived = clayMaterialFor(named("window"), glass, set) as MeshStandardMaterial;
    expect([derived.metalness, derived.roughness, derived.opacity, derived.transparent]).toEqual([
      0.5,
      0.36,
      0.4,
      true,
    ]);
    expect([...set.source.keys()][0]).toMatch(/:t$/);
    // The clone has another uuid but equal colour, opacity and surface values, which are what the
    // set's key is made of.
    expect(clayMaterialFor(named("window 2"), glass.clone(), set)).toBe(derived);
    const green = new MeshStandardMaterial({ color: 0x2e7d32 });
    green.userData = { cadSourceColor: true };
    // Outside PCB mode the green is not looked at; the part gets the normal clay because it is
    // opaque and no name matches.
    expect(clayMaterialFor(named("body"), green, set, "cad")).toBe(set.normal);
    expect(clayMaterialFor(named("body"), [green, new MeshStandardMaterial({ name: "pin" })], set)).toEqual([
      set.normal,
      set.metal,
    ]);
  });
});

describe("base materials and background", () => {
  function partModel(preserveSourceMaterials: boolean) {
    // The red is flagged as a source colour, so a metal finish on this part comes out tinted.
    const part = named("lid", new MeshStandardMaterial({ color: 0xff0000 }));
    part.material.userData = { cadSourceColor: true };
    const model = buildLoadedModel(new Group().add(part), new Map([["lid", "Lid"]]), {
      ...OPTIONS,
      preserveSourceMaterials,
    });
    return { part, model };
  }

  it("keeps clay materials when source materials are off, finishes apply only to source materials", () => {
    const { part, model } = partModel(false);
    const room = vi.fn(() => new Texture());
    // The aluminum entry has no effect here: with source materials off, the clay is set before
    // finishes are looked up.
    applyBaseMaterials(model, false, { materials: new Map([["lid", "aluminum"]]), environment: room });
    expect(model.baseMaterialByMesh.get(part)).toBe(model.materials.normal);
    applyBaseMaterials(model, true, { environment: room });
    // nothing reflects the room, so it is never made
    expect(room).not.toHaveBeenCalled();
    applyBaseMaterials(model, true, { materials: new Map([["lid", "aluminum"]]) });
    // 0.35 is the tinted metalness; the preset's own value of 1 would apply only without the
    // part's red.
    expect((model.baseMaterialByMesh.get(part) as MeshPhysicalMaterial).metalness).toBe(0.35);
  });

  it("makes finishes without environment under the cover look and ignores keys outside the table", () => {
    const { part, model } = partModel(true);
    const environment = new Texture();
    const room = () => environment;
    applyBaseMaterials(model, true, {
      materials: new Map([["lid", "steel"]]),
      environment: room,
      look: "cover",
    });
    expect((model.baseMaterialByMesh.get(part) as MeshPhysicalMaterial).envMap).toBeNull();
    // Same finish, same cache, but the key now says "env" instead of "no-env", so the material
    // made for the cover look is not reused.
    applyBaseMaterials(model, true, { materials: new Map([["lid", "steel"]]), environment: room });
    expect((model.baseMaterialByMesh.get(part) as MeshPhysicalMaterial).envMap).toBe(environment);
    // An unknown key falls through to the branch without a look, which hands back the source
    // instance itself.
    applyBaseMaterials(model, true, { materials: new Map([["lid", "kryptonite"]]), environment: room });
    expect(model.baseMaterialByMesh.get(part)).toBe(model.sourceMaterialByMesh.get(part));
  });

  it("recolours the dimmed material and the ghost edges for a light background", () => {
    const { model } = partModel(false);
    // Read before the background changes, since the call overwrites it on the model.
    const dark = model.ghostEdgeColor;
    applyViewerBackground(model, { color: "#ffffff", light: true });
    expect(`#${model.materials.dimmed.color.getHexString()}`).toBe("#f4f5f7");
    expect(model.ghostEdgeColor).not.toBe(dark);
    expect(model.ghostEdgeColor).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe("ghostModels", () => {
  it("gives every mesh one shared ghost material and faint edges", () => {
    const root = new Group().add(named("a"), named("b"));
    ghostModels(root, { edgeColor: "#4a4a4a", lightBackground: true, showEdges: true });
    const [a, b] = root.children as [Mesh, Mesh];
    expect(a.material).toBe(b.material);
    expect(`#${(a.material as MeshStandardMaterial).color.getHexString()}`).toBe("#f4f5f7");
    // One edge child per mesh; the exact list would also show a second one.
    expect(a.children.map((child) => child.name)).toEqual([MESH_EDGES_NAME]);
  });
});
