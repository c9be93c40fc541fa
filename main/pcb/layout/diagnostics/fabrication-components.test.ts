/*
 * Covers two views of a board's 3D models: which parts are reported for lacking one, and which
 * models the assembly needs. Both functions receive the same kind of element list together with a
 * small model registry passed in by the tests. Parts whose supplier number is in that registry are
 * held to a stricter rule, a blocking error, than other sourced parts, which give an advisory
 * warning.
 */
import { describe, expect, it } from "vitest";
import { checkFabricationComponents } from "./fabrication-components.js";
import { requiredAssemblyModels } from "./required-assembly-models.js";
import { cadBody, part } from "./test-support/circuit-elements.js";
import { verifiedModel } from "./test-support/supplier-models.js";

type Element = Record<string, unknown>;

/**
 * The one registered number is C900. Its origin and scale are the values that a part's own model
 * placement is compared with further down.
 */
const MODELS = [
  verifiedModel("C900", { modelOriginPositionMm: { x: 0, y: 0, z: -0.05 }, modelUnitToMmScale: 1 }),
];
const jlc = (number: string) => ({ sourceExtra: { supplier_part_numbers: { jlcpcb: [number] } } });
/**
 * The query after the file name shows that a model address with a suffix is still accepted as a
 * STEP model.
 */
const step = (ref: string, url = `source/models/${ref}.step?v=2`) =>
  cadBody(ref, 0, 0, 1, 1, { model_step_url: url });
const glb = (ref: string) => cadBody(ref, 0, 0, 1, 1, { model_glb_url: `source/models/${ref}.glb` });
/**
 * A part that exists in the schematic records but has no pcb_component, so it was not placed.
 */
const sourceOnly = (ref: string, extra: Element = {}) => [
  { type: "source_component", source_component_id: `src_${ref}`, name: ref, ...extra },
];

/**
 * Each expected pair is a code and a reference. A GLB model satisfies an ordinary sourced part but
 * not one from the registry, which needs STEP. Likewise an unplaced part is ignored when it is
 * ordinary and reported when its number is registered.
 */
const cases: { name: string; elements: Element[]; expected: [string, string][] }[] = [
  {
    name: "a sourced part without a model",
    elements: part("R1", jlc("C25804")),
    expected: [["cad_model_missing", "R1"]],
  },
  {
    name: "a sourced part with only a GLB model",
    elements: [...part("R1", jlc("C25804")), glb("R1")],
    expected: [],
  },
  { name: "a part neither supplied nor bound", elements: part("R1"), expected: [] },
  {
    name: "a part with supplier numbers but no pcb_component",
    elements: sourceOnly("R1", { supplier_part_numbers: { jlcpcb: "C25804" } }),
    expected: [],
  },
  {
    name: "a do_not_place part, on either record",
    elements: [
      ...part("R1", { ...jlc("C1"), extra: { do_not_place: true } }),
      ...part("R2", { sourceExtra: { supplier_part_numbers: { jlcpcb: "C1" }, do_not_place: true } }),
    ],
    expected: [],
  },
  {
    name: "board features",
    elements: part("FID1", { ...jlc("C1"), ftype: "simple_fiducial" }),
    expected: [],
  },
  {
    name: "a verified part with only a GLB model",
    elements: [...part("U1", jlc("C900")), glb("U1")],
    expected: [["assembly_cad_model_missing", "U1"]],
  },
  {
    name: "a verified part without cad or pcb component",
    elements: sourceOnly("U1", { supplier_part_numbers: { lcsc: "C900" } }),
    expected: [["assembly_cad_model_missing", "U1"]],
  },
  {
    name: "a verified part with its STEP model",
    elements: [...part("U1", jlc("C900")), step("U1")],
    expected: [],
  },
  {
    name: "parts in component order",
    elements: [...part("U2", jlc("C900")), ...part("R1", jlc("C2"))],
    expected: [
      ["assembly_cad_model_missing", "U2"],
      ["cad_model_missing", "R1"],
    ],
  },
];

describe("checkFabricationComponents", () => {
  it.each(cases)("$name", ({ elements, expected }) => {
    const found = checkFabricationComponents(elements, undefined, null, MODELS);
    expect(found.map((diagnostic) => [diagnostic.code, diagnostic.componentRef])).toEqual(expected);
  });

  it("keeps its own stage and writes the texts", () => {
    // R1 has no supplier number of its own; it gets C25804 through the BOM item "res". The
    // expected texts and details therefore also check that lookup.
    const elements = [
      ...part("U1", jlc("C900")),
      ...part("R1", { sourceExtra: { drovi_bom_item_id: "res" } }),
    ];
    const context = { bomItems: [{ id: "res", lcsc_code: "C25804" }] };
    // Compared in full, so any change of wording, stage or tier shows up here. The registry part
    // is a gate error, the other a warning marked as not blocking.
    expect(checkFabricationComponents(elements, "build/x.json", context, MODELS)).toEqual([
      {
        stage: "fabrication-export",
        severity: "error",
        tier: "gate",
        code: "assembly_cad_model_missing",
        file: "build/x.json",
        componentRef: "U1",
        message: "U1 has a verified supplier model binding (jlcpcb:C900) but no STEP 3D model attached.",
        nextAction:
          "Run pcb.footprint for jlcpcb:C900 or attach its STEP file in source/models/ and the footprint (model ...) block.",
      },
      {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: "cad_model_missing",
        file: "build/x.json",
        componentRef: "R1",
        message:
          "R1 has no 3D model attached; assembly.step and the 3D preview will show bare pads for this part.",
        nextAction:
          "Resolve the LCSC part with pcb.footprint (which downloads its STEP model into source/models/) or attach a STEP model in product/bom.json.",
        details: {
          jlc_part_numbers: ["C25804"],
          supplier_part_identities: [{ providerId: "jlcpcb", partNumber: "C25804" }],
          blocking: false,
        },
      },
    ]);
  });
});

describe("requiredAssemblyModels", () => {
  it("lists each mounted part's model, sorted by reference in the root collation", () => {
    // R10 has just a GLB model and D1 is marked do_not_place, so both are missing from the result.
    // R2 and r2 differ in case alone and must stay separate parts.
    const elements = [
      ...part("R2", jlc("C1")),
      step("R2", "C:\\models\\r2.step#top"),
      ...part("r2", { sourceExtra: { drovi_bom_item_id: "res" } }),
      cadBody("r2", 0, 0, 1, 1, { model_step_url: "models/small.step", drovi_model_id: "lib:small" }),
      ...part("R10", jlc("C2")),
      glb("R10"),
      ...part("C1", jlc("C900")),
      cadBody("C1", 0, 0, 1, 1, {
        model_origin_position: { x: 0, y: 0, z: -0.0500001 },
        model_unit_to_mm_scale_factor: 2,
      }),
      ...part("C2", jlc("C900")),
      ...part("D1", { ...jlc("C3"), extra: { do_not_place: true } }),
      step("D1"),
    ];
    const required = requiredAssemblyModels(elements, { bomItems: [{ id: "res" }] }, MODELS);
    // r2 sorts before R2, which plain code-unit order would reverse. The id for r2 is taken from
    // the element, while the one for R2 is put together from provider, part number and file name.
    expect(required.map((model) => [model.reference, model.modelVerification, model.modelId])).toEqual([
      ["C1", "verified-registry", "model-C900"],
      ["C2", "verified-registry", "model-C900"],
      ["r2", "bom-resolved", "lib:small"],
      ["R2", "supplier-resolved", "jlcpcb:C1:r2.step"],
    ]);
    // The origin differs by 0.0000001 mm, which is tolerated; the scale of 2 against the
    // registered 1 is not, so it is the single reason given.
    expect(required[0]).toMatchObject({
      modelFileName: "C900.step",
      modelSourceUrl: "https://models.example/C900.step",
      supplierProviderId: "jlcpcb",
      supplierPartNumber: "C900",
      transformMismatchReasons: ["model_unit_to_mm_scale_factor"],
    });
    // C2 has no CAD record to compare, so it is listed without any mismatch.
    expect(required[1]?.transformMismatchReasons).toEqual([]);
    // Without a supplier number the BOM itself stands in as provider, with the item id as part
    // number.
    expect(required[2]).toMatchObject({
      supplierProviderId: "bom",
      supplierPartNumber: "res",
      modelFileName: "small.step",
    });
    // The path is kept as given, but the file name is cut out of it across backslashes and without
    // the fragment.
    expect(required[3]).toMatchObject({
      actualModelPath: "C:\\models\\r2.step#top",
      modelFileName: "r2.step",
    });
  });
});
