"""Prints the board size an assembly is built around, as one JSON line.

Argument: the board path. Output: {"boardSizeMm": [width, height,
thickness]} in millimetres. Width and height are the box of the board's
closed Edge.Cuts outline (the outline itself, without the stroke width the
edge bounding box adds); thickness is the stackup's finished thickness.
An outline KiCad cannot close ends with exit status 1 and the reason on
the error output.
"""

import json
import sys

import pcbnew


def main(argv):
    if len(argv) != 2:
        sys.stderr.write("usage: export_assembly_dims.py <board.kicad_pcb>\n")
        return 2
    board = pcbnew.LoadBoard(argv[1])
    outlines = pcbnew.SHAPE_POLY_SET()
    if not board.GetBoardPolygonOutlines(outlines) or outlines.OutlineCount() == 0:
        sys.stderr.write("The Edge.Cuts outline is not one closed shape.\n")
        return 1
    box = outlines.BBox()
    width = pcbnew.ToMM(box.GetWidth())
    height = pcbnew.ToMM(box.GetHeight())
    thickness = pcbnew.ToMM(board.GetDesignSettings().GetBoardThickness())
    if width <= 0 or height <= 0 or thickness <= 0:
        sys.stderr.write("The board outline or stackup thickness is empty.\n")
        return 1
    print(json.dumps({"boardSizeMm": [round(width, 6), round(height, 6), round(thickness, 6)]}))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
