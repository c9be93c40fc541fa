"""A maze search for one connection over the board's copper layers, with the other nets' copper
as obstacles.

The search runs on a grid of cells: a cell is free on a layer when a track of the given width
centred there keeps the clearance to every other net's pad, track, via and keepout and to the board
edge; a via may stand on a cell that is free on every layer, keeps its hole clear of other holes and
lies on no pad. Moves go in the eight grid directions and turn by at most 90 degrees, so the path
has no acute corner; a layer change places a via. An end on a pad may be left or reached from any
free cell inside that pad: a track of the net's width often cannot touch a fine-pitch pad at its
centre without crowding the neighbouring pins, yet fits at its far side; or by a straight track out
of either end of the pad, judged on the exact shapes, where the grid's margin would close a row of
pins to a track that fits between them. Every segment and via of
the found path is checked once more against the exact shapes before it is offered, so what the
grid's rounding would let through never reaches the board.
"""

import heapq
import math

import numpy as np
from PIL import Image, ImageDraw
from shapely.geometry import LineString, Point
from shapely.geometry import box as shapely_box
from shapely.ops import unary_union

GRID_MM = 0.1
VIA_COST_MM = 1.5
SEARCH_LIMIT = 400_000
DIRECTIONS = [(1, 0), (1, 1), (0, 1), (-1, 1), (-1, 0), (-1, -1), (0, -1), (1, -1)]
TURN_COST = {0: 0.0, 1: 0.15, 2: 0.6}
NO_DIRECTION = 8


class Window:
    """The searched part of the board: cell (column, row) has its centre at (x0 + column*g, y0 + row*g)."""

    def __init__(self, x_min, y_min, x_max, y_max, grid, anchor):
        self.g = grid
        # Aligned so that the start point lies exactly on a cell centre.
        ax, ay = anchor
        self.x0 = ax - math.ceil((ax - x_min) / grid) * grid
        self.y0 = ay - math.ceil((ay - y_min) / grid) * grid
        self.columns = int(math.ceil((x_max - self.x0) / grid)) + 1
        self.rows = int(math.ceil((y_max - self.y0) / grid)) + 1

    def cell(self, x, y):
        return (min(self.columns - 1, max(0, int(round((x - self.x0) / self.g)))),
                min(self.rows - 1, max(0, int(round((y - self.y0) / self.g)))))

    def point(self, column, row):
        return (round(self.x0 + column * self.g, 4), round(self.y0 + row * self.g, 4))

    def bounds(self):
        return shapely_box(self.x0, self.y0, self.x0 + (self.columns - 1) * self.g, self.y0 + (self.rows - 1) * self.g)


def paint(window, shape, value=1):
    """A mask of the window's cells whose centres lie in the shape."""
    image = Image.new("L", (window.columns, window.rows), 0)
    draw = ImageDraw.Draw(image)
    geometries = getattr(shape, "geoms", [shape])
    to_pixel = lambda coords: [((x - window.x0) / window.g + 0.5, (y - window.y0) / window.g + 0.5) for x, y in coords]
    for polygon in geometries:
        if polygon.is_empty or polygon.geom_type != "Polygon":
            continue
        draw.polygon(to_pixel(polygon.exterior.coords), fill=value, outline=value)
        for hole in polygon.interiors:
            draw.polygon(to_pixel(hole.coords), fill=0)
    return np.array(image, dtype=bool)


class Problem:
    """One connection to find: its net, ends, width, via and the layers it may use. An end's pads
    ({layer: outline}) are where a track may begin or end besides the end's own point."""

    def __init__(self, index, code, start, goal, width, via_diameter, via_drill, layers, clearance,
                 start_pads=None, goal_pads=None):
        self.index = index
        self.code = code
        self.start = start  # (x, y, [layers])
        self.goal = goal
        self.width = width
        self.via_diameter = via_diameter
        self.via_drill = via_drill
        self.layers = layers
        self.clearance = clearance
        self.start_pads = start_pads or {}
        self.goal_pads = goal_pads or {}


# How far inside its pad a track's end stays, so that KiCad counts the two joined.
PAD_ENTRY_INSET_MM = 0.01


def pad_escapes(problem, window, end, pad, layer, free):
    """Straight tracks from the end's point out of either end of its pad, along the pad's length,
    to the first free cell past it, kept when the exact shapes show them clear: the grid's margin
    closes a fine-pitch row to a track that fits between its pins. Each is (cell, direction, cost)."""
    x_min, y_min, x_max, y_max = pad.bounds
    ex, ey = end[0], end[1]
    if (x_max - x_min) >= (y_max - y_min):
        ways = [((1, 0), x_max - ex), ((-1, 0), ex - x_min)]
    else:
        ways = [((0, 1), y_max - ey), ((0, -1), ey - y_min)]
    escapes = []
    for (dx, dy), inside in ways:
        steps = int(math.ceil(inside / window.g))
        for extra in range(1, int(math.ceil((problem.width + problem.clearance) / window.g)) + 2):
            column, row = window.cell(ex + dx * (steps + extra) * window.g, ey + dy * (steps + extra) * window.g)
            if not free[layer][row][column]:
                continue
            far = window.point(column, row)
            shape = LineString([(ex, ey), far]).buffer(problem.width / 2, 16)
            if not problem.index.conflicts(shape, layer, problem.code, problem.clearance):
                escapes.append(((column, row), DIRECTIONS.index((dx, dy)), math.hypot(far[0] - ex, far[1] - ey) / window.g))
            break
    return escapes


def end_cells(problem, window, end, pads, free):
    """The cells an end may be left or reached from, per layer, with the cost of getting there from
    the end's own point and the direction it arrives in: its own cell, every free cell inside its pad
    on that layer, and the cells a straight escape out of the pad reaches."""
    cells = {}
    own = window.cell(end[0], end[1])
    for layer in end[2]:
        if layer not in free:
            continue
        found = {own: (0.0, NO_DIRECTION)}
        pad = pads.get(layer)
        if pad is not None:
            inner = pad.buffer(-PAD_ENTRY_INSET_MM)
            x_min, y_min, x_max, y_max = inner.bounds
            low, high = window.cell(x_min, y_min), window.cell(x_max, y_max)
            for row in range(low[1], high[1] + 1):
                for column in range(low[0], high[0] + 1):
                    if (column, row) != own and free[layer][row][column] and inner.contains(Point(*window.point(column, row))):
                        found[(column, row)] = (math.hypot(column - own[0], row - own[1]), NO_DIRECTION)
            for cell, direction, cost in pad_escapes(problem, window, end, pad, layer, free):
                found.setdefault(cell, (cost, direction))
        cells[layer] = found
    return cells


def blocked_masks(problem, window):
    """Per layer, the cells a track centre may not take; and the cells a via may not take."""
    index, slack = problem.index, 0.75 * window.g
    area = window.bounds().buffer(3.0)
    edge = problem.width / 2 + index.edge_clearance + slack
    inside = paint(window, index.outline.buffer(-edge)) if not index.outline.is_empty else np.ones((window.rows, window.columns), bool)
    via_edge = problem.via_diameter / 2 + index.edge_clearance + slack
    via_inside = paint(window, index.outline.buffer(-via_edge)) if not index.outline.is_empty else np.ones((window.rows, window.columns), bool)
    masks, via_blocked = {}, ~via_inside
    for layer in problem.layers:
        track_shapes, via_shapes = [], []
        for piece in index.by_layer.get(layer, []):
            if piece.kind == "zone" or not piece.shape.intersects(area):
                continue
            if piece.kind == "keepout":
                if piece.keepout["tracks"]:
                    track_shapes.append(piece.shape.buffer(problem.width / 2 + slack))
                if piece.keepout["vias"]:
                    via_shapes.append(piece.shape.buffer(problem.via_diameter / 2 + slack))
                continue
            if piece.kind == "pad":
                # A via stands on no pad, not even one of its own net.
                via_shapes.append(piece.shape.buffer(problem.via_diameter / 2 + slack))
            if piece.code == problem.code and problem.code > 0:
                continue
            gap = max(problem.clearance, piece.clearance)
            track_shapes.append(piece.shape.buffer(gap + problem.width / 2 + slack, 8))
            via_shapes.append(piece.shape.buffer(gap + problem.via_diameter / 2 + slack, 8))
        masks[layer] = ~inside | (paint(window, unary_union(track_shapes)) if track_shapes else False)
        if via_shapes:
            via_blocked = via_blocked | paint(window, unary_union(via_shapes))
        via_blocked = via_blocked | masks[layer]
    holes = [Point(hole.x, hole.y).buffer(hole.radius + problem.via_drill / 2 + index.hole_to_hole + slack, 16)
             for hole in index.holes if window.bounds().buffer(3.0).contains(Point(hole.x, hole.y))]
    if holes:
        via_blocked = via_blocked | paint(window, unary_union(holes))
    return masks, via_blocked


def arrives(direction, escape):
    """Whether a path moving in `direction` may turn into an escape that leaves its pad in the
    direction `escape`, by at most 90 degrees (any path arrives at a cell with no escape)."""
    if direction == NO_DIRECTION or escape == NO_DIRECTION:
        return True
    inward = (escape + 4) % 8
    return min(abs(direction - inward), 8 - abs(direction - inward)) <= 2


def search(problem, window):
    """The cheapest path of (column, row, layer) cells from start to goal, or None; with it, whether
    the path leaves the start and reaches the goal by a straight escape out of its pad."""
    masks, via_blocked = blocked_masks(problem, window)
    layers = problem.layers
    free = {layer: (~masks[layer]).tolist() for layer in layers}
    via_free = (~via_blocked).tolist()
    start_cell = window.cell(problem.start[0], problem.start[1])
    goal_cell = window.cell(problem.goal[0], problem.goal[1])
    goal_layers = [layer for layer in problem.goal[2] if layer in free]
    if not goal_layers:
        return None
    goals = end_cells(problem, window, problem.goal, problem.goal_pads, free)
    sources = end_cells(problem, window, problem.start, problem.start_pads, free)
    via_cost = VIA_COST_MM / window.g
    gx, gy = goal_cell

    def estimate(column, row):
        dx, dy = abs(column - gx), abs(row - gy)
        return max(dx, dy) + 0.4142 * min(dx, dy)

    frontier, best, parent = [], {}, {}
    for layer, cells in sources.items():
        for (column, row), (cost, direction) in cells.items():
            state = (column, row, layer, direction)
            best[state] = cost
            parent[state] = None
            heapq.heappush(frontier, (cost + estimate(column, row), cost, state))
    columns, rows = window.columns, window.rows
    expanded, found = 0, None
    while frontier and expanded < SEARCH_LIMIT:
        _, spent, state = heapq.heappop(frontier)
        if spent > best.get(state, math.inf):
            continue
        expanded += 1
        column, row, layer, direction = state
        entry = goals.get(layer, {}).get((column, row))
        if entry is not None and arrives(direction, entry[1]):
            found = state
            break
        moves = []
        for turn_index, (dx, dy) in enumerate(DIRECTIONS):
            if direction != NO_DIRECTION:
                turn = min(abs(turn_index - direction), 8 - abs(turn_index - direction))
                if turn > 2:
                    continue
                extra = TURN_COST[turn]
            else:
                extra = 0.0
            nc, nr = column + dx, row + dy
            if not (0 <= nc < columns and 0 <= nr < rows):
                continue
            if not free[layer][nr][nc] and (nc, nr) != goal_cell and (nc, nr) != start_cell:
                continue
            moves.append(((nc, nr, layer, turn_index), (1.4142 if dx and dy else 1.0) + extra))
        if via_free[row][column] and (column, row) != start_cell and (column, row) != goal_cell:
            for other in layers:
                if other != layer and free[other][row][column]:
                    moves.append(((column, row, other, NO_DIRECTION), via_cost))
        for nxt, step in moves:
            total = spent + step
            if total < best.get(nxt, math.inf):
                best[nxt] = total
                parent[nxt] = state
                heapq.heappush(frontier, (total + estimate(nxt[0], nxt[1]), total, nxt))
    if found is None:
        return None
    path, state = [], found
    while state is not None:
        path.append(state[:3])
        first = state
        state = parent[state]
    path.reverse()
    escaped_start = sources[first[2]][first[:2]][1] != NO_DIRECTION
    escaped_goal = goals[found[2]][found[:2]][1] != NO_DIRECTION
    return path, escaped_start, escaped_goal


def corners(path, window, problem, escaped_start=False, escaped_goal=False):
    """The path as (x, y, layer) points at its ends, bends and layer changes, ends exact; a path that
    escapes an end's pad runs on straight to the end's point."""
    points = [path[0]]
    for index in range(1, len(path) - 1):
        a, b, c = points[-1], path[index], path[index + 1]
        if b[2] != a[2] or c[2] != b[2]:
            points.append(b)
            continue
        if (b[0] - a[0]) * (c[1] - b[1]) != (b[1] - a[1]) * (c[0] - b[0]):
            points.append(b)
    points.append(path[-1])
    result = [(window.point(column, row) + (layer,)) for column, row, layer in points]
    # A path that begins or ends at its end's own cell runs to the exact point; one that enters the
    # end's pad elsewhere ends at that cell, inside the pad.
    if points[0][:2] == window.cell(problem.start[0], problem.start[1]):
        result[0] = (problem.start[0], problem.start[1], result[0][2])
    if points[-1][:2] == window.cell(problem.goal[0], problem.goal[1]):
        result[-1] = (problem.goal[0], problem.goal[1], result[-1][2])
    if escaped_start:
        result.insert(0, (problem.start[0], problem.start[1], result[0][2]))
    if escaped_goal:
        result.append((problem.goal[0], problem.goal[1], result[-1][2]))
    # Layer changes show as two points at one place; keep one point per place and layer.
    cleaned = [result[0]]
    for entry in result[1:]:
        if entry != cleaned[-1]:
            cleaned.append(entry)
    return cleaned


def pieces_of(points):
    """Segments (x1, y1, x2, y2, layer) and vias (x, y) of a corner list."""
    segments, vias = [], []
    for a, b in zip(points, points[1:]):
        if a[2] != b[2]:
            vias.append((b[0], b[1]))
        elif (a[0], a[1]) != (b[0], b[1]):
            segments.append((a[0], a[1], b[0], b[1], a[2]))
    return segments, vias


def clean(problem, segments, vias):
    """The exact check: every segment and via keeps its clearances and stays on the board."""
    index = problem.index
    for x1, y1, x2, y2, layer in segments:
        shape = LineString([(x1, y1), (x2, y2)]).buffer(problem.width / 2, 16)
        if index.conflicts(shape, layer, problem.code, problem.clearance) or not index.edge_gap_ok(shape):
            return False
    return all(index.via_fits(x, y, problem.via_diameter, problem.via_drill, problem.code, problem.clearance) for x, y in vias)


def find_route(problem, board_box, grids=(GRID_MM, GRID_MM / 2)):
    """Segments and vias joining the problem's ends, or None: first in a window around the ends,
    then over the whole board; a path the exact check refuses is searched again on a finer grid."""
    (sx, sy, _), (gx, gy, _) = problem.start, problem.goal
    span = math.hypot(gx - sx, gy - sy)
    margin = max(3.0, span * 0.5)
    x_min, y_min, x_max, y_max = board_box
    windows = [
        (max(x_min, min(sx, gx) - margin), max(y_min, min(sy, gy) - margin), min(x_max, max(sx, gx) + margin), min(y_max, max(sy, gy) + margin)),
        (x_min, y_min, x_max, y_max),
    ]
    for grid in grids:
        for bounds in windows:
            window = Window(*bounds, grid, (sx, sy))
            found = search(problem, window)
            if found is None:
                continue
            segments, vias = pieces_of(corners(*found[:1], window, problem, *found[1:]))
            if clean(problem, segments, vias):
                return segments, vias
            break
    return None


def route_length(segments):
    return sum(math.hypot(x2 - x1, y2 - y1) for x1, y1, x2, y2, _ in segments)
