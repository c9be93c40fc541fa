/*
 * Runs the product requirements gate against small project folders written to disk and compares
 * the findings it returns. Each case gives a file tree, gets a fresh root from the shared fixture
 * and passes that root to the gate. The table covers which codes appear and in what order, and the
 * later tests look at the fields of single findings and at the one case that rejects.
 */
import { describe, expect, it } from "vitest";
import { checkProductRequirements } from "./product-requirements-gate.js";
import { fixtureProjects, json, validRequirements } from "./test-support/gate-fixtures.js";

const project = fixtureProjects();
const codes = (result: { diagnostics: Array<{ code: string }> }) => result.diagnostics.map((d) => d.code);

describe("checkProductRequirements", () => {
  // A null entry stands for a folder at that path, which exists but fails to read. It yields
  // "file.read" and still counts as absent, so both absence findings follow. The case with a third
  // key also holds an open question, yet expects one code: a schema failure returns before
  // questions are looked at.
  it.each<[string, Record<string, string | null>, boolean, string[]]>([
    ["valid requirements", { "product/requirements.json": json(validRequirements) }, true, []],
    ["a README only", { "product/README.md": "# Lamp" }, false, []],
    [
      "a README only, ready asked",
      { "product/README.md": "# Lamp" },
      true,
      ["product.prd.structured_missing"],
    ],
    ["nothing at all", {}, false, ["product.prd.missing_file"]],
    ["nothing at all, ready asked", {}, true, ["product.prd.structured_missing", "product.prd.missing_file"]],
    [
      "a requirements folder",
      { "product/requirements.json": null },
      true,
      ["file.read", "product.prd.structured_missing", "product.prd.missing_file"],
    ],
    [
      "a third top-level key",
      { "product/requirements.json": json({ ...validRequirements, notes: "x", open_questions: ["Q?"] }) },
      false,
      ["product.prd.schema.root"],
    ],
    [
      "no requirements",
      { "product/requirements.json": json({ requirements: {}, open_questions: [] }) },
      false,
      ["product.prd.schema.requirements"],
    ],
  ])("%s", async (_name, tree, requireReady, expected) => {
    expect(codes(await checkProductRequirements(project(tree), { requireReady }))).toEqual(expected);
  });

  it("names the requirement whose value is missing and accepts a null value", async () => {
    // `width_mm` lacks the key `value` altogether, while `notes` has it with null. One finding for
    // the first and none for the second shows that the key must be written but may hold null.
    const root = project({
      "product/requirements.json": json({
        requirements: { width_mm: { source: "user" }, notes: { value: null, source: "research" } },
        open_questions: [],
      }),
    });
    expect(await checkProductRequirements(root)).toEqual({
      ok: false,
      diagnostics: [
        expect.objectContaining({
          code: "product.prd.schema.requirements.width_mm.value",
          severity: "error",
          actionability: "agent",
          category: "project_contract",
          file: "product/requirements.json",
          line: 1,
          path: "/requirements/width_mm/value",
          message: "Requirement value is required.",
        }),
      ],
    });
  });

  it("reports a syntax error with its line and stops there", async () => {
    const root = project({ "product/requirements.json": '{\n  "requirements": {\n    oops\n' });
    // Even with `requireReady` set, no "structured_missing" finding joins the syntax error,
    // because the gate returns as soon as parsing fails.
    const result = await checkProductRequirements(root, { requireReady: true });
    expect(result.diagnostics).toEqual([
      expect.objectContaining({ code: "json.syntax", file: "product/requirements.json", line: 3, path: "" }),
    ]);
  });

  it("asks the user the open questions with evidence for each", async () => {
    // At 300 characters the question exceeds both cuts, 120 for `term` and 240 for `excerpt`.
    const long = "Q".repeat(300);
    const root = project({
      "product/requirements.json": json({
        ...validRequirements,
        open_questions: ["Which mains plug?", long],
      }),
    });
    const [finding] = (await checkProductRequirements(root)).diagnostics;
    expect(finding).toMatchObject({
      code: "product.prd.open_questions",
      actionability: "user",
      category: "state",
      path: "",
      message: "2 unresolved PRD question(s) still need user answers before downstream engineering work.",
      evidence: [
        {
          file: "product/requirements.json",
          path: "/open_questions/0",
          term: "Which mains plug?",
          excerpt: "Which mains plug?",
        },
        { path: "/open_questions/1", term: "Q".repeat(120), excerpt: "Q".repeat(240) },
      ],
    });
  });

  it("fails when the README's presence cannot be told", async () => {
    // Unlike an unreadable requirements file, which becomes a finding, an unreadable README
    // rejects the whole check.
    await expect(checkProductRequirements(project({ "product/README.md": null }))).rejects.toMatchObject({
      code: "EISDIR",
    });
  });
});
