"""Board-edge and design-intent measurements of the board audit.

Lengths are KiCad board millimetres (+X right, +Y down).
"""

import json
import math
import os

import pcbnew

from checks.spatial_index import BoxIndex

# A part's body this close to the outline counts as close to the edge.
EDGE_NEAR_MM = 0.25
# A via's drill this close to an SMD pad leaves too thin a solder-mask dam.
VIA_NEAR_PAD_DRILL_GAP_MM = 0.25
# A screw head or washer spans about twice the hole's drill: its radius is one drill.
SCREW_HEAD_DRILL_RATIO = 1.0
OUTER_LAYERS = (pcbnew.F_Cu, pcbnew.B_Cu)


def mm(value):
    return round(pcbnew.ToMM(value), 4)


def outline_box(board):
    outlines = pcbnew.SHAPE_POLY_SET()
    if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() > 0:
        return outlines.BBox()
    return board.GetBoardEdgesBoundingBox()


def body_box(footprint):
    layer = pcbnew.B_CrtYd if footprint.GetLayer() == pcbnew.B_Cu else pcbnew.F_CrtYd
    courtyard = footprint.GetCourtyard(layer)
    if courtyard.OutlineCount() > 0:
        return courtyard.BBox()
    return footprint.GetBoundingBox(False)


def side_of(footprint):
    return "bottom" if footprint.GetLayer() == pcbnew.B_Cu else "top"


def measure_board_edge(board, output_path):
    edge = outline_box(board)
    findings = []
    for footprint in sorted(board.GetFootprints(), key=lambda item: item.GetReference()):
        box = body_box(footprint)
        margins = {
            "left": box.GetLeft() - edge.GetLeft(),
            "right": edge.GetRight() - box.GetRight(),
            "top": box.GetTop() - edge.GetTop(),
            "bottom": edge.GetBottom() - box.GetBottom(),
        }
        over = {name: -value for name, value in margins.items() if value < 0}
        near = {name: value for name, value in margins.items() if 0 <= value < pcbnew.FromMM(EDGE_NEAR_MM)}
        if over:
            kind, edges, distance = "overhang", sorted(over), max(over.values())
        elif near:
            kind, edges, distance = "near_edge", sorted(near), min(near.values())
        else:
            continue
        findings.append({
            "ref": footprint.GetReference(),
            "side": side_of(footprint),
            "kind": kind,
            "distanceMm": round(pcbnew.ToMM(distance), 3),
            "edges": edges,
        })
    section = {"findings": findings}
    if output_path:
        os.makedirs(os.path.dirname(output_path), exist_ok=True)
        with open(output_path, "w", encoding="utf-8") as handle:
            json.dump({"outlineMm": [mm(edge.GetX()), mm(edge.GetY()), mm(edge.GetWidth()), mm(edge.GetHeight())], **section}, handle, indent=2)
            handle.write("\n")
    return section


def box_bounds(box):
    return (box.GetLeft(), box.GetTop(), box.GetRight(), box.GetBottom())


def copper_layers_of(item):
    return [layer for layer in item.GetLayerSet().CuStack()]


def pad_distance(pad, layer, point):
    """Distance in board units from a point to a pad's copper on a layer (0 inside)."""
    shape = pad.GetEffectivePolygon(layer)
    if shape.Contains(point):
        return 0.0
    return math.sqrt(shape.SquaredDistance(point))


def smd_pads(board):
    for footprint in board.GetFootprints():
        for pad in footprint.Pads():
            if pad.GetAttribute() == pcbnew.PAD_ATTRIB_SMD:
                yield footprint, pad


def is_mounting_hole(footprint):
    pads = list(footprint.Pads())
    if not pads:
        return False
    name = str(footprint.GetFPID().GetLibItemName()).lower()
    return "mountinghole" in name or all(pad.GetAttribute() == pcbnew.PAD_ATTRIB_NPTH for pad in pads)


def point_to_segment(point, start, end):
    px, py = point
    ax, ay = start
    bx, by = end
    dx, dy = bx - ax, by - ay
    length = dx * dx + dy * dy
    t = 0.0 if length == 0 else max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / length))
    nearest = (ax + t * dx, ay + t * dy)
    return math.dist(point, nearest), nearest


def measure_intent(board, request):
    allowed = set(request.get("allowedViaInPadRefs") or [])
    ground = set(request.get("groundNets") or [])
    vias = [track for track in board.GetTracks() if isinstance(track, pcbnew.PCB_VIA)]
    tracks = [track for track in board.GetTracks() if not isinstance(track, pcbnew.PCB_VIA) and track.Type() == pcbnew.PCB_TRACE_T]
    pads = list(smd_pads(board))
    # A via is measured against the pads whose copper box comes close enough to give a finding.
    pad_boxes = BoxIndex([box_bounds(pad.GetEffectivePolygon(pad.GetLayer()).BBox()) for _, pad in pads])
    # A track end can only enter an SMD pad of its own net on its own layer.
    pads_by_layer_net = {}
    for footprint, pad in pads:
        pads_by_layer_net.setdefault((pad.GetLayer(), pad.GetNetCode()), []).append((footprint, pad))
    via_in_pad, near_pad = [], []
    for via in vias:
        position = via.GetPosition()
        radius = via.GetWidth(pcbnew.F_Cu) / 2
        drill_radius = via.GetDrillValue() / 2
        via_layers = set(copper_layers_of(via))
        reach = drill_radius + pcbnew.FromMM(VIA_NEAR_PAD_DRILL_GAP_MM)
        for candidate in pad_boxes.near_point((position.x, position.y), reach):
            footprint, pad = pads[candidate]
            layer = pad.GetLayer()
            if layer not in via_layers:
                continue
            ref = footprint.GetReference()
            gap = pad_distance(pad, layer, position)
            entry = {
                "ref": ref,
                "pad": pad.GetNumber(),
                "net": pad.GetNetname(),
                "layer": board.GetLayerName(layer),
                "xMm": mm(position.x),
                "yMm": mm(position.y),
                "viaDiameterMm": mm(radius * 2),
                "viaDrillMm": mm(drill_radius * 2),
            }
            if gap < drill_radius:
                if ref not in allowed:
                    via_in_pad.append({**entry, "centerInsidePad": gap == 0})
            elif gap - drill_radius < pcbnew.FromMM(VIA_NEAR_PAD_DRILL_GAP_MM) and pad.GetNetCode() == via.GetNetCode() and pad.GetNetname() not in ground:
                size = pad.GetSize(layer)
                near_pad.append({
                    **entry,
                    "drillGapMm": mm(gap - drill_radius),
                    "copperGapMm": mm(max(0, gap - radius)),
                    "padWidthMm": mm(min(size.x, size.y)),
                })
    pad_entries = []
    for track in tracks:
        layer = track.GetLayer()
        entered = pads_by_layer_net.get((layer, track.GetNetCode()), [])
        for end in (track.GetStart(), track.GetEnd()):
            for footprint, pad in entered:
                if not pad.GetEffectivePolygon(layer).Contains(end):
                    continue
                size = pad.GetSize(layer)
                pad_width = min(size.x, size.y)
                if track.GetWidth() > pad_width:
                    pad_entries.append({
                        "ref": footprint.GetReference(),
                        "pad": pad.GetNumber(),
                        "net": track.GetNetname(),
                        "layer": track.GetLayerName(),
                        "padWidthMm": mm(pad_width),
                        "trackWidthMm": mm(track.GetWidth()),
                        "overhangMm": mm(track.GetWidth() - pad_width),
                        "xMm": mm(end.x),
                        "yMm": mm(end.y),
                    })
    return {
        "viaInPad": via_in_pad,
        "mountingHoleKeepouts": mounting_hole_keepouts(board, tracks, vias, ground),
        "oversizedPadEntries": pad_entries,
        "viaNearSmdPad": near_pad,
    }


def mounting_hole_keepouts(board, tracks, vias, ground):
    found = []
    for hole in board.GetFootprints():
        if not is_mounting_hole(hole):
            continue
        drill = max(min(pad.GetDrillSize().x, pad.GetDrillSize().y) for pad in hole.Pads())
        radius = drill * SCREW_HEAD_DRILL_RATIO
        center = hole.GetPosition()
        centre = (center.x, center.y)
        base = {"holeRef": hole.GetReference(), "holeDrillMm": mm(drill), "keepoutRadiusMm": mm(radius)}

        def add(kind, net, layer, point, distance, **extra):
            found.append({
                **base, "itemKind": kind, "net": net or "(no net)", "layer": board.GetLayerName(layer),
                "xMm": mm(point[0]), "yMm": mm(point[1]), "distanceFromCenterMm": mm(distance), **extra,
            })

        for track in tracks:
            if track.GetLayer() not in OUTER_LAYERS or track.GetNetname() in ground:
                continue
            start, end = track.GetStart(), track.GetEnd()
            distance, nearest = point_to_segment(centre, (start.x, start.y), (end.x, end.y))
            if distance - track.GetWidth() / 2 < radius:
                add("track", track.GetNetname(), track.GetLayer(), nearest, distance)
        for via in vias:
            if via.GetNetname() in ground:
                continue
            position = via.GetPosition()
            distance = math.dist(centre, (position.x, position.y))
            if distance - via.GetWidth(pcbnew.F_Cu) / 2 < radius:
                add("via", via.GetNetname(), pcbnew.F_Cu, (position.x, position.y), distance)
        for footprint in board.GetFootprints():
            if footprint.GetReference() == hole.GetReference():
                continue
            for pad in footprint.Pads():
                if pad.GetNetname() in ground:
                    continue
                for layer in OUTER_LAYERS:
                    if not pad.IsOnLayer(layer):
                        continue
                    distance = pad_distance(pad, layer, center)
                    if distance < radius:
                        position = pad.GetPosition()
                        add("pad", pad.GetNetname(), layer, (position.x, position.y), distance,
                            ref=footprint.GetReference(), pad=pad.GetNumber())
                        break
    return found
