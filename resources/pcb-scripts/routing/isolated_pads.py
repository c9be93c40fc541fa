"""Pads of the poured net that the pour leaves cut off, joined to it.

A pad of the ground net can sit where its pour cannot reach: between the
close pins of a fine-pitch part, or fenced in by the tracks of its own
part. The pour then holds a piece around it (or none) that touches no
other copper of the net, and KiCad counts an unconnected item. Which
pieces belong together is read from the fill itself: each filled piece of
each pour layer, each pad, via and track of the net is a node, joined
where their copper touches; the node group with filled copper that holds
the most pads (then the largest filled area) is the pour. Every pad outside it is given, in the order of its
reference and number, the shortest clear join: a track from the pad's
centre to a point inside the pour on its own layer, or a track to a via
that lands in the pour of another layer. Such a via keeps its hole off
every SMD pad, its own included: a hole in a pad draws its solder paste
away, so the stage's gate refuses it. The pour is filled again and a
join is kept only when its pad is then part of the pour and KiCad's own
count of unconnected items did not grow; a pad without a kept join is
answered as left.
"""

import math

import pcbnew

from shared.board_copper import mm
from shared.board_items import net_tracks, remove_item
from routing.board_connectivity import Connectivity
from routing.ground_vias import in_keepout, pad_label

# How far from a pad's centre a join may end, and the step between tries.
JOIN_REACH_MM = 4.0
JOIN_STEP_MM = 0.25
# The directions tried from a pad's centre, in degrees from its own axis.
JOIN_DIRECTIONS_DEG = (0, 180, 90, 270, 45, 135, 225, 315)


class Groups:
    """Union-find over hashable nodes."""

    def __init__(self):
        self.parent = {}

    def find(self, node):
        self.parent.setdefault(node, node)
        while self.parent[node] != node:
            self.parent[node] = self.parent[self.parent[node]]
            node = self.parent[node]
        return node

    def join(self, a, b):
        ra, rb = self.find(a), self.find(b)
        if ra != rb:
            self.parent[max(ra, rb)] = min(ra, rb)


def net_pads(board, code):
    pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.GetNetCode() == code]
    return sorted(pads, key=lambda pad: (pad.GetParentFootprint().GetReference(), pad.GetNumber(), pad_key(pad)))


def pad_key(pad):
    position = pad.GetPosition()
    return (position.x, position.y)


def fill_pieces(zones):
    """(node, layer, piece polygon, area) of every filled piece of the pour zones."""
    pieces = []
    for zone_index, (zone, _, layer) in enumerate(zones):
        filled = zone.GetFilledPolysList(layer)
        for index in range(filled.OutlineCount()):
            piece = filled.UnitSet(index)
            pieces.append((("fill", zone_index, index), layer, piece, piece.Area()))
    return pieces


def pour_group(board, code, zones):
    """The node groups of the net: (groups, pad nodes, the pour's root or None)."""
    groups = Groups()
    pads = net_pads(board, code)
    copper = net_tracks(board, code)
    items = [(("pad", index), pad) for index, pad in enumerate(pads)]
    items += [(("copper", index), item) for index, item in enumerate(copper)]
    layers = list(board.GetEnabledLayers().CuStack())
    pieces = fill_pieces(zones)
    for node, _ in items:
        groups.find(node)
    area = {}
    for node, layer, piece, size in pieces:
        groups.find(node)
        box = piece.BBox()
        for other, item in items:
            if not item.IsOnLayer(layer) or not box.Intersects(item.GetBoundingBox()):
                continue
            if piece.Collide(item.GetEffectiveShape(layer), 0):
                groups.join(node, other)
        area[node] = size
    for index, (node, item) in enumerate(items):
        for other, second in items[index + 1:]:
            if not item.GetBoundingBox().Intersects(second.GetBoundingBox()):
                continue
            shared = [layer for layer in layers if item.IsOnLayer(layer) and second.IsOnLayer(layer)]
            if any(item.GetEffectiveShape(layer).Collide(second.GetEffectiveShape(layer), 0) for layer in shared):
                groups.join(node, other)
    totals = {}
    for node, size in area.items():
        root = groups.find(node)
        count, filled = totals.get(root, (0, 0))
        totals[root] = (count, filled + size)
    for node, _ in items[:len(pads)]:
        root = groups.find(node)
        if root in totals:
            count, filled = totals[root]
            totals[root] = (count + 1, filled)
    pour = max(sorted(totals), key=lambda root: totals[root]) if totals else None
    return groups, pads, pour, pieces


def split_pieces(groups, pour, pieces):
    """The filled pieces outside the pour, as (zone index, piece index, layer, piece), and the pour's own by layer."""
    cut, joined = [], {}
    for node, layer, piece, _ in pieces:
        if groups.find(node) == pour:
            joined.setdefault(layer, []).append(piece)
        else:
            cut.append((node[1], node[2], layer, piece))
    return cut, joined


def cut_off_pieces(board, code, zones):
    """The filled pieces of the pour zones that no copper joins to the pour, and the pour's own pieces by layer.

    A whole pour layer that nothing of the net touches is such a piece too,
    though KiCad marks no island in a zone that holds no connection at all.
    """
    groups, _, pour, pieces = pour_group(board, code, zones)
    if pour is None:
        return [], {}
    return split_pieces(groups, pour, pieces)


def cut_off_pads(board, code, zones):
    """The net's pads (on a pour layer) outside the pour, and the pour's own filled pieces by layer."""
    groups, pads, pour, pieces = pour_group(board, code, zones)
    if pour is None:
        return [], {}
    layers = [layer for _, _, layer in zones]
    left = [pad for index, pad in enumerate(pads)
            if groups.find(("pad", index)) != pour and any(pad.IsOnLayer(layer) for layer in layers)]
    return left, split_pieces(groups, pour, pieces)[1]


def inside_pieces(pieces, point, margin_nm):
    """Whether the point lies in one of the pieces, clear of its edges and holes by the margin."""
    for piece in pieces:
        if not piece.Contains(point):
            continue
        outline = piece.COutline(0)
        edges = [outline] + [piece.CHole(0, hole) for hole in range(piece.HoleCount(0))]
        if all(chain.SegmentCount() == 0 or min(chain.CSegment(s).Distance(point) for s in range(chain.SegmentCount())) >= margin_nm
               for chain in edges):
            return True
    return False


class Obstacles:
    """The copper of other nets, pad holes and the board edge that a join must keep clear of."""

    def __init__(self, board, code, clearance_mm, edge_mm):
        self.board = board
        self.code = code
        self.clearance = pcbnew.FromMM(clearance_mm)
        self.edge = pcbnew.FromMM(edge_mm)
        self.pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads()]
        self.smd_pads = [pad for pad in self.pads if pad.GetAttribute() == pcbnew.PAD_ATTRIB_SMD]
        self.zones = [zone for zone in board.Zones() if zone.GetNetCode() != code and not zone.GetIsRuleArea()]
        outlines = pcbnew.SHAPE_POLY_SET()
        self.outline = outlines if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() else None

    def clear(self, shape, layers):
        """Whether a shape of the net on the layers keeps every clearance."""
        box = shape.BBox()
        box.Inflate(self.clearance + 1)
        near = lambda item: box.Intersects(item.GetBoundingBox())
        for pad in filter(near, self.pads):
            if pad.GetNetCode() == self.code and not pad.HasHole():
                continue
            for layer in layers:
                if pad.GetNetCode() != self.code and pad.IsOnLayer(layer) and pad.GetEffectiveShape(layer).Collide(shape, self.clearance):
                    return False
            if pad.HasHole() and pad.GetEffectiveHoleShape().Collide(shape, self.clearance):
                if pad.GetNetCode() != self.code:
                    return False
        for item in self.board.GetTracks():
            if item.GetNetCode() == self.code or not near(item):
                continue
            if any(item.IsOnLayer(layer) and item.GetEffectiveShape(layer).Collide(shape, self.clearance) for layer in layers):
                return False
        for zone in self.zones:
            for layer in layers:
                if zone.IsOnLayer(layer) and zone.GetFilledPolysList(layer).Collide(shape, self.clearance):
                    return False
        if self.outline is not None:
            box = shape.BBox()
            for corner in (box.GetOrigin(), box.GetEnd(), pcbnew.VECTOR2I(box.GetLeft(), box.GetBottom()),
                           pcbnew.VECTOR2I(box.GetRight(), box.GetTop())):
                if not self.outline.Contains(corner):
                    return False
            for index in range(self.outline.OutlineCount()):
                chain = self.outline.Outline(index)
                for segment in range(chain.SegmentCount()):
                    if shape.Collide(chain.CSegment(segment), self.edge):
                        return False
        return True

    def hole_off_smd_pads(self, hole):
        """Whether a via's hole keeps off every SMD pad of any net: its copper ring may touch one, its hole not."""
        box = hole.BBox()
        for pad in self.smd_pads:
            if not box.Intersects(pad.GetBoundingBox()):
                continue
            if any(pad.GetEffectiveShape(layer).Collide(hole, 0) for layer in pad.GetLayerSet().CuStack()):
                return False
        return True


def nm_point(x, y):
    return pcbnew.VECTOR2I(int(round(x)), int(round(y)))


def candidate_joins(pad, layer, pieces_by_layer, obstacles, widths_mm, via, keepouts, origin):
    """The shortest clear join of the pad: (kind, end point, width nm, via layer or None), or None."""
    centre = pad.GetPosition()
    axis = pad.GetOrientation().AsDegrees()
    diameter = pcbnew.FromMM(float(via.get("diameterMm", 0.6)))
    radius = diameter // 2
    hole_radius = pcbnew.FromMM(float(via.get("drillMm", 0.3))) // 2
    steps = int(round(JOIN_REACH_MM / JOIN_STEP_MM))
    via_layers = [other for other in pieces_by_layer if other != layer]
    for step in range(1, steps + 1):
        reach = pcbnew.FromMM(step * JOIN_STEP_MM)
        for width_mm in widths_mm:
            width = pcbnew.FromMM(width_mm)
            for offset in JOIN_DIRECTIONS_DEG:
                angle = math.radians(axis + offset)
                end = nm_point(centre.x + reach * math.cos(angle), centre.y - reach * math.sin(angle))
                track = pcbnew.SHAPE_SEGMENT(centre, end, width)
                if not obstacles.clear(track, [layer]):
                    continue
                if inside_pieces(pieces_by_layer.get(layer, []), end, width):
                    return ("track", end, width, None)
                for other in via_layers:
                    if not inside_pieces(pieces_by_layer[other], end, radius + pcbnew.FromMM(0.15)):
                        continue
                    if in_keepout(keepouts, origin, mm(end.x), mm(end.y), mm(radius)):
                        continue
                    disc = pcbnew.SHAPE_CIRCLE(end, radius)
                    hole = pcbnew.SHAPE_CIRCLE(end, hole_radius)
                    if obstacles.clear(disc, list(pieces_by_layer) + [layer]) and obstacles.hole_off_smd_pads(hole):
                        return ("via", end, width, other)
    return None


def lay_join(board, net, pad, layer, join, via):
    kind, end, width, _ = join
    added = []
    track = pcbnew.PCB_TRACK(board)
    track.SetStart(pad.GetPosition())
    track.SetEnd(end)
    track.SetWidth(width)
    track.SetLayer(layer)
    track.SetNet(net)
    board.Add(track)
    added.append(track)
    if kind == "via":
        hole = pcbnew.PCB_VIA(board)
        hole.SetPosition(end)
        hole.SetWidth(pcbnew.FromMM(float(via.get("diameterMm", 0.6))))
        hole.SetDrill(pcbnew.FromMM(float(via.get("drillMm", 0.3))))
        hole.SetNet(net)
        board.Add(hole)
        added.append(hole)
    return added


def join_cut_off_pads(board, net, zones, spec, keepouts, origin):
    """Joins the net's pads that the filled pour leaves cut off; answers the pads joined and those left, by label."""
    code = net.GetNetCode()
    left, pieces = cut_off_pads(board, code, zones)
    if not left:
        return {"joined": [], "left": []}
    via = spec.get("via") or {}
    clearance = float(spec.get("clearanceMm", 0.25))
    obstacles = Obstacles(board, code, clearance, float(spec.get("edgeMarginMm", 0.3)))
    widths = sorted({float(spec.get("stubWidthMm", 0.35)), float(spec.get("absMinTraceWidthMm", 0.15))}, reverse=True)
    pour_layers = [layer for _, _, layer in zones]
    before = Connectivity(board).count
    laid = []
    for pad in left:
        layer = next(layer for layer in pour_layers if pad.IsOnLayer(layer))
        join = candidate_joins(pad, layer, pieces, obstacles, widths, via, keepouts, origin)
        if join is not None:
            laid.append((pad, lay_join(board, net, pad, layer, join, via)))
    if not laid:
        return {"joined": [], "left": [pad_label(pad) for pad in left]}
    ground = [zone for zone, _, _ in zones]
    pcbnew.ZONE_FILLER(board).Fill(ground)
    still, _ = cut_off_pads(board, code, zones)
    still_keys = {pad_key(pad) for pad in still}
    kept = []
    for pad, items in laid:
        if pad_key(pad) in still_keys:
            for item in items:
                remove_item(board, item)
        else:
            kept.append((pad, items))
    if Connectivity(board).count > before:
        for _, items in kept:
            for item in items:
                remove_item(board, item)
        kept = []
    if len(kept) != len(laid):
        pcbnew.ZONE_FILLER(board).Fill(ground)
    joined = {pad_key(pad) for pad, _ in kept}
    return {
        "joined": [pad_label(pad) for pad, _ in kept],
        "left": [pad_label(pad) for pad in left if pad_key(pad) not in joined],
    }
