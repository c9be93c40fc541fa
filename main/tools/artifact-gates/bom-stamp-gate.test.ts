/*
 * Covers the digest of the product requirements and the check that a BOM carries the current one.
 * The digest is first shown to depend on requirement values alone, then used as the stamp that the
 * BOM cases match, miss or leave out. The remaining cases cover the full wording of a finding, its
 * severity, and projects where one side of the comparison is absent or invalid.
 */
import { describe, expect, it } from "vitest";
import { canonicalJsonSha256 } from "../../storage/content-digest.js";
import { checkBomRequirementsStamp } from "./bom-stamp-gate.js";
import { productRequirementsFileSchema, requirementsDigest } from "./requirements-file.js";
import { fixtureProjects, json, validRequirements } from "./test-support/gate-fixtures.js";

const project = fixtureProjects();
/**
 * Hashed from bare values without `source`, independently of `requirementsDigest`, so it fixes
 * what that function may take into account.
 */
const digest = canonicalJsonSha256({ finish: { matte: true, color: "black" }, width_mm: 120 });

/**
 * Writes both files; passing other requirements lets a case make that side invalid.
 */
function withBom(bom: unknown, requirements: unknown = validRequirements) {
  return project({ "product/requirements.json": json(requirements), "product/bom.json": json(bom) });
}

describe("requirementsDigest", () => {
  it("ignores order and sources but not values", () => {
    const parse = (value: unknown) => productRequirementsFileSchema.parse(value);
    // Same values as behind `digest`, with sources of its own, so an equal digest shows that
    // sources do not enter the hash.
    const reordered = {
      requirements: {
        finish: { value: { matte: true, color: "black" }, source: "research" },
        width_mm: { value: 120, source: "default" },
      },
      open_questions: [],
    };
    expect(requirementsDigest(parse(validRequirements))).toBe(digest);
    expect(requirementsDigest(parse(reordered))).toBe(digest);
    // The source changes as well, but sources were just shown not to count, so the step from 120
    // to 121 must be what moves the digest.
    const changed = {
      ...reordered,
      requirements: { ...reordered.requirements, width_mm: { value: 121, source: "user" } },
    };
    expect(requirementsDigest(parse(changed))).not.toBe(digest);
  });
});

describe("checkBomRequirementsStamp", () => {
  // Sixty-four times "a" has the form of a digest and is therefore stale, while "v2" does not and
  // counts as no stamp. Case is ignored in comparing. A list is not a BOM object, so nothing is
  // compared.
  it.each<[string, unknown, string[]]>([
    ["the current digest", { requirements_digest: digest }, []],
    ["the current digest in upper case", { requirements_digest: digest.toUpperCase() }, []],
    ["another digest", { requirements_digest: "a".repeat(64) }, ["hardware.bom.requirements_stale"]],
    ["no stamp", { rows: [] }, ["hardware.bom.requirements_unstamped"]],
    ["a stamp that is not a digest", { requirements_digest: "v2" }, ["hardware.bom.requirements_unstamped"]],
    ["a BOM that is a list", [], []],
  ])("%s", async (_name, bom, codes) => {
    expect((await checkBomRequirementsStamp(withBom(bom))).diagnostics.map((d) => d.code)).toEqual(codes);
  });

  it("tells the agent the digest to stamp, at the asked severity", async () => {
    // A number is no digest, so 7 counts as unstamped, yet the evidence still quotes it, as the
    // text "7".
    const result = await checkBomRequirementsStamp(withBom({ requirements_digest: 7 }), {
      severity: "error",
    });
    expect(result.ok).toBe(false);
    expect(result.diagnostics[0]).toEqual({
      code: "hardware.bom.requirements_unstamped",
      severity: "error",
      actionability: "agent",
      category: "project_contract",
      file: "product/bom.json",
      line: 1,
      path: "/requirements_digest",
      message: "product/bom.json does not say which revision of product/requirements.json it answers.",
      expected: digest,
      fix_hint: expect.stringContaining(`then set requirements_digest to ${digest}.`),
      evidence: [
        {
          file: "product/bom.json",
          path: "/requirements_digest",
          term: "7",
          excerpt: `current product/requirements.json digest is ${digest}`,
        },
      ],
    });
    // Without options the severity is a warning, which leaves `ok` true; the same finding as an
    // error above made it false.
    const warned = await checkBomRequirementsStamp(withBom({}));
    expect(warned).toMatchObject({
      ok: true,
      diagnostics: [{ severity: "warning", evidence: [{ term: "absent" }] }],
    });
  });

  it("finds nothing to compare without valid requirements or a BOM", async () => {
    // Three ways to lack one side: invalid requirements, no requirements file, and no BOM file.
    // `withoutRequirements` is not set, so the unstamped BOMs in the first two go unreported.
    expect((await checkBomRequirementsStamp(withBom({}, { requirements: {} }))).diagnostics).toEqual([]);
    expect((await checkBomRequirementsStamp(project({ "product/bom.json": "{}" }))).diagnostics).toEqual([]);
    expect(
      (await checkBomRequirementsStamp(project({ "product/requirements.json": json(validRequirements) })))
        .diagnostics,
    ).toEqual([]);
  });
});
