"""DC power-integrity solver, run in the routing tools' Python with their
board reader and DC network solver on its module path.

Arguments: the board file and the parameters as one JSON text
    {outerCopperOz, innerCopperOz, hasAdjacentPlane,
     nets: [{net, currentA, maxTemperatureRiseC, railVoltageV, dropLimitMv, lowCurrentPins}]}.
For each requested net it picks the source and the loads from the pads,
solves one or two load scenarios and rates every via and track segment on
the current path. It prints one line: "DROVI_POWER_INTEGRITY " followed by
the compact JSON {"nets": [...]} of the results.
"""

import json
import math
import sys

from kicad_parser import parse_kicad_pcb
from power_drop import pad_ref, solve_net

MARKER = "DROVI_POWER_INTEGRITY "
AUXILIARY = ("R", "TP", "LED", "NT", "FID", "MH")
RANKS = ["J", "BT", "CON", "P", "L", "Q", "U", "D", "F", "FB", "SW", "M", "C", "R"]
MIL = 0.0254
OZ_MM = 0.035
RHO = 1.92e-8
PLATING = 0.025
MARGIN = 1.001
NEVER_MM = 1.5
SHORT_MM = 4.5
SHORT_DROP_MV = 25.0
SHORT_LOSS_MW = 150.0
LOAD_AREA_SHARE = 0.35
PLANE_FACTOR = 0.5
OUTER = ("F.Cu", "B.Cu", "top", "bottom")

def letters(ref):
    out = ""
    for ch in ref:
        if not ch.isalpha():
            break
        out += ch
    return out.upper()

def rank(ref):
    upper = ref.upper()
    for i, prefix in enumerate(RANKS):
        if upper.startswith(prefix) and (len(upper) == len(prefix) or not upper[len(prefix)].isalpha()):
            return i
    return len(RANKS)

def dim(value):
    return value if value else 0.5

def trace_rating(width, oz, rise, outer, plane):
    if width <= 0 or oz <= 0 or rise <= 0:
        return 0.0
    if outer:
        k, a, b, c = 215.3, 2.0, -1.15, -1.0
    elif oz <= 0.75:
        k, a, b, c = 120.0, 2.0, -1.10, -1.52
    else:
        k, a, b, c = 200.0, 1.9, -1.10, -1.52
    allowed = rise / PLANE_FACTOR if plane else rise
    w = width / MIL
    t = oz * OZ_MM / MIL
    return (allowed / (k * w ** b * t ** c)) ** (1.0 / a)

def via_rating(drill, rise):
    if drill <= 0 or rise <= 0:
        return 0.0
    area = math.pi * (drill + PLATING) * PLATING / (MIL * MIL)
    return 0.048 * rise ** 0.44 * area ** 0.725

def low_match(pad, pins):
    ref, number = pad.component_ref or "", str(pad.pad_number)
    return any(p == ref or p == ref + "-" + number or p == ref + "." + number for p in pins)

def spread(groups, amps):
    out = {}
    for group in groups:
        share = amps / len(groups) / len(group["keys"])
        for key in group["keys"]:
            out[key] = out.get(key, 0.0) + share
    return out

def solve_request(board, by_name, params, req):
    name = req["net"]
    net = by_name.get(name)
    if net is None:
        return None
    pads = board.pads_by_net.get(net.net_id, [])
    if len(pads) < 2:
        return None
    amps = float(req.get("currentA") or 0)
    rise = float(req.get("maxTemperatureRiseC") or 20)
    rail = float(req.get("railVoltageV") or 5)
    limit = float(req.get("dropLimitMv") or 100)
    pins = req.get("lowCurrentPins") or []
    terminals = {}
    for pad in pads:
        key = pad_ref(pad)
        term = terminals.get(key)
        if term is None:
            term = terminals[key] = {"key": key, "ref": pad.component_ref or "", "area": 0.0, "low": True}
        term["area"] += dim(pad.size_x) * dim(pad.size_y)
        term["low"] = term["low"] and low_match(pad, pins)
    terms = list(terminals.values())
    trunk = [t for t in terms if not t["low"]]
    if len(trunk) < 2:
        trunk = terms
    active = [t for t in trunk if t["ref"] and letters(t["ref"]) not in AUXILIARY]
    if len(active) >= 2:
        trunk = active
    groups = {}
    for t in trunk:
        gkey = t["ref"] or t["key"]
        group = groups.get(gkey)
        if group is None:
            group = groups[gkey] = {"ref": gkey, "keys": [], "area": 0.0}
        group["keys"].append(t["key"])
        group["area"] += t["area"]
    order = lambda g: (rank(g["ref"]), -g["area"], g["ref"])
    ordered = sorted(groups.values(), key=order)
    if len(ordered) == 1:
        single = sorted(trunk, key=lambda t: (-t["area"], t["key"]))
        if len(single) < 2:
            return None
        sources = [single[0]["key"]]
        loads = [{"ref": t["ref"], "keys": [t["key"]], "area": t["area"]} for t in single[1:]]
    else:
        sources = list(ordered[0]["keys"])
        loads = ordered[1:]
    primary = [g for g in loads if letters(g["ref"]) != "C"] or list(loads)
    if len(primary) > 1:
        largest = max(g["area"] for g in primary)
        primary = [g for g in primary if g["area"] >= LOAD_AREA_SHARE * largest or rank(g["ref"]) <= 8]
    scenarios = [spread(primary, amps)]
    if len(primary) > 1:
        scenarios.append(spread([min(primary, key=order)], amps))
    complete = True
    errors = []
    worst = None
    worst_loads = None
    vias = {}
    segments = {}
    outer_oz = float(params.get("outerCopperOz") or 1.0)
    inner_oz = float(params.get("innerCopperOz") or 0.5)
    plane = bool(params.get("hasAdjacentPlane"))
    for load_map in scenarios:
        try:
            solution = solve_net(board, net.net_id, sources, load_map, rise,
                                 outer_copper_mm=outer_oz * OZ_MM, inner_copper_mm=inner_oz * OZ_MM)
        except Exception as error:
            complete = False
            errors.append(str(error) or type(error).__name__)
            continue
        if not solution.get("complete"):
            complete = False
        drop = solution.get("max_drop_mv")
        if worst_loads is None or (drop is not None and (worst is None or drop > worst)):
            worst_loads = solution.get("loads") or []
            if drop is not None:
                worst = drop
        drop_safe = drop is None or drop <= limit
        for via in solution.get("vias") or []:
            current = float(via.get("current_a") or 0)
            rating = via_rating(float(via.get("drill_mm") or 0), rise)
            if current <= MARGIN * rating:
                continue
            x, y = via["at"]
            key = (round(x, 3), round(y, 3))
            if key not in vias or current > vias[key]["currentA"]:
                vias[key] = {"xMm": round(x, 3), "yMm": round(y, 3), "currentA": current, "ratingA": rating,
                             "drillMm": round(float(via.get("drill_mm") or 0), 3),
                             "sizeMm": round(float(via.get("size_mm") or 0), 3)}
        for seg in solution.get("segments") or []:
            current = float(seg.get("current_a") or 0)
            layer = seg.get("layer")
            outer = layer in OUTER
            oz = outer_oz if outer else inner_oz
            width = float(seg.get("width_mm") or 0)
            rating = trace_rating(width, oz, rise, outer, plane)
            if current <= MARGIN * rating:
                continue
            (sx, sy), (ex, ey) = seg["start"], seg["end"]
            length = seg.get("length_mm")
            length = float(length) if length is not None else math.hypot(ex - sx, ey - sy)
            if length <= NEVER_MM:
                continue
            if length <= SHORT_MM and drop_safe and width > 0:
                ohms = RHO * (length / 1000.0) / ((width / 1000.0) * (oz * OZ_MM / 1000.0))
                if current * ohms * 1000.0 <= SHORT_DROP_MV and current * current * ohms * 1000.0 <= SHORT_LOSS_MW:
                    continue
            mx, my = (sx + ex) / 2.0, (sy + ey) / 2.0
            key = (layer, round(mx, 2), round(my, 2), round(width, 3))
            if key not in segments or current > segments[key]["currentA"]:
                segments[key] = {"layer": layer, "widthMm": round(width, 3), "lengthMm": round(length, 2),
                                 "currentA": current, "ratingA": rating, "xMm": round(mx, 3), "yMm": round(my, 3)}
    loads_out = []
    for load in worst_loads or []:
        row = {"pad": load.get("pad"), "currentA": round(float(load.get("current_a") or 0), 3)}
        if load.get("drop_mv") is not None:
            row["dropMv"] = round(float(load["drop_mv"]), 2)
        if load.get("unreached"):
            row["unreached"] = True
        loads_out.append(row)
    def ranked(items):
        out = sorted(items.values(), key=lambda item: -item["currentA"])
        for item in out:
            item["currentA"] = round(item["currentA"], 3)
            item["ratingA"] = round(item["ratingA"], 3)
        return out
    result = {"net": name, "currentA": amps, "tempRiseC": rise, "railVoltageV": rail, "dropLimitMv": limit,
              "complete": complete, "maxDropMv": None if worst is None else round(worst, 2), "sources": sources,
              "loads": loads_out, "overVias": ranked(vias), "overSegments": ranked(segments)}
    if errors:
        result["error"] = "; ".join(errors)
    return result

def main():
    board = parse_kicad_pcb(sys.argv[1])
    params = json.loads(sys.argv[2]) if len(sys.argv) > 2 else {}
    by_name = {net.name: net for net in board.nets}
    results = []
    for req in params.get("nets") or []:
        result = solve_request(board, by_name, params, req)
        if result is not None:
            results.append(result)
    sys.stdout.write(MARKER + json.dumps({"nets": results}, separators=(",", ":")) + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    main()
