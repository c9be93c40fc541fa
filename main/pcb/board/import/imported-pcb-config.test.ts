/*
 * Checks the steps that turn a board record into a design: its id, the class of each net, the
 * copper-to-edge clearance, the board configuration and the README. The tests work on values
 * alone, with boards from a shared fixture whose defaults include the project title "Sensor Node"
 * and two copper layers. The two import modes are compared throughout, since they fill different
 * parts of the configuration and close the README differently.
 */
import { describe, expect, it } from "vitest";
import { slugifyBoardName } from "./board-slug.js";
import { renderImportReadme } from "./import-readme.js";
import { importedNetClass } from "./imported-net-classes.js";
import {
  buildImportedPcbConfig,
  clampToMeasuredClearance,
  courtyardOverlapAllowances,
} from "./imported-pcb-config.js";
import { extractedBoard } from "./test-support/extracted-board-fixture.js";

/**
 * The configuration must repeat these paths unchanged in its imported block.
 */
const asIsPaths = {
  sourceFile: "source/original.epro2",
  kicadPcb: "source/board.kicad_pcb",
  kicadSch: "source/schematic.kicad_sch",
};

describe("imported board names", () => {
  // Runs of other characters become one hyphen and outer hyphens go, so "Ü" vanishes at the start
  // while "ï" leaves a gap: "n-code-board". Long names stop at 48 characters, and a name with
  // nothing usable becomes "imported-board".
  it.each([
    ["My Board (v2)", "my-board-v2"],
    ["  __Alpha--Beta__  ", "alpha-beta"],
    ["Ünïcode ✓ board", "n-code-board"],
    ["", "imported-board"],
    ["   ", "imported-board"],
    ["?!*", "imported-board"],
    ["x".repeat(60), "x".repeat(48)],
  ])("%j gives the design id %j", (name, id) => {
    expect(slugifyBoardName(name)).toBe(id);
  });

  // Ground names must end there or go on with "_" or a digit, which is why GNDA falls through to
  // signal. Power names need only match at the start, so VCC_3V3 and 12V_IN both count.
  it.each([
    ["GND", "ground"],
    ["GND2", "ground"],
    ["GND_ISO", "ground"],
    ["AGND1", "ground"],
    ["vss", "ground"],
    ["PGND2", "ground"],
    ["GNDA", "signal"],
    ["VCC_3V3", "power"],
    ["+12V", "power"],
    ["SW", "power"],
    ["3.3V", "power"],
    ["12V_IN", "power"],
    ["DATA0", "signal"],
  ])("net %s is %s", (name, kind) => {
    expect(importedNetClass(name)).toBe(kind);
  });
});

describe("clampToMeasuredClearance", () => {
  // A measurement slightly below or equal to the configured value lowers the result to just under
  // the measurement: 0.295 gives 0.28. One far below (0.25), one above (0.32) or none at all
  // leaves 0.3 in place.
  it.each([
    [0.3, 0.295, 0.28],
    [0.3, 0.25, 0.3],
    [0.3, 0.3, 0.29],
    [0.3, 0.32, 0.3],
    [0.3, undefined, 0.3],
    [0.3, null, 0.3],
  ])("configured %s with measured %s gives %s", (configured, measured, expected) => {
    expect(clampToMeasuredClearance(configured, measured)).toBe(expected);
  });
});

describe("buildImportedPcbConfig", () => {
  // Shared by both modes below. It carries a courtyard overlap and a measured clearance of 0.295,
  // so the tests can show what each mode makes of them.
  const board = extractedBoard({
    copperLayers: 4,
    finishedThicknessMm: 1.2,
    minPadEdgeClearanceMm: 0.295,
    courtyardOverlaps: [["U1", "C3"]],
    nets: ["GND_ISO", "VSS", "PGND2", "+12V", "SW", "3.3V", "GNDA"].map((name) => ({ name, padCount: 2 })),
  });

  it("describes an as-is board with its imported block, measured edge, stackup and net classes", () => {
    const binding = { bomItemId: "node-c1-1", designators: ["C1"], populate: true, rationale: "r" };
    const config = buildImportedPcbConfig({ board, mode: "as-is", bomBindings: [binding], asIsPaths });
    expect(config.imported).toEqual({
      format: "easyeda-pro",
      mode: "as-is",
      ...asIsPaths,
      projectTitle: "Sensor Node",
      boardTitle: "Main",
    });
    // The two origin blocks exclude each other: as-is mode fills imported, editable mode fills
    // importedFrom.
    expect(config.importedFrom).toBeUndefined();
    expect(config).toMatchObject({ authoring: "kicad", title: "Sensor Node", bomBindings: [binding] });
    // The edge value is the clamped 0.28 from the table above. Inner copper is listed because this
    // board has four layers; the two-layer board in the next test has outer copper only.
    expect(config.manufacturing).toMatchObject({
      layers: 4,
      finishedThicknessMm: 1.2,
      copperToBoardEdgeMm: 0.28,
      copperThicknessOz: { outer: 1, inner: 0.5 },
    });
    // Reduces each net to its class, so the comparison doesn't depend on the other settings a net
    // carries.
    expect(Object.fromEntries(Object.entries(config.nets).map(([name, net]) => [name, net.class]))).toEqual({
      GND_ISO: "ground",
      VSS: "ground",
      PGND2: "ground",
      "+12V": "power",
      SW: "power",
      "3.3V": "power",
      GNDA: "signal",
    });
    // The board does have the overlap between U1 and C3, but only editable mode turns it into an
    // allowance.
    expect(config.allowedOverlaps).toEqual([]);
  });

  it("names the user's archive and allows the original courtyard overlaps in editable mode", () => {
    const config = buildImportedPcbConfig({
      board: extractedBoard(),
      mode: "editable",
      bomBindings: [],
      sourceFilename: "Sensor Node.epro",
    });
    expect(config.importedFrom).toEqual({ format: "easyeda-pro", sourceFile: "Sensor Node.epro" });
    expect(config.imported).toBeUndefined();
    expect(config.manufacturing.copperThicknessOz).toEqual({ outer: 1 });
    expect(config.manufacturing.copperToBoardEdgeMm).toBe(0.3);
    // Uses the shared board again, because the allowance needs a recorded overlap.
    expect(
      buildImportedPcbConfig({ board, mode: "editable", bomBindings: [], sourceFilename: "a.epro" })
        .allowedOverlaps,
    ).toEqual(courtyardOverlapAllowances(board));
    expect(courtyardOverlapAllowances(board)).toEqual([
      { componentRefs: ["U1", "C3"], rationale: "Courtyards overlap in the imported original layout." },
    ]);
  });

  // A thickness of 0 is a valid number to the record's own schema, so the configuration has to
  // reject it. The call is wrapped in a function because the error is thrown directly, not through
  // a promise.
  it("fails when the board makes the configuration invalid", () => {
    expect(() =>
      buildImportedPcbConfig({
        board: extractedBoard({ finishedThicknessMm: 0 }),
        mode: "as-is",
        bomBindings: [],
        asIsPaths,
      }),
    ).toThrow(expect.objectContaining({ code: "pcb_config_invalid" }));
  });
});

describe("renderImportReadme", () => {
  // The const assertion keeps each mode a literal type, as the renderer's input requires. The
  // design id shows up only in the editable text.
  it.each([
    [
      "as-is",
      "Original EasyEDA Pro footprints, copper pours, and routing are preserved verbatim in `source/board.kicad_pcb`.",
    ],
    [
      "editable",
      "Editable Native KiCad source was created at `source/node.kicad_pcb`, `source/node.kicad_sch`, `source/lib/node.pretty/`, and `source/pcb.config.json`. Use `pcb.layout`, `pcb.route`, and `pcb.build` to iterate.",
    ],
  ] as const)("summarises a %s import", (mode, closing) => {
    const text = renderImportReadme({
      board: extractedBoard(),
      mode,
      sourceFilename: "node.epro2",
      designId: "node",
    });
    // Compares the whole text, including the final newline from the last empty string. The count
    // is printed without a singular form, hence "1 footprints".
    expect(text).toBe(
      [
        "# Sensor Node",
        "",
        "Imported from EasyEDA Pro (`node.epro2`, board: **Main**).",
        "",
        `- **Import mode:** \`${mode}\``,
        "- **Dimensions:** 40 × 30.5 mm (1.6 mm thick, 2 layers)",
        "- **Components:** 1 footprints (0/1 BOM parts with LCSC codes)",
        "- **Routing:** 2 nets, 12 tracks, 3 vias",
        "",
        closing,
        "",
      ].join("\n"),
    );
  });
});
