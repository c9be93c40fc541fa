/*
 * Checks the guards that refuse CAD edits, the sets of parts an action reads, and the messages
 * about user-set values and concurrent changes. The guards are called directly with a small design
 * document and an action; they return an error whose message is compared, or undefined when the
 * edit may pass. The last group covers helpers for failure results, validation issues, measurement
 * expectations and bounding boxes. The cases work on in-memory values, so no geometry is built.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { meetsExpectation } from "../../inspect/measure-expectations.js";
import { unionBoundingBoxes } from "../records/bounding-box.js";
import type { CadAction } from "../records/cad-actions.js";
import { type CadDesignDocument, IDENTITY_TRANSFORM } from "../records/cad-document.js";
import { describeValidationIssues, parseRequest } from "./controller-errors.js";
import {
  actionFailureResult,
  actionReadSet,
  concurrentChangeObservations,
  describeChangeAuthors,
  editedCellGuard,
  partIntentGuard,
  protectedValueChanges,
  transformGuard,
  userValueProtectedError,
} from "./edit-guards.js";
import { validateDeletion } from "./edit-transaction.js";

const REVISION = "a".repeat(64);

/**
 * Builds a document from short specs. A target without cells gets the single cell "main", which
 * the deletion test depends on, and a cell's order is its position in the list. An object without
 * a target leaves the key out instead of setting it to undefined.
 */
function design(
  targets: { id: string; dependencies?: string[]; cells?: string[] }[],
  objects: { id: string; target?: string }[] = [],
): CadDesignDocument {
  return {
    schemaVersion: 1,
    designId: "gear",
    units: "mm",
    coordinateFrame: "drovi-world-z-up",
    targets: targets.map((target) => ({
      id: target.id,
      label: target.id,
      dependencies: target.dependencies ?? [],
      cells: (target.cells ?? ["main"]).map((cell, order) => ({
        id: cell,
        target: target.id,
        order,
        path: `p/${cell}.py`,
        sha256: "0".repeat(64),
      })),
    })),
    objects: objects.map((object) => ({
      id: object.id,
      ...(object.target ? { target: object.target } : {}),
      label: object.id,
      kind: "generated",
      shapeHash: "1".repeat(64),
      transform: { ...IDENTITY_TRANSFORM },
      datums: [],
    })),
    assets: [],
    fits: [],
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * Omits after unless it is given, because editedCellGuard answers an unknown cell differently when
 * it is present.
 */
const cell = (intent: "add" | "edit", target: string, id: string, after?: string) =>
  ({ kind: "python_cell", intent, target, cell: id, code: "x", ...(after ? { after } : {}) }) as Extract<
    CadAction,
    { kind: "python_cell" }
  >;

describe("guards", () => {
  const body = design([{ id: "body", cells: ["base", "holes"] }], [{ id: "body", target: "body" }]);

  it("reports an unknown object before a scale, and refuses a scale of 2", () => {
    // Both actions carry the scale of 2 on Z. The unknown "lid" is still answered with the object
    // error, which shows that existence is tested before scale.
    const transform = (objectId: string): Extract<CadAction, { kind: "transform" }> => ({
      kind: "transform",
      objectId,
      transform: { ...IDENTITY_TRANSFORM, scale: [1, 1, 2] },
    });
    expect(transformGuard(body, transform("lid"))?.message).toBe(
      'Object "lid" is not in the design. Objects: body.',
    );
    expect(transformGuard(body, transform("body"))?.message).toBe(
      "Placement is a rigid transform; scale must be 1. Change the part parameters instead.",
    );
  });

  it("refuses a new cell id on an edit without after, listing the part's cells, and lets it pass with after", () => {
    expect(editedCellGuard(body, cell("edit", "body", "fillet"))?.message).toContain(
      'Cell "fillet" is not in part "body", so this would append a new cell rather than change one. Its cells are: base, holes.',
    );
    // The cell is just as unknown as before, but after states where it goes, so appending is
    // allowed.
    expect(editedCellGuard(body, cell("edit", "body", "fillet", "holes"))).toBeUndefined();
  });

  it("refuses adding a part that exists and editing one that does not", () => {
    // The intent has to match the design: add needs a part id that is not there yet, edit one that
    // is.
    expect(partIntentGuard(body, cell("add", "body", "x"))?.message).toMatch(
      /^Part "body" is already in the design\./,
    );
    expect(partIntentGuard(body, cell("edit", "lid", "x"))?.message).toBe(
      'Part "lid" is not in the design. Use cad.edit action="add_part" to create it. Parts in the design: body.',
    );
  });

  it("refuses deleting a part, or its only cell, while another part depends on it", () => {
    const chained = design([{ id: "a" }, { id: "b", dependencies: ["a"] }]);
    // "main" is the only cell of a, so deleting it counts as deleting the part and meets the
    // dependents error, because b depends on a.
    const only = { kind: "delete", target: "a", cell: "main" } as const;
    expect(validateDeletion(chained, only)?.message).toBe("CAD target a still has dependents: b.");
    // The missing cell is reported although a still has a dependent, so the cell's existence is
    // tested first.
    expect(validateDeletion(chained, { kind: "delete", target: "a", cell: "nope" })?.message).toBe(
      "CAD cell does not exist: a/nope.",
    );
    expect(validateDeletion(chained, { kind: "delete", target: "z" })?.message).toBe(
      "CAD target does not exist: z.",
    );
  });
});

describe("read sets", () => {
  // The order in which the design lists its targets matters. Here c depends on a just through b:
  // listed as a, b, c the read set reaches c, while listed as a, c, b it holds just a and b.
  it.each<[string, string[]]>([
    ["after", ["a", "b", "c"]],
    ["before", ["a", "b"]],
  ])("a delete of A with C listed %s B reads %j", (order, read) => {
    const b = { id: "b", dependencies: ["a"] };
    const c = { id: "c", dependencies: ["b"] };
    const targets = order === "after" ? [{ id: "a" }, b, c] : [{ id: "a" }, c, b];
    // Sorted because the comparison is about membership, not the order in which the set was
    // filled. The empty list covers the undefined that actionReadSet can return.
    expect([...(actionReadSet(design(targets), { kind: "delete", target: "a" }) ?? [])].sort()).toEqual(read);
  });

  it("gives a transform of an object without a target no read set", () => {
    const free = design([{ id: "a" }], [{ id: "loose" }]);
    // The result is undefined rather than an empty set, so callers must handle that case.
    expect(
      actionReadSet(free, { kind: "transform", objectId: "loose", transform: { ...IDENTITY_TRANSFORM } }),
    ).toBeUndefined();
  });
});

describe("user values", () => {
  const current = { parameters: { body: { w: 10, h: 3 } }, placements: {} };

  it("names a pinned value the edit changes or removes, and not one it keeps", () => {
    // Both values are pinned at what the design currently holds. The edit keeps h at 3 and drops
    // w, so just w is listed, as removed.
    const userValues = {
      parameters: [
        { target: "body", name: "w", value: 10 },
        { target: "body", name: "h", value: 3 },
      ],
    };
    const changes = protectedValueChanges(userValues, current, {
      parameters: { body: { h: 3 } },
      placements: {},
    });
    expect(changes).toEqual(["parameter body.w (user: 10, this edit: removed)"]);
    expect(userValueProtectedError(changes).message).toMatch(
      /^The user set this value in the viewer, and this edit would change it: /,
    );
    // The extra entry "x" serves to bring the count to two, which switches the sentence to the
    // plural.
    expect(userValueProtectedError([...changes, "x"]).message).toMatch(
      /^The user set these values .* would change them: /,
    );
  });
});

describe("concurrent changes", () => {
  it("speaks of another session when not every change came from the viewer", () => {
    // The run ids of a and b differ but both start with "viewer-", while c has another session and
    // the run id "run-9". That one change is enough to lose the viewer wording, and the slice of
    // the first two brings it back.
    const targets = [
      { targetId: "a", author: { sessionId: "s", runId: "viewer-1" } },
      { targetId: "b", author: { sessionId: "s", runId: "viewer-2" } },
      { targetId: "c", author: { sessionId: "t", runId: "run-9" } },
    ];
    expect(describeChangeAuthors(targets)).toBe("Another session is working on this design.");
    expect(describeChangeAuthors(targets.slice(0, 2))).toBe(
      "The user changed it in the viewer; keep their values unless they ask otherwise.",
    );
    // A change without an author is worded as coming from another session.
    expect(concurrentChangeObservations([{ targetId: "c" }])[0]?.message).toMatch(
      /^"c" \(changed by another session\) changed while/,
    );
    expect(concurrentChangeObservations([])).toEqual([]);
  });
});

describe("results and shared functions", () => {
  it("reports a code outside the fourteen as internal_error", () => {
    const opened = { design: design([]), revision: REVISION };
    // The code is replaced by internal_error, while message and retryable pass through unchanged.
    const result = actionFailureResult(opened, 5, {
      code: "export_conflict",
      message: "busy",
      retryable: false,
    });
    expect(result.error).toEqual({ code: "internal_error", message: "busy", retryable: false });
  });

  it("words validation issues with their paths and turns a bad request into invalid_action", () => {
    // The refinement fails for any input, yet just the type issue is expected below: zod skips an
    // object's refinement when its shape has already failed.
    const schema = z
      .object({ action: z.object({ target: z.string() }) })
      .refine(() => false, "whole request");
    const error = schema.safeParse({ action: { target: 1 } }).error;
    expect(describeValidationIssues(error)).toBe(
      "action.target: Invalid input: expected string, received number",
    );
    // An empty request lacks action altogether, so the path stops at action instead of
    // action.target.
    expect(() => parseRequest(schema, {}, "cad.edit request")).toThrow(
      /^cad\.edit request is invalid — action: /,
    );
  });

  it("checks expectations with their tolerance and unites boxes", () => {
    // The tolerance of 0.5 widens the range to 9.5 to 20.5, so 9.6 and 20.4 pass and 9.4 fails.
    const between = { operator: "between" as const, min: 10, max: 20, tolerance: 0.5 };
    expect([9.6, 20.4, 9.4].map((value) => meetsExpectation(value, between))).toEqual([true, true, false]);
    const box = { min: [0, 0, 0] as [number, number, number], max: [1, 1, 1] as [number, number, number] };
    expect(unionBoundingBoxes([box])).toEqual(box);
    // The boxes do not touch; the union spans the gap, taking the smallest min and the largest max
    // on each axis.
    expect(unionBoundingBoxes([box, { min: [5, 5, 5], max: [6, 6, 6] }])).toEqual({
      min: [0, 0, 0],
      max: [6, 6, 6],
    });
  });
});
