"""Writes the routed KiCad boards of the route-review tests with pcbnew.

Usage: review-boards.py <folder>. Five two-layer boards with three routed
signal nets, each saved with its project file as <kind>.kicad_pcb. HELD
is joined by a locked track and OTHER by a straight track with a dangling
stub on every board. "before" lays SIG in a long detour with a dangling
stub; "better" lays it straight; "moved" lays it straight and drops OTHER's
stub; "narrow" lays it straight but below the board's minimum track width.
"""
import os
import sys

import pcbnew

LIB = "/usr/share/kicad/footprints"


def mm(value):
    return pcbnew.FromMM(value)


def point(x, y):
    return pcbnew.VECTOR2I(mm(x), mm(y))


def track(board, net, start, end, width=0.25, locked=False):
    item = pcbnew.PCB_TRACK(board)
    item.SetLocked(locked)
    item.SetStart(point(*start))
    item.SetEnd(point(*end))
    item.SetWidth(mm(width))
    item.SetLayer(pcbnew.F_Cu)
    item.SetNet(net)
    board.Add(item)


def pad_at(fp, number):
    position = fp.FindPadByNumber(number).GetPosition()
    return (pcbnew.ToMM(position.x), pcbnew.ToMM(position.y))


def build(kind):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    settings = board.GetDesignSettings()
    settings.m_TrackMinWidth = mm(0.15)
    settings.m_MinClearance = mm(0.15)
    settings.m_CopperEdgeClearance = mm(0.3)
    default = settings.m_NetSettings.GetDefaultNetclass()
    default.SetClearance(mm(0.2))
    default.SetTrackWidth(mm(0.25))
    nets = {}
    for name in ("SIG", "OTHER", "HELD"):
        nets[name] = pcbnew.NETINFO_ITEM(board, name)
        board.Add(nets[name])
    parts = {}
    for ref, x, y in (("R1", 10, 10), ("R2", 20, 10), ("R3", 10, 20), ("R4", 20, 20)):
        fp = pcbnew.FootprintLoad(os.path.join(LIB, "Resistor_SMD.pretty"), "R_0805_2012Metric")
        fp.SetFPID(pcbnew.LIB_ID("Resistor_SMD", "R_0805_2012Metric"))
        fp.SetReference(ref)
        fp.SetPosition(point(x, y))
        board.Add(fp)
        parts[ref] = fp
    parts["R1"].FindPadByNumber("2").SetNet(nets["SIG"])
    parts["R2"].FindPadByNumber("1").SetNet(nets["SIG"])
    parts["R3"].FindPadByNumber("2").SetNet(nets["OTHER"])
    parts["R4"].FindPadByNumber("1").SetNet(nets["OTHER"])
    parts["R1"].FindPadByNumber("1").SetNet(nets["HELD"])
    parts["R3"].FindPadByNumber("1").SetNet(nets["HELD"])
    track(board, nets["HELD"], pad_at(parts["R1"], "1"), pad_at(parts["R3"], "1"), locked=True)
    a, b = pad_at(parts["R1"], "2"), pad_at(parts["R2"], "1")
    if kind in ("before", "tidied"):
        track(board, nets["SIG"], a, (a[0], 14))
        track(board, nets["SIG"], (a[0], 14), (b[0], 14))
        track(board, nets["SIG"], (b[0], 14), b)
        track(board, nets["SIG"], (15, 14), (15, 16))
    else:
        track(board, nets["SIG"], a, b, 0.1 if kind == "narrow" else 0.25)
    c, d = pad_at(parts["R3"], "2"), pad_at(parts["R4"], "1")
    track(board, nets["OTHER"], c, d)
    if kind not in ("moved", "tidied"):
        track(board, nets["OTHER"], (15, c[1]), (15, c[1] + 2))
    corners = [(4, 4), (26, 4), (26, 26), (4, 26)]
    for index, start in enumerate(corners):
        shape = pcbnew.PCB_SHAPE(board)
        shape.SetShape(pcbnew.SHAPE_T_SEGMENT)
        shape.SetLayer(pcbnew.Edge_Cuts)
        shape.SetStart(point(*start))
        shape.SetEnd(point(*corners[(index + 1) % 4]))
        shape.SetWidth(mm(0.1))
        board.Add(shape)
    return board


def main():
    folder = sys.argv[1]
    for kind in ("before", "better", "moved", "narrow", "tidied"):
        pcbnew.SaveBoard(os.path.join(folder, kind + ".kicad_pcb"), build(kind))


if __name__ == "__main__":
    main()
