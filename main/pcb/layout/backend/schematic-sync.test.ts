/*
 * Runs the sync action end to end against a real KiCad runtime: it writes a small schematic, syncs
 * it into a copy of a prepared board, then reads the saved board back through pcbnew. The prepared
 * board is built once, and before each test a fresh copy of it, a default schematic and a marker
 * file are put in place. Tests that need another schematic overwrite the default before they run
 * the action. They cover adding, pruning, a failed sync that must leave the board alone, and names
 * with awkward characters.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { designPath } from "../../../storage/layout/project-layout.js";
import { quoteKicadString } from "../../board/kicad-sexpr.js";
import { checkSchematicBoardParity } from "../../board/parity/schematic-board-parity.js";
import { exportSchematicNetlist } from "../../board/sync/schematic-exports.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { deviceResistorSymbol, KICAD_PYTHON } from "../../rules/test-support/kicad-fixtures.js";
import { runPcbLayoutAction } from "./layout-backend.js";

/**
 * Serves as both the schematic's own uuid and the root of each symbol's instance path; the two
 * must agree for the references to apply to this sheet.
 */
const ROOT = "11111111-2222-3333-4444-555555555555";
const FONT = "(effects (font (size 1.27 1.27)))";

interface SymbolSpec {
  ref: string;
  value: string;
  footprint: string;
  x: number;
  /**
   * Extra symbol properties, written hidden. Names and values go in unescaped, so they must not
   * hold quotes or backslashes.
   */
  fields?: Record<string, string>;
  /** The labels on pin 1 and pin 2; VDD and GND when not given. */
  labels?: [string, string];
}

/** A schematic of Device:R symbols in a row; pin 1 of each is labelled VDD, pin 2 GND, unless it says otherwise. */
function schematicText(symbols: SymbolSpec[]): string {
  // One tag letter and seven padded digits make the eight-digit first group, so index 1 with tag b
  // gives b0000001. The tags a to e keep the symbol, its two pins and its two labels distinct.
  const uuid = (n: number, tag: string) => `${tag}${String(n).padStart(7, "0")}-2222-3333-4444-555555555555`;
  const parts = symbols.map((symbol, index) => {
    const extra = Object.entries(symbol.fields ?? {})
      .map(
        ([name, value]) =>
          `(property "${name}" "${value}" (at ${symbol.x} 100 0) (effects (font (size 1.27 1.27)) (hide yes)))`,
      )
      .join("\n\t\t");
    // The labels connect by position alone: the symbol sits at y 100.33 and its pins end 3.81 mm
    // away, at 96.52 and 104.14, exactly where the labels are put. Moving one without the other
    // would leave the pins off their nets. References and labels are quoted through the helper
    // because some tests put quotes and backslashes in them.
    return `(symbol (lib_id "Device:R") (at ${symbol.x} 100.33 0) (unit 1) (exclude_from_sim no) (in_bom yes) (on_board yes) (dnp no)
		(uuid "${uuid(index, "a")}")
		(property "Reference" ${quoteKicadString(symbol.ref)} (at ${symbol.x + 2} 100 90) ${FONT})
		(property "Value" "${symbol.value}" (at ${symbol.x} 100 90) ${FONT})
		(property "Footprint" "${symbol.footprint}" (at ${symbol.x} 100 0) (effects (font (size 1.27 1.27)) (hide yes)))
		${extra}
		(pin "1" (uuid "${uuid(index, "b")}"))
		(pin "2" (uuid "${uuid(index, "c")}"))
		(instances (project "fixture" (path "/${ROOT}" (reference ${quoteKicadString(symbol.ref)}) (unit 1)))))
	(label ${quoteKicadString(symbol.labels?.[0] ?? "VDD")} (at ${symbol.x} 96.52 0) (fields_autoplaced yes) (effects (font (size 1.27 1.27)) (justify left bottom)) (uuid "${uuid(index, "d")}"))
	(label ${quoteKicadString(symbol.labels?.[1] ?? "GND")} (at ${symbol.x} 104.14 0) (fields_autoplaced yes) (effects (font (size 1.27 1.27)) (justify left bottom)) (uuid "${uuid(index, "e")}"))`;
  });
  return `(kicad_sch (version 20250114) (generator "drovi") (generator_version "1.0") (uuid "${ROOT}") (paper "A4")
	(lib_symbols ${deviceResistorSymbol()})
	${parts.join("\n\t")}
	(sheet_instances (path "/" (page "1"))))
`;
}

/**
 * One footprint as the Python script prints it. Lengths are in millimetres and the box is left,
 * top, right, bottom.
 */
interface ReadBack {
  ref: string;
  x: number;
  y: number;
  value: string;
  lcsc: string;
  lcscShown: boolean;
  nets: string[];
  box: [number, number, number, number];
}

/**
 * Loads the saved file in a separate KiCad Python process, so the assertions see what is on disk
 * and not what the sync reported.
 */
function readBoard(file: string): { footprints: Map<string, ReadBack>; tracks: number; outline: number } {
  // The box leaves out text, so a long reference or value cannot make two parts seem to overlap. A
  // missing LCSC field reads as an empty string that is not shown.
  const code = `import json, sys, pcbnew
b = pcbnew.LoadBoard(sys.argv[1])
def box(f):
    r = f.GetBoundingBox(False, False)
    return [pcbnew.ToMM(r.GetLeft()), pcbnew.ToMM(r.GetTop()), pcbnew.ToMM(r.GetRight()), pcbnew.ToMM(r.GetBottom())]
fps = [{"ref": f.GetReference(), "x": pcbnew.ToMM(f.GetPosition().x), "y": pcbnew.ToMM(f.GetPosition().y), "value": f.GetValue(),
        "lcsc": f.GetFieldText("LCSC") if f.HasField("LCSC") else "",
        "lcscShown": f.HasField("LCSC") and f.GetFieldByName("LCSC").IsVisible(), "nets": [p.GetNetname() for p in f.Pads()], "box": box(f)} for f in b.GetFootprints()]
edges = [d for d in b.GetDrawings() if d.GetLayer() == pcbnew.Edge_Cuts]
print(json.dumps({"footprints": fps, "tracks": len(b.GetTracks()), "outline": len(edges)}))`;
  // Only the last line of output is parsed, so anything printed before the JSON does no harm.
  const out = JSON.parse(
    execFileSync(KICAD_PYTHON, ["-c", code, file], { encoding: "utf8" }).trim().split("\n").pop() ?? "{}",
  );
  // Keyed by reference, so footprints sharing a reference would collapse into the last one.
  return {
    footprints: new Map((out.footprints as ReadBack[]).map((f) => [f.ref, f])),
    tracks: out.tracks,
    outline: out.outline,
  };
}

let kicad: KicadRuntimeProject;
let pristine: string;
let board: string;
let schematic: string;
let layout: string;

// Done once because starting KiCad is slow. Tests must not write to the pristine board, since it
// is both the source of each fresh copy and the reference for the unchanged-board check.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  pristine = path.join(kicad.parent, "pristine.kicad_pcb");
  // R1 is on the board and in the default schematic, so it should be kept. R9 is on the board
  // alone, so it is the one to prune. The track on VDD and the outline are there to show that a
  // sync leaves them in place.
  writePcbnewBoards([
    {
      out: pristine,
      outline: [80, 60, 120, 100],
      footprints: [
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 100,
          y: 80,
          nets: { "1": "VDD", "2": "GND" },
        },
        { ref: "R9", footprint: "Resistor_SMD:R_0402_1005Metric", x: 110, y: 90 },
      ],
      tracks: [
        {
          net: "VDD",
          widthMm: 0.25,
          points: [
            [99.5, 80],
            [99.5, 70],
          ],
        },
      ],
    },
  ]);
  const source = path.join(designPath(kicad.project, "d1"), "source");
  mkdirSync(source, { recursive: true });
  board = path.join(source, "d1.kicad_pcb");
  schematic = path.join(source, "d1.kicad_sch");
  layout = path.join(kicad.project, ".work/pcb/d1/layout");
  copyFileSync(pristine, board);
  await exportBoardCircuitJson(
    kicad.runtime,
    board,
    path.join(kicad.project, ".work/pcb/d1/build/circuit.json"),
  );
}, 120_000);

/**
 * C5 is not on the board yet, so it must be added. It is drawn with the resistor symbol like the
 * rest, which is enough because the sync needs just its two pins, value, footprint and fields.
 */
const GOOD: SymbolSpec[] = [
  { ref: "R1", value: "10k", footprint: "Resistor_SMD:R_0402_1005Metric", x: 100.33 },
  {
    ref: "C5",
    value: "100nF",
    footprint: "Capacitor_SMD:C_0603_1608Metric",
    x: 120.65,
    fields: { LCSC: "C14663", MPN: "CL10B104KB8NNNC" },
  },
];

beforeEach(() => {
  copyFileSync(pristine, board);
  writeFileSync(schematic, schematicText(GOOD));
  mkdirSync(layout, { recursive: true });
  // A marker whose content does not matter: a successful sync removes the file and a failed one
  // leaves it, and the tests check just whether it exists.
  writeFileSync(path.join(layout, "sketch.json"), "not json");
});

afterAll(async () => {
  await kicad.dispose();
});

describe("sync of the native schematic into the native board", () => {
  it("adds C5 clear of the other parts, removes R9 and keeps outline, tracks and positions", async () => {
    let saves = 0;
    const result = await runPcbLayoutAction(
      kicad.project,
      "d1",
      { action: "sync" },
      {
        runtime: kicad.runtime,
        onBoardSaved: () => {
          saves += 1;
        },
      },
    );
    expect(result.markdown).toContain("Synced source/d1.kicad_sch into source/d1.kicad_pcb.");
    expect(result.markdown).toContain("- Added (1): C5");
    expect(result.markdown).toContain("- Removed (1): R9");
    expect(result.data).toMatchObject({ action: "sync", synced: true });
    const read = readBoard(board);
    expect([...read.footprints.keys()].sort()).toEqual(["C5", "R1"]);
    // The position is unchanged, but the nets go from VDD and GND to /VDD and /GND, since KiCad
    // puts the sheet path before a local label's name.
    expect(read.footprints.get("R1")).toMatchObject({ x: 100, y: 80, value: "10k", nets: ["/VDD", "/GND"] });
    const c5 = read.footprints.get("C5") as ReadBack;
    // The part number is written for the assembly files, not printed on the silkscreen.
    expect(c5).toMatchObject({ value: "100nF", lcsc: "C14663", lcscShown: false, nets: ["/VDD", "/GND"] });
    const r1 = (read.footprints.get("R1") as ReadBack).box;
    // Two boxes are apart when one ends before the other begins on either axis, so a single true
    // comparison is enough. Touching edges count as apart.
    const apart = c5.box[2] <= r1[0] || r1[2] <= c5.box[0] || c5.box[3] <= r1[1] || r1[3] <= c5.box[1];
    expect(apart).toBe(true);
    expect(read.tracks).toBe(1);
    expect(read.outline).toBeGreaterThan(0);
    expect(existsSync(path.join(layout, "sketch.json"))).toBe(false);
    // The hook fires once for the whole sync, not once per changed part.
    expect(saves).toBe(1);
  }, 180_000);

  it("keeps R9 when extra footprints are not pruned", async () => {
    const result = await runPcbLayoutAction(
      kicad.project,
      "d1",
      { action: "sync", prune_extra: false },
      { runtime: kicad.runtime },
    );
    expect(result.markdown).toContain("- Removed (0): none");
    expect(readBoard(board).footprints.has("R9")).toBe(true);
  }, 180_000);

  it("fails without touching the board when a footprint cannot be found", async () => {
    // The good parts stay in the schematic, so a sync that applied what it could and then failed
    // on R7 would show up as a changed board.
    writeFileSync(
      schematic,
      schematicText([...GOOD, { ref: "R7", value: "1k", footprint: "Nowhere:Nothing", x: 140.97 }]),
    );
    const result = await runPcbLayoutAction(
      kicad.project,
      "d1",
      { action: "sync" },
      { runtime: kicad.runtime },
    );
    expect(result.markdown.split("\n")[0]).toBe(
      "Sync failed with 1 error(s). No changes saved to source/d1.kicad_pcb.",
    );
    expect(result.data).toMatchObject({ synced: false });
    // It says only what happened: nothing was added, updated or removed.
    expect(result.markdown).not.toMatch(/^- (Added|Updated|Replaced|Removed|Nets synced)/m);
    expect(result.markdown).toContain("Nowhere:Nothing");
    // Compares bytes, so even a save that changed nothing but formatting would fail here.
    expect(readFileSync(board)).toEqual(readFileSync(pristine));
    expect(existsSync(path.join(layout, "sketch.json"))).toBe(true);
  }, 180_000);

  // Covers characters that need escaping or could be taken for syntax: backslashes, quotes,
  // spaces, brackets and wildcards. In the last row the label is a, b, a backslash and the letter
  // n, which must not turn into a line break.
  it.each([
    ["R\\6", ['a"b', "c\\d"]],
    ['R"7', ["end\\", "S P"]],
    ["R 3", ["x-y", "p(q)"]],
    ["R-4", ["WC*", "WC?"]],
    ["R(5)", ["ab\\n", "x'y"]],
  ] as const)(
    "brings reference %s and labels %j onto the board by their own names, in parity with the schematic",
    async (ref, labels) => {
      writeFileSync(
        schematic,
        schematicText([
          { ref, value: "1k", footprint: "Resistor_SMD:R_0402_1005Metric", x: 100.33, labels: [...labels] },
        ]),
      );
      const result = await runPcbLayoutAction(
        kicad.project,
        "d1",
        { action: "sync" },
        { runtime: kicad.runtime },
      );
      expect(result.data, result.markdown).toMatchObject({ synced: true });
      const read = readBoard(board);
      // Neither R1 nor R9 is in this schematic, so both are pruned and the new reference must be
      // the only one left, spelled exactly as given.
      expect([...read.footprints.keys()]).toEqual([ref]);
      expect(read.footprints.get(ref)?.nets).toEqual(labels.map((label) => `/${label}`));

      const reports = path.join(kicad.project, ".work/pcb/d1/reports");
      // The netlist is exported again after the sync, so parity is judged from the schematic
      // itself and not from anything the sync kept.
      const netlist = await exportSchematicNetlist(kicad.runtime, schematic, reports);
      expect(netlist.ok).toBe(true);
      const parity = checkSchematicBoardParity({
        designId: "d1",
        netlistRaw: readFileSync(netlist.netlistPath, "utf8"),
        schematicNets: netlist.nets,
        boardText: readFileSync(board, "utf8"),
        boardRelPath: "source/d1.kicad_pcb",
        schematicRelPath: "source/d1.kicad_sch",
      });
      // Findings below error severity are allowed.
      expect(parity.filter((finding) => finding.severity === "error")).toEqual([]);
    },
    180_000,
  );
});
