"""Steady-state thermal model of a board: conduction through each copper layer
and the laminate between them, vias joining the layers, and convection with
linearised radiation from both faces and the edge.

Arguments: the work folder and the board file. The work folder holds
input.json ({manufacturing, scenario, resolutionMm, powerNets, inspect}) and,
for a simulation, the copper Gerbers exported from the board (one per copper
layer and Edge.Cuts). Writes output.json: an inventory of the board's heat
sources for inspect, else a thermal report. Everything is deterministic: the
same inputs give the same numbers.
"""

import glob
import json
import math
import os
import re
import sys

import numpy as np
import pcbnew

SOLVER = "drovi-grid-cg-1"
OZ_UM = 34.79
SIGMA = 5.670374419e-8
AIR_K = 0.0263
AIR_NU = 1.589e-5
AIR_PR = 0.707
DEFAULT_MESH_TOLERANCE_C = 1.0
SUPERSAMPLE = 3
MAX_LEVELS = 5
CG_TOLERANCE = 1e-9
CG_MAX_ITERATIONS = 20000

DEFAULT_MATERIALS = {
    "platingUm": 25.0,
    "emissivity": 0.9,
    "copperWmK": 385.0,
    "resistivity20OhmM": 1.72e-8,
    "copperTempcoPerK": 0.00393,
    "copperCapacityJm3K": 3.45e6,
    "laminateCapacityJm3K": 1.85e6,
    "inPlaneWmK": 0.8,
    "throughWmK": 0.3,
}


def fail(message):
    sys.stderr.write(message + "\n")
    sys.exit(1)


# --- The board ------------------------------------------------------------------


def kicad_copper_layers(count):
    return ["F.Cu"] + ["In%d.Cu" % index for index in range(1, count - 1)] + ["B.Cu"]


def mm(value):
    return pcbnew.ToMM(value)


def read_board(board_path):
    board = pcbnew.LoadBoard(board_path)
    parts = []
    for footprint in board.GetFootprints():
        ref = footprint.GetReference()
        attributes = footprint.GetAttributes()
        if attributes & pcbnew.FP_BOARD_ONLY:
            continue
        pads = []
        for pad in footprint.Pads():
            position = pad.GetPosition()
            size = pad.GetSize()
            pads.append(
                {
                    "number": pad.GetNumber(),
                    "net": pad.GetNetname(),
                    "x": mm(position.x),
                    "y": mm(position.y),
                    "w": mm(size.x),
                    "h": mm(size.y),
                    "plated": pad.GetAttribute() == pcbnew.PAD_ATTRIB_PTH,
                    "drill": mm(pad.GetDrillSize().x),
                }
            )
        position = footprint.GetPosition()
        parts.append(
            {
                "ref": ref,
                "value": footprint.GetValue(),
                "layer": "bottom" if footprint.IsFlipped() else "top",
                "x": mm(position.x),
                "y": mm(position.y),
                "pads": pads,
            }
        )
    vias = []
    for track in board.GetTracks():
        if track.GetClass() != "PCB_VIA":
            continue
        position = track.GetPosition()
        vias.append(
            {
                "x": mm(position.x),
                "y": mm(position.y),
                "drill": mm(track.GetDrillValue()),
                "through": track.GetViaType() == pcbnew.VIATYPE_THROUGH,
                "top": track.TopLayer(),
                "bottom": track.BottomLayer(),
            }
        )
    outline = pcbnew.SHAPE_POLY_SET()
    polygons = []
    holes = 0
    if board.GetBoardPolygonOutlines(outline):
        for index in range(outline.OutlineCount()):
            chain = outline.Outline(index)
            polygons.append([(mm(chain.CPoint(i).x), mm(chain.CPoint(i).y)) for i in range(chain.PointCount())])
            holes += outline.HoleCount(index)
    box = board.GetBoardEdgesBoundingBox()
    bounds = (mm(box.GetLeft()), mm(box.GetTop()), mm(box.GetRight()), mm(box.GetBottom()))
    return {"parts": parts, "vias": vias, "outline": polygons, "cutouts": holes, "bounds": bounds}


# --- Loss models ------------------------------------------------------------------


def loss_watts(component):
    if "powerW" in component:
        return float(component["powerW"]), "power"
    loss = component.get("loss") or {}
    kind = loss.get("kind")
    if kind == "resistive":
        return loss["rmsA"] ** 2 * loss.get("ohms", 0.0), "resistive"
    if kind == "linear":
        return (loss["vinV"] - loss["voutV"]) * loss["outputA"] + loss["vinV"] * loss.get("quiescentA", 0.0), kind
    if kind == "converter":
        return loss["outputW"] * (1.0 / loss["efficiency"] - 1.0), kind
    if kind == "diode":
        return loss["forwardV"] * loss["averageA"], kind
    if kind == "mosfet":
        return loss["rmsA"] ** 2 * loss["rdsOnOhm"] + loss.get("switchingJ", 0.0) * loss.get("frequencyHz", 0.0), kind
    if kind == "balance":
        return loss["inputW"] - loss["outputW"], kind
    return 0.0, "unknown"


def coverage_of(board, scenario, power_nets):
    refs = sorted(part["ref"] for part in board["parts"])
    components = scenario.get("components") or {}
    excluded = sorted(ref for ref in (scenario.get("excluded") or {}) if ref in refs)
    modelled = [ref for ref in refs if ref in components]
    unassigned = [ref for ref in refs if ref not in components and ref not in excluded]
    rails = scenario.get("rails") or {}
    return {
        "populated": len(refs),
        "modelled": len(modelled),
        "automatic": [],
        "excluded": excluded,
        "unassigned": unassigned,
        "modelledRails": [],
        "missingRails": [net for net in power_nets if net not in rails] + sorted(rails),
    }


def inventory(board, scenario, power_nets):
    components = scenario.get("components") or {}
    parts = []
    for part in sorted(board["parts"], key=lambda item: item["ref"]):
        component = components.get(part["ref"])
        watts, model = loss_watts(component) if component else (None, None)
        parts.append(
            {
                "ref": part["ref"],
                "value": part["value"],
                "layer": part["layer"],
                "powerW": watts if watts and watts > 0 else None,
                "model": model if watts and watts > 0 else None,
            }
        )
    terminals = {}
    for net in power_nets:
        found = []
        for part in board["parts"]:
            for pad in part["pads"]:
                if pad["net"] == net:
                    found.append("%s.%s" % (part["ref"], pad["number"]))
        terminals[net] = sorted(set(found))
    return {"coverage": coverage_of(board, scenario, power_nets), "parts": parts, "terminals": terminals}


# --- Gerber copper ----------------------------------------------------------------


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


# --- The solver ---------------------------------------------------------------------


def films(scenario, width_mm, height_mm, emissivity, ambient_c):
    given = scenario.get("films")
    if given:
        return given["topWm2K"], given["bottomWm2K"], given["edgeWm2K"]
    t_k = ambient_c + 273.15 + 10.0
    radiation = 4.0 * emissivity * SIGMA * t_k ** 3
    multiplier = scenario.get("convectionMultiplier", 1.0)
    speed = scenario.get("airSpeedMps") if scenario.get("cooling") == "forced" else None
    length_m = max(width_mm, height_mm) / 1000.0
    if speed:
        reynolds = speed * length_m / AIR_NU
        convection = 0.664 * AIR_K * math.sqrt(reynolds) * AIR_PR ** (1.0 / 3.0) / length_m
        top = bottom = convection
    elif scenario.get("orientation") == "vertical":
        top = bottom = 1.42 * (10.0 / max(length_m, 1e-3)) ** 0.25
    else:
        characteristic = max(width_mm * height_mm / (2.0 * (width_mm + height_mm)) / 1000.0, 1e-3)
        top = 1.32 * (10.0 / characteristic) ** 0.25
        bottom = top * 0.5
    top = top * multiplier + radiation
    bottom = bottom * multiplier + radiation
    return top, bottom, (top + bottom) / 2.0


def stackup_of(manufacturing, scenario):
    materials = dict(DEFAULT_MATERIALS)
    for key, value in (scenario.get("materials") or {}).items():
        if key in materials:
            materials[key] = value
    count = manufacturing["layers"]
    outer = manufacturing["copperThicknessOz"]["outer"] * OZ_UM
    inner = manufacturing["copperThicknessOz"].get("inner", 0.5) * OZ_UM
    copper = [outer] + [inner] * (count - 2) + [outer]
    thickness = manufacturing["finishedThicknessMm"]
    dielectric_total = max(thickness - sum(copper) / 1000.0, thickness * 0.5)
    dielectric = [dielectric_total / (count - 1)] * (count - 1)
    return {"copperUm": copper, "dielectricMm": dielectric, **materials}


def make_grid(bounds, pitch, sub=1):
    x0, y0, x1, y1 = bounds
    columns = max(1, int(math.ceil((x1 - x0) / pitch - 1e-9)))
    rows = max(1, int(math.ceil((y1 - y0) / pitch - 1e-9)))
    step = pitch / sub
    xs = x0 + step * (np.arange(columns * sub) + 0.5)
    ys = y0 + step * (np.arange(rows * sub) + 0.5)
    return {"xs": xs, "ys": ys, "columns": columns, "rows": rows, "pitch": pitch, "x0": x0, "y0": y0}


def block_mean(fine, sub, rows, columns):
    return fine.reshape(rows, sub, columns, sub).mean(axis=(1, 3))


def solve_level(context, pitch):
    board, scenario, stackup = context["board"], context["scenario"], context["stackup"]
    fine = make_grid(board["bounds"], pitch, SUPERSAMPLE)
    rows, columns = fine["rows"], fine["columns"]
    layers = context["layers"]
    count = len(layers)
    inside_fine = np.zeros((rows * SUPERSAMPLE, columns * SUPERSAMPLE), dtype=bool)
    if board["outline"]:
        px, py = np.meshgrid(fine["xs"], fine["ys"])
        for polygon in board["outline"]:
            inside_fine ^= points_in_polygon(px, py, polygon)
    else:
        inside_fine[:] = True
    inside = block_mean(inside_fine.astype(float), SUPERSAMPLE, rows, columns) >= 0.5
    if not inside.any():
        fail("The board outline holds no grid cell at %.3f mm." % pitch)
    copper = []
    for kicad_layer in layers:
        path = gerber_for(context["folder"], kicad_layer)
        if path is None:
            fail("The copper Gerber of %s is missing." % kicad_layer)
        mask = rasterize_copper(path, fine) & inside_fine
        copper.append(block_mean(mask.astype(float), SUPERSAMPLE, rows, columns))
    area = (pitch / 1000.0) ** 2
    laminate_share = sum(stackup["dielectricMm"]) / 1000.0 / count
    sheets = [
        stackup["copperWmK"] * stackup["copperUm"][index] * 1e-6 * copper[index] + stackup["inPlaneWmK"] * laminate_share
        for index in range(count)
    ]
    top_h, bottom_h, edge_h = context["films"]
    ambient = context["ambientC"]
    shape = (count, rows, columns)
    diagonal = np.zeros(shape)
    sink = np.zeros(shape)
    inside3 = np.broadcast_to(inside, shape)
    sink[0] += top_h * area
    sink[-1] += bottom_h * area
    edge_area = (pitch / 1000.0) * (sum(stackup["dielectricMm"]) / 1000.0) / count
    perimeter = np.zeros((rows, columns))
    padded = np.pad(inside, 1, constant_values=False)
    for dj, di in ((0, 1), (0, -1), (1, 0), (-1, 0)):
        perimeter += inside & ~padded[1 + dj : 1 + dj + rows, 1 + di : 1 + di + columns]
    sink += edge_h * edge_area * perimeter[None, :, :]
    sink *= inside3
    # In-plane links: the harmonic mean of two neighbouring sheets, square cells.
    east = np.zeros(shape)
    south = np.zeros(shape)
    for index in range(count):
        s = sheets[index]
        both_x = inside[:, :-1] & inside[:, 1:]
        both_y = inside[:-1, :] & inside[1:, :]
        east[index, :, :-1] = np.where(both_x, 2 * s[:, :-1] * s[:, 1:] / (s[:, :-1] + s[:, 1:]), 0.0)
        south[index, :-1, :] = np.where(both_y, 2 * s[:-1, :] * s[1:, :] / (s[:-1, :] + s[1:, :]), 0.0)
    # Through links between neighbouring layers: laminate, plus the barrels of vias and plated holes.
    down = np.zeros((max(count - 1, 1), rows, columns))
    for index in range(count - 1):
        down[index] = stackup["throughWmK"] * area / (stackup["dielectricMm"][index] / 1000.0)
    plated, partial = 0, 0
    barrel_k = stackup["copperWmK"] * stackup["platingUm"] * 1e-6
    holes = [(via["x"], via["y"], via["drill"], via["top"], via["bottom"], via["through"]) for via in board["vias"]]
    for part in board["parts"]:
        for pad in part["pads"]:
            if pad["plated"] and pad["drill"] > 0:
                holes.append((pad["x"], pad["y"], pad["drill"], None, None, True))
    grid = make_grid(board["bounds"], pitch)
    for (x, y, drill, top_layer, bottom_layer, through) in holes:
        i = int((x - grid["x0"]) // pitch)
        j = int((y - grid["y0"]) // pitch)
        if not (0 <= i < columns and 0 <= j < rows):
            continue
        if through:
            plated += 1
            first, last = 0, count - 1
        else:
            partial += 1
            names = context["layer_ids"]
            first = names.get(top_layer, 0)
            last = names.get(bottom_layer, count - 1)
        for index in range(first, min(last, count - 1)):
            down[index, j, i] += barrel_k * math.pi * drill / 1000.0 / (stackup["dielectricMm"][index] / 1000.0)
    if count == 1:
        down[:] = 0.0
    # Heat sources: each part's watts over the cells under its pads on its side's layer.
    source = np.zeros(shape)
    placed = []
    for ref, watts, component in context["sources"]:
        part = context["parts"][ref]
        layer_index = 0 if part["layer"] == "top" else count - 1
        cells = set()
        wanted_pad = component.get("pad")
        for pad in part["pads"]:
            if wanted_pad and pad["number"] != wanted_pad:
                continue
            for yy in np.linspace(pad["y"] - pad["h"] / 2, pad["y"] + pad["h"] / 2, 3):
                for xx in np.linspace(pad["x"] - pad["w"] / 2, pad["x"] + pad["w"] / 2, 3):
                    i = int((xx - grid["x0"]) // pitch)
                    j = int((yy - grid["y0"]) // pitch)
                    if 0 <= i < columns and 0 <= j < rows and inside[j, i]:
                        cells.add((j, i))
        if not cells:
            # No pad over the board: the heat goes into the board cell nearest the part.
            jj, ii = np.nonzero(inside)
            centres_x = grid["x0"] + (ii + 0.5) * pitch
            centres_y = grid["y0"] + (jj + 0.5) * pitch
            nearest = int(np.argmin((centres_x - part["x"]) ** 2 + (centres_y - part["y"]) ** 2))
            cells.add((int(jj[nearest]), int(ii[nearest])))
        cells = sorted(cells)
        for (j, i) in cells:
            source[layer_index, j, i] += watts / len(cells)
        placed.append((ref, watts, component, layer_index, cells, part))
    diagonal = sink.copy()
    diagonal[:, :, :-1] += east[:, :, :-1]
    diagonal[:, :, 1:] += east[:, :, :-1]
    diagonal[:, :-1, :] += south[:, :-1, :]
    diagonal[:, 1:, :] += south[:, :-1, :]
    if count > 1:
        diagonal[:-1] += down
        diagonal[1:] += down
    active = inside3 & (diagonal > 0)
    safe_diagonal = np.where(active, diagonal, 1.0)

    def apply(theta):
        out = sink * theta
        flow = east[:, :, :-1] * (theta[:, :, :-1] - theta[:, :, 1:])
        out[:, :, :-1] += flow
        out[:, :, 1:] -= flow
        flow = south[:, :-1, :] * (theta[:, :-1, :] - theta[:, 1:, :])
        out[:, :-1, :] += flow
        out[:, 1:, :] -= flow
        if count > 1:
            flow = down * (theta[:-1] - theta[1:])
            out[:-1] += flow
            out[1:] -= flow
        return np.where(active, out, 0.0)

    rhs = np.where(active, source, 0.0)
    theta = np.zeros(shape)
    residual = rhs - apply(theta)
    z = residual / safe_diagonal
    direction = z.copy()
    rz = float(np.sum(residual * z))
    norm_b = float(np.linalg.norm(rhs)) or 1.0
    iterations = 0
    while iterations < CG_MAX_ITERATIONS and float(np.linalg.norm(residual)) / norm_b > CG_TOLERANCE:
        product = apply(direction)
        alpha = rz / float(np.sum(direction * product))
        theta += alpha * direction
        residual -= alpha * product
        z = residual / safe_diagonal
        rz_next = float(np.sum(residual * z))
        direction = z + (rz_next / rz) * direction
        rz = rz_next
        iterations += 1
    true_residual = float(np.linalg.norm(rhs - apply(theta))) / norm_b
    supplied = float(rhs.sum())
    removed = float(np.sum(sink * theta))
    temperatures = ambient + theta
    peaks = []
    for index in range(count):
        values = np.where(inside, temperatures[index], np.nan)
        peaks.append(float(np.nanmax(values)))
    components = []
    for (ref, watts, component, layer_index, cells, part) in placed:
        local = max(float(temperatures[layer_index, j, i]) for (j, i) in cells)
        entry = {
            "ref": ref,
            "layer": part["layer"],
            "xMm": part["x"],
            "yMm": part["y"],
            "model": context["models"][ref],
            "source": component["source"],
            "powerW": watts,
            "nominalW": watts,
            "localC": local,
        }
        if component.get("pad"):
            entry["pad"] = component["pad"]
        package = component.get("package")
        if package:
            entry["package"] = package["kind"]
            if package["kind"] == "2r":
                entry["junctionC"] = local + watts * package["rJbKPerW"]
        if component.get("maxJunctionC") is not None and "junctionC" in entry:
            entry["marginC"] = component["maxJunctionC"] - entry["junctionC"]
        components.append(entry)
    hottest = int(np.nanargmax(np.where(inside3, temperatures, np.nan)))
    _, hj, hi = np.unravel_index(hottest, shape)
    return {
        "pitch": pitch,
        "grid": grid,
        "inside": inside,
        "temperatures": temperatures,
        "copper": copper,
        "peaks": peaks,
        "components": components,
        "supplied": supplied,
        "removed": removed,
        "residual": true_residual,
        "iterations": iterations,
        "plated": plated,
        "partial": partial,
        "hotspot": (grid["x0"] + (hi + 0.5) * pitch, grid["y0"] + (hj + 0.5) * pitch),
        "area": float(inside.sum()) * pitch * pitch,
    }


def rounded(value):
    return float(round(value, 4))


def board_centred(x, y, bounds):
    """A KiCad board point (y down) in millimetres from the board centre, +y up."""
    x0, y0, x1, y1 = bounds
    return rounded(x - (x0 + x1) / 2.0), rounded((y0 + y1) / 2.0 - y)


def layer_peak(solved, index, bounds):
    """The centre of the hottest board cell of one layer, from the board centre, +y up."""
    grid, pitch = solved["grid"], solved["pitch"]
    values = np.where(solved["inside"], solved["temperatures"][index], -np.inf)
    j, i = np.unravel_index(int(np.argmax(values)), values.shape)
    return board_centred(grid["x0"] + (i + 0.5) * pitch, grid["y0"] + (j + 0.5) * pitch, bounds)


def cells_of(values, inside):
    flat = np.where(inside, np.round(values, 3), np.nan).ravel().tolist()
    return [None if math.isnan(value) else value for value in flat]


def mesh_check(levels, solved, tolerance):
    coarse, fine = solved[-2], solved[-1]
    layer_deltas = [abs(f - c) for f, c in zip(fine["peaks"], coarse["peaks"])]
    worst_layer = int(np.argmax(layer_deltas))
    component_deltas = []
    coarse_by_ref = {entry["ref"]: entry for entry in coarse["components"]}
    for entry in fine["components"]:
        before = coarse_by_ref.get(entry["ref"])
        if before:
            component_deltas.append((abs(entry["localC"] - before["localC"]), entry["ref"], before["localC"], entry["localC"]))
    coarse_peak, fine_peak = max(coarse["peaks"]), max(fine["peaks"])
    shift = math.hypot(fine["hotspot"][0] - coarse["hotspot"][0], fine["hotspot"][1] - coarse["hotspot"][1])
    max_component = max([delta[0] for delta in component_deltas], default=0.0)
    check = {
        "coarseMm": coarse["pitch"],
        "fineMm": fine["pitch"],
        "levelsMm": levels,
        "toleranceC": tolerance,
        "coarsePeakC": rounded(coarse_peak),
        "peakDeltaC": rounded(fine_peak - coarse_peak),
        "maxLayerDeltaC": rounded(max(layer_deltas)),
        "layerChange": {
            "name": "",
            "coarseC": rounded(coarse["peaks"][worst_layer]),
            "fineC": rounded(fine["peaks"][worst_layer]),
        },
        "maxComponentDeltaC": rounded(max_component),
        "hotspotShiftMm": rounded(shift),
        "converged": abs(fine_peak - coarse_peak) <= tolerance and max(layer_deltas) <= tolerance and max_component <= tolerance,
    }
    if component_deltas:
        worst = max(component_deltas)
        check["componentChange"] = {"ref": worst[1], "metric": "localC", "coarseC": rounded(worst[2]), "fineC": rounded(worst[3])}
    return check, worst_layer


def unmodelled_warnings(scenario):
    warnings = []
    for key, text in (
        ("rails", "Rail currents are not modelled by this solver; copper losses are left out."),
        ("bias", "The DC bias is not modelled by this solver."),
        ("enclosure", "The enclosure is not modelled by this solver; the board is solved in open air."),
        ("transient", "The transient profile is not modelled by this solver; the steady state is reported."),
        ("measurements", "Measurements are not fitted by this solver."),
        ("optimizeAirToMps", "Cooling optimisation is not run by this solver."),
    ):
        if scenario.get(key):
            warnings.append(text)
    return warnings


def simulate(folder, board, request):
    scenario = request["scenario"]
    manufacturing = request["manufacturing"]
    requested = float(request["resolutionMm"])
    refine_to = float(scenario.get("refineToMm", requested))
    tolerance = float(scenario.get("meshToleranceC", DEFAULT_MESH_TOLERANCE_C))
    stackup = stackup_of(manufacturing, scenario)
    layers = kicad_copper_layers(manufacturing["layers"])
    x0, y0, x1, y1 = board["bounds"]
    width, height = x1 - x0, y1 - y0
    if width <= 0 or height <= 0:
        fail("The board has no outline on Edge.Cuts.")
    ambient = float(scenario["ambientC"])
    top_h, bottom_h, edge_h = films(scenario, width, height, stackup["emissivity"], ambient)
    stackup["edgeFilmWm2K"] = edge_h
    parts = {part["ref"]: part for part in board["parts"]}
    warnings = unmodelled_warnings(scenario)
    sources, models = [], {}
    for ref, component in sorted((scenario.get("components") or {}).items()):
        if ref not in parts:
            warnings.append("%s is not on the board; its heat is left out." % ref)
            continue
        watts, model = loss_watts(component)
        if watts <= 0:
            warnings.append("%s has no positive loss; it is left out." % ref)
            continue
        sources.append((ref, watts, component))
        models[ref] = model
    if not sources:
        fail("No heat source of the scenario is on the board.")
    coverage = coverage_of(board, scenario, request.get("powerNets") or [])
    if coverage["unassigned"]:
        warnings.append("%d populated part(s) have no heat source: %s." % (len(coverage["unassigned"]), ", ".join(coverage["unassigned"][:8])))
    context = {
        "board": board,
        "scenario": scenario,
        "stackup": stackup,
        "layers": layers,
        "layer_ids": {pcbnew_layer_id(name): index for index, name in enumerate(layers)},
        "folder": folder,
        "films": (top_h, bottom_h, edge_h),
        "ambientC": ambient,
        "sources": sources,
        "parts": parts,
        "models": models,
    }
    levels = [requested * 2.0, requested]
    solved = [solve_level(context, levels[0]), solve_level(context, levels[1])]
    check, worst_layer = mesh_check(levels, solved, tolerance)
    while not check["converged"] and len(levels) < MAX_LEVELS and levels[-1] > refine_to + 1e-9:
        levels.append(max(levels[-1] / 2.0, refine_to))
        solved.append(solve_level(context, levels[-1]))
        check, worst_layer = mesh_check(levels, solved, tolerance)
    check["layerChange"]["name"] = layers[worst_layer]
    final = solved[-1]
    if not check["converged"]:
        warnings.append("The mesh did not converge within %.2f C down to %.3f mm." % (tolerance, final["pitch"]))
    grid = final["grid"]
    for entry in final["components"]:
        entry["xMm"], entry["yMm"] = board_centred(entry["xMm"], entry["yMm"], (x0, y0, x1, y1))
    component_w = sum(entry["powerW"] for entry in final["components"])
    report = {
        "solver": SOLVER,
        "scenario": scenario["id"],
        "ambientC": ambient,
        "orientation": scenario.get("orientation", "horizontal"),
        "airSpeedMps": float(scenario.get("airSpeedMps", 0.0)),
        "powerW": component_w,
        "componentW": component_w,
        "deviceW": 0.0,
        "copperW": 0.0,
        "balanceError": (final["removed"] - final["supplied"]) / final["supplied"],
        "residual": final["residual"],
        "iterations": final["iterations"],
        "topFilmWm2K": rounded(top_h),
        "bottomFilmWm2K": rounded(bottom_h),
        "resolutionMm": final["pitch"],
        "widthMm": rounded(width),
        "heightMm": rounded(height),
        "columns": grid["columns"],
        "rows": grid["rows"],
        "platedHoles": final["plated"],
        "partialVias": final["partial"],
        "cutouts": board["cutouts"],
        "areaMm2": rounded(final["area"]),
        "stackup": stackup,
        "layers": [],
        "components": final["components"],
        "rails": [],
        "coverage": coverage,
        "mesh": check,
        "warnings": warnings,
    }
    for index, kicad_layer in enumerate(layers):
        peak_x, peak_y = layer_peak(final, index, (x0, y0, x1, y1))
        report["layers"].append(
            {
                "name": kicad_layer,
                "xMm": peak_x,
                "yMm": peak_y,
                "peakC": rounded(final["peaks"][index]),
                "cells": cells_of(final["temperatures"][index], final["inside"]),
            }
        )
    limits = []
    if scenario.get("maxBoardC") is not None:
        limits.append(("board", scenario["maxBoardC"] - max(final["peaks"])))
    for entry in final["components"]:
        if "marginC" in entry:
            limits.append((entry["ref"], entry["marginC"]))
    if limits:
        limiting, margin = min(limits, key=lambda item: item[1])
        report["limits"] = {"limiting": limiting, "marginC": rounded(margin)}
    if "crossCheck" in scenario:
        report["crossCheck"] = cross_check(context, scenario["crossCheck"], final, tolerance)
    return report


def cross_check(context, settings, final, tolerance):
    cell = float(settings.get("cellMm", final["pitch"] / 2.0))
    toleranceC = float(settings.get("toleranceC", tolerance * 2.0))
    other = solve_level(context, cell)
    delta = max(other["peaks"]) - max(final["peaks"])
    by_ref = {entry["ref"]: entry for entry in final["components"]}
    components = [
        {"ref": entry["ref"], "temperatureC": rounded(entry["localC"]), "deltaC": rounded(entry["localC"] - by_ref[entry["ref"]]["localC"])}
        for entry in other["components"]
        if entry["ref"] in by_ref
    ]
    worst = max([abs(delta)] + [abs(entry["deltaC"]) for entry in components])
    count = len(context["layers"])
    nodes = int(other["inside"].sum()) * count
    return {
        "solver": SOLVER + "-check",
        "nodes": nodes,
        "elements": nodes,
        "cellMm": cell,
        "minCellMm": cell,
        "maxCellMm": cell,
        "peakC": rounded(max(other["peaks"])),
        "deltaC": rounded(delta),
        "maxDeltaC": rounded(worst),
        "toleranceC": toleranceC,
        "agrees": worst <= toleranceC,
        "balanceError": (other["removed"] - other["supplied"]) / other["supplied"],
        "components": components,
    }


def pcbnew_layer_id(kicad_name):
    board = pcbnew.BOARD()
    return board.GetLayerID(kicad_name)


def main():
    if len(sys.argv) < 3:
        fail("Usage: thermal.py <work folder> <board file>")
    folder, board_path = sys.argv[1], sys.argv[2]
    with open(os.path.join(folder, "input.json"), encoding="utf-8") as handle:
        request = json.load(handle)
    board = read_board(board_path)
    if request.get("inspect"):
        answer = inventory(board, request.get("scenario") or {}, request.get("powerNets") or [])
    else:
        answer = simulate(folder, board, request)
    with open(os.path.join(folder, "output.json"), "w", encoding="utf-8") as handle:
        json.dump(answer, handle, separators=(",", ":"), allow_nan=False)
    return 0


if __name__ == "__main__":
    sys.exit(main())
