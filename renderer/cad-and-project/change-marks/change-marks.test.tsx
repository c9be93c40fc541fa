// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import {
  type ChangeMarkState,
  clearShownMark,
  designsTabMark,
  INITIAL_CHANGE_MARKS,
  trackChangeMarks,
  useChangeMarks,
} from "./index.js";

/**
 * Two calls with the same path give equal timestamps and sizes, so that file counts as unchanged
 * between trees; a test shows a change by passing a later `updatedAt`.
 */
const file = (path: string, updatedAt = "2026-01-01T00:00:00Z", sizeBytes = 1): WorkspaceTreeNode => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  type: "file",
  updatedAt,
  sizeBytes,
});

/**
 * Two views are covered here: `design:lid` through the first two entries and `product` through the
 * last. The rows below pick entries by position, so the order matters.
 */
const base = [file("design/lid/source/design.json"), file("design/lid/meta.json"), file("product/README.md")];

/**
 * Feeds the trees in as successive snapshots, each step starting from the signature and marks of
 * the one before. The shown view stays the same throughout, and the default "designs" equals no
 * key the rows expect, so nothing is skipped.
 */
function steps(trees: WorkspaceTreeNode[][], shown = "designs"): ChangeMarkState {
  return trees.reduce((state, tree) => trackChangeMarks(state, tree, shown), INITIAL_CHANGE_MARKS);
}

describe("change marks", () => {
  // In the last row `README.md` belongs to no view, so its signature is empty and the following
  // tree is treated like a first one. The product row starts from `base.slice(0, 2)`, which lacks
  // the product key altogether.
  it.each([
    ["the first tree marks nothing", [base], {}],
    [
      "an added design is new",
      [base, [...base, file("design/gear/source/design.json")]],
      { "design:gear": "new" },
    ],
    [
      "a changed design file is updated",
      [base, [file("design/lid/source/design.json", "2026-01-02T00:00:00Z"), ...base.slice(1)]],
      { "design:lid": "updated" },
    ],
    ["a new product file is updated, never new", [base.slice(0, 2), base], { product: "updated" }],
    [
      "a rename (meta.json) marks nothing",
      [
        base,
        [
          base[0] as WorkspaceTreeNode,
          file("design/lid/meta.json", "2026-02-01T00:00:00Z", 9),
          base[2] as WorkspaceTreeNode,
        ],
      ],
      {},
    ],
    [
      "a new design changed again stays new",
      [
        base,
        [...base, file("design/gear/source/design.json")],
        [...base, file("design/gear/source/design.json", "2026-03-01T00:00:00Z")],
      ],
      { "design:gear": "new" },
    ],
    ["a project without assigned files sets no mark on its first files", [[file("README.md")], base], {}],
  ])("%s", (_name, trees, marks) => {
    expect(steps(trees).marks).toEqual(marks);
  });

  it("leaves the shown view unmarked and drops a mark once shown", () => {
    const changed = [file("design/lid/source/design.json", "2026-01-05T00:00:00Z"), ...base.slice(1)];
    expect(steps([base, changed], "design:lid").marks).toEqual({});
    // Both designs are marked here, lid as updated and gear as new, so the next check proves that
    // clearing one leaves the other.
    const marked = steps([base, [...changed, file("design/gear/source/design.json")]]);
    expect(clearShownMark(marked, "design:gear").marks).toEqual({ "design:lid": "updated" });
  });

  it("keeps the mark of a view whose files disappeared", () => {
    // The last tree no longer holds gear. Marks are carried over from the state and the loop
    // visits just the keys of the new signature, so the old mark survives.
    expect(steps([base, [...base, file("design/gear/a.txt")], base]).marks).toEqual({ "design:gear": "new" });
  });

  it("marks the Designs tab when a design without a tab changed since the tab was shown", () => {
    const marks = { "design:gear": "new", "design:lid": "updated" } as const;
    expect(designsTabMark(["gear", "lid"], ["gear", "lid"], marks, {})).toBeUndefined();
    // Gear has no open tab and nothing was seen before, so its "new" turns into "updated" for the
    // tab; lid is passed over because its tab is open.
    expect(designsTabMark(["gear", "lid"], ["lid"], marks, {})).toBe("updated");
    expect(designsTabMark(["gear", "lid"], ["lid"], marks, { "design:gear": "new" })).toBeUndefined();
  });

  it("follows the tree and the shown view in a project view", () => {
    const { result, rerender } = renderHook(({ tree, shown }) => useChangeMarks(tree, shown), {
      initialProps: { tree: base, shown: "designs" },
    });
    expect(result.current).toEqual({});
    act(() => rerender({ tree: [...base, file("design/gear/source/design.json")], shown: "designs" }));
    expect(result.current).toEqual({ "design:gear": "new" });
    // Tree and shown view change together: the tree step carries gear's mark over, then the effect
    // on the shown view removes it.
    act(() => rerender({ tree: [...base, file("design/gear/source/design.json")], shown: "design:gear" }));
    expect(result.current).toEqual({});
  });
});
