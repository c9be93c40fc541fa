"""Free places for a via near a point: through vias of a net that keep every clearance on every
copper layer, keep their holes apart from the other holes, stay off pads and inside the board's
edge clearance. Candidates come from a grid over the search circle, nearest first; each is checked
against the exact shapes, and the spots offered stand apart from each other by a via's width."""

import math

from grid_router import Problem, Window, blocked_masks

SPOT_GRID_MM = 0.05
DEFAULT_RADIUS_MM = 4.0
DEFAULT_LIMIT = 8


def find_spots(index, code, center, diameter, drill, clearance, radius=DEFAULT_RADIUS_MM, limit=DEFAULT_LIMIT):
    cx, cy = center
    window = Window(cx - radius, cy - radius, cx + radius, cy + radius, SPOT_GRID_MM, (cx, cy))
    problem = Problem(index, code, (cx, cy, []), (cx, cy, []), diameter, diameter, drill, index.layers, clearance)
    _, via_blocked = blocked_masks(problem, window)
    candidates = []
    for row in range(window.rows):
        for column in range(window.columns):
            if via_blocked[row][column]:
                continue
            x, y = window.point(column, row)
            distance = math.hypot(x - cx, y - cy)
            if distance <= radius:
                candidates.append((distance, x, y))
    candidates.sort()
    spots = []
    for distance, x, y in candidates:
        if len(spots) >= limit:
            break
        if any(math.hypot(x - spot["pos_mm"][0], y - spot["pos_mm"][1]) < diameter + clearance for spot in spots):
            continue
        if index.via_fits(x, y, diameter, drill, code, clearance):
            spots.append({"pos_mm": [x, y], "dist_mm": round(distance, 3), "diameter_mm": diameter, "drill_mm": drill})
    return spots
