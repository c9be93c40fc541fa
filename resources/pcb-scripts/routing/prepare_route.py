"""Prepares a KiCad work board for routing, in place.

Arguments: the board path, then the plan as compact JSON or "@" and the path
of a JSON file. With {"exportPadsOnlyPath": path} the board's pads-only
routing state is written there and the board is left alone. Otherwise the
plan's sections, each optional, run in this order:
  inspectAuthoredCopper {excludeNets}      report the board's own copper
  stitchingVias {via, stitchingVias, coordinateOriginMm?}
  routes {routes [{net, wires [{layer, widthMm, points}], vias}], lock}
  copperAreas {minWidthMm, floorClearanceMm, edgeMarginMm, areas, coordinateOriginMm?}
  thermalVias, smdGndFanout                ground vias (ground_vias.py)
  reuse {candidates [{net, complete, sexpr}], changedCopperAreaNets, ...}
  powerPlanesFinalize [{layerKicad, layerLabel, nets, gapMm, zonePrefix}]
  cleanupSilkscreen {minTextHeightMm, minLineWidthMm, minPadClearanceMm}
  reportCopperAreas                        measure every generated area
Prints one line "DROVI_PREPARE_ROUTE " and the JSON reply, one member per
section run (stitchingVias, routes, copperAreas and copperAreasProblems,
thermalVias, smdGndFanout, reuse, authoredCopper, silkscreen) plus
authoredZoneLayers, saves the board and exits 0; a failure exits non-zero
with the reason on standard error.
"""

import json
import os
import re
import sys

import pcbnew

from shared.board_copper import routing_state, write_json
from shared.board_items import net_tracks
from routing.copper_areas import (
    AREA_PREFIX,
    board_origin,
    fill,
    layer_id,
    measure_areas,
    place_areas,
    vec,
)
from routing.ground_vias import add_via, lay_declared_via, place_smd_fanout, place_thermal_vias
from routing.silkscreen_cleanup import clean_silkscreen

MARKER = "DROVI_PREPARE_ROUTE "
GENERATED_ZONE_PREFIXES = ("drovi_area_", "drovi_gnd_pour_", "drovi_thermal_via_reserve_")


def read_plan(text):
    if text.startswith("@"):
        with open(text[1:], encoding="utf-8") as handle:
            return json.load(handle)
    return json.loads(text)


def find_net(board, name):
    net = board.FindNet(str(name))
    return net if net is not None and net.GetNetCode() > 0 else None


def place_stitching_vias(board, section):
    via = section.get("via") or {}
    origin = board_origin(board, section.get("coordinateOriginMm"))
    missing, placed = [], []
    for entry in section.get("stitchingVias") or []:
        net = find_net(board, entry.get("net", ""))
        if net is None:
            missing.append({"net": entry.get("net")})
            continue
        lay_declared_via(board, net, entry, via, origin)
        placed.append(entry.get("name"))
    return {"ok": not missing, "missingNets": missing, "placed": placed}


def board_point(point):
    if isinstance(point, dict):
        return float(point.get("xMm", point.get("x"))), float(point.get("yMm", point.get("y")))
    return float(point[0]), float(point[1])


def place_routes(board, section):
    lock = section.get("lock", True) is not False
    missing, invalid, tracks = [], [], 0
    for route in section.get("routes") or []:
        net = find_net(board, route.get("net", ""))
        if net is None:
            missing.append(route.get("net"))
            continue
        for wire in route.get("wires") or []:
            layer = layer_id(board, str(wire.get("layer", "")))
            if layer is None:
                if wire.get("layer") not in invalid:
                    invalid.append(wire.get("layer"))
                continue
            points = [board_point(point) for point in wire.get("points") or []]
            for start, end in zip(points, points[1:]):
                track = pcbnew.PCB_TRACK(board)
                track.SetStart(vec(*start))
                track.SetEnd(vec(*end))
                track.SetWidth(pcbnew.FromMM(float(wire.get("widthMm", 0.25))))
                track.SetLayer(layer)
                track.SetNet(net)
                track.SetLocked(lock)
                board.Add(track)
                tracks += 1
        for entry in route.get("vias") or []:
            x, y = board_point(entry.get("at", entry) if isinstance(entry, dict) else entry)
            via = add_via(board, net, x, y, float(entry.get("diameterMm", 0.6)) if isinstance(entry, dict) else 0.6,
                          float(entry.get("drillMm", 0.3)) if isinstance(entry, dict) else 0.3)
            via.SetLocked(lock)
    return {"ok": not missing and not invalid, "missingNets": missing, "invalidLayers": invalid, "tracks": tracks}


SEXPR_TOKEN = re.compile(r'\(|\)|"(?:[^"\\]|\\.)*"|[^\s()"]+')


def parse_sexpr(text):
    """A nested list of an S-expression text; strings unquoted."""
    stack, current = [], []
    for token in SEXPR_TOKEN.findall(text):
        if token == "(":
            stack.append(current)
            current = []
        elif token == ")":
            if not stack:
                raise ValueError("unbalanced")
            finished, current = current, stack.pop()
            current.append(finished)
        else:
            current.append(json.loads(token) if token.startswith('"') else token)
    if stack or len(current) != 1:
        raise ValueError("unbalanced")
    return current[0]


def fields(node):
    return {child[0]: child[1:] for child in node[1:] if isinstance(child, list) and child}


def point_of(values):
    return vec(float(values[0]), float(values[1]))


def copper_item(board, text, net):
    """A track, arc or via of the board from its S-expression text; None when it is not one."""
    node = parse_sexpr(text)
    kind, parts = node[0], fields(node)
    if kind == "via":
        item = pcbnew.PCB_VIA(board)
        item.SetPosition(point_of(parts["at"]))
        item.SetWidth(pcbnew.FromMM(float(parts["size"][0])))
        item.SetDrill(pcbnew.FromMM(float(parts["drill"][0])))
        layers = [board.GetLayerID(name) for name in parts.get("layers", ["F.Cu", "B.Cu"])]
        if len(layers) == 2 and set(layers) != {pcbnew.F_Cu, pcbnew.B_Cu}:
            item.SetViaType(pcbnew.VIATYPE_BLIND_BURIED)
            item.SetLayerPair(layers[0], layers[1])
    elif kind in ("segment", "arc"):
        item = pcbnew.PCB_ARC(board) if kind == "arc" else pcbnew.PCB_TRACK(board)
        item.SetStart(point_of(parts["start"]))
        item.SetEnd(point_of(parts["end"]))
        if kind == "arc":
            item.SetMid(point_of(parts["mid"]))
        item.SetWidth(pcbnew.FromMM(float(parts["width"][0])))
        layer = board.GetLayerID(parts["layer"][0])
        if layer < 0 or not board.IsLayerEnabled(layer):
            return None
        item.SetLayer(layer)
    else:
        return None
    item.SetNet(net)
    item.SetLocked("locked" in parts and parts["locked"][:1] == ["yes"])
    return item


class CopperIndex:
    """The board's pads, tracks and vias in grid cells by layer, so stored copper is tested only near itself."""

    CELL = pcbnew.FromMM(5)

    def __init__(self, board):
        self.cells = {}
        for footprint in board.GetFootprints():
            for pad in footprint.Pads():
                self.add(pad)
        for item in board.GetTracks():
            self.add(item)

    def cells_of(self, box):
        for x in range(box.GetLeft() // self.CELL, box.GetRight() // self.CELL + 1):
            for y in range(box.GetTop() // self.CELL, box.GetBottom() // self.CELL + 1):
                yield x, y

    def add(self, item):
        entry = (item.GetNetCode(), set(item.GetLayerSet().CuStack()), item.GetBoundingBox(), item)
        for cell in self.cells_of(entry[2]):
            self.cells.setdefault(cell, []).append(entry)

    def conflicts(self, item, clearance):
        """Whether the item comes within the clearance of copper of another net on a shared layer."""
        box = item.GetBoundingBox()
        box.Inflate(clearance)
        layers = set(item.GetLayerSet().CuStack())
        for cell in self.cells_of(box):
            for net, other_layers, other_box, other in self.cells.get(cell, ()):
                if net == item.GetNetCode() or not layers & other_layers or not other_box.Intersects(box):
                    continue
                layer = next(iter(layers & other_layers))
                if other.GetEffectiveShape(layer).Collide(item.GetEffectiveShape(layer), clearance):
                    return True
        return False


def reuse_copper(board, section):
    """Lays stored copper of the candidate nets; a net whose copper no longer fits the board is dropped whole."""
    reused, complete, dropped = [], [], []
    clearance = pcbnew.FromMM(float(section.get("defaultClearanceMm", 0.1)))
    index = CopperIndex(board)
    for candidate in section.get("candidates") or []:
        name = candidate.get("net", "")
        net = find_net(board, name)
        if net is None:
            dropped.append({"net": name, "reason": "net_missing_on_board"})
            continue
        try:
            items = [copper_item(board, text, net) for text in candidate.get("sexpr") or []]
        except (KeyError, ValueError, IndexError, TypeError):
            dropped.append({"net": name, "reason": "copper_unreadable"})
            continue
        if any(item is None for item in items):
            dropped.append({"net": name, "reason": "layer_missing_on_board"})
            continue
        if any(index.conflicts(item, clearance) for item in items):
            dropped.append({"net": name, "reason": "conflicts_with_board_copper"})
            continue
        for item in items:
            board.Add(item)
            index.add(item)
        reused.append(name)
        if candidate.get("complete"):
            complete.append(name)
    return {"reusedNets": reused, "reusedCompleteNets": complete, "droppedNets": dropped}


def authored_zone_layers(board):
    layers = {}
    for zone in board.Zones():
        if zone.GetIsRuleArea() or not zone.GetNetname() or zone.GetZoneName().startswith(GENERATED_ZONE_PREFIXES):
            continue
        for layer in zone.GetLayerSet().CuStack():
            names = layers.setdefault(zone.GetNetname(), [])
            name = pcbnew.BOARD.GetStandardLayerName(layer)
            if name not in names:
                names.append(name)
    return layers


def joined_pad_sets(board, net_code):
    """The net's pads grouped by the board's copper joining them: tracks, arcs, vias and filled zones."""
    pads = [pad for footprint in board.GetFootprints() for pad in footprint.Pads()
            if pad.GetNetCode() == net_code and pad.IsOnCopperLayer()]
    copper = net_tracks(board, net_code)
    zones = [zone for zone in board.Zones() if zone.GetNetCode() == net_code and not zone.GetIsRuleArea()]
    items = pads + copper + zones
    parent = list(range(len(items)))

    def root(index):
        while parent[index] != index:
            parent[index] = parent[parent[index]]
            index = parent[index]
        return index

    def anchors(item):
        if isinstance(item, pcbnew.PCB_VIA) or isinstance(item, pcbnew.PAD):
            return [item.GetPosition()]
        return [item.GetStart(), item.GetEnd()]

    def touches(a, b):
        if isinstance(b, pcbnew.ZONE):
            a, b = b, a
        if isinstance(a, pcbnew.ZONE):
            if isinstance(b, pcbnew.ZONE):
                return False
            return any(
                b.IsOnLayer(layer) and a.HitTestFilledArea(layer, point)
                for layer in a.GetLayerSet().CuStack() for point in anchors(b)
            )
        if not set(a.GetLayerSet().CuStack()) & set(b.GetLayerSet().CuStack()):
            return False
        return any(b.HitTest(point) for point in anchors(a)) or any(a.HitTest(point) for point in anchors(b))

    for first in range(len(items)):
        for second in range(first + 1, len(items)):
            if first < len(pads) and second < len(pads):
                continue
            if root(first) != root(second) and touches(items[first], items[second]):
                parent[root(first)] = root(second)
    return len({root(index) for index in range(len(pads))})


def inspect_authored_copper(board, section):
    """The nets that the board's own copper already joins completely, and those it leaves open."""
    excluded = {str(name).lower() for name in section.get("excludeNets") or []}
    nets = sorted({item.GetNetname() for item in board.GetTracks() if item.GetNetname()})
    complete, open_nets = [], []
    for name in nets:
        if name.lower() in excluded:
            continue
        pieces = joined_pad_sets(board, board.FindNet(name).GetNetCode())
        (complete if pieces <= 1 else open_nets).append(name)
    return {"completeNets": complete, "openNets": open_nets, "authoredZoneLayers": authored_zone_layers(board)}


def finalize_power_planes(board, specs):
    """Names each generated plane zone after its net and keeps the configured gap between the plane's nets."""
    zones = []
    for spec in specs:
        layer = layer_id(board, str(spec.get("layerKicad", "")))
        nets = set(spec.get("nets") or [])
        for zone in board.Zones():
            if zone.GetIsRuleArea() or not zone.IsOnLayer(layer) or zone.GetNetname() not in nets:
                continue
            zone.SetZoneName(f"{spec.get('zonePrefix', AREA_PREFIX + 'plane_')}{zone.GetNetname()}")
            zone.SetLocalClearance(pcbnew.FromMM(float(spec.get("gapMm", 0.25))))
            zones.append(zone)
    return zones


def prepare(board, plan):
    reply = {}
    if "inspectAuthoredCopper" in plan:
        reply["authoredCopper"] = inspect_authored_copper(board, plan["inspectAuthoredCopper"] or {})
    if "stitchingVias" in plan:
        reply["stitchingVias"] = place_stitching_vias(board, plan["stitchingVias"])
    if "routes" in plan:
        reply["routes"] = place_routes(board, plan["routes"])
    zones_to_fill = []
    if "copperAreas" in plan:
        placed, problems = place_areas(board, plan["copperAreas"])
        reply["copperAreasProblems"] = problems
        zones_to_fill += [zone for zone, _ in placed]
    if plan.get("thermalVias"):
        reply["thermalVias"] = place_thermal_vias(board, plan["thermalVias"])
    if plan.get("smdGndFanout"):
        reply["smdGndFanout"] = place_smd_fanout(board, plan["smdGndFanout"])
    if "reuse" in plan:
        reply["reuse"] = reuse_copper(board, plan["reuse"] or {})
    if plan.get("powerPlanesFinalize"):
        zones_to_fill += finalize_power_planes(board, plan["powerPlanesFinalize"])
    if zones_to_fill:
        fill(board, zones_to_fill)
    if "copperAreas" in plan or plan.get("reportCopperAreas"):
        reply["copperAreas"] = measure_areas(board)
    if plan.get("cleanupSilkscreen"):
        reply["silkscreen"] = clean_silkscreen(board, plan["cleanupSilkscreen"])
    reply["authoredZoneLayers"] = authored_zone_layers(board)
    return reply


def main():
    if len(sys.argv) < 3:
        sys.stderr.write("usage: prepare_route.py <board> <plan JSON | @file>\n")
        return 2
    board_path = sys.argv[1]
    plan = read_plan(sys.argv[2])
    if not isinstance(plan, dict):
        sys.stderr.write("prepare_route.py: the plan must be a JSON object\n")
        return 2
    board = pcbnew.LoadBoard(board_path) if os.path.isfile(board_path) else None
    if board is None:
        sys.stderr.write(f"prepare_route.py: KiCad could not load the board {board_path}\n")
        return 1
    if plan.get("exportPadsOnlyPath"):
        write_json(plan["exportPadsOnlyPath"], routing_state(board, pads_only=True), indent=2)
        sys.stdout.write(MARKER + json.dumps({"exportedPadsOnly": True}, separators=(",", ":")) + "\n")
        return 0
    reply = prepare(board, plan)
    if not pcbnew.SaveBoard(board_path, board, True):
        sys.stderr.write(f"prepare_route.py: KiCad could not save {board_path}\n")
        return 1
    sys.stdout.write(MARKER + json.dumps(reply, separators=(",", ":")) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
