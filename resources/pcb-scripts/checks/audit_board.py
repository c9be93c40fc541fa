"""Measures a KiCad board for the requested sections.

Arguments: the board path, then the query as inline JSON or "@" and the
path of a JSON file: {"sections": [...], "refs": [...] (optional)} and the
inputs of the audit sections: "boardEdgeLintOutputPath", "intentChecks"
{allowedViaInPadRefs, groundNets}, "unconnected" ([[uuid, x, y], ...] per
finding), "pairs" ([{net, partner, gapMm, toleranceMm}]), "inductorCoupling"
{explicitSensitiveNets, groundNets, powerNets, adjacentClearanceMm},
"planes" ([{layer, kicadLayer, kind, allowedNets}]) and "powerDetourNets",
and "memoPath", a file where the measurements are kept for the board state
they were taken on (audit_memo.py).
Prints one line "DROVI_MEASURE " followed by a JSON object with one member
per requested section: board, components, drills, routing, boardEdgeLint,
intentChecks, inductorCoupling, planeIntegrity, powerDetour, and for
"copperSignatures" a fingerprint of each net's tracks, arcs and vias beside
"lockedNets", the nets with any locked copper item. A routing
section asked for with "unconnected" or "pairs" also carries the open
connections, pair coupling and the copper-signature lists. The only files
written are the board-edge report at "boardEdgeLintOutputPath" and the
memo. Lengths are KiCad board millimetres (+X right, +Y down).
"""

import hashlib
import json
import math
import sys

import pcbnew

from checks import audit_copper
from checks import audit_intent
from checks import audit_planes
from checks.audit_memo import AuditMemo, NoMemo, board_state
from checks.spatial_index import SegmentIndex
from shared.copper_corners import JOIN_MM, THROUGH_REACH_MM, on_middle, point_of

MARKER = "DROVI_MEASURE "


def mm(value):
    return round(pcbnew.ToMM(value), 4)


def read_query(text):
    if text.startswith("@"):
        with open(text[1:], encoding="utf-8") as handle:
            return json.load(handle)
    return json.loads(text)


def outline_box(board):
    outlines = pcbnew.SHAPE_POLY_SET()
    if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() > 0:
        return outlines.BBox()
    return board.GetBoardEdgesBoundingBox()


def measure_board(board):
    box = outline_box(board)
    return {
        "outlineSizeMm": [mm(box.GetWidth()), mm(box.GetHeight())],
        "outlineOriginMm": [mm(box.GetX()), mm(box.GetY())],
        "thicknessMm": mm(board.GetDesignSettings().GetBoardThickness()),
        "copperLayers": board.GetCopperLayerCount(),
        "footprintCount": len(board.GetFootprints()),
    }


def box_gap(a, b):
    dx = max(0, max(a.GetLeft(), b.GetLeft()) - min(a.GetRight(), b.GetRight()))
    dy = max(0, max(a.GetTop(), b.GetTop()) - min(a.GetBottom(), b.GetBottom()))
    return math.hypot(dx, dy)


def smallest_pad_gap(pads):
    smallest = None
    boxes = [(pad, pad.GetBoundingBox()) for pad in pads]
    for index, (pad, box) in enumerate(boxes):
        for other, other_box in boxes[index + 1:]:
            if pad.GetNetCode() == other.GetNetCode() and pad.GetNetCode() > 0:
                continue
            gap = box_gap(box, other_box)
            if smallest is None or gap < smallest:
                smallest = gap
    return None if smallest is None else mm(smallest)


def measure_components(board, refs):
    wanted = set(refs or [])
    found = []
    for footprint in sorted(board.GetFootprints(), key=lambda item: item.GetReference()):
        ref = footprint.GetReference()
        if wanted and ref not in wanted:
            continue
        pads = list(footprint.Pads())
        position = footprint.GetPosition()
        found.append({
            "ref": ref,
            "side": "bottom" if footprint.GetLayer() == pcbnew.B_Cu else "top",
            "orientationDeg": round(footprint.GetOrientationDegrees(), 4),
            "positionMm": [mm(position.x), mm(position.y)],
            "padCount": len(pads),
            "pads": [
                {"number": pad.GetNumber(), "net": pad.GetNetname(), "sizeMm": [mm(pad.GetSize().x), mm(pad.GetSize().y)]}
                for pad in pads
            ],
            "minPadGapMm": smallest_pad_gap(pads),
        })
    return found


def measure_drills(board):
    table = {}
    for footprint in board.GetFootprints():
        for pad in footprint.Pads():
            if not pad.HasDrilledHole():
                continue
            plated = pad.GetAttribute() != pcbnew.PAD_ATTRIB_NPTH
            size = pad.GetDrillSize()
            key = (plated, mm(min(size.x, size.y)), "pad")
            table[key] = table.get(key, 0) + 1
    for track in board.GetTracks():
        if isinstance(track, pcbnew.PCB_VIA):
            key = (True, mm(track.GetDrillValue()), "via")
            table[key] = table.get(key, 0) + 1
    return [
        {"plated": plated, "drillMm": drill, "kind": kind, "count": count}
        for (plated, drill, kind), count in sorted(table.items())
    ]


def point_key(point):
    return (round(pcbnew.ToMM(point.x) / JOIN_MM), round(pcbnew.ToMM(point.y) / JOIN_MM))


def mst_length(points):
    if len(points) < 2:
        return 0.0
    inside = {0}
    best = [math.dist(points[0], point) for point in points]
    total = 0.0
    while len(inside) < len(points):
        index = min((i for i in range(len(points)) if i not in inside), key=lambda i: best[i])
        total += best[index]
        inside.add(index)
        for other in range(len(points)):
            if other not in inside:
                best[other] = min(best[other], math.dist(points[index], points[other]))
    return total


def segments_cross(a, b):
    def orient(p, q, r):
        return (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0])

    d1, d2 = orient(b[0], b[1], a[0]), orient(b[0], b[1], a[1])
    d3, d4 = orient(a[0], a[1], b[0]), orient(a[0], a[1], b[1])
    return d1 * d2 < 0 and d3 * d4 < 0


def through_keys(keys, name, items, index):
    """The endpoint keys that some segment of the net runs through (not ending there)."""
    found = set()
    for key in keys:
        point = point_of(key)
        for candidate in index.near_point(point, THROUGH_REACH_MM):
            other_name, other = items[candidate]
            if other_name == name and on_middle(point, other[:2]):
                found.add(key)
                break
    return found


def crossings(items, index):
    """Net name to the names of the nets whose segments cross its own on one layer."""
    crossed = {}
    for first, second in index.meeting_pairs():
        (name, segment), (other_name, other) = items[first], items[second]
        if segment[2] == other[2] and other_name != name and segments_cross(segment[:2], other[:2]):
            crossed.setdefault(name, set()).add(other_name)
            crossed.setdefault(other_name, set()).add(name)
    return crossed


def measure_routing(board):
    nets = {}
    via_kinds = {}
    via_keys = {}
    for track in board.GetTracks():
        name = track.GetNetname()
        entry = nets.setdefault(name, {"segments": [], "vias": 0, "layers": set(), "widths": set()})
        if isinstance(track, pcbnew.PCB_VIA):
            entry["vias"] += 1
            via_keys.setdefault(name, set()).add(point_key(track.GetPosition()))
            kind = (mm(track.GetWidth(pcbnew.F_Cu)), mm(track.GetDrillValue()))
            via_kinds[kind] = via_kinds.get(kind, 0) + 1
            continue
        start, end = track.GetStart(), track.GetEnd()
        entry["segments"].append((
            (pcbnew.ToMM(start.x), pcbnew.ToMM(start.y)),
            (pcbnew.ToMM(end.x), pcbnew.ToMM(end.y)),
            track.GetLayerName(),
            point_key(start),
            point_key(end),
        ))
        entry["layers"].add(track.GetLayerName())
        entry["widths"].add(mm(track.GetWidth()))
    pad_points = {}
    pad_keys = {}
    pad_refs = {}
    for footprint in board.GetFootprints():
        for pad in footprint.Pads():
            pad_refs.setdefault(pad.GetNetname(), set()).add(footprint.GetReference())
            position = pad.GetPosition()
            pad_points.setdefault(pad.GetNetname(), []).append((pcbnew.ToMM(position.x), pcbnew.ToMM(position.y)))
            pad_keys.setdefault(pad.GetNetname(), []).append(pad)
    # Every segment of the board, indexed once for the crossing, junction and path tests.
    items = [(name, segment) for name, entry in nets.items() for segment in entry["segments"]]
    index = SegmentIndex([segment for _, segment in items])
    crossed = crossings(items, index)
    result = []
    for name in sorted(nets):
        entry = nets[name]
        if name == "":
            continue
        segments = entry["segments"]
        degree = {}
        neighbours = {}
        for segment in segments:
            for key in (segment[3], segment[4]):
                degree[key] = degree.get(key, 0) + 1
            neighbours.setdefault(segment[3], []).append(segment)
            neighbours.setdefault(segment[4], []).append(segment)
        sharp = 0
        for key, touching in neighbours.items():
            if len(touching) != 2:
                continue
            vectors = []
            for segment in touching:
                near, far = (segment[0], segment[1]) if segment[3] == key else (segment[1], segment[0])
                vectors.append((far[0] - near[0], far[1] - near[1]))
            (ax, ay), (bx, by) = vectors
            norm = math.hypot(ax, ay) * math.hypot(bx, by)
            if norm > 0 and (ax * bx + ay * by) / norm > 1e-9:
                sharp += 1
        pads_here = pad_keys.get(name, [])
        vias_here = via_keys.get(name, set())
        through = through_keys(degree, name, items, index)
        dangling = 0
        for key, count in degree.items():
            if count != 1 or key in vias_here or key in through:
                continue
            point = point_of(key)
            target = pcbnew.VECTOR2I(pcbnew.FromMM(point[0]), pcbnew.FromMM(point[1]))
            if not any(pad.HitTest(target) for pad in pads_here):
                dangling += 1
        t_junctions = len(through)
        parent = {key: key for key in degree}

        def find(key):
            while parent[key] != key:
                parent[key] = parent[parent[key]]
                key = parent[key]
            return key

        loops = 0
        for segment in segments:
            a, b = find(segment[3]), find(segment[4])
            if a == b:
                loops += 1
            else:
                parent[a] = b
        result.append({
            "net": name,
            "lengthMm": round(sum(math.dist(s[0], s[1]) for s in segments), 4),
            "mstLengthMm": round(mst_length(pad_points.get(name, [])), 4),
            "vias": entry["vias"],
            "layers": sorted(entry["layers"]),
            "widthsMm": sorted(entry["widths"]),
            "crossedNets": sorted(crossed.get(name, set())),
            "crossedBy": sorted(crossed_paths(name, pad_points.get(name, []), items, index)),
            "refs": sorted(pad_refs.get(name, set())),
            "sharpAngles": sharp,
            "closedLoops": loops,
            "danglingStubs": dangling,
            "tJunctions": t_junctions,
        })
    vias = [
        {"diameterMm": diameter, "drillMm": drill, "count": count}
        for (diameter, drill), count in sorted(via_kinds.items())
    ]
    return {"nets": result, "vias": vias}


def routing_extras(board, query, copper, memo):
    """The open connections and pair coupling the query names, and the copper-signature lists."""
    segments, via_points = copper()
    extras = {
        "unconnected": audit_copper.unconnected_ends(board, query.get("unconnected")),
        "pairs": audit_copper.measure_pairs(segments, query.get("pairs")),
    }
    extras.update(memo.measure(
        "routingSignatures",
        None,
        lambda: audit_copper.copper_signatures(board, segments, via_points, audit_copper.PadLookup(board)),
    ))
    return extras


def copper_fingerprints(board):
    """A text fingerprint of each net's routed copper (zone fills left out), and the nets with locked copper."""
    lines, locked = {}, set()
    for item in board.GetTracks():
        name = item.GetNetname()
        if name == "":
            continue
        width = mm(item.GetWidth())
        if isinstance(item, pcbnew.PCB_VIA):
            position = item.GetPosition()
            layers = f"{board.GetLayerName(item.TopLayer())}-{board.GetLayerName(item.BottomLayer())}"
            line = f"via {mm(position.x)} {mm(position.y)} {width} {mm(item.GetDrillValue())} {layers}"
        else:
            ends = sorted([(mm(item.GetStart().x), mm(item.GetStart().y)), (mm(item.GetEnd().x), mm(item.GetEnd().y))])
            kind = "arc" if item.Type() == pcbnew.PCB_ARC_T else "track"
            middle = ""
            if kind == "arc":
                mid = item.GetMid()
                middle = f" {mm(mid.x)} {mm(mid.y)}"
            line = f"{kind} {item.GetLayerName()} {ends[0][0]} {ends[0][1]} {ends[1][0]} {ends[1][1]}{middle} {width}"
        lines.setdefault(name, []).append(line)
        if item.IsLocked():
            locked.add(name)
    signatures = {
        name: hashlib.sha256("\n".join(sorted(entries)).encode("utf-8")).hexdigest()
        for name, entries in sorted(lines.items())
    }
    return signatures, sorted(locked)


def crossed_paths(name, points, items, index):
    """Nets whose copper crosses the straight path between the net's two farthest pads."""
    if len(points) < 2:
        return set()
    a, b = max(((p, q) for i, p in enumerate(points) for q in points[i + 1:]), key=lambda pq: math.dist(*pq))
    found = set()
    for candidate in index.near_box(min(a[0], b[0]), min(a[1], b[1]), max(a[0], b[0]), max(a[1], b[1])):
        other, segment = items[candidate]
        if other not in (name, "") and other not in found and segments_cross((a, b), segment[:2]):
            found.add(other)
    return found


def main():
    if len(sys.argv) < 3:
        sys.stderr.write("usage: audit_board.py <board> <query JSON | @file>\n")
        return 2
    board = pcbnew.LoadBoard(sys.argv[1])
    query = read_query(sys.argv[2])
    sections = query.get("sections") or []
    measurements = {}
    # Taken after loading: pcbnew may rewrite the project file beside the board as it loads it.
    memo_path = query.get("memoPath")
    memo = AuditMemo(memo_path, board_state(sys.argv[1], pcbnew.GetBuildVersion())) if memo_path else NoMemo()
    read = {}

    def copper():
        """The board's tracks as segments by net and its via points, read once for every section."""
        if "copper" not in read:
            read["copper"] = audit_copper.net_segments(board)
        return read["copper"]

    for section in sections:
        if section == "board":
            measurements["board"] = measure_board(board)
        elif section == "components":
            measurements["components"] = measure_components(board, query.get("refs"))
        elif section == "drills":
            measurements["drills"] = measure_drills(board)
        elif section == "routing":
            measurements["routing"] = memo.measure("routing", None, lambda: measure_routing(board))
            if "unconnected" in query or "pairs" in query:
                measurements["routing"] = {**measurements["routing"], **routing_extras(board, query, copper, memo)}
        elif section == "boardEdgeLint":
            measurements["boardEdgeLint"] = audit_intent.measure_board_edge(board, query.get("boardEdgeLintOutputPath"))
        elif section == "intentChecks":
            inputs = query.get("intentChecks") or {}
            measurements["intentChecks"] = memo.measure(section, inputs, lambda: audit_intent.measure_intent(board, inputs))
        elif section == "inductorCoupling":
            inputs = query.get("inductorCoupling")
            measurements["inductorCoupling"] = memo.measure(
                section, inputs, lambda: audit_copper.inductor_coupling(board, copper()[0], inputs)
            )
        elif section == "planeIntegrity":
            inputs = query.get("planes")
            measurements["planeIntegrity"] = memo.measure(section, inputs, lambda: audit_planes.measure_planes(board, inputs))
        elif section == "copperSignatures":
            measurements["copperSignatures"], measurements["lockedNets"] = memo.measure(
                section, None, lambda: copper_fingerprints(board)
            )
        elif section == "powerDetour":
            inputs = query.get("powerDetourNets")
            measurements["powerDetour"] = memo.measure(
                section, inputs, lambda: audit_planes.measure_power_detours(board, inputs)
            )
        else:
            sys.stderr.write(f"unknown section: {section}\n")
            return 2
    memo.save()
    sys.stdout.write(MARKER + json.dumps(measurements, separators=(",", ":")) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
