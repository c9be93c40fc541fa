"""The checks a report carries on its own solve: the change between the two
finest grids, and a second solve on another grid as a cross-check."""

import math

import numpy as np

from checks.thermal_solution import rounded, solve_level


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


def cross_check(context, settings, final, tolerance, solver):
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
        "solver": solver + "-check",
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
