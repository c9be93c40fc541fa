"""A maze search for one connection over the board's copper layers, with the other nets' copper
as obstacles.

The search runs on a grid of cells: a cell is free on a layer when a track of the given width
centred there keeps the clearance to every other net's pad, track, via and keepout and to the board
edge; a via may stand on a cell that is free on every layer, keeps its hole clear of other holes and
lies on no pad. Moves go in the eight grid directions and turn by at most 90 degrees, so the path
has no acute corner; a layer change places a via. An end on a pad may be left or reached from any
free cell inside that pad: a track of the net's width often cannot touch a fine-pitch pad at its
centre without crowding the neighbouring pins, yet fits at its far side. Where the grid's margin
leaves no such cell, the part of the pad where the track's centre keeps every clearance is found on
the exact shapes, and a straight track from a point of it to the first free cell in any of the
eight directions, judged on the exact shapes too, leads the path out: along a pin between two
others, or along the edge of a pin that a wide track fits only beside its neighbour. An end whose
pad has no such part cannot be left at that width. Every segment and via of the found path is
checked once more against the exact shapes before it is offered, so what the grid's rounding would
let through never reaches the board.
"""

import heapq
import math

import numpy as np
from PIL import Image, ImageDraw
from shapely.geometry import LineString, Point
from shapely.geometry import box as shapely_box
from shapely.ops import nearest_points, unary_union
from shapely.prepared import prep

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
    """A mask of the window's cells that the shape reaches into: the image library fills each pixel
    whose square the polygon touches, so the mask overstates the shape by up to half a cell."""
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
    ({layer: outline}) are where a track may begin or end besides the end's own point. A search
    that finds no path leaves what it covered in `unreached`, for the reason the caller gives."""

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
        self.exits = {}
        self.unreached = None

    def exit_of(self, end, layer, pad):
        """The exit region of an end's pad on a layer and the nets crowding it, taken once."""
        key = (end[0], end[1], layer)
        if key not in self.exits:
            self.exits[key] = PadExit(self, pad, layer)
        return self.exits[key]


# How far inside its pad a track's end stays, so that KiCad counts the two joined.
PAD_ENTRY_INSET_MM = 0.01


# How much further than its clearance a track's end inside a pad keeps from other copper: the
# outlines here lie within KiCad's true arcs by up to its arc error, so an end at the very limit
# could read as a miss in KiCad's own DRC.
PAD_EXIT_MARGIN_MM = 0.005


class PadExit:
    """Where inside an end's pad on one layer a track of the problem's width may end, on the exact
    shapes: the part of the pad, kept PAD_ENTRY_INSET_MM inside its edge, where the track's centre
    keeps every clearance to the other nets' copper and the board edge; the nets whose clearance
    covers the rest; and, around the pad, where no centre line of such a track may run. A wide track
    often fits a fine-pitch pin only along its edge away from the neighbouring pin, in a band
    narrower than the grid's margin."""

    def __init__(self, problem, pad, layer):
        index = problem.index
        inner = pad.buffer(-PAD_ENTRY_INSET_MM)
        half = problem.width / 2
        x_min, y_min, x_max, y_max = pad.bounds
        # As far as a straight track out of the pad reaches on the coarsest grid.
        around = pad.buffer(math.hypot(x_max - x_min, y_max - y_min) + problem.width + problem.clearance + 3 * GRID_MM)
        rings, margins, crowding = [], [], set()
        for piece in index.near(around, layer, problem.clearance + half + 1.0):
            if piece.kind == "zone" or (piece.code == problem.code and problem.code > 0):
                continue
            gap = 0.0 if piece.kind == "keepout" else max(problem.clearance, piece.clearance)
            if piece.kind == "keepout" and not piece.keepout["tracks"]:
                continue
            rings.append(piece.shape.buffer(gap + half, 16))
            margin = piece.shape.buffer(gap + half + PAD_EXIT_MARGIN_MM, 16)
            if margin.intersects(inner):
                margins.append(margin)
                if piece.net:
                    crowding.add(piece.net)
        region = inner.difference(unary_union(margins)) if margins else inner
        if not index.outline.is_empty:
            region = region.intersection(index.outline.buffer(-(index.edge_clearance + half + PAD_EXIT_MARGIN_MM)))
        self.region = region
        self.nets = sorted(crowding)
        self.blocked = prep(unary_union(rings)) if rings else None

    def clear(self, start, end):
        """Whether a straight track's centre line from start to end keeps every clearance."""
        return self.blocked is None or not self.blocked.intersects(LineString([start, end]))


def exit_points(region, end, window, everywhere):
    """The points a track may end at in an exit region: the end's own point where it lies there and,
    when `everywhere`, the region's point nearest each cell centre over it."""
    if region.is_empty:
        return []
    points = []
    if region.contains(Point(end[0], end[1])):
        points.append((end[0], end[1]))
    if not everywhere:
        return points
    x_min, y_min, x_max, y_max = region.bounds
    low, high = window.cell(x_min, y_min), window.cell(x_max, y_max)
    for row in range(low[1], high[1] + 1):
        for column in range(low[0], high[0] + 1):
            near = nearest_points(region, Point(*window.point(column, row)))[0]
            point = (round(near.x, 4), round(near.y, 4))
            if point not in points:
                points.append(point)
    return points


def pad_exits(problem, window, end, pad, exit, layer, free, everywhere):
    """Straight tracks from the exit points of the pad in the eight grid directions to the first
    free cell, kept when the exact shapes show them clear: the grid's margin closes a fine-pitch row
    to a track that fits between its pins, or along a pin's edge. Each is (cell, direction, cost,
    exit point)."""
    x_min, y_min, x_max, y_max = pad.bounds
    reach = int(math.ceil((math.hypot(x_max - x_min, y_max - y_min) + problem.width + problem.clearance) / window.g)) + 2
    exits = []
    for ex, ey in exit_points(exit.region, end, window, everywhere):
        own = window.cell(ex, ey)
        lead = math.hypot(ex - end[0], ey - end[1])
        for direction, (dx, dy) in enumerate(DIRECTIONS):
            for step in range(1, reach + 1):
                column, row = window.cell(ex + dx * step * window.g, ey + dy * step * window.g)
                if (column, row) == own or not free[layer][row][column]:
                    continue
                far = window.point(column, row)
                if exit.clear((ex, ey), far):
                    exits.append(((column, row), direction, (lead + math.hypot(far[0] - ex, far[1] - ey)) / window.g, (ex, ey)))
                break
    return exits


def end_cells(problem, window, end, pads, free):
    """The cells an end may be left or reached from, per layer, each with the cost of getting there
    from the end's own point, the direction it arrives in and the exact point the track ends at
    (None where it ends at the cell itself): its own cell, every free cell inside its pad on that
    layer, and the cells a straight track from an exit point of the pad reaches."""
    cells = {}
    own = window.cell(end[0], end[1])
    for layer in end[2]:
        if layer not in free:
            continue
        found = {own: (0.0, NO_DIRECTION, None)}
        pad = pads.get(layer)
        if pad is not None:
            inner = pad.buffer(-PAD_ENTRY_INSET_MM)
            x_min, y_min, x_max, y_max = inner.bounds
            low, high = window.cell(x_min, y_min), window.cell(x_max, y_max)
            for row in range(low[1], high[1] + 1):
                for column in range(low[0], high[0] + 1):
                    if (column, row) != own and free[layer][row][column] and inner.contains(Point(*window.point(column, row))):
                        found[(column, row)] = (math.hypot(column - own[0], row - own[1]), NO_DIRECTION, None)
            exit = problem.exit_of(end, layer, pad)
            # A pad with a free cell inside is left from there or from its own point; one with none,
            # from anywhere in its exit region.
            everywhere = len(found) == 1
            for cell, direction, cost, point in pad_exits(problem, window, end, pad, exit, layer, free, everywhere):
                # The end's own cell and the free cells inside the pad stay as they are; of the
                # straight tracks reaching one cell, the shortest is kept.
                kept = found.get(cell)
                if kept is None or (kept[2] is not None and cost < kept[0]):
                    found[cell] = (cost, direction, point)
        cells[layer] = found
    return cells


def crowded_ends(problem):
    """The ends on pads that no track of the problem's width can leave on any of their layers while
    keeping every clearance, as (which, nets whose clearance covers the pad)."""
    crowded = []
    for which, end, pads in (("start", problem.start, problem.start_pads), ("goal", problem.goal, problem.goal_pads)):
        if not end[2] or any(layer not in pads for layer in end[2]):
            continue
        exits = [problem.exit_of(end, layer, pads[layer]) for layer in end[2]]
        if all(exit.region.is_empty for exit in exits):
            crowded.append((which, sorted({net for exit in exits for net in exit.nets})))
    return crowded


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
    """The cheapest path of (column, row, layer) cells from start to goal, or None; with it, the
    exact points inside the end pads that the path's first and last cells are led to by a straight
    track (None where the track ends at the cell itself)."""
    problem.unreached = None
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
        for (column, row), (cost, direction, _) in cells.items():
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
        if len(state) == 5:
            found = parent[state]
            break
        expanded += 1
        column, row, layer, direction = state
        entry = goals.get(layer, {}).get((column, row))
        if entry is not None and arrives(direction, entry[1]):
            # The path ends once the way from this cell to the end's point is paid for too, so a
            # cell that ends the track in the pad is not passed over for a longer way into it.
            arrival = state + (True,)
            if spent + entry[0] < best.get(arrival, math.inf):
                best[arrival] = spent + entry[0]
                parent[arrival] = state
                heapq.heappush(frontier, (spent + entry[0], spent + entry[0], arrival))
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
        problem.unreached = Unreached(window, free, {state[:3] for state in best}, expanded >= SEARCH_LIMIT)
        return None
    path, state = [], found
    while state is not None:
        path.append(state[:3])
        first = state
        state = parent[state]
    path.reverse()
    return path, sources[first[2]][first[:2]][2], goals[found[2]][found[:2]][2]


class Unreached:
    """What a search that found no path covered: the cells it reached from the start, per layer,
    and whether it stopped at its limit rather than running out of cells to reach."""

    def __init__(self, window, free, reached, cut):
        self.window, self.free, self.reached, self.cut = window, free, reached, cut

    def fence(self, problem, near_mm=3.0, samples=400):
        """The other nets whose copper borders the reached cells within `near_mm` of either end,
        where the start's reach stops short or the goal's surroundings shut it out: the cells
        beside them that no track centre may take, each looked up on the exact shapes (an even
        sample of them)."""
        window, free = self.window, self.free
        ends = [window.cell(problem.start[0], problem.start[1]), window.cell(problem.goal[0], problem.goal[1])]
        near = near_mm / window.g
        border = set()
        for column, row, layer in self.reached:
            if all(max(abs(column - ec), abs(row - er)) > near for ec, er in ends):
                continue
            for dx, dy in DIRECTIONS:
                nc, nr = column + dx, row + dy
                if 0 <= nc < window.columns and 0 <= nr < window.rows and not free[layer][nr][nc]:
                    border.add((nc, nr, layer))
        cells = sorted(border)
        step = max(1, len(cells) // samples)
        reach = problem.width / 2 + problem.clearance + window.g
        nets = set()
        for column, row, layer in cells[::step]:
            spot = Point(*window.point(column, row))
            for piece in problem.index.near(spot, layer, reach):
                if piece.kind != "zone" and piece.net and piece.code != problem.code:
                    nets.add(piece.net)
        return sorted(nets)


def corners(path, window, problem, start_exit=None, goal_exit=None):
    """The path as (x, y, layer) points at its ends, bends and layer changes, ends exact; a path led
    out of an end's pad from an exit point runs on straight to that point."""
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
    if start_exit is not None:
        result.insert(0, (start_exit[0], start_exit[1], result[0][2]))
    if goal_exit is not None:
        result.append((goal_exit[0], goal_exit[1], result[-1][2]))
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
    then over the whole board; a path the exact check refuses is searched again on a finer grid.
    An end whose pad no track of this width can leave has no path at all."""
    if crowded_ends(problem):
        return None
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
