"""Routing one open connection: its ends, the maze search over the board's layers, laying the found
tracks and vias, and KiCad's DRC as the guard.

With guard_regression (the default) a route after which KiCad's DRC counts more errors is taken
back. Copper zones are left to the refill, as KiCad's own router does: when the board's zones are
filled, they are refilled around the new copper before its DRC is judged, and again after a route
is taken back, so a stale pour never reads as a new error.
"""

import math

import pcbnew

from copper_shapes import pad_anchor, to_mm
from grid_router import SEARCH_LIMIT, Problem, crowded_ends, find_route, route_length
from via_spots import find_spots


class RouteError(Exception):
    pass


def layer_label(board, layers):
    """How an end's layers read in a reply: one layer by name, a through item as "*.Cu"."""
    names = [board.GetLayerName(layer) for layer in layers]
    if len(names) == 1:
        return names[0]
    return "*.Cu" if len(names) == board.GetCopperLayerCount() else "/".join(names)


def copper_layers_of(board, item):
    return [layer for layer in board.GetEnabledLayers().CuStack() if item.IsOnLayer(layer)]


class NetItems:
    """The board's pads and copper grouped by net, each group in the board's own order, so that the
    ends of many opens are each looked for among their own net's items only."""

    def __init__(self, board):
        self.pads, self.tracks = {}, {}
        for footprint in board.GetFootprints():
            for pad in footprint.Pads():
                self.pads.setdefault(pad.GetNetCode(), []).append(pad)
        for item in board.GetTracks():
            self.tracks.setdefault(item.GetNetCode(), []).append(item)


def end_at(router, net_code, x_mm, y_mm, net_items=None):
    """The pad, via or track of the net at a point: {anchor, layers, x_mm, y_mm}. A command that
    finds many ends passes one NetItems of the board for all of them."""
    board = router.require_board()
    if net_items is None:
        pads = (pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.GetNetCode() == net_code)
        tracks = (item for item in board.GetTracks() if item.GetNetCode() == net_code)
    else:
        pads, tracks = net_items.pads.get(net_code, ()), net_items.tracks.get(net_code, ())
    where = pcbnew.VECTOR2I(pcbnew.FromMM(x_mm), pcbnew.FromMM(y_mm))
    for pad in pads:
        if pad.HitTest(where):
            return {"anchor": pad_anchor(pad), "layers": copper_layers_of(board, pad), "x_mm": x_mm, "y_mm": y_mm}
    for item in tracks:
        if item.HitTest(where, pcbnew.FromMM(0.01)):
            return {"anchor": router.handles.of(item), "layers": copper_layers_of(board, item), "x_mm": x_mm, "y_mm": y_mm}
    return {"anchor": "(%g, %g)" % (x_mm, y_mm), "layers": list(board.GetEnabledLayers().CuStack()), "x_mm": x_mm, "y_mm": y_mm}


def anchor_end(router, anchor):
    """A pad ("U3.12") or a track, arc or via handle as a route end."""
    board = router.require_board()
    item = router.handles.find(board, str(anchor))
    if item is not None:
        position = item.GetPosition() if item.GetClass() == "PCB_VIA" else item.GetEnd()
        return item.GetNetCode(), {"anchor": str(anchor), "layers": copper_layers_of(board, item), "x_mm": to_mm(position.x), "y_mm": to_mm(position.y)}
    pad = router.pad(anchor)
    position = pad.GetPosition()
    return pad.GetNetCode(), {"anchor": str(anchor), "layers": copper_layers_of(board, pad), "x_mm": to_mm(position.x), "y_mm": to_mm(position.y)}


def net_rules(board, code, index):
    """Width, via diameter and drill, and clearance of the net's class."""
    net = board.FindNet(code)
    netclass = board.GetDesignSettings().m_NetSettings.GetEffectiveNetClass(net.GetNetname())
    return {
        "width": to_mm(netclass.GetTrackWidth()),
        "via_diameter": to_mm(netclass.GetViaDiameter()),
        "via_drill": to_mm(netclass.GetViaDrill()),
        "clearance": index.net_clearance(code),
    }


def allowed_layers(board, command):
    if command.get("prefer_layers"):
        return [board.GetLayerID(name) for name in command["prefer_layers"]]
    return list(board.GetEnabledLayers().CuStack())


def end_pads(index, end, layers):
    """The outline, per layer, of the pad an end lies on ({} for an end on a track, a via or bare board)."""
    from shapely.geometry import Point

    where = Point(end["x_mm"], end["y_mm"])
    pads = {}
    for layer in layers:
        for piece in index.near(where, layer, 0.0):
            if piece.kind == "pad" and piece.handle == end["anchor"]:
                pads[layer] = piece.shape
                break
    return pads


def problem_for(router, command, code, start, goal):
    board = router.require_board()
    index = router.index()
    rules = net_rules(board, code, index)
    layers = allowed_layers(board, command)
    # An end on no preferred layer is still reached on its own layers, with a via to the preferred ones.
    for end in (start, goal):
        if not any(layer in layers for layer in end["layers"]):
            layers += [layer for layer in end["layers"] if layer not in layers]
    start_layers = [layer for layer in start["layers"] if layer in layers]
    goal_layers = [layer for layer in goal["layers"] if layer in layers]
    if "layer" in command:
        chosen = board.GetLayerID(command["layer"])
        start_layers = [layer for layer in start_layers if layer == chosen] or start_layers
    if not start_layers or not goal_layers:
        raise RouteError("layers_not_allowed")
    return Problem(
        index, code,
        (start["x_mm"], start["y_mm"], start_layers),
        (goal["x_mm"], goal["y_mm"], goal_layers),
        float(command.get("width_mm", rules["width"])),
        float(command.get("via_diameter_mm", rules["via_diameter"])),
        float(command.get("via_drill_mm", rules["via_drill"])),
        layers, rules["clearance"],
        end_pads(index, start, start_layers), end_pads(index, goal, goal_layers),
    )


def board_box(board):
    box = board.GetBoardEdgesBoundingBox()
    return (to_mm(box.GetLeft()), to_mm(box.GetTop()), to_mm(box.GetRight()), to_mm(box.GetBottom()))


def lay(board, net, problem, segments, vias):
    added = []
    for x1, y1, x2, y2, layer in segments:
        track = pcbnew.PCB_TRACK(board)
        track.SetStart(pcbnew.VECTOR2I(pcbnew.FromMM(x1), pcbnew.FromMM(y1)))
        track.SetEnd(pcbnew.VECTOR2I(pcbnew.FromMM(x2), pcbnew.FromMM(y2)))
        track.SetWidth(pcbnew.FromMM(problem.width))
        track.SetLayer(layer)
        track.SetNet(net)
        board.Add(track)
        added.append(track)
    for x, y in vias:
        via = pcbnew.PCB_VIA(board)
        via.SetPosition(pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y)))
        via.SetWidth(pcbnew.FromMM(problem.via_diameter))
        via.SetDrill(pcbnew.FromMM(problem.via_drill))
        via.SetNet(net)
        board.Add(via)
        added.append(via)
    return added


def refill_if_filled(board):
    zones = [zone for zone in board.Zones() if not zone.GetIsRuleArea()]
    if not any(zone.IsFilled() for zone in zones):
        return False
    pcbnew.ZONE_FILLER(board).Fill(zones)
    return True


def errors_of(violations):
    return sum(1 for item in violations if item.get("severity", "error") == "error")


def corridor_blockers(router, problem):
    """The other nets' copper across the straight line between the ends, per allowed layer."""
    from shapely.geometry import LineString

    (sx, sy, _), (gx, gy, _) = problem.start, problem.goal
    line = LineString([(sx, sy), (gx, gy)])
    blockers, per_layer = [], []
    for layer in problem.layers:
        found = problem.index.conflicts(line.buffer(problem.width / 2), layer, problem.code, problem.clearance)
        per_layer.append({piece.net for piece in found if piece.net})
        blockers.extend(found)
    # The nets that cross the direct line on every layer the route may take.
    cut = set.intersection(*per_layer) if per_layer else set()
    return blockers, sorted(cut)


def no_path(router, problem, start, goal, cut=None):
    """Why no route joins the ends: an end whose pad no track of this width can leave inside its
    copper, with the nets whose clearance covers the pad; else the nets across the direct line on
    every allowed layer (`cut`, when the caller has them already), with what the last search
    covered: every cell a track could reach from the start, bounded by the nets it names, or
    as many cells as a search may take."""
    crowded = crowded_ends(problem)
    if not crowded:
        cut = cut if cut is not None else corridor_blockers(router, problem)[1]
        why = {"reason": "no_path_found", "min_cut_nets": cut}
        unreached = problem.unreached
        if unreached is None:
            return why
        board = router.require_board()
        layers = ", ".join(board.GetLayerName(layer) for layer in problem.layers)
        vias = " with vias between them" if len(problem.layers) > 1 else ""
        if unreached.cut:
            why["message"] = "no %g mm track from %s reached %s on %s%s within the search's %d cells; a path may still run further round the blockers" % (
                problem.width, start["anchor"], goal["anchor"], layers, vias, SEARCH_LIMIT)
            why["search"] = "stopped_at_limit"
            return why
        fence = unreached.fence(problem)
        why["message"] = "no %g mm track from %s can reach %s on %s%s and keep every clearance: %s" % (
            problem.width, start["anchor"], goal["anchor"], layers, vias,
            "all it can reach is bounded by the copper of %s" % ", ".join(fence) if fence else "all it can reach is bounded by the board's edge")
        why["search"] = "exhausted"
        why["fence_nets"] = fence
        return why
    ends = {"start": start, "goal": goal}
    names = [ends[which]["anchor"] for which, _ in crowded]
    nets = sorted({net for _, crowding in crowded for net in crowding})
    return {
        "reason": "pad_exit_blocked", "min_cut_nets": nets, "blocked_ends": names,
        "message": "no %g mm track can leave %s inside its copper and keep the clearance to %s" % (
            problem.width, " or ".join(names), ", ".join(nets) or "the copper around it"),
        "suggestion": "route it with a narrower width_mm, not under the net's declared minimum, which fits inside the pad beside its neighbours",
    }


def problem_key(problem):
    """What a search's answer depends on besides the board: the net, its ends and layers, the sizes."""
    end = lambda at: (at[0], at[1], tuple(at[2]))
    return (problem.code, end(problem.start), end(problem.goal), problem.width, problem.via_diameter,
            problem.via_drill, tuple(problem.layers), problem.clearance)


def search_on_board(router, problem, start, goal, cut=None):
    """The route the problem has on the board as it stands, or why it has none. A route command
    right after an inspect of the same open on the unchanged board asks the same question, so
    the answer is kept until the copper changes (`found_routes`)."""
    key = problem_key(problem)
    if key not in router.found_routes:
        found = find_route(problem, board_box(router.require_board()))
        why = None if found is not None else no_path(router, problem, start, goal, cut)
        router.found_routes[key] = (found, why)
    found, why = router.found_routes[key]
    if found is None:
        return None, dict(why)
    segments, vias = found
    return (list(segments), list(vias)), None


def analyse(router, command, code, start, goal):
    """Whether a free path exists and what stands in the way, without changing the board."""
    problem = problem_for(router, command, code, start, goal)
    blockers, cut = corridor_blockers(router, problem)
    found, why = search_on_board(router, problem, start, goal, cut)
    index = problem.index
    near = lambda end: find_spots(index, code, (end["x_mm"], end["y_mm"]), problem.via_diameter, problem.via_drill, problem.clearance, radius=2.0, limit=4)
    analysis = {
        "free_path_found": found is not None,
        "min_cut_nets": [] if found is not None else why["min_cut_nets"],
        "blockers": [
            {"handle": piece.handle, "net": piece.net, "layer": index.layer_name(piece.layer), "locked": piece.locked}
            for piece in blockers[:12]
        ],
        "via_spots_near_from": near(start),
        "via_spots_near_to": near(goal),
    }
    if found is not None:
        segments, vias = found
        analysis["estimated_length_mm"] = round(route_length(segments), 3)
        analysis["estimated_vias"] = len(vias)
        analysis["note"] = "a walkaround path keeps every clearance on %s" % ", ".join(sorted({index.layer_name(s[4]) for s in segments}))
    else:
        analysis["note"] = why.get("message", "no path keeps every clearance on the allowed layers; the blockers cross the direct line")
    return analysis, problem


def route_connection(router, command):
    """Routes the open connection a command names (open_id, from_anchor and to_anchor, or net)."""
    board = router.require_board()
    if "from_anchor" in command and "to_anchor" in command:
        code, start = anchor_end(router, command["from_anchor"])
        other, goal = anchor_end(router, command["to_anchor"])
        if other != code:
            raise RouteError("anchors_on_different_nets")
        name = board.FindNet(code).GetNetname()
    elif "open_id" in command:
        # The open names its own ends; a net given beside it must be the open's.
        open_entry = router.named_open(command["open_id"])
        name, start, goal = open_entry["net"], open_entry["_from"], open_entry["_to"]
        if command.get("net") is not None and command["net"] != name:
            raise RouteError("open %s is on net %s, not %s" % (command["open_id"], name, command["net"]))
    else:
        name = command.get("net")
        if name is None:
            raise RouteError("missing fields: open_id, from_anchor and to_anchor, or net")
        open_entry = router.first_open(name)
        if open_entry is None:
            return {"success": True, "net": name, "unrouted_after": router.unrouted_count(), "created_count": 0,
                    "shoved_nets": [], "restored_nets": [], "min_cut_nets": [], "reason": "already_connected"}
        start, goal = open_entry["_from"], open_entry["_to"]
    net = board.FindNet(name)
    if net is None:
        raise RouteError("unknown net: %s" % name)
    # A route keeps the DRC it starts from until it lays copper, so finding the open took no DRC of its own.
    violations, unconnected = router.drc()
    counts = {"unrouted_before": len(unconnected), "drc_errors_before": errors_of(violations)}
    failure = {"success": False, "net": name, **counts, "unrouted_after": len(unconnected), "shoved_nets": [], "restored_nets": []}
    problem = problem_for(router, command, net.GetNetCode(), start, goal)
    found, why = search_on_board(router, problem, start, goal)
    if found is None:
        return {**failure, "suggestion": "inspect the open for blockers and via spots, or rip up and reroute a blocking net; this router walks around other copper and never shoves it",
                **why}
    segments, vias = found
    return lay_guarded(router, command, net, problem, segments, vias, counts, violations, failure)


def lay_guarded(router, command, net, problem, segments, vias, counts, violations, failure):
    """Lays the route, refills filled zones around it and, with guard_regression, takes it back
    when KiCad's DRC counts more errors than before."""
    board = router.require_board()
    added = lay(board, net, problem, segments, vias)
    router.copper_changed()
    refilled = refill_if_filled(board)
    after, unconnected_after = router.drc()
    if command.get("guard_regression", command.get("atomic", True)) and errors_of(after) > counts["drc_errors_before"]:
        new_types = {}
        for item in after:
            new_types[item["type"]] = new_types.get(item["type"], 0) + 1
        for item in violations:
            if item["type"] in new_types:
                new_types[item["type"]] -= 1
        for item in added:
            board.Delete(item)
        router.copper_changed()
        if refilled:
            refill_if_filled(board)
        return {**failure, "drc_errors_after": counts["drc_errors_before"], "rolled_back": True, "min_cut_nets": [],
                "new_drc_types": {kind: count for kind, count in new_types.items() if count > 0}, "reason": "drc_regression"}
    return {
        "success": True, "net": net.GetNetname(), **counts, "unrouted_after": len(unconnected_after),
        "unrouted_count": len(unconnected_after), "drc_errors_after": errors_of(after), "created_count": len(added),
        "vias_added": len(vias), "length_mm": round(route_length(segments), 3),
        "layers": sorted({board.GetLayerName(segment[4]) for segment in segments}),
        "zones_refilled": refilled, "shoved_nets": [], "restored_nets": [], "min_cut_nets": [],
    }


def route_points(router, command):
    """Routes a net from `start` through each of `points` in turn, each leg by the maze search,
    changing layer by vias where a leg's ends lie on different layers."""
    board = router.require_board()
    stops = [command["start"]] + list(command["points"])
    name = command.get("net")
    if name is None:
        where = pcbnew.VECTOR2I(pcbnew.FromMM(stops[0][0]), pcbnew.FromMM(stops[0][1]))
        hits = [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.HitTest(where) and pad.GetNetCode() > 0]
        hits += [item for item in board.GetTracks() if item.HitTest(where, 0) and item.GetNetCode() > 0]
        if not hits:
            raise RouteError("missing fields: net (no copper of a net lies at start)")
        name = hits[0].GetNetname()
    net = board.FindNet(name)
    if net is None:
        raise RouteError("unknown net: %s" % name)
    code = net.GetNetCode()
    violations, unconnected = router.drc()
    counts = {"unrouted_before": len(unconnected), "drc_errors_before": errors_of(violations)}
    failure = {"success": False, "net": name, **counts, "unrouted_after": len(unconnected), "shoved_nets": [], "restored_nets": []}
    segments, vias, problem = [], [], None
    start = end_at(router, code, float(stops[0][0]), float(stops[0][1]))
    for number, stop in enumerate(stops[1:], start=1):
        goal = end_at(router, code, float(stop[0]), float(stop[1]))
        problem = problem_for(router, command if number == 1 else {k: v for k, v in command.items() if k != "layer"}, code, start, goal)
        found = find_route(problem, board_box(board))
        if found is None:
            return {**failure, "message": "no path keeps every clearance from (%g, %g) to (%g, %g)" % (start["x_mm"], start["y_mm"], goal["x_mm"], goal["y_mm"]),
                    **no_path(router, problem, start, goal), "exec_reached_mm": [start["x_mm"], start["y_mm"]]}
        segments += found[0]
        vias += found[1]
        arrived = found[0][-1][4] if found[0] else problem.goal[2][0]
        start = {**goal, "layers": [arrived]}
    return lay_guarded(router, command, net, problem, segments, vias, counts, violations, failure)


def distance(first, second):
    return round(math.hypot(second["x_mm"] - first["x_mm"], second["y_mm"] - first["y_mm"]), 4)
