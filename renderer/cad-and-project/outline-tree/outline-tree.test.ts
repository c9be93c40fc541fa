/*
 * Checks how raw workbench replies turn into outline groups, and how the same state turns into the
 * chat's mention entries. One `state` is read through `readWorkbenchState` when the module loads,
 * and both the first tree test and the mention test depend on it, so changing an entry there
 * shifts the expectations of both. The other tests bring their own input for titles, for a reply
 * in the strict form and for one that cannot be read.
 */
import { describe, expect, it } from "vitest";
import { cadPartMentionItems } from "../../chat/composer/mentions/cad-part-items.js";
import { humanizeObjectId, objectTitle } from "./object-title.js";
import { buildOutlineTree, readWorkbenchState } from "./outline-tree.js";

/**
 * Each odd entry stands for a rule: `empty` has no objects and makes no node, `stray` names a
 * target that is not listed, `bad` has nothing but an id, and "junk" is not an object and is
 * dropped without failing the rest.
 */
const state = readWorkbenchState({
  state: {
    targets: [
      {
        id: "lid",
        label: "Lid",
        parameters: [
          { name: "width", value: 40 },
          { name: "style", value: "round" },
        ],
      },
      { id: "hinge_set", label: "hinge_set", parameters: [] },
      { id: "imports", label: "Imports" },
      { id: "empty" },
    ],
    objects: [
      { id: "lid-body", targetId: "lid", label: "Lid body", kind: "generated" },
      { id: "pin", targetId: "hinge_set", label: "Pin", kind: "generated", role: "fastener" },
      { id: "hinge_set", targetId: "hinge_set", label: "Hinge", kind: "generated" },
      { id: "motor", targetId: "imports", label: "Motor", kind: "generated" },
      { id: "stray", targetId: "gone", label: "", kind: "generated" },
      { id: "bad" },
      "junk",
    ],
  },
});

describe("buildOutlineTree", () => {
  it("makes target nodes, then stray objects, then imported objects", () => {
    expect(state).toBeDefined();
    // The two key forms differ: `part:lid` names a target's node, while the bare `pin` names an
    // object inside one.
    const groups = buildOutlineTree(state!, { "part:lid": "Top lid", pin: "Hinge pin" });
    expect(
      groups.map((group) => [
        group.id,
        group.nodes.map((node) => [node.id, node.title, node.children.map((c) => c.title)]),
      ]),
    ).toEqual([
      [
        "generated",
        [
          ["lid", "Top lid", []],
          ["hinge_set", "Hinge Set", ["Hinge pin", "Hinge"]],
          ["stray", "Stray", []],
          ["bad", "Bad", []],
        ],
      ],
      ["imported", [["motor", "Motor", []]]],
    ]);
    // `pin` is listed first, but the object whose id equals the target's id represents the node.
    expect(groups[0]?.nodes[1]?.objectId).toBe("hinge_set");
  });

  it.each([
    ["a/b\\c_d.e:f-g", "A B C D E F G"],
    ["main_board", "Main Board"],
  ])("humanizes %s", (id, title) => {
    expect(humanizeObjectId(id)).toBe(title);
  });

  // The cases are a short label used as the title, a long label moved to the detail behind a title
  // made from the id, and an empty label replaced by the id.
  it.each([
    [{ id: "bracket_plate", label: "Bracket plate" }, { title: "Bracket plate" }],
    [
      { id: "shell", label: "Outer shell with snap fit clips and vents" },
      { title: "Shell", detail: "Outer shell with snap fit clips and vents" },
    ],
    [{ id: "x1", label: "" }, { title: "X1" }],
  ])("titles %j", (object, title) => {
    expect(objectTitle(object)).toEqual(title);
  });

  // The objects carry `target`, not `targetId`. If the strict schema refused this reply, the loose
  // one would leave `targetId` undefined and the pairs expected below would not match.
  it("reads a state of the cad requests' own form, its objects' targets included", () => {
    const hex = "a".repeat(64);
    const reply = {
      status: "ready",
      designId: "box",
      revision: hex,
      updatedAt: "2026-01-01T00:00:00.000Z",
      targets: [{ id: "lid", label: "Lid", cellIds: ["lid"], parameters: [{ name: "wall_mm", value: 2 }] }],
      objects: [
        {
          id: "lid-body",
          target: "lid",
          label: "Lid body",
          shapeHash: hex,
          kind: "generated",
          positionMm: [0, 0, 0],
          rotationDeg: [0, 0, 0],
        },
        {
          id: "cap",
          target: "lid",
          label: "Cap",
          shapeHash: hex,
          kind: "generated",
          positionMm: [0, 0, 0],
          rotationDeg: [0, 0, 0],
        },
      ],
      scene: [],
      assemblySteps: [],
      userValues: [],
      history: {},
    };
    const read = readWorkbenchState({ state: reply, confirm: undefined });
    expect(read?.objects.map((object) => [object.id, object.targetId])).toEqual([
      ["lid-body", "lid"],
      ["cap", "lid"],
    ]);
    expect(buildOutlineTree(read!, {})[0]?.nodes.map((node) => [node.id, node.children.length])).toEqual([
      ["lid", 2],
    ]);
  });

  it("gives nothing for a reply that is not a state", () => {
    expect(readWorkbenchState("nope")).toBeUndefined();
  });
});

describe("cadPartMentionItems", () => {
  // The lid counts one parameter because only `width` is a number, and it takes the title of its
  // single object. The Hinge object gets no entry of its own beside its node.
  it("offers nodes with their parameter or object counts and children with their role", () => {
    expect(
      cadPartMentionItems("box", state!).map((item) => [item.key, item.label, item.secondary, item.nameKey]),
    ).toEqual([
      ["part:box/lid", "Lid body", "1 parameter", "part:lid"],
      ["part:box/hinge_set", "Hinge Set", "2 objects", "part:hinge_set"],
      ["part:box/pin", "Pin", "Fastener", undefined],
      ["part:box/stray", "Stray", undefined, undefined],
      ["part:box/bad", "Bad", undefined, undefined],
      ["part:box/motor", "Motor", "Imported", undefined],
    ]);
  });
});
