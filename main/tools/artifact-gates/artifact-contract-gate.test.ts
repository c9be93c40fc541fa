/*
 * Runs the contract check end to end on small fixture projects, each with its own
 * `product/contract.json` or none, and compares the findings it returns. The cases spread changes
 * over one valid contract, so the expected codes follow from what a case alters. They follow the
 * stages of the check: a contract that passes, broken rules, cross-references between CAD designs,
 * and a file that is missing, unreadable or malformed.
 */
import { describe, expect, it } from "vitest";
import { checkArtifactContract } from "./artifact-contract-gate.js";
import { CONTRACT_FIX_HINT } from "./contract-diagnostic.js";
import { fixtureProjects, json } from "./test-support/gate-fixtures.js";

const project = fixtureProjects();

/**
 * Valid as it stands: a standalone part needs no interface, and "not_required" CAD needs only a
 * rationale. A default added to the schema or a new mandatory field shows up here first.
 */
const base = {
  version: 2,
  artifact_level: "standalone_part",
  deliverable_intent: "printable_part",
  summary: "A cable clip.",
  cad: { requirement: "not_required", rationale: "Bought part." },
};
/**
 * Leaves out `required`, which the schema fills in as true, so this one entry satisfies the rule
 * for assemblies until a case sets it to false.
 */
const hinge = { id: "hinge", kind: "mechanical", description: "Hinge pin", source: "user_requested" };

/**
 * The contract file exists in every project built here, and `required` is consulted only when the
 * file is missing, so it does not change these results.
 */
async function check(contract: unknown, required = false) {
  return checkArtifactContract(project({ "product/contract.json": json(contract) }), { required });
}

describe("checkArtifactContract", () => {
  it("passes a standalone part without interfaces and hands back the contract with defaults", async () => {
    const result = await check(base);
    expect(result).toMatchObject({ ok: true, diagnostics: [], sourcePath: "product/contract.json" });
    // `base` names none of these three lists; they can only come from the schema defaults.
    expect(result.contract).toMatchObject({
      required_interfaces: [],
      external_references: [],
      open_questions: [],
    });
  });

  // Each row gives a name, a contract and the exact codes in order. In the product kit, the
  // installation text of two spaces passes the schema's minimum length of one and is caught only
  // after trimming. An unknown key in `cad` is reported at `cad`, not at the key.
  it.each<[string, unknown, string[]]>([
    [
      "an assembly without interfaces",
      { ...base, artifact_level: "assembly" },
      ["artifact_contract.required_interfaces_missing"],
    ],
    [
      "an assembly whose only interface is optional",
      { ...base, artifact_level: "assembly", required_interfaces: [{ ...hinge, required: false }] },
      ["artifact_contract.required_interfaces_missing"],
    ],
    [
      "a product kit without stories and with open questions",
      {
        ...base,
        artifact_level: "product_kit",
        required_interfaces: [hinge],
        open_questions: ["Wall or desk?"],
        assembly_story: { installation: "  " },
      },
      [
        "artifact_contract.open_questions",
        "artifact_contract.product_kit_installation_story_missing",
        "artifact_contract.product_kit_maintenance_story_missing",
      ],
    ],
    ["an unknown version", { ...base, version: 3 }, ["artifact_contract.version"]],
    [
      "an assembly without version, intent, cad or interfaces, every fault at once",
      { artifact_level: "assembly", summary: "A hinged lid." },
      [
        "artifact_contract.version",
        "artifact_contract.deliverable_intent",
        "artifact_contract.cad",
        "artifact_contract.required_interfaces_missing",
      ],
    ],
    ["a list", [], ["artifact_contract.root"]],
    ["an unknown key inside cad", { ...base, cad: { ...base.cad, extra: 1 } }, ["artifact_contract.cad"]],
  ])("%s", async (_name, contract, codes) => {
    const result = await check(contract);
    // Compares the whole list, so an extra, absent or reordered finding fails the case.
    expect(result.diagnostics.map((d) => d.code)).toEqual(codes);
    for (const diagnostic of result.diagnostics) {
      expect(diagnostic).toMatchObject({
        file: "product/contract.json",
        line: 1,
        fix_hint: CONTRACT_FIX_HINT,
      });
    }
  });

  it("says what an assembly lacks", async () => {
    const [finding] = (await check({ ...base, artifact_level: "assembly" })).diagnostics;
    expect(finding).toMatchObject({
      path: "/required_interfaces",
      message: "assembly contracts must declare at least one required interface.",
    });
  });

  it("checks CAD designs for unique roles and ids and known interfaces and references, reading documents as designs", async () => {
    // Only "hinge" is declared below, so "latch" is unknown, and "datasheet" is unknown because
    // `base` has no external references.
    const design = {
      role: "body",
      design_id: "clip",
      description: "The clip body",
      delivery_target: "printable_part",
      interface_ids: ["hinge", "latch"],
      reference_ids: ["datasheet"],
    };
    // The second design repeats role and id but empties both reference lists, so it can add only
    // the two duplicate findings.
    const result = await check({
      ...base,
      required_interfaces: [hinge],
      cad: {
        requirement: "required",
        documents: [design, { ...design, interface_ids: [], reference_ids: [] }],
      },
    });
    // Findings come design by design. The pointers say `designs` although the input said
    // `documents`, because the key is renamed before validation.
    expect(result.diagnostics.map((d) => [d.code, d.path, d.message])).toEqual([
      [
        "artifact_contract.cad.designs.0.interface_ids",
        "/cad/designs/0/interface_ids",
        "CAD design references unknown interface: latch",
      ],
      [
        "artifact_contract.cad.designs.0.reference_ids",
        "/cad/designs/0/reference_ids",
        "CAD design references unknown external reference: datasheet",
      ],
      ["artifact_contract.cad.designs.1.role", "/cad/designs/1/role", "CAD design role must be unique: body"],
      [
        "artifact_contract.cad.designs.1.design_id",
        "/cad/designs/1/design_id",
        "CAD design_id must be unique: clip",
      ],
    ]);
    // Cross-reference faults fail the schema itself, so no contract is handed back, unlike a
    // contract that breaks only the later rules.
    expect(result.contract).toBeUndefined();
  });

  it("asks for a missing contract only when required", async () => {
    // No options means not required, and absence is then no fault.
    expect((await checkArtifactContract(project({}))).diagnostics).toEqual([]);
    const result = await checkArtifactContract(project({}), { required: true });
    expect(result.ok).toBe(false);
    expect(result.diagnostics).toEqual([
      expect.objectContaining({
        code: "artifact_contract.missing_for_cad",
        path: "",
        fix_hint: CONTRACT_FIX_HINT,
      }),
    ]);
  });

  it("reports unreadable and malformed files as findings", async () => {
    // The null entry leads to a read that fails instead of finding nothing, so the answer is
    // "file.read" even though no contract was required.
    const folder = await checkArtifactContract(project({ "product/contract.json": null }));
    expect(folder.diagnostics.map((d) => d.code)).toEqual(["file.read"]);
    const broken = await checkArtifactContract(project({ "product/contract.json": "{\n\n  version: 2" }));
    expect(broken.diagnostics).toEqual([expect.objectContaining({ code: "json.syntax", line: 3 })]);
  });
});
