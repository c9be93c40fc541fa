/*
 * Pins what does and does not change a design's revision id. The tests build small states with
 * target and asset, fill in the members they leave out through state, and compare the resulting
 * digests. Most work from a base digest and change one thing, so a failure points at the member
 * whose treatment changed. The ordering of ids is tested directly as well, since the digest
 * depends on it.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../../../common/canonical-json.js";
import { IDENTITY_TRANSFORM } from "../records/cad-document.js";
import {
  type CadDesignState,
  computeDesignStateHash,
  EMPTY_DESIGN_STATE_HASH,
  isIdentityPlacement,
} from "./design-state-hash.js";
import { compareIds } from "./root-collation.js";

/**
 * extra is spread last, so it can replace the defaults, as the dependencies test does.
 */
const target = (id: string, cells = [{ id: "main", code: "x = 1" }], extra = {}) => ({
  id,
  label: id,
  dependencies: [] as string[],
  cells,
  ...extra,
});
const asset = (id: string) => ({
  id,
  kind: "step",
  path: `design/g/source/assets/${id}.step`,
  sha256: "f".repeat(64),
});

function state(fields: Partial<CadDesignState> = {}): CadDesignState {
  return { targets: [], parameters: {}, assets: [], placements: {}, ...fields };
}

const hash = (fields: Partial<CadDesignState>) => computeDesignStateHash(state(fields));

describe("computeDesignStateHash", () => {
  it("names the empty state 85fc6da9…665f", () => {
    // The exact text is checked before its digest, so a change in the canonical form shows up as
    // readable JSON and not just as another hash.
    expect(canonicalJson({ schemaVersion: 1, targets: [], parameters: {}, assets: [], placements: {} })).toBe(
      '{"assets":[],"parameters":{},"placements":{},"schemaVersion":1,"targets":[]}',
    );
    expect(EMPTY_DESIGN_STATE_HASH).toBe("85fc6da9fe716fd2629eef3c5f3cf6cbc86bb61b17fb19c56fb4f4fb6601665f");
    expect(computeDesignStateHash(state())).toBe(EMPTY_DESIGN_STATE_HASH);
  });

  it("ignores the order of targets and assets, not that of cells or dependencies", () => {
    const a = target("a", [
      { id: "one", code: "1" },
      { id: "two", code: "2" },
    ]);
    // Passing undefined for cells selects the default cell.
    const b = target("b", undefined, { dependencies: ["a", "c"] });
    const base = hash({ targets: [a, b], assets: [asset("m"), asset("n")] });
    expect(hash({ targets: [b, a], assets: [asset("n"), asset("m")] })).toBe(base);
    expect(
      hash({ targets: [{ ...a, cells: [...a.cells].reverse() }, b], assets: [asset("m"), asset("n")] }),
    ).not.toBe(base);
    expect(
      hash({ targets: [a, { ...b, dependencies: ["c", "a"] }], assets: [asset("m"), asset("n")] }),
    ).not.toBe(base);
  });

  it("leaves identity placements out and counts every move", () => {
    const base = hash({ targets: [target("a")] });
    expect(hash({ targets: [target("a")], placements: { lid: IDENTITY_TRANSFORM } })).toBe(base);
    // A billionth of a millimetre still counts: placements are compared as text, without a
    // tolerance.
    const moved = { ...IDENTITY_TRANSFORM, positionMm: [0, 0, 1e-9] };
    expect(hash({ targets: [target("a")], placements: { lid: moved } })).not.toBe(base);
  });

  it("hashes cell code and target labels, not cell labels", () => {
    const base = hash({ targets: [target("a")] });
    expect(hash({ targets: [target("a", [{ id: "main", code: "x = 2" }])] })).not.toBe(base);
    // The cast gets a label past the cell type; the hash copies only a cell's id and code digest,
    // so the label drops out.
    expect(hash({ targets: [target("a", [{ id: "main", code: "x = 1", label: "L" } as never])] })).toBe(base);
    expect(hash({ targets: [{ ...target("a"), label: "Other" }] })).not.toBe(base);
  });
});

describe("isIdentityPlacement", () => {
  it("compares canonical texts: -0 is 0, an added member or another order is not the identity", () => {
    expect(isIdentityPlacement({ ...IDENTITY_TRANSFORM, positionMm: [-0, 0, 0] })).toBe(true);
    expect(isIdentityPlacement({ ...IDENTITY_TRANSFORM, note: "x" })).toBe(false);
    expect(isIdentityPlacement({ ...IDENTITY_TRANSFORM, rotationOrder: "ZYX" })).toBe(false);
  });
});

describe("compareIds", () => {
  // The first three inputs are already in code-unit order, so a plain sort() would leave them
  // unchanged and fail.
  it.each<[string[], string[]]>([
    [
      ["C", "b"],
      ["b", "C"],
    ],
    [
      ["a1", "a_"],
      ["a_", "a1"],
    ],
    [
      ["A", "a"],
      ["a", "A"],
    ],
    [
      ["ab", "a-b"],
      ["a-b", "ab"],
    ],
  ])("sorts %j as %j", (ids, sorted) => {
    // The copy keeps sort, which works in place, from reordering the table's own row.
    expect([...ids].sort(compareIds)).toEqual(sorted);
  });
});
