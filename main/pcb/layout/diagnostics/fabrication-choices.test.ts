/*
 * Checks when a board raises a question about fabrication choices that nobody has confirmed.
 * Design folders are filled with a chosen mix of configuration, BOM and requirements files, and
 * the check runs on them with a small Circuit JSON. One group covers parts on both sides, the
 * other the layer count.
 */
import { afterAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { checkFabricationChoices } from "./fabrication-choices.js";
import { part, smtPad } from "./test-support/circuit-elements.js";
import { makeDesignFolders } from "./test-support/design-folders.js";

const folders = makeDesignFolders();
afterAll(() => folders.dispose());

const CONFIG = "design/main/source/pcb.config.json";
/**
 * One surface pad on each side is what raises the assembly-sides question.
 */
const twoSided = [
  ...part("R1"),
  smtPad("R1", 0, 0),
  ...part("R2", { x: 5, layer: "bottom" }),
  smtPad("R2", 5, 0),
];
const handPlaced = { id: "r2", assembly: { method: "manual" } };
/**
 * Ties R2 to the BOM item r2, so the item's manual assembly can answer for the bottom part.
 */
const bound = {
  ...defaultPcbConfig("Choices"),
  bomBindings: [{ bomItemId: "r2", designators: ["R2"], populate: true }],
};
const requirements = (value: unknown) => ({
  requirements: { pcb_layers: { value, source: "user" } },
  open_questions: [],
});

describe("checkFabricationChoices", () => {
  it.each([
    [
      "a bottom part the BOM hands to the assembler",
      { [CONFIG]: bound, "product/bom.json": { items: [handPlaced] } },
      [],
    ],
    [
      "the same BOM item under selected_components, which this check does not read",
      { [CONFIG]: bound, "product/bom.json": { selected_components: [handPlaced] } },
      ["pcb_assembly_sides"],
    ],
    ["no configuration", {}, ["pcb_assembly_sides"]],
    [
      "an imported board",
      { [CONFIG]: { ...bound, importedFrom: { format: "kicad", sourceFile: "x.kicad_pcb" } } },
      [],
    ],
  ])("two-sided SMT with %s", async (_, files, keys) => {
    const found = await checkFabricationChoices(folders.design(files), twoSided);
    // Gathers the keys across the diagnostics, so no diagnostic at all gives an empty list.
    const choices = found.flatMap(
      (diagnostic) => diagnostic.details?.unconfirmedChoices as { key: string }[],
    );
    expect(choices.map((choice) => choice.key)).toEqual(keys);
  });

  // The third entry lacks the source and the open questions, so it counts as if no requirements
  // were recorded.
  it.each([
    ["no requirements", undefined, 1],
    ["requirements recording 4 layers", requirements(4), 0],
    ["requirements that do not fit their schema", { requirements: { pcb_layers: { value: 4 } } }, 1],
  ])("asks about a 4-layer board with %s", async (_, recorded, count) => {
    const files: Record<string, unknown> = { [CONFIG]: defaultPcbConfig("Layers", 4) };
    if (recorded) files["product/requirements.json"] = recorded;
    const found = await checkFabricationChoices(folders.design(files), part("R1"));
    expect(found).toHaveLength(count);
    if (count > 0)
      expect(found[0]).toMatchObject({ stage: "layout-diagnostics", tier: "advisory", severity: "warning" });
  });
});
