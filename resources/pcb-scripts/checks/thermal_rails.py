"""The DC operating point of each rail of a scenario: its net's tracks, via
barrels and pour sheets as a resistor network (the routing tools' DC drop
solver) carrying the loads' currents from the sources, with each element's
Joule loss where it lies. A rail fed through pours is solved at two sheet
pitches, and finer ones down to the scenario's floor, until its loss and its
drop agree within the tolerance."""

import math

from kicad_parser import parse_kicad_pcb
from power_drop import solve_net
from zone_mesh import MIN_CELL_MM, NODE_BUDGET

DEFAULT_TOLERANCE_PCT = 2.0
# The finest sheet the DC solver is given: nodes of one net over all its pours.
MAX_DC_NODES = 60000
MAX_DC_LEVELS = 4


def _zone_area_mm2(zones):
    total = 0.0
    for zone in zones:
        xs = [x for ring in zone.rings for x, _ in ring]
        ys = [y for ring in zone.rings for _, y in ring]
        total += (max(xs) - min(xs)) * (max(ys) - min(ys))
    return total


def _delta_pct(fine, coarse):
    return abs(fine - coarse) / abs(fine) * 100.0 if fine else 0.0


def _solve(board, net_id, rail, stackup, copper_mm, cell_mm):
    outer, inner = copper_mm
    solution = solve_net(
        board, net_id, list(rail["sources"]), dict(rail["loadsA"]), 0.0,
        outer_copper_mm=outer, inner_copper_mm=inner, rho=stackup["resistivity20OhmM"],
        plating_mm=stackup["platingUm"] / 1000.0, cell_mm=cell_mm, node_budget=MAX_DC_NODES,
    )
    watts = float(sum(loss["watts"] for loss in solution["losses"]))
    return solution, watts, float(solution["max_drop_mv"] or 0.0)


def solve_rails(board_path, scenario, stackup):
    """Each rail's solved network at 20 C: (rails [{name, rail, losses, ...}], warnings)."""
    rails = scenario.get("rails") or {}
    if not rails:
        return [], []
    board = parse_kicad_pcb(board_path)
    by_name = {net.name: net.net_id for net in board.nets}
    outer_um, inner_um = stackup["copperUm"][0], stackup["copperUm"][len(stackup["copperUm"]) // 2]
    copper_mm = (outer_um / 1000.0, inner_um / 1000.0)
    tolerance = float(scenario.get("electricalTolerancePct", DEFAULT_TOLERANCE_PCT))
    solved, warnings = [], []
    for name, rail in sorted(rails.items()):
        net_id = by_name.get(name)
        if net_id is None:
            warnings.append("Rail %s is not a net of the board; its copper losses are left out." % name)
            continue
        zones = board.zones_by_net.get(net_id, [])
        area = _zone_area_mm2(zones)
        floor = math.sqrt(area / MAX_DC_NODES) if area else 0.0
        default = max(MIN_CELL_MM, math.sqrt(area / NODE_BUDGET)) if area else MIN_CELL_MM
        pitch = float(scenario.get("electricalPitchMm", default))
        if pitch < floor:
            warnings.append(
                "Rail %s: its pours are solved at %.3f mm instead of %.3f mm to stay within %d DC nodes."
                % (name, floor, pitch, MAX_DC_NODES)
            )
            pitch = floor
        # A pitch of the rail's own choosing is refined while the node limit allows; a given one to its floor.
        given = scenario.get("electricalPitchMm")
        refine_to = max(float(scenario.get("electricalRefineToMm", pitch if given is not None else floor)), floor)
        levels = [pitch * 2.0, pitch] if zones else [pitch]
        try:
            results = [_solve(board, net_id, rail, stackup, copper_mm, cell) for cell in levels]
            while zones:
                (_, coarse_w, coarse_drop), (_, fine_w, fine_drop) = results[-2], results[-1]
                converged = _delta_pct(fine_w, coarse_w) <= tolerance and _delta_pct(fine_drop, coarse_drop) <= tolerance
                if converged or len(levels) >= MAX_DC_LEVELS or levels[-1] <= refine_to + 1e-9:
                    break
                levels.append(max(levels[-1] / 2.0, refine_to))
                results.append(_solve(board, net_id, rail, stackup, copper_mm, levels[-1]))
        except ValueError as error:
            warnings.append("Rail %s could not be solved: %s; its copper losses are left out." % (name, error))
            continue
        solution, watts, drop = results[-1]
        # As on the thermal grid, the check compares the two finest levels.
        coarse_mm = levels[-2] if len(levels) > 1 else levels[0]
        mesh = {"coarseMm": coarse_mm, "levelsMm": levels, "tolerancePct": tolerance, "converged": True}
        if zones:
            _, coarse_w, coarse_drop = results[-2]
            mesh.update(
                powerDeltaPct=_delta_pct(watts, coarse_w),
                dropDeltaPct=_delta_pct(drop, coarse_drop),
                coarseW=coarse_w,
            )
            mesh["converged"] = bool(mesh["powerDeltaPct"] <= tolerance and mesh["dropDeltaPct"] <= tolerance)
        unreached = [row["pad"] for row in solution["loads"] if row.get("unreached")]
        if unreached:
            mesh["converged"] = False
            mesh["error"] = "Loads not reached from the sources: %s." % ", ".join(unreached)
            warnings.append("Rail %s: %s" % (name, mesh["error"]))
        if watts <= 0:
            warnings.append("Rail %s carries no current through its copper; it adds no loss." % name)
            continue
        solved.append(
            {
                "name": name,
                "rail": rail,
                "losses": solution["losses"],
                "watts20": watts,
                "dropMv20": drop,
                "deliveredW20": solution["delivered_w"],
                "pitchMm": levels[-1],
                "nodes": solution["nodes"],
                "mesh": mesh,
            }
        )
    return solved, warnings
