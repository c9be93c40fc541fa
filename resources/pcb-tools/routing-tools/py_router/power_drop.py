"""DC drop of one net: its tracks, via barrels, pads and zone fills as a
resistor network.

Every pad is one node, a via one node per copper layer it spans with its
barrel between neighbouring layers, and a track end that lands in neither a
pad nor a via a node of its own on its layer. A filled zone is a grid of
sheet resistors (zone_mesh) of the layer's copper thickness; the pads, vias
and track ends on its copper join their nearest grid nodes. The source pads
are held at 0 V and each load draws its current spread over its pads; the
network is solved with numpy for the nodes the sources reach (directly up
to DENSE_NODES unknowns, by preconditioned conjugate gradients above). The
answer also lists each element's Joule loss where it lies. A track end
joins another track only at that track's end (a tee into the middle of a
track leaves the branch unreached).
"""
import math

import numpy

from zone_mesh import zone_grids

OUTER_COPPER_MM = 0.035
INNER_COPPER_MM = 0.0175
PLATING_MM = 0.025
RHO_20C = 1.72e-8
ALPHA = 0.00393
AMBIENT_C = 25.0
# The squares of copper between a grid node and the pad or via that covers it:
# next to nothing, yet finite so that the network stays well conditioned.
COVERED_SQUARES = 1e-3
DENSE_NODES = 3000
CG_TOLERANCE = 1e-11


def pad_ref(pad):
    """The terminal key of a pad: reference and pin, so pads of one pin share it."""
    number = str(pad.pad_number or "")
    return (pad.component_ref or "") + "." + number if number else (pad.component_ref or "")


def _loss_row(kind, item, watts, segments, vias, grids):
    """Where an element's loss lies: a track from end to end, a via barrel at
    its position between its layers, a piece of zone sheet between its two nodes."""
    if kind == "segment":
        segment = segments[item]
        return {"kind": "track", "layer": segment.layer, "start": list(segment.start), "end": list(segment.end), "watts": watts}
    if kind == "via":
        via = vias[item]
        return {"kind": "barrel", "layers": list(via.layers), "start": [via.x, via.y], "end": [via.x, via.y], "watts": watts}
    g, i, j = item
    grid = grids[g]
    return {"kind": "pour", "layer": grid.layer, "start": grid.points[i].tolist(), "end": grid.points[j].tolist(), "watts": watts}


def _resistivity(temp_rise_c):
    rise = temp_rise_c if temp_rise_c and temp_rise_c > 0 else 0.0
    return RHO_20C * (1 + ALPHA * (AMBIENT_C + rise - 20.0))


def _solve_voltages(edges, column, count, injected):
    """Node voltages of the unknown nodes: the conductance matrix of the edges
    (the sources, outside `column`, held at 0 V) solved for the injected currents."""
    a = numpy.array([edge[0] for edge in edges], dtype=int)
    b = numpy.array([edge[1] for edge in edges], dtype=int)
    g = 1.0 / numpy.array([edge[2] for edge in edges], dtype=float)
    lookup = numpy.full(1 + max(int(a.max(initial=0)), int(b.max(initial=0)), max(column, default=0)), -1)
    for node, c in column.items():
        lookup[node] = c
    ca, cb = lookup[a], lookup[b]
    diagonal = numpy.zeros(count)
    numpy.add.at(diagonal, ca[ca >= 0], g[ca >= 0])
    numpy.add.at(diagonal, cb[cb >= 0], g[cb >= 0])
    both = (ca >= 0) & (cb >= 0)
    pa, pb, pg = ca[both], cb[both], g[both]
    if count <= DENSE_NODES:
        conductance = numpy.diag(diagonal)
        numpy.add.at(conductance, (pa, pb), -pg)
        numpy.add.at(conductance, (pb, pa), -pg)
        return numpy.linalg.solve(conductance, injected)

    def product(x):
        out = diagonal * x
        numpy.add.at(out, pa, -pg * x[pb])
        numpy.add.at(out, pb, -pg * x[pa])
        return out

    x = numpy.zeros(count)
    residual = injected.copy()
    z = residual / diagonal
    direction = z.copy()
    rz = float(residual @ z)
    norm = float(numpy.linalg.norm(injected)) or 1.0
    for _ in range(max(1000, 20 * count)):
        if float(numpy.linalg.norm(residual)) / norm <= CG_TOLERANCE:
            return x
        step = product(direction)
        alpha = rz / float(direction @ step)
        x += alpha * direction
        residual -= alpha * step
        z = residual / diagonal
        rz_next = float(residual @ z)
        direction = z + (rz_next / rz) * direction
        rz = rz_next
    raise ValueError("the DC network of %d nodes did not converge" % count)


def solve_net(board, net_id, sources, loads, temp_rise_c,
              outer_copper_mm=OUTER_COPPER_MM, inner_copper_mm=INNER_COPPER_MM,
              rho=None, plating_mm=PLATING_MM, cell_mm=None, node_budget=None):
    """The net's DC network (tracks, via barrels and the sheets of its zone fills, each of its layer's
    copper thickness) solved for the loads' currents drawn from the sources. `rho` (ohm metres) takes
    the place of the resistivity at the temperature rise; `cell_mm` and `node_budget` set the zone grids."""
    rho = _resistivity(temp_rise_c) if rho is None else rho
    pads = board.pads_by_net.get(net_id, [])
    segments = board.segments_by_net.get(net_id, [])
    vias = board.vias_by_net.get(net_id, [])
    outer = {board.copper_layers[0], board.copper_layers[-1]}
    index = {}

    def node(key):
        if key not in index:
            index[key] = len(index)
        return index[key]

    pad_nodes = [node(("pad", i)) for i in range(len(pads))]
    edges = []  # (a, b, ohms, kind, item)
    via_layer_nodes = []
    for j, via in enumerate(vias):
        layer_nodes = {layer: node(("via", j, layer)) for layer in via.layers}
        via_layer_nodes.append(layer_nodes)
        steps = max(1, len(board.copper_layers) - 1)
        barrel_m2 = math.pi * (via.drill_mm + plating_mm) * plating_mm * 1e-6
        step_ohms = rho * (board.thickness_mm / steps) * 1e-3 / barrel_m2
        for upper, lower in zip(via.layers, via.layers[1:]):
            edges.append((layer_nodes[upper], layer_nodes[lower], step_ohms, "via", j))

    def attach(layer, point):
        x, y = point
        for i, pad in enumerate(pads):
            left, top, right, bottom = pad.box
            if layer in pad.layers and left <= x <= right and top <= y <= bottom:
                return pad_nodes[i]
        for j, via in enumerate(vias):
            if layer in via.layers and math.hypot(x - via.x, y - via.y) <= via.size_mm / 2:
                return via_layer_nodes[j][layer]
        return node(("point", layer, round(x, 4), round(y, 4)))

    def copper_mm(layer):
        return outer_copper_mm if layer in outer else inner_copper_mm

    track_ends = {}
    for k, segment in enumerate(segments):
        a, b = attach(segment.layer, segment.start), attach(segment.layer, segment.end)
        for end, n in ((segment.start, a), (segment.end, b)):
            track_ends[n] = (segment.layer, end)
        length = math.hypot(segment.end[0] - segment.start[0], segment.end[1] - segment.start[1])
        if a == b or segment.width_mm <= 0:
            continue
        ohms = max(rho * length * 1e-3 / (segment.width_mm * copper_mm(segment.layer) * 1e-6), 1e-9)
        edges.append((a, b, ohms, "segment", k))

    # Each zone fill: its grid links, then a tie from every pad, via and loose
    # track end on its copper to the grid nodes it touches.
    item_nodes = set(pad_nodes) | {n for layer_nodes in via_layer_nodes for n in layer_nodes.values()}
    loose_ends = [(n, layer, point) for n, (layer, point) in track_ends.items() if n not in item_nodes]
    grids = zone_grids(board.zones_by_net.get(net_id, []), cell_mm=cell_mm, budget=node_budget)
    for g, grid in enumerate(grids):
        sheet_ohms = rho / (copper_mm(grid.layer) * 1e-3)
        grid_nodes = [node(("zone", g, i)) for i in range(len(grid.points))]
        for i, j, squares in grid.links:
            edges.append((grid_nodes[i], grid_nodes[j], sheet_ohms * squares, "zone", (g, i, j)))
        contacts = [(pad_nodes[i], pad.box) for i, pad in enumerate(pads) if grid.layer in pad.layers]
        contacts += [
            (via_layer_nodes[j][grid.layer], (via.x - via.size_mm / 2, via.y - via.size_mm / 2,
                                              via.x + via.size_mm / 2, via.y + via.size_mm / 2))
            for j, via in enumerate(vias) if grid.layer in via.layers
        ]
        contacts += [(n, (x, y, x, y)) for n, layer, (x, y) in loose_ends if layer == grid.layer]
        for n, box in contacts:
            for i, squares in grid.contacts(box):
                edges.append((n, grid_nodes[i], sheet_ohms * max(squares, COVERED_SQUARES), "zone", (g, i, i)))

    by_terminal = {}
    for i, pad in enumerate(pads):
        by_terminal.setdefault(pad_ref(pad), []).append(pad_nodes[i])
    source_nodes = {n for key in sources for n in by_terminal.get(key, [])}
    if not source_nodes:
        raise ValueError("no pad of the source " + ", ".join(sources) + " is on the net")
    for key in loads:
        if key not in by_terminal:
            raise ValueError("load " + key + " has no pad on the net")

    neighbours = {}
    for a, b, _, _, _ in edges:
        neighbours.setdefault(a, []).append(b)
        neighbours.setdefault(b, []).append(a)
    reached = set(source_nodes)
    todo = list(source_nodes)
    while todo:
        for other in neighbours.get(todo.pop(), []):
            if other not in reached:
                reached.add(other)
                todo.append(other)

    unknown = sorted(n for n in reached if n not in source_nodes)
    column = {n: c for c, n in enumerate(unknown)}
    voltage = numpy.zeros(len(index))
    if unknown:
        injected = numpy.zeros(len(unknown))
        for key, amps in loads.items():
            share = amps / len(by_terminal[key])
            for n in by_terminal[key]:
                if n in column:
                    injected[column[n]] -= share
        reached_edges = [edge for edge in edges if edge[0] in reached]
        voltage[unknown] = _solve_voltages(reached_edges, column, len(unknown), injected)

    complete = True
    load_rows = []
    max_drop = None
    for key, amps in loads.items():
        row = {"pad": key, "current_a": amps}
        if not any(n in reached for n in by_terminal[key]):
            row["unreached"] = True
            complete = False
        else:
            drop_mv = max(-voltage[n] for n in by_terminal[key] if n in reached) * 1000.0
            row["drop_mv"] = float(drop_mv)
            max_drop = drop_mv if max_drop is None else max(max_drop, drop_mv)
        load_rows.append(row)

    def current(a, b, ohms):
        return float(abs(voltage[a] - voltage[b]) / ohms)

    via_current = [0.0] * len(vias)
    segment_rows = []
    losses = []
    for a, b, ohms, kind, k in edges:
        amps = current(a, b, ohms)
        watts = float(amps * amps * ohms)
        if watts > 0:
            losses.append(_loss_row(kind, k, watts, segments, vias, grids))
        if kind == "via":
            via_current[k] = max(via_current[k], amps)
        elif kind == "segment":
            segment = segments[k]
            segment_rows.append({
                "layer": segment.layer,
                "width_mm": segment.width_mm,
                "length_mm": math.hypot(segment.end[0] - segment.start[0], segment.end[1] - segment.start[1]),
                "start": list(segment.start),
                "end": list(segment.end),
                "current_a": amps,
            })
    via_rows = [
        {"at": [via.x, via.y], "drill_mm": via.drill_mm, "size_mm": via.size_mm, "current_a": via_current[j]}
        for j, via in enumerate(vias)
    ]
    delivered = sum(
        amps / len(by_terminal[key]) * -voltage[n] for key, amps in loads.items() for n in by_terminal[key] if n in reached
    )
    return {
        "complete": complete,
        "nodes": len(index),
        "cells_mm": [min(grid.cell_x, grid.cell_y) for grid in grids],
        "delivered_w": float(delivered),
        "losses": losses,
        "max_drop_mv": None if max_drop is None else float(max_drop),
        "loads": load_rows,
        "vias": via_rows,
        "segments": segment_rows,
    }
