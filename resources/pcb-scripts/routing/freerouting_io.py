"""Hands a KiCad board to the autorouter and takes its copper back.

Arguments: the board path, then the plan as inline JSON or "@" and the path
of a JSON file. The plan has one key, the mode:

- "export": {dsnPath, edgeClearanceMm, locksPath}. Locks every unlocked
  track, arc and via so that the design carries the existing copper as fixed
  wiring, sets the board's copper-to-edge clearance, writes the Specctra
  design at dsnPath and the identifiers of the items it locked at locksPath
  (a JSON array), and saves the board with those locks.
- "apply": {routes, viaPadstacks, unlockUuids}. Adds the routed tracks and
  vias (board millimetres, y down) to the board, releases the locks of the
  listed items and saves the board over the same file.

Prints one line "DROVI_FREEROUTING_IO " followed by a JSON object whose
"ok" says whether the mode did its work.
"""

import json
import math
import sys

import pcbnew

from shared.board_save import save_board

MARKER = "DROVI_FREEROUTING_IO "
RELAXED_MARKER = "DROVI_COPPER_EDGE_CLEARANCE_RELAXED"


def read_plan(text):
    if text.startswith("@"):
        with open(text[1:], encoding="utf-8") as handle:
            return json.load(handle)
    return json.loads(text)


def report(payload):
    sys.stdout.write(MARKER + json.dumps(payload, separators=(",", ":")) + "\n")


def fail(message):
    report({"ok": False, "error": message})
    sys.exit(1)


def copper_items(board):
    return [item for item in board.GetTracks() if item.GetClass() in ("PCB_TRACK", "PCB_ARC", "PCB_VIA")]


def quoted_by_export(name):
    """Whether KiCad's Specctra export writes the name between double quotes."""
    return name == "" or name.startswith("#") or any(c in name for c in " \t\n\r(){}%") or "-" in name[1:]


def unwritable_names(board):
    """Names holding a double quote that the export would quote: the design could not be read back."""
    names = set(str(name) for name in board.GetNetsByName().keys())
    for fp in board.GetFootprints():
        names.add(fp.GetReference())
        names.update(pad.GetNumber() for pad in fp.Pads())
    return sorted(name for name in names if '"' in name and (quoted_by_export(name) or name.startswith('"')))


def export(board_path, options):
    dsn_path = options.get("dsnPath")
    locks_path = options.get("locksPath")
    if not isinstance(dsn_path, str) or not isinstance(locks_path, str):
        fail("export needs dsnPath and locksPath")
    board = pcbnew.LoadBoard(board_path)
    unwritable = unwritable_names(board)
    if unwritable:
        fail(
            "dsn_name_unwritable: the Specctra design cannot carry "
            + ", ".join(json.dumps(name, ensure_ascii=False) for name in unwritable)
            + ": a double quote together with a blank, a parenthesis, %, a brace or a later hyphen; rename them in the schematic"
        )
    settings = board.GetDesignSettings()
    edge = options.get("edgeClearanceMm")
    if isinstance(edge, (int, float)) and math.isfinite(edge) and edge >= 0:
        previous = pcbnew.ToMM(settings.m_CopperEdgeClearance)
        settings.m_CopperEdgeClearance = pcbnew.FromMM(edge)
        if edge < previous - 1e-9:
            sys.stdout.write(f"{RELAXED_MARKER} previous={previous:g} enforced={edge:g}\n")
    locked = []
    for item in copper_items(board):
        if not item.IsLocked():
            item.SetLocked(True)
            locked.append(item.m_Uuid.AsString())
    with open(locks_path, "w", encoding="utf-8") as handle:
        json.dump(locked, handle)
    if not pcbnew.ExportSpecctraDSN(board, dsn_path):
        fail("KiCad could not export the Specctra design")
    save_board(board, board_path)
    report({"ok": True, "dsnPath": dsn_path, "lockedCount": len(locked)})


def layer_ids(board):
    ids = {}
    for layer in board.GetEnabledLayers().CuStack():
        ids[board.GetLayerName(layer)] = layer
        ids[pcbnew.BOARD.GetStandardLayerName(layer)] = layer
    return ids


def point(x_mm, y_mm):
    return pcbnew.VECTOR2I(pcbnew.FromMM(x_mm), pcbnew.FromMM(y_mm))


def number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def near_net_via(board, net_code, at, hole, hole_to_hole_min):
    """A through via of the net whose hole lies nearer to a new hole at `at` than the rules allow, if any."""
    for item in board.GetTracks():
        if item.Type() != pcbnew.PCB_VIA_T or item.GetNetCode() != net_code:
            continue
        if item.GetViaType() != pcbnew.VIATYPE_THROUGH:
            continue
        gap = (item.GetPosition() - at).EuclideanNorm() - (item.GetDrillValue() + hole) / 2
        if gap < hole_to_hole_min:
            return item
    return None


def join_to_via(board, net, net_tracks, at, width, kept):
    """Joins the tracks that end on a via left out at `at` to the kept via, on each layer they use.

    The joint runs centre to centre no wider than the narrower via, so it stays
    inside the copper the two vias would have covered together.
    """
    reach = width / 2
    widest = {}
    for track in net_tracks:
        for end in (track.GetStart(), track.GetEnd()):
            if (end - at).EuclideanNorm() <= reach:
                layer = track.GetLayer()
                widest[layer] = max(widest.get(layer, 0), track.GetWidth())
    if kept.GetPosition() == at:
        return
    limit = min(width, kept.GetWidth())
    for layer in sorted(widest):
        joint = pcbnew.PCB_TRACK(board)
        joint.SetStart(at)
        joint.SetEnd(kept.GetPosition())
        joint.SetWidth(min(widest[layer], limit))
        joint.SetLayer(layer)
        joint.SetNet(net)
        board.Add(joint)


def apply(board_path, options):
    routes = options.get("routes")
    pads = options.get("viaPadstacks") or {}
    unlock = options.get("unlockUuids")
    if not isinstance(routes, list) or not isinstance(pads, dict):
        fail("apply needs routes and viaPadstacks")
    board = pcbnew.LoadBoard(board_path)
    layers = layer_ids(board)
    settings = board.GetDesignSettings()
    tracks = vias = merged = 0
    missing = set()
    for route in routes:
        name = route.get("net") if isinstance(route, dict) else None
        net = board.FindNet(name) if isinstance(name, str) else None
        if net is None:
            missing.add(str(name))
            continue
        for wire in route.get("wires") or []:
            layer = layers.get(wire.get("layer"))
            width = wire.get("widthMm")
            points = [p for p in wire.get("points") or [] if number(p.get("xMm")) and number(p.get("yMm"))]
            if layer is None or not number(width) or width <= 0:
                continue
            for start, end in zip(points, points[1:]):
                if start["xMm"] == end["xMm"] and start["yMm"] == end["yMm"]:
                    continue
                track = pcbnew.PCB_TRACK(board)
                track.SetStart(point(start["xMm"], start["yMm"]))
                track.SetEnd(point(end["xMm"], end["yMm"]))
                track.SetWidth(pcbnew.FromMM(width))
                track.SetLayer(layer)
                track.SetNet(net)
                board.Add(track)
                tracks += 1
        net_tracks = [item for item in board.GetTracks()
                      if item.GetNetCode() == net.GetNetCode() and item.Type() == pcbnew.PCB_TRACE_T]
        for via_spec in route.get("vias") or []:
            if not number(via_spec.get("xMm")) or not number(via_spec.get("yMm")):
                continue
            size = pads.get(via_spec.get("padstackName")) or {}
            diameter = size.get("diameterMm") if number(size.get("diameterMm")) else None
            drill = size.get("drillMm") if number(size.get("drillMm")) else None
            at = point(via_spec["xMm"], via_spec["yMm"])
            width = pcbnew.FromMM(diameter) if diameter else settings.GetCurrentViaSize()
            hole = pcbnew.FromMM(drill) if drill else settings.GetCurrentViaDrill()
            kept = near_net_via(board, net.GetNetCode(), at, hole, settings.m_HoleToHoleMin)
            if kept is not None:
                join_to_via(board, net, net_tracks, at, width, kept)
                merged += 1
                continue
            via = pcbnew.PCB_VIA(board)
            via.SetPosition(at)
            via.SetViaType(pcbnew.VIATYPE_THROUGH)
            via.SetLayerPair(pcbnew.F_Cu, pcbnew.B_Cu)
            via.SetWidth(width)
            via.SetDrill(hole)
            via.SetNet(net)
            board.Add(via)
            vias += 1
    wanted = set(unlock) if isinstance(unlock, list) else set()
    unlocked = 0
    for item in copper_items(board):
        if item.m_Uuid.AsString() in wanted and item.IsLocked():
            item.SetLocked(False)
            unlocked += 1
    save_board(board, board_path)
    report({"ok": True, "tracks": tracks, "vias": vias, "mergedVias": merged, "unlocked": unlocked,
            "missingNets": sorted(missing)})


def main():
    if len(sys.argv) < 3:
        fail("usage: freerouting_io.py <board> <plan JSON or @file>")
    try:
        plan = read_plan(sys.argv[2])
    except (OSError, ValueError) as error:
        fail(f"unreadable plan: {error}")
    if not isinstance(plan, dict) or len(plan) != 1:
        fail("the plan must be an object with one mode")
    mode, options = next(iter(plan.items()))
    if not isinstance(options, dict):
        fail("the mode's options must be an object")
    if mode == "export":
        export(sys.argv[1], options)
    elif mode == "apply":
        apply(sys.argv[1], options)
    else:
        fail(f"unknown mode: {mode}")


main()
