"""The routed copper of a KiCad board as one JSON document (the copper dump).

Shared by post_route.py and export_board_circuit_json.py. Lengths are KiCad
board millimetres (+X right, +Y down), rounded to 6 decimals:

    {
      "footprints": [{"reference", "x", "y", "layer", "orientation"}],
      "tracks": [{"net", "layer", "width", "start": {"x", "y"}, "end": {"x", "y"}}],
      "vias": [{"net", "x", "y", "diameter", "drill", "layers"?}],
      "zones": [{"net", "layer", "points": [{"x", "y"}], "holes": [[{"x", "y"}]]}],
      "boardOutline": {"polygons": [[{"x", "y"}]], "box": {"minX", "minY", "maxX", "maxY"} | null},
      "copperLayers": [KiCad copper layer names],
      "silkscreen": [Circuit JSON silkscreen elements (board_silkscreen.py)]
    }

Arcs are written as straight segments along the arc; zones as their filled
regions, one entry per region and layer; a through via lists no layers.

The routing state (`routing_state`) is the board's pads and outline box
and, unless pads only, each net's tracks, arcs and vias as S-expression
texts that name the net, so that they can be laid again on a later board:

    {"outlineBBoxMm": {"minX", "minY", "maxX", "maxY"},
     "pads": [{"id": "U2/7#0", "netName", "xMm", "yMm", "orientationDeg",
               "sizeXMm", "sizeYMm", "layers"}],
     "nets"?: {net: {"complete", "sexpr": [text]}}}
"""

import json
import os

import pcbnew

from shared.board_silkscreen import arc_vectors, silkscreen_dump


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
    return arc_vectors(arc.GetStart(), arc.GetMid(), arc.GetEnd(), arc.GetCenter())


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
        "silkscreen": silkscreen_dump(board, point),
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


# The copper layers a routing state may name, front to back.
ROUTING_LAYERS = ("F.Cu", "In1.Cu", "In2.Cu", "In3.Cu", "In4.Cu", "In5.Cu", "In6.Cu", "B.Cu")


def outline_bbox(board):
    """The box of the board outline (else of the board's items); zeros for an empty board."""
    outline = board_outline(board)
    points = [corner for polygon in outline["polygons"] for corner in polygon]
    if points:
        xs = [corner["x"] for corner in points]
        ys = [corner["y"] for corner in points]
        return {"minX": min(xs), "minY": min(ys), "maxX": max(xs), "maxY": max(ys)}
    return outline["box"] or {"minX": 0.0, "minY": 0.0, "maxX": 0.0, "maxY": 0.0}


def routing_pads(board):
    """Every pad with copper on a routing layer, as reference/number#n (n counts repeats of one number)."""
    pads = []
    for footprint in board.GetFootprints():
        reference = footprint.GetReference()
        seen = {}
        for pad in footprint.Pads():
            layers = [
                pcbnew.BOARD.GetStandardLayerName(layer)
                for layer in pad.GetLayerSet().CuStack()
                if board.IsLayerEnabled(layer)
            ]
            layers = [name for name in layers if name in ROUTING_LAYERS]
            if not layers:
                continue
            number = pad.GetNumber()
            index = seen.get(number, 0)
            seen[number] = index + 1
            position, size = pad.GetPosition(), pad.GetSize(pcbnew.F_Cu)
            pads.append({
                "id": f"{reference}/{number}#{index}",
                "netName": pad.GetNetname(),
                "xMm": mm(position.x),
                "yMm": mm(position.y),
                "orientationDeg": round(pad.GetOrientationDegrees(), 6),
                "sizeXMm": abs(mm(size.x)),
                "sizeYMm": abs(mm(size.y)),
                "layers": layers,
            })
    return pads


def num(value):
    """A board length in millimetres as KiCad writes it: no trailing zeros."""
    text = f"{mm(value):.6f}".rstrip("0").rstrip(".")
    return "0" if text in ("", "-0") else text


def xy(vector):
    return f"{num(vector.x)} {num(vector.y)}"


def item_sexpr(board, item):
    """The S-expression text of a track, arc or via, naming its net."""
    net = json.dumps(item.GetNetname())
    locked = " (locked yes)" if item.IsLocked() else ""
    if isinstance(item, pcbnew.PCB_VIA):
        layers = via_layers(board, item) or ["F.Cu", "B.Cu"]
        names = " ".join(json.dumps(name) for name in (layers[0], layers[-1]))
        return (
            f"(via (at {xy(item.GetPosition())}) (size {num(item.GetWidth(pcbnew.F_Cu))})"
            f" (drill {num(item.GetDrillValue())}) (layers {names}){locked} (net {net}))"
        )
    layer = json.dumps(pcbnew.BOARD.GetStandardLayerName(item.GetLayer()))
    if isinstance(item, pcbnew.PCB_ARC):
        return (
            f"(arc (start {xy(item.GetStart())}) (mid {xy(item.GetMid())}) (end {xy(item.GetEnd())})"
            f" (width {num(item.GetWidth())}) (layer {layer}){locked} (net {net}))"
        )
    return (
        f"(segment (start {xy(item.GetStart())}) (end {xy(item.GetEnd())})"
        f" (width {num(item.GetWidth())}) (layer {layer}){locked} (net {net}))"
    )


def routing_state(board, pads_only=False, unrouted=(), excluded=(), skip_item=None):
    """The board's routing state; nets in `excluded` and items `skip_item` accepts are left out of the copper."""
    state = {"outlineBBoxMm": outline_bbox(board), "pads": routing_pads(board)}
    if pads_only:
        return state
    unrouted, excluded = set(unrouted), set(excluded)
    nets = {}
    for item in board.GetTracks():
        net = item.GetNetname()
        if not net or net in excluded or (skip_item is not None and skip_item(item)):
            continue
        entry = nets.setdefault(net, {"complete": net not in unrouted, "sexpr": []})
        entry["sexpr"].append(item_sexpr(board, item))
    for entry in nets.values():
        entry["sexpr"].sort()
    state["nets"] = nets
    return state
