"""Saves the DRC fixture boards through KiCad's own pcbnew.

argv[1] is the work folder of the "faults" design, argv[2] the folder for
the geometry boards. The faults board holds two shorted pads, a dangling
track, isolated GND copper on B.Cu, a silkscreen line over a reference
text and four open connections; the geometry boards hold zones with set
filled regions, a round outline and vias of two sizes.
"""
import os
import sys

import pcbnew

mm = pcbnew.FromMM
LIB = "/usr/share/kicad/footprints/Resistor_SMD.pretty"


def pt(x, y):
    return pcbnew.VECTOR2I(mm(x), mm(y))


class Nets:
    def __init__(self, board):
        self.board = board
        self.nets = {}

    def __call__(self, name):
        if name not in self.nets:
            self.nets[name] = pcbnew.NETINFO_ITEM(self.board, name)
            self.board.Add(self.nets[name])
        return self.nets[name]


def outline(board, corners):
    for index, corner in enumerate(corners):
        edge = pcbnew.PCB_SHAPE(board)
        edge.SetShape(pcbnew.SHAPE_T_SEGMENT)
        edge.SetStart(pt(*corner))
        edge.SetEnd(pt(*corners[(index + 1) % len(corners)]))
        edge.SetLayer(pcbnew.Edge_Cuts)
        edge.SetWidth(mm(0.1))
        board.Add(edge)


def resistor(board, net, ref, x, y, n1, n2):
    fp = pcbnew.FootprintLoad(LIB, "R_0402_1005Metric")
    fp.SetFPID(pcbnew.LIB_ID("Resistor_SMD", "R_0402_1005Metric"))
    fp.SetReference(ref)
    fp.SetPosition(pt(x, y))
    board.Add(fp)
    pads = sorted(fp.Pads(), key=lambda p: p.GetNumber())
    pads[0].SetNet(net(n1))
    pads[1].SetNet(net(n2))
    return pads


def track(board, net, a, b, name):
    t = pcbnew.PCB_TRACK(board)
    t.SetStart(a)
    t.SetEnd(b)
    t.SetWidth(mm(0.2))
    t.SetLayer(pcbnew.F_Cu)
    t.SetNet(net(name))
    board.Add(t)


def zone(board, net, name, layer, corners):
    z = pcbnew.ZONE(board)
    z.SetLayer(layer)
    z.SetNet(net(name[1]))
    z.SetZoneName(name[0])
    shape = z.Outline()
    shape.NewOutline()
    for x, y in corners:
        shape.Append(mm(x), mm(y))
    z.SetIslandRemovalMode(pcbnew.ISLAND_REMOVAL_MODE_NEVER)
    board.Add(z)
    return z


def faults(path):
    board = pcbnew.CreateEmptyBoard()
    net = Nets(board)
    outline(board, [(0, 0), (40, 0), (40, 30), (0, 30)])
    r2 = resistor(board, net, "R2", 10, 5, "SIG", "A1")
    r3 = resistor(board, net, "R3", 14, 5, "OUT", "A2")
    track(board, net, r2[0].GetPosition(), r3[0].GetPosition(), "SIG")
    r1 = resistor(board, net, "R1", 5, 10, "D1", "DANGLE")
    end = r1[1].GetPosition()
    track(board, net, end, pcbnew.VECTOR2I(end.x + mm(3), end.y), "DANGLE")
    for index in range(4):
        resistor(board, net, "R%d" % (10 + 2 * index), 5 + 6 * index, 20, "N%d" % index, "X%d" % index)
        resistor(board, net, "R%d" % (11 + 2 * index), 8 + 6 * index, 24, "N%d" % index, "Y%d" % index)
    ref = board.FindFootprintByReference("R1").Reference().GetPosition()
    silk = pcbnew.PCB_SHAPE(board)
    silk.SetShape(pcbnew.SHAPE_T_SEGMENT)
    silk.SetStart(pcbnew.VECTOR2I(ref.x - mm(1), ref.y))
    silk.SetEnd(pcbnew.VECTOR2I(ref.x + mm(1), ref.y))
    silk.SetLayer(pcbnew.F_SilkS)
    silk.SetWidth(mm(0.15))
    board.Add(silk)
    zone(board, net, ("gndpour", "GND"), pcbnew.B_Cu, [(30, 2), (38, 2), (38, 10), (30, 10)])
    board.Save(path)
    # Zones fill only on a board loaded with its project.
    board = pcbnew.LoadBoard(path)
    pcbnew.ZONE_FILLER(board).Fill(board.Zones())
    board.Save(path)


def poly_set(polygons):
    result = pcbnew.SHAPE_POLY_SET()
    for polygon in polygons:
        result.NewOutline()
        for x, y in polygon:
            result.Append(mm(x), mm(y))
    return result


def square(x, y, side):
    return [(x, y), (x + side, y), (x + side, y + side), (x, y + side)]


def regions(path):
    """Zone "split" on B.Cu: filled squares of 5, 2 and 1 mm² (in that order
    of area, written smallest first); zone "ell": one L-shaped fill whose
    centroid lies outside it."""
    board = pcbnew.CreateEmptyBoard()
    net = Nets(board)
    outline(board, [(0, 0), (40, 0), (40, 30), (0, 30)])
    split = zone(board, net, ("split", "GND"), pcbnew.B_Cu, [(1, 1), (20, 1), (20, 12), (1, 12)])
    split.SetFilledPolysList(
        pcbnew.B_Cu, poly_set([square(15, 2, 1), square(10, 2, 2 ** 0.5), square(2, 2, 5 ** 0.5)])
    )
    split.SetIsFilled(True)
    ell = zone(board, net, ("ell", "GND"), pcbnew.F_Cu, [(22, 2), (38, 2), (38, 28), (22, 28)])
    ell.SetFilledPolysList(
        pcbnew.F_Cu, poly_set([[(24, 4), (34, 4), (34, 6), (26, 6), (26, 26), (24, 26)]])
    )
    ell.SetIsFilled(True)
    board.Save(path)


def round_board(path):
    board = pcbnew.CreateEmptyBoard()
    circle = pcbnew.PCB_SHAPE(board)
    circle.SetShape(pcbnew.SHAPE_T_CIRCLE)
    circle.SetCenter(pt(50, 40))
    circle.SetEnd(pt(62, 40))
    circle.SetLayer(pcbnew.Edge_Cuts)
    circle.SetWidth(mm(0.1))
    board.Add(circle)
    board.Save(path)


def vias(path):
    board = pcbnew.CreateEmptyBoard()
    net = Nets(board)
    outline(board, [(0, 0), (40, 0), (40, 30), (0, 30)])
    for index in range(12):
        via = pcbnew.PCB_VIA(board)
        via.SetPosition(pt(3 + 3 * index, 10))
        small = index in (4, 9)
        via.SetWidth(mm(0.45 if small else 0.6))
        via.SetDrill(mm(0.2 if small else 0.3))
        via.SetNet(net("GND"))
        board.Add(via)
    board.Save(path)


work, geometry = sys.argv[1], sys.argv[2]
faults(os.path.join(work, "kicad", os.path.basename(work) + ".kicad_pcb"))
regions(os.path.join(geometry, "regions.kicad_pcb"))
round_board(os.path.join(geometry, "round.kicad_pcb"))
vias(os.path.join(geometry, "vias.kicad_pcb"))
