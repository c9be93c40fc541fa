/*
 * Checks which changes make the viewer's inputs count as different. A factory builds a full set of
 * inputs, each row changes one field of a second set, and the comparison must give the answer
 * stated in the row. The list comparison for extra models is also tested alone, for its handling
 * of missing values.
 */
import { describe, expect, it } from "vitest";
import { sameAdditionalModels, sameViewerProps, type ViewerInputs } from "./viewer-input-equality.js";

/**
 * Shared by every call of base, because callbacks compare by identity and a new function per call
 * would make two base sets unequal.
 */
const onSelect = () => undefined;
const transform = { scale: 1, position: { x: 0, y: 1, z: 2 }, rotation: { x: 0, y: 0, z: 0 } };
/**
 * A function rather than a constant: each call makes new arrays, maps and sets, so equality can
 * only come from comparing their content.
 */
const base = (): ViewerInputs => ({
  href: "/file/model.glb",
  onSelectComponent: onSelect,
  dimensions: [{ id: "d1", value: 12, kind: "length", axisHint: "x", candidates: [["a", "b"]] }],
  knownComponents: [{ id: "c1", label: "Lid" }],
  componentMaterials: new Map([["Lid", "pla"]]),
  hoveredComponentNames: ["Lid"],
  selectedTopologyRefs: [
    { revision: 1, stepHash: "s", topologyHash: "t", occurrenceId: "o", topologyRef: "r" },
  ],
  hiddenComponentNames: new Set(["Base"]),
  explode: { amount: 0.5, steps: 3 },
  additionalModels: [
    { componentName: "Lid", href: "/lid.glb", ghost: false, knownComponents: [], transform },
  ],
  showActions: true,
});

describe("sameViewerProps", () => {
  it("is true for new but equal compound inputs", () => {
    expect(sameViewerProps(base(), base())).toBe(true);
  });

  // The last column is the expected answer. The final two rows expect true because showActions and
  // onLoadError are left out of the comparison.
  it.each<[string, (inputs: ViewerInputs) => void, boolean]>([
    ["a recreated callback", (inputs) => (inputs.onSelectComponent = () => undefined), false],
    ["a new pins list", (inputs) => (inputs.pins = []), false],
    [
      "another dimension candidate",
      (inputs) => (inputs.dimensions = [{ ...inputs.dimensions![0]!, candidates: [["a", "c"]] }]),
      false,
    ],
    ["another material", (inputs) => (inputs.componentMaterials = new Map([["Lid", "abs"]])), false],
    ["a hidden set with other members", (inputs) => (inputs.hiddenComponentNames = new Set(["Lid"])), false],
    ["another explode step", (inputs) => (inputs.explode = { amount: 0.5, steps: 4 }), false],
    [
      "a moved extra model",
      (inputs) =>
        (inputs.additionalModels = [
          { ...inputs.additionalModels![0]!, transform: { ...transform, scale: 2 } },
        ]),
      false,
    ],
    ["a changed showActions", (inputs) => (inputs.showActions = false), true],
    ["a new onLoadError", (inputs) => (inputs.onLoadError = () => undefined), true],
  ])("after %s is %s", (_, change, same) => {
    const next = base();
    // Only the second set is changed; the comparison then runs against another untouched base.
    change(next);
    expect(sameViewerProps(base(), next)).toBe(same);
  });
});

describe("sameAdditionalModels", () => {
  // An empty list and a missing one are different here, while two missing lists are equal.
  it("counts a missing ghost as false and one missing list as a change", () => {
    expect(sameAdditionalModels([{ href: "a", ghost: false }], [{ href: "a" }])).toBe(true);
    expect(sameAdditionalModels([], undefined)).toBe(false);
    expect(sameAdditionalModels(undefined, undefined)).toBe(true);
  });
});
