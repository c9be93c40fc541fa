/*
 * Pins down the assembly side of fabrication export: which parts count as surface-mount on each
 * board side, when the user is asked to confirm costly board choices, the question raised for an
 * unverified mechanical part, and the column and rotation tables for the JLC files. Small circuits
 * are put together from the part and board helpers and handed to the functions under test as plain
 * data. Whole messages and objects are compared in several places, so a change of wording there
 * has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import {
  buildFabricationChoiceQuestions,
  hasConfirmedDoubleSidedAssembly,
} from "./fabrication-choice-questions.js";
import {
  CPL_ROTATION_OFFSETS,
  cplRotationOffset,
  JLC_SMT_BOM_COLUMNS,
  JLC_SMT_PLACEMENT_COLUMNS,
} from "./jlc-smt-files.js";
import { buildJlcSmtMechanicalQuestion } from "./jlc-smt-mechanical-question.js";
import { parsePlacementCsvSides } from "./placement-csv-sides.js";
import { analyzeSmtSides, collectNonFactorySmtDesignators } from "./smt-sides.js";

/** A placed part: its source component, its board component and, for SMT parts, one pad. */
function part(name: string, layer: "top" | "bottom", options: { smt?: boolean; ftype?: string } = {}) {
  // Both ids derive from the name, which links the board component to its source component and the
  // pad to the board component.
  const elements: Record<string, unknown>[] = [
    {
      type: "source_component",
      source_component_id: `s_${name}`,
      name,
      ftype: options.ftype ?? "simple_resistor",
    },
    { type: "pcb_component", pcb_component_id: `p_${name}`, source_component_id: `s_${name}`, layer },
  ];
  // Leaving smt out means a surface-mount part; only an explicit false omits the pad.
  if (options.smt !== false) elements.push({ type: "pcb_smtpad", pcb_component_id: `p_${name}` });
  return elements;
}

/**
 * The leading text is deliberate: circuit lists are loosely typed, and an entry that is no record
 * must not upset the analysis.
 */
const board = (...parts: Record<string, unknown>[][]) => ["not an element", ...parts.flat()];

describe("SMT sides", () => {
  // Natural order puts R2 before R10, where plain text order would do the opposite.
  it("sorts in natural order and leaves out parts the factory does not place", () => {
    const circuitJson = board(
      part("R10", "top"),
      part("R2", "top"),
      part("J1", "bottom"),
      part("U3", "bottom"),
      part("H1", "bottom", { ftype: "simple_mounting_hole" }),
      part("TP1", "top", { smt: false }),
    );
    // Two different reasons keep a part from factory placement here: J1 is soldered by hand, and
    // U3 is not populated. The binding says "j1 " in lower case with a trailing space and must
    // still match J1.
    const analysis = analyzeSmtSides({
      circuitJson,
      bomBindings: [
        { bomItemId: "jack", designators: ["j1 "], populate: true },
        { bomItemId: "chip", designators: ["U3"], populate: false },
      ],
      bomItems: [{ id: "jack", assembly: { method: "manual_solder", population: "mounted" } }],
    });
    // J1 and U3 leave the SMT list but stay in bottomAllRefs, so the assembly side is "top" even
    // though parts sit on the bottom. TP1 has no pad and shows up only in topAllRefs, while the
    // mounting hole H1 is in no list.
    expect(analysis).toEqual({
      topSmtRefs: ["R2", "R10"],
      bottomSmtRefs: [],
      topAllRefs: ["R2", "R10", "TP1"],
      bottomAllRefs: ["J1", "U3"],
      assemblySide: "top",
    });
  });

  it("does not index items known only by bom_item_id", () => {
    // The binding points at "jack", but the item carries that id under bom_item_id instead of id,
    // so the two are not joined and the manual method has no effect.
    const designators = collectNonFactorySmtDesignators({
      bomBindings: [{ bomItemId: "jack", designators: ["J1"], populate: true }],
      bomItems: [{ bom_item_id: "jack", assembly: { method: "manual" } }],
    });
    expect([...designators]).toEqual([]);
  });

  // The rows cover what a plain split on commas and line breaks would get wrong: "1,5k" must not
  // shift the side column, and a quoted line break must not start a new row. R4 on "inner" counts
  // for neither side, so the first file gives 1 top and 2 bottom. Without a side column, or with
  // only a header, the answer is "none".
  it.each([
    [
      'Designator,Val,Side\nR1,10k,F.Cu\nR2,"1,5k",bot\nR3,1k,"B.Cu"\nR4,x,inner\n',
      { assemblySide: "both", top: 1, bottom: 2 },
    ],
    ["Ref,Layer\r\nR1,top\r\nR2,T", { assemblySide: "top", top: 2, bottom: 0 }],
    ["Designator,Side\n", { assemblySide: "none", top: 0, bottom: 0 }],
    ["Designator,Rotation\nR1,0\n", { assemblySide: "none", top: 0, bottom: 0 }],
    [
      'Designator,Comment,Layer\nJ1,"two\nlines",bottom\n\n,,\n',
      { assemblySide: "bottom", top: 0, bottom: 1 },
    ],
  ])("reads placement CSV sides of %j", (csv, sides) => {
    expect(parsePlacementCsvSides(csv)).toEqual(sides);
  });

  // The value may be a word, a phrase or the number 2. When both keys are present,
  // pcb_assembly_sides decides: "top" there outweighs "both" under assembly_sides.
  it.each([
    [{ pcb_assembly_sides: { value: "top and bottom", source: "user" } }, true],
    [{ pcb_assembly_sides: { value: "top_bottom", source: "user" } }, true],
    [{ assembly_sides: { value: 2, source: "user" } }, true],
    [{ pcb_assembly_sides: { value: "Double-sided", source: "user" } }, true],
    [{ pcb_assembly_sides: { value: "one", source: "user" } }, false],
    [
      {
        pcb_assembly_sides: { value: "top", source: "user" },
        assembly_sides: { value: "both", source: "user" },
      },
      false,
    ],
    [undefined, false],
  ])("confirms two-sided assembly from %j: %s", (requirements, confirmed) => {
    expect(hasConfirmedDoubleSidedAssembly(requirements)).toBe(confirmed);
  });
});

describe("buildFabricationChoiceQuestions", () => {
  const FILE = "product/requirements.json";
  // C12 is listed before C2 so that the expected sample C2, C12 proves the sorting.
  const twoSided = board(part("R1", "top"), part("C12", "bottom"), part("C2", "bottom"));

  it("asks the three questions in one advisory", () => {
    // Three choices depart at once: parts on both sides, 4 layers against a recorded 2, and 0.8
    // mm, which is below 1.0 mm. The layer entry has the source "default", so it does not count as
    // the user's confirmation. The empty rest shows that they share one advisory.
    const [advisory, ...rest] = buildFabricationChoiceQuestions({
      circuitJson: twoSided,
      layers: 4,
      finishedThicknessMm: 0.8,
      prdRequirements: { pcb_layers: { value: "2 layers", source: "default" } },
      requirementsFile: FILE,
      isImported: false,
    });
    expect(rest).toEqual([]);
    // The three question texts are kept apart because the advisory repeats them in
    // requiredUserConfirmations, in the order sides, layers, thickness.
    const sidesQuestion =
      'Surface-mount components sit on both sides of the board (1 on top, 2 on bottom, including C2, C12), which moves assembly to JLCPCB Standard PCBA (somewhat more expensive than one-sided assembly, though the extra room makes the layout easier) and adds back-side component height. Confirm whether to keep two-sided assembly (and record pcb_assembly_sides="both" in product/requirements.json) or move all surface-mount parts onto one side (for example all SMT on the back side or a larger board).';
    const layersQuestion =
      "The board uses 4 copper layers (above the recorded 2-layer default), which increases fabrication cost. Confirm whether to keep 4 layers (and record pcb_layers=4 in product/requirements.json) or adjust the design to fit 2 layers.";
    const thicknessQuestion =
      "The board thickness (0.8 mm) is below 1.0 mm, which moves assembly to JLCPCB Standard PCBA (somewhat more expensive). Confirm whether enclosure height requires 0.8 mm (and record pcb_thickness_mm=0.8 in product/requirements.json) or step up to 1.0 mm or 1.6 mm.";
    // The full object is compared, so an added or renamed field fails too. No thickness was
    // recorded in the input, yet 1.6 is reported as the recorded value, which is the fallback.
    expect(advisory).toEqual({
      stage: "layout-diagnostics",
      severity: "warning",
      code: "pcb_fabrication_choice_unconfirmed",
      message:
        "Board fabrication choices depart from recorded defaults without confirmation: double-sided SMT (1 top, 2 bottom); 4-layer stackup (recorded default: 2); 0.8 mm board thickness (< 1.0 mm).",
      file: FILE,
      actionability: "agent",
      category: "project_contract",
      nextAction:
        'When the user has a real choice, ask once in product terms (sizes as numbers, cost in words) (record the choice with source="default" instead when Decide all for me is enabled). When the change is the only workable design, state it and its cost and record it with source="research". Then write the requirement key(s) into product/requirements.json and update the matching sentence in the product README.',
      details: {
        blocking: false,
        unconfirmedChoices: [
          { key: "pcb_assembly_sides", actual: "both", recorded: "one" },
          { key: "pcb_layers", actual: 4, recorded: 2 },
          { key: "pcb_thickness_mm", actual: 0.8, recorded: 1.6 },
        ],
        requiredUserConfirmations: [sidesQuestion, layersQuestion, thicknessQuestion],
        topSmtParts: 1,
        bottomSmtParts: 2,
        bottomSmtSample: ["C2", "C12"],
      },
      tier: "advisory",
    });
  });

  // Each row silences the questions for its own reason. An imported board is left alone even with
  // 8 layers and two sides. Recorded values may be text with a unit, such as "4 layers". A
  // recorded 0.6 mm also covers an actual 0.8 mm, so the two need not be equal. The empty circuits
  // keep the side question out of the layer and thickness rows.
  it.each([
    ["an imported board", { circuitJson: twoSided, layers: 8, isImported: true }],
    [
      "a recorded 0.8 mm board",
      {
        circuitJson: [],
        finishedThicknessMm: 0.8,
        prdRequirements: { pcb_thickness_mm: { value: 0.8, source: "user" } },
      },
    ],
    [
      "a recorded 0.6 mm board at 0.8 mm",
      {
        circuitJson: [],
        finishedThicknessMm: 0.8,
        prdRequirements: { pcb_thickness_mm: { value: "0.6 mm", source: "user" } },
      },
    ],
    [
      "a recorded 4-layer board",
      { circuitJson: [], layers: 4, prdRequirements: { pcb_layers: { value: "4 layers", source: "user" } } },
    ],
    [
      "a confirmed two-sided board",
      { circuitJson: twoSided, prdRequirements: { pcb_assembly_sides: { value: "both", source: "user" } } },
    ],
  ])("asks nothing of %s", (_name, input) => {
    // The row is spread last so that it can override isImported, as the imported board does.
    expect(buildFabricationChoiceQuestions({ requirementsFile: FILE, isImported: false, ...input })).toEqual(
      [],
    );
  });
});

describe("buildJlcSmtMechanicalQuestion", () => {
  it("blocks on the designator and item of the failure text", () => {
    // The failure text names the designator but no BOM item, so the item falls back to "unknown"
    // in the message, the details and the first question.
    const question = buildJlcSmtMechanicalQuestion("jlc_smt_mechanical_part_unverified:J3");
    // A partial match lets the question carry further fields, such as the agentChecks counted
    // below; the listed array of confirmations must still match in full.
    expect(question).toMatchObject({
      stage: "fabrication-export",
      severity: "error",
      tier: "gate",
      code: "jlc_smt_mechanical_part_unverified",
      file: "product/bom.json",
      componentRef: "J3",
      actionability: "agent",
      category: "evidence",
      message:
        "JLC PCBA export is blocked for mechanical SMT component J3 (unknown) because its local assembly verification is incomplete. This does not prove the part or footprint is wrong; it means the supplier geometry, placement frame, and user-owned mating intent are not yet backed by complete evidence.",
      details: {
        blockingScope: "assembly",
        bomItemId: "unknown",
        verificationState: "local_preflight_incomplete",
        mustHighlightUserQuestions: true,
        requiredUserConfirmations: [
          "Should JLCPCB populate J3 as BOM item unknown, rather than leave it unmounted for manual assembly?",
          "Confirm J3's installed board side and functional mating orientation, including the connector opening or cable-exit direction.",
          "Confirm the mating cable's contact face and pin order only if the product requirements and existing project evidence do not already establish them.",
        ],
        postExportUserAction:
          "Upload the generated Gerber, JLC BOM, and JLC CPL to JLCPCB and return the component-placement preview screenshot. Do not pay until the screenshot is checked.",
      },
    });
    expect(question?.details?.agentChecks).toHaveLength(6);
    // Spaces and a doubled colon are tolerated: the empty piece between the colons is not taken
    // for the item, which is still fpc_24.
    const spaced = buildJlcSmtMechanicalQuestion("jlc_smt_mechanical_part_unverified: J4 :: fpc_24 ");
    expect([spaced?.componentRef, spaced?.details?.bomItemId]).toEqual(["J4", "fpc_24"]);
    // A failure with another code gives no question, even though it names a designator and an
    // item.
    expect(buildJlcSmtMechanicalQuestion("jlc_smt_population_invalid:J3:fpc")).toBeUndefined();
  });
});

describe("JLC SMT file vocabulary", () => {
  it("fixes the column headers", () => {
    // Joining the headers checks their order together with their spelling, including the non-ASCII
    // last one.
    expect(JLC_SMT_BOM_COLUMNS.join(",")).toBe(
      "Comment,Description,Designator,Footprint,LibRef,Pins,Quantity,编号",
    );
    expect(JLC_SMT_PLACEMENT_COLUMNS.join(",")).toBe(
      "Designator,Footprint,Mid X,Mid Y,Ref X,Ref Y,Pad X,Pad Y,Layer,Rotation,Comment",
    );
    // Adding or removing an offset rule means updating this count, and a new rule deserves a row
    // in the table below.
    expect(CPL_ROTATION_OFFSETS).toHaveLength(9);
  });

  // Similar names do not always share a result: SOT-23 and SOT-23-5 get 180, while SOT-23_L2.9mm
  // gets none. WQFN has to be recognised as well as QFN.
  it.each([
    ["Package_TO_SOT_SMD:SOT-23-5", 180],
    ["Package_TO_SOT_SMD:SOT-23", 180],
    ["SOT-23_L2.9mm", undefined],
    ["Package_TO_SOT_SMD:SOT-89-3", 180],
    ["Package_TO_SOT_SMD:SOT-223-3_TabPin2", 180],
    ["Package_SO:SOIC-8_3.9x4.9mm_P1.27mm", 270],
    ["Package_SO:TSSOP-20_4.4x6.5mm_P0.65mm", 270],
    ["Package_DFN_QFN:QFN-32-1EP_5x5mm_P0.5mm_EP3.45x3.45mm", 270],
    ["Package_DFN_QFN:WQFN-16-1EP_3x3mm_P0.5mm", 270],
    ["Package_QFP:LQFP-48_7x7mm_P0.5mm", 270],
    ["Diode_SMD:D_SOD-123F", 180],
    ["Diode_SMD:D_SMA", 180],
    ["LED_SMD:LED_0603_1608Metric", 180],
    ["Resistor_SMD:R_0603_1608Metric", undefined],
  ])("%s gets offset %s", (footprint, offset) => {
    // A footprint without a rule gives undefined and not 0, so callers can tell "no rule" from a
    // rotation of nothing.
    expect(cplRotationOffset(footprint)).toBe(offset);
  });
});
