/*
 * Checks which edit requests the act schema accepts and, for several refusals, the exact field
 * path and message reported. Each case passes a bare action through a helper that wraps it in a
 * request for one fixed design and revision. Most cases pair a refused value with a close accepted
 * one, so a rule that became too strict would fail as well as one that became too loose.
 */
import { describe, expect, it } from "vitest";
import { CadActObserve, CadActRequest } from "./cad-actions.js";

const REVISION = "b".repeat(64);
/**
 * A second well-formed revision id, so a mate using it is refused for the mismatch and not for its
 * format.
 */
const OLDER = "c".repeat(64);

function act(action: Record<string, unknown>) {
  return CadActRequest.safeParse({ designId: "gear", revision: REVISION, action });
}

/**
 * Gives an empty list for an accepted action, so comparing with a full list also proves that no
 * further issue was raised.
 */
function issues(action: Record<string, unknown>) {
  return (act(action).error?.issues ?? []).map((issue) => ({
    path: issue.path.join("."),
    message: issue.message,
  }));
}

const ref = (revision: string) => ({ designId: "gear", revision, objectId: "a", topologyRef: "face:1" });
/**
 * The ids differ by index, so the size cases cannot fail on the distinct-id rule.
 */
const cells = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `c${index}`, code: "x" }));

describe("CadActRequest", () => {
  // The same cell is sent twice with only `intent` changed, which ties the refusal to the
  // combination and not to `after` itself.
  it("refuses after on a new part and accepts it on an edit", () => {
    const cell = { kind: "python_cell", target: "body", cell: "main", code: "x", after: "first" };
    expect(issues({ ...cell, intent: "add" })).toEqual([
      {
        path: "action.after",
        message: 'A new part has no cell to insert after; omit after when intent is "add".',
      },
    ]);
    expect(act({ ...cell, intent: "edit" }).success).toBe(true);
  });

  it.each<[string, unknown[], boolean]>([
    ["64 distinct cells", cells(64), true],
    ["65 cells", cells(65), false],
    ["no cells", [], false],
  ])("rewrite_part with %s", (_, list, valid) => {
    expect(act({ kind: "rewrite_part", target: "body", cells: list }).success).toBe(valid);
  });

  // 1e308 is a finite number, so that row passes only if a placement has a real bound; a check for
  // finiteness would let it through.
  it.each<[string, Record<string, unknown>, string]>([
    ["a part placed 1e308 mm out", { positionMm: [1e308, 0, 0] }, "action.transform.positionMm.0"],
    [
      "a part placed at infinity",
      { positionMm: [0, Number.NEGATIVE_INFINITY, 0] },
      "action.transform.positionMm.1",
    ],
    ["a part turned a million degrees", { rotationDeg: [0, 0, 1e6] }, "action.transform.rotationDeg.2"],
  ])("refuses %s, naming the field", (_, change, path) => {
    // A complete valid transform, of which each row replaces one field. The expected path ends in
    // the index of the bad entry, such as `positionMm.0`.
    const transform = {
      positionMm: [0, 0, 0],
      rotationDeg: [0, 0, 0],
      rotationOrder: "XYZ",
      scale: [1, 1, 1],
    };
    const action = { kind: "transform", objectId: "a", transform: { ...transform, ...change } };
    expect(issues(action).map((issue) => issue.path)).toEqual([path]);
    // 100,000 mm is accepted in both directions, so the bound must lie at or beyond that distance.
    expect(act({ ...action, transform: { ...transform, positionMm: [100_000, 0, -100_000] } }).success).toBe(
      true,
    );
  });

  it("refuses a mate offset beyond the reach of a placement", () => {
    const mate = { kind: "mate", moving: ref(REVISION), fixed: ref(REVISION), mode: "flush" };
    expect(issues({ ...mate, offsetMm: 1e308 }).map((issue) => issue.path)).toEqual(["action.offsetMm"]);
    expect(act({ ...mate, offsetMm: 2 }).success).toBe(true);
  });

  // The codes differ while the ids match, so it is the id alone that makes two cells clash.
  it("refuses rewritten cells of one id", () => {
    const list = [
      { id: "a", code: "x" },
      { id: "a", code: "y" },
    ];
    expect(issues({ kind: "rewrite_part", target: "body", cells: list })).toEqual([
      { path: "action.cells", message: "Rewritten cells must have distinct ids." },
    ]);
  });

  // A parameter takes a string, a finite number or a boolean. `false` is listed as valid because a
  // truthiness check would lose it.
  it.each<[unknown, boolean]>([
    ["text", true],
    [12, true],
    [false, true],
    [null, false],
    [[1], false],
    [Number.POSITIVE_INFINITY, false],
  ])("set_parameter with value %j valid: %s", (value, valid) => {
    expect(act({ kind: "set_parameter", target: "body", name: "w", value }).success).toBe(valid);
  });

  it("takes at most 500 parameter values", () => {
    const values = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ target: "body", name: `p${index}`, value: 1 }));
    expect(act({ kind: "set_parameters", values: values(500) }).success).toBe(true);
    expect(act({ kind: "set_parameters", values: values(501) }).success).toBe(false);
  });

  // The action has its own `path` field, and the provenance is a closed record without
  // `sourcePath`, so giving the source a second time is refused.
  it("refuses an import whose provenance names its source path", () => {
    const base = { kind: "import_step", objectId: "motor", path: "/tmp/m.step" };
    expect(act({ ...base, provenance: { license: "MIT" } }).success).toBe(true);
    expect(act({ ...base, provenance: { sourcePath: "/tmp/m.step" } }).success).toBe(false);
  });

  // Both ends are wrong on purpose: the check must go on after the first mismatch and report the
  // two under separate paths.
  it("reports each end of a mate written against another revision", () => {
    expect(issues({ kind: "mate", moving: ref(OLDER), fixed: ref(OLDER), mode: "flush" })).toEqual([
      { path: "action.moving", message: "moving ref must match the action revision" },
      { path: "action.fixed", message: "fixed ref must match the action revision" },
    ]);
    expect(act({ kind: "mate", moving: ref(REVISION), fixed: ref(REVISION), mode: "flush" }).success).toBe(
      true,
    );
  });

  it("refuses unknown fields and unknown kinds", () => {
    expect(act({ kind: "delete", target: "body", extra: 1 }).success).toBe(false);
    expect(act({ kind: "explode", target: "body" }).success).toBe(false);
  });
});

describe("CadActObserve", () => {
  // The default view is filled in only when an observe record is given. Eight focus ids are the
  // limit.
  it("gives the iso view to an empty record and refuses nine focus ids", () => {
    expect(CadActObserve.parse({})).toEqual({ view: "iso" });
    const focus = (count: number) => Array.from({ length: count }, (_, index) => `o${index}`);
    expect(CadActObserve.safeParse({ focus: focus(8) }).success).toBe(true);
    expect(CadActObserve.safeParse({ focus: focus(9) }).success).toBe(false);
  });
});
