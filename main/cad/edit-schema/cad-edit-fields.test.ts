/*
 * Parses values straight through the `cad.edit` argument schemas, with no project or worker behind
 * them. Refusals with a fixed wording are compared as whole message lists, so an extra or missing
 * issue fails too. The others check only `success`, and the accepting cases compare the parsed
 * value, which shows what a schema trims or drops.
 */
import { describe, expect, it } from "vitest";
import { CadEditOperation, designTitleField, revisionField, shortRevision } from "./cad-edit-fields.js";

const REVISION = "a".repeat(64);

/**
 * Gives an empty list for a successful parse, so a value accepted by mistake fails the comparison
 * with the expected message.
 */
function issueMessages(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe("designTitleField", () => {
  it.each(["Lid\nv2", "Lid\tv2", "Lid\u007f"])("refuses %j as more than one line", (title) => {
    expect(issueMessages(designTitleField.safeParse(title))).toEqual(["A design title is one line of text."]);
  });

  it("trims surrounding blanks", () => {
    expect(designTitleField.parse("  Lid v2  ")).toBe("Lid v2");
  });

  it("refuses a title of blanks only and one over 120 characters", () => {
    expect(designTitleField.safeParse("   ").success).toBe(false);
    expect(designTitleField.safeParse("x".repeat(121)).success).toBe(false);
    // The raw text has 122 characters; trimming runs before the length check and leaves exactly
    // 120.
    expect(designTitleField.safeParse(` ${"x".repeat(120)} `).success).toBe(true);
  });
});

describe("revisionField", () => {
  it.each([
    ["upper-case hex", "A".repeat(64)],
    ["63 digits", "a".repeat(63)],
    ["a non-hex letter", `${"a".repeat(63)}g`],
  ])("refuses %s", (_label, revision) => {
    expect(issueMessages(revisionField.safeParse(revision))).toEqual([
      "A CAD revision is the 64-character hex id cad.open returns.",
    ]);
  });

  it("accepts 64 lower-case hex digits", () => {
    expect(revisionField.parse(REVISION)).toBe(REVISION);
  });
});

describe("CadEditOperation", () => {
  it("accepts a full operation", () => {
    const operation = {
      action: "import",
      part_id: "bracket",
      cells: [{ id: "c1", code: "box(1, 2, 3)", label: "Body" }],
      value: 2.5,
      provenance: { provider: "vendor", source_url: "https://example.com/a.step", sha256: "f".repeat(64) },
      position_mm: [0, -1.5, 20],
      rotation_deg: [0, 0, 90],
    };
    expect(CadEditOperation.parse(operation)).toEqual(operation);
  });

  it.each([
    ["a cells entry with an extra key", { cells: [{ id: "c1", code: "x", note: "extra" }] }],
    ["a provenance record with an extra key", { provenance: { provider: "vendor", mirror: "x" } }],
    ["a non-finite rotation", { rotation_deg: [0, Number.POSITIVE_INFINITY, 0] }],
    ["a NaN position", { position_mm: [Number.NaN, 0, 0] }],
    ["a two-number vector", { position_mm: [0, 0] }],
    ["an unknown action", { action: "explode" }],
    ["an empty cells list", { cells: [] }],
    ["a provenance digest of the wrong length", { provenance: { sha256: "f".repeat(63) } }],
    ["a source URL that is no URL", { provenance: { source_url: "not a url" } }],
  ])("refuses %s", (_label, fields) => {
    // The action alone is a valid operation, so each refusal comes from the added fields. They are
    // spread last, which lets "explode" replace the valid action.
    expect(CadEditOperation.safeParse({ action: "edit_part", ...fields }).success).toBe(false);
  });

  it("drops an unknown top-level key instead of refusing the operation", () => {
    // Only nested records are strict; `view` disappears here, while an extra key in a cell or
    // provenance record is refused above.
    expect(CadEditOperation.parse({ action: "delete", object_id: "o1", view: "iso" })).toEqual({
      action: "delete",
      object_id: "o1",
    });
  });
});

describe("shortRevision", () => {
  it.each([
    [REVISION, "aaaaaaa"],
    ["abc", "abc"],
    [undefined, "unknown"],
    [42, "unknown"],
  ])("of %j is %j", (revision, expected) => {
    // A string shorter than seven characters comes back whole, and anything that is no string
    // reads "unknown".
    expect(shortRevision(revision)).toBe(expected);
  });
});
