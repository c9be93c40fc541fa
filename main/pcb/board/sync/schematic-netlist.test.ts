/*
 * Checks how netlist text, a footprint library table and the sync script's result line become
 * plain records. One sample netlist is parsed once while the suite is being collected, and a table
 * of small cases reads from that shared result. The library test instead works on real folders
 * under a temporary root, which is created at load time and deleted after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  parseNetlistComponents,
  parseSyncBoardMarker,
  resolveFootprintLibraries,
} from "./schematic-netlist.js";

/**
 * Each entry covers an edge: R1 sits on a sub-sheet and has two stamps, R2 has an empty DNP
 * property and no sheet properties, MH1 is excluded from the board, and the last component has no
 * reference. In the nets, R3's node lacks a pin and the second net has an empty name.
 */
const NETLIST = `(export (version "E")
  (components
    (comp (ref "R1") (value "10k") (footprint "Resistor_SMD:R_0402_1005Metric")
      (fields (field (name "Footprint") "Resistor_SMD:R_0402_1005Metric") (field (name "LCSC") "C25744") (field (name "dnp") "No"))
      (property (name "Sheetname") (value "Power"))
      (property (name "Sheetfile") (value "sub/power.kicad_sch"))
      (sheetpath (names "/Power/") (tstamps "/a1/"))
      (tstamps "b2 c3"))
    (comp (ref "R2") (value "1k") (footprint "")
      (property (name "DNP") (value ""))
      (sheetpath (names "/") (tstamps "/"))
      (tstamps "d4"))
    (comp (ref "MH1") (value "hole") (exclude_from_board))
    (comp (ref "") (value "nothing")))
  (nets
    (net (code "1") (name "VDD") (class "Default")
      (node (ref "R1") (pin "1") (pintype "passive"))
      (node (ref "R2") (pin "2") (pintype "passive"))
      (node (ref "R3")))
    (net (code "2") (name "") (node (ref "R1") (pin "2")))))
`;

/**
 * `mkdtempSync` adds a random suffix, so runs at the same time don't share folders.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "fp-libs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("sync inputs and output", () => {
  // Runs during collection, outside any test, so an exception here fails the whole suite and not a
  // single case.
  const { components, nets } = parseNetlistComponents(NETLIST, "d1.kicad_sch");
  const byRef = new Map(components.map((component) => [component.ref, component]));
  // `got` is a function so that its work runs inside the test, and a failure is reported under
  // that case's name.
  const cases: { name: string; got: () => unknown; want: unknown }[] = [
    {
      name: "excluded and unnamed components are left out",
      // MH1 drops out through `exclude_from_board`, the last component through its empty
      // reference.
      got: () => components.map((c) => c.ref),
      want: ["R1", "R2"],
    },
    { name: "a dnp field of No is false", got: () => byRef.get("R1")?.dnp, want: false },
    { name: "an empty dnp property is true", got: () => byRef.get("R2")?.dnp, want: true },
    {
      name: "a sub-sheet path joins the sheet stamps and the first own stamp",
      // The sheet stamps "/a1/" already end in a slash, so "b2" is appended directly; the second
      // stamp "c3" is ignored.
      got: () => byRef.get("R1")?.path,
      want: "/a1/b2",
    },
    { name: "a root path", got: () => byRef.get("R2")?.path, want: "/d4" },
    {
      name: "sheet name and file, properties",
      // The properties object must match exactly, which also shows that the "Footprint" field is
      // not kept. The sheet file loses its "sub/" folder.
      got: () => byRef.get("R1"),
      want: expect.objectContaining({
        sheetname: "Power",
        sheetfile: "power.kicad_sch",
        properties: { LCSC: "C25744" },
      }),
    },
    {
      name: "defaults",
      // The sheet file here is the second argument given to the parser above.
      got: () => byRef.get("R2"),
      want: expect.objectContaining({ sheetname: "Root", sheetfile: "d1.kicad_sch", footprint: "" }),
    },
    {
      name: "named nets with their complete nodes",
      // The whole list is compared, so a nameless net or R3's node without a pin would make this
      // fail.
      got: () => nets,
      want: [
        {
          name: "VDD",
          nodes: [
            { ref: "R1", pin: "1", pintype: "passive" },
            { ref: "R2", pin: "2", pintype: "passive" },
          ],
        },
      ],
    },
    {
      name: "a result line with ok true and one error is a failure",
      // Covers several fallbacks at once: the noise line is skipped, the text "x" becomes 0, lists
      // that are absent become empty, and the one error turns `ok` to false.
      got: () =>
        parseSyncBoardMarker(
          `noise\nDROVI_SYNC_SCHEMATIC_TO_PCB {"ok": true, "added": ["C5"], "errors": ["bad"], "netsSynced": "x"}\n`,
        ),
      want: {
        ok: false,
        added: ["C5"],
        updated: [],
        replaced: [],
        removed: [],
        netsSynced: 0,
        warnings: [],
        errors: ["bad"],
      },
    },
    {
      name: "no result line",
      // The marker is present but its JSON cannot be parsed, which gives the same result as having
      // no such line.
      got: () => parseSyncBoardMarker("DROVI_SYNC_SCHEMATIC_TO_PCB {broken"),
      want: undefined,
    },
  ];
  it.each(cases)("$name", ({ got, want }) => {
    expect(got()).toEqual(want);
  });

  it("resolves the fp-lib-table against the source folder, then the .pretty folders", () => {
    const source = path.join(root, "source");
    const lib = path.join(source, "lib");
    // "gone.pretty" exists in lib while the table points to "missing.pretty", which is never
    // created.
    for (const folder of ["lib/parts.pretty", "lib/gone.pretty", "lib/own.pretty", "extra.pretty"]) {
      mkdirSync(path.join(source, folder), { recursive: true });
    }
    const stock = path.join(root, "stock");
    mkdirSync(path.join(stock, "Resistor_SMD.pretty"), { recursive: true });
    const table = path.join(source, "fp-lib-table");
    // The escaped `\${` keeps the variables as literal text, so the resolver and not the template
    // string replaces them.
    writeFileSync(
      table,
      `(fp_lib_table (version 7)
  (lib (name "parts") (type "KiCad") (uri "\${KIPRJMOD}/lib/parts.pretty") (options "") (descr ""))
  (lib (name "gone") (type "KiCad") (uri "\${KIPRJMOD}/lib/missing.pretty") (options "") (descr ""))
  (lib (name "Resistor_SMD") (type "KiCad") (uri "\${KICAD9_FOOTPRINT_DIR}/Resistor_SMD.pretty") (options "") (descr "")))
`,
    );
    // "gone" shows the fallback: its table entry leads nowhere, so the folder scan supplies the
    // path.
    expect(
      resolveFootprintLibraries({
        sourceDir: source,
        libDir: lib,
        fpLibTablePath: table,
        standardFootprintsDir: stock,
      }),
    ).toEqual({
      parts: path.join(lib, "parts.pretty"),
      Resistor_SMD: path.join(stock, "Resistor_SMD.pretty"),
      gone: path.join(lib, "gone.pretty"),
      own: path.join(lib, "own.pretty"),
      extra: path.join(source, "extra.pretty"),
    });
  });
});
