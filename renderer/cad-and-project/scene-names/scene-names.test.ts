/*
 * Checks the names of an assembly view in both directions, building them from ids and reading them
 * back against an anchor design, and the part list made from a whole scene. The `entry` helper
 * builds the scene entries and labels each object with its id in upper case, which is why object
 * `p` is expected under the label `P`.
 */
import { describe, expect, it } from "vitest";
import {
  assemblyParts,
  parseSceneComponentName,
  type SceneEntry,
  sceneComponentName,
} from "./scene-names.js";

/**
 * With `model` false the `model` key is absent altogether, and that absence is what
 * `assemblyParts` looks at, not `status`.
 */
const entry = (designId: string, objects: string[], model = true): SceneEntry => ({
  designId,
  label: designId,
  revision: "r",
  status: model ? "ready" : "empty",
  ...(model ? { model: { relativePath: `design/${designId}/model.glb` } } : {}),
  objects: objects.map((id) => ({ id, label: id.toUpperCase() })),
  placement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
  viewPlacement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
});

describe("scene names", () => {
  it("names the anchor's objects by id and others under design:", () => {
    expect(sceneComponentName("box", "lid", "box")).toBe("lid");
    expect(sceneComponentName("bracket", "pin", "box")).toBe("design:bracket:pin");
  });

  // The `design:a:b:c` row fixes the split at the last colon, so a design id may hold colons. The
  // two `lid` rows differ only in the anchor: without one, a bare name belongs to no design.
  it.each([
    ["design:bracket:pin", "box", { designId: "bracket", objectId: "pin" }],
    ["design:bracket", "box", { designId: "bracket" }],
    ["design:a:b:c", "box", { designId: "a:b", objectId: "c" }],
    ["lid", "box", { designId: "box", objectId: "lid" }],
    ["lid", undefined, undefined],
  ])("parses %s with anchor %s", (name, anchor, parsed) => {
    expect(parseSceneComponentName(name, anchor)).toEqual(parsed);
  });

  it("lists the parts of designs with a model, in scene and object order", () => {
    const parts = assemblyParts(
      [entry("box", ["base", "lid"]), entry("draft", ["x"], false), entry("pin", ["p"])],
      "box",
    );
    expect(parts.map((part) => part.name)).toEqual(["base", "lid", "design:pin:p"]);
    expect(parts[2]).toEqual({ name: "design:pin:p", designId: "pin", objectId: "p", label: "P" });
  });
});
