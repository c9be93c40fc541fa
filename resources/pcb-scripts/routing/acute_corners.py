"""Acute corners taken out of the copper a router laid, by the rule the
board audit reports them with (shared/copper_corners.py): a joint of one
net's tracks, off its pads and vias, whose smallest angle is under the
limit the route run gives.

A bend (two tracks that end at the corner) is cut by a chamfer at the same
distance d along both legs, which leaves two corners of 90 + θ/2 degrees.
At a junction, a track that ends there is bent to meet the copper it makes
the acute angle with square: it is left at a point Q at distance d from
the corner and goes straight to Q's foot on that copper, which leaves a
bend of 90 + θ at Q and a square joint at the foot. The new copper lies
inside the acute angle, within d of the corner; d starts at the distance
within which copper that keeps the clearance from both legs stays clear
(for a clearance-plus-half-width r, r·(1/sin(θ/2) − 1)), and each change
is kept only when KiCad finds it clear of other nets' copper by the net's
clearance, inside the board edge, and keeping every connection. Locked
copper is never touched. What stays acute is answered, in the audit's
own terms.

Before that, copper a router left inside one of the net's vias (a wiggle of
tracks a few microns long on the way into it) is gathered to the via: a
track whose end lies in the via's copper ends at its centre instead, and a
track wholly inside it goes. Such copper makes joints too close together to
square, yet none of it is an acid trap, and once gathered its joints are
the via's. Away from vias, a router can leave a tangle of tiny tracks
(each shorter than it is wide) whose joints are acute and too close
together to square. Such a track at an acute joint whose middle line lies
in another track of the net carries nothing that track does not, and goes;
the copper it joined stays joined through that track's copper. Each change
is kept on the same terms as a squaring.
"""

import math

import pcbnew

from routing.board_connectivity import Connectivity
from routing.ground_vias import Board
from routing.route_tidy import Obstacles, copy_point, is_straight
from shared.board_items import net_tracks, remove_item
from shared.copper_corners import JOIN_MM, key_of, net_joints, on_middle

# A cut never takes more than this share of a leg, so the cuts of two corners of one leg never meet.
LEG_SHARE = 0.45
# Pieces shorter than this are not worth laying.
SHORTEST_PIECE_MM = 0.005
# How near a board point must be to a joint to belong to it.
MATCH_MM = 2 * JOIN_MM


def mm(value):
    return pcbnew.ToMM(value)


def nm_point(point):
    return pcbnew.VECTOR2I(int(round(pcbnew.FromMM(point[0]))), int(round(pcbnew.FromMM(point[1]))))


def end_point(track, at_start):
    end = track.GetStart() if at_start else track.GetEnd()
    return (mm(end.x), mm(end.y))


class NetTracks:
    """One net's straight tracks as the audit reads them, each beside the board track it came from."""

    def __init__(self, board, code):
        copper = net_tracks(board, code)
        # In the order of where they lie, not of their ids: the same copper squares the same way.
        self.tracks = sorted(
            (item for item in copper if is_straight(item)),
            key=lambda t: (t.GetStart().x, t.GetStart().y, t.GetEnd().x, t.GetEnd().y, t.GetLayer(), t.GetWidth()),
        )
        self.segments = [
            ((mm(t.GetStart().x), mm(t.GetStart().y)), (mm(t.GetEnd().x), mm(t.GetEnd().y)), t.GetLayerName(), mm(t.GetWidth()))
            for t in self.tracks
        ]
        # A point a segment runs through lies within the junction distance of it, so inside its box grown by that.
        reach = 2 * JOIN_MM
        self.boxes = [
            (min(a[0], b[0]) - reach, min(a[1], b[1]) - reach, max(a[0], b[0]) + reach, max(a[1], b[1]) + reach)
            for a, b, _, _ in self.segments
        ]
        self.via_keys = {
            key_of((mm(item.GetPosition().x), mm(item.GetPosition().y)))
            for item in copper
            if isinstance(item, pcbnew.PCB_VIA)
        }

    def running_through(self, point):
        x, y = point
        return [
            segment
            for segment, box in zip(self.segments, self.boxes)
            if box[0] <= x <= box[2] and box[1] <= y <= box[3] and on_middle(point, segment)
        ]

    def track_of(self, segment):
        return self.tracks[self.segments.index(segment)]


def acute_joints(board, name, code, limit_deg, touches_pad):
    """The net's joints whose corner the audit would count as acute, with the net's tracks they were read from."""
    copper = NetTracks(board, code)
    found = []
    for joint in net_joints(copper.segments, copper.via_keys, touches_pad, copper.running_through):
        corner = joint.corner(name)
        if corner is not None and corner["angleDeg"] < limit_deg:
            found.append((joint, corner))
    return copper, found


class Leg:
    """Copper leaving a joint in one direction: a track ending there, or one half of a track running through."""

    def __init__(self, track, segment, far, point, ends_here, at_start=None):
        self.track = track
        self.segment = segment
        self.ends_here = ends_here
        self.at_start = at_start
        dx, dy = far[0] - point[0], far[1] - point[1]
        self.length = math.hypot(dx, dy)
        self.unit = (dx / self.length, dy / self.length) if self.length > 0 else (0.0, 0.0)


def legs_of(joint, copper):
    point = joint.point
    legs = []
    for segment, far in joint.touching:
        track = copper.track_of(segment)
        at_start = math.dist(segment[0], point) <= MATCH_MM
        legs.append(Leg(track, segment, far, point, True, at_start))
    for segment in joint.through:
        track = copper.track_of(segment)
        legs.append(Leg(track, segment, segment[0], point, False))
        legs.append(Leg(track, segment, segment[1], point, False))
    return [leg for leg in legs if leg.length > 0]


def angle_of(a, b):
    return math.degrees(math.acos(max(-1.0, min(1.0, a.unit[0] * b.unit[0] + a.unit[1] * b.unit[1]))))


def acute_pair(legs, limit_deg):
    best = None
    for index, a in enumerate(legs):
        for b in legs[index + 1:]:
            if a.track is b.track:
                continue
            angle = angle_of(a, b)
            if angle < limit_deg and (best is None or angle < best[2]):
                best = (a, b, angle)
    return best


def reach_nm(track, clearance_nm):
    return clearance_nm + track.GetWidth() / 2


def distances(angle_deg, reach_mm, legs_mm):
    """The cut distances to try, the clearance-safe one first, none longer than a share of its legs."""
    half = math.radians(angle_deg) / 2
    safe = reach_mm * (1 / math.sin(half) - 1) if half > 0 else 0
    longest = LEG_SHARE * min(legs_mm)
    tried = []
    for d in (safe, safe / 2, longest / 4):
        d = min(d, longest)
        if d >= SHORTEST_PIECE_MM and all(abs(d - seen) > SHORTEST_PIECE_MM for seen in tried):
            tried.append(d)
    return tried


class Change:
    """Moved track ends and added pieces, taken back as a whole."""

    def __init__(self):
        self.moved = []
        self.added = []

    def move(self, track, at_start, point):
        self.moved.append((track, copy_point(track.GetStart()), copy_point(track.GetEnd())))
        if at_start:
            track.SetStart(nm_point(point))
        else:
            track.SetEnd(nm_point(point))

    def add(self, board, like, a, b, width):
        piece = pcbnew.PCB_TRACK(board)
        piece.SetStart(nm_point(a))
        piece.SetEnd(nm_point(b))
        piece.SetWidth(width)
        piece.SetLayer(like.GetLayer())
        piece.SetNetCode(like.GetNetCode())
        board.Add(piece)
        self.added.append(piece)
        return piece

    def revert(self, board):
        for track, start, end in self.moved:
            track.SetStart(start)
            track.SetEnd(end)
        for piece in self.added:
            remove_item(board, piece)


def via_discs(board, code):
    """The net's vias, each with its centre in nm and a test of whether a point of a layer lies in its copper with a given reach."""
    discs = []
    for via in net_tracks(board, code):
        if not isinstance(via, pcbnew.PCB_VIA):
            continue
        centre = via.GetPosition()

        def inside(point, layer, reach_nm, via=via, centre=centre):
            return via.IsOnLayer(layer) and (point - centre).EuclideanNorm() + reach_nm <= via.GetWidth(layer) / 2

        discs.append((copy_point(centre), inside))
    return discs


class Squarer:
    def __init__(self, board, mitre, connectivity):
        self.board = board
        self.connectivity = connectivity
        self.outline = Board(board)
        self.obstacles = Obstacles(board, self.outline)
        self.clearances = mitre.get("netClearancesMm") or {}
        self.default_clearance = float(mitre.get("defaultClearanceMm", 0.2))
        self.edge_clearance = float(mitre.get("edgeClearanceMm", 0.3))

    def clear(self, piece, clearance_nm):
        shape = pcbnew.SHAPE_SEGMENT(piece.GetStart(), piece.GetEnd(), piece.GetWidth())
        others = [item for item in self.obstacles.items if item is not piece]
        for item in others:
            if item.GetNetCode() == piece.GetNetCode() or not item.IsOnLayer(piece.GetLayer()):
                continue
            if item.GetEffectiveShape(piece.GetLayer()).Collide(shape, clearance_nm):
                return False
        for pad in self.obstacles.pads:
            if pad.GetNetCode() == piece.GetNetCode() or not pad.IsOnLayer(piece.GetLayer()):
                continue
            if pad.GetEffectiveShape(piece.GetLayer()).Collide(shape, clearance_nm):
                return False
        margin = self.edge_clearance + mm(piece.GetWidth()) / 2
        return all(self.outline.inside(mm(p.x), mm(p.y), margin) for p in (piece.GetStart(), piece.GetEnd()))

    def keep(self, change, clearance_nm):
        """Keeps the change when its pieces are clear and every connection holds; else takes it back."""
        if all(self.clear(piece, clearance_nm) for piece in change.added):
            for track, _, _ in change.moved:
                self.connectivity.changed(track)
            for piece in change.added:
                self.connectivity.added(piece)
            if self.connectivity.keeps_connections():
                self.obstacles.items.extend(change.added)
                return True
            change.revert(self.board)
            for track, _, _ in change.moved:
                self.connectivity.changed(track)
            for piece in change.added:
                self.connectivity.removed(piece)
            self.connectivity.keeps_connections()
            return False
        change.revert(self.board)
        return False

    def gather_to_vias(self, code, clearance_nm):
        """Gathers the net's tracks that end inside one of its vias to its centre; answers how many tracks changed."""
        gathered = 0
        for centre, inside in via_discs(self.board, code):
            tracks = sorted(
                (t for t in net_tracks(self.board, code) if is_straight(t) and not t.IsLocked()),
                key=lambda t: (t.GetStart().x, t.GetStart().y, t.GetEnd().x, t.GetEnd().y, t.GetLayer()),
            )
            for track in tracks:
                reach = track.GetWidth() // 2
                ends = [
                    (at_start, point)
                    for at_start, point in ((True, track.GetStart()), (False, track.GetEnd()))
                    if inside(point, track.GetLayer(), reach) and (point - centre).EuclideanNorm() > 0
                ]
                if not ends:
                    continue
                if len(ends) == 2 or all(inside(p, track.GetLayer(), reach) for p in (track.GetStart(), track.GetEnd())):
                    # All of it lies in the via's copper: it carries nothing the via does not.
                    remove_item(self.board, track)
                    self.connectivity.removed(track)
                    if self.connectivity.keeps_connections():
                        self.obstacles.items = [item for item in self.obstacles.items if item is not track]
                        gathered += 1
                        continue
                    self.board.Add(track)
                    self.connectivity.added(track)
                    self.connectivity.keeps_connections()
                    continue
                change = Change()
                at_start, _ = ends[0]
                change.moved.append((track, copy_point(track.GetStart()), copy_point(track.GetEnd())))
                if at_start:
                    track.SetStart(copy_point(centre))
                else:
                    track.SetEnd(copy_point(centre))
                if (track.GetStart() - track.GetEnd()).EuclideanNorm() > 0 and self.clear(track, clearance_nm):
                    self.connectivity.changed(track)
                    if self.connectivity.keeps_connections():
                        gathered += 1
                        continue
                    change.revert(self.board)
                    self.connectivity.changed(track)
                    self.connectivity.keeps_connections()
                    continue
                change.revert(self.board)
        return gathered

    def drop_covered(self, code, acute):
        """Removes each free tiny track of the net at one of the acute joints (layer, key) whose middle line lies in
        another track of the net on its layer; answers how many went."""
        dropped = 0
        for track in tiny_tracks(self.board, code):
            if track.IsLocked() or not at_acute(track, acute):
                continue
            own = track.m_Uuid.AsString()
            ends = (end_point(track, True), end_point(track, False))
            covered = any(
                other.m_Uuid.AsString() != own
                and all(
                    distance_to(point, (end_point(other, True), end_point(other, False))) <= mm(other.GetWidth()) / 2
                    for point in ends
                )
                for other in net_tracks(self.board, code)
                if is_straight(other) and other.GetLayer() == track.GetLayer()
            )
            if not covered:
                continue
            remove_item(self.board, track)
            self.connectivity.removed(track)
            if self.connectivity.keeps_connections():
                self.obstacles.items = [item for item in self.obstacles.items if item.m_Uuid.AsString() != own]
                dropped += 1
                continue
            self.board.Add(track)
            self.connectivity.added(track)
            self.connectivity.keeps_connections()
        return dropped

    def square(self, joint, copper, limit_deg, clearance_nm):
        """Takes the sharpest acute angle out of the joint; answers whether the board changed."""
        legs = legs_of(joint, copper)
        pair = acute_pair(legs, limit_deg)
        if pair is None:
            return False
        a, b, angle = pair
        point = joint.point
        free = lambda leg: leg.ends_here and not leg.track.IsLocked()
        if len(legs) == 2 and free(a) and free(b):
            width = min(a.track.GetWidth(), b.track.GetWidth())
            reach = mm(clearance_nm + width / 2)
            for d in distances(angle, reach / math.cos(math.radians(angle) / 2), (a.length, b.length)):
                change = Change()
                cut_a = (point[0] + a.unit[0] * d, point[1] + a.unit[1] * d)
                cut_b = (point[0] + b.unit[0] * d, point[1] + b.unit[1] * d)
                change.move(a.track, a.at_start, cut_a)
                change.move(b.track, b.at_start, cut_b)
                change.add(self.board, a.track, cut_a, cut_b, width)
                if self.keep(change, clearance_nm):
                    return True
            return False
        for bent, onto in ((a, b), (b, a)):
            if not free(bent):
                continue
            cosine = math.cos(math.radians(angle))
            reach = mm(reach_nm(bent.track, clearance_nm))
            for d in distances(angle, reach, (bent.length, onto.length / max(cosine, 1e-9))):
                foot_at = d * cosine
                if foot_at >= onto.length - SHORTEST_PIECE_MM:
                    continue
                change = Change()
                q = (point[0] + bent.unit[0] * d, point[1] + bent.unit[1] * d)
                foot = (point[0] + onto.unit[0] * foot_at, point[1] + onto.unit[1] * foot_at)
                change.move(bent.track, bent.at_start, q)
                change.add(self.board, bent.track, q, foot, bent.track.GetWidth())
                if self.keep(change, clearance_nm):
                    return True
        return False


def acute_keys(board, name, code, limit_deg, touches_pad):
    return {(joint.layer, joint.key) for joint, _ in acute_joints(board, name, code, limit_deg, touches_pad)[1]}


def at_acute(track, acute):
    return any((track.GetLayerName(), key_of(end_point(track, at_start))) in acute for at_start in (True, False))


def tiny_tracks(board, code):
    """The net's straight tracks shorter than they are wide, in the order of where they lie."""
    return sorted(
        (
            t for t in net_tracks(board, code)
            if is_straight(t) and (t.GetStart() - t.GetEnd()).EuclideanNorm() < t.GetWidth()
        ),
        key=lambda t: (t.GetLayer(), t.GetStart().x, t.GetStart().y, t.GetEnd().x, t.GetEnd().y, t.GetWidth()),
    )


def distance_to(point, segment):
    (x1, y1), (x2, y2) = segment
    dx, dy = x2 - x1, y2 - y1
    length2 = dx * dx + dy * dy
    along = 0.0 if length2 == 0 else max(0.0, min(1.0, ((point[0] - x1) * dx + (point[1] - y1) * dy) / length2))
    return math.dist(point, (x1 + along * dx, y1 + along * dy))


def pad_test(board, code):
    pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.GetNetCode() == code]

    def touches(point, layer_name):
        target = pcbnew.VECTOR2I(pcbnew.FromMM(point[0]), pcbnew.FromMM(point[1]))
        layer = board.GetLayerID(layer_name)
        return any(pad.IsOnLayer(layer) and pad.GetEffectivePolygon(layer).Contains(target) for pad in pads)

    return touches


def square_acute_corners(board, mitre, connectivity=None):
    """Squares the acute corners of the mitre record's target nets; answers how many were squared and the ones left, as the audit lists them."""
    connectivity = connectivity or Connectivity(board)
    limit = float(mitre["acuteBelowDeg"])
    squarer = Squarer(board, mitre, connectivity)
    squared = 0
    gathered = 0
    tiny_dropped = 0
    left = []
    for name in mitre.get("targetNets") or []:
        net = board.FindNet(name)
        if net is None or net.GetNetCode() <= 0:
            continue
        code = net.GetNetCode()
        clearance_nm = pcbnew.FromMM(float(squarer.clearances.get(name, squarer.default_clearance)))
        touches = pad_test(board, code)
        if acute_joints(board, name, code, limit, touches)[1]:
            gathered += squarer.gather_to_vias(code, clearance_nm)
        acute = acute_keys(board, name, code, limit, touches)
        if acute:
            tiny_dropped += squarer.drop_covered(code, acute)
        refused = set()
        # Each squaring takes one leg out of an acute fan and adds no acute angle, so this bound is never the reason to stop on a sound board.
        rounds = 4 * len(acute_joints(board, name, code, limit, touches)[1]) + 1
        while rounds > 0:
            rounds -= 1
            copper, found = acute_joints(board, name, code, limit, touches)
            todo = [(joint, corner) for joint, corner in found if (joint.layer, joint.key) not in refused]
            if not todo or rounds == 0:
                left.extend(corner for _, corner in found)
                break
            joint, _ = todo[0]
            if squarer.square(joint, copper, limit, clearance_nm):
                squared += 1
            else:
                refused.add((joint.layer, joint.key))
    return {"squaredCorners": squared, "gatheredToVias": gathered, "tinyTracksDropped": tiny_dropped, "left": left}
