"""Work on a routed KiCad board after a routing pass.

Arguments: the board path, then the options as compact JSON (or "@" and the
path of a JSON file). Options, each optional, done in this order:
  pruneTopology {pruneDanglingStubs, targetNets}
                         remove dangling tracks and vias of the nets
  mitre {targetNets, netClearancesMm, defaultClearanceMm, edgeClearanceMm,
         noTJunctionNets, acuteBelowDeg?}
                         with acuteBelowDeg, square the nets' corners and
                         junctions under that angle where clear and answer
                         those left (acuteCorners); then cut the nets'
                         right-angle corners where clear
                         (both keep every connection KiCad's connectivity
                         finds: an edit that opens one is taken back)
  groundPour {net, groundLayers, clearanceMm, minWidthMm, ...}
                         lay, fill and rescue the ground pours (ground_pour.py)
  refillZones            refill every zone (without groundPour)
  exportCopperJsonPath   write the board's routed copper there (the
                         document of board_copper.py)
  exportRoutingState {outputPath, unroutedNets, pouredGndNets, excludedNets,
                      declaredStitchingVias?, coordinateOriginMm?,
                      declaredSegments? | declaredTraceNets?}
                         write the board's routing state (board_copper.py's
                         routing_state) without the copper that the
                         configuration lays on every run
  reportCopperAreas      measure the final fill of every copper area
The board is saved when any of the first four changed it. Prints one line
"DROVI_POST_ROUTE " and the JSON reply ({pruneTopology?, mitre?,
acuteCorners?, groundPour?, refillZones?, copperAreas?, routingState?}) and exits 0 when
every requested step is done; a ground pour that cannot be laid exits 1.
"""

import json
import os
import math
import sys

import pcbnew

from routing.board_connectivity import Connectivity
from shared.board_copper import copper_dump, mm, routing_state, write_json
from shared.board_save import save_board
from routing.copper_areas import board_origin, measure_areas, to_board
from routing.ground_pour import PourError, materialize_ground_pour
from routing.acute_corners import square_acute_corners
from routing.route_tidy import mitre_corners, prune_dangling_stubs

MARKER = "DROVI_POST_ROUTE "
# Declared copper matches the board's within this distance.
MATCH_TOLERANCE_MM = 0.01


def read_options(text):
    if text.startswith("@"):
        with open(text[1:], encoding="utf-8") as handle:
            return json.load(handle)
    return json.loads(text)


def near(a, b):
    return math.dist(a, b) <= MATCH_TOLERANCE_MM


def declared_copper_test(board, request):
    """Whether an item is copper the configuration declares: a stitching via or a declared trace's segment."""
    origin = board_origin(board, request.get("coordinateOriginMm"))
    vias = [(entry.get("net"), to_board(origin, entry)) for entry in request.get("declaredStitchingVias") or []]
    segments = [
        (entry.get("net"), entry.get("layer"), (entry["startXMm"], entry["startYMm"]), (entry["endXMm"], entry["endYMm"]))
        for entry in request.get("declaredSegments") or []
    ]
    traced_nets = set(request.get("declaredTraceNets") or [])

    def declared(item):
        net = item.GetNetname()
        if isinstance(item, pcbnew.PCB_VIA):
            at = (mm(item.GetPosition().x), mm(item.GetPosition().y))
            return any(name == net and near(at, place) for name, place in vias)
        start = (mm(item.GetStart().x), mm(item.GetStart().y))
        end = (mm(item.GetEnd().x), mm(item.GetEnd().y))
        layer = pcbnew.BOARD.GetStandardLayerName(item.GetLayer())
        for name, segment_layer, a, b in segments:
            if name == net and segment_layer == layer and (
                (near(start, a) and near(end, b)) or (near(start, b) and near(end, a))
            ):
                return True
        return net in traced_nets and item.IsLocked()

    return declared


def export_routing_state(board, request):
    state = routing_state(
        board,
        unrouted=request.get("unroutedNets") or [],
        excluded=[*(request.get("excludedNets") or []), *(request.get("pouredGndNets") or [])],
        skip_item=declared_copper_test(board, request),
    )
    write_json(request["outputPath"], state, indent=2)
    return {"outputPath": request["outputPath"], "nets": len(state["nets"]), "pads": len(state["pads"])}


def main():
    if len(sys.argv) < 3:
        sys.stderr.write("usage: post_route.py <board> <options JSON | @file>\n")
        return 2
    options = read_options(sys.argv[2])
    if not isinstance(options, dict):
        sys.stderr.write("post_route.py: the options must be a JSON object\n")
        return 2
    board = pcbnew.LoadBoard(sys.argv[1]) if os.path.isfile(sys.argv[1]) else None
    if board is None:
        sys.stderr.write(f"post_route.py: KiCad could not load the board {sys.argv[1]}\n")
        return 1
    reply = {}
    changed = False
    prune = options.get("pruneTopology")
    mitre = options.get("mitre")
    tidying = isinstance(prune, dict) and prune.get("pruneDanglingStubs") or isinstance(mitre, dict)
    connectivity = Connectivity(board) if tidying else None
    if isinstance(prune, dict) and prune.get("pruneDanglingStubs"):
        reply["pruneTopology"] = prune_dangling_stubs(board, prune.get("targetNets") or [], connectivity)
        changed = True
    if isinstance(mitre, dict):
        if mitre.get("acuteBelowDeg") is not None:
            reply["acuteCorners"] = square_acute_corners(board, mitre, connectivity)
        reply["mitre"] = mitre_corners(board, mitre, connectivity)
        changed = True
    pour = options.get("groundPour")
    if isinstance(pour, dict):
        try:
            reply["groundPour"] = materialize_ground_pour(board, pour)
        except PourError as error:
            sys.stderr.write(f"post_route.py: {error}\n")
            return 1
        changed = True
    elif options.get("refillZones"):
        pcbnew.ZONE_FILLER(board).Fill(board.Zones())
        reply["refillZones"] = {"zones": len(list(board.Zones()))}
        changed = True
    if changed:
        save_board(board, sys.argv[1])
    dump_path = options.get("exportCopperJsonPath")
    if dump_path:
        write_json(dump_path, copper_dump(board))
    request = options.get("exportRoutingState")
    if isinstance(request, dict):
        if not request.get("outputPath"):
            sys.stderr.write("post_route.py: exportRoutingState needs an outputPath\n")
            return 2
        reply["routingState"] = export_routing_state(board, request)
    if options.get("reportCopperAreas"):
        reply["copperAreas"] = measure_areas(board, final=True)
    sys.stdout.write(MARKER + json.dumps(reply, separators=(",", ":")) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
