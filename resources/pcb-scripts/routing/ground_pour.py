"""The configuration's ground pours, laid after routing: one zone named
"drovi_gnd_pour_<layer>" per pour layer over the board outline (inset by
the outline inset), with the pour settings of the rules profile, filled.

Pieces of a pour that end up cut off from their net get a rescue via when a
clear site joins them to the ground pour of another layer; every piece
without one is reported as a rescue region, so that KiCad DRC can tell
whether the pour stayed connected. With a stitching grid or edge fence
pitch, ground vias are also set wherever every pour layer has joined fill.
The stitching vias the configuration declares are laid again into the
filled pour where a step since the preparation took them off, before the
rescue and grid vias, which keep clear of them. The islands are then
removed or kept as the settings say and every zone is refilled, which
joins every via to the fill around it. Before that, pads of the net that
the pour leaves cut off get a short join to it (isolated_pads.py).
"""

import math

import pcbnew

from shared.board_copper import mm
from shared.board_items import remove_item
from routing.copper_areas import board_origin, kicad_layer_name, to_board
from routing.ground_vias import Board, add_via, in_keepout, lay_declared_via, via_spec
from routing.isolated_pads import cut_off_pieces, inside_pieces, join_cut_off_pads

POUR_PREFIX = "drovi_gnd_pour_"
# Rescue sites are tried on a grid of this many steps across a piece's box.
RESCUE_GRID_STEPS = 12
# A via of the net this close to a declared stitching via's place is that via.
DECLARED_VIA_TOLERANCE_MM = 0.01


class PourError(Exception):
    pass


def pour_outline(board, inset_mm):
    outlines = pcbnew.SHAPE_POLY_SET()
    if not board.GetBoardPolygonOutlines(outlines) or outlines.OutlineCount() == 0:
        raise PourError("the board has no outline to pour ground in")
    if inset_mm > 0:
        outlines.Deflate(pcbnew.FromMM(inset_mm), pcbnew.CORNER_STRATEGY_ROUND_ALL_CORNERS, 16)
    if outlines.OutlineCount() == 0:
        raise PourError("the board outline leaves no room for a ground pour")
    return outlines


def add_pour_zone(board, net, layer_name, layer, outline, spec):
    zone = pcbnew.ZONE(board)
    zone.SetZoneName(POUR_PREFIX + layer_name)
    zone.SetLayer(layer)
    zone.SetNet(net)
    zone.SetAssignedPriority(0)
    zone.SetLocalClearance(pcbnew.FromMM(float(spec.get("clearanceMm", 0.25))))
    zone.SetMinThickness(pcbnew.FromMM(float(spec.get("minWidthMm", 0.15))))
    zone.SetThermalReliefGap(pcbnew.FromMM(float(spec.get("thermalReliefGapMm", 0.3))))
    zone.SetThermalReliefSpokeWidth(pcbnew.FromMM(float(spec.get("thermalReliefSpokeWidthMm", 0.5))))
    connection = spec.get("padConnection", "thermal-relief")
    zone.SetPadConnection(pcbnew.ZONE_CONNECTION_FULL if connection == "solid" else pcbnew.ZONE_CONNECTION_THERMAL)
    # Islands are kept for the first fill so that they can be rescued.
    zone.SetIslandRemovalMode(pcbnew.ISLAND_REMOVAL_MODE_NEVER)
    polygon = zone.Outline()
    for index in range(outline.OutlineCount()):
        chain = outline.Outline(index)
        polygon.NewOutline()
        for point in range(chain.PointCount()):
            vertex = chain.CPoint(point)
            polygon.Append(vertex.x, vertex.y)
    board.Add(zone)
    return zone


def inside_fill(zone, layer, point, margin_nm, connected_only=False):
    """Whether the point lies in a piece of the zone's fill (one joined to its net when asked), clear of its edges by the margin."""
    filled = zone.GetFilledPolysList(layer)
    for index in range(filled.OutlineCount()):
        if not filled.Outline(index).PointInside(point):
            continue
        holes = [filled.Hole(index, h) for h in range(filled.HoleCount(index))]
        if any(hole.PointInside(point) for hole in holes):
            continue
        if connected_only and zone.IsIsland(layer, index):
            return False
        for chain in [filled.Outline(index)] + holes:
            for segment in range(chain.SegmentCount()):
                if chain.CSegment(segment).Distance(point) < margin_nm:
                    return False
        return True
    return False


def nearest_ref(board, x, y):
    best = None
    for footprint in board.GetFootprints():
        position = footprint.GetPosition()
        distance = math.hypot(mm(position.x) - x, mm(position.y) - y)
        if best is None or distance < best[0]:
            best = (distance, footprint.GetReference())
    return best[1] if best else None


def rescue_site(site_board, piece, joined_elsewhere, net_code, spec, keepouts, origin):
    """A via site in the cut-off piece that also lands in the pour's joined fill on another layer, or None."""
    diameter = float((spec.get("via") or {}).get("diameterMm", 0.6))
    radius = diameter / 2
    clearance = float(spec.get("clearanceMm", 0.25))
    edge = float(spec.get("edgeMarginMm", 0.3))
    margin_nm = pcbnew.FromMM(radius)
    box = piece.BBox()
    for i in range(RESCUE_GRID_STEPS + 1):
        for j in range(RESCUE_GRID_STEPS + 1):
            x = box.GetLeft() + box.GetWidth() * i // RESCUE_GRID_STEPS
            y = box.GetTop() + box.GetHeight() * j // RESCUE_GRID_STEPS
            point = pcbnew.VECTOR2I(int(x), int(y))
            if not inside_pieces([piece], point, margin_nm):
                continue
            xm, ym = mm(point.x), mm(point.y)
            if not site_board.inside(xm, ym, radius + edge) or in_keepout(keepouts, origin, xm, ym, radius):
                continue
            if not site_board.clear(net_code, xm, ym, radius, clearance):
                continue
            if inside_pieces(joined_elsewhere, point, margin_nm):
                return xm, ym
    return None


def rescue_cut_off_pieces(board, net, zones, spec, keepouts, origin):
    """Joins each filled piece the pour leaves cut off to the pour's fill on another layer by a via.

    What is joined is read again after every via, since one via can join
    several pieces and a piece joined makes sites in it count for the
    next. Answers the vias laid and the pieces left cut off.
    """
    stitching = spec.get("groundStitching") or {"enabled": True}
    diameter, drill = via_spec(spec)
    code = net.GetNetCode()
    laid = 0
    while True:
        cut, joined = cut_off_pieces(board, code, zones)
        if not cut or not stitching.get("enabled", True) or len(zones) < 2:
            return laid, cut
        site_board = Board(board)
        site = None
        for _, _, layer, piece in cut:
            elsewhere = [other for other_layer, pieces in joined.items() if other_layer != layer for other in pieces]
            site = rescue_site(site_board, piece, elsewhere, code, spec, keepouts, origin)
            if site is not None:
                break
        if site is None:
            return laid, cut
        add_via(board, net, site[0], site[1], diameter, drill)
        laid += 1


def stitching_candidates(outline, stitching):
    """Grid sites across the outline's box and fence sites along its inset edges, in board millimetres."""
    box = outline.BBox()
    x0, y0, x1, y1 = mm(box.GetLeft()), mm(box.GetTop()), mm(box.GetRight()), mm(box.GetBottom())
    sites = []
    fence = stitching.get("edgeFencePitchMm")
    if fence:
        inset = float(stitching.get("edgeInsetMm", 1.0))
        fx0, fy0, fx1, fy1 = x0 + inset, y0 + inset, x1 - inset, y1 - inset
        steps_x = max(1, int((fx1 - fx0) / float(fence)))
        steps_y = max(1, int((fy1 - fy0) / float(fence)))
        for i in range(steps_x + 1):
            x = fx0 + (fx1 - fx0) * i / steps_x
            sites += [(x, fy0), (x, fy1)]
        for j in range(1, steps_y):
            y = fy0 + (fy1 - fy0) * j / steps_y
            sites += [(fx0, y), (fx1, y)]
    grid = stitching.get("gridPitchMm")
    if grid:
        pitch = float(grid)
        y = y0 + pitch / 2
        while y < y1:
            x = x0 + pitch / 2
            while x < x1:
                sites.append((x, y))
                x += pitch
            y += pitch
    return sites


def place_stitching(board, net, zones, outline, spec, keepouts, origin):
    """Vias of the ground net where every pour layer has joined fill; answers how many were placed."""
    stitching = spec.get("groundStitching") or {}
    if not stitching.get("enabled", True) or len(zones) < 2:
        return 0
    sites = stitching_candidates(outline, stitching)
    if not sites:
        return 0
    via = spec.get("via") or {}
    diameter, drill = float(via.get("diameterMm", 0.6)), float(via.get("drillMm", 0.3))
    radius = diameter / 2
    clearance = float(spec.get("clearanceMm", 0.25))
    edge = float(spec.get("edgeMarginMm", 0.3))
    spacing = pcbnew.FromMM(diameter + clearance)
    site_board = Board(board)
    taken = [item.GetPosition() for item in board.GetTracks() if isinstance(item, pcbnew.PCB_VIA)]
    placed = 0
    for x, y in sites:
        point = pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))
        if any((point - other).EuclideanNorm() < spacing for other in taken):
            continue
        if not site_board.inside(x, y, radius + edge) or in_keepout(keepouts, origin, x, y, radius):
            continue
        if not all(inside_fill(zone, layer, point, pcbnew.FromMM(radius), True) for zone, _, layer in zones):
            continue
        if not site_board.clear(net.GetNetCode(), x, y, radius, clearance):
            continue
        add_via(board, net, x, y, diameter, drill)
        taken.append(point)
        placed += 1
    return placed


def lay_declared_stitching_vias(board, spec, origin):
    """Lays each declared stitching via that the board no longer holds; answers how many were laid."""
    via = spec.get("via") or {}
    reach = pcbnew.FromMM(DECLARED_VIA_TOLERANCE_MM)
    laid = 0
    for entry in spec.get("stitchingVias") or []:
        net = board.FindNet(str(entry.get("net", "")))
        if net is None or net.GetNetCode() <= 0:
            continue
        x, y = to_board(origin, entry)
        point = pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))
        if any(
            isinstance(item, pcbnew.PCB_VIA)
            and item.GetNetCode() == net.GetNetCode()
            and (item.GetPosition() - point).EuclideanNorm() <= reach
            for item in board.GetTracks()
        ):
            continue
        lay_declared_via(board, net, entry, via, origin)
        laid += 1
    return laid


def materialize_ground_pour(board, spec):
    name = spec.get("net")
    net = board.FindNet(name) if name else None
    if net is None or net.GetNetCode() <= 0:
        raise PourError(f"the ground net {name!r} is not on the board")
    layers = []
    for entry in spec.get("groundLayers") or []:
        kicad = kicad_layer_name(str(entry))
        layer = board.GetLayerID(kicad) if kicad else -1
        if layer < 0 or not board.IsLayerEnabled(layer):
            raise PourError(f"the ground pour layer {entry!r} is not a copper layer of the board")
        layers.append((kicad, layer))
    for zone in list(board.Zones()):
        if zone.GetZoneName().startswith(POUR_PREFIX):
            remove_item(board, zone)
    outline = pour_outline(board, float(spec.get("outlineInsetMm", 0)))
    zones = [(add_pour_zone(board, net, kicad, layer, outline, spec), kicad, layer) for kicad, layer in layers]
    pcbnew.ZONE_FILLER(board).Fill(board.Zones())

    keepouts = spec.get("keepouts") or []
    origin = board_origin(board, spec.get("coordinateOriginMm"))
    declared_vias = lay_declared_stitching_vias(board, spec, origin)
    rescue_vias, cut = rescue_cut_off_pieces(board, net, zones, spec, keepouts, origin)
    regions = []
    for zone_index, index, layer, piece in cut:
        box = piece.BBox()
        x, y, width, height = mm(box.GetLeft()), mm(box.GetTop()), mm(box.GetWidth()), mm(box.GetHeight())
        center = {"x": round(x + width / 2, 4), "y": round(y + height / 2, 4)}
        region = {
            "layer": zones[zone_index][1],
            "netName": name,
            "regionIndex": index,
            "regionMm": {"x": round(x, 4), "y": round(y, 4), "width": round(width, 4), "height": round(height, 4)},
            "centerMm": center,
        }
        ref = nearest_ref(board, center["x"], center["y"])
        if ref:
            region["nearestRef"] = ref
        regions.append(region)
    stitching_vias = place_stitching(board, net, zones, outline, spec, keepouts, origin)
    cut_off = join_cut_off_pads(board, net, zones, spec, keepouts, origin)
    mode = pcbnew.ISLAND_REMOVAL_MODE_ALWAYS if spec.get("removeIslands", True) else pcbnew.ISLAND_REMOVAL_MODE_NEVER
    for zone, _, _ in zones:
        zone.SetIslandRemovalMode(mode)
    pcbnew.ZONE_FILLER(board).Fill(board.Zones())
    return {
        "net": name,
        "layers": [kicad for kicad, _ in layers],
        "zones": len(zones),
        "rescueVias": rescue_vias,
        "stitchingVias": stitching_vias,
        "declaredStitchingViasLaid": declared_vias,
        "rescueRegions": regions,
        "cutOffPads": cut_off,
    }
