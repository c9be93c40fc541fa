/*
 * Pins down how supplier part numbers are merged and how a source component is resolved to its BOM
 * item, supplier parts, population state and supplier model. The merge cases call the function on
 * literal inputs. The resolution cases share one index built from a small BOM context, and each
 * varies the component, the board record or the list of models. That list is empty wherever the
 * model does not matter.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../board/bom/bom-values.js";
import { buildBomIndex, mergeSupplierPartNumbers, resolveComponentSupply } from "./component-supply.js";
import type { DesignBomContext } from "./design-context.js";
import { verifiedModel } from "./test-support/supplier-models.js";

describe("mergeSupplierPartNumbers", () => {
  it("merges the Circuit JSON numbers with the BOM item's, trimmed, under lower-case keys", () => {
    // The first input mixes padded, repeated and non-string entries, and only one C2040 survives.
    // The empty `digikey` gives way to the item's number, the numeric `lcsc` leaves no key, and
    // C2041 is read from the title while C99 in the link is not.
    const merged = mergeSupplierPartNumbers(
      { JLCPCB: [" C2040 ", "C2040", 7], digikey: "", lcsc: 5 },
      {
        supplier_part_numbers: { Digikey: ["296-1-ND"] },
        lcsc_code: "",
        product_data: { datasheet_url: "https://x.example/C99.pdf", title: "LCSC C2041" },
      },
    );
    expect({ ...merged }).toEqual({ jlcpcb: ["C2040", "C2041"], digikey: ["296-1-ND"] });
  });

  it("finds no code in a datasheet link of the item's product data", () => {
    const merged = mergeSupplierPartNumbers(undefined, { product_data: { datasheet_url: "C2040" } });
    expect({ ...merged }).toEqual({});
  });
});

const source = (name: string, extra: JsonRecord = {}): JsonRecord => ({
  type: "source_component",
  source_component_id: `src_${name}`,
  name,
  ...extra,
});

describe("resolveComponentSupply", () => {
  // The items spell their id in two ways, `id` and `bom_item_id`, and both must be found. R7 has a
  // binding with `populate` true, so only its item can mark it as not mounted.
  const context: DesignBomContext = {
    bomBindings: [
      { bomItemId: "mcu", designators: [" U3?? "], populate: true },
      { bomItemId: "jumper", designators: ["JP1"], populate: false },
      { bomItemId: "spare", designators: ["R7"], populate: true },
    ],
    bomItems: [
      { id: "mcu", lcsc_code: "C2040" },
      { bom_item_id: "spare", assembly: { population: "NOT_MOUNTED" } },
    ],
  };
  const index = buildBomIndex(context);

  it("binds the designator U3? to the part named u3 and reads its BOM item", () => {
    // The component carries no numbers of its own, so C2040 can come only from the bound item.
    const supply = resolveComponentSupply(source("u3"), undefined, index, []);
    expect(supply).toMatchObject({
      bomItemId: "mcu",
      unpopulated: false,
      supplierParts: [{ providerId: "jlcpcb", partNumber: "C2040" }],
    });
  });

  // Each row sets a single reason, so a failure points to the rule that broke; R1 has no binding
  // at all in the context.
  it.each([
    ["its source component is do_not_place", source("R1", { do_not_place: true }), undefined],
    ["its pcb component is do_not_place", source("R1"), { do_not_place: true }],
    ["its binding has populate false", source("JP1"), undefined],
    ["its BOM item is not mounted", source("R7"), undefined],
  ])("counts a part as unpopulated when %s", (_, component, pcb) => {
    expect(resolveComponentSupply(component, pcb, index, []).unpopulated).toBe(true);
  });

  it("takes the one verified model its numbers match, and refuses two", () => {
    // The part lists both numbers, so the models offered decide: C100 with C300 leaves one match,
    // C100 with C200 leaves two and must throw.
    const part = source("U1", { supplier_part_numbers: { jlcpcb: ["C100", "C200"] } });
    const one = resolveComponentSupply(part, undefined, index, [
      verifiedModel("C100"),
      verifiedModel("C300"),
    ]);
    expect(one.supplierModel?.binding.id).toBe("jlcpcb:C100");
    expect(() =>
      resolveComponentSupply(part, undefined, index, [verifiedModel("C100"), verifiedModel("C200")]),
    ).toThrow("Circuit source resolves to conflicting supplier assembly models: jlcpcb:C100, jlcpcb:C200");
  });
});
