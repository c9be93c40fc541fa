/*
 * Checks that `keepEqual` returns fresh content while reusing stored references wherever the parts
 * are equal. The cases cover full equality, a partial change and differences in shape. Identity
 * checks with `toBe` matter as much as the content checks.
 */
import { describe, expect, it } from "vitest";
import { keepEqual } from "./keep-equal.js";

describe("keepEqual", () => {
  it("answers the stored value when the fresh one equals it throughout", () => {
    const stored = {
      list: [
        { id: "a", tags: ["x"] },
        { id: "b", tags: [] },
      ],
      count: 2,
      at: null,
    };
    // A deep copy shares no object with `stored`, so the `toBe` below can pass only if the stored
    // value itself is returned.
    const fresh = structuredClone(stored);
    expect(keepEqual(stored, fresh)).toBe(stored);
  });

  it("keeps the equal parts of a changed value and takes the changed ones", () => {
    const stored = {
      list: [
        { id: "a", n: 1 },
        { id: "b", n: 2 },
      ],
      meta: { name: "m" },
    };
    const fresh = {
      list: [
        { id: "a", n: 1 },
        { id: "b", n: 3 },
      ],
      meta: { name: "m" },
    };
    const kept = keepEqual(stored, fresh);
    expect(kept).toEqual(fresh);
    expect(kept).not.toBe(stored);
    expect(kept.list[0]).toBe(stored.list[0]);
    expect(kept.list[1]).not.toBe(stored.list[1]);
    expect(kept.meta).toBe(stored.meta);
  });

  // The two dates hold the same time but are distinct objects, so they count as different.
  it.each([
    ["an entry added", [1, 2], [1, 2, 3]],
    ["an entry dropped", [1, 2, 3], [1, 2]],
    ["a field added", { a: 1 }, { a: 1, b: 2 }],
    ["a field dropped", { a: 1, b: 2 }, { a: 1 }],
    ["a field present but undefined", { a: 1 }, { a: 1, b: undefined }],
    ["an array in place of an object", { 0: "x" }, ["x"]],
    ["a different date", { at: new Date(1) }, { at: new Date(1) }],
  ])("takes the fresh value for %s", (_name, stored, fresh) => {
    const kept = keepEqual(stored, fresh);
    expect(kept).not.toBe(stored);
    // `toStrictEqual` tells `{ a: 1 }` from `{ a: 1, b: undefined }`; `toEqual` would not.
    expect(kept).toStrictEqual(fresh);
  });
});
