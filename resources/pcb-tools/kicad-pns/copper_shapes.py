"""The board's copper as shapes in millimetres, for the router's searches and clearance checks.

Each pad, track, arc, via, zone fill and keepout of a board becomes one Copper record per copper
layer with its true outline (pads as pcbnew draws them, rotated), its net and the clearance its own
rules ask for. A CopperIndex holds them per layer in a spatial tree, so that a clearance question
looks only at nearby copper. Zone fills are drawn but are no obstacle: new copper is judged with
the zones refilled around it, as KiCad's own router leaves pours to the refill.
"""

import math
import warnings

import pcbnew
from shapely.geometry import LineString, Point, Polygon
from shapely.ops import unary_union
from shapely.strtree import STRtree

ARC_ERROR_IU = pcbnew.FromMM(0.002)
# Debian's shapely 1.8 warns on every tree that 2.0 will answer indices; this code reads either way below.
warnings.filterwarnings("ignore", message="STRtree will be changed")


def mm(value):
    return round(pcbnew.ToMM(value), 4)


def to_mm(value):
    return pcbnew.ToMM(value)


class Handles:
    """Short names for the board's tracks, arcs and vias ("S12", "A3", "V4"), kept for an item's
    life: the name follows the item's uuid, which a checkpoint's save and reload keep."""

    PREFIX = {"PCB_TRACK": "S", "PCB_ARC": "A", "PCB_VIA": "V"}

    def __init__(self, current_board):
        """`current_board` answers the board now loaded: a rollback loads another copy of it."""
        self.current_board = current_board
        self.by_uuid = {}
        self.next = 1
        self.catch_up()

    def name(self, item):
        uuid = item.m_Uuid.AsString()
        handle = self.by_uuid.get(uuid)
        if handle is None:
            handle = "%s%d" % (self.PREFIX.get(item.GetClass(), "T"), self.next)
            self.next += 1
            self.by_uuid[uuid] = handle
        return handle

    def catch_up(self):
        for item in self.current_board().GetTracks():
            self.name(item)

    def of(self, item):
        handle = self.by_uuid.get(item.m_Uuid.AsString())
        if handle is not None:
            return handle
        # New copper is named in the board's order, not in the order a command first meets it:
        # KiCad's DRC lists the same opens in a different order from run to run, and a name
        # taken from that order would make the same board's handles (and open ids) differ.
        self.catch_up()
        return self.name(item)

    def find(self, board, handle):
        """The track, arc or via named by its handle or its uuid."""
        for item in board.GetTracks():
            if self.of(item) == handle or item.m_Uuid.AsString() == handle:
                return item
        return None


def pad_anchor(pad):
    return "%s.%s" % (pad.GetParentFootprint().GetReference(), pad.GetNumber())


def poly_set_shape(poly_set):
    """A SHAPE_POLY_SET as one shapely geometry (empty when it holds nothing)."""
    parts = []
    for index in range(poly_set.OutlineCount()):
        outline = poly_set.Outline(index)
        shell = [(to_mm(outline.CPoint(i).x), to_mm(outline.CPoint(i).y)) for i in range(outline.PointCount())]
        holes = []
        for hole_index in range(poly_set.HoleCount(index)):
            hole = poly_set.Hole(index, hole_index)
            holes.append([(to_mm(hole.CPoint(i).x), to_mm(hole.CPoint(i).y)) for i in range(hole.PointCount())])
        if len(shell) >= 3:
            parts.append(Polygon(shell, holes).buffer(0))
    return unary_union(parts) if parts else Polygon()


def item_outline(item, layer):
    poly_set = pcbnew.SHAPE_POLY_SET()
    item.TransformShapeToPolygon(poly_set, layer, 0, ARC_ERROR_IU, pcbnew.ERROR_INSIDE)
    return poly_set_shape(poly_set)


def track_shape(item, layer):
    kind = item.GetClass()
    if kind == "PCB_VIA":
        position = item.GetPosition()
        return Point(to_mm(position.x), to_mm(position.y)).buffer(to_mm(item.GetWidth(layer)) / 2, 32)
    if kind == "PCB_TRACK":
        start, end = item.GetStart(), item.GetEnd()
        line = LineString([(to_mm(start.x), to_mm(start.y)), (to_mm(end.x), to_mm(end.y))])
        if line.length == 0:
            return Point(to_mm(start.x), to_mm(start.y)).buffer(to_mm(item.GetWidth()) / 2, 32)
        return line.buffer(to_mm(item.GetWidth()) / 2, 32)
    return item_outline(item, layer)


class Copper:
    """One item's copper on one layer."""

    __slots__ = ("item", "handle", "kind", "net", "code", "layer", "shape", "clearance", "locked", "keepout")

    def __init__(self, item, handle, kind, layer, shape, clearance, keepout=None):
        self.item = item
        self.handle = handle
        self.kind = kind
        self.net = item.GetNetname() if kind != "keepout" else ""
        self.code = item.GetNetCode() if kind != "keepout" else -1
        self.layer = layer
        self.shape = shape
        self.clearance = clearance
        self.locked = bool(item.IsLocked()) if kind not in ("zone", "keepout") else False
        self.keepout = keepout


class Hole:
    __slots__ = ("x", "y", "radius", "handle")

    def __init__(self, x, y, radius, handle):
        self.x, self.y, self.radius, self.handle = x, y, radius, handle


class CopperIndex:
    """Every piece of copper on the board's copper layers, searchable by place."""

    def __init__(self, board, handles):
        self.board = board
        self.handles = handles
        self.layers = list(board.GetEnabledLayers().CuStack())
        self.by_layer = {layer: [] for layer in self.layers}
        self.holes = []
        settings = board.GetDesignSettings()
        self.edge_clearance = to_mm(settings.m_CopperEdgeClearance)
        self.hole_to_hole = to_mm(settings.m_HoleToHoleMin)
        self.hole_clearance = to_mm(settings.m_HoleClearance)
        outline = pcbnew.SHAPE_POLY_SET()
        self.outline = poly_set_shape(outline) if board.GetBoardPolygonOutlines(outline) else Polygon()
        self._collect()
        self.trees = {}
        for layer, copper in self.by_layer.items():
            shapes = [piece.shape for piece in copper]
            self.trees[layer] = (STRtree(shapes), {id(shape): piece for shape, piece in zip(shapes, copper)})

    def _collect(self):
        board = self.board
        for footprint in board.GetFootprints():
            for pad in footprint.Pads():
                for layer in self.layers:
                    if pad.IsOnLayer(layer) and pad.FlashLayer(layer):
                        self.add(Copper(pad, pad_anchor(pad), "pad", layer, item_outline(pad, layer), to_mm(pad.GetOwnClearance(layer))))
                if pad.HasHole():
                    drill = pad.GetDrillSize()
                    position = pad.GetPosition()
                    self.holes.append(Hole(to_mm(position.x), to_mm(position.y), to_mm(max(drill.x, drill.y)) / 2, pad_anchor(pad)))
        for item in board.GetTracks():
            handle = self.handles.of(item)
            kind = {"PCB_TRACK": "segment", "PCB_ARC": "arc", "PCB_VIA": "via"}.get(item.GetClass(), "track")
            for layer in self.layers:
                if item.IsOnLayer(layer):
                    self.add(Copper(item, handle, kind, layer, track_shape(item, layer), to_mm(item.GetOwnClearance(layer))))
            if kind == "via":
                position = item.GetPosition()
                self.holes.append(Hole(to_mm(position.x), to_mm(position.y), to_mm(item.GetDrillValue()) / 2, handle))
        for zone in board.Zones():
            name = zone.GetZoneName() or zone.GetNetname() or "zone"
            for layer in self.layers:
                if not zone.IsOnLayer(layer):
                    continue
                if zone.GetIsRuleArea():
                    rules = {
                        "tracks": zone.GetDoNotAllowTracks(),
                        "vias": zone.GetDoNotAllowVias(),
                        "pads": zone.GetDoNotAllowPads(),
                    }
                    if rules["tracks"] or rules["vias"]:
                        self.add(Copper(zone, "keepout:" + name, "keepout", layer, poly_set_shape(zone.Outline()), 0.0, rules))
                elif zone.IsFilled():
                    fill = poly_set_shape(zone.GetFilledPolysList(layer))
                    if not fill.is_empty:
                        self.add(Copper(zone, "zone:" + name, "zone", layer, fill, to_mm(zone.GetLocalClearance() or 0)))

    def add(self, piece):
        if piece.shape.is_empty:
            return
        self.by_layer.setdefault(piece.layer, []).append(piece)

    def layer_name(self, layer):
        return self.board.GetLayerName(layer)

    def near(self, shape, layer, reach):
        """The copper on the layer that comes within reach of the shape."""
        tree, pieces = self.trees.get(layer, (None, None))
        if tree is None:
            return []
        found = [pieces[id(hit)] for hit in tree.query(shape.buffer(reach) if reach > 0 else shape)]
        return [piece for piece in found if piece.shape.distance(shape) <= reach]

    def net_clearance(self, code):
        """The clearance of the net's class, which new copper of the net keeps to others."""
        net = self.board.FindNet(code)
        if net is None:
            return to_mm(self.board.GetDesignSettings().m_MinClearance)
        netclass = self.board.GetDesignSettings().m_NetSettings.GetEffectiveNetClass(net.GetNetname())
        return max(to_mm(netclass.GetClearance()), to_mm(self.board.GetDesignSettings().m_MinClearance))

    def conflicts(self, shape, layer, code, clearance, kind="track"):
        """The other nets' copper (and keepouts barring this kind) on the layer that the shape comes
        closer to than their clearance and its own allow."""
        reach = clearance + 1.0
        found = []
        for piece in self.near(shape, layer, reach):
            if piece.kind == "keepout":
                barred = piece.keepout["vias" if kind == "via" else "tracks"]
                if barred and piece.shape.intersects(shape):
                    found.append(piece)
                continue
            if piece.kind == "zone" or (piece.code == code and code > 0):
                continue
            if piece.shape.distance(shape) < max(clearance, piece.clearance) - 1e-6:
                found.append(piece)
        return found

    def edge_gap_ok(self, shape):
        if self.outline.is_empty:
            return True
        return self.outline.buffer(-self.edge_clearance).contains(shape)

    def hole_conflicts(self, x, y, radius):
        return [hole for hole in self.holes if math.hypot(hole.x - x, hole.y - y) < hole.radius + radius + self.hole_to_hole - 1e-6]

    def via_fits(self, x, y, diameter, drill, code, clearance, keep_off_pads=True):
        """Whether a through via of the net at (x, y) keeps every clearance on every copper layer,
        its hole keeps the hole clearance to other copper and the hole-to-hole distance, and it stays clear of the board edge and of pads."""
        disk = Point(x, y).buffer(diameter / 2, 32)
        if not self.edge_gap_ok(disk):
            return False
        if self.hole_conflicts(x, y, drill / 2):
            return False
        hole = Point(x, y).buffer(drill / 2, 32)
        for layer in self.layers:
            if self.conflicts(disk, layer, code, clearance, "via"):
                return False
            if self.hole_clearance > 0 and self.conflicts(hole, layer, code, self.hole_clearance, "via"):
                return False
            if keep_off_pads and any(piece.kind == "pad" and piece.shape.intersects(disk) for piece in self.near(disk, layer, 0)):
                return False
        return True

    def nearest_other(self, piece, reach=2.0):
        """The other net's copper nearest to this piece on its layer within reach, with the gap."""
        best = None
        for other in self.near(piece.shape, piece.layer, reach):
            if other.kind in ("keepout", "zone") or other.item is piece.item or (other.code == piece.code and piece.code > 0):
                continue
            gap = other.shape.distance(piece.shape)
            if best is None or gap < best[0]:
                best = (gap, other)
        return best
