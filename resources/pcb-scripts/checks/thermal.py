"""Thermal model of a board: conduction through each copper layer and the
laminate between them, vias joining the layers, convection with linearised
radiation from both faces and the edge; heat from the parts' losses, from a
DC bias across the board's resistors and from the Joule losses of the rails'
copper at its own temperature; the steady state, a transient load profile
and the least air speed that keeps the scenario's limits.

Arguments: the work folder and the board file. The work folder holds
input.json ({manufacturing, scenario, resolutionMm, powerNets, inspect}) and,
for a simulation, the copper Gerbers exported from the board (one per copper
layer and Edge.Cuts) and the board with its zones refilled, board.kicad_pcb,
whose pours carry the rails' currents. Writes output.json: an inventory of the board's heat
sources for inspect, else a thermal report. Everything is deterministic: the
same inputs give the same numbers.
"""

import json
import os
import sys

import numpy as np

from checks.thermal_board import fail, kicad_copper_layers, pcbnew_layer_id, read_board
from checks.thermal_checks import cross_check, mesh_check
from checks.thermal_losses import bias_losses, coverage_of, inventory, loss_watts
from checks.thermal_network import films, stackup_of
from checks.thermal_optimize import optimize_cooling
from checks.thermal_rails import solve_rails
from checks.thermal_solution import cells_of, centred, layer_peak, margins, rounded, solve_level
from checks.thermal_transient import run_transient

SOLVER = "drovi-grid-cg-1"
DEFAULT_MESH_TOLERANCE_C = 1.0
MAX_LEVELS = 5


def unmodelled_warnings(scenario):
    warnings = []
    for key, text in (
        ("enclosure", "The enclosure is not modelled by this solver; the board is solved in open air."),
        ("measurements", "Measurements are not fitted by this solver."),
    ):
        if scenario.get(key):
            warnings.append(text)
    return warnings


def heat_sources(board, scenario, parts, warnings):
    """The scenario's own part losses, then the resistors its DC bias heats: [(ref, watts, component, model)]."""
    sources = []
    for ref, component in sorted((scenario.get("components") or {}).items()):
        if ref not in parts:
            warnings.append("%s is not on the board; its heat is left out." % ref)
            continue
        watts, model = loss_watts(component)
        if watts <= 0:
            warnings.append("%s has no positive loss; it is left out." % ref)
            continue
        sources.append((ref, watts, component, model))
    biased, bias_warnings = bias_losses(board, scenario)
    warnings.extend(bias_warnings)
    sources.extend((ref, watts, component, "bias") for ref, watts, component in biased)
    return sources, [ref for ref, _, _ in biased]


def rail_results(context, final):
    """Each rail's losses at the copper's solved temperature, with the cell where they are densest."""
    results = []
    network = final["network"]
    for rail, powers, (_, laid) in zip(context["rails"], final["railPowers"], final["railCells"]):
        watts = powers["track"] + powers["pour"] + powers["barrel"]
        ratio = watts / rail["watts20"]
        temperatures = final["temperatures"].ravel()[laid["flat"]]
        per_piece = laid["watts"] * (1.0 + context["stackup"]["copperTempcoPerK"] * (temperatures - 20.0))
        per_cell = np.bincount(laid["flat"], weights=per_piece, minlength=network.count * network.rows * network.columns)
        peak = int(np.argmax(per_cell))
        index, j, i = np.unravel_index(peak, network.shape)
        results.append(
            {
                **centred(context, *network.centre(j, i)),
                "layer": context["layers"][index],
                "peakCellW": float(per_cell[peak]),
                "net": rail["name"],
                "currentA": float(sum(rail["rail"]["loadsA"].values())),
                "powerW": watts,
                "trackAndPadW": powers["track"],
                "pourW": powers["pour"],
                "barrelW": powers["barrel"],
                # The resistances scale with the copper's loss-weighted temperature, as the losses do.
                "dropMv": rail["dropMv20"] * ratio,
                "balanceW": (rail["deliveredW20"] - rail["watts20"]) * ratio,
                "pitchMm": rail["pitchMm"],
                "nodes": rail["nodes"],
                "source": rail["rail"]["source"],
                "mesh": rail["mesh"],
            }
        )
    return results


def copper_map(context, final, index):
    """A layer's copper losses in mW/mm^2, with the spot where they are densest."""
    network = final["network"]
    density = final["copperHeat"][index] * 1000.0 / (network.pitch * network.pitch)
    values = np.where(network.inside, density, np.nan)
    j, i = np.unravel_index(int(np.nanargmax(values)), values.shape)
    return {**centred(context, *network.centre(j, i)), "peakMwMm2": rounded(float(values[j, i])), "cells": cells_of(density, network.inside)}


def simulate(folder, board, request, board_path):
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
    sources, automatic = heat_sources(board, scenario, parts, warnings)
    rails, rail_warnings = solve_rails(board_path, scenario, stackup)
    warnings.extend(rail_warnings)
    if not sources and not rails:
        fail("No heat source of the scenario is on the board.")
    coverage = coverage_of(board, scenario, request.get("powerNets") or [], [rail["name"] for rail in rails], automatic)
    if coverage["unassigned"]:
        warnings.append("%d populated part(s) have no heat source: %s." % (len(coverage["unassigned"]), ", ".join(coverage["unassigned"][:8])))
    context = {
        "board": board,
        "stackup": stackup,
        "layers": layers,
        "layer_ids": {pcbnew_layer_id(name): index for index, name in enumerate(layers)},
        "folder": folder,
        "films": (top_h, bottom_h, edge_h),
        "films_at": lambda speed: films(scenario, width, height, stackup["emissivity"], ambient, speed),
        "ambientC": ambient,
        "sources": sources,
        "rails": rails,
        "parts": parts,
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
    if not final["settled"]:
        warnings.append("The copper losses and the temperatures they raise did not settle; the copper may run away thermally.")
    grid = final["grid"]
    for entry in final["components"]:
        entry.update(centred(context, entry["xMm"], entry["yMm"]))
    component_w = sum(entry["powerW"] for entry in final["components"])
    rail_entries = rail_results(context, final)
    copper_w = sum(entry["powerW"] for entry in rail_entries)
    report = {
        "solver": SOLVER,
        "scenario": scenario["id"],
        "ambientC": ambient,
        "orientation": scenario.get("orientation", "horizontal"),
        "airSpeedMps": float(scenario.get("airSpeedMps", 0.0)),
        "powerW": component_w + copper_w,
        "componentW": component_w,
        "deviceW": 0.0,
        "copperW": copper_w,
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
        "rails": rail_entries,
        "coverage": coverage,
        "mesh": check,
        "warnings": warnings,
    }
    for index, kicad_layer in enumerate(layers):
        layer = {
            "name": kicad_layer,
            **layer_peak(context, final, index),
            "peakC": rounded(final["peaks"][index]),
            "cells": cells_of(final["temperatures"][index], final["inside"]),
        }
        if rails:
            layer["copper"] = copper_map(context, final, index)
        report["layers"].append(layer)
    if scenario.get("transient"):
        report["transient"] = run_transient(context, final["pitch"], scenario)
    limits = margins(scenario, max(final["peaks"]), final["components"])
    if limits:
        limiting, margin = min(limits, key=lambda item: item[1])
        report["limits"] = {"limiting": limiting, "marginC": rounded(margin)}
    if "crossCheck" in scenario:
        report["crossCheck"] = cross_check(context, scenario["crossCheck"], final, tolerance, SOLVER)
    if scenario.get("optimizeAirToMps") is not None:
        report["optimization"] = optimize_cooling(context, final, scenario)
    return report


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
        refilled = os.path.join(folder, "board.kicad_pcb")
        answer = simulate(folder, board, request, refilled if os.path.isfile(refilled) else board_path)
    with open(os.path.join(folder, "output.json"), "w", encoding="utf-8") as handle:
        json.dump(answer, handle, separators=(",", ":"), allow_nan=False)
    return 0


if __name__ == "__main__":
    sys.exit(main())
