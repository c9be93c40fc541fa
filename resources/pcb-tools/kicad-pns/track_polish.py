"""Tidying a net's straight tracks without opening any connection.

Per net, on the tracks that are not locked: zero-length and doubled segments go; a loop (a
chain of segments that joins two junctions its net already joins by a shorter way) goes whole;
two collinear segments of one width meeting at a bare bend become
one; and a bend sharper than a right angle is cut by a short chamfer, which leaves two obtuse bends,
whenever the chamfer keeps its clearances. A bend is bare when no pad, via, arc or third track meets
it. After each net the board's connectivity is counted again, and a net whose tidying opened
anything is put back as it was.
"""

import math

import pcbnew
from shapely.geometry import LineString

from copper_shapes import to_mm

ACUTE_DEG = 90.0
CHAMFER_SHARES = (0.5, 0.35, 0.2, 0.1)


class Segment:
    __slots__ = ("item", "a", "b", "layer", "width", "gone")

    def __init__(self, item):
        self.item = item
        start, end = item.GetStart(), item.GetEnd()
        self.a, self.b = (start.x, start.y), (end.x, end.y)
        self.layer = item.GetLayer()
        self.width = item.GetWidth()
        self.gone = False

    def length(self):
        return math.hypot(self.b[0] - self.a[0], self.b[1] - self.a[1])

    def other(self, end):
        return self.b if end == self.a else self.a


class NetTidy:
    """The tidying of one net, recorded so that the caller can count what it did."""

    def __init__(self, board, index, code, clearance):
        self.board = board
        self.index = index
        self.code = code
        self.clearance = clearance
        self.lines_optimized = 0
        self.cleanup_actions = 0
        items = [item for item in board.GetTracks() if item.GetNetCode() == code]
        self.segments = [Segment(item) for item in items if item.GetClass() == "PCB_TRACK" and not item.IsLocked()]
        self.fixed_points = set()
        for item in items:
            if item.GetClass() == "PCB_VIA":
                position = item.GetPosition()
                for layer in index.layers:
                    self.fixed_points.add((position.x, position.y, layer))
            elif item.GetClass() != "PCB_TRACK" or item.IsLocked():
                for point in (item.GetStart(), item.GetEnd()):
                    for layer in index.layers:
                        if item.IsOnLayer(layer):
                            self.fixed_points.add((point.x, point.y, layer))
        self.pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.GetNetCode() == code]

    def live(self):
        return [segment for segment in self.segments if not segment.gone]

    def ends_at(self, point, layer):
        return [segment for segment in self.live() if segment.layer == layer and (segment.a == point or segment.b == point)]

    def bare(self, point, layer):
        """Whether nothing but tracks meets the point: no pad, via, arc, locked track or a track's middle."""
        if (point[0], point[1], layer) in self.fixed_points:
            return False
        vector = pcbnew.VECTOR2I(point[0], point[1])
        if any(pad.IsOnLayer(layer) and pad.HitTest(vector) for pad in self.pads):
            return False
        for segment in self.live():
            if segment.layer == layer and point not in (segment.a, segment.b) and reach(point, segment) <= segment.width / 2:
                return False
        return True

    def drop_zero_and_doubles(self):
        seen = set()
        for segment in self.live():
            key = (segment.layer,) + tuple(sorted([segment.a, segment.b]))
            if segment.a == segment.b or key in seen:
                segment.gone = True
                self.cleanup_actions += 1
            else:
                seen.add(key)

    def node_of(self, point, layer):
        """The place a segment end joins: a pad of the net, a via or fixed end, or the bare point."""
        vector = pcbnew.VECTOR2I(point[0], point[1])
        for pad in self.pads:
            if pad.IsOnLayer(layer) and pad.HitTest(vector):
                return ("pad", pad.GetParentFootprint().GetReference(), pad.GetNumber())
        if (point[0], point[1], layer) in self.fixed_points:
            return ("at", point)
        return (point, layer)

    def chains(self):
        """The live segments as chains between junctions: a chain passes only through bare points
        where exactly two segments meet. Each chain: (first node, last node, segments, length)."""
        passing = {}
        for segment in self.live():
            for end in (segment.a, segment.b):
                passing.setdefault((end, segment.layer), []).append(segment)
        through = {key for key, attached in passing.items() if len(attached) == 2 and self.bare(*key)}
        seen, chains = set(), []
        for segment in self.live():
            if id(segment) in seen:
                continue
            members, ends = [segment], []
            seen.add(id(segment))
            for end in (segment.a, segment.b):
                current, point = segment, end
                while (point, current.layer) in through:
                    following = [other for other in passing[(point, current.layer)] if other is not current][0]
                    if id(following) in seen:
                        break
                    seen.add(id(following))
                    members.append(following)
                    current, point = following, following.other(point)
                ends.append((point, current.layer))
            if ends[0] == ends[1] and ends[0] in through:
                continue  # a ring joined to nothing: no connection runs through it
            chains.append((self.node_of(*ends[0]), self.node_of(*ends[1]), members, sum(m.length() for m in members)))
        return chains

    def break_loops(self):
        """A chain whose two ends its net already joins by shorter chains closes a loop, and goes
        whole, so the shortest way between any two junctions stays and nothing is left hanging."""
        parent = {}

        def find(node):
            parent.setdefault(node, node)
            while parent[node] != node:
                parent[node] = parent[parent[node]]
                node = parent[node]
            return node

        for first, last, members, _ in sorted(self.chains(), key=lambda chain: (chain[3], str(chain[0]), str(chain[1]))):
            one, other = find(first), find(last)
            if one == other:
                for member in members:
                    member.gone = True
                    self.cleanup_actions += 1
            else:
                parent[one] = other

    def bends(self):
        """Bare points where exactly two live segments of one layer meet."""
        count = {}
        for segment in self.live():
            for end in (segment.a, segment.b):
                count.setdefault((end, segment.layer), []).append(segment)
        for (point, layer), attached in count.items():
            if len(attached) == 2 and self.bare(point, layer):
                yield point, layer, attached[0], attached[1]

    def merge_collinear(self):
        merged = True
        while merged:
            merged = False
            for point, layer, first, second in self.bends():
                if first.width != second.width:
                    continue
                p, q = first.other(point), second.other(point)
                cross = (point[0] - p[0]) * (q[1] - point[1]) - (point[1] - p[1]) * (q[0] - point[0])
                dot = (point[0] - p[0]) * (q[0] - point[0]) + (point[1] - p[1]) * (q[1] - point[1])
                if abs(cross) > 1e-9 * max(1.0, first.length() * second.length()) or dot <= 0:
                    continue
                first.a, first.b = p, q
                second.gone = True
                self.lines_optimized += 1
                merged = True
                break

    def chamfer_acute(self):
        changed = True
        while changed:
            changed = False
            for point, layer, first, second in self.bends():
                p, q = first.other(point), second.other(point)
                u = (p[0] - point[0], p[1] - point[1])
                v = (q[0] - point[0], q[1] - point[1])
                lu, lv = math.hypot(*u), math.hypot(*v)
                if lu == 0 or lv == 0:
                    continue
                angle = math.degrees(math.acos(max(-1.0, min(1.0, (u[0] * v[0] + u[1] * v[1]) / (lu * lv)))))
                if angle >= ACUTE_DEG:
                    continue
                cut = self.chamfer(point, layer, u, v, lu, lv, min(first.width, second.width))
                if cut is None:
                    continue
                near_p, near_q = cut
                first.a, first.b = p, near_p
                second.a, second.b = near_q, q
                chamfer = Segment.__new__(Segment)
                chamfer.item, chamfer.a, chamfer.b, chamfer.layer = None, near_p, near_q, layer
                chamfer.width, chamfer.gone = min(first.width, second.width), False
                self.segments.append(chamfer)
                self.lines_optimized += 1
                changed = True
                break

    def chamfer(self, point, layer, u, v, lu, lv, width):
        """The two cut points of the largest chamfer whose new segment keeps its clearances."""
        for share in CHAMFER_SHARES:
            cut = share * min(lu, lv)
            near_p = (int(round(point[0] + u[0] / lu * cut)), int(round(point[1] + u[1] / lu * cut)))
            near_q = (int(round(point[0] + v[0] / lv * cut)), int(round(point[1] + v[1] / lv * cut)))
            if near_p == near_q or near_p == point or near_q == point:
                continue
            line = LineString([(to_mm(near_p[0]), to_mm(near_p[1])), (to_mm(near_q[0]), to_mm(near_q[1]))])
            shape = line.buffer(to_mm(width) / 2, 16)
            if not self.index.conflicts(shape, layer, self.code, self.clearance) and self.index.edge_gap_ok(shape):
                return near_p, near_q
        return None

    def apply(self):
        """Writes the tidied segments to the board; answers the length saved in millimetres."""
        before = sum(Segment(item).length() for item in self.board.GetTracks()
                     if item.GetNetCode() == self.code and item.GetClass() == "PCB_TRACK" and not item.IsLocked())
        net = self.board.FindNet(self.code)
        for segment in self.segments:
            if segment.item is None:
                if segment.gone:
                    continue
                track = pcbnew.PCB_TRACK(self.board)
                track.SetStart(pcbnew.VECTOR2I(*segment.a))
                track.SetEnd(pcbnew.VECTOR2I(*segment.b))
                track.SetWidth(segment.width)
                track.SetLayer(segment.layer)
                track.SetNet(net)
                self.board.Add(track)
            elif segment.gone:
                self.board.Delete(segment.item)
            else:
                segment.item.SetStart(pcbnew.VECTOR2I(*segment.a))
                segment.item.SetEnd(pcbnew.VECTOR2I(*segment.b))
        after = sum(segment.length() for segment in self.live())
        return to_mm(before - after)


def reach(point, segment):
    """Distance in board units from the point to the segment's centre line."""
    (ax, ay), (bx, by) = segment.a, segment.b
    dx, dy = bx - ax, by - ay
    length = dx * dx + dy * dy
    t = 0.0 if length == 0 else max(0.0, min(1.0, ((point[0] - ax) * dx + (point[1] - ay) * dy) / length))
    return math.hypot(point[0] - ax - t * dx, point[1] - ay - t * dy)


def tidy_net(board, index, code, clearance, optimize=True, cleanup=True):
    """The tidying planned for one net (nothing written yet)."""
    tidy = NetTidy(board, index, code, clearance)
    if cleanup:
        tidy.drop_zero_and_doubles()
        tidy.break_loops()
    if optimize:
        tidy.merge_collinear()
        tidy.chamfer_acute()
        tidy.merge_collinear()
    return tidy
