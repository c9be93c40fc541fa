"""Copper areas declared in the board configuration: laid as zones named
"drovi_area_<name>" and measured, before routing and after it.

An area's report: {name, net, layer, coveredPads, uncoveredPads,
offLayerPads, filledPieces, outlineAreaMm2, filledAreaMm2,
inscribedDiameterMm, pieces, clearanceMm, crossingNets?}; pads are
{ref, pad, xMm, yMm} (off-layer pads {ref, pad, distanceMm}).
"""

import math

import pcbnew

from shared.board_copper import mm, outline_bbox
from shared.board_items import remove_item

AREA_PREFIX = "drovi_area_"
PLANE_PREFIX = AREA_PREFIX + "plane_"
CONFIG_LAYERS = {"top": "F.Cu", "bottom": "B.Cu", **{f"inner{n}": f"In{n}.Cu" for n in range(1, 7)}}
# Pads named as areas' pins are framed by this margin when the area gives none.
DEFAULT_PIN_MARGIN_MM = 0.5
NM2_PER_MM2 = 1e12


def kicad_layer_name(name):
    """The KiCad copper layer name of a configured or KiCad layer name; None for anything else."""
    if name in CONFIG_LAYERS:
        return CONFIG_LAYERS[name]
    return name if name in CONFIG_LAYERS.values() else None


def config_layer_name(kicad_name):
    """The configured name of a KiCad copper layer name (F.Cu is "top")."""
    return next((name for name, kicad in CONFIG_LAYERS.items() if kicad == kicad_name), kicad_name)


def layer_id(board, name):
    kicad = kicad_layer_name(name)
    if kicad is None:
        return None
    layer = board.GetLayerID(kicad)
    return layer if layer >= 0 and board.IsLayerEnabled(layer) else None


def board_origin(board, origin):
    """The board position of the configuration's origin; the outline box's centre when none is given."""
    if origin and "xMm" in origin and "yMm" in origin:
        return float(origin["xMm"]), float(origin["yMm"])
    box = outline_bbox(board)
    return (box["minX"] + box["maxX"]) / 2, (box["minY"] + box["maxY"]) / 2


def to_board(origin, point):
    """A configuration point (y up, from the origin) on the board (y down)."""
    if isinstance(point, dict):
        x, y = point.get("xMm", point.get("x")), point.get("yMm", point.get("y"))
    else:
        x, y = point[0], point[1]
    return origin[0] + float(x), origin[1] - float(y)


def vec(x, y):
    return pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))


def split_pin(text):
    """"U2-7" or "U2.7" or "U2/7" into (reference, pad)."""
    for separator in ("-", ".", "/"):
        index = text.rfind(separator)
        if 0 < index < len(text) - 1:
            return text[:index], text[index + 1:]
    return text, ""


def find_pads(board, pins):
    wanted = {}
    for pin in pins:
        reference, number = split_pin(str(pin))
        wanted.setdefault(reference.lower(), set()).add(number.lower())
    found = []
    for footprint in board.GetFootprints():
        numbers = wanted.get(footprint.GetReference().lower())
        if numbers is None:
            continue
        found += [pad for pad in footprint.Pads() if pad.GetNumber().lower() in numbers]
    return found


def area_outline(board, area, origin):
    """The area's outline in board millimetres, from its polygon or framing its pins; None when neither gives one."""
    if area.get("polygonMm"):
        return [to_board(origin, point) for point in area["polygonMm"]]
    pads = find_pads(board, area.get("pins") or [])
    if not pads:
        return None
    box = None
    for pad in pads:
        pad_box = pad.GetBoundingBox()
        if box is None:
            box = pcbnew.BOX2I(pad_box.GetPosition(), pad_box.GetSize())
        else:
            box.Merge(pad_box)
    margin = float(area.get("marginMm", DEFAULT_PIN_MARGIN_MM))
    x0, y0 = mm(box.GetLeft()) - margin, mm(box.GetTop()) - margin
    x1, y1 = mm(box.GetRight()) + margin, mm(box.GetBottom()) + margin
    return [(x0, y0), (x1, y0), (x1, y1), (x0, y1)]


def remove_zone_named(board, name):
    for zone in list(board.Zones()):
        if zone.GetZoneName() == name:
            remove_item(board, zone)


def place_areas(board, spec):
    """Lays the section's areas as zones; answers (placed [(zone, area)], problems)."""
    origin = board_origin(board, spec.get("coordinateOriginMm"))
    min_width = float(spec.get("minWidthMm", 0.15))
    placed, problems = [], []
    for area in spec.get("areas") or []:
        name = str(area.get("name", ""))
        remove_zone_named(board, AREA_PREFIX + name)
        layer = layer_id(board, str(area.get("layer", "")))
        net = board.FindNet(str(area.get("net", "")))
        outline = area_outline(board, area, origin)
        reason = (
            "layer_missing" if layer is None
            else "net_missing" if net is None or net.GetNetCode() <= 0
            else "outline_missing" if outline is None or len(outline) < 3
            else None
        )
        if reason is not None:
            problems.append({"name": name, "net": area.get("net"), "layer": area.get("layer"), "reason": reason})
            continue
        zone = pcbnew.ZONE(board)
        zone.SetZoneName(AREA_PREFIX + name)
        zone.SetLayer(layer)
        zone.SetNet(net)
        zone.SetAssignedPriority(int(area.get("priority", 1)))
        zone.SetLocalClearance(pcbnew.FromMM(float(area.get("clearanceMm", spec.get("floorClearanceMm", 0.2)))))
        zone.SetMinThickness(pcbnew.FromMM(min_width))
        zone.SetPadConnection(pcbnew.ZONE_CONNECTION_FULL)
        zone.SetIslandRemovalMode(pcbnew.ISLAND_REMOVAL_MODE_NEVER)
        polygon = zone.Outline()
        polygon.NewOutline()
        for x, y in outline:
            polygon.Append(pcbnew.FromMM(x), pcbnew.FromMM(y))
        zone.SetLocked(True)
        board.Add(zone)
        placed.append((zone, area))
    return placed, problems


def fill(board, zones):
    zones = [zone for zone in zones]
    if zones:
        pcbnew.ZONE_FILLER(board).Fill(zones)


def inscribed_diameter(polys):
    """The width of the largest circle in the polygons, to 0.01 mm: the largest shrink that leaves copper."""
    if polys.OutlineCount() == 0:
        return 0.0
    low, high = 0.0, 50.0
    while high - low > 0.01:
        middle = (low + high) / 2
        trial = pcbnew.SHAPE_POLY_SET(polys)
        trial.Inflate(-pcbnew.FromMM(middle / 2), pcbnew.CORNER_STRATEGY_ROUND_ALL_CORNERS, pcbnew.FromMM(0.01))
        if trial.OutlineCount() > 0 and trial.Area() > 0:
            low = middle
        else:
            high = middle
    return round(low, 3)


def piece(polys, index):
    single = pcbnew.SHAPE_POLY_SET()
    single.AddOutline(polys.Outline(index))
    for hole in range(polys.HoleCount(index)):
        single.AddHole(polys.Hole(index, hole))
    return single


def pad_entry(pad):
    position = pad.GetPosition()
    return {
        "ref": pad.GetParentFootprint().GetReference(),
        "pad": pad.GetNumber(),
        "xMm": mm(position.x),
        "yMm": mm(position.y),
    }


def pads_by_net(board):
    """The board's pads grouped by net code, each with its footprint, in the board's own order."""
    grouped = {}
    for footprint in board.GetFootprints():
        for pad in footprint.Pads():
            grouped.setdefault(pad.GetNetCode(), []).append((footprint, pad))
    return grouped


def area_report(board, zone, area=None, final=False, net_pads=None):
    """What an area's fill covers. Reports of many areas share one net_pads (pads_by_net) of the board."""
    layer = zone.GetFirstLayer()
    net_code = zone.GetNetCode()
    outline = zone.Outline()
    polys = zone.GetFilledPolysList(layer) if zone.HasFilledPolysForLayer(layer) else pcbnew.SHAPE_POLY_SET()
    name = zone.GetZoneName()[len(AREA_PREFIX):]
    covered, uncovered, off_layer, pieces = [], [], [], []
    piece_sets = [piece(polys, index) for index in range(polys.OutlineCount())]
    piece_pads = [[] for _ in piece_sets]
    for footprint, pad in (net_pads if net_pads is not None else pads_by_net(board)).get(net_code, ()):
        position = pad.GetPosition()
        if not pad.IsOnLayer(layer):
            distance = 0.0 if outline.Contains(position) else mm(math.sqrt(outline.SquaredDistance(position)))
            off_layer.append({"ref": footprint.GetReference(), "pad": pad.GetNumber(), "distanceMm": distance})
            continue
        if not outline.Contains(position):
            continue
        hits = [index for index, single in enumerate(piece_sets) if single.Contains(position)]
        (covered if hits else uncovered).append(pad_entry(pad))
        for index in hits:
            piece_pads[index].append(pad_entry(pad))
    for index, single in enumerate(piece_sets):
        pieces.append({"coveredPads": piece_pads[index], "inscribedDiameterMm": inscribed_diameter(single)})
    report = {
        "name": (area or {}).get("name", name),
        "net": zone.GetNetname(),
        "layer": (area or {}).get("layer", config_layer_name(pcbnew.BOARD.GetStandardLayerName(layer))),
        "coveredPads": covered,
        "uncoveredPads": uncovered,
        "offLayerPads": off_layer,
        "filledPieces": polys.OutlineCount(),
        "outlineAreaMm2": round(outline.Area() / NM2_PER_MM2, 4),
        "filledAreaMm2": round(polys.Area() / NM2_PER_MM2, 4),
        "inscribedDiameterMm": max([entry["inscribedDiameterMm"] for entry in pieces], default=0.0),
        "pieces": pieces,
        "clearanceMm": round(pcbnew.ToMM(zone.GetLocalClearance()), 4),
    }
    if final:
        report["crossingNets"] = crossing_nets(board, zone)
    return report


def crossing_nets(board, zone):
    """Other nets whose tracks on the area's layer pass through its outline."""
    layer, outline, names = zone.GetFirstLayer(), zone.Outline(), set()
    for item in board.GetTracks():
        if item.GetNetCode() == zone.GetNetCode() or not item.IsOnLayer(layer) or isinstance(item, pcbnew.PCB_VIA):
            continue
        start, end = item.GetStart(), item.GetEnd()
        middle = pcbnew.VECTOR2I((start.x + end.x) // 2, (start.y + end.y) // 2)
        if any(outline.Contains(point) for point in (start, middle, end)):
            names.add(item.GetNetname())
    return sorted(names)


def generated_area_zones(board):
    return [zone for zone in board.Zones() if zone.GetZoneName().startswith(AREA_PREFIX) and not zone.GetIsRuleArea()]


def measure_areas(board, final=False):
    """Reports of every generated area zone on the board, as filled now."""
    net_pads = pads_by_net(board)
    return [area_report(board, zone, final=final, net_pads=net_pads) for zone in generated_area_zones(board)]
