"""The parts, pads, vias and outline of a KiCad board, read with pcbnew, and
the copper layer names the thermal model uses."""

import sys

import pcbnew


def fail(message):
    """Ends the thermal program with the message as its last line of standard error."""
    sys.stderr.write(message + "\n")
    sys.exit(1)


def kicad_copper_layers(count):
    return ["F.Cu"] + ["In%d.Cu" % index for index in range(1, count - 1)] + ["B.Cu"]


def mm(value):
    return pcbnew.ToMM(value)


def read_board(board_path):
    board = pcbnew.LoadBoard(board_path)
    parts = []
    for footprint in board.GetFootprints():
        ref = footprint.GetReference()
        attributes = footprint.GetAttributes()
        if attributes & pcbnew.FP_BOARD_ONLY:
            continue
        pads = []
        for pad in footprint.Pads():
            position = pad.GetPosition()
            size = pad.GetSize()
            pads.append(
                {
                    "number": pad.GetNumber(),
                    "net": pad.GetNetname(),
                    "x": mm(position.x),
                    "y": mm(position.y),
                    "w": mm(size.x),
                    "h": mm(size.y),
                    "plated": pad.GetAttribute() == pcbnew.PAD_ATTRIB_PTH,
                    "drill": mm(pad.GetDrillSize().x),
                }
            )
        position = footprint.GetPosition()
        parts.append(
            {
                "ref": ref,
                "value": footprint.GetValue(),
                "layer": "bottom" if footprint.IsFlipped() else "top",
                "x": mm(position.x),
                "y": mm(position.y),
                "pads": pads,
            }
        )
    vias = []
    for track in board.GetTracks():
        if track.GetClass() != "PCB_VIA":
            continue
        position = track.GetPosition()
        vias.append(
            {
                "x": mm(position.x),
                "y": mm(position.y),
                "drill": mm(track.GetDrillValue()),
                "through": track.GetViaType() == pcbnew.VIATYPE_THROUGH,
                "top": track.TopLayer(),
                "bottom": track.BottomLayer(),
            }
        )
    outline = pcbnew.SHAPE_POLY_SET()
    polygons = []
    holes = 0
    if board.GetBoardPolygonOutlines(outline):
        for index in range(outline.OutlineCount()):
            chain = outline.Outline(index)
            polygons.append([(mm(chain.CPoint(i).x), mm(chain.CPoint(i).y)) for i in range(chain.PointCount())])
            holes += outline.HoleCount(index)
    # The outline's own corners bound the board: the edge box also counts half of each Edge.Cuts
    # stroke on every side, which would widen the board and add a column and a row to its grid.
    corners = [corner for polygon in polygons for corner in polygon]
    if corners:
        xs = [x for x, _ in corners]
        ys = [y for _, y in corners]
        bounds = (min(xs), min(ys), max(xs), max(ys))
    else:
        box = board.GetBoardEdgesBoundingBox()
        bounds = (mm(box.GetLeft()), mm(box.GetTop()), mm(box.GetRight()), mm(box.GetBottom()))
    return {"parts": parts, "vias": vias, "outline": polygons, "cutouts": holes, "bounds": bounds}


def pcbnew_layer_id(kicad_name):
    board = pcbnew.BOARD()
    return board.GetLayerID(kicad_name)
