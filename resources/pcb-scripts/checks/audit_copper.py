"""Copper-signature measurements of the board audit's routing section.

Every function reads the board's tracks as segments
((x1, y1), (x2, y2), layer name, width mm) in KiCad board millimetres.
"""

import math

import pcbnew

from checks.spatial_index import SegmentIndex
from shared.copper_corners import (
    THROUGH_REACH_MM,
    ends_by_layer,
    key_of,
    net_joints,
    on_middle,
    point_of,
    rnd,
)

# Corners at or below this angle are reported; wider ones are harmless.
REPORTED_CORNER_DEG = 100.0
# Two segments of a pair count as parallel within this angle.
PARALLEL_DEG = 1.0


def net_segments(board):
    by_net = {}
    vias = {}
    for track in board.GetTracks():
        name = track.GetNetname()
        if isinstance(track, pcbnew.PCB_VIA):
            position = track.GetPosition()
            vias.setdefault(name, []).append((pcbnew.ToMM(position.x), pcbnew.ToMM(position.y)))
            continue
        if track.Type() != pcbnew.PCB_TRACE_T:
            continue
        start, end = track.GetStart(), track.GetEnd()
        by_net.setdefault(name, []).append((
            (pcbnew.ToMM(start.x), pcbnew.ToMM(start.y)),
            (pcbnew.ToMM(end.x), pcbnew.ToMM(end.y)),
            track.GetLayerName(),
            pcbnew.ToMM(track.GetWidth()),
        ))
    return by_net, vias


class PadLookup:
    def __init__(self, board):
        self.by_net = {}
        for footprint in board.GetFootprints():
            for pad in footprint.Pads():
                self.by_net.setdefault(pad.GetNetname(), []).append(pad)

    def touches(self, net, point, layer_name, board):
        target = pcbnew.VECTOR2I(pcbnew.FromMM(point[0]), pcbnew.FromMM(point[1]))
        layer = board.GetLayerID(layer_name)
        return any(pad.IsOnLayer(layer) and pad.GetEffectivePolygon(layer).Contains(target) for pad in self.by_net.get(net, []))


def copper_signatures(board, nets, vias, pads):
    """The routing section's lists of corners, junctions, neckdowns, loops and stubs."""
    sharp, junctions, neckdowns, loops, stubs = [], [], [], [], []
    for name in sorted(nets):
        if name == "":
            continue
        segments = nets[name]
        via_keys = {key_of(point) for point in vias.get(name, [])}
        net_index = SegmentIndex(segments)

        def running_through(point):
            """The net's segments that run through the point, in the net's order."""
            return [segments[i] for i in net_index.near_point(point, THROUGH_REACH_MM) if on_middle(point, segments[i])]

        def touches_pad(point, layer):
            return pads.touches(name, point, layer, board)

        tables = ends_by_layer(segments)
        for joint in net_joints(segments, via_keys, touches_pad, running_through):
            layer, touching, through, passing = joint.layer, joint.touching, joint.through, joint.passing
            base = {"net": name, "layer": layer, "xMm": rnd(joint.point[0]), "yMm": rnd(joint.point[1])}
            corner = joint.corner(name)
            if corner is not None and corner["angleDeg"] <= REPORTED_CORNER_DEG:
                sharp.append(corner)
            if joint.degree >= 3 and not joint.at_pad_or_via:
                junctions.append({**base, "kind": "mid_trace_branch" if through else "branch", "degree": joint.degree})
            if len(touching) == 1 and not through and not joint.at_pad_or_via:
                segment = touching[0][0]
                if not any(other[2] != layer for other in passing):
                    stubs.append({**base, "lengthMm": rnd(math.dist(segment[0], segment[1]), 3)})
        for layer, table in sorted(tables.items()):
            layer_segments = [segment for segment in segments if segment[2] == layer]
            neckdowns.extend(width_changes(name, layer, table, layer_segments, via_keys, pads, board))
            loops.extend(closed_loops(name, layer, layer_segments))
        ends = {key_of(end) for segment in segments for end in segment[:2]}
        for point in vias.get(name, []):
            if key_of(point) not in ends and not running_through(point):
                if not pads.touches(name, point, "F.Cu", board) and not pads.touches(name, point, "B.Cu", board) and not zones_of(board, name):
                    stubs.append({"net": name, "layer": "F.Cu", "kind": "floating_via", "xMm": rnd(point[0]), "yMm": rnd(point[1])})
    return {"sharpAngles": sharp, "tJunctions": junctions, "repeatedNeckdowns": neckdowns, "closedLoops": loops, "danglingStubs": stubs}


def zones_of(board, name):
    return [zone for zone in board.Zones() if zone.GetNetname() == name]


def width_changes(name, layer, table, layer_segments, via_keys, pads, board):
    """Two or more width steps between pad entries on one net and layer make one finding."""
    steps = []
    for key, touching in sorted(table.items()):
        if len(touching) != 2:
            continue
        widths = {round(segment[3], 4) for segment, _ in touching}
        point = point_of(key)
        if len(widths) > 1 and key not in via_keys and not pads.touches(name, point, layer, board):
            steps.append(point)
    if len(steps) < 2:
        return []
    widths = [segment[3] for segment in layer_segments]
    kind = "width_oscillation" if len(set(round(w, 4) for w in widths)) == 2 and len(steps) >= 2 else "neckdown"
    return [{
        "net": name, "layer": layer, "kind": kind, "steps": len(steps),
        "minWidthMm": rnd(min(widths)), "maxWidthMm": rnd(max(widths)),
        "xMm": rnd(steps[0][0]), "yMm": rnd(steps[0][1]),
    }]


def closed_loops(name, layer, layer_segments):
    parent = {}

    def find(key):
        parent.setdefault(key, key)
        while parent[key] != key:
            parent[key] = parent[parent[key]]
            key = parent[key]
        return key

    found = []
    for segment in layer_segments:
        a, b = find(key_of(segment[0])), find(key_of(segment[1]))
        if a == b:
            found.append({"net": name, "layer": layer, "xMm": rnd(segment[0][0]), "yMm": rnd(segment[0][1]), "root": a})
        else:
            parent[a] = b
    for loop in found:
        root = find(loop.pop("root"))
        loop["segmentCount"] = sum(1 for segment in layer_segments if find(key_of(segment[0])) == root)
    return found


def coupled_length(segments, partner_segments, gap, tolerance):
    """Length of the net's tracks that run parallel to the partner's at the gap (edge to edge)."""
    total = 0.0
    for segment in segments:
        (ax, ay), (bx, by) = segment[0], segment[1]
        length = math.dist(segment[0], segment[1])
        if length == 0:
            continue
        ux, uy = (bx - ax) / length, (by - ay) / length
        covered = []
        for other in partner_segments:
            if other[2] != segment[2]:
                continue
            (cx, cy), (dx, dy) = other[0], other[1]
            other_length = math.dist(other[0], other[1])
            if other_length == 0:
                continue
            cosine = abs(ux * (dx - cx) + uy * (dy - cy)) / other_length
            if cosine < math.cos(math.radians(PARALLEL_DEG)):
                continue
            offset = abs(-uy * (cx - ax) + ux * (cy - ay))
            edge_gap = offset - (segment[3] + other[3]) / 2
            if abs(edge_gap - gap) > tolerance:
                continue
            t1 = (cx - ax) * ux + (cy - ay) * uy
            t2 = (dx - ax) * ux + (dy - ay) * uy
            low, high = max(0.0, min(t1, t2)), min(length, max(t1, t2))
            if high > low:
                covered.append((low, high))
        covered.sort()
        reach = None
        for low, high in covered:
            if reach is None or low > reach[1]:
                if reach is not None:
                    total += reach[1] - reach[0]
                reach = [low, high]
            else:
                reach[1] = max(reach[1], high)
        if reach is not None:
            total += reach[1] - reach[0]
    return total


def measure_pairs(nets, requests):
    found = []
    for request in requests if isinstance(requests, list) else []:
        if not isinstance(request, dict):
            continue
        net, partner = request.get("net"), request.get("partner")
        gap, tolerance = request.get("gapMm"), request.get("toleranceMm", 0.05)
        if not isinstance(net, str) or not isinstance(partner, str) or not all(isinstance(v, (int, float)) for v in (gap, tolerance)):
            continue
        coupled = coupled_length(nets.get(net, []), nets.get(partner, []), float(gap), float(tolerance))
        found.append({"net": net, "partner": partner, "coupledMm": rnd(coupled, 3)})
    return found


def reaches_of(board, item):
    net = item.GetNetname()
    return sorted({
        f"{footprint.GetReference()}-{pad.GetNumber()}"
        for footprint in board.GetFootprints()
        for pad in footprint.Pads()
        if net and pad.GetNetname() == net
    })[:8]


def board_item(board, uuid):
    """The board's item of that uuid, cast to its class, or None: pcbnew answers an id it does not
    hold (the empty one of a logical pin's end among them) with a placeholder that cannot be cast."""
    item = board.GetItem(pcbnew.KIID(str(uuid)))
    if item is None or item.GetClass() == "DELETED_BOARD_ITEM":
        return None
    return item.Cast()


def unconnected_ends(board, requests):
    """Each requested unconnected finding [[uuid, x, y], ...] with its items named."""
    found = []
    for items in requests if isinstance(requests, list) else []:
        if not isinstance(items, list):
            continue
        ends = []
        net = ""
        for entry in items:
            if not isinstance(entry, list) or len(entry) != 3:
                continue
            uuid, x, y = entry
            if not isinstance(x, (int, float)) or not isinstance(y, (int, float)):
                continue
            item = board_item(board, uuid)
            kind, name, layer = "item", str(uuid), ""
            if item is not None:
                if isinstance(item, pcbnew.PAD):
                    kind, name = "pad", f"{item.GetParentFootprint().GetReference()}-{item.GetNumber()}"
                    layer = "F.Cu" if item.IsOnLayer(pcbnew.F_Cu) else "B.Cu"
                elif isinstance(item, pcbnew.PCB_VIA):
                    kind, name, layer = "via", "via", "F.Cu"
                elif isinstance(item, pcbnew.PCB_TRACK):
                    kind, name, layer = "track", "track", item.GetLayerName()
                elif isinstance(item, pcbnew.ZONE):
                    kind, name, layer = "zone", item.GetZoneName() or "zone", board.GetLayerName(item.GetFirstLayer())
                if hasattr(item, "GetNetname"):
                    net = net or item.GetNetname()
            end = {"kind": kind, "item": name, "xMm": rnd(float(x)), "yMm": rnd(float(y)), "layer": layer}
            if kind in ("track", "via", "zone") and item is not None:
                end["reaches"] = reaches_of(board, item)
            ends.append(end)
        found.append({"net": net, "ends": ends})
    return found


def inductor_coupling(board, nets, request):
    request = request if isinstance(request, dict) else {}
    sensitive = [net for net in request.get("explicitSensitiveNets") or [] if isinstance(net, str)]
    clearance = request.get("adjacentClearanceMm", 0.8)
    clearance = float(clearance) if isinstance(clearance, (int, float)) else 0.8
    inductors = [fp for fp in board.GetFootprints() if fp.GetReference()[:1] == "L" and fp.GetReference()[1:2].isdigit()]
    found = []
    for inductor in sorted(inductors, key=lambda fp: fp.GetReference()):
        layer = pcbnew.B_CrtYd if inductor.GetLayer() == pcbnew.B_Cu else pcbnew.F_CrtYd
        courtyard = inductor.GetCourtyard(layer)
        box = courtyard.BBox() if courtyard.OutlineCount() > 0 else inductor.GetBoundingBox(False)
        left, top, right, bottom = (pcbnew.ToMM(v) for v in (box.GetLeft(), box.GetTop(), box.GetRight(), box.GetBottom()))
        inductor_layer = board.GetLayerName(inductor.GetLayer())
        for net in sensitive:
            under, adjacent = None, None
            for segment in nets.get(net, []):
                inside = clipped_length(segment, left, top, right, bottom)
                if inside > 0:
                    middle = midpoint_inside(segment, left, top, right, bottom)
                    if under is None or inside > under[0]:
                        under = (inside, segment[2], middle)
                    continue
                if segment[2] != inductor_layer:
                    continue
                distance, point = box_distance(segment, left, top, right, bottom)
                distance -= segment[3] / 2
                if distance < clearance and (adjacent is None or distance < adjacent[0]):
                    adjacent = (max(0.0, distance), segment[2], point)
            base = {"inductorRef": inductor.GetReference(), "net": net, "inductorLayer": inductor_layer}
            if under is not None:
                found.append({**base, "kind": "under_body", "layer": under[1], "overlapMm": rnd(under[0], 3), "xMm": rnd(under[2][0]), "yMm": rnd(under[2][1])})
            elif adjacent is not None:
                found.append({**base, "kind": "adjacent", "layer": adjacent[1], "distanceMm": rnd(adjacent[0], 3), "xMm": rnd(adjacent[2][0]), "yMm": rnd(adjacent[2][1])})
    return found


def clip(segment, left, top, right, bottom):
    (x1, y1), (x2, y2) = segment[0], segment[1]
    low, high = 0.0, 1.0
    for p, q in ((-(x2 - x1), x1 - left), (x2 - x1, right - x1), (-(y2 - y1), y1 - top), (y2 - y1, bottom - y1)):
        if p == 0:
            if q < 0:
                return None
            continue
        t = q / p
        if p < 0:
            low = max(low, t)
        else:
            high = min(high, t)
        if low > high:
            return None
    return low, high


def clipped_length(segment, *box):
    span = clip(segment, *box)
    return 0.0 if span is None else (span[1] - span[0]) * math.dist(segment[0], segment[1])


def midpoint_inside(segment, *box):
    low, high = clip(segment, *box)
    t = (low + high) / 2
    (x1, y1), (x2, y2) = segment[0], segment[1]
    return (x1 + t * (x2 - x1), y1 + t * (y2 - y1))


def box_distance(segment, left, top, right, bottom):
    best = None
    steps = max(1, int(math.dist(segment[0], segment[1]) / 0.1))
    for index in range(steps + 1):
        t = index / steps
        x = segment[0][0] + t * (segment[1][0] - segment[0][0])
        y = segment[0][1] + t * (segment[1][1] - segment[0][1])
        dx = max(left - x, 0, x - right)
        dy = max(top - y, 0, y - bottom)
        distance = math.hypot(dx, dy)
        if best is None or distance < best[0]:
            best = (distance, (x, y))
    return best
