"""The routed copper of a KiCad board as one JSON document (the copper dump).

Shared by post_route.py and export_board_circuit_json.py. Lengths are KiCad
board millimetres (+X right, +Y down), rounded to 6 decimals:

    {
      "footprints": [{"reference", "x", "y", "layer", "orientation"}],
      "tracks": [{"net", "layer", "width", "start": {"x", "y"}, "end": {"x", "y"}}],
      "vias": [{"net", "x", "y", "diameter", "drill", "layers"?}],
      "zones": [{"net", "layer", "points": [{"x", "y"}], "holes": [[{"x", "y"}]]}],
      "boardOutline": {"polygons": [[{"x", "y"}]], "box": {"minX", "minY", "maxX", "maxY"} | null},
      "copperLayers": [KiCad copper layer names]
    }

Arcs are written as straight segments along the arc; zones as their filled
regions, one entry per region and layer; a through via lists no layers.
"""

import json
import math
import os

import pcbnew

# Arc segments are at most this long.
ARC_STEP_MM = 0.25


def mm(value):
    result = round(pcbnew.ToMM(value), 6)
    return 0.0 if result == 0 else result


def point(vector):
    return {"x": mm(vector.x), "y": mm(vector.y)}


def ring(chain):
    return [point(chain.CPoint(index)) for index in range(chain.PointCount())]


def copper_layer_names(board):
    return [board.GetLayerName(layer) for layer in board.GetEnabledLayers().CuStack()]


def has_edge_cuts(board):
    return any(drawing.GetLayer() == pcbnew.Edge_Cuts for drawing in board.GetDrawings()) or any(
        item.GetLayer() == pcbnew.Edge_Cuts for footprint in board.GetFootprints() for item in footprint.GraphicalItems()
    )


def outline_polygons(board):
    """The board outline's polygons, each a list of {x, y}; none without Edge.Cuts."""
    if not has_edge_cuts(board):
        return []
    outlines = pcbnew.SHAPE_POLY_SET()
    if not board.GetBoardPolygonOutlines(outlines):
        return []
    return [ring(outlines.Outline(index)) for index in range(outlines.OutlineCount())]


def board_box(board):
    """The box of the board's footprints (without their texts), copper and drawings."""
    box = None
    boxes = [footprint.GetBoundingBox(False, False) for footprint in board.GetFootprints()]
    boxes += [item.GetBoundingBox() for item in board.GetTracks()]
    boxes += [zone.GetBoundingBox() for zone in board.Zones()]
    boxes += [item.GetBoundingBox() for item in board.GetDrawings() if not isinstance(item, pcbnew.PCB_TEXT)]
    for item_box in boxes:
        if box is None:
            box = pcbnew.BOX2I(item_box.GetPosition(), item_box.GetSize())
        else:
            box.Merge(item_box)
    if box is None or (box.GetWidth() <= 0 and box.GetHeight() <= 0):
        return None
    return {"minX": mm(box.GetLeft()), "minY": mm(box.GetTop()), "maxX": mm(box.GetRight()), "maxY": mm(box.GetBottom())}


def board_outline(board):
    return {"polygons": outline_polygons(board), "box": board_box(board)}


def arc_points(arc):
    start, mid, end = arc.GetStart(), arc.GetMid(), arc.GetEnd()
    centre = arc.GetCenter()
    radius = math.hypot(start.x - centre.x, start.y - centre.y)
    angle = abs(arc.GetAngle().AsRadians()) if hasattr(arc, "GetAngle") else math.pi
    steps = max(2, math.ceil(pcbnew.ToMM(radius) * angle / ARC_STEP_MM))
    first = math.atan2(start.y - centre.y, start.x - centre.x)
    through = math.atan2(mid.y - centre.y, mid.x - centre.x)
    sweep = (through - first) % (2 * math.pi)
    direction = 1 if sweep <= math.pi else -1
    points = [start]
    for step in range(1, steps):
        theta = first + direction * angle * step / steps
        points.append(pcbnew.VECTOR2I(int(round(centre.x + radius * math.cos(theta))), int(round(centre.y + radius * math.sin(theta)))))
    points.append(end)
    return points


def via_layers(board, via):
    if via.GetViaType() == pcbnew.VIATYPE_THROUGH:
        return None
    top, bottom = via.TopLayer(), via.BottomLayer()
    stack = list(board.GetEnabledLayers().CuStack())
    if top not in stack or bottom not in stack:
        return None
    first, last = sorted((stack.index(top), stack.index(bottom)))
    return [board.GetLayerName(layer) for layer in stack[first:last + 1]]


def copper_items(board):
    tracks, vias = [], []
    for item in board.GetTracks():
        net = item.GetNetname()
        if isinstance(item, pcbnew.PCB_VIA):
            entry = {
                "net": net,
                "x": mm(item.GetPosition().x),
                "y": mm(item.GetPosition().y),
                "diameter": mm(item.GetWidth(pcbnew.F_Cu)),
                "drill": mm(item.GetDrillValue()),
            }
            layers = via_layers(board, item)
            if layers is not None:
                entry["layers"] = layers
            vias.append(entry)
            continue
        layer = item.GetLayerName()
        width = mm(item.GetWidth())
        ends = arc_points(item) if isinstance(item, pcbnew.PCB_ARC) else [item.GetStart(), item.GetEnd()]
        for start, end in zip(ends, ends[1:]):
            tracks.append({"net": net, "layer": layer, "width": width, "start": point(start), "end": point(end)})
    return tracks, vias


def filled_zones(board):
    zones = []
    for zone in board.Zones():
        if zone.GetIsRuleArea() or not zone.IsOnCopperLayer():
            continue
        net = zone.GetNetname()
        for layer in zone.GetLayerSet().CuStack():
            if not zone.HasFilledPolysForLayer(layer):
                continue
            polys = zone.GetFilledPolysList(layer)
            for index in range(polys.OutlineCount()):
                zones.append({
                    "net": net,
                    "layer": board.GetLayerName(layer),
                    "points": ring(polys.Outline(index)),
                    "holes": [ring(polys.Hole(index, hole)) for hole in range(polys.HoleCount(index))],
                })
    return zones


def footprint_positions(board):
    return [
        {
            "reference": footprint.GetReference(),
            "x": mm(footprint.GetPosition().x),
            "y": mm(footprint.GetPosition().y),
            "layer": "bottom" if footprint.GetLayer() == pcbnew.B_Cu else "top",
            "orientation": round(footprint.GetOrientationDegrees(), 6),
        }
        for footprint in board.GetFootprints()
    ]


def copper_dump(board):
    tracks, vias = copper_items(board)
    return {
        "footprints": footprint_positions(board),
        "tracks": tracks,
        "vias": vias,
        "zones": filled_zones(board),
        "boardOutline": board_outline(board),
        "copperLayers": copper_layer_names(board),
    }


def write_json(path, document, indent=None):
    """Writes JSON (compact unless indented) through a temporary file and a rename."""
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    temporary = f"{path}.{os.getpid()}.tmp"
    with open(temporary, "w", encoding="utf-8") as handle:
        if indent is None:
            json.dump(document, handle, separators=(",", ":"))
        else:
            json.dump(document, handle, indent=indent)
        handle.write("\n")
    os.replace(temporary, path)
