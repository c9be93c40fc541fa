"""Plane-integrity and power-detour measurements of the board audit.

Zones are filled on the loaded board before their fill is measured.
Lengths are KiCad board millimetres.
"""

import math

import pcbnew


def rnd(value, places=4):
    return round(value, places)


def board_area(board):
    outlines = pcbnew.SHAPE_POLY_SET()
    if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() > 0:
        return outlines.Area()
    box = board.GetBoardEdgesBoundingBox()
    return float(box.GetWidth()) * float(box.GetHeight())


def measure_planes(board, planes):
    pcbnew.ZONE_FILLER(board).Fill(board.Zones())
    area = board_area(board)
    results = []
    for plane in planes if isinstance(planes, list) else []:
        if not isinstance(plane, dict):
            continue
        layer_name = plane.get("kicadLayer")
        layer = board.GetLayerID(layer_name) if isinstance(layer_name, str) else -1
        allowed = set(plane.get("allowedNets") or [])
        intruding = {}
        fill = pcbnew.SHAPE_POLY_SET()
        if layer >= 0:
            for track in board.GetTracks():
                if track.Type() != pcbnew.PCB_TRACE_T or track.GetLayer() != layer or track.GetNetname() in allowed:
                    continue
                entry = intruding.setdefault(track.GetNetname() or "(no net)", [0, 0.0])
                entry[0] += 1
                entry[1] += pcbnew.ToMM(track.GetLength())
            for zone in board.Zones():
                if zone.IsOnLayer(layer) and zone.GetNetname() in allowed and zone.HasFilledPolysForLayer(layer):
                    fill.BooleanAdd(zone.GetFilledPolysList(layer))
        results.append({
            **plane,
            "intrudingTracks": [
                {"net": net, "count": count, "totalLengthMm": rnd(length, 3)}
                for net, (count, length) in sorted(intruding.items())
            ],
            "fillShare": rnd(fill.Area() / area, 4) if area > 0 else None,
            "filledPieces": fill.OutlineCount(),
        })
    return results


def measure_power_detours(board, nets):
    results = []
    for name in nets if isinstance(nets, list) else []:
        if not isinstance(name, str):
            continue
        outer = 0.0
        vias = 0
        for track in board.GetTracks():
            if track.GetNetname() != name:
                continue
            if isinstance(track, pcbnew.PCB_VIA):
                vias += 1
            elif track.Type() == pcbnew.PCB_TRACE_T and track.GetLayer() in (pcbnew.F_Cu, pcbnew.B_Cu):
                outer += pcbnew.ToMM(track.GetLength())
        points = [
            (pcbnew.ToMM(pad.GetPosition().x), pcbnew.ToMM(pad.GetPosition().y))
            for footprint in board.GetFootprints()
            for pad in footprint.Pads()
            if pad.GetNetname() == name
        ]
        span = max((math.dist(a, b) for index, a in enumerate(points) for b in points[index + 1:]), default=0.0)
        results.append({
            "net": name,
            "totalOuterTrackLengthMm": rnd(outer, 3),
            "maxPadPairSpanMm": rnd(span, 3),
            "viaCount": vias,
        })
    return results
