/*
 * Checks, without rendering anything, which actions an outline row offers and what they report,
 * how hidden and isolated parts combine, and where a menu opened at a point ends up. The menu
 * cases share one tree built from a small state; each makes its items from a node, an optional
 * child and a fresh set of spies, then compares the labels or runs an action and reads the spies.
 * The visibility and placement cases call plain functions and compare the values they return.
 */
import { describe, expect, it, vi } from "vitest";
import { renameComponentId } from "../../pcb-and-fab/cad-screens/model-previews.js";
import { type OutlineMenuContext, outlineMenuItems } from "./outline-menu.js";
import {
  buildOutlineTree,
  type OutlineNode,
  outlineNodes,
  outlinePlaceOf,
  readWorkbenchState,
} from "./outline-tree.js";
import {
  applyOutlineShortcut,
  hideOthers,
  isNameHidden,
  type OutlineVisibility,
  outlineShortcut,
  toggleHiddenNames,
} from "./outline-visibility.js";
import { MENU_SEPARATOR, type PointMenuAction, type PointMenuItem } from "./point-context-menu.js";
import { placePointMenu, pointMenuHeight } from "./point-menu-placement.js";

/**
 * "stray" names no target, so it becomes a node under its own object id; the other two nodes take
 * the id of their target.
 */
const state = readWorkbenchState({
  targets: [
    { id: "lid", label: "Lid", parameters: [] },
    { id: "hinge_set", label: "hinge_set", parameters: [] },
  ],
  objects: [
    { id: "lid-body", targetId: "lid", label: "Lid body", kind: "generated" },
    { id: "pin-a", targetId: "hinge_set", label: "Pin A", kind: "generated" },
    { id: "pin-b", targetId: "hinge_set", label: "Pin B", kind: "generated" },
    { id: "stray", label: "Stray", kind: "generated" },
  ],
})!;
/**
 * A target's custom name is keyed with the "part:" prefix, an object's with its bare id. Both
 * forms are needed for the renaming cases.
 */
const nodes = outlineNodes(buildOutlineTree(state, { "part:lid": "Top lid", "pin-b": "Back pin" }));
/**
 * The cast hides a failed lookup: a mistyped id gives undefined and shows up only when the menu is
 * built from it.
 */
const node = (id: string) => nodes.find((entry) => entry.id === id) as OutlineNode;
const all = state.objects.map((object) => object.id);

/**
 * Overrides are spread last, so passing a callback as undefined removes it, which is how the cases
 * take away chat or export.
 */
function context(overrides: Partial<OutlineMenuContext> = {}): OutlineMenuContext {
  return {
    designId: "box",
    onAddToChat: vi.fn(),
    onRename: vi.fn(),
    visibility: { hidden: new Set() },
    allObjectIds: all,
    onShowAll: vi.fn(),
    onIsolate: vi.fn(),
    onHideOthers: vi.fn(),
    onToggleHidden: vi.fn(),
    onExport: vi.fn(),
    ...overrides,
  };
}

/**
 * Separators are kept as "—", so the expected lists also pin down where the groups divide and that
 * no list starts with one.
 */
const labels = (items: PointMenuItem[]) => items.map((item) => (item === MENU_SEPARATOR ? "—" : item.label));
/**
 * When the label is missing the result is undefined and the `onSelect` call throws, so a dropped
 * item fails the test.
 */
const pick = (items: PointMenuItem[], label: string) =>
  items.find(
    (item): item is PointMenuAction => item !== MENU_SEPARATOR && item.label === label,
  ) as PointMenuAction;

describe("the outline row menu", () => {
  // Export appears only for a scope of one object. "Show all" replaces "Isolate" when the
  // isolation holds the whole scope, even if it holds more, as with "lid-body" here. In that case
  // the hidden names do not count, so the last item reads "Hide"; without an isolation the same
  // two names make it "Show". With only pin-a isolated, "Isolate" stays.
  it.each<[string, string, string | undefined, Partial<OutlineMenuContext>, string[]]>([
    [
      "a one-object node",
      "lid",
      undefined,
      {},
      ["Add to chat", "—", "Rename…", "—", "Isolate", "Hide others", "Hide", "Export STEP…", "Export STL…"],
    ],
    [
      "a node with children",
      "hinge_set",
      undefined,
      {},
      ["Add to chat", "—", "Rename…", "—", "Isolate", "Hide others", "Hide"],
    ],
    [
      "a child row",
      "hinge_set",
      "pin-b",
      {},
      ["Add to chat", "—", "Rename…", "—", "Isolate", "Hide others", "Hide", "Export STEP…", "Export STL…"],
    ],
    [
      "no design open",
      "lid",
      undefined,
      { designId: undefined, onExport: undefined },
      ["Isolate", "Hide others", "Hide"],
    ],
    [
      "no chat",
      "lid",
      undefined,
      { onAddToChat: undefined, onExport: undefined },
      ["Rename…", "—", "Isolate", "Hide others", "Hide"],
    ],
    [
      "an isolated scope, all hidden",
      "hinge_set",
      undefined,
      {
        designId: undefined,
        visibility: { hidden: new Set(["pin-a", "pin-b"]), isolation: ["pin-a", "pin-b", "lid-body"] },
      },
      ["Show all", "Hide others", "Hide"],
    ],
    [
      "a scope partly isolated",
      "hinge_set",
      undefined,
      { designId: undefined, visibility: { hidden: new Set(), isolation: ["pin-a"] } },
      ["Isolate", "Hide others", "Hide"],
    ],
    [
      "a scope all hidden",
      "hinge_set",
      undefined,
      { designId: undefined, visibility: { hidden: new Set(["pin-a", "pin-b"]) } },
      ["Isolate", "Hide others", "Show"],
    ],
  ])("offers for %s", (_case, nodeId, childId, overrides, expected) => {
    const target = node(nodeId);
    // An undefined `childId` matches no child, so the same line gives the node's own menu.
    const child = target.children.find((entry) => entry.objectId === childId);
    expect(labels(outlineMenuItems(target, child, context(overrides)))).toEqual(expected);
  });

  // `fallback` is the name shown without a custom one, and `current` is expected only where a
  // custom name was set. The stray object is renamed under its bare id, since it has no target to
  // prefix.
  it.each([
    [
      "lid",
      undefined,
      { kind: "part", designId: "box", id: "lid", label: "Top lid" },
      { componentId: "part:lid", current: "Top lid", fallback: "Lid body" },
    ],
    [
      "hinge_set",
      undefined,
      { kind: "part", designId: "box", id: "hinge_set", label: "Hinge Set" },
      { componentId: "part:hinge_set", fallback: "Hinge Set" },
    ],
    [
      "hinge_set",
      "pin-b",
      { kind: "part", designId: "box", id: "pin-b", label: "Back pin" },
      { componentId: "pin-b", current: "Back pin", fallback: "Pin B" },
    ],
    [
      "stray",
      undefined,
      { kind: "part", designId: "box", id: "stray", label: "Stray" },
      { componentId: "stray", fallback: "Stray" },
    ],
  ])("adds %s (%s) to the chat and renames it under its own key", (nodeId, childId, reference, rename) => {
    const target = node(nodeId);
    const child = target.children.find((entry) => entry.objectId === childId);
    const ctx = context();
    const items = outlineMenuItems(target, child, ctx);
    pick(items, "Add to chat").onSelect();
    pick(items, "Rename…").onSelect();
    expect(ctx.onAddToChat).toHaveBeenCalledWith(reference);
    expect(ctx.onRename).toHaveBeenCalledWith({ kind: "part", designId: "box", ...rename });
  });

  it("isolates, hides others, toggles and exports the row's scope", () => {
    const ctx = context();
    const target = node("hinge_set");
    const nodeItems = outlineMenuItems(target, undefined, ctx);
    pick(nodeItems, "Isolate").onSelect();
    pick(nodeItems, "Hide others").onSelect();
    pick(nodeItems, "Hide").onSelect();
    // The second argument is the object to select along with the isolation's scope; for a node it
    // is the first of its objects.
    expect(ctx.onIsolate).toHaveBeenCalledWith(["pin-a", "pin-b"], "pin-a");
    expect(ctx.onHideOthers).toHaveBeenCalledWith(["pin-a", "pin-b"]);
    expect(ctx.onToggleHidden).toHaveBeenCalledWith(["pin-a", "pin-b"]);
    const childItems = outlineMenuItems(target, target.children[1], ctx);
    pick(childItems, "Isolate").onSelect();
    pick(childItems, "Export STL…").onSelect();
    // The same spy already holds the node's call from above, so only the last call is compared.
    expect(ctx.onIsolate).toHaveBeenLastCalledWith(["pin-b"], "pin-b");
    expect(ctx.onExport).toHaveBeenCalledWith("pin-b", "stl");
  });

  it("finds an object's node and child, and keys custom names as renaming does", () => {
    expect(outlinePlaceOf(nodes, "pin-b")).toMatchObject({
      node: { id: "hinge_set" },
      child: { objectId: "pin-b" },
    });
    // A node with a single object has no nested rows, so its object is found at the node itself.
    expect(outlinePlaceOf(nodes, "lid-body")?.child).toBeUndefined();
    expect(outlinePlaceOf(nodes, "gone")).toBeUndefined();
    // With one object the name belongs to the node, even when the object's id is passed; with
    // several, each object has its own key.
    expect(renameComponentId(node("lid"), "lid-body")).toBe("part:lid");
    expect(renameComponentId(node("hinge_set"), "pin-a")).toBe("pin-a");
    expect(renameComponentId(node("stray"))).toBe("stray");
  });
});

describe("visibility and the part shortcuts", () => {
  const visible: OutlineVisibility = { hidden: new Set(["b"]) };

  it("hides by the isolation when there is one, else by the hidden names", () => {
    const hidden = new Set(["lid"]);
    expect(isNameHidden("lid", { hidden })).toBe(true);
    // An isolation replaces the hidden names instead of adding to them: "lid" is in both and is
    // shown, while "base" below is in neither and is hidden.
    expect(isNameHidden("lid", { hidden, isolation: ["lid"] })).toBe(false);
    expect(isNameHidden("base", { hidden: new Set(), isolation: ["lid"] })).toBe(true);
  });

  it("hides all when any is visible, else shows all; hiding others leaves the isolation", () => {
    // "a" is still visible, so both end up hidden; in the next line both are hidden already, so
    // both are shown and "c" is left alone. Sorting keeps the check free of the set's insertion
    // order.
    expect([...toggleHiddenNames(new Set(["b"]), ["a", "b"])].sort()).toEqual(["a", "b"]);
    expect([...toggleHiddenNames(new Set(["a", "b", "c"]), ["a", "b"])]).toEqual(["c"]);
    expect(hideOthers(["a", "b", "c"], ["b"])).toEqual({ hidden: new Set(["a", "c"]) });
  });

  it.each<
    [
      string,
      { key: string; code?: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean },
      string | undefined,
      OutlineVisibility | undefined,
    ]
  >([
    ["H", { key: "h" }, "a", { hidden: new Set(["b", "a"]) }],
    ["H on a hidden part", { key: "H" }, "b", { hidden: new Set() }],
    ["H with nothing selected", { key: "h" }, undefined, undefined],
    ["/", { key: "/" }, "a", { hidden: new Set(["b"]), isolation: ["a"] }],
    ["/ with nothing selected", { key: "/" }, undefined, undefined],
    [
      "Alt+H (a keyboard that types ˙)",
      { key: "˙", code: "KeyH", altKey: true },
      undefined,
      { hidden: new Set() },
    ],
    ["Ctrl+H", { key: "h", ctrlKey: true }, "a", undefined],
    ["Cmd+/", { key: "/", metaKey: true }, "a", undefined],
    ["another key", { key: "x" }, "a", undefined],
  ])("%s", (_case, key, selection, expected) => {
    // The modifiers default to off and each case switches on its own. Alt+H has to be recognised
    // by `code`, because the typed character is "˙" and not "h".
    const shortcut = outlineShortcut({ altKey: false, ctrlKey: false, metaKey: false, ...key });
    // An undefined result covers two outcomes: a key that is no shortcut, and a shortcut with
    // nothing to act on.
    expect(shortcut && applyOutlineShortcut(shortcut, visible, selection)).toEqual(expected);
  });

  it("leaves an isolation on / whatever is selected", () => {
    // Leaving an isolation needs no selection, whereas entering one does, as the "/ with nothing
    // selected" case shows.
    expect(
      applyOutlineShortcut("toggle-isolation", { hidden: new Set(), isolation: ["a"] }, undefined),
    ).toEqual({
      hidden: new Set(),
    });
  });
});

describe("placing a menu at a point", () => {
  const screen = { width: 1000, height: 700 };
  // Six items and two separators come to 180 + 26 + 12 = 218 px, the height used in the placement
  // cases.
  const height = pointMenuHeight(6, 2);

  it("estimates 30 px an item, 13 px a separator and 12 px more", () => {
    expect(height).toBe(6 * 30 + 2 * 13 + 12);
  });

  // At y 650 a menu of 218 px would end at 868, past the window's 700, so its top moves up to 700
  // − 218 − 8 = 474. At x 980 the left edge moves back to 808 in the same way, and a point outside
  // the top left corner is brought in to 8.
  it.each([
    ["in the open", { x: 100, y: 100 }, { left: 100, top: 100, vertical: "top", horizontal: "left" }],
    [
      "20 px from the right edge",
      { x: 980, y: 100 },
      { left: 1000 - 184 - 8, top: 100, vertical: "top", horizontal: "right" },
    ],
    [
      "near the bottom",
      { x: 100, y: 650 },
      { left: 100, top: 700 - height - 8, vertical: "bottom", horizontal: "left" },
    ],
    ["above the window's corner", { x: -5, y: 2 }, { left: 8, top: 8, vertical: "top", horizontal: "left" }],
  ])("%s", (_case, at, expected) => {
    expect(placePointMenu(at, height, screen)).toEqual({ ...expected, height });
  });
});
