"""Where a net's straight tracks meet, and at what angle.

The one reading of corners that the board audit reports and the finishing
step squares: every point where tracks of one net and layer end (or one
runs through another's end) has the directions in which copper leaves it,
one per run; its degree is their number and its angle the smallest
between two of them. Points inside a pad or on a via of the net are
joints, not corners. Tracks are segments ((x1, y1), (x2, y2), layer
name, width mm) in KiCad board millimetres.
"""

import math

# Endpoints closer than this count as one junction.
JOIN_MM = 0.001
# Boxes searched around a point for a segment running through it: wider than the junction distance.
THROUGH_REACH_MM = 2 * JOIN_MM
# Far ends leaving a point this close in direction run along the same copper
# (a duplicated or overlapping segment), so they make no corner there.
SAME_DIRECTION_DEG = 1.0


def rnd(value, places=4):
    return round(value, places)


def key_of(point):
    return (round(point[0] / JOIN_MM), round(point[1] / JOIN_MM))


def point_of(key):
    return (key[0] * JOIN_MM, key[1] * JOIN_MM)


def on_middle(point, segment):
    (x1, y1), (x2, y2) = segment[0], segment[1]
    length = math.dist(segment[0], segment[1])
    if length == 0:
        return False
    cross = abs((x2 - x1) * (point[1] - y1) - (y2 - y1) * (point[0] - x1)) / length
    along = ((point[0] - x1) * (x2 - x1) + (point[1] - y1) * (y2 - y1)) / length
    return cross < JOIN_MM and JOIN_MM < along < length - JOIN_MM


def ends_by_layer(segments):
    """Per layer: endpoint key -> list of (segment, far end)."""
    layers = {}
    for segment in segments:
        table = layers.setdefault(segment[2], {})
        table.setdefault(key_of(segment[0]), []).append((segment, segment[1]))
        table.setdefault(key_of(segment[1]), []).append((segment, segment[0]))
    return layers


def angle_between(origin, a, b):
    va = (a[0] - origin[0], a[1] - origin[1])
    vb = (b[0] - origin[0], b[1] - origin[1])
    norm = math.hypot(*va) * math.hypot(*vb)
    if norm == 0:
        return None
    cosine = max(-1.0, min(1.0, (va[0] * vb[0] + va[1] * vb[1]) / norm))
    return math.degrees(math.acos(cosine))


def distinct_directions(origin, far_ends):
    """Unit directions from origin to the far ends, one per run of copper."""
    directions = []
    for far in far_ends:
        dx, dy = far[0] - origin[0], far[1] - origin[1]
        length = math.hypot(dx, dy)
        if length == 0:
            continue
        unit = (dx / length, dy / length)
        if not any(angle_between((0.0, 0.0), unit, seen) <= SAME_DIRECTION_DEG for seen in directions):
            directions.append(unit)
    return directions


def smallest_angle(directions):
    smallest = None
    for index, a in enumerate(directions):
        for b in directions[index + 1:]:
            angle = angle_between((0.0, 0.0), a, b)
            if angle is not None and (smallest is None or angle < smallest):
                smallest = angle
    return smallest


class Joint:
    """One point where a net's tracks meet on a layer."""

    def __init__(self, layer, key, touching, passing, at_pad_or_via):
        self.layer = layer
        self.key = key
        self.point = point_of(key)
        # (segment, far end) of each track that ends here.
        self.touching = touching
        # The net's tracks that run through the point, on any layer.
        self.passing = passing
        self.through = [segment for segment in passing if segment[2] == layer]
        self.at_pad_or_via = at_pad_or_via
        far_ends = [far for _, far in touching]
        for segment in self.through:
            far_ends.extend([segment[0], segment[1]])
        self.directions = distinct_directions(self.point, far_ends)
        # Copper saved twice over itself leaves in one direction: it is one run, not a branch.
        self.degree = len(self.directions)

    def corner(self, name):
        """The corner this joint makes, as the audit reports it, or None (a joint at a pad or via, or a plain run)."""
        if self.degree < 2 or self.at_pad_or_via:
            return None
        smallest = smallest_angle(self.directions)
        if smallest is None:
            return None
        return {
            "net": name, "layer": self.layer, "xMm": rnd(self.point[0]), "yMm": rnd(self.point[1]),
            "kind": "bend" if self.degree == 2 else "junction", "angleDeg": rnd(smallest, 2), "degree": self.degree,
        }


def net_joints(segments, via_keys, touches_pad, running_through):
    """Every joint of one net's segments, by layer and then point: touches_pad(point, layer) and running_through(point) are the board's."""
    for layer, table in sorted(ends_by_layer(segments).items()):
        for key, touching in sorted(table.items()):
            point = point_of(key)
            at_pad_or_via = key in via_keys or touches_pad(point, layer)
            yield Joint(layer, key, touching, running_through(point), at_pad_or_via)
