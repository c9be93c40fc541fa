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
centre, bending where the copper of other nets makes it, to a point
inside the pour on its own layer, or to a via that lands in the pour of
another layer. The track's way is searched on a fine grid in the pad's own
frame, so that it follows the lane between the tracks of a pad's
neighbours out of a pin row, and a via that does not fit beside the pad is
set where the lane first leaves room for it. Such a via keeps its hole off
every SMD pad, its own included: a hole in a pad draws its solder paste
away, so the stage's gate refuses it. The pour is filled again and a
join is kept only when its pad is then part of the pour and KiCad's own
count of unconnected items did not grow; a pad without a kept join is
answered as left, with the reason: the nets whose copper fences it in
when no join fits, or what became of the join that was tried.
"""

import heapq
import math

import pcbnew

from shared.board_copper import mm
from shared.board_items import net_tracks, remove_item
from routing.board_connectivity import Connectivity
from routing.ground_vias import in_keepout, pad_label

# The longest track a join may lay from a pad's centre, and the step of the grid its way is searched on.
JOIN_REACH_MM = 4.0
JOIN_GRID_MM = 0.05
# The grid's moves: along the pad's axes and diagonally, each with its length in grid steps.
JOIN_MOVES = tuple((di, dj, math.hypot(di, dj)) for di in (-1, 0, 1) for dj in (-1, 0, 1) if di or dj)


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
    reach = margin_nm * margin_nm
    for piece in pieces:
        if not piece.Contains(point):
            continue
        edges = [piece.COutline(0)] + [piece.CHole(0, hole) for hole in range(piece.HoleCount(0))]
        if all(chain.SegmentCount() == 0 or chain.SquaredDistance(point, True) >= reach for chain in edges):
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
        self.tracks = [item for item in board.GetTracks() if item.GetNetCode() != code]
        self.zones = [zone for zone in board.Zones() if zone.GetNetCode() != code and not zone.GetIsRuleArea()]
        outlines = pcbnew.SHAPE_POLY_SET()
        self.outline = outlines if board.GetBoardPolygonOutlines(outlines) and outlines.OutlineCount() else None
        self.edges = []
        if self.outline is not None:
            for index in range(self.outline.OutlineCount()):
                chain = self.outline.Outline(index)
                self.edges += [chain.CSegment(segment) for segment in range(chain.SegmentCount())]

    def around(self, box):
        """The same obstacles cut down to those that reach into the box, for many tries in one place."""
        near = pcbnew.BOX2I(box.GetOrigin(), box.GetSize())
        near.Inflate(self.clearance + 1)
        local = Obstacles.__new__(Obstacles)
        local.__dict__.update(self.__dict__)
        local.pads = [pad for pad in self.pads if near.Intersects(pad.GetBoundingBox())]
        local.smd_pads = [pad for pad in self.smd_pads if near.Intersects(pad.GetBoundingBox())]
        local.tracks = [item for item in self.tracks if near.Intersects(item.GetBoundingBox())]
        local.zones = [zone for zone in self.zones if near.Intersects(zone.GetBoundingBox())]
        reach = math.hypot(near.GetWidth(), near.GetHeight()) / 2 + self.edge
        local.edges = [edge for edge in self.edges if edge.Distance(near.GetCenter()) <= reach]
        return local

    def blocker(self, shape, layers):
        """What keeps a shape of the net on the layers from every clearance: an item of another net, a hole or
        the board edge; None when the shape is clear."""
        box = shape.BBox()
        box.Inflate(self.clearance + 1)
        near = lambda item: box.Intersects(item.GetBoundingBox())
        for pad in filter(near, self.pads):
            if pad.GetNetCode() == self.code and not pad.HasHole():
                continue
            for layer in layers:
                if pad.GetNetCode() != self.code and pad.IsOnLayer(layer) and pad.GetEffectiveShape(layer).Collide(shape, self.clearance):
                    return pad
            if pad.HasHole() and pad.GetEffectiveHoleShape().Collide(shape, self.clearance):
                if pad.GetNetCode() != self.code:
                    return pad
        for item in filter(near, self.tracks):
            if any(item.IsOnLayer(layer) and item.GetEffectiveShape(layer).Collide(shape, self.clearance) for layer in layers):
                return item
        for zone in self.zones:
            for layer in layers:
                if zone.IsOnLayer(layer) and zone.GetFilledPolysList(layer).Collide(shape, self.clearance):
                    return zone
        if self.outline is not None:
            box = shape.BBox()
            for corner in (box.GetOrigin(), box.GetEnd(), pcbnew.VECTOR2I(box.GetLeft(), box.GetBottom()),
                           pcbnew.VECTOR2I(box.GetRight(), box.GetTop())):
                if not self.outline.Contains(corner):
                    return EDGE
            if any(shape.Collide(edge, self.edge) for edge in self.edges):
                return EDGE
        return None

    def clear(self, shape, layers):
        """Whether a shape of the net on the layers keeps every clearance."""
        return self.blocker(shape, layers) is None

    def hole_off_smd_pads(self, hole):
        """Whether a via's hole keeps off every SMD pad of any net: its copper ring may touch one, its hole not."""
        box = hole.BBox()
        for pad in self.smd_pads:
            if not box.Intersects(pad.GetBoundingBox()):
                continue
            if any(pad.GetEffectiveShape(layer).Collide(hole, 0) for layer in pad.GetLayerSet().CuStack()):
                return False
        return True


# What a join that runs into the board's outline is blocked by.
EDGE = "the board edge"


def blocker_name(item):
    """How a reason names what blocked a join: the other net's name, or the edge."""
    if item is EDGE:
        return EDGE
    return item.GetNetname() or "copper of no net"


def nm_point(x, y):
    return pcbnew.VECTOR2I(int(round(x)), int(round(y)))


class JoinSearch:
    """The ways a track of one width can take from a pad's centre on its layer, searched on a grid in the pad's frame.

    Grid points are visited nearest first along the way, so the first one where
    the join can end, in the pour of the pad's layer or on a via that lands in
    the pour of another layer, ends the shortest join the grid holds. The way
    to it is then drawn with as few straight tracks as stay clear.
    """

    def __init__(self, pad, layer, pieces_by_layer, obstacles, widest, via, keepouts, origin):
        self.layer = layer
        self.pieces = pieces_by_layer
        self.centre = pad.GetPosition()
        angle = math.radians(pad.GetOrientation().AsDegrees())
        step = pcbnew.FromMM(JOIN_GRID_MM)
        # Board y grows downwards: the pad's axis at angle a points to (cos a, -sin a).
        self.along = (step * math.cos(angle), -step * math.sin(angle))
        self.across = (step * math.sin(angle), step * math.cos(angle))
        self.radius = pcbnew.FromMM(float(via.get("diameterMm", 0.6))) // 2
        # Every try lies within the reach of the centre, a via's disc around its end at most.
        reach = pcbnew.FromMM(JOIN_REACH_MM) + max(self.radius, widest // 2)
        box = pcbnew.BOX2I(pcbnew.VECTOR2I(self.centre.x - reach, self.centre.y - reach), pcbnew.VECTOR2I(2 * reach, 2 * reach))
        self.obstacles = obstacles.around(box)
        self.hole_radius = pcbnew.FromMM(float(via.get("drillMm", 0.3))) // 2
        self.keepouts = keepouts
        self.origin = origin
        self.via_layers = [other for other in pieces_by_layer if other != layer]
        self.steps = JOIN_REACH_MM / JOIN_GRID_MM
        self.blockers = set()

    def point(self, node):
        i, j = node
        return nm_point(self.centre.x + i * self.along[0] + j * self.across[0],
                        self.centre.y + i * self.along[1] + j * self.across[1])

    def via_site(self, end):
        """The layer of the pour a via at the point lands in, when a via fits there; else None."""
        for other in self.via_layers:
            if not inside_pieces(self.pieces[other], end, self.radius + pcbnew.FromMM(0.15)):
                continue
            if in_keepout(self.keepouts, self.origin, mm(end.x), mm(end.y), mm(self.radius)):
                continue
            disc = pcbnew.SHAPE_CIRCLE(end, self.radius)
            hole = pcbnew.SHAPE_CIRCLE(end, self.hole_radius)
            if self.obstacles.clear(disc, list(self.pieces) + [self.layer]) and self.obstacles.hole_off_smd_pads(hole):
                return other
        return None

    def ending(self, end, width):
        """How a join of the width may end at the point: ("track", None), ("via", layer) or None."""
        if inside_pieces(self.pieces.get(self.layer, []), end, width):
            return ("track", None)
        other = self.via_site(end)
        return ("via", other) if other is not None else None

    def search(self, width):
        """The shortest join of the width: (kind, points from the pad's centre, width, via layer, length nm), or None."""
        half = width // 2
        start = (0, 0)
        best = {start: 0.0}
        came = {}
        free = {start: True}
        queue = [(0.0, start)]
        while queue:
            cost, node = heapq.heappop(queue)
            if cost > best.get(node, math.inf):
                continue
            end = self.point(node)
            if node != start:
                found = self.ending(end, width)
                if found is not None:
                    points = self.straighten(self.way(came, node), width)
                    if points is not None:
                        kind, other = found
                        return (kind, points, width, other, cost * pcbnew.FromMM(JOIN_GRID_MM))
            for di, dj, length in JOIN_MOVES:
                following = (node[0] + di, node[1] + dj)
                reached = cost + length
                if reached > self.steps or reached >= best.get(following, math.inf):
                    continue
                if following not in free:
                    blocked = self.obstacles.blocker(pcbnew.SHAPE_CIRCLE(self.point(following), half), [self.layer])
                    free[following] = blocked is None
                    if blocked is not None:
                        self.blockers.add(blocker_name(blocked))
                if not free[following]:
                    continue
                best[following] = reached
                came[following] = node
                heapq.heappush(queue, (reached, following))
        return None

    def way(self, came, node):
        nodes = [node]
        while nodes[-1] in came:
            nodes.append(came[nodes[-1]])
        return [self.point(item) for item in reversed(nodes)]

    def straighten(self, points, width):
        """The way's corners that keep each straight track between them clear, or None when a grid step itself is not."""
        corners = [points[0]]
        index = 0
        while index < len(points) - 1:
            for reach in range(len(points) - 1, index, -1):
                if self.obstacles.clear(pcbnew.SHAPE_SEGMENT(points[index], points[reach], width), [self.layer]):
                    break
            else:
                return None
            corners.append(points[reach])
            index = reach
        return corners


def candidate_joins(pad, layer, pieces_by_layer, obstacles, widths_mm, via, keepouts, origin):
    """The shortest clear join of the pad, (kind, points from the pad's centre, width nm, via layer or None),
    or None and the names of what fenced it in."""
    widest = pcbnew.FromMM(max(widths_mm))
    search = JoinSearch(pad, layer, pieces_by_layer, obstacles, widest, via, keepouts, origin)
    chosen = None
    for width_mm in widths_mm:
        found = search.search(pcbnew.FromMM(width_mm))
        if found is not None and (chosen is None or found[4] < chosen[4]):
            chosen = found
    if chosen is None:
        return None, sorted(search.blockers)
    return chosen[:4], []


def lay_join(board, net, pad, layer, join, via):
    kind, points, width, _ = join
    added = []
    for start, end in zip(points, points[1:]):
        track = pcbnew.PCB_TRACK(board)
        track.SetStart(start)
        track.SetEnd(end)
        track.SetWidth(width)
        track.SetLayer(layer)
        track.SetNet(net)
        board.Add(track)
        added.append(track)
    if kind == "via":
        hole = pcbnew.PCB_VIA(board)
        hole.SetPosition(points[-1])
        hole.SetWidth(pcbnew.FromMM(float(via.get("diameterMm", 0.6))))
        hole.SetDrill(pcbnew.FromMM(float(via.get("drillMm", 0.3))))
        hole.SetNet(net)
        board.Add(hole)
        added.append(hole)
    return added


def fenced_reason(blockers):
    fence = ", ".join(blockers) if blockers else "nothing of the board"
    return (f"no track from it reaches the pour within {JOIN_REACH_MM:g} mm and no via fits on its way:"
            f" it is fenced in by {fence}")


def left_entry(board, pad, layer, reason):
    """A pad left cut off: its label, part and number, layer and place in board millimetres, and why."""
    position = pad.GetPosition()
    return {
        "pad": pad_label(pad),
        "ref": pad.GetParentFootprint().GetReference(),
        "number": pad.GetNumber(),
        "layer": board.GetLayerName(layer),
        "atMm": {"x": mm(position.x), "y": mm(position.y)},
        "reason": reason,
    }


def join_cut_off_pads(board, net, zones, spec, keepouts, origin):
    """Joins the net's pads that the filled pour leaves cut off; answers the pads joined and those left, by label,
    and for each pad left the reason."""
    code = net.GetNetCode()
    left, pieces = cut_off_pads(board, code, zones)
    if not left:
        return {"joined": [], "left": [], "leftReasons": []}
    via = spec.get("via") or {}
    clearance = float(spec.get("clearanceMm", 0.25))
    obstacles = Obstacles(board, code, clearance, float(spec.get("edgeMarginMm", 0.3)))
    widths = sorted({float(spec.get("stubWidthMm", 0.35)), float(spec.get("absMinTraceWidthMm", 0.15))}, reverse=True)
    pour_layers = [layer for _, _, layer in zones]
    before = Connectivity(board).count
    laid = []
    reasons = {}
    for pad in left:
        layer = next(layer for layer in pour_layers if pad.IsOnLayer(layer))
        join, blockers = candidate_joins(pad, layer, pieces, obstacles, widths, via, keepouts, origin)
        if join is None:
            reasons[pad_key(pad)] = left_entry(board, pad, layer, fenced_reason(blockers))
        else:
            laid.append((pad, layer, lay_join(board, net, pad, layer, join, via)))
    if laid:
        ground = [zone for zone, _, _ in zones]
        pcbnew.ZONE_FILLER(board).Fill(ground)
        still, _ = cut_off_pads(board, code, zones)
        still_keys = {pad_key(pad) for pad in still}
        kept = []
        for pad, layer, items in laid:
            if pad_key(pad) in still_keys:
                for item in items:
                    remove_item(board, item)
                reasons[pad_key(pad)] = left_entry(board, pad, layer, "the join laid to it left it cut off from the pour once filled again")
            else:
                kept.append((pad, layer, items))
        if Connectivity(board).count > before:
            for pad, layer, items in kept:
                for item in items:
                    remove_item(board, item)
                reasons[pad_key(pad)] = left_entry(board, pad, layer, "the joins laid opened other connections of the board")
            kept = []
        if len(kept) != len(laid):
            pcbnew.ZONE_FILLER(board).Fill(ground)
        laid = kept
    joined = {pad_key(pad) for pad, _, _ in laid}
    return {
        "joined": [pad_label(pad) for pad, _, _ in laid],
        "left": [pad_label(pad) for pad in left if pad_key(pad) not in joined],
        "leftReasons": [reasons[pad_key(pad)] for pad in left if pad_key(pad) not in joined],
    }
