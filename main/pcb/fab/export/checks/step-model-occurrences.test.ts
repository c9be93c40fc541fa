/*
 * Checks the occurrence test against a STEP file that KiCad itself produced, staged once and
 * shared by the cases. Cases that need different input write an altered copy into the staged
 * folder and pass its path, so the shared files keep their content and the cases don't depend on
 * their order. The table of BOM contexts also carries the diagnostics on into the release
 * sections, and the last table feeds the name parser short STEP snippets without any staged file.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { type StagedStepPackage, stageStepPackage } from "../../../board/test-support/staged-step-package.js";
import { buildReleaseSections } from "../fab-purposes.js";
import { listManufacturingFiles } from "../manufacturing-files.js";
import { checkStepModelOccurrences, stepOccurrenceNames } from "./step-model-occurrences.js";

let kicad: KicadRuntimeProject;
let staged: StagedStepPackage;

// The runtime project must exist before the package can be staged from it. The hook gets 300,000
// ms, five minutes, in place of vitest's much shorter default.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  staged = await stageStepPackage(kicad, "board");
}, 300_000);

afterAll(async () => {
  // The optional call covers a setup that threw before kicad was assigned.
  await kicad?.dispose();
});

/** R1 bound to a BOM item, so its model is a sourced one the STEP must show. */
const BOM_CONTEXT = {
  bomBindings: [{ bomItemId: "res", designators: ["R1"], populate: true }],
  bomItems: [{ id: "res", lcsc_code: "C25744" }],
};

/** The staged Circuit JSON with a second resistor carrying KiCad's stock model, which the STEP does not hold. */
function withStockResistor(): string {
  const elements = JSON.parse(readFileSync(staged.circuitJsonPath, "utf8")) as unknown[];
  const file = path.join(staged.folder, "circuit-with-r2.json");
  // The backslash keeps "${KICAD9_3DMODEL_DIR}" as literal text in the JSON; without it the
  // template would look for a variable of that name.
  const stock = `\${KICAD9_3DMODEL_DIR}/Resistor_SMD.3dshapes/R_0603_1608Metric.step`;
  // The three added records are joined by the id "stock_r2": the name R2, its place on the board
  // and its model. The original elements come first and stay unchanged, so R1 is still required.
  writeFileSync(
    file,
    JSON.stringify([
      ...elements,
      { type: "source_component", source_component_id: "stock_r2", name: "R2", ftype: "simple_resistor" },
      { type: "pcb_component", pcb_component_id: "pcb_r2", source_component_id: "stock_r2", layer: "top" },
      { type: "cad_component", source_component_id: "stock_r2", model_step_url: stock },
    ]),
  );
  return file;
}

describe("checkStepModelOccurrences", () => {
  it("verifies the mounted model of KiCad's own STEP by its reference", async () => {
    const checked = await checkStepModelOccurrences({
      stepPath: staged.stepPath,
      circuitJsonPath: staged.circuitJsonPath,
      bomContext: BOM_CONTEXT,
    });
    // Compares the whole result, so an extra diagnostic or an extra field on this one fails the
    // test.
    expect(checked).toEqual({
      checkedModelRefs: ["R1"],
      diagnostics: [
        {
          stage: "fabrication-export",
          severity: "info",
          tier: "advisory",
          code: "assembly_step_required_models_verified",
          message: "Verified 1 required mounted assembly model occurrence(s) in the final KiCad STEP: R1.",
          file: "manufacturing/assembly.step",
          details: { checked_model_refs: ["R1"] },
        },
      ],
    });
  });

  it("reports an occurrence named 'r1' for R1 missing", async () => {
    const text = readFileSync(staged.stepPath, "utf8");
    // Proves the name is there to be replaced; otherwise the missing R1 below could come from the
    // staging and not from the renaming.
    expect(stepOccurrenceNames(text)).toContain("R1");
    const renamed = path.join(staged.folder, "renamed.step");
    // Only the case of the name changes: "$1" puts back everything from the entity name up to the
    // comma before 'R1'. [^;]*? keeps the match from running past a semicolon into a later entity.
    writeFileSync(renamed, text.replace(/(NEXT_ASSEMBLY_USAGE_OCCURRENCE\s*\([^;]*?,\s*)'R1'/g, "$1'r1'"));
    const checked = await checkStepModelOccurrences({
      stepPath: renamed,
      circuitJsonPath: staged.circuitJsonPath,
      bomContext: BOM_CONTEXT,
    });
    expect(checked.checkedModelRefs).toEqual([]);
    expect(checked.diagnostics).toEqual([
      expect.objectContaining({
        severity: "error",
        code: "assembly_step_required_model_occurrence_missing",
        message: "The final KiCad STEP is missing required mounted-model occurrence(s): R1.",
        details: expect.objectContaining({
          expected_model_refs: ["R1"],
          missing_model_refs: ["R1"],
          assembly_occurrence_refs: expect.arrayContaining(["r1"]),
        }),
      }),
    ]);
    // objectContaining ignores fields it isn't given, so the absence of a tier on this error needs
    // its own assertion.
    expect(checked.diagnostics[0]?.tier).toBeUndefined();
  });

  // Both rows use the same STEP and the same circuit with R2 added. Only the BOM binding for R2
  // differs, and that alone makes its model required. R1 is found either way, so checked is the
  // same in both.
  it.each([
    {
      name: "a stock resistor without a sourced model passes",
      bomContext: BOM_CONTEXT,
      checked: ["R1"],
      codes: ["assembly_step_required_models_verified"],
      mechanical: "ready",
    },
    {
      name: "the same resistor bound to a BOM item is missing",
      bomContext: {
        bomBindings: [...BOM_CONTEXT.bomBindings, { bomItemId: "res", designators: ["R2"], populate: true }],
        bomItems: BOM_CONTEXT.bomItems,
      },
      checked: ["R1"],
      codes: ["assembly_step_required_model_occurrence_missing"],
      mechanical: "blocked",
    },
  ])("$name when KiCad left it out of the STEP", async ({ bomContext, checked, codes, mechanical }) => {
    const result = await checkStepModelOccurrences({
      stepPath: staged.stepPath,
      circuitJsonPath: withStockResistor(),
      bomContext,
    });
    // The premise of both rows: R2 really has no occurrence in the STEP.
    expect(stepOccurrenceNames(readFileSync(staged.stepPath, "utf8"))).not.toContain("R2");
    expect(result.checkedModelRefs).toEqual(checked);
    expect(result.diagnostics.map((diagnostic) => diagnostic.code)).toEqual(codes);
    const files = await listManufacturingFiles(staged.folder);
    // Follows the codes to their effect: the missing-occurrence error blocks the mechanical
    // section, while the info diagnostic leaves it ready.
    const section = buildReleaseSections(result.diagnostics, files, []).sections.find(
      (each) => each.id === "mechanical",
    );
    expect(section?.status).toBe(mechanical);
  });

  // Each row holds a case a simpler pattern would get wrong: a line break between arguments, ''
  // standing for one quote with spaces around the name, and a semicolon inside quotes that must
  // not end the entity.
  it.each([
    ["an entity broken across lines", "#7=NEXT_ASSEMBLY_USAGE_OCCURRENCE('7','R2',\n'',#1,#2,$);", ["R2"]],
    ["doubled quotes and any case", "#8=next_assembly_usage_occurrence('8',' it''s ','',#1,#2,$);", ["it's"]],
    ["a semicolon inside a name", "#9=NEXT_ASSEMBLY_USAGE_OCCURRENCE('9','a;b','',#1,#2,$);", ["a;b"]],
  ])("reads the occurrence names of %s", (_case, text, names) => {
    expect(stepOccurrenceNames(text)).toEqual(names);
  });
});
