"""The filled copper of a net's zones as grids of sheet resistors.

Each zone fill on one layer is covered by a grid laid over its bounding box;
the centre of every cell that lies in the copper is a node, and two
neighbouring nodes are joined when the point halfway between them is copper
too. The cells are fitted to the box, so a link along x spans cell_x over a
width of cell_y: cell_x / cell_y squares of the sheet. The grid is bounded:
a net's zones share a node budget in proportion to their box areas, and no
cell is smaller than MIN_CELL_MM.
"""
import math

import numpy

NODE_BUDGET = 1500
MIN_ZONE_NODES = 50
MIN_CELL_MM = 0.25
# A contact whose copper reaches a pad or via only at its edge (thermal spokes)
# is found by a fill vertex this close to the item's box.
EDGE_REACH_MM = 0.05
_EDGE_CHUNK = 256


def inside(points, rings):
    """Which of the (n, 2) points lie in the copper of the rings, (k, 2) arrays
    of corners (even-odd rule)."""
    px, py = points[:, 0:1], points[:, 1:2]
    odd = numpy.zeros(len(points), dtype=bool)
    for corners in rings:
        ends = numpy.roll(corners, -1, axis=0)
        for start in range(0, len(corners), _EDGE_CHUNK):
            x1, y1 = corners[start:start + _EDGE_CHUNK, 0], corners[start:start + _EDGE_CHUNK, 1]
            x2, y2 = ends[start:start + _EDGE_CHUNK, 0], ends[start:start + _EDGE_CHUNK, 1]
            spans = (y1 > py) != (y2 > py)
            rise = numpy.where(y2 == y1, 1.0, y2 - y1)
            crossing_x = x1 + (py - y1) * (x2 - x1) / rise
            odd ^= (numpy.count_nonzero(spans & (px < crossing_x), axis=1) % 2) == 1
    return odd


class ZoneGrid:
    """One zone fill on one layer: its nodes (positions) and links (i, j, squares)."""

    def __init__(self, zone, budget, cell_mm=None):
        self.layer = zone.layer
        self.rings = [numpy.asarray(ring, dtype=float) for ring in zone.rings]
        self.corners = numpy.concatenate(self.rings)
        (left, top), (right, bottom) = self.corners.min(axis=0), self.corners.max(axis=0)
        width, height = max(right - left, 1e-6), max(bottom - top, 1e-6)
        cell = max(MIN_CELL_MM, math.sqrt(width * height / max(budget, 1))) if cell_mm is None else cell_mm
        cols, rows = max(1, int(round(width / cell))), max(1, int(round(height / cell)))
        self.cell_x, self.cell_y = width / cols, height / rows
        col, row = numpy.meshgrid(numpy.arange(cols), numpy.arange(rows), indexing="ij")
        centres = numpy.stack([left + (col.ravel() + 0.5) * self.cell_x, top + (row.ravel() + 0.5) * self.cell_y], 1)
        kept = inside(centres, self.rings)
        self.points = centres[kept]
        index = -numpy.ones(cols * rows, dtype=int)
        index[kept] = numpy.arange(len(self.points))
        index = index.reshape(cols, rows)
        self.links = []
        for (a, b), squares in (
            ((index[:-1, :], index[1:, :]), self.cell_x / self.cell_y),
            ((index[:, :-1], index[:, 1:]), self.cell_y / self.cell_x),
        ):
            pairs = numpy.stack([a.ravel(), b.ravel()], 1)
            pairs = pairs[(pairs[:, 0] >= 0) & (pairs[:, 1] >= 0)]
            if not len(pairs):
                continue
            middles = (self.points[pairs[:, 0]] + self.points[pairs[:, 1]]) / 2.0
            for i, j in pairs[inside(middles, self.rings)]:
                self.links.append((int(i), int(j), squares))

    def contacts(self, box):
        """The nodes an item with this (left, top, right, bottom) box touches, each
        with the squares of copper between them: every node inside the box at no
        cost, else the nearest node when the copper reaches the box, through at
        least one cell. Empty when the fill does not touch the item."""
        if not len(self.points):
            return []
        left, top, right, bottom = box
        xs, ys = self.points[:, 0], self.points[:, 1]
        under = numpy.flatnonzero((xs >= left) & (xs <= right) & (ys >= top) & (ys <= bottom))
        if len(under):
            return [(int(n), 0.0) for n in under]
        centre = numpy.array([[(left + right) / 2.0, (top + bottom) / 2.0]])
        cx, cy = self.corners[:, 0], self.corners[:, 1]
        touches = inside(centre, self.rings)[0] or bool(numpy.any(
            (cx >= left - EDGE_REACH_MM) & (cx <= right + EDGE_REACH_MM)
            & (cy >= top - EDGE_REACH_MM) & (cy <= bottom + EDGE_REACH_MM)))
        if not touches:
            return []
        distances = numpy.hypot(xs - centre[0, 0], ys - centre[0, 1])
        nearest = int(numpy.argmin(distances))
        return [(nearest, max(1.0, float(distances[nearest]) / min(self.cell_x, self.cell_y)))]


def zone_grids(zones, cell_mm=None, budget=None):
    """The grids of a net's zone fills, sharing one node budget, or each with
    cells of about `cell_mm`."""
    areas = []
    for zone in zones:
        corners = numpy.concatenate([numpy.asarray(ring, dtype=float) for ring in zone.rings])
        extent = corners.max(axis=0) - corners.min(axis=0)
        areas.append(max(float(extent[0] * extent[1]), 1e-6))
    total = sum(areas)
    budget = NODE_BUDGET if budget is None else budget
    return [ZoneGrid(zone, max(MIN_ZONE_NODES, budget * area / total), cell_mm) for zone, area in zip(zones, areas)]
