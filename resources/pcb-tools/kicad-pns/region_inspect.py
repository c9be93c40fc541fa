"""What lies in one part of the board: an open connection, a DRC issue, a net or a box.

The reply lists the tracks, arcs and vias there with their handles, nets, layers, widths and
lengths and the gap to the nearest copper of another net against the clearance the two need, the
pads there, and, for an open connection, whether a free path exists, what blocks the direct line
and where vias could stand near each end; with render_image it draws the region.
"""

from shapely.geometry import box as shapely_box

from board_view import render
from connection_routing import RouteError, analyse

CONCISE_ITEMS = 40
DETAILED_ITEMS = 500
REGION_MARGIN_MM = 1.5
NEIGHBOUR_REACH_MM = 2.0


class InspectError(Exception):
    pass


def grow(box, margin):
    x_min, y_min, x_max, y_max = box
    return [round(x_min - margin, 3), round(y_min - margin, 3), round(x_max + margin, 3), round(y_max + margin, 3)]


def points_box(points):
    xs, ys = [x for x, _ in points], [y for _, y in points]
    return [min(xs), min(ys), max(xs), max(ys)]


def describe(index, piece):
    """One track, arc or via as the reply lists it, merged over its layers."""
    item = piece.item
    entry = {"handle": piece.handle, "kind": piece.kind, "net": piece.net, "locked": piece.locked}
    if piece.kind == "via":
        position = item.GetPosition()
        entry.update({
            "layers": [index.layer_name(layer) for layer in index.layers if item.IsOnLayer(layer)],
            "pos_mm": [round(position.x / 1e6, 4), round(position.y / 1e6, 4)],
            "diameter_mm": round(item.GetWidth(piece.layer) / 1e6, 4),
            "drill_mm": round(item.GetDrillValue() / 1e6, 4),
            "length_mm": 0,
        })
    else:
        start, end = item.GetStart(), item.GetEnd()
        entry.update({
            "layer": index.layer_name(piece.layer),
            "start_mm": [round(start.x / 1e6, 4), round(start.y / 1e6, 4)],
            "end_mm": [round(end.x / 1e6, 4), round(end.y / 1e6, 4)],
            "width_mm": round(item.GetWidth() / 1e6, 4),
            "length_mm": round(item.GetLength() / 1e6, 4),
        })
    return entry


def clearance_of(index, pieces):
    """The smallest gap from an item (over its layers) to another net's copper, and what it needs."""
    best = None
    for piece in pieces:
        near = index.nearest_other(piece, NEIGHBOUR_REACH_MM)
        if near is None:
            continue
        gap, other = near
        required = max(piece.clearance, other.clearance)
        if best is None or gap - required < best[0] - best[1]:
            best = (gap, required, other)
    if best is None:
        return {"gap_mm": None, "required_clearance_mm": None, "nearest": None}
    gap, required, other = best
    return {
        "gap_mm": round(gap, 4),
        "required_clearance_mm": round(required, 4),
        "clearance_ok": gap >= required - 1e-4,
        "nearest": {"handle": other.handle, "kind": other.kind, "net": other.net, "layer": index.layer_name(other.layer)},
    }


def region_pieces(index, frame, layers, nets=None):
    """Tracks, arcs and vias (by handle, with all their layer pieces) and pads in the frame."""
    tracks, pads = {}, {}
    for layer in index.layers:
        if layers is not None and index.layer_name(layer) not in layers:
            continue
        for piece in index.by_layer.get(layer, []):
            if piece.kind in ("zone", "keepout"):
                continue
            if nets is not None and piece.net not in nets:
                continue
            if nets is None and not piece.shape.intersects(frame):
                continue
            target = pads if piece.kind == "pad" else tracks
            target.setdefault(piece.handle, []).append(piece)
    return tracks, pads


def inspect_region(router, command, image_folder):
    board = router.require_board()
    index = router.index()
    layers = command.get("layer_filter") or None
    reply = {}
    nets = None
    focus, opens, spots = [], [], []
    if command.get("open_id") is not None:
        entry = router.named_open(str(command["open_id"]))
        start, goal = entry["_from"], entry["_to"]
        reply["kind"] = "open"
        reply["open"] = {key: value for key, value in entry.items() if not key.startswith("_")}
        box = grow(points_box([(start["x_mm"], start["y_mm"]), (goal["x_mm"], goal["y_mm"])]), max(REGION_MARGIN_MM, 2.0))
        opens.append(((start["x_mm"], start["y_mm"]), (goal["x_mm"], goal["y_mm"])))
        try:
            analysis, _ = analyse(router, command, board.FindNet(entry["net"]).GetNetCode(), start, goal)
        except RouteError as error:
            analysis = {"free_path_found": False, "min_cut_nets": [], "note": str(error)}
        reply["analysis"] = analysis
        spots = analysis.get("via_spots_near_from", [])[:4]
        blockers = [blocker["handle"] for blocker in analysis.get("blockers", [])]
    elif command.get("drc_id") is not None:
        issue = router.named_issue(str(command["drc_id"]))
        points = [(item["x_mm"], item["y_mm"]) for item in issue["items"]] or [(0.0, 0.0)]
        reply["kind"] = "drc"
        reply["drc"] = issue
        box = grow(points_box(points), REGION_MARGIN_MM)
        focus = points
        blockers = []
    elif command.get("net") or command.get("nets"):
        nets = set(command.get("nets") or [command["net"]])
        for name in nets:
            if board.FindNet(name) is None:
                raise InspectError("unknown net: %s" % name)
        reply["kind"] = "net"
        shapes = [piece.shape for layer in index.layers for piece in index.by_layer.get(layer, []) if piece.net in nets and piece.kind not in ("zone", "keepout")]
        if shapes:
            bounds = [shape.bounds for shape in shapes]
            box = grow([min(b[0] for b in bounds), min(b[1] for b in bounds), max(b[2] for b in bounds), max(b[3] for b in bounds)], REGION_MARGIN_MM)
        else:
            box = grow(router.board_bbox(), 0)
        opens = [((entry["_from"]["x_mm"], entry["_from"]["y_mm"]), (entry["_to"]["x_mm"], entry["_to"]["y_mm"])) for entry in router.open_entries() if entry["net"] in nets]
        blockers = []
    elif command.get("bbox_mm") is not None:
        box = [float(value) for value in command["bbox_mm"]]
        if len(box) != 4 or box[2] <= box[0] or box[3] <= box[1]:
            raise InspectError("bbox_mm must be [x_min, y_min, x_max, y_max] with x_max > x_min and y_max > y_min")
        reply["kind"] = "region"
        blockers = []
    else:
        raise InspectError("missing fields: open_id, drc_id, net or bbox_mm")
    reply["bbox_mm"] = box
    frame = shapely_box(*box)
    tracks, pads = region_pieces(index, frame, layers, nets)
    limit = DETAILED_ITEMS if command.get("response_format") == "detailed" else CONCISE_ITEMS
    items = []
    for handle in sorted(tracks, key=lambda name: (name[0], int(name[1:]) if name[1:].isdigit() else 0)):
        entry = describe(index, tracks[handle][0])
        entry.update(clearance_of(index, tracks[handle]))
        items.append(entry)
    reply["items"] = items if nets is not None else items[:limit]
    reply["items_total"] = len(items)
    reply["pads"] = [
        {"anchor": anchor, "net": pieces[0].net, "layers": [index.layer_name(piece.layer) for piece in pieces],
         "pos_mm": [round(pieces[0].item.GetPosition().x / 1e6, 4), round(pieces[0].item.GetPosition().y / 1e6, 4)],
         **clearance_of(index, pieces)}
        for anchor, pieces in sorted(pads.items())
    ][:limit]
    selected = [entry for entry in router.open_entries() if nets is None or entry["net"] in nets]
    if nets is None:
        selected = [entry for entry in selected if frame.intersects(shapely_box(*points_box([(entry["_from"]["x_mm"], entry["_from"]["y_mm"]), (entry["_to"]["x_mm"], entry["_to"]["y_mm"])])))]
    reply["opens"] = [{key: value for key, value in entry.items() if not key.startswith("_")} for entry in selected]
    reply["open_count"] = len(selected)
    tight = [entry for entry in items if entry.get("clearance_ok") is False]
    if tight:
        reply["recommendation"] = "%d item(s) sit closer to another net than their clearance allows: %s" % (
            len(tight), ", ".join("%s (%s mm, needs %s mm)" % (entry["handle"], entry["gap_mm"], entry["required_clearance_mm"]) for entry in tight[:6]))
    reply["image"] = None
    if command.get("render_image") and command.get("image_path"):
        title = {"open": "Open %s" % command.get("open_id"), "drc": "DRC %s" % command.get("drc_id"),
                 "net": "Net %s" % ", ".join(sorted(nets or []))}.get(reply["kind"], "Board region")
        highlight = nets or ({reply["open"]["net"]} if reply["kind"] == "open" else set())
        reply["image"] = render(index, str(command["image_path"]), box, title, layers, highlight, blockers, opens, focus, spots)
    return reply
