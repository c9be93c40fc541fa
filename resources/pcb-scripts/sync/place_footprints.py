"""Moves footprints of a KiCad board to given placements.

Arguments: the board path; "@" and the path of the JSON plan
{placements: [{ref, x, y, rotation, side}]}; the path of the board to write.

Placements are Circuit JSON millimetres measured from the centre (cx, cy)
of the board as export_board_circuit_json.py finds it, with y up: the
footprint goes to KiCad (cx + x, cy - y), on the requested side, with the
KiCad orientation rotation (top) or rotation - 180 (bottom) in [0, 360).

Writes the whole board to the output path and prints as the last line
{"ok": true, "updated": <footprints moved>, "missing": [refs not on the board]}.
"""

import json
import sys

import pcbnew

from shared.board_copper import board_outline
from sync.export_board_circuit_json import board_frame


def kicad_orientation(rotation, side):
    turned = rotation - 180 if side == "bottom" else rotation
    result = turned % 360
    return 0.0 if result == 360 else result


def place(board, frame, placement):
    footprint = board.FindFootprintByReference(str(placement["ref"]))
    if footprint is None:
        return False
    x = frame.cx + float(placement["x"])
    y = frame.cy - float(placement["y"])
    position = pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))
    footprint.SetPosition(position)
    bottom = placement.get("side") == "bottom"
    if footprint.IsFlipped() != bottom:
        footprint.Flip(position, pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
    footprint.SetOrientationDegrees(kicad_orientation(float(placement.get("rotation", 0)), placement.get("side")))
    footprint.SetPosition(position)
    return True


def main():
    if len(sys.argv) != 4 or not sys.argv[2].startswith("@"):
        sys.stderr.write("usage: place_footprints.py <board> @<plan.json> <output board>\n")
        return 2
    with open(sys.argv[2][1:], encoding="utf-8") as handle:
        plan = json.load(handle)
    board = pcbnew.LoadBoard(sys.argv[1])
    frame, _outline, _box = board_frame(board_outline(board))
    updated, missing = 0, []
    for placement in plan.get("placements", []):
        if place(board, frame, placement):
            updated += 1
        else:
            missing.append(str(placement.get("ref")))
    if not pcbnew.SaveBoard(sys.argv[3], board, True):
        sys.stderr.write("pcbnew could not save the board\n")
        return 1
    print(json.dumps({"ok": True, "updated": updated, "missing": missing}))
    return 0


if __name__ == "__main__":
    sys.exit(main())
