"""Signal vias of chosen nets without a ground via near them.

check_return_vias.py BOARD --nets NET... [--distance MM] [--ground NET...] --json OUT

A via of a chosen net is covered when a via of a ground net (by default
every net whose name holds GND or VSS) lies within the distance, centre
to centre. The report lists the uncovered vias in KiCad millimetres.
"""
import argparse
import json
import math
import sys

import pcbnew


def parser():
    p = argparse.ArgumentParser(prog="check_return_vias.py")
    p.add_argument("board")
    p.add_argument("--nets", nargs="+", required=True)
    p.add_argument("--distance", type=float, default=1.5)
    p.add_argument("--ground", nargs="+", default=None)
    p.add_argument("--json", dest="json_out", required=True)
    return p


def is_ground(name, grounds):
    if grounds is not None:
        return name in grounds
    upper = name.upper()
    return "GND" in upper or "VSS" in upper


def main(argv):
    args = parser().parse_args(argv)
    board = pcbnew.LoadBoard(args.board)
    chosen = list(dict.fromkeys(args.nets))
    vias = [item for item in board.GetTracks() if item.Type() == pcbnew.PCB_VIA_T]
    ground = [(pcbnew.ToMM(v.GetPosition().x), pcbnew.ToMM(v.GetPosition().y))
              for v in vias if is_ground(v.GetNetname(), args.ground)]
    by_net = {name: {"signal_vias": 0, "uncovered": 0} for name in chosen}
    uncovered = []
    signal = 0
    for via in vias:
        name = via.GetNetname()
        if name not in by_net:
            continue
        signal += 1
        x, y = pcbnew.ToMM(via.GetPosition().x), pcbnew.ToMM(via.GetPosition().y)
        by_net[name]["signal_vias"] += 1
        nearest = min((math.hypot(x - gx, y - gy) for gx, gy in ground), default=None)
        if nearest is None or nearest > args.distance:
            by_net[name]["uncovered"] += 1
            uncovered.append({
                "net": name,
                "x_mm": round(x, 3),
                "y_mm": round(y, 3),
                "nearest_ground_via_mm": None if nearest is None else round(nearest, 3),
            })
    report = {
        "board": args.board,
        "distance_mm": args.distance,
        "signal_vias": signal,
        "uncovered": len(uncovered),
        "by_net": by_net,
        "uncovered_vias": uncovered,
    }
    with open(args.json_out, "w") as out:
        json.dump(report, out, indent=2)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
