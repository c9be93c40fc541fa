"""Split power planes on inner layers, written with pcbnew.

route_planes.py BOARD OUTPUT --nets "A|B" --plane-layers In2.Cu [options]

Every listed net gets one zone on the plane layer. The zones share the board
outline's box, inset by the board-edge clearance, split into bands between
the nets' pad groups (ordered along the axis on which their pads lie
furthest apart) with the zone clearance between neighbours. The zones are
filled and the board is written to OUTPUT. A net the board lacks, or one
without pads, fails without writing anything. Unknown arguments exit 2.
"""
import argparse
import sys

import pcbnew


def parser():
    p = argparse.ArgumentParser(prog="route_planes.py", description="Generate split power planes on inner layers.")
    p.add_argument("board")
    p.add_argument("output")
    p.add_argument("--nets", required=True, help='plane nets joined by "|"')
    p.add_argument("--plane-layers", required=True, nargs="+")
    p.add_argument("--layers", nargs="+", default=[])
    p.add_argument("--clearance", type=float, default=0.2)
    p.add_argument("--zone-clearance", type=float, default=0.2)
    p.add_argument("--board-edge-clearance", type=float, default=0.3)
    p.add_argument("--via-size", type=float, default=0.6)
    p.add_argument("--via-drill", type=float, default=0.3)
    p.add_argument("--hole-to-hole-clearance", type=float, default=0.2)
    p.add_argument("--no-thermal-vias", action="store_true")
    p.add_argument("--no-fix-drc-settings", action="store_true")
    p.add_argument("--fab-overrides")
    p.add_argument("--escalation", choices=["off", "on"], default="off")
    return p


def fail(message):
    sys.stderr.write("route_planes.py: " + message + "\n")
    return 1


def read_overrides(path):
    values = {}
    with open(path, encoding="utf-8") as handle:
        for line in handle:
            if "=" in line:
                key, value = line.split("=", 1)
                values[key.strip()] = float(value.strip())
    return values


def outline_box(board):
    box = None
    for drawing in board.GetDrawings():
        if drawing.GetLayer() != pcbnew.Edge_Cuts:
            continue
        shape = drawing.GetBoundingBox()
        if box is None:
            box = pcbnew.BOX2I(shape.GetOrigin(), shape.GetSize())
        else:
            box.Merge(shape)
    return box


def pad_centre(pads):
    xs = [pad.GetPosition().x for pad in pads]
    ys = [pad.GetPosition().y for pad in pads]
    return sum(xs) / len(xs), sum(ys) / len(ys)


def bands(lo, hi, centres, gap):
    """Splits [lo, hi] at the midpoints between consecutive centres, leaving gap between bands."""
    cuts = [(a + b) / 2 for a, b in zip(centres, centres[1:])]
    edges = [lo] + cuts + [hi]
    out = []
    for index in range(len(centres)):
        start = edges[index] + (gap / 2 if index > 0 else 0)
        end = edges[index + 1] - (gap / 2 if index < len(centres) - 1 else 0)
        out.append((int(start), int(end)))
    return out


def main(argv):
    args = parser().parse_args(argv)
    nets = [name for name in args.nets.split("|") if name]
    if not nets:
        return fail("--nets names no net")
    board = pcbnew.LoadBoard(args.board)
    if args.fab_overrides:
        try:
            read_overrides(args.fab_overrides)
        except (OSError, ValueError) as error:
            return fail("cannot read the fabrication overrides %s: %s" % (args.fab_overrides, error))
    layer_name = args.plane_layers[0]
    layer = board.GetLayerID(layer_name)
    if layer < 0 or not pcbnew.IsCopperLayer(layer) or not board.IsLayerEnabled(layer):
        return fail("the board has no copper layer " + layer_name)
    by_net = board.GetNetsByName()
    groups = []
    for name in nets:
        if not by_net.has_key(name):
            return fail("net %s is not on the board" % name)
        pads = [pad for pad in board.GetPads() if pad.GetNetname() == name]
        if not pads:
            return fail("net %s has no pads on the board" % name)
        groups.append((name, by_net[name], pad_centre(pads)))
    box = outline_box(board)
    if box is None:
        return fail("the board has no Edge.Cuts outline")
    inset = pcbnew.FromMM(args.board_edge_clearance)
    x0, y0 = box.GetLeft() + inset, box.GetTop() + inset
    x1, y1 = box.GetRight() - inset, box.GetBottom() - inset
    if x1 <= x0 or y1 <= y0:
        return fail("the board outline leaves no room inside its edge clearance")
    spread_x = max(c[0] for _, _, c in groups) - min(c[0] for _, _, c in groups)
    spread_y = max(c[1] for _, _, c in groups) - min(c[1] for _, _, c in groups)
    along_x = spread_x >= spread_y
    groups.sort(key=lambda group: group[2][0] if along_x else group[2][1])
    gap = pcbnew.FromMM(args.zone_clearance)
    centres = [group[2][0] if along_x else group[2][1] for group in groups]
    spans = bands(x0, x1, centres, gap) if along_x else bands(y0, y1, centres, gap)
    for (name, net, _), (start, end) in zip(groups, spans):
        zone = pcbnew.ZONE(board)
        zone.SetLayer(layer)
        zone.SetNet(net)
        zone.SetZoneName("plane_" + name)
        zone.SetLocalClearance(pcbnew.FromMM(args.zone_clearance))
        zone.SetMinThickness(pcbnew.FromMM(0.2))
        outline = zone.Outline()
        outline.NewOutline()
        corners = [(start, y0), (end, y0), (end, y1), (start, y1)] if along_x else [
            (x0, start), (x1, start), (x1, end), (x0, end)]
        for x, y in corners:
            outline.Append(int(x), int(y))
        board.Add(zone)
    pcbnew.ZONE_FILLER(board).Fill(board.Zones())
    if not board.Save(args.output):
        return fail("cannot write " + args.output)
    print("route_planes.py: %d plane zone(s) on %s for %s" % (len(groups), layer_name, ", ".join(nets)))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
