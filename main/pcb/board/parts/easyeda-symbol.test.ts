/*
 * Checks the way from EasyEDA symbol drawings to a KiCad library file, from single pins up to a
 * whole library. Pin texts go through the pin parser, whole records through the converter, and the
 * resulting blocks through the library merge and write functions. The library cases work in
 * temporary directories that are removed in a finally block, so a failed expectation leaves
 * nothing behind. The last case runs the KiCad command line on a written library, so it needs that
 * program installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { KICAD_CLI } from "../../rules/test-support/kicad-fixtures.js";
import { convertEasyedaSymbol, snapToGrid } from "./easyeda-symbol.js";
import { inferPinGeometry, parseEasyedaSymbolPins } from "./easyeda-symbol-pins.js";
import { inferPinElectricalType } from "./pin-electrical-type.js";
import {
  mergeSymbolIntoLibrary,
  PCB_SYMBOL_LIBRARY_UNREADABLE,
  writeSymbolIntoLibrary,
} from "./symbol-library.js";
import { easyedaRecord, pinShape, regulatorRecord } from "./test-support/easyeda-records.js";

/**
 * The defaults describe a pin at (410, 290) with a run of 10 units to the right, so a case states
 * just the fields it is about. Overrides come last and replace the defaults.
 */
const pin = (
  over: Partial<Parameters<typeof pinShape>[0]> = {},
  flags: Parameters<typeof pinShape>[1] = {},
) =>
  pinShape(
    { number: "1", name: "A", x: 410, y: 290, rotation: "180", path: "M 410 290 h 10", ...over },
    flags,
  );

describe("symbol pins", () => {
  // The expected angle is the EasyEDA rotation plus 180, modulo 360. The rows with an empty
  // rotation have to get it from the path, and the last one, with an empty path too, falls back to
  // rotation 0 and so to 180.
  it.each([
    ["rotation 180 and a run to the right", { rotation: "180" }, 0, 10],
    ["an empty rotation and the same run", { rotation: "" }, 0, 10],
    ["rotation 45", { rotation: "45" }, 270, 10],
    ["an absolute run to the left", { rotation: "", path: "M 410 290 H 390" }, 180, 20],
    ["a run downwards", { rotation: "", path: "M 410 290 v 15" }, 270, 15],
    ["a line upwards", { rotation: "", path: "M 410 290 L 410 270" }, 90, 20],
    ["a relative line to the left", { rotation: "", path: "M410,290l-5,0" }, 180, 5],
    ["a path that shows nothing", { rotation: "", path: "" }, 180, 10],
  ])("%s", (_label, over, kicadAngle, lengthUnits) => {
    expect(parseEasyedaSymbolPins([pin(over)])[0]).toMatchObject({ kicadAngle, lengthUnits });
  });

  // Five entries go in and two pins come out: the third has no number, the fourth no finite x, and
  // the last is a rectangle. Pin 7 also shows that an empty name is replaced by the number.
  it("reads names, marks and visibility, and skips pins without a number or position", () => {
    const pins = parseEasyedaSymbolPins([
      pin({ number: "7", name: "" }, { hidden: true, showName: false, inverted: true, clock: true }),
      pin({ number: "8", name: "CLK" }, { clock: true }),
      pin({ number: "", name: "X" }),
      pin({ number: "9", x: Number.NaN }),
      "R~0~0~~~10~10",
    ]);
    expect(
      pins.map(({ number, name, graphicStyle, hidden, showName }) => ({
        number,
        name,
        graphicStyle,
        hidden,
        showName,
      })),
    ).toEqual([
      { number: "7", name: "7", graphicStyle: "inverted_clock", hidden: true, showName: false },
      { number: "8", name: "CLK", graphicStyle: "clock", hidden: false, showName: true },
    ]);
    // Both ends of this line lie on the pin, so its length is 0 and no rotation may be reported.
    expect(inferPinGeometry("M 1 1 L 1 1", 1, 1)).toEqual({ lengthUnits: 10 });
  });

  // Some rows differ in the prefix alone. Type "1" is passive on R but input on U, and GND_2 of
  // type "0" is power_in on U but passive on J and XY.
  it.each([
    ["NC", "4", "U", "no_connect"],
    ["A", "1", "R", "passive"],
    ["A", "1", "U", "input"],
    ["A", "2", "FB", "output"],
    ["A", "5", "U", "open_collector"],
    ["A", "8", "U", "no_connect"],
    ["VIN", "4", "U", "power_in"],
    ["GND_2", "0", "U", "power_in"],
    ["VCC1", "0", "IC", "power_in"],
    ["GND_2", "0", "J", "passive"],
    ["GND_2", "0", "XY", "passive"],
    ["vout", "0", "reg", "power_out"],
    ["A", "0", "U", "passive"],
  ])("%s of type %s on prefix %s is %s", (name, type, prefix, expected) => {
    // Each row gets a fresh set, because the set remembers power outputs already given and would
    // otherwise let one row change the next.
    expect(inferPinElectricalType(type, name, prefix, new Set())).toBe(expected);
  });

  // Both calls share one set, as the pins of one symbol do in the converter. The second VOUT
  // therefore becomes passive, which avoids two power outputs in one symbol.
  it("gives power_out to the first of two VOUT pins and passive to the second", () => {
    const used = new Set<string>();
    expect([1, 2].map(() => inferPinElectricalType("4", "VOUT", "U", used))).toEqual([
      "power_out",
      "passive",
    ]);
  });

  // Rounding goes to the nearest multiple of 1.27: 1.9 / 1.27 is about 1.50 but just below it, so
  // it gives one step, while 2 / 1.27 is about 1.57 and gives two.
  it.each([
    [1.9, 1.27],
    [-1.9, -1.27],
    [2, 2.54],
    [0.6, 0],
  ])("snaps %d to %d", (value, expected) => {
    expect(snapToGrid(value)).toBe(expected);
  });
});

describe("convertEasyedaSymbol", () => {
  // The code C7 becomes the end of the symbol name, which is why the blocks below are searched for
  // names such as "Fixture_Part_C7_0_1".
  const symbolOf = (parts: Parameters<typeof easyedaRecord>[0]) =>
    convertEasyedaSymbol({ lcscCode: "C7", payload: easyedaRecord(parts) });

  // Trailing question marks and outer spaces are removed. A prefix that then does not start with a
  // letter, such as "1X", is replaced by "U".
  it.each([
    ["U?", "U"],
    ["R1?", "R1"],
    ["1X", "U"],
    [" D?? ", "D"],
  ])("reads the prefix %j as %s", (pre, expected) => {
    const record = easyedaRecord({ symbolShapes: [pin()] });
    // The fixture is changed in place, which is harmless to other rows because the record is built
    // anew inside the test.
    (record.result as { dataStr: { head: { c_para: { pre: string } } } }).dataStr.head.c_para.pre = pre;
    expect(convertEasyedaSymbol({ lcscCode: "C7", payload: record })?.referencePrefix).toBe(expected);
  });

  it("converts the regulator: names, properties, box and pin types", () => {
    const symbol = convertEasyedaSymbol({
      lcscCode: "C2040",
      payload: regulatorRecord(),
      footprintRef: "d:SOT",
    });
    expect(symbol).toMatchObject({
      symbolName: "LDO3V3-5_C2040",
      referencePrefix: "U",
      value: "LDO3V3-5",
      mpn: "LDO3V3-5",
      footprintRef: "d:SOT",
      datasheet: "https://www.lcsc.com/product-detail/fixture.html",
      description: "300mA low-dropout regulator, 3.3 V",
    });
    // The order matters here: the summaries follow the order of the pins in the drawing, not a
    // sort by name or type.
    expect(symbol?.pins).toEqual([
      { number: "1", name: "VIN", electricalType: "power_in" },
      { number: "2", name: "GND", electricalType: "power_in" },
      { number: "3", name: "EN", electricalType: "input" },
      { number: "4", name: "NC", electricalType: "no_connect" },
      { number: "5", name: "VOUT", electricalType: "power_out" },
    ]);
    const block = symbol?.kicadSymBlock ?? "";
    expect(block).toContain(
      "      (rectangle (start -5.08 5.08) (end 5.08 -7.62) (stroke (width 0.254) (type default)) (fill (type background)))",
    );
    expect(block).toContain('      (pin power_in line (at -7.62 2.54 0) (length 2.54)\n        (name "VIN"');
    // The text heights follow from the box above: its top 5.08 plus 2.54 gives 7.62 for the
    // reference, and its bottom -7.62 minus 2.54 gives -10.16 for the value.
    expect(block).toContain('    (property "Reference" "U" (at 0 7.62 0)');
    expect(block).toContain('    (property "Value" "LDO3V3-5" (at 0 -10.16 0)');
    expect(block).not.toContain("pin_numbers");
  });

  // The pins are 30 units or 7.62 mm apart and each reaches 2.54 mm inwards, which leaves their
  // inner ends 2.54 mm apart. With 1.27 mm added on both sides the box is 5.08 mm wide, from -1.27
  // to 3.81.
  it("draws a body 1.27 mm outside the pin tips when the drawing has none, and hides names no pin shows", () => {
    const block =
      symbolOf({
        symbolShapes: [
          pin({ number: "1", x: 390, y: 300, rotation: "180", path: "M 390 300 h 10" }, { showName: false }),
          pin({ number: "2", x: 420, y: 300, rotation: "0", path: "M 420 300 h -10" }, { showName: false }),
        ],
      })?.kicadSymBlock ?? "";
    expect(block).toContain("(pin_names (offset 1.016) (hide yes))");
    expect(block).toContain("(rectangle (start -1.27 1.27) (end 3.81 -1.27)");
    expect(block).toContain('(symbol "Fixture_Part_C7_0_1"');
  });

  // The main drawing has a rectangle but no pin, so the sub-parts are used. The middle one has no
  // pin either and is left out before numbering, so the units are 1 and 2, not 1 and 3.
  it("makes one unit per sub-part with pins when the main drawing has none", () => {
    const symbol = symbolOf({
      symbolShapes: ["R~380~280~2~2~40~50~#880000"],
      subParts: [
        { shapes: [pin({ number: "1" }), "PL~400 300 410 300"] },
        { shapes: ["C~0~0~5~~~~none"] },
        { shapes: [pin({ number: "2", name: "B" }), "PG~400 300 410 300 410 310~~~~#FF0000"] },
      ],
    });
    const block = symbol?.kicadSymBlock ?? "";
    expect(block).toContain('(symbol "Fixture_Part_C7_1_1"');
    expect(block).toContain('(symbol "Fixture_Part_C7_2_1"');
    // With several units the graphics go into each unit's own sub-symbol, so no common one may
    // appear.
    expect(block).not.toContain("_0_1");
    // The polygon's fill field holds a colour, which becomes the outline fill.
    expect(block).toContain("(fill (type outline))");
    expect(symbol?.pins.map((each) => each.number)).toEqual(["1", "2"]);
  });

  // Both the unusable payload and the drawing without pins end in undefined rather than in an
  // exception or an empty symbol.
  it.each([
    ["a payload that is not an object", "x"],
    ["drawings without pins", easyedaRecord({ symbolShapes: ["R~0~0~~~10~10"] })],
  ])("gives nothing for %s", (_label, payload) => {
    expect(convertEasyedaSymbol({ lcscCode: "C7", payload })).toBeUndefined();
  });
});

describe("the project symbol library", () => {
  // The two-space indent is that of a top-level symbol in the library, and namesIn looks for
  // exactly this indent.
  const block = (name: string) => `  (symbol ${JSON.stringify(name)}\n    (in_bom yes)\n  )`;
  // Starts from an empty text, which the merge turns into a new library, and adds the names one
  // after the other.
  const library = (...names: string[]) =>
    names.reduce<string>((text, name) => mergeSymbolIntoLibrary(text, name, block(name)) ?? text, "");
  // Anchoring at line start with two spaces keeps nested unit symbols, which are indented deeper,
  // out of the result.
  const namesIn = (text: string) => [...text.matchAll(/^ {2}\(symbol "([^"]+)"/gm)].map((match) => match[1]);

  // P_C1 is first in the library beforehand, so finding it last, and once, proves that the old
  // block was taken out and not just left in place.
  it("keeps the other symbols first and puts the re-imported one last", () => {
    const merged = mergeSymbolIntoLibrary(library("P_C1", "A", "B"), "P_C1", block("P_C1")) ?? "";
    expect(namesIn(merged)).toEqual(["A", "B", "P_C1"]);
    expect(merged.startsWith('(kicad_symbol_lib\n  (version 20241209)\n  (generator "drovi")\n')).toBe(true);
    expect(merged.endsWith("\n)\n")).toBe(true);
  });

  // A byte-order mark in front of the opening bracket must not make the text count as foreign, or
  // the library could no longer be extended.
  it("reads a library behind a byte-order mark", () => {
    expect(namesIn(mergeSymbolIntoLibrary(`\uFEFF${library("A", "B")}`, "C", block("C")) ?? "")).toEqual([
      "A",
      "B",
      "C",
    ]);
  });

  it.each([
    ["a foreign text", "(kicad_pcb (version 1))"],
    ["a text that is no library", "not a library"],
  ])("never replaces %s and says which file", async (_label, text) => {
    const root = mkdtempSync(path.join(tmpdir(), "symbol-library-"));
    try {
      const file = path.join(root, "d.kicad_sym");
      writeFileSync(file, text);
      await expect(writeSymbolIntoLibrary(file, "C", block("C"))).rejects.toMatchObject({
        code: PCB_SYMBOL_LIBRARY_UNREADABLE,
        message: `${PCB_SYMBOL_LIBRARY_UNREADABLE}:${file}`,
      });
      // The rejection alone is not enough: the file must still hold its former text, so a user's
      // unrelated file is not lost.
      expect(readFileSync(file, "utf8")).toBe(text);
      // Here the path is a directory, so reading it fails for another reason than its content, yet
      // the error has the same form and names the path.
      await expect(writeSymbolIntoLibrary(root, "C", block("C"))).rejects.toMatchObject({
        message: `${PCB_SYMBOL_LIBRARY_UNREADABLE}:${root}`,
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Each write reads the file, merges and writes it back. Without some ordering between them, two
  // writes could start from the same text and one symbol would vanish.
  it("keeps every symbol when merges into one file run side by side", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "symbol-library-"));
    try {
      const file = path.join(root, "d.kicad_sym");
      writeFileSync(file, library("A"));
      const names = ["B", "C", "D", "E"];
      await Promise.all(names.map((name) => writeSymbolIntoLibrary(file, name, block(name))));
      // Sorted, because the test makes no claim about the order in which the parallel writes
      // finish.
      expect(namesIn(readFileSync(file, "utf8")).sort()).toEqual(["A", ...names]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("writes a library that KiCad loads", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "symbol-library-"));
    try {
      const file = path.join(root, "d.kicad_sym");
      const regulator = convertEasyedaSymbol({
        lcscCode: "C2040",
        payload: regulatorRecord(),
        footprintRef: "d:SOT",
      });
      // This symbol covers quotes in the title, two units and an arc path, so KiCad has to accept
      // the text made from each of them.
      const units = convertEasyedaSymbol({
        lcscCode: "C8",
        payload: easyedaRecord({
          title: 'Dual "gate"',
          subParts: [
            { shapes: [pin({ number: "1" }), "PT~M 400 300 A 5 5 0 0 1 410 300~~~~none"] },
            { shapes: [pin({ number: "2" })] },
          ],
        }),
      });
      // The check satisfies the type, and a conversion that gave nothing would still be noticed by
      // its missing SVG file below.
      for (const symbol of [regulator, units]) {
        if (symbol) await writeSymbolIntoLibrary(file, symbol.symbolName, symbol.kicadSymBlock);
      }
      // execFileSync throws when the program exits with an error, so a library KiCad refuses fails
      // the test here. HOME points into the temporary directory to keep user settings out of the
      // run.
      execFileSync(KICAD_CLI, ["sym", "export", "svg", "--output", path.join(root, "svg"), file], {
        stdio: "pipe",
        env: { ...process.env, HOME: root },
      });
      // One file per unit is expected, so the list also proves that KiCad recognised the two units
      // and the cleaned name.
      expect(readdirSync(path.join(root, "svg")).sort()).toEqual([
        "Dual_gate_C8_unit1.svg",
        "Dual_gate_C8_unit2.svg",
        "LDO3V3-5_C2040_unit1.svg",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
