"""Writes KiCad boards for the routing tests with pcbnew.

Usage: routing-boards.py <folder> <kind>... where a kind is "work" (a small
two-layer board with a poured GND net, a net KEEP already joined by a locked
track and a GND stitching via), "names" (a two-layer board of 0805 resistors
whose references and nets hold the characters KiCad quotes or escapes, each
net joining two of them; the names are in HOSTILE_NETS and HOSTILE_REFS),
"layers" (a two-layer board whose net SIG joins R1.2 on F.Cu to R2.1 of a
resistor on B.Cu, with a WALL track across all of F.Cu between them and a
filled GND pour on F.Cu) or "blinker" or "blinker-A" (a two-layer USB-powered LED blinker of eleven
parts: a USB-C receptacle J1, turned A degrees, whose VBUS pads sit beside
its GND pads and the holes of its unplated pegs, a 555 timer in SOIC-8,
resistors, capacitors and an LED, with GND on every part) or
"qfp" (a two-layer board whose LQFP-48 fans twelve of its 0.5 mm-pitch
pins, side by side on its left and bottom rows, out to a column and a row of
0805 resistors) or "qfp-corner" (that board with the LQFP's pins 1 and 48,
either side of its corner 1.4 mm apart, both on 3V3 and still apart, and
pins 2 and 47 beside them on nets of their own) or "qfp-corner-W" (that board with 3V3 in a net
class of W mm tracks and the 0.2 mm clearance) or "qfp-decoupler-W" (the "qfp" board with pin 11,
between pins 10 and 12 of nets of their own, on 3V3 in such a class, and the 3V3 pad of a decoupler
C1 1.93 mm out from it) or "parts-N-L" (N footprints on L copper
layers: SOIC-8 packages and 0805 resistors on a grid, their pads joined in
chains plus a GND and a VCC net). Each board is written as <kind>.kicad_pcb.
"""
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


def place(board, lib, name, ref, x, y, rotation=0):
    fp = pcbnew.FootprintLoad(os.path.join(LIB, lib + ".pretty"), name)
    fp.SetFPID(pcbnew.LIB_ID(lib, name))
    fp.SetReference(ref)
    fp.SetPosition(point(x, y))
    fp.SetOrientationDegrees(rotation)
    board.Add(fp)
    return fp


def outline(board, x0, y0, x1, y1):
    corners = [(x0, y0), (x1, y0), (x1, y1), (x0, y1)]
    for index, start in enumerate(corners):
        end = corners[(index + 1) % 4]
        shape = pcbnew.PCB_SHAPE(board)
        shape.SetShape(pcbnew.SHAPE_T_SEGMENT)
        shape.SetLayer(pcbnew.Edge_Cuts)
        shape.SetStart(point(*start))
        shape.SetEnd(point(*end))
        shape.SetWidth(mm(0.1))
        board.Add(shape)


def rules(board):
    settings = board.GetDesignSettings()
    settings.m_TrackMinWidth = mm(0.15)
    settings.m_MinClearance = mm(0.15)
    settings.m_ViasMinSize = mm(0.5)
    settings.m_MinThroughDrill = mm(0.25)
    settings.m_CopperEdgeClearance = mm(0.3)
    classes = settings.m_NetSettings
    default = classes.GetDefaultNetclass()
    default.SetClearance(mm(0.2))
    default.SetTrackWidth(mm(0.25))
    default.SetViaDiameter(mm(0.6))
    default.SetViaDrill(mm(0.3))


def work_board():
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    rules(board)
    gnd, keep, sig1, sig2 = (add_net(board, name) for name in ("GND", "KEEP", "SIG1", "SIG2"))
    u1 = place(board, "Package_SO", "SOIC-8_3.9x4.9mm_P1.27mm", "U1", 20, 20)
    r1 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R1", 30, 16)
    r2 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R2", 30, 24)
    r3 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R3", 12, 28)
    for fp, pad, net in [
        (u1, "1", sig1), (r1, "1", sig1), (u1, "8", sig2), (r2, "1", sig2),
        (u1, "4", gnd), (r1, "2", gnd), (r2, "2", gnd), (r3, "2", gnd),
        (u1, "5", keep), (r3, "1", keep),
    ]:
        fp.FindPadByNumber(pad).SetNet(net)
    track = pcbnew.PCB_TRACK(board)
    track.SetStart(u1.FindPadByNumber("5").GetPosition())
    track.SetEnd(r3.FindPadByNumber("1").GetPosition())
    track.SetWidth(mm(0.25))
    track.SetLayer(pcbnew.B_Cu)
    track.SetNet(keep)
    board.Add(track)
    via = pcbnew.PCB_VIA(board)
    via.SetPosition(point(36, 30))
    via.SetWidth(mm(0.6))
    via.SetDrill(mm(0.3))
    via.SetNet(gnd)
    board.Add(via)
    zone = pcbnew.ZONE(board)
    zone.SetLayer(pcbnew.B_Cu)
    zone.SetNet(gnd)
    poly = zone.Outline()
    poly.NewOutline()
    for x, y in [(6, 8), (40, 8), (40, 34), (6, 34)]:
        poly.Append(mm(x), mm(y))
    board.Add(zone)
    outline(board, 5, 7, 41, 35)
    return board


HOSTILE_NETS = ['a"b', "c\\d", "end\\", "S P", "x-y", "p(q)", "WC*", "WC?"]
HOSTILE_REFS = ["R\\6", 'R"7', "R 3", "R-4", "R(5)", "R1", "R2", "R8"]


def names_board():
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    rules(board)
    parts = [
        place(board, "Resistor_SMD", "R_0805_2012Metric", ref, 12 + (index % 4) * 8, 12 + (index // 4) * 10)
        for index, ref in enumerate(HOSTILE_REFS)
    ]
    for index, name in enumerate(HOSTILE_NETS):
        net = add_net(board, name)
        # Net i joins pad 2 of part i with pad 1 of the next part along the ring.
        parts[index].FindPadByNumber("2").SetNet(net)
        parts[(index + 1) % len(parts)].FindPadByNumber("1").SetNet(net)
    outline(board, 5, 5, 43, 29)
    return board


def parts_board(count, layers):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(layers)
    rules(board)
    gnd = add_net(board, "GND")
    vcc = add_net(board, "VCC")
    columns = 6 if count <= 12 else 10
    pitch = 9.0
    footprints = []
    for index in range(count):
        x = 12 + (index % columns) * pitch
        y = 12 + (index // columns) * pitch
        if index % 5 == 0:
            fp = place(board, "Package_SO", "SOIC-8_3.9x4.9mm_P1.27mm", "U%d" % (index + 1), x, y)
            fp.FindPadByNumber("4").SetNet(gnd)
            fp.FindPadByNumber("8").SetNet(vcc)
        else:
            fp = place(board, "Resistor_SMD", "R_0805_2012Metric", "R%d" % (index + 1), x, y, 90 * (index % 2))
        footprints.append(fp)
    free = [[pad for pad in fp.Pads() if pad.GetNetCode() == 0] for fp in footprints]
    serial = 0
    # Chains along the grid's rows and columns: each footprint's free pads
    # join the next footprint's, so nets stay short and the board routable.
    for index, pads in enumerate(free):
        for step in (1, columns):
            other = index + step
            if other >= len(free) or (step == 1 and other % columns == 0):
                continue
            if pads and free[other]:
                serial += 1
                net = add_net(board, "N%d" % serial)
                pads.pop().SetNet(net)
                free[other].pop(0).SetNet(net)
    for pads in free:
        for pad in pads:
            pad.SetNet(gnd)
    rows = (count + columns - 1) // columns
    outline(board, 5, 5, 19 + (columns - 1) * pitch, 19 + (rows - 1) * pitch)
    return board


def soic_board(angle):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    rules(board)
    n1, n2 = add_net(board, "N1"), add_net(board, "N2")
    u1 = place(board, "Package_SO", "SOIC-8_3.9x4.9mm_P1.27mm", "U1", 14, 14, angle)
    r1 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R1", 24, 14, 90)
    u1.FindPadByNumber("1").SetNet(n1)
    u1.FindPadByNumber("8").SetNet(n2)
    r1.FindPadByNumber("1").SetNet(n1)
    r1.FindPadByNumber("2").SetNet(n2)
    outline(board, 5, 5, 30, 23)
    return board


def qfp_board():
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    rules(board)
    u1 = place(board, "Package_QFP", "LQFP-48_7x7mm_P0.5mm", "U1", 30, 24)
    for index in range(6):
        left = add_net(board, "L%d" % (index + 1))
        u1.FindPadByNumber(str(4 + index)).SetNet(left)
        r = place(board, "Resistor_SMD", "R_0805_2012Metric", "R%d" % (index + 1), 14, 14 + 3.5 * index)
        r.FindPadByNumber("1").SetNet(left)
        down = add_net(board, "B%d" % (index + 1))
        u1.FindPadByNumber(str(16 + index)).SetNet(down)
        r = place(board, "Resistor_SMD", "R_0805_2012Metric", "R%d" % (index + 7), 20 + 4 * index, 40, 90)
        r.FindPadByNumber("1").SetNet(down)
    outline(board, 5, 5, 50, 46)
    return board


def qfp_corner_board(supply_width=None):
    board = qfp_board()
    u1 = next(fp for fp in board.GetFootprints() if fp.GetReference() == "U1")
    supply = add_net(board, "3V3")
    for number in ("1", "48"):
        u1.FindPadByNumber(number).SetNet(supply)
    for number in ("2", "47"):
        u1.FindPadByNumber(number).SetNet(add_net(board, "P%s" % number))
    if supply_width is not None:
        supply_class(board, "3V3", supply_width)
    return board


def supply_class(board, net_name, width):
    """Puts the net in a class of `width` mm tracks with the 0.2 mm clearance."""
    classes = board.GetDesignSettings().m_NetSettings
    netclass = pcbnew.NETCLASS("supply")
    netclass.SetTrackWidth(mm(width))
    netclass.SetClearance(mm(0.2))
    netclass.SetViaDiameter(mm(0.6))
    netclass.SetViaDrill(mm(0.3))
    classes.SetNetclass("supply", netclass)
    classes.SetNetclassPatternAssignment(net_name, "supply")


def qfp_decoupler_board(supply_width):
    """The qfp board with pin 11, amid its row between pins 10 and 12 of nets of their own, on
    3V3 in a class of `supply_width` mm tracks, and the 3V3 pad of a decoupler C1 1.93 mm out
    from the pin's centre, its other pad on GND."""
    board = qfp_board()
    u1 = next(fp for fp in board.GetFootprints() if fp.GetReference() == "U1")
    supply = add_net(board, "3V3")
    pin = u1.FindPadByNumber("11")
    pin.SetNet(supply)
    for number in ("10", "12"):
        u1.FindPadByNumber(number).SetNet(add_net(board, "P%s" % number))
    x, y = pcbnew.ToMM(pin.GetPosition().x), pcbnew.ToMM(pin.GetPosition().y)
    c1 = place(board, "Capacitor_SMD", "C_0603_1608Metric", "C1", x - 1.9325 - 0.775, y, 180)
    c1.FindPadByNumber("1").SetNet(supply)
    c1.FindPadByNumber("2").SetNet(add_net(board, "GND"))
    supply_class(board, "3V3", supply_width)
    return board


def blinker_board(angle=0):
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    rules(board)
    names = ("GND", "VBUS", "CC1", "CC2", "THR", "DIS", "OUT", "LED", "CTRL")
    nets = {name: add_net(board, name) for name in names}
    usb = "USB_C_Receptacle_GCT_USB4105-xx-A_16P_TopMnt_Horizontal"
    j1 = place(board, "Connector_USB", usb, "J1", 18, 10, angle)
    u1 = place(board, "Package_SO", "SOIC-8_3.9x4.9mm_P1.27mm", "U1", 18, 22)
    r0805 = ("Resistor_SMD", "R_0805_2012Metric")
    c0805 = ("Capacitor_SMD", "C_0805_2012Metric")
    parts = {
        "R1": place(board, *r0805, "R1", 10, 13, 90),
        "R2": place(board, *r0805, "R2", 26, 13, 90),
        "R3": place(board, *r0805, "R3", 25, 19),
        "R4": place(board, *r0805, "R4", 25, 23),
        "R5": place(board, *r0805, "R5", 11, 22),
        "C1": place(board, *c0805, "C1", 24, 27),
        "C2": place(board, *c0805, "C2", 18, 28),
        "C3": place(board, *c0805, "C3", 12, 27),
        "D1": place(board, "LED_SMD", "LED_0805_2012Metric", "D1", 8, 18, 90),
    }
    for pad in j1.Pads():
        number = pad.GetNumber()
        if number in ("A1", "B12", "A12", "B1", "S1"):
            pad.SetNet(nets["GND"])
        elif number in ("A4", "B9", "A9", "B4"):
            pad.SetNet(nets["VBUS"])
        elif number == "A5":
            pad.SetNet(nets["CC1"])
        elif number == "B5":
            pad.SetNet(nets["CC2"])
    joins = [
        (u1, "1", "GND"), (u1, "8", "VBUS"), (u1, "4", "VBUS"), (u1, "2", "THR"), (u1, "6", "THR"),
        (u1, "7", "DIS"), (u1, "3", "OUT"), (u1, "5", "CTRL"),
        (parts["R1"], "1", "CC1"), (parts["R1"], "2", "GND"), (parts["R2"], "1", "CC2"), (parts["R2"], "2", "GND"),
        (parts["R3"], "1", "VBUS"), (parts["R3"], "2", "DIS"), (parts["R4"], "1", "DIS"), (parts["R4"], "2", "THR"),
        (parts["R5"], "1", "OUT"), (parts["R5"], "2", "LED"), (parts["D1"], "2", "LED"), (parts["D1"], "1", "GND"),
        (parts["C1"], "1", "VBUS"), (parts["C1"], "2", "GND"), (parts["C2"], "1", "THR"), (parts["C2"], "2", "GND"),
        (parts["C3"], "1", "CTRL"), (parts["C3"], "2", "GND"),
    ]
    for fp, pad, net in joins:
        fp.FindPadByNumber(pad).SetNet(nets[net])
    outline(board, 3, 3, 33, 32)
    return board


def layers_board():
    board = pcbnew.BOARD()
    board.SetCopperLayerCount(2)
    rules(board)
    gnd, sig, wall = (add_net(board, name) for name in ("GND", "SIG", "WALL"))
    r1 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R1", 10, 15)
    r2 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R2", 38, 15)
    r2.Flip(r2.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
    r3 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R3", 24, 7, 90)
    r4 = place(board, "Resistor_SMD", "R_0805_2012Metric", "R4", 24, 23, 90)
    for fp, pad, net in [(r1, "1", gnd), (r1, "2", sig), (r2, "1", sig), (r2, "2", gnd)]:
        fp.FindPadByNumber(pad).SetNet(net)
    # The wall joins the two inner pads of R3 and R4; their outer pads are ground.
    top = sorted(r3.Pads(), key=lambda pad: pad.GetPosition().y)
    bottom = sorted(r4.Pads(), key=lambda pad: pad.GetPosition().y)
    top[0].SetNet(gnd)
    top[1].SetNet(wall)
    bottom[0].SetNet(wall)
    bottom[1].SetNet(gnd)
    track = pcbnew.PCB_TRACK(board)
    track.SetStart(top[1].GetPosition())
    track.SetEnd(bottom[0].GetPosition())
    track.SetWidth(mm(0.25))
    track.SetLayer(pcbnew.F_Cu)
    track.SetNet(wall)
    board.Add(track)
    zone = pcbnew.ZONE(board)
    zone.SetLayer(pcbnew.F_Cu)
    zone.SetNet(gnd)
    poly = zone.Outline()
    poly.NewOutline()
    for x, y in [(5, 5), (45, 5), (45, 25), (5, 25)]:
        poly.Append(mm(x), mm(y))
    board.Add(zone)
    outline(board, 5, 5, 45, 25)
    return board


def main():
    folder = sys.argv[1]
    for kind in sys.argv[2:]:
        # KiCad orders a design's parts by their ids when it writes one for
        # the router, and new ids are random: a fixed seed for each board
        # gives the same ids, so the same design, whichever run builds it.
        pcbnew.KIID.SeedGenerator(1)
        if kind == "work":
            board = work_board()
        elif kind == "names":
            board = names_board()
        elif kind == "layers":
            board = layers_board()
        elif kind.startswith("blinker"):
            board = blinker_board(float(kind[len("blinker-"):]) if kind != "blinker" else 0)
        elif kind == "qfp":
            board = qfp_board()
        elif kind == "qfp-corner" or kind.startswith("qfp-corner-"):
            board = qfp_corner_board(float(kind[len("qfp-corner-"):]) if kind != "qfp-corner" else None)
        elif kind.startswith("qfp-decoupler-"):
            board = qfp_decoupler_board(float(kind[len("qfp-decoupler-"):]))
        elif kind.startswith("soic-"):
            board = soic_board(float(kind[len("soic-"):].replace("m", "-")))
        else:
            _, count, layers = kind.split("-")
            board = parts_board(int(count), int(layers))
        path = os.path.join(folder, kind + ".kicad_pcb")
        board.Save(path)
        if kind == "layers":
            # pcbnew fills the pour of a board it has read, not of one built in memory.
            board = pcbnew.LoadBoard(path)
            pcbnew.ZONE_FILLER(board).Fill(board.Zones())
            board.Save(path)


main()
