"""Spatial indexes for the board audit: boxes, and straight track segments.

They answer which items have a box that meets a given box, so that the
audit's crossing, junction and pad tests look at the few items nearby
instead of at every pair. They only narrow the candidates: each caller
still applies its own exact test, so no finding depends on an index.
"""

import warnings

from shapely.geometry import LineString, box
from shapely.strtree import STRtree


class BoxIndex:
    def __init__(self, boxes, geometries=None):
        """boxes: a list of (low x, low y, high x, high y); answers are indices into it."""
        shapes = geometries if geometries is not None else [box(*bounds) for bounds in boxes]
        self._query = _tree(shapes) if shapes else None

    def near_box(self, low_x, low_y, high_x, high_y):
        """Indices, ascending, of the items whose boxes meet the closed box."""
        if self._query is None:
            return []
        return self._query(box(low_x, low_y, high_x, high_y))

    def near_point(self, point, reach):
        """Indices, ascending, of the items whose boxes come within reach of the point on both axes."""
        return self.near_box(point[0] - reach, point[1] - reach, point[0] + reach, point[1] + reach)


class SegmentIndex(BoxIndex):
    def __init__(self, segments):
        """segments: a list of ((x1, y1), (x2, y2), ...) tuples; answers are indices into it."""
        self.segments = segments
        super().__init__(None, [LineString(segment[:2]) for segment in segments])

    def meeting_pairs(self):
        """Every pair (i, j), i < j, of segments whose boxes meet, in ascending order."""
        pairs = []
        for index, segment in enumerate(self.segments):
            (x1, y1), (x2, y2) = segment[0], segment[1]
            for other in self.near_box(min(x1, x2), min(y1, y2), max(x1, x2), max(y1, y2)):
                if other > index:
                    pairs.append((index, other))
        return pairs


def _tree(geometries):
    """A query from a geometry to the ascending indices of the geometries whose boxes meet its box."""
    with warnings.catch_warnings():
        # Shapely 1.8 warns that its tree changes in 2.0; both forms are handled below.
        warnings.simplefilter("ignore")
        tree = STRtree(geometries)
    if hasattr(tree, "query_items"):
        return lambda geometry: sorted(tree.query_items(geometry))
    return lambda geometry: sorted(int(index) for index in tree.query(geometry))
