"""One steady solve of a scenario at one grid pitch: the network, the parts'
and rails' heat laid on it, the settled temperatures and what the report
reads from them (layer peaks, part temperatures, the hottest spot and the
margins to the scenario's limits)."""

import math

import numpy as np

from checks.thermal_network import Network, operating_point, place_components, place_rail


def rounded(value):
    return float(round(value, 4))


def cells_of(values, inside):
    flat = np.where(inside, np.round(values, 3), np.nan).ravel().tolist()
    return [None if math.isnan(value) else value for value in flat]


def centred(context, x, y):
    """A board point (KiCad millimetres, y down) from the board centre, +x right, +y up."""
    x0, y0, x1, y1 = context["board"]["bounds"]
    return {"xMm": rounded(x - (x0 + x1) / 2.0), "yMm": rounded((y0 + y1) / 2.0 - y)}


def layer_peak(context, solved, index):
    """The centre of the hottest board cell of one layer, from the board centre, +y up."""
    values = np.where(solved["inside"], solved["temperatures"][index], -np.inf)
    j, i = np.unravel_index(int(np.argmax(values)), values.shape)
    return centred(context, *solved["network"].centre(j, i))


def network_of(context, pitch):
    """The network of a pitch, built once (rasterising the copper is the costly part) with its heat laid on."""
    cache = context.setdefault("networks", {})
    if pitch not in cache:
        network = Network(context, pitch)
        placed = place_components(network, context["sources"], context["parts"])
        rails = [(rail["name"], place_rail(network, rail)) for rail in context["rails"]]
        cache[pitch] = (network, placed, rails)
    return cache[pitch]


def component_entries(placed, temperatures, powers):
    """Each placed part's temperatures at the given power: local under its pads, junction through its package."""
    entries = []
    for entry in placed:
        component, part = entry["component"], entry["part"]
        flat_t = temperatures.ravel()[entry["flat"]]
        local = float(flat_t.max())
        watts = powers[entry["ref"]]
        record = {
            "ref": entry["ref"],
            "layer": part["layer"],
            "xMm": part["x"],
            "yMm": part["y"],
            "model": entry["model"],
            "source": component["source"],
            "powerW": watts,
            "nominalW": entry["watts"],
            "localC": local,
        }
        if component.get("pad"):
            record["pad"] = component["pad"]
        package = component.get("package")
        if package:
            record["package"] = package["kind"]
            if package["kind"] == "2r":
                record["junctionC"] = local + watts * package["rJbKPerW"]
        if component.get("maxJunctionC") is not None and "junctionC" in record:
            record["marginC"] = component["maxJunctionC"] - record["junctionC"]
        entries.append(record)
    return entries


def margins(scenario, peak, components):
    """(limiting, margin) pairs: the board against maxBoardC, each part's junction against its limit."""
    found = []
    if scenario.get("maxBoardC") is not None:
        found.append(("board", scenario["maxBoardC"] - peak))
    for entry in components:
        if "marginC" in entry:
            found.append((entry["ref"], entry["marginC"]))
    return found


def solve_level(context, pitch, air_speed_mps=None, part_scales=None, rail_scales=None):
    network, placed, rails = network_of(context, pitch)
    if air_speed_mps is not None:
        network.set_films(*context["films_at"](air_speed_mps))
    try:
        point = operating_point(
            network, placed, rails, context["ambientC"], context["stackup"]["copperTempcoPerK"], part_scales, rail_scales
        )
    finally:
        if air_speed_mps is not None:
            network.set_films(*context["films"])
    theta = point["theta"]
    temperatures = context["ambientC"] + theta
    inside = network.inside
    peaks = [float(np.nanmax(np.where(inside, temperatures[index], np.nan))) for index in range(network.count)]
    hottest = int(np.nanargmax(np.where(network.inside3, temperatures, np.nan)))
    _, hj, hi = np.unravel_index(hottest, network.shape)
    return {
        "pitch": pitch,
        "network": network,
        "grid": network.grid,
        "inside": inside,
        "temperatures": temperatures,
        "theta": theta,
        "copperHeat": point["copper_heat"],
        "peaks": peaks,
        "components": component_entries(placed, temperatures, point["part_powers"]),
        "railPowers": point["rail_powers"],
        "railCells": rails,
        "supplied": float(np.where(network.active, point["heat"], 0.0).sum()),
        "removed": float(np.sum(network.sink * theta)),
        "residual": point["residual"],
        "iterations": point["iterations"],
        "settled": point["settled"],
        "plated": network.plated,
        "partial": network.partial,
        "hotspot": network.centre(hj, hi),
        "area": float(inside.sum()) * pitch * pitch,
    }
