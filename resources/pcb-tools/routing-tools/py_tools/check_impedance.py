"""Reference-plane gaps under chosen nets and their routed impedance.

check_impedance.py BOARD --nets NET... [--exit-zero] [--target NET=OHMS...] --json OUT

For every track of a net the layer beside it that carries copper pours is
its reference; the track is sampled every 0.25 mm and a sample that lies
over no filled pour of another net is over a void. A crossing is a run of
such samples entered from solid copper. The routed impedance is the
IPC-2141 microstrip (outer layers) or stripline (inner layers) figure from
the board's stackup and the net's widest track width; a net whose partner
(the same name ending in P/N, +/-) is also chosen is a differential pair
and reads its pair impedance from the gap between the two. Without a
declared target a USB pair reads 90 ohm, any other net none. Without
--exit-zero the script exits 1 when a net crosses a gap.
"""
import argparse
import json
import math
import sys

import pcbnew

STEP_MM = 0.25
DEFAULT_ER = 4.5
COPPER_MM = 0.035
PARTNER_ENDINGS = (("_P", "_N"), ("_DP", "_DN"), ("DP", "DN"), ("+", "-"), ("P", "N"))


def parser():
    p = argparse.ArgumentParser(prog="check_impedance.py")
    p.add_argument("board")
    p.add_argument("--nets", nargs="+", required=True)
    p.add_argument("--exit-zero", action="store_true")
    p.add_argument("--target", action="append", default=[])
    p.add_argument("--json", dest="json_out", required=True)
    return p


def mm(value):
    return pcbnew.ToMM(value)


def dielectric_to(board, layer_name):
    """Height (mm) and permittivity between a copper layer and the next copper layer inwards."""
    stack = list(board.GetEnabledLayers().CuStack())
    names = [board.GetLayerName(layer) for layer in stack]
    count = len(names)
    thickness = mm(board.GetDesignSettings().GetBoardThickness())
    height = thickness / max(1, count - 1)
    er = DEFAULT_ER
    try:
        items = board.GetDesignSettings().GetStackupDescriptor().GetList()
        dielectrics = [item for item in items if item.GetType() == pcbnew.BS_ITEM_TYPE_DIELECTRIC]
        index = names.index(layer_name)
        position = index if index < count - 1 else index - 1
        if 0 <= position < len(dielectrics):
            height = mm(dielectrics[position].GetThickness()) or height
            er = dielectrics[position].GetEpsilonR() or er
    except Exception:
        pass
    return height, er


def microstrip(width, height, er):
    return 87.0 / math.sqrt(er + 1.41) * math.log(5.98 * height / (0.8 * width + COPPER_MM))


def stripline(width, height, er):
    return 60.0 / math.sqrt(er) * math.log(4.0 * (2 * height + COPPER_MM) / (0.67 * math.pi * (0.8 * width + COPPER_MM)))


def partner_of(name, chosen):
    for a, b in PARTNER_ENDINGS:
        for mine, theirs in ((a, b), (b, a)):
            if name.endswith(mine):
                other = name[: len(name) - len(mine)] + theirs
                if other in chosen:
                    return other
    return None


def segment_samples(track):
    sx, sy = mm(track.GetStart().x), mm(track.GetStart().y)
    ex, ey = mm(track.GetEnd().x), mm(track.GetEnd().y)
    length = math.hypot(ex - sx, ey - sy)
    count = max(1, int(math.ceil(length / STEP_MM)))
    return [(sx + (ex - sx) * (i + 0.5) / count, sy + (ey - sy) * (i + 0.5) / count) for i in range(count)], length / count


def reference_layers(board, layer):
    stack = list(board.GetEnabledLayers().CuStack())
    index = stack.index(layer)
    return [stack[i] for i in (index - 1, index + 1) if 0 <= i < len(stack)]


def gap_of(tracks, partner_tracks):
    best = None
    for track in tracks:
        mx, my = mm((track.GetStart().x + track.GetEnd().x) // 2), mm((track.GetStart().y + track.GetEnd().y) // 2)
        for other in partner_tracks:
            seg = pcbnew.SEG(other.GetStart(), other.GetEnd())
            distance = mm(seg.Distance(pcbnew.VECTOR2I(pcbnew.FromMM(mx), pcbnew.FromMM(my))))
            edge = distance - (track.GetWidth() + other.GetWidth()) / 2e6
            if best is None or edge < best:
                best = edge
    return best


def main(argv):
    args = parser().parse_args(argv)
    board = pcbnew.LoadBoard(args.board)
    targets = {}
    for item in args.target:
        name, _, ohms = item.rpartition("=")
        targets[name] = float(ohms)
    chosen = list(dict.fromkeys(args.nets))
    tracks_by_net = {}
    for track in board.GetTracks():
        if track.Type() == pcbnew.PCB_TRACE_T and track.GetNetname() in chosen:
            tracks_by_net.setdefault(track.GetNetname(), []).append(track)
    zones = [zone for zone in board.Zones() if zone.IsFilled()]
    nets = []
    for name in chosen:
        tracks = tracks_by_net.get(name, [])
        crossings = 0
        void_mm = 0.0
        for track in tracks:
            refs = [layer for layer in reference_layers(board, track.GetLayer())
                    if any(zone.IsOnLayer(layer) and zone.GetNetname() != name for zone in zones)]
            if not refs:
                continue
            samples, step = segment_samples(track)
            covered_before = None
            for x, y in samples:
                point = pcbnew.VECTOR2I(pcbnew.FromMM(x), pcbnew.FromMM(y))
                covered = any(zone.GetNetname() != name and zone.IsOnLayer(layer) and zone.HitTestFilledArea(layer, point)
                              for layer in refs for zone in zones)
                if not covered:
                    void_mm += step
                    if covered_before:
                        crossings += 1
                covered_before = covered
        partner = partner_of(name, chosen)
        differential = partner is not None
        shipped = None
        if tracks:
            width = max(mm(track.GetWidth()) for track in tracks)
            layer = tracks[0].GetLayer()
            height, er = dielectric_to(board, board.GetLayerName(layer))
            outer = layer in (pcbnew.F_Cu, pcbnew.B_Cu)
            single = microstrip(width, height, er) if outer else stripline(width, height, er)
            shipped = single
            if differential:
                gap = gap_of(tracks, tracks_by_net.get(partner, []))
                if gap is not None and gap > 0:
                    factor = 0.48 if outer else 0.347
                    shipped = 2 * single * (1 - factor * math.exp(-(0.96 if outer else 2.9) * gap / height))
        declared = targets.get(name)
        if declared is None and differential and "USB" in name.upper():
            declared = 90.0
        off = None
        if declared and shipped is not None:
            off = round((shipped - declared) / declared * 100.0, 1)
        nets.append({
            "net_name": name,
            "crossings": crossings,
            "length_over_void_mm": round(void_mm, 3),
            "declared_ohms": declared,
            "declared_differential": differential,
            "shipped_ohms": None if shipped is None else round(shipped, 1),
            "ohms_off_pct": off,
        })
    report = {
        "board": args.board,
        "nets": nets,
        "totals": {
            "nets": len(nets),
            "nets_with_crossings": sum(1 for net in nets if net["crossings"] > 0),
            "declared_ohms_tolerance_pct": 10,
        },
    }
    with open(args.json_out, "w") as out:
        json.dump(report, out, indent=2)
    if not args.exit_zero and report["totals"]["nets_with_crossings"]:
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
