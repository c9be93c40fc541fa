/*
 * Checks how written assembly steps become what the viewer shows. A two-design scene is turned
 * into parts, three steps are matched against those parts, and the resolved steps then feed the
 * step view and the viewer props. That scene and its resolved steps are shared by the resolving
 * and viewer cases and are not changed by them. The remaining cases call the small index, key,
 * toggle and title functions directly with literal values.
 */
import { describe, expect, it } from "vitest";
import {
  type AssemblyStep,
  assemblyViewerProps,
  clampStepIndex,
  explodeKeyEnabled,
  partTitle,
  resolveAssemblySteps,
  type SceneEntry,
  stateAssemblyParts,
  stepExplodeView,
  stepIndexAfterKey,
  stepState,
  toAnchorFrame,
  toggleExplode,
} from "./assembly-steps.js";

/**
 * The rotation goes into placement, which toAnchorFrame reads; viewPlacement stays at zero, so a
 * test's angle reaches the code by one route.
 */
const entry = (
  designId: string,
  objects: string[],
  rotationDeg: [number, number, number] = [0, 0, 0],
): SceneEntry => ({
  designId,
  label: designId,
  revision: "r",
  status: "ready",
  model: { relativePath: `design/${designId}/model.glb` },
  objects: objects.map((id) => ({ id, label: id })),
  placement: { positionMm: [0, 0, 0], rotationDeg },
  viewPlacement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
});

/**
 * With box as the anchor, its parts carry bare names such as "base", while those of screws come
 * out as "design:screws:s1".
 */
const scene = [entry("box", ["base", "lid"]), entry("screws", ["s1", "s2"])];
const parts = stateAssemblyParts({ scene, sceneAnchorDesignId: "box" });
/**
 * The second step names a whole design, one of its objects again and a reference without a match;
 * the third repeats a part of the first. These overlaps drive the duplicate, missing and hidden
 * cases below.
 */
const steps: AssemblyStep[] = [
  { title: "Base", parts: ["box:base"] },
  { title: "Screws", parts: ["screws", "screws:s1", "gone:x"], from: "+z" },
  { title: "Lid", parts: ["box:lid", "box:base"], from: "-x" },
];
const resolved = resolveAssemblySteps(steps, parts, scene[0]);
/**
 * Rounds away the floating-point residue of sine and cosine; adding 0 turns -0 into 0, which
 * toEqual would otherwise count as different.
 */
const near = (vector: readonly number[]) => vector.map((value) => Math.round(value * 1e9) / 1e9 + 0);

describe("resolving assembly steps", () => {
  it("adds every object of a named design once and keeps references that name nothing as missing", () => {
    expect(resolved.map((step) => step.parts.map((part) => part.name))).toEqual([
      ["base"],
      ["design:screws:s1", "design:screws:s2"],
      ["lid", "base"],
    ]);
    expect(resolved[1]?.missing).toEqual(["gone:x"]);
    expect(resolved[0]?.from).toBeUndefined();
    expect(resolved[2]?.from).toEqual([-1, 0, 0]);
  });

  it("turns a direction into the frame of an anchor rotated 90° about Z by the transpose", () => {
    // Rz(90°) has the rows [0,-1,0], [1,0,0], [0,0,1]. The transpose applied to X picks the first
    // row, hence -Y; the untransposed matrix would give +Y.
    expect(near(toAnchorFrame([1, 0, 0], entry("a", [], [0, 0, 90])))).toEqual([0, -1, 0]);
    expect(near(toAnchorFrame([0, 0, 1], entry("a", [], [90, 0, 0])))).toEqual([0, 1, 0]);
    expect(toAnchorFrame([0, 1, 0], undefined)).toEqual([0, 1, 0]);
  });
});

describe("what the viewer is told", () => {
  it("shows one step: its parts pointed and pushed from its side, later parts hidden, earlier ones in place", () => {
    // The lid's step also lists base, yet base is not in later, because a part shown by the
    // current or an earlier step stays visible.
    expect(stepExplodeView(resolved, 0)).toEqual({
      current: ["base"],
      later: ["design:screws:s1", "design:screws:s2", "lid"],
      explode: { amount: 0.3, steps: [{ componentNames: ["base"] }] },
    });
    const props = assemblyViewerProps({
      resolved,
      parts,
      anchorDesignId: "box",
      instructionsOpen: true,
      stepIndex: 0,
      explodeAmount: 0.8,
    });
    expect(props.pointedComponentNames).toEqual(["base"]);
    // All parts of screws are still to come, so the design's own name is hidden as well; box is
    // the anchor and is exempt from that.
    expect(props.hiddenComponentNames).toEqual([
      "design:screws:s1",
      "design:screws:s2",
      "lid",
      "design:screws",
    ]);
    expect(stepExplodeView(resolved, 1).explode.steps).toEqual([
      { componentNames: ["design:screws:s1", "design:screws:s2"], from: [0, 0, 1] },
    ]);
    // An index past the last step gives an empty selection instead of throwing.
    expect(stepExplodeView(resolved, 5).current).toEqual([]);
  });

  it("explodes by the slider along every step when the instructions are closed or have no steps", () => {
    const base = { resolved, parts, anchorDesignId: "box", instructionsOpen: false, stepIndex: 0 };
    expect(assemblyViewerProps({ ...base, explodeAmount: 0 }).explode).toBeNull();
    expect(assemblyViewerProps({ ...base, explodeAmount: 0.5 }).explode).toEqual({
      amount: 0.5,
      steps: [
        { componentNames: ["base"] },
        { componentNames: ["design:screws:s1", "design:screws:s2"], from: [0, 0, 1] },
        { componentNames: ["lid", "base"], from: [-1, 0, 0] },
      ],
    });
    // An open panel without steps does not count as showing a step, so the slider still applies
    // and the spec has no steps member.
    expect(
      assemblyViewerProps({ ...base, resolved: [], instructionsOpen: true, explodeAmount: 0.5 }).explode,
    ).toEqual({ amount: 0.5 });
  });

  it("toggles the explode with a remembered amount, keeps the index within the steps and states steps", () => {
    expect(toggleExplode(0, 0.6)).toEqual({ amount: 0.6, remembered: 0.6 });
    expect(toggleExplode(0.4, 0.6)).toEqual({ amount: 0, remembered: 0.4 });
    // An index of 4 among 2 steps falls to 1, and a count of 0 yields 0 where the plain formula
    // would give -1.
    expect([clampStepIndex(4, 2), clampStepIndex(-1, 3), clampStepIndex(3, 0)]).toEqual([1, 0, 0]);
    expect([0, 1, 2].map((index) => stepState(index, 1))).toEqual(["done", "current", "later"]);
  });

  it("steps by the arrow keys within the steps, and leaves E and the arrows alone with the panel open and no steps", () => {
    expect(stepIndexAfterKey("ArrowRight", 0, 3, true)).toBe(1);
    // At either end the arrows stay on the same step and do not wrap around.
    expect(stepIndexAfterKey("ArrowRight", 2, 3, true)).toBe(2);
    expect(stepIndexAfterKey("ArrowLeft", 0, 3, true)).toBe(0);
    expect(stepIndexAfterKey("ArrowLeft", 1, 3, false)).toBeUndefined();
    expect(stepIndexAfterKey("ArrowRight", 0, 0, true)).toBeUndefined();
    expect(stepIndexAfterKey("e", 0, 3, true)).toBeUndefined();
    expect(explodeKeyEnabled(true, true)).toBe(false);
    expect(explodeKeyEnabled(true, false)).toBe(true);
    expect(explodeKeyEnabled(false, false)).toBe(false);
  });

  it("titles a part by the user's name for it, else by the object's own title", () => {
    const part = { name: "lid", designId: "box", objectId: "lid_top", label: "" };
    expect(partTitle(part, {})).toBe("Lid Top");
    // The user's names are looked up by design id and then object id, so the key is "lid_top" and
    // not the part name "lid".
    expect(partTitle(part, { box: { components: { lid_top: "Cover" } } })).toBe("Cover");
  });
});
