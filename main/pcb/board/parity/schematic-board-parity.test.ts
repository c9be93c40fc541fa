/*
 * Compares schematic netlists with board texts at two levels. The first group exports a real
 * netlist with kicad-cli and reads boards written to disk, all prepared once in beforeAll and
 * shared through module variables. The edge cases instead build minimal netlist and board texts
 * from small helpers, so each row shows the exact pads and nets it is about. A last group checks
 * how circuit records are mapped to expected pin nets.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KICAD_CLI, writeNettedBoards } from "../../rules/test-support/kicad-fixtures.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../test-support/schematic-fixtures.js";
import {
  checkSchematicBoardParity,
  listBoardFootprintRefs,
  listNetlistBoardRefs,
  listNetlistNets,
  mapExpectedPinNets,
  pinKey,
} from "./schematic-board-parity.js";

/**
 * These paths serve as labels in the finding's file and next action; the board's content is handed
 * over separately as text.
 */
const BOARD = "source/p.kicad_pcb";
const SCHEMATIC = "source/p.kicad_sch";

/**
 * Filled by beforeAll and read by the tests afterwards, so they must not be used while the
 * describe blocks are being collected.
 */
let kicad: KicadRuntimeProject;
let netlist: string;
const boards: Record<string, string> = {};

/**
 * The default netlist is looked up at each call, after beforeAll has set it. The nets are listed
 * from the same text that is passed as the netlist, so the two inputs cannot disagree here.
 */
const parity = (boardText: string, netlistRaw = netlist) =>
  checkSchematicBoardParity({
    designId: "p",
    netlistRaw,
    schematicNets: listNetlistNets(netlistRaw),
    boardText,
    boardRelPath: BOARD,
    schematicRelPath: SCHEMATIC,
  });

// The order matters: the schematic must exist before the export, the netlist file before it is
// read, and the board files before their texts are collected.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  const folder = path.join(kicad.project, ".work", "pcb", "p", "kicad");
  const schematic = kicad.write(".work/pcb/p/kicad/p.kicad_sch", "");
  writeErcSchematic(schematic);
  const out = path.join(folder, "p.net");
  const exported = await kicad.runtime.run(
    KICAD_CLI,
    ["sch", "export", "netlist", "--format", "kicadsexpr", "-o", out, schematic],
    { cwd: folder },
  );
  // Stops the setup with the tool's own error text; otherwise the read below would fail with a
  // less telling missing-file error.
  if (exported.exitCode !== 0) throw new Error(exported.stderr);
  netlist = readFileSync(out, "utf8");
  // Nets are given in pad order, so wrongNet differs from matching just in pad 2 of R1, which sits
  // on /VCC instead of /GND. H1 in boardOnly has no counterpart in the schematic.
  const specs = {
    matching: [
      { ref: "R1", nets: ["/VCC", "/GND"] },
      { ref: "R2", nets: ["/VCC", "/GND"] },
    ],
    wrongNet: [
      { ref: "R1", nets: ["/VCC", "/VCC"] },
      { ref: "R2", nets: ["/VCC", "/GND"] },
    ],
    boardOnly: [
      { ref: "R1", nets: ["/VCC", "/GND"] },
      { ref: "R2", nets: ["/VCC", "/GND"] },
      { ref: "H1", nets: ["/GND", "/GND"], boardOnly: true },
    ],
  } as const;
  // The specs are readonly because of "as const", so each net pair is copied into a mutable tuple.
  // The spec's key becomes the file name and later the key in boards.
  writeNettedBoards(
    Object.entries(specs).map(([name, footprints]) => ({
      out: path.join(folder, `${name}.kicad_pcb`),
      footprints: footprints.map((part) => ({ ...part, nets: [...part.nets] as [string, string] })),
    })),
  );
  for (const name of Object.keys(specs))
    boards[name] = readFileSync(path.join(folder, `${name}.kicad_pcb`), "utf8");
});
afterAll(() => kicad.dispose());

describe("checkSchematicBoardParity on KiCad's own netlist and boards", () => {
  it("finds nothing when board and schematic match", () => {
    expect(listNetlistBoardRefs(netlist)).toEqual(new Set(["R1", "R2"]));
    expect(parity(boards.matching as string)).toEqual([]);
  });

  // The array holds a single finding, so R2 and pin 1 of R1 must not be reported. The full message
  // and next action are compared, which makes their wording part of the contract.
  it("names a pad on the wrong net", () => {
    expect(parity(boards.wrongNet as string)).toEqual([
      expect.objectContaining({
        code: "kicad_schematic_parity_mismatch",
        severity: "error",
        tier: "gate",
        stage: "kicad-sync",
        file: BOARD,
        message:
          'Schematic and board are out of sync (1 pad net mismatch(es): R1 pin 2: schematic expects "/GND", board has "/VCC").',
        nextAction: `Synchronize ${BOARD} with ${SCHEMATIC}: run pcb.layout(design_id="p", action="sync") to apply the schematic's footprints and pad nets to the board (mark purely mechanical un-netted footprints with (attr board_only) instead), then rerun pcb.build(profile="layout").`,
      }),
    ]);
  });

  // H1 is missing from the schematic, yet the one finding is about its nets and not about an extra
  // footprint. Both of its pads are on /GND, and the net is named once.
  it("refuses a board-only footprint whose pads carry a net", () => {
    expect(parity(boards.boardOnly as string)).toEqual([
      expect.objectContaining({
        code: "kicad_board_only_electrical_footprint",
        tier: "gate",
        componentRef: "H1",
        message: "1 footprint(s) marked (attr board_only) carry pads assigned to electrical nets: H1 (/GND).",
        details: { footprints: [{ ref: "H1", nets: ["/GND"] }] },
      }),
    ]);
  });
});

/**
 * A reference ending in "!" is written without that mark and flagged exclude_from_board: "R9!"
 * gives component R9 that the board need not carry. Called with no references, it gives an empty
 * component list.
 */
const comps = (...refs: string[]) =>
  `(export (version "E") (components ${refs.map((ref) => (ref.endsWith("!") ? `(comp (ref "${ref.slice(0, -1)}") (exclude_from_board))` : `(comp (ref "${ref}"))`)).join(" ")}))`;

/**
 * Pads are numbered from 1 by their place in the list, and each string is the pad's net clause,
 * with "" for a pad without a net. The attr text is inserted as it stands, so "smd board_only"
 * yields two attributes.
 */
function footprint(ref: string, pads: string[], attr = "smd"): string {
  const padText = pads.map(
    (pad, index) => `(pad "${index + 1}" smd rect (at 0 0) (size 1 1) (layers "F.Cu") ${pad})`,
  );
  return `(footprint "R" (layer "F.Cu") (property "Reference" "${ref}" (at 0 0)) (attr ${attr}) ${padText.join(" ")})`;
}

const board = (...footprints: string[]) => `(kicad_pcb (version 20241229) ${footprints.join(" ")})`;
/**
 * A pin is written as reference, dot, number: "R1.2" becomes ref "R1" and pin "2". The number
 * stays a string.
 */
const net = (name: string, ...pins: string[]) => ({
  name,
  pins: pins.map((pin) => {
    const [ref, number] = pin.split(".");
    return { ref: ref as string, pin: number as string, type: "passive" };
  }),
});

describe("parity edge cases", () => {
  // An undefined message means no finding at all. In the mixed row, R9 is excluded from the board
  // and so not missing, while R3 counts once as extra and once as duplicate. Its four pad
  // mismatches are R1 pin 2 (marked unconnected but on B), R1 pin 3 (no such pad), R2 pin 2 (pad
  // without a net) and R2 pin 1 (on C but unlisted); R1 pin 1 agrees on A.
  it.each([
    {
      name: "both pad-net forms count as the same net",
      netlist: comps("R1"),
      nets: [net("GND", "R1.1", "R1.2")],
      board: board(footprint("R1", ['(net "GND")', '(net 3 "GND")'])),
      message: undefined,
    },
    {
      name: "REF** and empty references take no part, an un-netted board-only footprint passes",
      netlist: comps("R1"),
      nets: [],
      board: board(
        footprint("R1", []),
        footprint("REF**", ['(net 1 "A")']),
        footprint("", []),
        footprint("H1", [], "board_only"),
      ),
      message: undefined,
    },
    {
      name: "an unconnected net on a pad the schematic does not list is no mismatch",
      netlist: comps("R1"),
      nets: [net("A", "R1.1")],
      board: board(footprint("R1", ['(net 1 "A")', '(net 2 "unconnected-(R1-Pad2)")'])),
      message: undefined,
    },
    {
      name: "a pin listed in two nets is expected on the last",
      netlist: comps("R1"),
      nets: [net("A", "R1.1"), net("B", "R1.1")],
      board: board(footprint("R1", ['(net 1 "A")'])),
      message:
        'Schematic and board are out of sync (1 pad net mismatch(es): R1 pin 1: schematic expects "B", board has "A").',
    },
    {
      name: "missing, extra and duplicate footprints, a missing pad and an unlisted netted pad",
      netlist: comps("R1", "R2", "R9!"),
      nets: [net("A", "R1.1", "R1.3", "R2.2"), net("unconnected-(R1-2)", "R1.2")],
      board: board(
        footprint("R1", ['(net 1 "A")', '(net 4 "B")']),
        footprint("R3", []),
        footprint("R3", []),
        footprint("R2", ['(net 9 "C")', ""]),
      ),
      message:
        'Schematic and board are out of sync (1 extra footprint(s): R3; 1 duplicate footprint(s): R3; 4 pad net mismatch(es): R1 pin 2: schematic marks pin unconnected, board connects pad to "B", R1 pin 3: schematic expects "A", board footprint has no pad 3, R2 pin 2: schematic expects "A", board has "<no net>", R2 pin 1: board connects pad to "C", schematic leaves pin unconnected).',
    },
    {
      name: "long lists are cut after six entries",
      netlist: comps("A1", "A2", "A3", "A4", "A5", "A6", "A7", "A8"),
      nets: [],
      board: board(),
      message:
        "Schematic and board are out of sync (8 missing footprint(s): A1, A2, A3, A4, A5, A6 (+2 more)).",
    },
  ])("$name", ({ netlist: netlistRaw, nets, board: boardText, message }) => {
    // The nets come from the row and not from the netlist text, since the text built by comps
    // holds components and no nets.
    const found = checkSchematicBoardParity({
      designId: "p",
      netlistRaw,
      schematicNets: nets,
      boardText,
      boardRelPath: BOARD,
      schematicRelPath: SCHEMATIC,
    });
    // Comparing the whole list of messages also proves that several kinds of mismatch are gathered
    // into one finding.
    expect(found.map((diagnostic) => diagnostic.message)).toEqual(message === undefined ? [] : [message]);
  });

  // The flag must be found beside another attribute, as in "smd board_only". The pads carry D, C,
  // B, A in that order, and the message sorts them and cuts after three.
  it("lists a board-only footprint with more than three nets with an ellipsis", () => {
    const records = listBoardFootprintRefs(
      board(footprint("H2", ['(net 1 "D")', '(net 2 "C")', '(net 3 "B")', '(net 4 "A")'], "smd board_only")),
    );
    expect(records[0]?.boardOnly).toBe(true);
    const [finding] = parity(
      board(footprint("H2", ['(net 1 "D")', '(net 2 "C")', '(net 3 "B")', '(net 4 "A")'], "board_only")),
      comps(),
    );
    expect(finding?.message).toBe(
      "1 footprint(s) marked (attr board_only) carry pads assigned to electrical nets: H2 (A, B, C, ...).",
    );
  });
});

describe("mapExpectedPinNets", () => {
  // Pin 1 is a number in the record but "1" in the key. Pin 2 is left out of both maps because X
  // and Y share its connectivity key, so it has no single net. Pin 3 is listed as unused under the
  // name "U1-3", and the port of c9 is dropped since no component has that id.
  it("maps pins to their one net and lists do-not-connect pins", () => {
    const maps = mapExpectedPinNets([
      { type: "source_component", source_component_id: "c1", name: "U1" },
      { type: "source_net", name: "VCC", subcircuit_connectivity_map_key: "k1" },
      { type: "source_net", name: "X", subcircuit_connectivity_map_key: "k2" },
      { type: "source_net", name: "Y", subcircuit_connectivity_map_key: "k2" },
      {
        type: "source_port",
        source_component_id: "c1",
        pin_number: 1,
        subcircuit_connectivity_map_key: "k1",
      },
      {
        type: "source_port",
        source_component_id: "c1",
        pin_number: "2",
        subcircuit_connectivity_map_key: "k2",
      },
      { type: "source_port", source_component_id: "c1", pin_number: 3, do_not_connect: true },
      { type: "source_port", source_component_id: "c9", pin_number: 4, do_not_connect: true },
    ]);
    expect([...maps.expected]).toEqual([[pinKey("U1", "1"), "VCC"]]);
    expect([...maps.unused]).toEqual([[pinKey("U1", "3"), "U1-3"]]);
    // Input that is not a list of records gives two empty maps instead of an error.
    expect(mapExpectedPinNets({})).toEqual({ expected: new Map(), unused: new Map() });
  });
});
