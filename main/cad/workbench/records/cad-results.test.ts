/*
 * Checks the rules of the result schemas that go beyond plain field types, together with the small
 * report helpers and the vector text. The schema tests start from a valid record, change one thing
 * and look at whether parsing fails, in some cases also at the path of the issue. Two fixed
 * revisions are shared by the fixtures, so a mismatch is made by swapping one for the other. The
 * helper tests cover which pairs are flagged, what a not-checked answer becomes, and how numbers
 * are rounded.
 */
import { describe, expect, it } from "vitest";
import {
  CadActionResult,
  CadInspectResult,
  CadLookResult,
  formatVector,
  type InterferencePair,
  InterferenceReport,
  interferenceReportOrNothing,
  listFlaggedInterferencePairs,
  printabilityReportOrNothing,
} from "./cad-results.js";

/**
 * A revision of valid shape. It differs from OTHER, which is what makes the mismatch cases fail on
 * the cross-check and not on the format.
 */
const REVISION = "a".repeat(64);
const OTHER = "b".repeat(64);

/**
 * Everything but the revision is fixed and valid, so a refusal of an image built here can come
 * only from its revision.
 */
const image = (revision: string) => ({
  id: `preview:${revision}:iso`,
  revision,
  view: "iso",
  path: "/tmp/p.png",
  width: 640,
  height: 480,
});

/**
 * Leaves out `observations` on purpose: the first test needs the schema to fill it in.
 */
const success = {
  success: true,
  designId: "gear",
  revision: REVISION,
  previousRevision: OTHER,
  changedObjects: ["body"],
  removedObjects: [],
  runtimeMs: 12,
  kernel: { valid: true, solidCount: 1 },
};

describe("CadActionResult", () => {
  it("parses a success without observations with an empty list", () => {
    expect(CadActionResult.parse(success)).toMatchObject({ observations: [] });
  });

  it("refuses a preview of another revision", () => {
    const parsed = CadActionResult.safeParse({ ...success, preview: image(OTHER) });
    // Compares the full list of issues, so an unexpected second issue would also fail the test.
    expect(parsed.error?.issues.map((issue) => [issue.path.join("."), issue.message])).toEqual([
      ["preview.revision", "preview revision must match action result revision"],
    ]);
    expect(CadActionResult.safeParse({ ...success, preview: image(REVISION) }).success).toBe(true);
  });

  it("refuses a failure that carries a previous revision, or a code outside the fourteen", () => {
    const failure = {
      success: false,
      designId: "gear",
      revision: REVISION,
      runtimeMs: 0,
      error: { code: "timeout", message: "slow", retryable: false },
    };
    expect(CadActionResult.safeParse(failure).success).toBe(true);
    // The failure record is closed and does not list previousRevision, so the extra key alone
    // causes the refusal.
    expect(CadActionResult.safeParse({ ...failure, previousRevision: OTHER }).success).toBe(false);
    expect(
      CadActionResult.safeParse({ ...failure, error: { ...failure.error, code: "export_conflict" } }).success,
    ).toBe(false);
  });
});

describe("look and inspect results", () => {
  it("refuses an image of another revision than the look", () => {
    const look = {
      designId: "gear",
      revision: REVISION,
      images: [image(REVISION), image(OTHER)],
      runtimeMs: 1,
    };
    // The index in the path singles out the second image; the first one matches and raises
    // nothing.
    expect(CadLookResult.safeParse(look).error?.issues.map((issue) => issue.path.join("."))).toEqual([
      "images.1.revision",
    ]);
  });

  it("needs an assertion id for a checked measurement", () => {
    const measure = {
      designId: "gear",
      revision: REVISION,
      runtimeMs: 1,
      kind: "measure",
      data: { mode: "radius", value: 2, unit: "mm" },
    };
    // The same data passes as "info" without an assertion id, but "passed" belongs to the branch
    // that requires one.
    expect(CadInspectResult.safeParse({ ...measure, status: "info" }).success).toBe(true);
    expect(CadInspectResult.safeParse({ ...measure, status: "passed" }).success).toBe(false);
    expect(CadInspectResult.safeParse({ ...measure, status: "passed", assertionId: "w" }).success).toBe(true);
  });
});

describe("the check reports", () => {
  // The defaults describe a pair that is not flagged, so each case below states just the fields
  // that matter to it.
  const pair = (fields: Partial<InterferencePair>): InterferencePair => ({
    a: "a",
    b: "b",
    status: "contact",
    verdict: "ok",
    ...fields,
  });

  it("flags undeclared, over-budget, undetermined and annotated pairs, in order", () => {
    const report = InterferenceReport.parse({
      pairs: [
        pair({ notes: ["odd"] }),
        pair({ status: "interference", verdict: "declared" }),
        pair({ status: "interference", verdict: "undeclared" }),
        pair({ status: "undetermined" }),
        pair({ status: "interference", verdict: "over_budget" }),
      ],
    });
    // Five pairs go in and four come out: the declared interference is left out. The first pair is
    // ok in status and verdict and is kept for its note alone.
    expect(listFlaggedInterferencePairs(report).map((entry) => [entry.status, entry.verdict])).toEqual([
      ["contact", "ok"],
      ["interference", "undeclared"],
      ["undetermined", "ok"],
      ["interference", "over_budget"],
    ]);
  });

  it("treats a not-checked answer as nothing", () => {
    const notChecked = { checked: false as const, reason: "off" };
    expect(interferenceReportOrNothing(notChecked)).toBeUndefined();
    expect(printabilityReportOrNothing(notChecked)).toBeUndefined();
    expect(printabilityReportOrNothing(undefined)).toBeUndefined();
    const report = InterferenceReport.parse({ pairs: [] });
    // Checks identity, not equality: the helper hands back the same report object.
    expect(interferenceReportOrNothing(report)).toBe(report);
  });
});

describe("formatVector", () => {
  // 1.005 times 100 is slightly under 100.5 in floating point, so it rounds to 1. -0.125 gives
  // -12.5, which Math.round takes up to -12. The one-element vector shows missing components read
  // as 0.
  it.each<[number[], string]>([
    [[0.0000004, 12.346, -3], "(0, 12.35, -3)"],
    [[1.005, 2, 3], "(1, 2, 3)"],
    [[-0.125, 0, 0], "(-0.12, 0, 0)"],
    [[12.5], "(12.5, 0, 0)"],
  ])("%j reads %s", (vector, text) => {
    expect(formatVector(vector)).toBe(text);
  });
});
