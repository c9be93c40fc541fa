"""The board as a thermal network on a square grid: for each copper layer a
sheet of its copper and a share of the laminate, joined in plane between
neighbouring cells, through the laminate and the barrels of plated holes to
the next layer, and to the air by convection with linearised radiation from
both faces and the edge. Each cell also holds its heat capacity, for time
stepping. The network is solved by conjugate gradients with a diagonal
preconditioner; heat sources are the parts' losses over their pads and the
Joule losses of rail copper, which follow the copper's local temperature."""

import math

import numpy as np

from checks.thermal_board import fail
from checks.thermal_gerber import gerber_for, points_in_polygon, rasterize_copper

OZ_UM = 34.79
SIGMA = 5.670374419e-8
AIR_K = 0.0263
AIR_NU = 1.589e-5
AIR_PR = 0.707
SUPERSAMPLE = 3
CG_TOLERANCE = 1e-9
CG_MAX_ITERATIONS = 20000
# Copper losses follow the temperature they raise; the operating point is
# found by repeating the solve until the temperatures settle this closely.
COUPLING_TOLERANCE_C = 1e-4
COUPLING_MAX_ROUNDS = 40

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


def films(scenario, width_mm, height_mm, emissivity, ambient_c, air_speed_mps=None):
    """Top, bottom and edge film coefficients; an air speed forces convection at that speed."""
    given = scenario.get("films")
    if given:
        return given["topWm2K"], given["bottomWm2K"], given["edgeWm2K"]
    t_k = ambient_c + 273.15 + 10.0
    radiation = 4.0 * emissivity * SIGMA * t_k ** 3
    multiplier = scenario.get("convectionMultiplier", 1.0)
    speed = air_speed_mps
    if speed is None and scenario.get("cooling") == "forced":
        speed = scenario.get("airSpeedMps")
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


class Network:
    """The conductances and capacities of one grid pitch, with the films to the air set apart."""

    def __init__(self, context, pitch):
        board, stackup = context["board"], context["stackup"]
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
        self.pitch = pitch
        self.count = count
        self.rows, self.columns = rows, columns
        self.shape = (count, rows, columns)
        self.grid = make_grid(board["bounds"], pitch)
        self.inside = inside
        self.inside3 = np.broadcast_to(inside, self.shape)
        self.copper = copper
        self.layer_index = {name: index for index, name in enumerate(layers)}
        self.cell_area_m2 = (pitch / 1000.0) ** 2
        laminate_share = sum(stackup["dielectricMm"]) / 1000.0 / count
        sheets = [
            stackup["copperWmK"] * stackup["copperUm"][index] * 1e-6 * copper[index] + stackup["inPlaneWmK"] * laminate_share
            for index in range(count)
        ]
        # Heat capacity of each cell: its copper and its share of the laminate.
        self.capacity = np.zeros(self.shape)
        for index in range(count):
            copper_m = stackup["copperUm"][index] * 1e-6 * copper[index]
            self.capacity[index] = (
                stackup["copperCapacityJm3K"] * copper_m + stackup["laminateCapacityJm3K"] * laminate_share
            ) * self.cell_area_m2
        self.capacity *= self.inside3
        self.edge_area_m2 = (pitch / 1000.0) * (sum(stackup["dielectricMm"]) / 1000.0) / count
        perimeter = np.zeros((rows, columns))
        padded = np.pad(inside, 1, constant_values=False)
        for dj, di in ((0, 1), (0, -1), (1, 0), (-1, 0)):
            perimeter += inside & ~padded[1 + dj : 1 + dj + rows, 1 + di : 1 + di + columns]
        self.perimeter = perimeter
        # In-plane links: the harmonic mean of two neighbouring sheets, square cells.
        self.east = np.zeros(self.shape)
        self.south = np.zeros(self.shape)
        for index in range(count):
            s = sheets[index]
            both_x = inside[:, :-1] & inside[:, 1:]
            both_y = inside[:-1, :] & inside[1:, :]
            self.east[index, :, :-1] = np.where(both_x, 2 * s[:, :-1] * s[:, 1:] / (s[:, :-1] + s[:, 1:]), 0.0)
            self.south[index, :-1, :] = np.where(both_y, 2 * s[:-1, :] * s[1:, :] / (s[:-1, :] + s[1:, :]), 0.0)
        # Through links between neighbouring layers: laminate, plus the barrels of vias and plated holes.
        self.down = np.zeros((max(count - 1, 1), rows, columns))
        for index in range(count - 1):
            self.down[index] = stackup["throughWmK"] * self.cell_area_m2 / (stackup["dielectricMm"][index] / 1000.0)
        self.plated, self.partial = 0, 0
        barrel_k = stackup["copperWmK"] * stackup["platingUm"] * 1e-6
        holes = [(via["x"], via["y"], via["drill"], via["top"], via["bottom"], via["through"]) for via in board["vias"]]
        for part in board["parts"]:
            for pad in part["pads"]:
                if pad["plated"] and pad["drill"] > 0:
                    holes.append((pad["x"], pad["y"], pad["drill"], None, None, True))
        for (x, y, drill, top_layer, bottom_layer, through) in holes:
            i = int((x - self.grid["x0"]) // pitch)
            j = int((y - self.grid["y0"]) // pitch)
            if not (0 <= i < columns and 0 <= j < rows):
                continue
            if through:
                self.plated += 1
                first, last = 0, count - 1
            else:
                self.partial += 1
                names = context["layer_ids"]
                first = names.get(top_layer, 0)
                last = names.get(bottom_layer, count - 1)
            for index in range(first, min(last, count - 1)):
                self.down[index, j, i] += barrel_k * math.pi * drill / 1000.0 / (stackup["dielectricMm"][index] / 1000.0)
        if count == 1:
            self.down[:] = 0.0
        self.set_films(*context["films"])

    def set_films(self, top_h, bottom_h, edge_h):
        sink = np.zeros(self.shape)
        sink[0] += top_h * self.cell_area_m2
        sink[-1] += bottom_h * self.cell_area_m2
        sink += edge_h * self.edge_area_m2 * self.perimeter[None, :, :]
        self.sink = sink * self.inside3
        diagonal = self.sink.copy()
        diagonal[:, :, :-1] += self.east[:, :, :-1]
        diagonal[:, :, 1:] += self.east[:, :, :-1]
        diagonal[:, :-1, :] += self.south[:, :-1, :]
        diagonal[:, 1:, :] += self.south[:, :-1, :]
        if self.count > 1:
            diagonal[:-1] += self.down
            diagonal[1:] += self.down
        self.diagonal = diagonal
        self.active = self.inside3 & (diagonal > 0)

    def centre(self, j, i):
        return self.grid["x0"] + (i + 0.5) * self.pitch, self.grid["y0"] + (j + 0.5) * self.pitch

    def cell_at(self, x, y):
        """The board cell under a point, else the board cell nearest to it."""
        i = int((x - self.grid["x0"]) // self.pitch)
        j = int((y - self.grid["y0"]) // self.pitch)
        if 0 <= i < self.columns and 0 <= j < self.rows and self.inside[j, i]:
            return j, i
        jj, ii = np.nonzero(self.inside)
        centres_x = self.grid["x0"] + (ii + 0.5) * self.pitch
        centres_y = self.grid["y0"] + (jj + 0.5) * self.pitch
        nearest = int(np.argmin((centres_x - x) ** 2 + (centres_y - y) ** 2))
        return int(jj[nearest]), int(ii[nearest])

    def apply(self, theta, extra=None):
        out = self.sink * theta if extra is None else (self.sink + extra) * theta
        flow = self.east[:, :, :-1] * (theta[:, :, :-1] - theta[:, :, 1:])
        out[:, :, :-1] += flow
        out[:, :, 1:] -= flow
        flow = self.south[:, :-1, :] * (theta[:, :-1, :] - theta[:, 1:, :])
        out[:, :-1, :] += flow
        out[:, 1:, :] -= flow
        if self.count > 1:
            flow = self.down * (theta[:-1] - theta[1:])
            out[:-1] += flow
            out[1:] -= flow
        return np.where(self.active, out, 0.0)

    def solve(self, rhs, start=None, extra=None):
        """The temperature rise for the injected heat (W per cell): (theta, iterations, relative residual).
        `extra` adds to every cell's conductance to its own fixed value (a time step's capacity)."""
        diagonal = self.diagonal if extra is None else self.diagonal + extra
        safe = np.where(self.active, diagonal, 1.0)
        rhs = np.where(self.active, rhs, 0.0)
        theta = np.zeros(self.shape) if start is None else np.where(self.active, start, 0.0)
        residual = rhs - self.apply(theta, extra)
        z = residual / safe
        direction = z.copy()
        rz = float(np.sum(residual * z))
        norm_b = float(np.linalg.norm(rhs)) or 1.0
        iterations = 0
        while iterations < CG_MAX_ITERATIONS and float(np.linalg.norm(residual)) / norm_b > CG_TOLERANCE:
            product = self.apply(direction, extra)
            alpha = rz / float(np.sum(direction * product))
            theta += alpha * direction
            residual -= alpha * product
            z = residual / safe
            rz_next = float(np.sum(residual * z))
            direction = z + (rz_next / rz) * direction
            rz = rz_next
            iterations += 1
        true_residual = float(np.linalg.norm(rhs - self.apply(theta, extra))) / norm_b
        return theta, iterations, true_residual


# --- Heat sources on a grid ------------------------------------------------------


def place_components(network, sources, parts):
    """Each part's loss over the board cells under its pads (or the one pad that carries it) on its side."""
    placed = []
    for ref, watts, component, model in sources:
        part = parts[ref]
        layer_index = 0 if part["layer"] == "top" else network.count - 1
        cells = set()
        wanted_pad = component.get("pad")
        for pad in part["pads"]:
            if wanted_pad and pad["number"] != wanted_pad:
                continue
            for yy in np.linspace(pad["y"] - pad["h"] / 2, pad["y"] + pad["h"] / 2, 3):
                for xx in np.linspace(pad["x"] - pad["w"] / 2, pad["x"] + pad["w"] / 2, 3):
                    i = int((xx - network.grid["x0"]) // network.pitch)
                    j = int((yy - network.grid["y0"]) // network.pitch)
                    if 0 <= i < network.columns and 0 <= j < network.rows and network.inside[j, i]:
                        cells.add((j, i))
        if not cells:
            # No pad over the board: the heat goes into the board cell nearest the part.
            cells.add(network.cell_at(part["x"], part["y"]))
        cells = sorted(cells)
        flat = np.array([np.ravel_multi_index((layer_index, j, i), network.shape) for (j, i) in cells])
        placed.append({"ref": ref, "watts": watts, "component": component, "model": model,
                       "layer": layer_index, "cells": cells, "flat": flat, "part": part})
    return placed


def place_rail(network, rail):
    """A rail's element losses (W at 20 C) laid on the grid: tracks and pour pieces along their
    length on their layer, via barrels shared by the layers they join. Answers (flat cells, watts, kinds)."""
    flat, watts, kinds = [], [], []
    step = network.pitch / 2.0
    for loss in rail["losses"]:
        layers = [loss["layer"]] if "layer" in loss else loss["layers"]
        indices = [network.layer_index[name] for name in layers if name in network.layer_index]
        if not indices:
            continue
        (sx, sy), (ex, ey) = loss["start"], loss["end"]
        pieces = max(1, int(math.ceil(math.hypot(ex - sx, ey - sy) / step)))
        share = loss["watts"] / pieces / len(indices)
        for k in range(pieces):
            t = (k + 0.5) / pieces
            j, i = network.cell_at(sx + (ex - sx) * t, sy + (ey - sy) * t)
            for index in indices:
                flat.append(np.ravel_multi_index((index, j, i), network.shape))
                watts.append(share)
                kinds.append(loss["kind"])
    return {"flat": np.array(flat, dtype=int), "watts": np.array(watts), "kinds": np.array(kinds)}


def component_heat(network, placed, scales=None):
    heat = np.zeros(network.count * network.rows * network.columns)
    powers = {}
    for entry in placed:
        watts = entry["watts"] * (1.0 if scales is None else scales.get(entry["ref"], 1.0))
        np.add.at(heat, entry["flat"], watts / len(entry["flat"]))
        powers[entry["ref"]] = watts
    return heat.reshape(network.shape), powers


def rail_heat(network, rails, theta, ambient, tempco, scales=None):
    """Joule losses of the rails at the copper temperature of theta (the loss of a piece of copper
    grows with its resistivity at a fixed current); a rail scale multiplies its currents."""
    heat = np.zeros(network.count * network.rows * network.columns)
    powers = []
    temperatures = ambient + theta.ravel()
    for name, laid in rails:
        factor = 1.0 if scales is None else scales.get(name, 1.0) ** 2
        watts = laid["watts"] * (1.0 + tempco * (temperatures[laid["flat"]] - 20.0)) * factor
        np.add.at(heat, laid["flat"], watts)
        powers.append({kind: float(watts[laid["kinds"] == kind].sum()) for kind in ("track", "pour", "barrel")})
    return heat.reshape(network.shape), powers


def operating_point(network, placed, rails, ambient, tempco, part_scales=None, rail_scales=None):
    """The steady temperatures with the copper losses they bring about. Answers the solve and the heat it used."""
    parts_heat, part_powers = component_heat(network, placed, part_scales)
    theta = np.zeros(network.shape)
    iterations, residual, rounds = 0, 0.0, 0
    while True:
        copper_heat, rail_powers = rail_heat(network, rails, theta, ambient, tempco, rail_scales)
        heat = parts_heat + copper_heat
        solved, steps, residual = network.solve(heat, theta)
        iterations += steps
        rounds += 1
        change = float(np.max(np.abs(solved - theta))) if rails else 0.0
        theta = solved
        if change <= COUPLING_TOLERANCE_C or rounds >= COUPLING_MAX_ROUNDS:
            break
    return {
        "theta": theta,
        "heat": heat,
        "copper_heat": copper_heat,
        "part_powers": part_powers,
        "rail_powers": rail_powers,
        "iterations": iterations,
        "residual": residual,
        "settled": change <= COUPLING_TOLERANCE_C,
    }
