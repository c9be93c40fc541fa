/*
 * Runs the SMT export end to end on a board written with KiCad and a component library answered by
 * a local loopback server, then runs the rotation cross-check on the files it produced. The outer
 * setup builds one base project, and each case works on its own copy: a helper copies the project,
 * the case edits the copy's BOM, bindings, placement file, board or circuit, and the export or
 * check runs there. The cases share the base project, the server, the scratch folder and the copy
 * counter, so the base project must stay unedited and unexported. Most assertions compare complete
 * diagnostics or parsed CSV rows, so a change of wording, row order or column order in the export
 * shows up here.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manufacturingPath, productBomPath } from "../../../storage/layout/project-layout.js";
import { scanBoardFootprintBlocks } from "../../board/board-footprints.js";
import { splitCsvRows } from "../../board/bom/placement-csv-sides.js";
import { rotateQuarter } from "../../board/model-orientation.js";
import { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { crossCheckCplRotations } from "./cpl-cross-check.js";
import { buildReleaseSections } from "./fab-purposes.js";
import { exportJlcSmtFiles, JLC_SMT_BOM_FILE, JLC_SMT_PLACEMENT_FILE } from "./jlc-smt-export.js";
import { detectBomBindingChanges } from "./jlc-smt-rules.js";
import { readPlacementRotationOffsets } from "./library-orientation.js";
import { listManufacturingFiles } from "./manufacturing-files.js";
import {
  type EasyedaLoopback,
  easyedaComponentData,
  loopbackLcscLoader,
  startEasyedaLoopback,
} from "./test-support/easyeda-loopback.js";
import {
  copyStagedProject,
  DESIGN_ID,
  FIXTURE_BINDINGS,
  FIXTURE_BOM,
  FIXTURE_PARTS,
  fixtureCircuitJson,
  type KicadProject,
  makeKicadProject,
  type StagedDesign,
  writeBomAndBindings,
  writeKicadBoard,
} from "./test-support/jlc-smt-fixture.js";

let kicad: KicadProject;
let server: EasyedaLoopback;
let scratch: string;
/**
 * Shared by both copy helpers, so a number is used once across the "case-" and "cross-" folders
 * and no case writes into another's copy.
 */
let copies = 0;

// The board has to exist before its pads can be read back for the library answer, and the BOM and
// bindings are written last into the same project the copies are taken from. The raised timeout of
// 120 seconds covers the KiCad runs.
beforeAll(async () => {
  kicad = makeKicadProject();
  const folder = manufacturingPath(kicad.project, DESIGN_ID);
  await writeKicadBoard(kicad.run, folder, FIXTURE_PARTS);
  writeFileSync(path.join(folder, "circuit.json"), `${JSON.stringify(fixtureCircuitJson(), null, 2)}\n`);
  writeBomAndBindings(kicad.project, FIXTURE_BOM, FIXTURE_BINDINGS);
  // The library footprint of the regulator is the board's SOT-23-5 turned a quarter.
  const board = readFileSync(path.join(folder, "board.kicad_pcb"), "utf8");
  // The pads are read from the board just written, not typed in by hand, so the library answer
  // differs from the board by exactly the quarter turn applied below.
  const u1 = scanBoardFootprintBlocks(board).find((footprint) => footprint.reference === "U1");
  const turned = (u1?.pads ?? []).map((pad) => {
    const [xMm, yMm] = rotateQuarter(pad.xMm, pad.yMm, 90);
    return { num: pad.num, xMm, yMm };
  });
  // The server knows C5446 alone. The codes of the resistors and capacitors get no component data,
  // which is what leaves R1, R2, C1, C2 and C3 unchecked in the first case.
  server = await startEasyedaLoopback({ C5446: easyedaComponentData(turned, "SOT-23-5_L2.9-W1.6-P0.95") });
  scratch = mkdtempSync(path.join(kicad.root, "cases-"));
}, 120_000);

// The optional calls let the teardown run when the setup failed before the server or the project
// was assigned, so the setup error is not joined by a second one.
afterAll(async () => {
  await server?.close();
  await kicad?.dispose();
});

/**
 * Copies the base project and, when a change is given, rewrites its BOM and bindings. A half left
 * out of the change is passed on as undefined and keeps what was copied, so a case names just the
 * part it alters.
 */
function stage(change?: { bom?: unknown; bindings?: unknown[] }): StagedDesign {
  copies += 1;
  const staged = copyStagedProject(kicad.project, scratch, `case-${copies}`);
  if (change) writeBomAndBindings(staged.project, change.bom, change.bindings);
  return staged;
}

/**
 * The sleep resolves at once, so the loader's retry pauses cost no test time. The default host is
 * evaluated at call time, after the setup has assigned the server; reading it at module load would
 * fail.
 */
const instantLoader = (host = server.host) => loopbackLcscLoader({ host, sleep: async () => {} });

/**
 * The default loader is created anew for each call, so pauses or answers kept by one loader don't
 * reach another export.
 */
function runExport(staged: StagedDesign, loader = instantLoader()) {
  return exportJlcSmtFiles({
    runtime: { projectPath: staged.project },
    designPath: staged.designPath,
    manufacturingPath: staged.manufacturingPath,
    loadLcscModelMetadata: loader,
  });
}

/**
 * The byte-order mark is removed before splitting, so the first header cell compares as plain
 * "Designator". Cases that care about the mark itself read the raw text instead.
 */
const readCsv = (file: string): string[][] => splitCsvRows(readFileSync(file, "utf8").replace(/^\uFEFF/, ""));

/**
 * A deep clone, because the fixture is shared by all cases and an edit to a nested assembly block
 * would otherwise leak into the next one.
 */
const bomItems = () => structuredClone(FIXTURE_BOM.items) as Record<string, unknown>[];
/**
 * Swaps the one item with this id for the result of the change and passes other entries through,
 * including any that are not objects. An id that matches nothing returns the BOM unchanged without
 * an error, so a misspelt id makes a case test the plain fixture.
 */
const withItem = (id: string, change: (item: Record<string, unknown>) => Record<string, unknown>) => ({
  ...FIXTURE_BOM,
  items: bomItems().map((item) => (typeof item === "object" && item.id === id ? change(item) : item)),
});
/**
 * Replaces the designators and the populate flag of an existing binding. It can't add one: an id
 * without a binding gives back the fixture list as it was.
 */
const bindingsWith = (id: string, designators: string[], populate = true) =>
  FIXTURE_BINDINGS.map((binding) =>
    binding.bomItemId === id ? { ...binding, designators, populate } : binding,
  );

describe("exportJlcSmtFiles on a board KiCad 9 exported", () => {
  it("writes the BOM and placement files bound to the product BOM, with the library offset of the regulator", async () => {
    const staged = stage();
    const result = await runExport(staged);

    const bomText = readFileSync(path.join(staged.manufacturingPath, JLC_SMT_BOM_FILE), "utf8");
    const placementText = readFileSync(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE), "utf8");
    // Checked on the raw text, since the CSV reader of these tests strips the mark and would hide
    // a missing one.
    for (const text of [bomText, placementText]) {
      expect(text.startsWith("\uFEFF")).toBe(true);
      expect(text.endsWith("\n")).toBe(true);
    }
    // The comma in the value forces the field into quotes. The parsed rows below would look the
    // same however the value was escaped, so the raw form is checked too.
    expect(bomText).toContain('"10k, 1%"');
    // Rows are split by item and footprint: R1 and R2 belong to one item but come in 0402 and
    // 0603, so they take two rows of quantity 1, while U1 and U2 share both and make one row of
    // quantity 2.
    expect(readCsv(path.join(staged.manufacturingPath, JLC_SMT_BOM_FILE))).toEqual([
      ["Comment", "Description", "Designator", "Footprint", "LibRef", "Pins", "Quantity", "编号"],
      ["10k, 1%", "Thick film resistor", "R1", "0402", "", "", "1", "C25804"],
      ["10k, 1%", "Thick film resistor", "R2", "0603", "", "", "1", "C25804"],
      ["LDO 3.3V", "Regulator", "U1, U2", "SOT-23-5", "", "", "2", "C5446"],
      ["100nF", "Decoupling capacitor", "C1, C2", "0603", "", "", "2", "C14663"],
      ["1uF", "Bulk capacitor", "C3", "0603", "", "", "1", "C15849"],
    ]);

    // The library footprint is the board's turned a quarter, so both regulators take 90 over their base.
    expect(result.libraryOrientation.offsetsByDesignator.get("U1")).toBe("90");
    expect(result.libraryOrientation.offsetsByDesignator.get("U2")).toBe("90");
    // The library offset of 90 is added to the board angle: U1 sits at 0 and is written as 90, U2
    // sits at 90 and is written as 180. The Comment column holds KiCad's value from the placement
    // file, not the BOM comment, so R1 shows its footprint name here and "10k, 1%" in the BOM
    // file. Ref X and Ref Y repeat the mid point and the pad columns stay blank.
    expect(readCsv(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE))).toEqual([
      [
        "Designator",
        "Footprint",
        "Mid X",
        "Mid Y",
        "Ref X",
        "Ref Y",
        "Pad X",
        "Pad Y",
        "Layer",
        "Rotation",
        "Comment",
      ],
      ["R1", "0402", "10mm", "-10mm", "10mm", "-10mm", "", "", "T", "0", "R_0402_1005Metric"],
      ["R2", "0603", "20mm", "-10mm", "20mm", "-10mm", "", "", "T", "90", "R_0603_1608Metric"],
      ["U1", "SOT-23-5", "30mm", "-10mm", "30mm", "-10mm", "", "", "T", "90", "SOT-23-5"],
      ["U2", "SOT-23-5", "40mm", "-10mm", "40mm", "-10mm", "", "", "T", "180", "SOT-23-5"],
      ["C1", "0603", "10mm", "-20mm", "10mm", "-20mm", "", "", "B", "270", "C_0603_1608Metric"],
      ["C2", "0603", "20mm", "-20mm", "20mm", "-20mm", "", "", "B", "180", "C_0603_1608Metric"],
      ["C3", "0603", "30mm", "-20mm", "30mm", "-20mm", "", "", "T", "0", "C_0603_1608Metric"],
    ]);

    // The whole list is compared, so this also proves that no side change and no left-out part is
    // reported for the plain fixture. U1 and U2 are absent from the message because the library
    // did answer for them.
    expect(result.diagnostics).toEqual([
      {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: "jlc_smt_library_orientation_unchecked",
        file: "manufacturing/jlc-smt-placement.csv",
        message:
          "The board footprint of C1, C2, C3, R1, R2 could not be compared with the JLC library footprint of its LCSC part (library unavailable or pads differ). C1, C2, C3, R1, R2 keep the board rotation (mirrored on the bottom), assuming both footprints share the same zero orientation.",
        nextAction:
          "Check these parts in the JLC placement preview. When one is turned, record the correction as assembly.jlc_smt_rotation_offset on its BOM item and rerun release.",
        details: { familyOffsets: {}, boardRotationKept: ["C1", "C2", "C3", "R1", "R2"] },
      },
    ]);
  });

  it("lists every candidate as unchecked when the library service is down, after one retry per code", async () => {
    // Starting a server and closing it yields a host that was valid a moment ago and now refuses
    // connections, which stands for the service being down.
    const down = await startEasyedaLoopback({});
    await down.close();
    const loader = instantLoader(down.host);
    const staged = stage();
    const result = await runExport(staged, loader);
    expect(result.libraryOrientation.unchecked).toEqual(["C1", "C2", "C3", "R1", "R2", "U1", "U2"]);
    // Seven parts share four LCSC codes, and each code is retried once after a 2000 ms pause, so
    // there are four pauses and not seven. The loader records them although its sleep returns at
    // once.
    expect(loader.pauses).toEqual([2000, 2000, 2000, 2000]);
    expect(result.diagnostics.map((each) => each.code)).toEqual(["jlc_smt_library_orientation_unchecked"]);
    expect(result.diagnostics[0]?.message).toContain("of C1, C2, C3, R1, R2, U1, U2 could not be compared");
    // Without the library, the regulator takes its package family's turn, and the warning says so.
    const rows = readCsv(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE));
    // The family offset of 180 replaces the library's 90: U1 goes from 0 to 180, and U2 in the
    // next assertion from 90 to 270.
    expect(rows.find((row) => row[0] === "U1")?.[9]).toBe("180");
    expect(rows.find((row) => row[0] === "U2")?.[9]).toBe("270");
    expect(result.diagnostics[0]?.message).toContain(
      "The CPL turns U1 +180° (SOT-23-5 family), U2 +180° (SOT-23-5 family) by the package-family offset added to the board rotation (mirrored on the bottom). C1, C2, C3, R1, R2 keep the board rotation",
    );
    // The details carry the same split as the message, in a form a program can read: parts turned
    // by a family offset with their angle, and parts left at the board angle.
    expect(result.diagnostics[0]?.details).toEqual({
      familyOffsets: { U1: "180", U2: "180" },
      boardRotationKept: ["C1", "C2", "C3", "R1", "R2"],
    });
    // What the warning says is what the CPL wrote, on both sides: the library-checked run above
    // wrote the bottom capacitors C1 and C2 at their mirrored board angles, as they are here.
    expect(rows.filter((row) => row[8] === "B").map((row) => [row[0], row[9]])).toEqual([
      ["C1", "270"],
      ["C2", "180"],
    ]);
  });

  // The second form moves the id to bom_item_id and drops the id field, so the item can be matched
  // to its binding through that key alone.
  it.each([
    ["its own id", (item: Record<string, unknown>) => item],
    ["only a bom_item_id", ({ id, ...item }: Record<string, unknown>) => ({ ...item, bom_item_id: id })],
  ])(
    "resolves the side of an item keyed by %s, declared top, whose two parts sit on the back",
    async (_key, keyed) => {
      // The item is found by its original id first and re-keyed afterwards; renaming the key
      // before the lookup would make the change miss the item.
      const staged = stage({
        bom: withItem("caps", (item) =>
          keyed({ ...item, assembly: { method: "jlc_smt", population: "mounted", side: "top" } }),
        ),
      });
      const result = await runExport(staged);
      // The declared side is wrong on purpose. Both capacitors sit on the back, so the board's
      // side wins, the export goes on, and the correction is reported as information and not as a
      // failure.
      const synced = result.diagnostics.find((each) => each.code === "jlc_smt_bom_side_synced");
      expect(synced).toEqual({
        stage: "fabrication-export",
        severity: "info",
        tier: "advisory",
        code: "jlc_smt_bom_side_synced",
        file: "product/bom.json",
        message:
          "Resolved effective assembly.side from actual board placement for 1 item(s): caps (top -> bottom).",
        details: {
          synced: [{ bomItemId: "caps", designators: ["C1", "C2"], previousSide: "top", nextSide: "bottom" }],
        },
      });
      const layers = readCsv(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE)).map(
        (row) => row[8],
      );
      // The first entry is the header cell. The others follow binding order, R1, R2, U1, U2, C1,
      // C2, C3, so the two B entries are the parts of the corrected item and C3 remains on top.
      expect(layers).toEqual(["Layer", "T", "T", "T", "T", "B", "B", "T"]);
    },
  );

  it("answers the same side changes and library offsets when each is read on its own", async () => {
    const staged = stage({
      bom: withItem("caps", (item) => ({
        ...item,
        assembly: { method: "jlc_smt", population: "mounted", side: "top" },
      })),
    });
    const { designPath, manufacturingPath: folder, project } = staged;
    // The standalone reader must give the same change record the export puts into its diagnostic,
    // because both answer the question of which declared sides the board overrules.
    expect(await detectBomBindingChanges(project, designPath, folder)).toEqual([
      { bomItemId: "caps", designators: ["C1", "C2"], previousSide: "top", nextSide: "bottom" },
    ]);
    const orientation = await readPlacementRotationOffsets({
      designPath,
      manufacturingPath: folder,
      projectPath: project,
      loadLcscModelMetadata: instantLoader(),
    });
    // The orientation read on its own is compared with the one a full export returns, so the two
    // entry points can't drift apart. Each side uses its own loader.
    expect(orientation).toEqual((await runExport(staged)).libraryOrientation);
    // A BOM that can't be parsed makes the standalone side check answer undefined, which a caller
    // can tell apart from an empty list meaning no changes. The BOM is spoilt last, as the steps
    // above need it intact.
    writeFileSync(productBomPath(project), "not json");
    expect(await detectBomBindingChanges(project, designPath, folder)).toBeUndefined();
  });

  it("reports an item with parts on both sides as mixed and skips its side check", async () => {
    // C3 moves to the item of the back-side capacitors, and its former binding is removed, since a
    // designator bound twice would be refused before any side is resolved.
    const bindings = bindingsWith("caps", ["C1", "C2", "C3"]).filter(
      (binding) => binding.bomItemId !== "cap_top",
    );
    const staged = stage({
      bom: withItem("caps", (item) => ({
        ...item,
        assembly: { method: "jlc_smt", population: "mounted", side: "top" },
      })),
      bindings,
    });
    const result = await runExport(staged);
    const synced = result.diagnostics.find((each) => each.code === "jlc_smt_bom_side_synced");
    expect(synced?.message).toBe(
      "Resolved effective assembly.side from actual board placement for 1 item(s): caps (top -> mixed).",
    );
    // Parts on both sides have no single side, so the record holds null, and the message prints
    // that as "mixed".
    expect(synced?.details).toEqual({
      synced: [{ bomItemId: "caps", designators: ["C1", "C2", "C3"], previousSide: "top", nextSide: null }],
    });
    // The declared side is top while C1 and C2 are on the bottom. Had that side still been
    // compared with each part's layer, the export would have stopped with a layer mismatch and
    // left no file.
    expect(existsSync(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE))).toBe(true);
  });

  // The expected part of a gating failure. It is matched as a subset, so the file and the next
  // action are not compared in the refusal cases.
  const failed = (failure: string) => ({
    code: "jlc_smt_export_failed",
    severity: "error",
    tier: "gate",
    message: `JLC SMT BOM/CPL export failed: ${failure}.`,
  });
  // The milder outcome, for a design without the inputs of an SMT order: a warning at advisory
  // tier in place of an error at the gate.
  const skipped = (failure: string) => ({
    code: "jlc_smt_export_skipped",
    severity: "warning",
    tier: "advisory",
    message: `JLC SMT BOM/CPL export was skipped: ${failure}.`,
  });

  it.each([
    {
      name: "a designator bound twice in different case",
      // "r1" in binding 0 and "R1" in binding 1 reduce to one key, so the failure reads R1:0:1,
      // the key followed by the two binding positions. The order of the list here therefore
      // matters to the expected text.
      change: () => ({
        bindings: [
          { bomItemId: "res", designators: ["r1", "R2"], populate: true },
          { bomItemId: "cap_top", designators: ["C3", "R1"], populate: true },
          ...FIXTURE_BINDINGS.filter((binding) => !["res", "cap_top"].includes(binding.bomItemId)),
        ],
      }),
      expected: failed("jlc_smt_binding_designator_duplicate:R1:0:1"),
    },
    {
      name: "a populated binding on a do-not-populate footprint",
      // The binding of R3 is switched to populated while its footprint stays marked
      // do-not-populate on the board. The export refuses the contradiction and doesn't pick one of
      // the two.
      change: () => ({ bindings: bindingsWith("res_dnp", ["R3"], true) }),
      expected: failed("jlc_smt_dnp_binding_conflict:R3"),
    },
    {
      name: "a surface-mount part nobody bound (the header, fiducial, hole and excluded part are not unbound)",
      // U2 loses its binding but is still a mounted part on the board. The failure names U2 alone,
      // which shows that the header, fiducial, hole and excluded part are not counted as unbound.
      change: () => ({ bindings: bindingsWith("ic", ["U1"]) }),
      expected: failed("jlc_smt_unbound_board_components:U2"),
    },
    {
      name: "a JLC SMT item without an LCSC code",
      change: () => ({ bom: withItem("cap_top", ({ lcsc_code: _code, ...item }) => item) }),
      expected: failed("jlc_smt_lcsc_code_missing:cap_top"),
    },
    {
      name: "an LCSC code of one digit, which is no code",
      change: () => ({ bom: withItem("cap_top", (item) => ({ ...item, lcsc_code: "C1" })) }),
      expected: failed("jlc_smt_lcsc_code_missing:cap_top"),
    },
    {
      name: "a bound part without a placement row",
      // R4 is named by a binding, but KiCad's placement file has no row for it, so it has no
      // position to write.
      change: () => ({ bindings: bindingsWith("res", ["R1", "R2", "R4"]) }),
      expected: failed("jlc_smt_placement_missing:R4"),
    },
    {
      name: "an explicit rotation over parts at 0 and 90",
      // One explicit rotation applies to the whole item, yet U1 sits at 0 and U2 at 90. A single
      // angle can't be right for both, so the export stops at the first part, U1.
      change: () => ({
        bom: withItem("ic", (item) => ({
          ...item,
          assembly: { method: "jlc_smt", population: "mounted", side: "top", jlc_smt_rotation: "90.0deg" },
        })),
      }),
      expected: failed("jlc_smt_rotation_conflict:U1:ic"),
    },
    {
      name: "a product BOM that is not JSON",
      change: () => ({ bom: "{ not json" }),
      // The failure text includes the full path of the BOM, which differs for each copy, so the
      // expectation is a function of the staged design.
      expected: (staged: StagedDesign) => failed(`jlc_smt_invalid_json:${productBomPath(staged.project)}`),
    },
    {
      name: "no product BOM",
      // Removes the file from the copy and returns an empty change, so the rewrite that follows
      // gets an undefined BOM and must not bring the file back.
      change: (staged: StagedDesign) => {
        rmSync(productBomPath(staged.project));
        return {};
      },
      expected: (staged: StagedDesign) =>
        skipped(`jlc_smt_required_file_missing:${productBomPath(staged.project)}`),
    },
    {
      name: "no bindings",
      change: () => ({ bindings: [] }),
      expected: skipped("jlc_smt_bindings_empty:source/pcb.config.json"),
    },
    {
      name: "a mechanical SMT part not yet verified",
      // The risk class is written in mixed case and is still recognised. The failure becomes a
      // diagnostic with its own code, so no message with the usual failure prefix is expected
      // here.
      change: () => ({
        bom: withItem("caps", (item) => ({
          ...item,
          assembly: {
            method: "jlc_smt",
            population: "mounted",
            side: "bottom",
            risk_class: "Mechanical_SMT",
          },
        })),
      }),
      expected: { code: "jlc_smt_mechanical_part_unverified", severity: "error", tier: "gate" },
    },
  ])("refuses $name and writes neither file", async ({ change, expected }) => {
    // Staged without a change first, because some changes need the copy's own paths. The edit is
    // then computed and written into that copy.
    const staged = stage();
    const edit: { bom?: unknown; bindings?: unknown[] } = change(staged);
    writeBomAndBindings(staged.project, edit.bom, edit.bindings);
    const result = await runExport(staged);
    expect(result.diagnostics).toHaveLength(1);
    expect(result.diagnostics[0]).toMatchObject(typeof expected === "function" ? expected(staged) : expected);
    // Parsing the diagnostic through its schema must return an equal value, which shows that it is
    // valid and that no field is dropped or altered on the way.
    expect(PcbStageDiagnostic.parse(result.diagnostics[0])).toEqual(result.diagnostics[0]);
    // The base project is never exported, so its copies start without these files. Finding one
    // here would mean this run wrote half a pair.
    expect(existsSync(path.join(staged.manufacturingPath, JLC_SMT_BOM_FILE))).toBe(false);
    expect(existsSync(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE))).toBe(false);
  });

  // The mounted surface-mount parts of the fixture, in sorted order. Placed and left-out parts
  // together must add up to exactly this list.
  const SMD_PARTS = ["C1", "C2", "C3", "R1", "R2", "U1", "U2"];
  const withoutAssembly = ({ assembly: _assembly, ...item }: Record<string, unknown>) => item;
  // The text after the count. Callers put the number in front, so the first case reads "2 mounted
  // surface-mount part(s) are left out…".
  const undeclared = (parts: string) =>
    `mounted surface-mount part(s) are left out of jlc-smt-bom.csv and jlc-smt-placement.csv because their BOM item does not declare assembly.method "jlc_smt": ${parts}. An assembly order from these files would leave them unplaced.`;

  it.each([
    {
      name: "an item without an assembly block",
      bom: () => withItem("res", withoutAssembly),
      code: "jlc_smt_assembly_method_undeclared",
      message: `2 ${undeclared("R1, R2 (item res: no assembly.method)")}`,
      assembly: "blocked",
    },
    {
      name: "no item with an assembly block, so the files hold their headers alone",
      // With no item asking for the method, the export still succeeds and writes both files with a
      // header row and nothing else. The warning then has to name all seven parts, grouped by item
      // in binding order.
      bom: () => ({
        ...FIXTURE_BOM,
        items: bomItems().map((item) => (typeof item === "object" ? withoutAssembly(item) : item)),
      }),
      code: "jlc_smt_assembly_method_undeclared",
      message: `7 ${undeclared("R1, R2 (item res: no assembly.method); U1, U2 (item ic: no assembly.method); C1, C2 (item caps: no assembly.method); C3 (item cap_top: no assembly.method)")}`,
      assembly: "blocked",
    },
    {
      name: "a verification marker in place of the method",
      // The method must equal "jlc_smt" in full; a longer value that starts with it doesn't count,
      // and the message quotes it so that the reader sees why the parts are missing.
      bom: () =>
        withItem("ic", (item) => ({
          ...item,
          assembly: { method: "jlc_smt_check", population: "mounted", side: "top" },
        })),
      code: "jlc_smt_assembly_method_undeclared",
      message: `2 ${undeclared('U1, U2 (item ic: assembly.method "jlc_smt_check")')}`,
      assembly: "blocked",
    },
    {
      name: "an item mounted by hand",
      // A part with another named method is a decision, not an omission. It gets its own code, and
      // the assembly section stays ready where an undeclared method blocks it.
      bom: () =>
        withItem("cap_top", (item) => ({ ...item, assembly: { method: "manual", population: "mounted" } })),
      code: "jlc_smt_parts_mounted_otherwise",
      message:
        '1 mounted surface-mount part(s) are not in jlc-smt-bom.csv or jlc-smt-placement.csv because their BOM item names another assembly method, so the factory will not place them: C3 (item cap_top: assembly.method "manual").',
      assembly: "ready",
    },
  ])("names each mounted SMD part it leaves out for $name", async ({ bom, code, message, assembly }) => {
    const staged = stage({ bom: bom() });
    const result = await runExport(staged);

    const placed = readCsv(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE))
      .slice(1)
      .map((row) => row[0] as string);
    // One BOM row can hold several designators joined by ", ", so they are split again before
    // being compared with the placement file, which has one row per part.
    const listed = readCsv(path.join(staged.manufacturingPath, JLC_SMT_BOM_FILE))
      .slice(1)
      .flatMap((row) => (row[2] as string).split(", "));
    // Both files must list the same parts. The copies are sorted because only membership matters
    // here, and the original arrays are used again below.
    expect([...listed].sort()).toEqual([...placed].sort());
    const leftOut = result.diagnostics.find((each) => each.code === code);
    expect(leftOut).toMatchObject({ file: "product/bom.json", message });
    expect(PcbStageDiagnostic.parse(leftOut)).toEqual(leftOut);
    const named = ((leftOut?.details?.leftOut ?? []) as { designator: string }[]).map(
      (part) => part.designator,
    );
    // Placed and named parts are joined without removing duplicates, so this fails when a part is
    // lost from both lists and also when it appears in both.
    expect([...placed, ...named].sort()).toEqual(SMD_PARTS);

    // The release sections are built from the real diagnostics and the files on disk, so this
    // checks what the left-out parts do to the release and not just the wording of the warning.
    const files = await listManufacturingFiles(staged.manufacturingPath);
    const section = buildReleaseSections(result.diagnostics, files, []).sections.find(
      (each) => each.id === "assembly",
    );
    expect(section?.status).toBe(assembly);
    if (assembly === "blocked") expect(section?.blockingCodes).toEqual([code]);
  });

  it("reads KiCad's placement file saved with a byte-order mark, CRLF line ends, blank rows and a quoted comma", async () => {
    const plain = stage();
    await runExport(plain);
    const staged = stage();
    const placement = path.join(staged.manufacturingPath, "placement.csv");
    // Trimming the end first avoids an empty last element, which would put an extra blank line
    // among the edited rows.
    const lines = readFileSync(placement, "utf8").trimEnd().split("\n");
    // R1's value gets a comma inside quotes. The text written below then adds a row of empty cells
    // after the header, an empty line after the third part and CRLF ends, each of which the reader
    // must pass over without shifting a column.
    const edited = lines.map((line) => line.replace('"R1","R_0402_1005Metric"', '"R1","10k, 1%"'));
    writeFileSync(
      placement,
      `\uFEFF${[edited[0], ",,,,,,", ...edited.slice(1, 4), "", ...edited.slice(4)].join("\r\n")}\r\n\r\n`,
    );
    await runExport(staged);
    // The result must equal that of the unedited copy except for R1's Comment, the eleventh cell,
    // which takes the new value from the placement file.
    const expected = readCsv(path.join(plain.manufacturingPath, JLC_SMT_PLACEMENT_FILE)).map((row) =>
      row[0] === "R1" ? [...row.slice(0, 10), "10k, 1%"] : row,
    );
    expect(readCsv(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE))).toEqual(expected);
    // The BOM file takes its comment from the product BOM, so the edited placement value must not
    // change a single character of it.
    expect(readFileSync(path.join(staged.manufacturingPath, JLC_SMT_BOM_FILE), "utf8")).toBe(
      readFileSync(path.join(plain.manufacturingPath, JLC_SMT_BOM_FILE), "utf8"),
    );
  });

  it("refuses a part whose footprint is found nowhere", async () => {
    const staged = stage();
    const placement = path.join(staged.manufacturingPath, "placement.csv");
    // A footprint name can come from the placement row or from the board. This empties the package
    // cell of U1, and the rename below takes the board file away, so neither source is left.
    const rows = readFileSync(placement, "utf8").split("\n");
    writeFileSync(
      placement,
      rows.map((row) => row.replace(/^"U1","SOT-23-5","SOT-23-5"/, '"U1","SOT-23-5",""')).join("\n"),
    );
    renameSync(
      path.join(staged.manufacturingPath, "board.kicad_pcb"),
      path.join(staged.manufacturingPath, "board.bak"),
    );
    const result = await runExport(staged);
    // The placement builder fails on U1 as well, with an incomplete-placement error, but the BOM
    // builder's failure is reported first and names the real cause.
    expect(result.diagnostics.map((each) => each.message)).toEqual([
      "JLC SMT BOM/CPL export failed: jlc_smt_footprint_missing:U1.",
    ]);
    expect(existsSync(path.join(staged.manufacturingPath, JLC_SMT_BOM_FILE))).toBe(false);
  });
});

describe("crossCheckCplRotations against the Build's Circuit JSON", () => {
  let exported: StagedDesign;
  let libraryOrientation: Awaited<ReturnType<typeof runExport>>["libraryOrientation"];

  // Runs once for this group, after the outer setup. The cases below read this export or copy it;
  // they must not edit it, since later cases start from the same files.
  beforeAll(async () => {
    exported = stage();
    libraryOrientation = (await runExport(exported)).libraryOrientation;
  });

  // Copies the project after its export, so the copy already holds both CSV files and a case can
  // remove or alter one input without exporting again.
  const copyExported = () => {
    copies += 1;
    return copyStagedProject(exported.project, scratch, `cross-${copies}`);
  };

  // Passes the orientation found by the original export. The check needs the offsets that were
  // applied to the CSV; without them the 90 degrees added to U1 and U2 would look like errors.
  const check = (staged: StagedDesign, designId = DESIGN_ID) =>
    crossCheckCplRotations({
      runtime: { projectPath: staged.project },
      designId,
      designPath: staged.designPath,
      manufacturingPath: staged.manufacturingPath,
      libraryOrientation,
    });

  // Rewrites the circuit file alone and leaves the CSV as exported with R1 at 0, so the two
  // disagree by exactly the angle given.
  const withR1Rotation = (rotation: number) => {
    const staged = copyExported();
    const circuit = fixtureCircuitJson() as Record<string, unknown>[];
    const r1 = circuit.find((element) => element.pcb_component_id === "pcb_0") as Record<string, unknown>;
    r1.rotation = rotation;
    writeFileSync(path.join(staged.manufacturingPath, "circuit.json"), JSON.stringify(circuit));
    return staged;
  };

  it("finds the exported files consistent with the circuit, bottom parts and library offsets included", async () => {
    expect(await check(exported)).toEqual([]);
  });

  // The angles lie 0.005 degrees apart across the full turn. Plain subtraction would give 359.995
  // and a false warning, so the comparison has to wrap around.
  it("takes 0 and 359.995 as the same angle", async () => {
    expect(await check(withR1Rotation(359.995))).toEqual([]);
  });

  // Here the distance is 0.1 degrees, small but beyond the tolerance, so together with the case
  // above this bounds the tolerance between 0.005 and 0.1.
  it("warns when 0 is written for 359.9", async () => {
    expect(await check(withR1Rotation(359.9))).toEqual([
      {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: "jlc_smt_rotation_cross_check_mismatch",
        file: "manufacturing/jlc-smt-placement.csv",
        componentRef: "R1",
        message:
          "R1: jlc-smt-placement.csv rotation 0 disagrees with 359.9 expected from build/circuit.json (layer=top, rotation=359.9). The part may be misrotated on the SMT line even though all files are internally consistent.",
        nextAction:
          'Rerun pcb.build(profile="route") so bottom footprints are normalized, then re-export. If the exported rotation is intentionally different, record it as jlc_smt_rotation on the BOM item.',
      },
    ]);
  });

  it("says nothing without a placement file", async () => {
    const staged = copyExported();
    rmSync(path.join(staged.manufacturingPath, JLC_SMT_PLACEMENT_FILE));
    expect(await check(staged)).toEqual([]);
  });

  // A missing circuit is reported, unlike a missing placement file: there is a CSV that may be
  // uploaded, and the reader has to know that its angles were not compared.
  it("skips the check without a circuit.json", async () => {
    const staged = copyExported();
    rmSync(path.join(staged.manufacturingPath, "circuit.json"));
    expect(await check(staged)).toEqual([
      {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: "smt_placement_verification_skipped",
        file: "manufacturing/jlc-smt-placement.csv",
        message: "build/circuit.json is unavailable; the CPL rotation cross-check was skipped.",
        nextAction: 'Run pcb.build(profile="route"), then rerun fabrication export.',
      },
    ]);
  });

  // The folders don't exist, so any attempt to read first would give a different result from the
  // expected error about the id.
  it("refuses a design id that is no safe segment before reading anything", async () => {
    const nowhere = {
      project: "/nonexistent",
      designPath: "/nonexistent/d",
      manufacturingPath: "/nonexistent/m",
    };
    await expect(check(nowhere, "../other")).rejects.toThrow("invalid_project_path_segment:designId");
  });
});
