import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { checkBomRequirementsStamp } from "../../../tools/artifact-gates/bom-stamp-gate.js";
import {
  type ProductRequirementsFile,
  requirementsDigest,
} from "../../../tools/artifact-gates/requirements-file.js";
import { partIdentityDigest } from "./bom-item-identity.js";
import { FACT_TEXT_MESSAGE } from "./bom-schema.js";
import { projectWith } from "./test-support/product-files.js";
import { validateHardwareBom } from "./validate-hardware-bom.js";

const BOM = "product/bom.json";
const SELECTION = "product/component-selection.json";

async function findingsOf(items: unknown[], extra: Record<string, unknown> = {}) {
  const root = await projectWith({ [BOM]: { items, ...extra } });
  return (await validateHardwareBom(root)).diagnostics;
}

const brief = (diagnostics: { code: string; severity: string; path: string }[]) =>
  diagnostics.map(({ code, severity, path: pointer }) => ({ code, severity, path: pointer }));

describe("validateHardwareBom: files", () => {
  it("reports a missing BOM on line 1 when one is required, and nothing otherwise", async () => {
    const root = await projectWith();
    const required = await validateHardwareBom(root, { requireBom: true, requireReady: true });
    expect(required).toEqual({
      ok: false,
      diagnostics: [
        {
          code: "hardware.bom.missing_file",
          severity: "error",
          file: BOM,
          line: 1,
          path: "",
          message: "Required hardware BOM file is missing.",
          fix_hint:
            "Write product/bom.json with a top-level items array before continuing to downstream hardware or PCB work.",
        },
      ],
    });
    expect(await validateHardwareBom(root)).toEqual({ ok: true, diagnostics: [] });
  });

  it("places bom_ready and the first item on their lines of the two-space form", async () => {
    const root = await projectWith({
      [BOM]: { schema_version: 1, status: "draft", bom_ready: false, items: [{ id: "r1", mpn: "X" }] },
    });
    const ready = await validateHardwareBom(root, { requireReady: true });
    expect(ready.diagnostics[0]).toMatchObject({
      code: "hardware.bom.not_ready",
      actionability: "agent",
      category: "state",
      line: 4,
      path: "/bom_ready",
      message: "The current hardware BOM still has unresolved design-critical items.",
    });
    const third = await projectWith({ [BOM]: { schema_version: 1, bom_ready: "no" } });
    const schema = (await validateHardwareBom(third)).diagnostics;
    // The form's refusal does not hide the file's other faults: it has no items either.
    expect(schema).toEqual([
      expect.objectContaining({ code: "hardware.bom.schema", line: 3, path: "/bom_ready" }),
      expect.objectContaining({ code: "hardware.bom.items_missing" }),
    ]);

    const onThree = await projectWith({ [BOM]: { schema_version: 1, bom_ready: false, items: [] } });
    expect((await validateHardwareBom(onThree, { requireReady: true })).diagnostics[0]?.line).toBe(3);
    const absent = await projectWith({ [BOM]: { items: [] } });
    expect((await validateHardwareBom(absent, { requireReady: true })).diagnostics[0]).toMatchObject({
      code: "hardware.bom.not_ready",
      line: 1,
    });

    const first = await projectWith({ [BOM]: { items: [{ name: "no id" }] } });
    expect((await validateHardwareBom(first)).diagnostics[0]).toMatchObject({
      code: "hardware.bom.item_id_missing",
      line: 4,
      path: "/items/0",
    });
  });

  it("reports invalid JSON in one file and still checks the other", async () => {
    const root = await projectWith({
      [BOM]: '{\n  "items": [\n    {"id": "a",}\n  ]\n}\n',
      [SELECTION]: { selected_components: [{ name: "chip" }] },
    });
    const { ok, diagnostics } = await validateHardwareBom(root);
    expect(ok).toBe(false);
    expect(diagnostics.map((d) => [d.code, d.file])).toEqual([
      ["hardware.bom.invalid_json", BOM],
      ["hardware.bom.item_id_missing", SELECTION],
    ]);
    expect(diagnostics[0]?.message).toMatch(/JSON/);
    expect(diagnostics[1]).toMatchObject({ path: "/selected_components/0", line: 4 });
  });

  it("gives schema faults as findings with path and line, and the fact-text message", async () => {
    const root = await projectWith({
      [BOM]: {
        items: [
          { id: "ok", vendor_note: "passes through" },
          {
            id: "fpc",
            assembly: { method: "Manual_Solder" },
            physical_interface: {
              kind: "fpc_connector",
              pin_count: 24,
              pitch_mm: 0.5,
              cable_contacts_face_when_mounted_on_top: "toward_pcb",
              pin1_position: "left end, to be confirmed",
              evidence_refs: ["datasheet p3"],
            },
          },
        ],
      },
    });
    const { diagnostics } = await validateHardwareBom(root);
    expect(diagnostics.every((d) => d.code === "hardware.bom.schema")).toBe(true);
    expect(diagnostics.map((d) => d.path).sort()).toEqual([
      "/items/1/assembly/method",
      "/items/1/physical_interface/pin1_position",
    ]);
    const fact = diagnostics.find((d) => d.path.endsWith("pin1_position"));
    expect(fact).toMatchObject({ message: FACT_TEXT_MESSAGE, line: 17 });
  });

  it.each([
    ["a non-object assembly", { id: "a", assembly: "manual" }, "/items/0/assembly"],
    ["a numeric population", { id: "a", population: 1 }, "/items/0/population"],
    ["a number where a C-number belongs", { id: "a", lcsc_code: 2040 }, "/items/0/lcsc_code"],
  ])("rejects %s as a schema finding", async (_name, item, pointer) => {
    const diagnostics = await findingsOf([item]);
    expect(brief(diagnostics)).toEqual([{ code: "hardware.bom.schema", severity: "error", path: pointer }]);
  });

  it.each([BOM, SELECTION, "product/bom.csv"])(
    "raises a read failure of %s other than a missing file unchanged",
    async (file) => {
      const root = await projectWith(file === BOM ? {} : { [BOM]: { items: [{ id: "a", image_url: "x" }] } });
      await fsp.mkdir(path.join(root, file));
      await expect(validateHardwareBom(root)).rejects.toMatchObject({ code: "EISDIR" });
    },
  );

  it("checks every item array and counts labels per array; an empty items list is a BOM", async () => {
    const both = await findingsOf([{ id: "first" }, {}], { parts: [{ assembly: { method: "manual" } }] });
    expect(both.map((d) => [d.code, d.path, d.message.match(/"([^"]+)"/)?.[1] ?? ""])).toEqual([
      ["hardware.bom.item_id_missing", "/items/1", ""],
      ["hardware.bom.item_id_missing", "/parts/0", ""],
      ["hardware.bom.assembly_population_missing", "/parts/0/assembly/population", "item 1"],
    ]);
    expect(await findingsOf([])).toEqual([]);
    const none = await projectWith({ [BOM]: { status: "draft" }, [SELECTION]: { status: "draft" } });
    expect((await validateHardwareBom(none)).diagnostics).toEqual([
      expect.objectContaining({
        code: "hardware.bom.items_missing",
        severity: "error",
        file: BOM,
        message: "product/bom.json does not contain a recognized BOM item array.",
        expected: ["items", "selected_components", "bom_items", "line_items", "parts", "bom"],
        fix_hint: "Use a top-level items array for product/bom.json.",
      }),
      expect.objectContaining({
        code: "hardware.bom.items_missing",
        severity: "warning",
        file: SELECTION,
        expected: ["selected_components", "items"],
        fix_hint: "Use selected_components for product/component-selection.json.",
      }),
    ]);
  });

  it("stores the requirements digest the stamp check compares, in either case", async () => {
    const requirements: ProductRequirementsFile = {
      requirements: { pcb_layers: { value: 2, source: "default" }, size: { value: "40 mm", source: "user" } },
      open_questions: [],
    };
    const digest = requirementsDigest(requirements);
    const root = await projectWith({
      "product/requirements.json": requirements,
      [BOM]: { requirements_digest: digest.toUpperCase(), items: [] },
    });
    expect(await validateHardwareBom(root)).toEqual({ ok: true, diagnostics: [] });
    expect((await checkBomRequirementsStamp(root)).diagnostics).toEqual([]);
    expect(() =>
      requirementsDigest({ requirements: { x: { value: 10n, source: "user" } }, open_questions: [] }),
    ).toThrow("Value is not representable as persisted JSON.");
  });
});

describe("validateHardwareBom: item checks", () => {
  const stamped = (item: Record<string, unknown>) => ({ ...item, part_identity: partIdentityDigest(item) });

  it("names both declarations of a method conflict", async () => {
    const diagnostics = await findingsOf([
      {
        id: "sw",
        assembly: { method: "jlc_smt", population: "mounted" },
        assembly_method: "manual",
        lcsc_code: "C1",
        stock: 5,
        image_url: "x",
      },
    ]);
    expect(diagnostics.map((d) => d.code)).toEqual([
      "hardware.bom.assembly_fields_legacy_location",
      "hardware.bom.assembly_declaration_conflict",
    ]);
    expect(diagnostics[1]).toMatchObject({
      severity: "error",
      path: "/items/0",
      message:
        'BOM item "sw" has conflicting method declarations: assembly.method="jlc_smt", assembly_method="manual".',
      expected: "one canonical assembly.method declaration",
    });
  });

  it.each([
    {
      name: "a candidate marker ends the item's checks",
      item: { id: "u1", assembly: { method: "jlc_smt_candidate", side: "bottom" } },
      expected: [
        {
          code: "hardware.bom.jlc_smt_method_not_normalized",
          severity: "error",
          path: "/items/0/assembly/method",
          message:
            'BOM item "u1" encodes JLC SMT verification state in assembly.method: "jlc_smt_candidate".',
        },
      ],
    },
    {
      name: "manual on top without population",
      item: { id: "j1", assembly: { method: "manual", side: "top" } },
      expected: [
        {
          code: "hardware.bom.assembly_side_without_mounted_population",
          severity: "error",
          path: "/items/0/assembly/side",
          message: 'BOM item "j1" declares assembly.side but does not declare assembly.population "mounted".',
        },
        {
          code: "hardware.bom.assembly_population_missing",
          severity: "error",
          path: "/items/0/assembly/population",
          message: 'BOM item "j1" declares assembly.method but is missing assembly.population.',
        },
      ],
    },
    {
      name: "a stock text with a thousands comma is a count",
      item: {
        id: "r1",
        assembly: { method: "jlc_smt", population: "mounted" },
        lcsc_code: "C25804",
        stock: "1,200",
        quantity: 1300,
        image_url: "x",
      },
      expected: [
        {
          code: "hardware.bom.stock_insufficient",
          severity: "error",
          path: "/items/0/stock",
          message: 'BOM item "r1" (C25804) has stock 1200, which is less than required quantity 1300.',
        },
      ],
    },
    {
      name: "a stock text of 12 pcs is no count",
      item: {
        id: "r1",
        assembly: { method: "jlc_smt", population: "mounted" },
        lcsc_code: "C25804",
        stock: "12 pcs",
        image_url: "x",
      },
      expected: [
        {
          code: "hardware.bom.stock_unchecked",
          severity: "error",
          path: "/items/0/stock",
          message: 'BOM item "r1" (C25804) has no verified numeric stock count.',
        },
      ],
    },
    ...["Out-of-Stock", "缺货"].map((status) => ({
      name: `stock status ${status} is sold out`,
      item: {
        id: "c1",
        lcsc_code: "C1525",
        stock_status: status,
        image_url: "x",
        assembly: { method: "manual", population: "mounted" },
      },
      expected: [
        {
          code: "hardware.bom.out_of_stock",
          severity: "error",
          path: "/items/0/stock_status",
          message: 'BOM item "c1" (C1525) has zero stock (out of stock).',
        },
      ],
    })),
    {
      name: "an item from the platform index has no stock finding",
      item: { id: "dev", platform_ref: "board-17", lcsc_code: "C1", image_url: "x", stock: 0 },
      expected: [],
    },
    {
      name: "a not mounted item has no stock finding",
      item: {
        id: "dev",
        lcsc_code: "C1",
        image_url: "x",
        assembly: { method: "manual", population: "not_mounted" },
      },
      expected: [],
    },
    {
      name: "an externally bought item with a code needs no stock",
      item: {
        id: "ext",
        lcsc_code: "C1",
        image_url: "x",
        procurement_status: "EXTERNAL_PROCUREMENT_REQUIRED",
        assembly: { method: "manual", population: "mounted" },
        required_user_evidence: ["pinout"],
      },
      expected: [],
    },
    {
      name: "a JLC SMT item without code, population or basic library",
      item: { id: "u2", assembly: { method: "jlc_smt", jlc_smt_library: "extended" }, stock: 10 },
      expected: [
        {
          code: "hardware.bom.jlc_smt_lcsc_missing",
          severity: "error",
          path: "/items/0",
          message: 'JLC SMT BOM item "u2" must include a real lcsc_code.',
        },
        {
          code: "hardware.bom.jlc_smt_population_invalid",
          severity: "error",
          path: "/items/0/assembly/population",
          message: 'JLC SMT BOM item "u2" must use assembly.population "mounted".',
        },
        {
          code: "hardware.bom.jlc_smt_extended_library",
          severity: "warning",
          path: "/items/0/assembly/jlc_smt_library",
          message: 'JLC SMT BOM item "u2" uses an Extended library part.',
        },
      ],
    },
    {
      name: "legacy words in legacy places",
      item: {
        id: "h1",
        assembly_method: "manual_solder",
        population: "manual_or_header_mount",
        assembly_side: "back",
      },
      expected: [
        {
          code: "hardware.bom.assembly_fields_legacy_location",
          severity: "warning",
          path: "/items/0",
          message: 'BOM item "h1" uses legacy top-level assembly fields.',
        },
        {
          code: "hardware.bom.assembly_method_legacy_value",
          severity: "warning",
          path: "/items/0/assembly_method",
          message: 'BOM item "h1" uses legacy assembly.method "manual_solder".',
        },
        {
          code: "hardware.bom.assembly_population_legacy_value",
          severity: "warning",
          path: "/items/0/population",
          message: 'BOM item "h1" uses legacy assembly.population "manual_or_header_mount".',
        },
        {
          code: "hardware.bom.assembly_side_legacy_value",
          severity: "warning",
          path: "/items/0/assembly_side",
          message: 'BOM item "h1" uses legacy assembly.side "back".',
        },
      ],
    },
    {
      name: "mounted without method, and mounted beside not_assembled",
      item: { id: "m1", assembly: { population: "mounted" } },
      expected: [
        {
          code: "hardware.bom.assembly_method_missing",
          severity: "error",
          path: "/items/0",
          message: 'PCB-mounted BOM item "m1" is missing assembly.method.',
        },
      ],
    },
    {
      name: "not_assembled and mounted",
      item: { id: "m2", assembly: { method: "not_assembled", population: "mounted" } },
      expected: [
        {
          code: "hardware.bom.assembly_method_population_conflict",
          severity: "error",
          path: "/items/0/assembly/method",
          message: 'BOM item "m2" is both mounted and not_assembled.',
        },
      ],
    },
    {
      name: "external procurement without evidence, datasheet claim without link, code without image",
      item: stamped({
        id: "x1",
        selection_reason: "Datasheet says 3 A",
        assembly: { method: "manual", population: "mounted" },
        procurement_status: "unresolved_jlc_smt_candidate",
        lcsc_code: "C9",
      }),
      expected: [
        {
          code: "hardware.bom.external_procurement_evidence_missing",
          severity: "warning",
          path: "/items/0",
          message:
            'BOM item "x1" is populated on the PCB and marked for external procurement, but does not list the design evidence still needed.',
        },
        {
          code: "hardware.bom.datasheet_citation_unbacked",
          severity: "error",
          path: "/items/0/selection_reason",
          message: 'BOM item "x1" cites datasheet evidence in selection_reason but has no datasheet_url.',
        },
        {
          code: "hardware.bom.image_url_missing",
          severity: "warning",
          path: "/items/0",
          message: 'BOM item "x1" has an LCSC/JLC supplier code but no image_url.',
        },
      ],
    },
  ])("$name", async ({ item, expected }) => {
    const diagnostics = await findingsOf([item]);
    expect(
      diagnostics.map(({ code, severity, path: pointer, message }) => ({
        code,
        severity,
        path: pointer,
        message,
      })),
    ).toEqual(expected);
  });

  it("asks for a fresh identity stamp when derived fields outlive the part", async () => {
    const item = { id: "ldo", mpn: "AP2112K-3.3", package: "SOT-23-5", part_identity: "0000000000000000" };
    const digest = partIdentityDigest(item);
    const [stale] = await findingsOf([item]);
    expect(stale).toMatchObject({
      code: "hardware.bom.part_derived_fields_stale",
      message:
        'BOM item "ldo" has a part_identity that was not made for its current part, so its package may describe another part. Re-derive each from the current part\'s datasheet, then set part_identity.',
      expected: digest,
      fix_hint: `Confirm every listed field against the current part's own datasheet — do not edit the previous part's wording — then set "part_identity": "${digest}".`,
    });
    const [unrecorded] = await findingsOf([
      { id: "ldo", mpn: "AP2112K-3.3", package: "SOT-23-5", pin_count: 5 },
    ]);
    expect(unrecorded).toMatchObject({
      code: "hardware.bom.part_identity_unrecorded",
      message:
        'BOM item "ldo" carries package, pin_count with no part_identity attesting they describe the current part.',
    });
    expect(await findingsOf([{ id: "ldo", mpn: "AP2112K-3.3", part_identity: "0000000000000000" }])).toEqual(
      [],
    );
    expect(await findingsOf([{ ...item, part_identity: digest }])).toEqual([]);
  });
});

describe("validateHardwareBom: bom.csv image column", () => {
  const items = [{ id: "led", image_url: "https://img.example/led.png" }, { id: "r1" }];

  it.each([
    ["Name,Image URL\nLED,https://img.example/led.png\n", []],
    ['\n\ufeff"Image-URL",Name\n', []],
    ["", []],
    ['Name,"Picture, image_url"\n', [1]],
    ["Name,Thumbnail\n", [1]],
  ])("header %j", async (csv, counts) => {
    const root = await projectWith({ [BOM]: { items }, "product/bom.csv": csv });
    const { diagnostics } = await validateHardwareBom(root);
    expect(diagnostics).toEqual(
      counts.map((count) => ({
        code: "hardware.bom.csv_image_url_missing",
        severity: "error",
        file: "product/bom.csv",
        line: 1,
        path: "/header/image_url",
        message: `product/bom.json has image_url values for ${count} item(s), but product/bom.csv has no image_url column.`,
        expected: "CSV header includes image_url",
        fix_hint:
          "Regenerate product/bom.csv from product/bom.json and include image_url so BOM previews and exports do not drop component thumbnails.",
      })),
    );
  });

  it("asks nothing of a missing bom.csv", async () => {
    const root = await projectWith({ [BOM]: { items } });
    expect((await validateHardwareBom(root)).diagnostics).toEqual([]);
  });
});
