"""Copper of a Gerber file (strokes, flashes and regions, dark and clear)
painted onto a grid of cell centres in board millimetres, y down."""

import glob
import math
import os
import re

import numpy as np


class Aperture:
    def __init__(self, kind, size):
        self.kind = kind
        self.size = size

    def half_extent(self):
        if self.kind in ("C", "P"):
            return self.size[0] / 2.0, self.size[0] / 2.0
        return self.size[0] / 2.0, self.size[1] / 2.0


def macro_aperture(params):
    """A macro aperture as the box around its corner points, grown by a rounding radius."""
    values = [float(value) for value in params if value != ""]
    if len(values) >= 9:
        radius = abs(values[0])
        xs = values[1:9:2]
        ys = values[2:9:2]
        return Aperture("R", (max(xs) - min(xs) + 2 * radius, max(ys) - min(ys) + 2 * radius))
    if values:
        return Aperture("C", (abs(values[0]),))
    return Aperture("C", (0.0,))


def parse_gerber(text):
    """Strokes, flashes and regions of a Gerber file in board millimetres (y down)."""
    scale = 1e-6
    apertures = {}
    macros = set()
    current = None
    x = y = 0.0
    region = None
    interpolation = "G01"
    dark = True
    strokes, flashes, regions = [], [], []
    for raw in re.findall(r"%[^%]*%|[^*%]+\*", text):
        command = raw.strip().strip("%").strip()
        if not command:
            continue
        if command.startswith("FS"):
            match = re.search(r"X(\d)(\d)", command)
            if match:
                scale = 10.0 ** -int(match.group(2))
            continue
        if command.startswith("MO"):
            if "IN" in command:
                scale *= 25.4
            continue
        if command.startswith("AM"):
            macros.add(command[2:].split("*")[0])
            continue
        if command.startswith("LP"):
            dark = command.startswith("LPD")
            continue
        if command.startswith("AD"):
            match = re.match(r"ADD(\d+)([A-Za-z_$.][^,*]*),?([^*]*)", command)
            if not match:
                continue
            name, shape, rest = match.group(1), match.group(2), match.group(3)
            params = rest.split("X") if rest else []
            if shape in ("C", "R", "O", "P") and params:
                numbers = [float(value) for value in params if value]
                if shape in ("R", "O") and len(numbers) >= 2:
                    apertures[name] = Aperture(shape, (numbers[0], numbers[1]))
                else:
                    apertures[name] = Aperture("C" if shape != "P" else "P", (numbers[0],))
            elif shape in macros:
                apertures[name] = macro_aperture(params)
            continue
        command = command.rstrip("*")
        if command in ("G36",):
            region = []
            continue
        if command in ("G37",):
            if region and len(region) >= 3:
                regions.append((region, dark))
            region = None
            continue
        match = re.match(r"^(G0[123])?(?:X(-?\d+))?(?:Y(-?\d+))?(?:I(-?\d+))?(?:J(-?\d+))?(D0?[123]|D\d+)?$", command)
        if not match:
            continue
        if match.group(1):
            interpolation = match.group(1)
        code = match.group(6)
        if code and code not in ("D01", "D1", "D02", "D2", "D03", "D3"):
            current = apertures.get(code[1:].lstrip("0") or "0") or apertures.get(code[1:])
            continue
        nx = float(match.group(2)) * scale if match.group(2) else x
        ny = -float(match.group(3)) * scale if match.group(3) else y
        if code in ("D01", "D1"):
            points = [(nx, ny)]
            if interpolation in ("G02", "G03") and (match.group(4) or match.group(5)):
                ci = x + (float(match.group(4)) * scale if match.group(4) else 0.0)
                cj = y - (float(match.group(5)) * scale if match.group(5) else 0.0)
                points = arc_points((x, y), (nx, ny), (ci, cj), interpolation == "G02")
            if region is not None:
                if not region:
                    region.append((x, y))
                region.extend(points)
            elif current is not None:
                start = (x, y)
                for point in points:
                    strokes.append((start, point, current, dark))
                    start = point
        elif code in ("D03", "D3") and current is not None and region is None:
            flashes.append(((nx, ny), current, dark))
        elif code in ("D02", "D2") and region is not None and region:
            if len(region) >= 3:
                regions.append((region, dark))
            region = []
        x, y = nx, ny
    return strokes, flashes, regions


def arc_points(start, end, centre, clockwise_in_gerber):
    radius = math.hypot(start[0] - centre[0], start[1] - centre[1])
    a0 = math.atan2(start[1] - centre[1], start[0] - centre[0])
    a1 = math.atan2(end[1] - centre[1], end[0] - centre[0])
    # y is negated, so the Gerber's clockwise turns counter-clockwise here.
    if clockwise_in_gerber:
        while a1 <= a0:
            a1 += 2 * math.pi
    else:
        while a1 >= a0:
            a1 -= 2 * math.pi
    steps = max(2, int(abs(a1 - a0) / (math.pi / 16)))
    return [
        (centre[0] + radius * math.cos(a0 + (a1 - a0) * k / steps), centre[1] + radius * math.sin(a0 + (a1 - a0) * k / steps))
        for k in range(1, steps + 1)
    ]


def window(grid, x0, y0, x1, y1):
    xs, ys = grid["xs"], grid["ys"]
    i0 = max(0, int(np.searchsorted(xs, x0)))
    i1 = min(len(xs), int(np.searchsorted(xs, x1, side="right")))
    j0 = max(0, int(np.searchsorted(ys, y0)))
    j1 = min(len(ys), int(np.searchsorted(ys, y1, side="right")))
    return j0, j1, i0, i1


def points_in_polygon(px, py, polygon):
    inside = np.zeros(px.shape, dtype=bool)
    count = len(polygon)
    for index in range(count):
        ax, ay = polygon[index]
        bx, by = polygon[(index + 1) % count]
        crosses = (ay > py) != (by > py)
        with np.errstate(divide="ignore", invalid="ignore"):
            at = ax + (py - ay) * (bx - ax) / (by - ay)
        inside ^= crosses & (px < at)
    return inside


def paint(mask, grid, shape_box, test, dark):
    j0, j1, i0, i1 = window(grid, *shape_box)
    if j0 >= j1 or i0 >= i1:
        return
    px, py = np.meshgrid(grid["xs"][i0:i1], grid["ys"][j0:j1])
    hit = test(px, py)
    if dark:
        mask[j0:j1, i0:i1] |= hit
    else:
        mask[j0:j1, i0:i1] &= ~hit


def rasterize_copper(path, grid):
    mask = np.zeros((len(grid["ys"]), len(grid["xs"])), dtype=bool)
    with open(path, encoding="utf-8", errors="replace") as handle:
        strokes, flashes, regions = parse_gerber(handle.read())
    for polygon, dark in regions:
        xs = [p[0] for p in polygon]
        ys = [p[1] for p in polygon]
        paint(mask, grid, (min(xs), min(ys), max(xs), max(ys)), lambda px, py: points_in_polygon(px, py, polygon), dark)
    for (start, end, aperture, dark) in strokes:
        half = max(aperture.half_extent())
        ax, ay = start
        bx, by = end

        def on_stroke(px, py, ax=ax, ay=ay, bx=bx, by=by, half=half):
            dx, dy = bx - ax, by - ay
            length2 = dx * dx + dy * dy
            t = np.zeros(px.shape) if length2 == 0 else np.clip(((px - ax) * dx + (py - ay) * dy) / length2, 0, 1)
            return (px - ax - t * dx) ** 2 + (py - ay - t * dy) ** 2 <= half * half

        paint(mask, grid, (min(ax, bx) - half, min(ay, by) - half, max(ax, bx) + half, max(ay, by) + half), on_stroke, dark)
    for (centre, aperture, dark) in flashes:
        hx, hy = aperture.half_extent()
        cx, cy = centre
        if aperture.kind in ("C", "P"):
            test = lambda px, py, cx=cx, cy=cy, r=hx: (px - cx) ** 2 + (py - cy) ** 2 <= r * r
        else:
            test = lambda px, py, cx=cx, cy=cy, hx=hx, hy=hy: (abs(px - cx) <= hx) & (abs(py - cy) <= hy)
        paint(mask, grid, (cx - hx, cy - hy, cx + hx, cy + hy), test, dark)
    return mask


def gerber_for(folder, kicad_layer):
    suffix = "-" + kicad_layer.replace(".", "_") + ".gbr"
    found = sorted(glob.glob(os.path.join(folder, "*" + suffix)))
    return found[0] if found else None
