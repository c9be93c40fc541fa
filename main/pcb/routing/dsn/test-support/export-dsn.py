"""Writes small boards with pcbnew and exports each as a Specctra design.

Usage: export-dsn.py <folder> [footprints]. Writes two-layer.dsn and
four-layer.dsn with the board
position of every pad beside each (<name>.pads.json), or with a footprint count a generated four-layer board
of that many parts as generated.dsn.
"""
import json
import os
import sys

import pcbnew

LIB = "/usr/share/kicad/footprints"


def mm(value):
    return pcbnew.FromMM(value)


def point(x, y):
    return pcbnew.VECTOR2I(mm(x), mm(y))


def add_net(board, name):
    net = pcbnew.NETINFO_ITEM(board, name)
    board.Add(net)
    return net


def place(board, lib, name, ref, x, y, rotation=0, back=False):
    fp = pcbnew.FootprintLoad(LIB + "/" + lib + ".pretty", name)
    fp.SetFPID(pcbnew.LIB_ID(lib, name))
    fp.SetReference(ref)
    fp.SetPosition(point(x, y))
    fp.SetOrientationDegrees(rotation)
    board.Add(fp)
    if back:
        fp.Flip(fp.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
    return fp


def outline(board, corners):
    for index, start in enumerate(corners):
        end = corners[(index + 1) % len(corners)]
        shape = pcbnew.PCB_SHAPE(board)
        shape.SetShape(pcbnew.SHAPE_T_SEGMENT)
        shape.SetLayer(pcbnew.Edge_Cuts)
        shape.SetStart(point(*start))
        shape.SetEnd(point(*end))
        board.Add(shape)


def fixture(layers):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(layers)
    gnd = add_net(board, "GND")
    n5 = add_net(board, "N5")
    sig = add_net(board, "SIG")
    r1 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R1", 20, 20)
    r2 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R2", 20, 30, 90, True)
    r3 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R3", 30, 20)
    j1 = place(board, "Connector_PinHeader_2.54mm", "PinHeader_1x03_P2.54mm_Vertical", "J1", 40, 20)
    for fp, pad, net in [
        (r1, "1", gnd), (r1, "2", n5), (r2, "1", gnd), (r2, "2", n5), (r3, "1", n5),
        (r3, "2", sig), (j1, "1", n5), (j1, "2", n5), (j1, "3", sig),
    ]:
        fp.FindPadByNumber(pad).SetNet(net)
    outline(board, [(10, 10), (60, 10), (60, 45), (10, 45)])
    outline(board, [(50, 35), (55, 35), (55, 40), (50, 40)])
    if layers == 4:
        zone = pcbnew.ZONE(board)
        zone.SetLayer(pcbnew.In1_Cu)
        zone.SetNet(gnd)
        poly = zone.Outline()
        poly.NewOutline()
        for x, y in [(12, 12), (45, 12), (45, 43), (12, 43)]:
            poly.Append(mm(x), mm(y))
        board.Add(zone)
        track = pcbnew.PCB_TRACK(board)
        track.SetStart(r1.FindPadByNumber("1").GetPosition())
        track.SetEnd(point(15, 20))
        track.SetWidth(mm(0.3))
        track.SetLayer(pcbnew.F_Cu)
        track.SetNet(gnd)
        track.SetLocked(True)
        board.Add(track)
    return board


def generated(count):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(4)
    nets = [add_net(board, "N%d" % index) for index in range(count // 2)]
    columns = 20
    for index in range(count):
        x = 15 + (index % columns) * 4
        y = 15 + (index // columns) * 4
        fp = place(board, "Resistor_SMD", "R_0402_1005Metric", "R%d" % (index + 1), x, y, (index % 4) * 90, index % 3 == 0)
        fp.FindPadByNumber("1").SetNet(nets[index % len(nets)])
        fp.FindPadByNumber("2").SetNet(nets[(index * 7 + 1) % len(nets)])
    rows = (count + columns - 1) // columns
    outline(board, [(10, 10), (20 + columns * 4, 10), (20 + columns * 4, 20 + rows * 4), (10, 20 + rows * 4)])
    return board


def export(board, folder, name):
    path = os.path.join(folder, name)
    board.Save(path + ".kicad_pcb")
    loaded = pcbnew.LoadBoard(path + ".kicad_pcb")
    if not pcbnew.ExportSpecctraDSN(loaded, path + ".dsn"):
        raise SystemExit("export failed: " + name)
    pads = {}
    for fp in loaded.GetFootprints():
        for pad in fp.Pads():
            position = pad.GetPosition()
            pads[fp.GetReference() + "-" + pad.GetNumber()] = [pcbnew.ToMM(position.x), pcbnew.ToMM(position.y)]
    with open(path + ".pads.json", "w") as out:
        json.dump(pads, out)


folder = sys.argv[1]
if len(sys.argv) > 2:
    export(generated(int(sys.argv[2])), folder, "generated")
else:
    export(fixture(2), folder, "two-layer")
    export(fixture(4), folder, "four-layer")
