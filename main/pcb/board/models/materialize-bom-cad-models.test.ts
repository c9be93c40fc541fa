/*
 * Drives materializeBomCadModels against project folders written to disk: a BOM under product/ and
 * a board configuration under the design's source/ folder. world() writes the two inputs and
 * returns the paths the function takes, while bind() builds the bindings that join BOM items to
 * designators. The cases cover the full mapping, the two coded errors, an absent input file and a
 * BOM that does not parse.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { materializeBomCadModels } from "./materialize-bom-cad-models.js";

let root: string;
/**
 * Numbers the project folders p1, p2 and so on under the one shared root, so no test reads files
 * left by another.
 */
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "drovi-bom-cad-models-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An undefined BOM or undefined bindings leave that file unwritten, which is how the absent-input
 * cases are made. A BOM given as a string is written unchanged, so a test can supply text that is
 * not JSON; other values are serialized. The bindings replace those of an otherwise default
 * configuration.
 */
async function world(bom: unknown, bindings: unknown[] | undefined) {
  count += 1;
  const projectPath = path.join(root, `p${count}`);
  const designPath = path.join(projectPath, "design", "d");
  await mkdir(path.join(designPath, "source"), { recursive: true });
  await mkdir(path.join(projectPath, "product"), { recursive: true });
  if (bom !== undefined) {
    await writeFile(
      path.join(projectPath, "product", "bom.json"),
      typeof bom === "string" ? bom : JSON.stringify(bom),
    );
  }
  if (bindings) {
    await writeFile(
      path.join(designPath, "source", "pcb.config.json"),
      JSON.stringify({ ...defaultPcbConfig("d"), bomBindings: bindings }),
    );
  }
  return { projectPath, designPath };
}

const bind = (bomItemId: string, designators: string[], populate = true) => ({
  bomItemId,
  designators,
  populate,
});

describe("materializeBomCadModels", () => {
  // Each item takes a different route: "r" has a blank mpn, so part_number is used, and a
  // project-relative model; "u" is keyed by bom_item_id and nests its model in product_data; "abs"
  // has an absolute path and its own file name; "web" has an address ending in a slash; "bare" has
  // no supplier.
  it("lists the populated designators of items with a supplier identity, sorted, with their models", async () => {
    const input = await world(
      {
        selected_components: [
          {
            id: "r",
            lcsc_code: "c25744",
            mpn: "  ",
            part_number: "RC0402FR-0710KL",
            cad_model: {
              format: "step",
              source_url: "product/models/r.step",
              rotation_offset_deg: { x: 0, y: 0, z: 90 },
            },
          },
          {
            bom_item_id: "u",
            supplier: "DigiKey",
            supplier_part_number: "296-1234-1-ND",
            product_data: {
              cad_model: { format: "step", source_url: "https://models.example/u.step?sig=1#x" },
            },
          },
          {
            id: "abs",
            lcsc_code: "C1",
            cad_model: { format: "step", source_url: "/opt/models/abs.step", file_name: "Abs.step" },
          },
          {
            id: "web",
            lcsc_code: "C2",
            cad_model: { format: "step", source_url: "https://models.example/" },
          },
          { id: "bare", name: "no supplier" },
        ],
      },
      [
        bind("r", ["R2", "R10"]),
        bind("u", ["U1"]),
        bind("abs", ["A1"]),
        bind("web", ["W1"]),
        bind("bare", ["X1"]),
        bind("r", ["R1"], false),
        bind("gone", ["G1"]),
      ],
    );
    // R10 comes before R2 because designators compare as text, and "1" sorts before "2". X1 is
    // absent for want of a supplier identity, R1 because its binding is not populated, and G1
    // because no item has the id "gone". W1 keeps its supplier part but gets neither model field,
    // since its address has an empty last segment.
    expect(await materializeBomCadModels(input)).toEqual([
      {
        designator: "A1",
        supplierProviderId: "lcsc",
        supplierPartNumber: "C1",
        modelUrl: "/opt/models/abs.step",
        modelFileName: "Abs.step",
      },
      {
        designator: "R10",
        supplierProviderId: "lcsc",
        supplierPartNumber: "C25744",
        manufacturerPartNumber: "RC0402FR-0710KL",
        modelUrl: path.join(input.projectPath, "product", "models", "r.step"),
        modelFileName: "r.step",
        rotationOffsetDeg: { x: 0, y: 0, z: 90 },
      },
      {
        designator: "R2",
        supplierProviderId: "lcsc",
        supplierPartNumber: "C25744",
        manufacturerPartNumber: "RC0402FR-0710KL",
        modelUrl: path.join(input.projectPath, "product", "models", "r.step"),
        modelFileName: "r.step",
        rotationOffsetDeg: { x: 0, y: 0, z: 90 },
      },
      // Without a file name, the address's last segment without its query names the file.
      {
        designator: "U1",
        supplierProviderId: "digikey",
        supplierPartNumber: "296-1234-1-ND",
        modelUrl: "https://models.example/u.step?sig=1#x",
        modelFileName: "u.step",
      },
      { designator: "W1", supplierProviderId: "lcsc", supplierPartNumber: "C2" },
    ]);
  });

  // The first case breaks two fields at once to pin how issues are joined: path, colon, message,
  // with commas between. The second binds R5 and r5 through different items; they clash despite
  // the case, and the error carries the later spelling.
  it.each([
    {
      name: "an invalid cad model",
      items: [{ id: "r", lcsc_code: "C1", cad_model: { format: "stl", source_url: "" } }],
      bindings: [bind("r", ["R1"])],
      error:
        'bom_cad_model_invalid:r:format:Invalid input: expected "step",source_url:Too small: expected string to have >=1 characters',
    },
    {
      name: "a designator bound twice",
      items: [
        { id: "a", lcsc_code: "C1" },
        { id: "b", lcsc_code: "C2" },
      ],
      bindings: [bind("a", ["R5"]), bind("b", ["r5"])],
      error: "bom_cad_model_designator_duplicate:r5",
    },
  ])("fails on $name", async ({ items, bindings, error }) => {
    // A string given to toThrow matches as a substring of the message.
    await expect(materializeBomCadModels(await world({ items }, bindings))).rejects.toThrow(error);
  });

  // With either file absent the result is an empty list, not an error, although the other file is
  // complete.
  it.each([
    { name: "no BOM", bom: undefined, bindings: [bind("a", ["R1"])] },
    { name: "no board configuration", bom: { items: [{ id: "a", lcsc_code: "C1" }] }, bindings: undefined },
  ])("gives nothing with $name", async ({ bom, bindings }) => {
    expect(await materializeBomCadModels(await world(bom, bindings))).toEqual([]);
  });

  // The parser's own SyntaxError comes through unwrapped, unlike the coded errors above.
  it("fails on a BOM that is not JSON", async () => {
    await expect(materializeBomCadModels(await world("{ items:", [bind("a", ["R1"])]))).rejects.toThrow(
      SyntaxError,
    );
  });
});
