/*
 * Checks the appearance pass and the hover tints on a small generated model with two placed parts,
 * "left" and "right". Each test loads its own copy through `pair`, so visibility, materials and
 * overlays do not leak between tests. The tests then run the pass with the inputs under test and
 * read the result from the meshes, the exact edge lines and the pick proxy. Several run it more
 * than once on one model, since a later pass must also undo what an earlier one did.
 */
import type { BufferAttribute, LineBasicMaterial, LineSegments, Mesh } from "three";
import { describe, expect, it } from "vitest";
import { collectStepEdgeLines, collectStepEdgePickProxies } from "../edges/step-edges.js";
import { findMeshEdgeLines } from "../materials/viewer-materials.js";
import type { LoadedModel, TransformBinding } from "../model/loaded-model-types.js";
import { loadFixtureModel } from "../test-support/fixture-model.js";
import { twoInstanceModel, writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import {
  type AppearanceInputs,
  applyAppearance,
  HOVER_OVERLAY_NAME,
  SELECTED_OVERLAY_NAME,
  setHoverOverlays,
} from "./appearance.js";

const KNOWN = [
  { id: "left", label: "Left" },
  { id: "right", label: "Right" },
];

/**
 * The casts assume that the fixture yields the left mesh before the right one, and at least one
 * exact edge line and one pick proxy; the first test confirms the mesh order.
 */
async function pair(options: Parameters<typeof twoInstanceModel>[0] = {}) {
  const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel(options)), {
    knownComponents: KNOWN,
  });
  const [left, right] = model.meshes as [Mesh, Mesh];
  const [lines] = collectStepEdgeLines(model.root) as [LineSegments];
  const [proxy] = collectStepEdgePickProxies(model.root) as [LineSegments];
  return { model, left, right, lines, proxy };
}

const pass = (model: LoadedModel, inputs: Partial<AppearanceInputs> = {}) =>
  applyAppearance(model, { hidden: new Set(), exploded: false, ...inputs });
const overlay = (mesh: Mesh, name: string) => mesh.children.some((child) => child.name === name);
const ownEdges = (mesh: Mesh) => findMeshEdgeLines(mesh);
/**
 * A segment takes two vertices, so segment 12 starts at vertex 24. Only the start vertex's colour
 * is read.
 */
const segmentColour = (lines: LineSegments, segment: number) => {
  const colour = lines.geometry.getAttribute("color") as BufferAttribute;
  return [colour.getX(segment * 2), colour.getY(segment * 2), colour.getZ(segment * 2)];
};

describe("applyAppearance", () => {
  it("shows everything normal with exact edges and no own edges where exact edges exist", async () => {
    const { model, left, right, lines } = await pair();
    expect(model.meshes.map((mesh) => model.componentByMesh.get(mesh))).toEqual(["left", "right"]);
    pass(model);
    expect([left.material, right.material]).toEqual([model.materials.normal, model.materials.normal]);
    expect(lines.visible).toBe(true);
    // Own edges are made only when needed, so both absent and present but hidden are accepted
    // here.
    expect(ownEdges(left)?.visible ?? false).toBe(false);
    pass(model);
    expect(lines.visible).toBe(true);
  });

  it("highlights the selected part in component mode and dims the rest, edges coloured alike", async () => {
    const { model, left, right, lines } = await pair();
    pass(model, { selectedComponentName: "left", selectionMode: "component" });
    expect(right.material).toBe(model.materials.dimmed);
    expect([overlay(left, SELECTED_OVERLAY_NAME), overlay(right, SELECTED_OVERLAY_NAME)]).toEqual([
      true,
      false,
    ]);
    expect(lines.visible).toBe(true);
    expect(segmentColour(lines, 0)[0]).toBeCloseTo(1, 5);
    expect(segmentColour(lines, 12)).not.toEqual(segmentColour(lines, 0));
    // In face mode a selected component name does not count as a selection, so the dimming and the
    // tint of the previous pass must go.
    pass(model, { selectedComponentName: "left", selectionMode: "face" });
    expect([left.material, right.material]).toEqual([model.materials.normal, model.materials.normal]);
    expect(overlay(left, SELECTED_OVERLAY_NAME)).toBe(false);
  });

  it("hides a part with its group and edges, and brings them back", async () => {
    const { model, right, lines } = await pair();
    pass(model, { hidden: new Set(["right"]) });
    expect(right.visible).toBe(false);
    const positions = lines.geometry.getAttribute("position") as BufferAttribute;
    // Vertices 24 and 25 are the ends of segment 12, which belongs to the right part. Masking
    // collapses a segment to a point, so both ends coincide until the part is shown again.
    expect([positions.getX(24), positions.getY(24)]).toEqual([positions.getX(25), positions.getY(25)]);
    pass(model);
    expect(right.visible).toBe(true);
    expect(positions.getX(24)).not.toBe(positions.getX(25));
  });

  it("falls back to each mesh's own edges when masking cannot tell hidden parts apart", async () => {
    // Without tied nodes the masking fails, and with a hidden part the exact edges cannot be shown
    // truthfully.
    const { model, left, lines, proxy } = await pair({ tieNodes: false });
    pass(model, { hidden: new Set(["right"]) });
    expect(lines.visible).toBe(false);
    expect(ownEdges(left)?.visible).toBe(true);
    // Edge mode needs something to pick, so the proxy stays on although the exact lines are
    // hidden.
    pass(model, { hidden: new Set(["right"]), selectionMode: "edge" });
    expect([lines.visible, proxy.visible]).toEqual([false, true]);
  });

  it("shows own edges when exploded, ghosts everything in wireframe and keeps edges off the studio look", async () => {
    const { model, left, lines } = await pair();
    pass(model, { exploded: true });
    expect([lines.visible, ownEdges(left)?.visible]).toEqual([false, true]);
    pass(model, { appearanceMode: "wireframe" });
    // The own edges made by the exploded pass still exist and are restyled even while the exact
    // edges cover them, so their material can be read here.
    const material = ownEdges(left)?.material as LineBasicMaterial;
    expect(left.material).toBe(model.materials.dimmed);
    expect([material.opacity, `#${material.color.getHexString()}`]).toEqual([0.28, model.edgeColor]);
    // The studio look drops ordinary edges, but the highlighted part keeps its own outline at full
    // opacity.
    pass(model, { appearanceMode: "studio", selectedComponentName: "left", selectionMode: "component" });
    expect([lines.visible, ownEdges(left)?.visible]).toEqual([false, true]);
    expect((ownEdges(left)?.material as LineBasicMaterial | undefined)?.opacity).toBe(1);
  });

  it("suppresses exact edges and their proxies while a virtual handle edits placements", async () => {
    const { model, lines, proxy } = await pair();
    // This stub carries just the flag that marks a binding as virtual, which is enough to suppress
    // exact edges in placement mode.
    model.transformBindingsByComponent.set("left", { virtual: true } as TransformBinding);
    pass(model, { selectionMode: "placement" });
    expect([lines.visible, proxy.visible, proxy.userData.droviExactEdgesSuppressed]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("never tints the selected part as hovered", async () => {
    const { model, left, right } = await pair();
    setHoverOverlays(model, ["left", "right"], "left");
    expect([overlay(left, HOVER_OVERLAY_NAME), overlay(right, HOVER_OVERLAY_NAME)]).toEqual([false, true]);
    // An empty list clears earlier hover tints, because every mesh is set on or off by each call.
    setHoverOverlays(model, []);
    expect(overlay(right, HOVER_OVERLAY_NAME)).toBe(false);
  });
});
