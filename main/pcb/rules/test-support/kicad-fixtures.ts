/**
 * Small KiCad 9 fixtures written by KiCad itself: boards saved by pcbnew
 * from the standard footprint library, and a one-resistor schematic whose
 * symbol names a standard footprint.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

/**
 * Test files come about in two ways: Python scripts held here as strings run under KiCad's Python
 * and let pcbnew save boards, while the schematic is assembled as text around a symbol cut from
 * the installed library. The scripts take their input through argv, as plain strings for a single
 * board and as JSON for a batch. Every step is synchronous, so the files are on disk when a writer
 * returns, and a script that exits with an error makes the call throw.
 */
export const KICAD_CLI = "/usr/bin/kicad-cli";
/** Debian's Python, which carries KiCad's pcbnew module. */
export const KICAD_PYTHON = "/usr/bin/python3";
export const STANDARD_FOOTPRINTS = "/usr/share/kicad/footprints";
export const STANDARD_SYMBOLS = "/usr/share/kicad/symbols";

/**
 * Parts fill rows of 40 at a 3 mm pitch from (10, 10) mm, so index 41 lies at (13, 13). Headers
 * fall on indexes 9, 19, 29 and so on, which are all odd, so every header is also flipped to the
 * back.
 */
const BOARD_SCRIPT = `
import sys, pcbnew
out, count = sys.argv[1], int(sys.argv[2])
board = pcbnew.BOARD()
lib = "${STANDARD_FOOTPRINTS}"
# One reader for every footprint: it keeps each library it has read, where a
# FootprintLoad of its own would read the whole library again for each one.
io = pcbnew.PCB_IO_MGR.PluginFind(pcbnew.PCB_IO_MGR.KICAD_SEXP)
for index in range(count):
    if index % 10 == 9:
        fp = io.FootprintLoad(lib + "/Connector_PinHeader_2.54mm.pretty", "PinHeader_1x02_P2.54mm_Vertical")
        name = "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical"
    else:
        fp = io.FootprintLoad(lib + "/Resistor_SMD.pretty", "R_0402_1005Metric")
        name = "Resistor_SMD:R_0402_1005Metric"
    fp.SetFPID(pcbnew.LIB_ID(*name.split(":")))
    fp.SetReference("R%d" % (index + 1))
    fp.SetPosition(pcbnew.VECTOR2I(pcbnew.FromMM(10 + (index % 40) * 3), pcbnew.FromMM(10 + (index // 40) * 3)))
    board.Add(fp)
    if index % 2 == 1:
        fp.Flip(fp.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
board.Save(out)
`;

/** A board of `count` footprints: 0402 resistors, every tenth a two-pin header, every second on the back. */
export function writeFixtureBoard(boardPath: string, count: number): string {
  // No shell is involved, so the script's quotes and newlines need no escaping. Piped stdio keeps
  // pcbnew's output off the test console.
  execFileSync(KICAD_PYTHON, ["-c", BOARD_SCRIPT, boardPath, String(count)], { stdio: "pipe" });
  return readFileSync(boardPath, "utf8");
}

/**
 * Cuts the symbol out by counting parentheses from its opening one until the depth is back at
 * zero, then gives it the library-qualified name that the schematic's lib_id refers to.
 */
export function deviceResistorSymbol(): string {
  const text = readFileSync(`${STANDARD_SYMBOLS}/Device.kicad_sym`, "utf8");
  // The closing quote in the pattern keeps longer names that begin with R from matching.
  const start = text.indexOf('(symbol "R"');
  let depth = 0;
  let quoted = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    // Parentheses inside quoted text must not change the depth; a backslash skips the next
    // character, so an escaped quote does not end the string.
    if (quoted) {
      if (char === "\\") index += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === "(") depth += 1;
    else if (char === ")") {
      depth -= 1;
      // Only the first match is replaced, which is the symbol's own head. Nested unit names such
      // as "R_0_1" keep their unprefixed form.
      if (depth === 0) return text.slice(start, index + 1).replace('(symbol "R"', '(symbol "Device:R"');
    }
  }
  throw new Error("Device:R not found");
}

/** One R1 of the standard library, footprint "Resistor_SMD:R_0402_1005Metric". */
export function writeFixtureSchematic(schematicPath: string): void {
  // Serves both as the sheet's uuid and in the symbol's instance path; the two must agree for
  // KiCad to find the reference R1.
  const root = "11111111-2222-3333-4444-555555555555";
  const font = "(effects (font (size 1.27 1.27)))";
  writeFileSync(
    schematicPath,
    `(kicad_sch
	(version 20250114)
	(generator "drovi")
	(generator_version "1.0")
	(uuid "${root}")
	(paper "A4")
	(lib_symbols
		${deviceResistorSymbol()}
	)
	(symbol
		(lib_id "Device:R")
		(at 100.33 100.33 0)
		(unit 1)
		(exclude_from_sim no)
		(in_bom yes)
		(on_board yes)
		(dnp no)
		(uuid "aaaaaaaa-2222-3333-4444-555555555555")
		(property "Reference" "R1" (at 102 100 90) ${font})
		(property "Value" "10k" (at 100 100 90) ${font})
		(property "Footprint" "Resistor_SMD:R_0402_1005Metric" (at 100 100 0) (effects (font (size 1.27 1.27)) (hide yes)))
		(pin "1" (uuid "bbbbbbbb-2222-3333-4444-555555555555"))
		(pin "2" (uuid "cccccccc-2222-3333-4444-555555555555"))
		(instances (project "fixture" (path "/${root}" (reference "R1") (unit 1))))
	)
	(sheet_instances (path "/" (page "1")))
)
`,
  );
}

/**
 * The net table is rebuilt for each board, and pads that share a name share one net item. Names
 * are paired with pads in pad order.
 */
const NETTED_BOARDS_SCRIPT = `
import sys, json, pcbnew
lib = "${STANDARD_FOOTPRINTS}/Resistor_SMD.pretty"
for spec in json.loads(sys.argv[1]):
    board = pcbnew.BOARD()
    nets = {}
    for index, part in enumerate(spec["footprints"]):
        fp = pcbnew.FootprintLoad(lib, "R_0402_1005Metric")
        fp.SetFPID(pcbnew.LIB_ID("Resistor_SMD", "R_0402_1005Metric"))
        fp.SetReference(part["ref"])
        fp.SetPosition(pcbnew.VECTOR2I(pcbnew.FromMM(90 + 3 * (index % 40)), pcbnew.FromMM(100 + 3 * (index // 40))))
        if part.get("boardOnly"):
            fp.SetBoardOnly(True)
        board.Add(fp)
        if part.get("back"):
            fp.Flip(fp.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
        for pad, name in zip(fp.Pads(), part["nets"]):
            if name not in nets:
                nets[name] = pcbnew.NETINFO_ITEM(board, name)
                board.Add(nets[name])
            pad.SetNet(nets[name])
    if "outline" in spec:
        x0, y0, x1, y1 = spec["outline"]
        rect = pcbnew.PCB_SHAPE(board)
        rect.SetShape(pcbnew.SHAPE_T_RECT)
        rect.SetStart(pcbnew.VECTOR2I(pcbnew.FromMM(x0), pcbnew.FromMM(y0)))
        rect.SetEnd(pcbnew.VECTOR2I(pcbnew.FromMM(x1), pcbnew.FromMM(y1)))
        rect.SetLayer(pcbnew.Edge_Cuts)
        board.Add(rect)
    if "track" in spec:
        pad = list(board.GetFootprints()[0].Pads())[0]
        start = pad.GetPosition()
        end = pcbnew.VECTOR2I(start.x, start.y + pcbnew.FromMM(3))
        track = pcbnew.PCB_TRACK(board)
        track.SetStart(start)
        track.SetEnd(end)
        track.SetWidth(pcbnew.FromMM(spec["track"]["widthMm"]))
        track.SetLayer(pcbnew.F_Cu)
        track.SetNet(pad.GetNet())
        board.Add(track)
        via = pcbnew.PCB_VIA(board)
        via.SetPosition(end)
        via.SetWidth(pcbnew.FromMM(0.6))
        via.SetDrill(pcbnew.FromMM(0.3))
        via.SetNet(pad.GetNet())
        board.Add(via)
    board.Save(spec["out"])
`;

export interface NettedFootprint {
  ref: string;
  /** The nets of pads 1 and 2. */
  nets: [string, string];
  /**
   * Sets KiCad's attribute for a footprint that has no schematic symbol.
   */
  boardOnly?: boolean;
  /** Flipped to the back. */
  back?: boolean;
}

/** Boards of 0402 resistors whose pads carry the given nets, all saved by one pcbnew run. */
export interface NettedBoard {
  /**
   * Each board needs its own path, since a later one with the same path overwrites the earlier.
   */
  out: string;
  /**
   * Placed in list order, 40 to a row at a 3 mm pitch from (90, 100) mm: index 41 lies at (93,
   * 103). A board with a track needs at least one entry, because the track starts at the first
   * one's pad.
   */
  footprints: NettedFootprint[];
  /** An Edge.Cuts rectangle [x0, y0, x1, y1] in millimetres. */
  outline?: [number, number, number, number];
  /** A 3 mm track down from the first footprint's pad 1, ending in a 0.6/0.3 mm via. */
  track?: { widthMm: number };
}

/**
 * Optional fields left undefined vanish in the JSON, which is what the script's key tests rely on.
 * Boards are saved one by one, so a failure leaves the earlier ones on disk.
 */
export function writeNettedBoards(boards: readonly NettedBoard[]): void {
  execFileSync(KICAD_PYTHON, ["-c", NETTED_BOARDS_SCRIPT, JSON.stringify(boards)], { stdio: "pipe" });
}
