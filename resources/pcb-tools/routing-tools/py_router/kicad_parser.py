"""A KiCad board read with pcbnew into plain records, in KiCad millimetres.

parse_kicad_pcb(path) answers a Board with:
  nets            [Net(name, net_id)], without the unconnected net 0;
  pads_by_net     net id -> [Pad(component_ref, pad_number, global_x, global_y,
                  size_x, size_y, layers, box)];
  segments_by_net net id -> [Segment(layer, width_mm, start, end)];
  vias_by_net     net id -> [Via(x, y, drill_mm, size_mm, layers)];
  zones_by_net    net id -> [Zone(layer, rings)]: the filled copper of a zone
                  on one layer, as closed rings of (x, y) points (the fill's
                  outlines and holes; a point lies in the copper when it is
                  inside an odd number of rings);
  copper_layers   the copper layer names from the top down;
  thickness_mm    the board thickness.
"""
from collections import namedtuple

import pcbnew

Net = namedtuple("Net", "name net_id")
Pad = namedtuple("Pad", "component_ref pad_number global_x global_y size_x size_y layers box")
Segment = namedtuple("Segment", "layer width_mm start end")
Via = namedtuple("Via", "x y drill_mm size_mm layers")
Zone = namedtuple("Zone", "layer rings")
Board = namedtuple("Board", "nets pads_by_net segments_by_net vias_by_net copper_layers thickness_mm zones_by_net")


def _mm(value):
    return pcbnew.ToMM(value)


def _ring(chain):
    return [(_mm(chain.CPoint(i).x), _mm(chain.CPoint(i).y)) for i in range(chain.PointCount())]


def _zones_by_net(board, stack):
    zones_by_net = {}
    for zone in board.Zones():
        code = zone.GetNetCode()
        if code <= 0 or zone.GetIsRuleArea():
            continue
        for layer in stack:
            if not zone.IsOnLayer(layer) or not zone.HasFilledPolysForLayer(layer):
                continue
            filled = zone.GetFilledPolysList(layer)
            rings = []
            for index in range(filled.OutlineCount()):
                rings.append(_ring(filled.Outline(index)))
                rings.extend(_ring(filled.Hole(index, hole)) for hole in range(filled.HoleCount(index)))
            rings = [ring for ring in rings if len(ring) >= 3]
            if rings:
                zones_by_net.setdefault(code, []).append(Zone(board.GetLayerName(layer), rings))
    return zones_by_net


def parse_kicad_pcb(path):
    board = pcbnew.LoadBoard(path)
    stack = list(board.GetEnabledLayers().CuStack())
    names = [board.GetLayerName(layer) for layer in stack]
    nets = [
        Net(info.GetNetname(), code)
        for code, info in board.GetNetInfo().NetsByNetcode().items()
        if code > 0
    ]
    pads_by_net = {}
    for footprint in board.GetFootprints():
        for pad in footprint.Pads():
            code = pad.GetNetCode()
            if code <= 0:
                continue
            size = pad.GetSize(pcbnew.F_Cu)
            box = pad.GetBoundingBox()
            pads_by_net.setdefault(code, []).append(Pad(
                footprint.GetReference(),
                pad.GetNumber(),
                _mm(pad.GetPosition().x),
                _mm(pad.GetPosition().y),
                _mm(size.x),
                _mm(size.y),
                [board.GetLayerName(layer) for layer in stack if pad.IsOnLayer(layer)],
                (_mm(box.GetLeft()), _mm(box.GetTop()), _mm(box.GetRight()), _mm(box.GetBottom())),
            ))
    segments_by_net = {}
    vias_by_net = {}
    for item in board.GetTracks():
        code = item.GetNetCode()
        if code <= 0:
            continue
        if item.Type() == pcbnew.PCB_VIA_T:
            top, bottom = stack.index(item.TopLayer()), stack.index(item.BottomLayer())
            lo, hi = min(top, bottom), max(top, bottom)
            vias_by_net.setdefault(code, []).append(Via(
                _mm(item.GetPosition().x),
                _mm(item.GetPosition().y),
                _mm(item.GetDrillValue()),
                _mm(item.GetWidth(pcbnew.F_Cu)),
                names[lo:hi + 1],
            ))
        elif item.Type() == pcbnew.PCB_TRACE_T:
            segments_by_net.setdefault(code, []).append(Segment(
                board.GetLayerName(item.GetLayer()),
                _mm(item.GetWidth()),
                (_mm(item.GetStart().x), _mm(item.GetStart().y)),
                (_mm(item.GetEnd().x), _mm(item.GetEnd().y)),
            ))
    thickness = _mm(board.GetDesignSettings().GetBoardThickness())
    return Board(nets, pads_by_net, segments_by_net, vias_by_net, names, thickness, _zones_by_net(board, stack))
