"""Writes the view geometry of a KiCad board as one JSON file.

Arguments: the board path and the output path. The output holds board
(the box of the board outline), renderBounds (the area KiCad's SVG export
with the board-area page covers) and components (one box per footprint
with a reference), each rectangle {x, y, width, height} in millimetres with
KiCad's x and y negated, so y points up and x, y is the lower-left corner.

The board-area page of the SVG export starts at the corner of the edge
bounding box (the Edge.Cuts items with their line width) and is that box's
size cut down to whole mils, which is what renderBounds reports.
"""

import json
import sys

import pcbnew

NM_PER_MIL = 25400


def _mm(value):
    return round(pcbnew.ToMM(value), 6)


def _rect(left, top, width, height):
    """A KiCad box (y down, nanometres) as a rectangle in the y-up frame."""
    return {"x": _mm(left), "y": _mm(-(top + height)), "width": _mm(width), "height": _mm(height)}


def _board_box(board):
    outlines = pcbnew.SHAPE_POLY_SET()
    if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() > 0:
        box = outlines.BBox()
        if box.GetWidth() > 0 and box.GetHeight() > 0:
            return _rect(box.GetX(), box.GetY(), box.GetWidth(), box.GetHeight())
    return None


def _render_bounds(board):
    edges = board.GetBoardEdgesBoundingBox()
    width = (edges.GetWidth() // NM_PER_MIL) * NM_PER_MIL
    height = (edges.GetHeight() // NM_PER_MIL) * NM_PER_MIL
    if width <= 0 or height <= 0:
        return None
    return _rect(edges.GetX(), edges.GetY(), width, height)


def _components(board):
    found = []
    for footprint in board.GetFootprints():
        ref = footprint.GetReference().strip()
        if not ref:
            continue
        box = footprint.GetBoundingBox(False, False)
        if box.GetWidth() <= 0 or box.GetHeight() <= 0:
            continue
        found.append(
            {
                "ref": ref,
                "side": "bottom" if footprint.IsFlipped() else "top",
                "region": _rect(box.GetX(), box.GetY(), box.GetWidth(), box.GetHeight()),
            }
        )
    return found


def main(argv):
    if len(argv) != 2:
        sys.stderr.write("usage: export_view_geometry.py <board.kicad_pcb> <output.json>\n")
        return 2
    board = pcbnew.LoadBoard(argv[0])
    render_bounds = _render_bounds(board)
    outline = _board_box(board) or render_bounds
    if outline is None:
        sys.stderr.write("The board has no outline and nothing drawn to bound it.\n")
        return 1
    geometry = {
        "board": outline,
        "renderBounds": render_bounds or outline,
        "components": _components(board),
    }
    with open(argv[1], "w", encoding="utf-8") as out:
        json.dump(geometry, out, indent=2)
        out.write("\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
