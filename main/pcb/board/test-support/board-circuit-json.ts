/**
 * Boards written by pcbnew from a list of footprints, and their Circuit
 * JSON as the PCB script export_board_circuit_json.py gives it through the
 * runtime's sandboxed runner.
 *
 * Usage, with a project from makeKicadRuntimeProject():
 *
 *   const board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
 *   writePcbnewBoards([{ out: board, outline: [80, 70, 120, 90], footprints: [
 *     { ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 105, y: 75, nets: { "1": "VCC", "2": "GND" } },
 *     { ref: "J1", footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical", x: 95, y: 85, side: "bottom" },
 *   ] }]);
 *   const elements = await exportBoardCircuitJson(kicad.runtime, board, path.join(kicad.project, ".work/pcb/d1/build/circuit.json"));
 *
 * Positions are KiCad board millimetres (y down) and KiCad orientations;
 * the exported Circuit JSON measures from the centre of the outline's box
 * with y up (a footprint at (105, 75) on the outline above reads x 5, y 5).
 * Write many boards in one writePcbnewBoards call: each call starts pcbnew.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { KICAD_PYTHON, STANDARD_FOOTPRINTS } from "../../rules/test-support/kicad-fixtures.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { EXPORT_BOARD_CIRCUIT_JSON_SCRIPT } from "../routed-copper/routed-copper-sync.js";

export interface BoardFootprintSpec {
  ref: string;
  /** "Library:Name" of the standard KiCad footprint library. */
  footprint: string;
  x: number;
  y: number;
  /** KiCad orientation in degrees (default 0). */
  rotation?: number;
  side?: "top" | "bottom";
  /** Net name per pad number; other pads stay without a net. */
  nets?: Record<string, string>;
  /** Pad numbers marked as no-connect pins. */
  noConnect?: string[];
  /** Footprint fields, such as LCSC or MPN. */
  fields?: Record<string, string>;
  /** Replaces the library's 3D models by this one model path. */
  model?: string;
  /** Moves the reference text to this offset [dx, dy] from the footprint's position, in board millimetres. */
  referenceOffset?: [number, number];
}

export interface BoardTrackSpec {
  net: string;
  /** KiCad copper layer name (default "F.Cu"). */
  layer?: string;
  widthMm: number;
  /** Corner points [x, y]; one straight segment between each pair. */
  points: [number, number][];
}

export interface BoardViaSpec {
  net: string;
  x: number;
  y: number;
  diameterMm?: number;
  drillMm?: number;
}

export interface BoardZoneSpec {
  net: string;
  layer?: string;
  /** The zone outline [x, y]; the zone is filled before saving. */
  points: [number, number][];
  /** How the fill joins the net's pads (default: thermal reliefs). */
  padConnection?: "solid" | "thermal";
}

/** A drawing of the board's own (outside footprints) on a KiCad layer such as "F.SilkS". */
export type BoardDrawingSpec = { layer: string } & (
  | { kind: "text"; text: string; x: number; y: number; sizeMm: number; angle?: number }
  | { kind: "arc"; start: [number, number]; mid: [number, number]; end: [number, number]; widthMm: number }
  | { kind: "circle"; x: number; y: number; radiusMm: number; widthMm: number }
  | { kind: "polygon"; points: [number, number][]; widthMm: number; filled: boolean }
  | { kind: "textbox"; text: string; start: [number, number]; end: [number, number]; widthMm: number }
);

export interface PcbnewBoardSpec {
  out: string;
  footprints: BoardFootprintSpec[];
  /** An Edge.Cuts rectangle [x0, y0, x1, y1]. */
  outline?: [number, number, number, number];
  /** Copper layer count (default 2). */
  copperLayers?: number;
  thicknessMm?: number;
  tracks?: BoardTrackSpec[];
  vias?: BoardViaSpec[];
  zones?: BoardZoneSpec[];
  drawings?: BoardDrawingSpec[];
}

const WRITE_BOARDS_SCRIPT = `
import sys, json, pcbnew
# pcbnew saves footprints in the order of their random UUIDs; a seeded generator keeps every fixture's order.
pcbnew.KIID.SeedGenerator(1)
lib = ${JSON.stringify(STANDARD_FOOTPRINTS)}
mm = pcbnew.FromMM
def at(x, y):
    return pcbnew.VECTOR2I(mm(x), mm(y))
for spec in json.loads(sys.stdin.read()):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(spec.get("copperLayers", 2))
    if "thicknessMm" in spec:
        board.GetDesignSettings().SetBoardThickness(mm(spec["thicknessMm"]))
    nets = {}
    def net(name):
        if name not in nets:
            nets[name] = pcbnew.NETINFO_ITEM(board, name)
            board.Add(nets[name])
        return nets[name]
    for part in spec["footprints"]:
        library, name = part["footprint"].split(":")
        fp = pcbnew.FootprintLoad(lib + "/" + library + ".pretty", name)
        fp.SetFPID(pcbnew.LIB_ID(library, name))
        fp.SetReference(part["ref"])
        for field, text in part.get("fields", {}).items():
            fp.SetField(field, text)
        if "model" in part:
            fp.Models().clear()
            model = pcbnew.FP_3DMODEL()
            model.m_Filename = part["model"]
            fp.Add3DModel(model)
        fp.SetPosition(at(part["x"], part["y"]))
        board.Add(fp)
        if part.get("side") == "bottom":
            fp.Flip(fp.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
        fp.SetOrientationDegrees(part.get("rotation", 0))
        if "referenceOffset" in part:
            dx, dy = part["referenceOffset"]
            fp.Reference().SetPosition(at(part["x"] + dx, part["y"] + dy))
        for pad in fp.Pads():
            number = pad.GetNumber()
            if number in part.get("nets", {}):
                pad.SetNet(net(part["nets"][number]))
            if number in part.get("noConnect", []):
                pad.SetPinType("no_connect")
    if "outline" in spec:
        x0, y0, x1, y1 = spec["outline"]
        rect = pcbnew.PCB_SHAPE(board)
        rect.SetShape(pcbnew.SHAPE_T_RECT)
        rect.SetStart(at(x0, y0))
        rect.SetEnd(at(x1, y1))
        rect.SetLayer(pcbnew.Edge_Cuts)
        board.Add(rect)
    for track in spec.get("tracks", []):
        points = track["points"]
        for start, end in zip(points, points[1:]):
            item = pcbnew.PCB_TRACK(board)
            item.SetStart(at(*start))
            item.SetEnd(at(*end))
            item.SetWidth(mm(track["widthMm"]))
            item.SetLayer(board.GetLayerID(track.get("layer", "F.Cu")))
            item.SetNet(net(track["net"]))
            board.Add(item)
    for via in spec.get("vias", []):
        item = pcbnew.PCB_VIA(board)
        item.SetPosition(at(via["x"], via["y"]))
        item.SetWidth(mm(via.get("diameterMm", 0.6)))
        item.SetDrill(mm(via.get("drillMm", 0.3)))
        item.SetNet(net(via["net"]))
        board.Add(item)
    for zone_spec in spec.get("zones", []):
        zone = pcbnew.ZONE(board)
        zone.SetLayer(board.GetLayerID(zone_spec.get("layer", "F.Cu")))
        zone.SetNet(net(zone_spec["net"]))
        if zone_spec.get("padConnection") == "solid":
            zone.SetPadConnection(pcbnew.ZONE_CONNECTION_FULL)
        outline = zone.Outline()
        outline.NewOutline()
        for x, y in zone_spec["points"]:
            outline.Append(mm(x), mm(y))
        board.Add(zone)
    for drawing in spec.get("drawings", []):
        kind = drawing["kind"]
        if kind == "textbox":
            item = pcbnew.PCB_TEXTBOX(board)
            item.SetText(drawing["text"])
            item.SetStart(at(*drawing["start"]))
            item.SetEnd(at(*drawing["end"]))
            item.SetBorderEnabled(True)
            item.SetWidth(mm(drawing["widthMm"]))
        elif kind == "text":
            item = pcbnew.PCB_TEXT(board)
            item.SetText(drawing["text"])
            item.SetTextPos(at(drawing["x"], drawing["y"]))
            item.SetTextSize(pcbnew.VECTOR2I(mm(drawing["sizeMm"]), mm(drawing["sizeMm"])))
            item.SetTextAngleDegrees(drawing.get("angle", 0))
        else:
            item = pcbnew.PCB_SHAPE(board)
            item.SetWidth(mm(drawing["widthMm"]))
            if kind == "arc":
                item.SetShape(pcbnew.SHAPE_T_ARC)
                item.SetArcGeometry(at(*drawing["start"]), at(*drawing["mid"]), at(*drawing["end"]))
            elif kind == "circle":
                item.SetShape(pcbnew.SHAPE_T_CIRCLE)
                item.SetCenter(at(drawing["x"], drawing["y"]))
                item.SetRadius(mm(drawing["radiusMm"]))
            else:
                item.SetShape(pcbnew.SHAPE_T_POLY)
                item.SetPolyPoints([at(x, y) for x, y in drawing["points"]])
                item.SetFilled(drawing["filled"])
        item.SetLayer(getattr(pcbnew, drawing["layer"].replace(".", "_")))
        if kind == "text" and drawing["layer"].startswith("B."):
            item.SetMirrored(True)
        board.Add(item)
    board.Save(spec["out"])
    if spec.get("zones"):
        # The filler needs the project a loaded board carries.
        board = pcbnew.LoadBoard(spec["out"])
        pcbnew.ZONE_FILLER(board).Fill(board.Zones())
        board.Save(spec["out"])
`;

/** Writes every board with one pcbnew run. */
export function writePcbnewBoards(boards: readonly PcbnewBoardSpec[]): void {
  execFileSync(KICAD_PYTHON, ["-c", WRITE_BOARDS_SCRIPT], { input: JSON.stringify(boards), stdio: "pipe" });
}

export interface ExportOptions {
  /** The previous Circuit JSON handed to the script (default: none). */
  previousCircuitJson?: string;
  /** Where the script also writes the copper dump. */
  dumpPath?: string;
}

/** Runs export_board_circuit_json.py through the runtime and answers the parsed elements; fails with the script's output. */
export async function exportBoardCircuitJson(
  runtime: PcbRuntime,
  boardPath: string,
  circuitJsonPath: string,
  options: ExportOptions = {},
): Promise<Record<string, unknown>[]> {
  const args = [boardPath, circuitJsonPath, options.previousCircuitJson ?? ""];
  if (options.dumpPath) args.push(options.dumpPath);
  const writable = [path.dirname(circuitJsonPath)];
  if (options.dumpPath) writable.push(path.dirname(options.dumpPath));
  for (const folder of writable) await mkdir(folder, { recursive: true });
  const result = await runtime.runKiCadScript(EXPORT_BOARD_CIRCUIT_JSON_SCRIPT, args, {
    cwd: path.dirname(circuitJsonPath),
    readWritePaths: writable,
  });
  if (result.exitCode !== 0) {
    throw new Error(
      `export failed (exit ${result.exitCode}): ${result.stderr.trim() || result.stdout.trim()}`,
    );
  }
  return JSON.parse(await readFile(circuitJsonPath, "utf8")) as Record<string, unknown>[];
}
