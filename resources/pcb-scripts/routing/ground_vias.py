"""Ground vias laid before routing: thermal via sites under the exposed
pads of the ground net, and short locked fanouts from outer-layer SMD
ground pads to an inner ground plane. Every via is locked so that the
router routes around it.
"""

import math

import pcbnew

from shared.board_copper import mm
from shared.board_items import net_tracks
from routing.copper_areas import kicad_layer_name, to_board, board_origin

# An exposed pad is a footprint's pad of the net at least this many times the footprint's median pad area.
THERMAL_PAD_AREA_RATIO = 4.0
THERMAL_PAD_MIN_AREA_MM2 = 1.0
# How far a fanout via may sit from its pad's edge, in steps of the via's own size.
FANOUT_RINGS = 3
# A pad this close to an existing via of the net shares it.
SHARED_VIA_REACH_MM = 1.2


def via_spec(plan):
    via = plan.get("via") or {}
    return float(via.get("diameterMm", 0.6)), float(via.get("drillMm", 0.3))


def add_via(board, net, x, y, diameter, drill):
    via = pcbnew.PCB_VIA(board)
    via.SetPosition(pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y)))
    via.SetWidth(pcbnew.FromMM(diameter))
    via.SetDrill(pcbnew.FromMM(drill))
    via.SetNet(net)
    via.SetLocked(True)
    board.Add(via)
    return via


def lay_declared_via(board, net, entry, via, origin):
    """A stitching via the configuration declares, at its place, with its own sizes or else the board via's."""
    x, y = to_board(origin, entry)
    diameter = float(entry.get("diameterMm", via.get("diameterMm", 0.6)))
    drill = float(entry.get("drillMm", via.get("drillMm", 0.3)))
    return add_via(board, net, x, y, diameter, drill)


def pad_label(pad):
    return f"{pad.GetParentFootprint().GetReference()}-{pad.GetNumber()}"


def pad_area_mm2(pad):
    size = pad.GetSize(pcbnew.F_Cu)
    return pcbnew.ToMM(size.x) * pcbnew.ToMM(size.y)


def in_keepout(keepouts, origin, x, y, radius):
    """Whether a through via's disc overlaps a keepout box; a through via is on every copper layer."""
    for box in keepouts or []:
        cx, cy = to_board(origin, box)
        if abs(x - cx) <= float(box.get("halfWidthMm", 0)) + radius and abs(y - cy) <= float(box.get("halfHeightMm", 0)) + radius:
            return True
    return False


class Board:
    """What site checks ask of the board: its outline and the copper of other nets."""

    def __init__(self, board):
        self.board = board
        outlines = pcbnew.SHAPE_POLY_SET()
        self.outline = outlines if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() else None
        self.pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads()]

    def inside(self, x, y, margin):
        if self.outline is None:
            return True
        point = pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))
        if not self.outline.Contains(point):
            return False
        return self.edge_distance(point) >= pcbnew.FromMM(margin)

    def edge_distance(self, point):
        best = None
        for index in range(self.outline.OutlineCount()):
            chain = self.outline.Outline(index)
            for segment in range(chain.SegmentCount()):
                distance = chain.CSegment(segment).Distance(point)
                best = distance if best is None else min(best, distance)
        return best if best is not None else 0

    def clear(self, net_code, x, y, radius, clearance, same_net_pads=False):
        """No copper of another net (nor a hole of any pad) within the clearance of a via disc; unless
        same-net pads are asked for, the disc touches no pad of its own net either: a hole in an SMD pad
        draws its solder paste away, so the stage's gate refuses it."""
        point = pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))
        reach = pcbnew.FromMM(radius + clearance)
        for pad in self.pads:
            if not pad.IsOnCopperLayer():
                continue
            if pad.GetNetCode() == net_code and not same_net_pads:
                if pad.HitTest(point, reach if pad.HasHole() else pcbnew.FromMM(radius)):
                    return False
                continue
            if pad.GetNetCode() == net_code:
                continue
            if pad.HitTest(point, reach):
                return False
        for item in self.board.GetTracks():
            if item.GetNetCode() == net_code:
                continue
            if item.HitTest(point, reach):
                return False
        return True


def thermal_pads(board, net_code):
    found = []
    for footprint in board.GetFootprints():
        pads = list(footprint.Pads())
        if len(pads) < 3:
            continue
        areas = sorted(pad_area_mm2(pad) for pad in pads)
        median = areas[len(areas) // 2]
        for pad in pads:
            area = pad_area_mm2(pad)
            if (
                pad.GetNetCode() == net_code
                and pad.GetAttribute() == pcbnew.PAD_ATTRIB_SMD
                and area >= THERMAL_PAD_MIN_AREA_MM2
                and area >= THERMAL_PAD_AREA_RATIO * median
            ):
                found.append(pad)
    return found


def net_vias(board, net_code):
    return [item for item in net_tracks(board, net_code) if isinstance(item, pcbnew.PCB_VIA)]


def place_thermal_vias(board, plan):
    """Reserves a locked via at each exposed ground pad that no via of the net serves yet."""
    net = board.FindNet(str(plan.get("net", "")))
    report = {"thermalPads": 0, "reserved": 0, "served": 0, "skipped": []}
    if net is None or net.GetNetCode() <= 0:
        report["missingNet"] = plan.get("net")
        return report
    diameter, drill = via_spec(plan)
    clearance = float(plan.get("clearanceMm", 0.2))
    origin = board_origin(board, plan.get("coordinateOriginMm"))
    sites = Board(board)
    for pad in thermal_pads(board, net.GetNetCode()):
        report["thermalPads"] += 1
        if any(pad.HitTest(via.GetPosition()) for via in net_vias(board, net.GetNetCode())):
            report["served"] += 1
            continue
        x, y = mm(pad.GetPosition().x), mm(pad.GetPosition().y)
        if (
            sites.inside(x, y, float(plan.get("edgeMarginMm", 0.3)) + diameter / 2)
            and not in_keepout(plan.get("keepouts"), origin, x, y, diameter / 2)
            and sites.clear(net.GetNetCode(), x, y, diameter / 2, clearance, same_net_pads=True)
        ):
            add_via(board, net, x, y, diameter, drill)
            report["reserved"] += 1
        else:
            report["skipped"].append({"pad": pad_label(pad)})
    return report


def add_stub(board, net, layer, start, end, width):
    track = pcbnew.PCB_TRACK(board)
    track.SetStart(start)
    track.SetEnd(end)
    track.SetWidth(pcbnew.FromMM(width))
    track.SetLayer(layer)
    track.SetNet(net)
    track.SetLocked(True)
    board.Add(track)


def fanout_sites(pad, diameter, clearance):
    """Candidate via centres around the pad, nearest first: out from each side, then the corners."""
    centre = pad.GetPosition()
    size = pad.GetSize(pcbnew.F_Cu)
    angle = math.radians(pad.GetOrientationDegrees())
    half_x, half_y = pcbnew.ToMM(size.x) / 2, pcbnew.ToMM(size.y) / 2
    sites = []
    for ring in range(FANOUT_RINGS):
        step = diameter / 2 + clearance + ring * diameter
        for dx, dy in ((half_x + step, 0), (-half_x - step, 0), (0, half_y + step), (0, -half_y - step),
                       (half_x + step, half_y + step), (-half_x - step, half_y + step),
                       (half_x + step, -half_y - step), (-half_x - step, -half_y - step)):
            rx = dx * math.cos(angle) + dy * math.sin(angle)
            ry = -dx * math.sin(angle) + dy * math.cos(angle)
            sites.append((mm(centre.x) + rx, mm(centre.y) + ry))
    return sites


def place_smd_fanout(board, plan):
    """Ties each outer-layer SMD ground pad on the target layers to a nearby locked via."""
    net = board.FindNet(str(plan.get("net", "")))
    report = {"connected": 0, "shared": 0, "skipped": 0, "unplaced": []}
    if net is None or net.GetNetCode() <= 0:
        report["missingNet"] = plan.get("net")
        return report
    code = net.GetNetCode()
    diameter, drill = via_spec(plan)
    clearance = float(plan.get("groundClearanceMm", 0.2))
    width = float(plan.get("stubWidthMm", 0.32))
    margin = float(plan.get("edgeMarginMm", 0.3))
    origin = board_origin(board, plan.get("coordinateOriginMm"))
    targets = {kicad_layer_name(name) for name in plan.get("targetLayers") or []} - {None}
    sites = Board(board)
    thermal = {pad_label(pad) for pad in thermal_pads(board, code)}
    # By reference, not by id: each via laid is an obstacle to the next, so the order is the board's own.
    for footprint in sorted(board.GetFootprints(), key=lambda fp: (fp.GetReference(), fp.GetPosition().x, fp.GetPosition().y)):
        for pad in footprint.Pads():
            if pad.GetNetCode() != code or pad.GetAttribute() != pcbnew.PAD_ATTRIB_SMD:
                continue
            layer_names = [pcbnew.BOARD.GetStandardLayerName(layer) for layer in pad.GetLayerSet().CuStack()]
            layer = next((name for name in layer_names if name in targets), None)
            if layer is None or pad_label(pad) in thermal:
                continue
            if any(pad.HitTest(via.GetPosition()) for via in net_vias(board, code)):
                report["skipped"] += 1
                continue
            centre = pad.GetPosition()
            near = [via for via in net_vias(board, code)
                    if math.dist((mm(via.GetPosition().x), mm(via.GetPosition().y)), (mm(centre.x), mm(centre.y))) <= SHARED_VIA_REACH_MM]
            layer_id = board.GetLayerID(layer)
            if near:
                add_stub(board, net, layer_id, centre, near[0].GetPosition(), width)
                report["shared"] += 1
                continue
            for x, y in fanout_sites(pad, diameter, clearance):
                if (
                    sites.inside(x, y, margin + diameter / 2)
                    and not in_keepout(plan.get("keepouts"), origin, x, y, diameter / 2)
                    and sites.clear(code, x, y, diameter / 2, clearance)
                ):
                    via = add_via(board, net, x, y, diameter, drill)
                    add_stub(board, net, layer_id, centre, via.GetPosition(), width)
                    report["connected"] += 1
                    break
            else:
                report["unplaced"].append({"pad": pad_label(pad)})
    return report
