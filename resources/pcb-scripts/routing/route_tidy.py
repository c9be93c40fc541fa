"""Tidying of the copper an autorouter laid: dangling stubs pruned and right
angles mitred, only on the nets it is given.

A stub is a track with an end whose copper meets nothing of its net on its
layer (no pad, via, zone outline or other track); a via is dangling when at
most one track of its net reaches it and no pad does. Pruning repeats until
nothing changes, so a chain of stubs goes as a whole. Locked copper is never
touched.

A corner is mitred where exactly two straight tracks of one net, layer and
width meet end to end at a right angle, with no pad or via there: both are
shortened and joined by a 45-degree segment, kept only when it stays clear
of other nets' copper by the net's clearance and of the board edge by the
edge clearance.

Every removal and every mitre is checked with KiCad's connectivity and taken
back when it opened a connection (a track end that reaches a pad only with
its width, a branch that meets a leg near the corner, ...): tidying never
leaves more unconnected items than it found.
"""

import math

import pcbnew

from routing.board_connectivity import Connectivity
from shared.board_items import net_tracks, remove_item
from routing.ground_vias import Board

# Ends closer than this meet.
JOIN_TOLERANCE_NM = pcbnew.FromMM(0.005)
# A mitre cuts this far along each leg at most, and never more than this share of the shorter leg.
MITRE_LEG_MM = 0.5
MITRE_LEG_SHARE = 0.4
RIGHT_ANGLE_TOLERANCE_DEG = 1.0


def is_track(item):
    return isinstance(item, pcbnew.PCB_TRACK) and not isinstance(item, pcbnew.PCB_VIA)


def is_straight(item):
    return is_track(item) and not isinstance(item, pcbnew.PCB_ARC)


def near(a, b):
    return (a - b).EuclideanNorm() <= JOIN_TOLERANCE_NM


class TrackReach:
    """A track with its layer and the box its copper lies in, read once: the tests of a point against
    many tracks then ask pcbnew only about the tracks whose box holds the point."""

    def __init__(self, track):
        self.track = track
        self.layer = track.GetLayer()
        # The box of its copper (an arc's bulge included), grown by more than HitTest's and `near`'s reach.
        box = track.GetBoundingBox()
        margin = track.GetWidth() // 2 + JOIN_TOLERANCE_NM + 1
        self.box = (box.GetLeft() - margin, box.GetTop() - margin, box.GetRight() + margin, box.GetBottom() + margin)

    def may_reach(self, point):
        box = self.box
        return box[0] <= point.x <= box[2] and box[1] <= point.y <= box[3]

    def meets(self, point):
        """Whether the track ends at the point or its copper runs over it (`near` an end, or HitTest)."""
        if not self.may_reach(point):
            return False
        track = self.track
        return near(track.GetStart(), point) or near(track.GetEnd(), point) or track.HitTest(point, 0)


class NetCopper:
    """The copper of one net that an end may meet."""

    def __init__(self, board, net_code):
        self.tracks = net_tracks(board, net_code)
        self.reach = [TrackReach(item) for item in self.tracks if is_track(item)]
        self.pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.GetNetCode() == net_code]
        self.zones = [zone for zone in board.Zones() if zone.GetNetCode() == net_code and not zone.GetIsRuleArea()]

    def end_meets(self, track, point, layer):
        # The end's round cap is copper too: KiCad joins a track to a pad it reaches with its width.
        reach = track.GetWidth() // 2
        for pad in self.pads:
            if pad.IsOnLayer(layer) and pad.HitTest(point, reach):
                return True
        for zone in self.zones:
            if zone.IsOnLayer(layer) and zone.Outline().Contains(point):
                return True
        for other in self.tracks:
            if other is not track and isinstance(other, pcbnew.PCB_VIA) and other.IsOnLayer(layer) and other.HitTest(point, 0):
                return True
        return any(other.track is not track and other.layer == layer and other.meets(point) for other in self.reach)

    def via_links(self, via):
        """How many tracks and pads reach the via."""
        position = via.GetPosition()
        tracks = sum(1 for other in self.reach if other.meets(position))
        pads = sum(1 for pad in self.pads if pad.HitTest(position, 0))
        zones = sum(1 for zone in self.zones if zone.Outline().Contains(position))
        return tracks, pads + zones


def prune_dangling_stubs(board, target_nets, connectivity=None):
    """Removes dangling tracks and vias of the nets; answers the counts removed and of those kept because removing them opened a connection."""
    connectivity = connectivity or Connectivity(board)
    removed_tracks = removed_vias = 0
    kept = set()
    codes = [net.GetNetCode() for net in (board.FindNet(name) for name in target_nets) if net is not None and net.GetNetCode() > 0]
    for code in codes:
        changed = True
        while changed:
            changed = False
            copper = NetCopper(board, code)
            for item in copper.tracks:
                if item.IsLocked() or item.m_Uuid.AsString() in kept:
                    continue
                if isinstance(item, pcbnew.PCB_VIA):
                    tracks, others = copper.via_links(item)
                    dangling = others == 0 and tracks <= 1
                else:
                    layer = item.GetLayer()
                    dangling = not copper.end_meets(item, item.GetStart(), layer) or not copper.end_meets(item, item.GetEnd(), layer)
                if dangling:
                    remove_item(board, item)
                    connectivity.removed(item)
                    if not connectivity.keeps_connections():
                        board.Add(item)
                        connectivity.added(item)
                        kept.add(item.m_Uuid.AsString())
                        continue
                    if isinstance(item, pcbnew.PCB_VIA):
                        removed_vias += 1
                    else:
                        removed_tracks += 1
                    changed = True
                    break
    return {"removedTracks": removed_tracks, "removedVias": removed_vias, "keptForConnection": len(kept)}


def direction(start, end):
    dx, dy = end.x - start.x, end.y - start.y
    length = math.hypot(dx, dy)
    return (dx / length, dy / length, length) if length > 0 else None


class Obstacles:
    """Other nets' copper on one layer, and the board edge."""

    def __init__(self, board, outline):
        self.board = board
        self.outline = outline
        self.items = list(board.GetTracks())
        self.pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads()]

    def clear(self, shape, net_code, layer, clearance_nm):
        for item in self.items:
            if item.GetNetCode() == net_code or not item.IsOnLayer(layer):
                continue
            if item.GetEffectiveShape(layer).Collide(shape, clearance_nm):
                return False
        for pad in self.pads:
            if pad.GetNetCode() == net_code or not pad.IsOnLayer(layer):
                continue
            if pad.GetEffectiveShape(layer).Collide(shape, clearance_nm):
                return False
        return True


def mitre_corners(board, spec, connectivity=None):
    """Cuts right-angle corners of the nets with 45-degree segments; answers the number mitred and of those taken back because they opened a connection."""
    connectivity = connectivity or Connectivity(board)
    clearances = spec.get("netClearancesMm") or {}
    default_clearance = float(spec.get("defaultClearanceMm", 0.2))
    edge_clearance = float(spec.get("edgeClearanceMm", 0.3))
    outline = Board(board)
    obstacles = Obstacles(board, outline)
    mitred = 0
    refused = set()
    for name in spec.get("targetNets") or []:
        net = board.FindNet(name)
        if net is None or net.GetNetCode() <= 0:
            continue
        code = net.GetNetCode()
        clearance_nm = pcbnew.FromMM(float(clearances.get(name, default_clearance)))
        done = False
        while not done:
            done = True
            copper = NetCopper(board, code)
            for corner in corners(copper):
                first, second, point = corner
                key = (code, first.GetLayer(), point.x, point.y)
                if key in refused:
                    continue
                undo = mitre_one(board, obstacles, outline, first, second, point, code, clearance_nm, edge_clearance)
                if undo is None:
                    continue
                for track in (first, second):
                    connectivity.changed(track)
                connectivity.added(undo.chamfer)
                if not connectivity.keeps_connections():
                    undo.revert(board, obstacles, connectivity)
                    refused.add(key)
                    continue
                mitred += 1
                done = False
                break
    return {"mitredCorners": mitred, "revertedForConnection": len(refused)}


def corners(copper):
    """Pairs of straight tracks meeting at a free right-angle corner: (first, second, corner point)."""
    straight = [item for item in copper.tracks if is_straight(item) and not item.IsLocked()]
    vias = [item for item in copper.tracks if isinstance(item, pcbnew.PCB_VIA)]
    found = []
    for index, first in enumerate(straight):
        layer = first.GetLayer()
        for point in (first.GetStart(), first.GetEnd()):
            meeting = [
                other.track
                for other in copper.reach
                if other.track is not first and other.layer == layer and other.meets(point)
            ]
            if len(meeting) != 1 or meeting[0] not in straight[index + 1:]:
                continue
            second = meeting[0]
            if second.GetWidth() != first.GetWidth():
                continue
            if not (near(second.GetStart(), point) or near(second.GetEnd(), point)):
                continue
            if any(pad.IsOnLayer(first.GetLayer()) and pad.HitTest(point, 0) for pad in copper.pads):
                continue
            if any(via.HitTest(point, 0) for via in vias):
                continue
            found.append((first, second, point))
    return found


def copy_point(point):
    """A point of its own: pcbnew hands out a track's ends as views of the track."""
    return pcbnew.VECTOR2I(point.x, point.y)


def far_end(track, point):
    return track.GetEnd() if near(track.GetStart(), point) else track.GetStart()


class MitreUndo:
    """What one mitre changed: the two legs' ends and the chamfer it added."""

    def __init__(self, legs, chamfer):
        self.legs = legs
        self.chamfer = chamfer

    def revert(self, board, obstacles, connectivity):
        for track, start, end in self.legs:
            track.SetStart(start)
            track.SetEnd(end)
            connectivity.changed(track)
        remove_item(board, self.chamfer)
        connectivity.removed(self.chamfer)
        obstacles.items.remove(self.chamfer)
        connectivity.keeps_connections()


def mitre_one(board, obstacles, outline, first, second, point, code, clearance_nm, edge_clearance):
    """Mitres the corner when its cut stays clear; answers what to undo, or None when the corner stays."""
    # The corner is one of the first leg's ends: held as a view, it would move with the leg below.
    point = copy_point(point)
    a = direction(point, far_end(first, point))
    b = direction(point, far_end(second, point))
    if a is None or b is None:
        return None
    angle = math.degrees(math.acos(max(-1.0, min(1.0, a[0] * b[0] + a[1] * b[1]))))
    if abs(angle - 90) > RIGHT_ANGLE_TOLERANCE_DEG:
        return None
    leg = min(pcbnew.FromMM(MITRE_LEG_MM), MITRE_LEG_SHARE * min(a[2], b[2]))
    if leg < first.GetWidth():
        return None
    cut_a = pcbnew.VECTOR2I(int(round(point.x + a[0] * leg)), int(round(point.y + a[1] * leg)))
    cut_b = pcbnew.VECTOR2I(int(round(point.x + b[0] * leg)), int(round(point.y + b[1] * leg)))
    width = first.GetWidth()
    layer = first.GetLayer()
    shape = pcbnew.SHAPE_SEGMENT(cut_a, cut_b, width)
    if not obstacles.clear(shape, code, layer, clearance_nm):
        return None
    margin = edge_clearance + pcbnew.ToMM(width) / 2
    if not all(outline.inside(pcbnew.ToMM(p.x), pcbnew.ToMM(p.y), margin) for p in (cut_a, cut_b)):
        return None
    legs = [(track, copy_point(track.GetStart()), copy_point(track.GetEnd())) for track in (first, second)]
    for track, cut in ((first, cut_a), (second, cut_b)):
        if near(track.GetStart(), point):
            track.SetStart(cut)
        else:
            track.SetEnd(cut)
    chamfer = pcbnew.PCB_TRACK(board)
    chamfer.SetStart(cut_a)
    chamfer.SetEnd(cut_b)
    chamfer.SetWidth(width)
    chamfer.SetLayer(layer)
    chamfer.SetNetCode(code)
    board.Add(chamfer)
    obstacles.items.append(chamfer)
    return MitreUndo(legs, chamfer)
