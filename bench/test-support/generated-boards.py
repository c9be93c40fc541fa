"""Writes generated boards and their schematics with pcbnew, from KiCad's
installed footprint libraries, for the routing benchmarks.

Usage: generated-boards.py <folder> <kind>... where a kind is "parts-N-L"
(N footprints on L copper layers: SOIC-8s, SOT-23s and 0805 resistors and
capacitors on a grid, each footprint's free pads joined to its neighbours'
in the row and the column until the board holds its planned number of
nets, pins 4 and 8 of every SOIC-8 on /GND and /VCC) or "qfp-50-2" (an
LQFP-48 between two 1x20 pin headers, its signal pins wired to the headers
directly or through series resistors, four decoupling capacitors beside
it: 50 nets on two layers) or "mcu-51-2" (an LQFP-48 microcontroller with
its decouplers, crystal, regulator, headers and LEDs, see mcu_board).
Each kind is written as <kind>.kicad_pcb and a schematic that agrees
with it, <kind>.kicad_sch, whose symbols carry the footprints' own pad
numbers as passive pins, with a label on every wired
pin's end and a no-connect mark on every other; <kind>.json lists the
board's wired nets. Pads that no wire reaches stay on the board as
obstacles, each on its own "unconnected-(...)" net as KiCad names them.
"""
import json
import math
import os
import sys

import pcbnew

LIB = "/usr/share/kicad/footprints"
SOIC = ("Package_SO", "SOIC-8_3.9x4.9mm_P1.27mm")
SOT = ("Package_TO_SOT_SMD", "SOT-23")
RES = ("Resistor_SMD", "R_0805_2012Metric")
CAP = ("Capacitor_SMD", "C_0805_2012Metric")
QFP = ("Package_QFP", "LQFP-48_7x7mm_P0.5mm")
HEADER = ("Connector_PinHeader_2.54mm", "PinHeader_1x20_P2.54mm_Vertical")
POWER_HEADER = ("Connector_PinHeader_2.54mm", "PinHeader_1x02_P2.54mm_Vertical")
REGULATOR = ("Package_TO_SOT_SMD", "SOT-223-3_TabPin2")
CRYSTAL = ("Crystal", "Crystal_SMD_3225-4Pin_3.2x2.5mm")
CAP_0603 = ("Capacitor_SMD", "C_0603_1608Metric")
RES_0603 = ("Resistor_SMD", "R_0603_1608Metric")
LED_0603 = ("LED_SMD", "LED_0603_1608Metric")
# Signal nets each parts board is given, besides /GND and /VCC.
SIGNAL_NETS = {10: 13, 30: 50, 60: 100, 120: 200}
PITCH = 10.0
ROOT = "33333333-4444-5555-6666-777777777777"
FONT = "(effects (font (size 1.27 1.27)))"
HIDDEN = "(effects (font (size 1.27 1.27)) (hide yes))"
# pcbnew reads a footprint's whole library on every load and keeps it (tens
# of MB a load), so each footprint is loaded once and every placement is a
# duplicate of it, with UUIDs of its own from the seeded generator.
LOADED = {}


def mm(value):
    return pcbnew.FromMM(value)


def point(x, y):
    return pcbnew.VECTOR2I(mm(x), mm(y))


class Board:
    """A pcbnew board with its nets by name and its footprints in the order placed."""

    def __init__(self, layers):
        self.board = pcbnew.BOARD()
        self.board.SetCopperLayerCount(layers)
        self.nets = {}
        self.footprints = []

    def net(self, name):
        if name not in self.nets:
            self.nets[name] = pcbnew.NETINFO_ITEM(self.board, name)
            self.board.Add(self.nets[name])
        return self.nets[name]

    def place(self, part, ref, x, y, rotation=0):
        library, name = part
        if part not in LOADED:
            LOADED[part] = pcbnew.FootprintLoad(os.path.join(LIB, library + ".pretty"), name)
        fp = pcbnew.Cast_to_FOOTPRINT(LOADED[part].Duplicate())
        fp.SetFPID(pcbnew.LIB_ID(library, name))
        fp.SetReference(ref)
        fp.SetPosition(point(x, y))
        fp.SetOrientationDegrees(rotation)
        self.board.Add(fp)
        self.footprints.append(fp)
        return fp

    def join(self, name, *pads):
        net = self.net(name)
        for pad in pads:
            pad.SetNet(net)

    def mark_unwired(self):
        """Gives each pad no net reaches its own no-connect net, as KiCad's update from the schematic does."""
        for fp in self.footprints:
            for pad in fp.Pads():
                if pad.GetNetCode() == 0 and pad.GetNumber():
                    self.join("unconnected-(%s-Pad%s)" % (fp.GetReference(), pad.GetNumber()), pad)
                    pad.SetPinType("passive+no_connect")

    def outline(self, x0, y0, x1, y1):
        rect = pcbnew.PCB_SHAPE(self.board)
        rect.SetShape(pcbnew.SHAPE_T_RECT)
        rect.SetStart(point(x0, y0))
        rect.SetEnd(point(x1, y1))
        rect.SetLayer(pcbnew.Edge_Cuts)
        rect.SetWidth(mm(0.1))
        self.board.Add(rect)


def centre(item):
    position = item.GetPosition()
    return position.x, position.y


def nearest(pads, towards):
    tx, ty = towards
    return min(pads, key=lambda pad: (math.hypot(centre(pad)[0] - tx, centre(pad)[1] - ty), pad.GetNumber()))


def parts_board(count, layers):
    made = Board(layers)
    columns = 6 if count <= 36 else 10
    for index in range(count):
        x = 12 + (index % columns) * PITCH
        y = 12 + (index // columns) * PITCH
        kind = index % 3
        if kind == 0:
            fp = made.place(SOIC, "U%d" % (index + 1), x, y)
            made.join("/GND", fp.FindPadByNumber("4"))
            made.join("/VCC", fp.FindPadByNumber("8"))
        elif kind == 1:
            made.place(SOT, "Q%d" % (index + 1), x, y, 90 * ((index // 3) % 4))
        else:
            part, prefix = (RES, "R") if (index // 3) % 2 == 0 else (CAP, "C")
            made.place(part, "%s%d" % (prefix, index + 1), x, y, 90 * ((index // 3) % 2))
    free = [[pad for pad in fp.Pads() if pad.GetNetCode() == 0] for fp in made.footprints]
    planned = SIGNAL_NETS.get(count, count * 5 // 3)
    serial = 0
    # Rounds along the grid's rows, columns and diagonals: each round joins
    # one more pair of facing pads between neighbours, so nets stay short and the
    # board routable, until the planned nets are laid or no pads are left.
    while serial < planned:
        joined = serial
        for index in range(count):
            column = index % columns
            for step, fits in ((1, column < columns - 1), (columns, True),
                               (columns + 1, column < columns - 1), (columns - 1, column > 0)):
                other = index + step
                if serial >= planned or other >= count or not fits:
                    continue
                if not free[index] or not free[other]:
                    continue
                near = nearest(free[index], centre(made.footprints[other]))
                far = nearest(free[other], centre(made.footprints[index]))
                free[index].remove(near)
                free[other].remove(far)
                serial += 1
                made.join("/N%d" % serial, near, far)
        if serial == joined:
            break
    rows = (count + columns - 1) // columns
    made.outline(5, 5, 19 + (columns - 1) * PITCH, 19 + (rows - 1) * PITCH)
    return made


def qfp_board():
    made = Board(2)
    cx, cy = 40.0, 35.0
    qfp = made.place(QFP, "U1", cx, cy)
    j1 = made.place(HEADER, "J1", cx - 28, cy - 24.13)
    j2 = made.place(HEADER, "J2", cx + 28, cy - 24.13)
    ground = {"8", "20", "23", "35", "47"}
    supply = {"1", "9", "24", "36", "48"}
    for pad in qfp.Pads():
        if pad.GetNumber() in ground:
            made.join("/GND", pad)
        elif pad.GetNumber() in supply:
            made.join("/VCC", pad)
    made.join("/VCC", j1.FindPadByNumber("1"))
    made.join("/GND", j2.FindPadByNumber("1"))
    for index, (dx, dy) in enumerate([(-7, -7), (7, -7), (7, 7), (-7, 7)]):
        cap = made.place(CAP, "C%d" % (index + 1), cx + dx, cy + dy, 45 * (1 + 2 * (index % 2)))
        made.join("/VCC", cap.FindPadByNumber("1"))
        made.join("/GND", cap.FindPadByNumber("2"))
    signal = [pad for pad in qfp.Pads() if pad.GetNetCode() == 0]
    serial = 0
    series = 0
    for header, side in ((j1, -1), (j2, 1)):
        # The pins on the header's side of the chip, top to bottom, to the
        # header's free pins in the same order, so the wires do not cross.
        pins = sorted((pad for pad in signal if (centre(pad)[0] - mm(cx)) * side > 0 or
                       (centre(pad)[0] == mm(cx) and side > 0)), key=lambda pad: centre(pad)[1])
        header_pads = sorted((pad for pad in header.Pads() if pad.GetNetCode() == 0),
                             key=lambda pad: centre(pad)[1])
        for order, (pin, target) in enumerate(zip(pins, header_pads)):
            if order % 2 == 1 and series < 10:
                # Every other pin, up to ten, passes a series resistor
                # halfway to the header.
                series += 1
                y = pcbnew.ToMM(centre(target)[1])
                resistor = made.place(RES, "R%d" % series, cx + side * 17, y, 0)
                inner, outer = sorted(resistor.Pads(), key=lambda pad: abs(centre(pad)[0] - mm(cx)))
                serial += 1
                made.join("/S%d" % serial, pin, inner)
                serial += 1
                made.join("/S%d" % serial, outer, target)
            else:
                serial += 1
                made.join("/S%d" % serial, pin, target)
    made.outline(5, 5, 75, 65)
    return made


def mcu_board():
    """An LQFP-48 microcontroller as a user lays one out: decouplers beside its
    supply pins, a crystal with its load capacitors under it, an SOT-223
    regulator fed from a power header, eight LEDs with series resistors, a
    reset pull-up and a boot pull-down, its other pins to two 1x20 headers
    (one through a series resistor): 36 footprints, 51 nets, 2 layers."""
    made = Board(2)
    cx, cy = 40.0, 35.0
    mcu = made.place(QFP, "U1", cx, cy)
    pin = mcu.FindPadByNumber
    j1 = made.place(HEADER, "J1", 12, 11)
    j2 = made.place(HEADER, "J2", 68, 11)
    j3 = made.place(POWER_HEADER, "J3", 22, 8)
    reg = made.place(REGULATOR, "U2", 32, 13)
    xtal = made.place(CRYSTAL, "Y1", cx, 47)
    for number in ("8", "23", "35", "47"):
        made.join("/GND", pin(number))
    for number in ("1", "9", "24", "36", "48"):
        made.join("/3V3", pin(number))
    made.join("/VIN", j3.FindPadByNumber("1"), reg.FindPadByNumber("3"))
    made.join("/GND", j3.FindPadByNumber("2"), reg.FindPadByNumber("1"), xtal.FindPadByNumber("2"),
              xtal.FindPadByNumber("4"), j2.FindPadByNumber("1"))
    # The regulator's tab is a second pad numbered 2: both are its output.
    made.join("/3V3", *[pad for pad in reg.Pads() if pad.GetNumber() == "2"], j1.FindPadByNumber("1"))
    made.join("/XIN", pin("5"), xtal.FindPadByNumber("1"))
    made.join("/XOUT", pin("6"), xtal.FindPadByNumber("3"))
    caps = [
        # (x, y, rotation, first pad's net, second pad's net)
        (37.5, 28.3, 90, "/3V3", "/GND"), (46.7, 32.5, 0, "/3V3", "/GND"), (42.5, 41.7, 90, "/3V3", "/GND"),
        (33.3, 36.0, 0, "/3V3", "/GND"), (33.3, 32.2, 0, "/3V3", "/GND"), (27.0, 18.5, 0, "/VIN", "/GND"),
        (37.0, 18.5, 0, "/3V3", "/GND"), (35.5, 49.5, 90, "/XIN", "/GND"), (44.5, 49.5, 90, "/XOUT", "/GND"),
        (50.0, 14.0, 0, "/3V3", "/GND"), (50.0, 58.0, 0, "/3V3", "/GND"),
    ]
    for index, (x, y, rotation, first, second) in enumerate(caps):
        cap = made.place(CAP_0603, "C%d" % (index + 1), x, y, rotation)
        made.join(first, cap.FindPadByNumber("1"))
        made.join(second, cap.FindPadByNumber("2"))
    # Eight LEDs from the right-hand pins, each through its resistor, cathodes to ground.
    for index, number in enumerate(("26", "27", "28", "29", "30", "31", "32", "33")):
        y = 42 + 2.4 * index
        resistor = made.place(RES_0603, "R%d" % (index + 1), 54, y)
        led = made.place(LED_0603, "D%d" % (index + 1), 59, y)
        made.join("/LED%d" % (index + 1), pin(number), resistor.FindPadByNumber("1"))
        made.join("/LED%d_A" % (index + 1), resistor.FindPadByNumber("2"), led.FindPadByNumber("2"))
        made.join("/GND", led.FindPadByNumber("1"))
    reset = made.place(RES_0603, "R9", 30, 40, 90)
    made.join("/NRST", pin("7"), reset.FindPadByNumber("1"))
    made.join("/3V3", reset.FindPadByNumber("2"))
    boot = made.place(RES_0603, "R10", 36, 24, 90)
    made.join("/BOOT0", pin("44"), boot.FindPadByNumber("1"))
    made.join("/GND", boot.FindPadByNumber("2"))
    series = made.place(RES_0603, "R11", 46, 24, 90)
    # The other pins to the headers, each header's pins taken top to bottom in the order of the chip's pins.
    left = ["2", "3", "4", "10", "11", "12", "13", "14", "15", "16", "17", "45", "46"]
    right = ["37", "38", "39", "40", "41", "42", "43", "34", "25", "22", "21", "20", "19", "18"]
    for header, numbers in ((j1, left), (j2, right)):
        free = sorted((pad for pad in header.Pads() if pad.GetNetCode() == 0), key=lambda pad: centre(pad)[1])
        for number, target in zip(numbers, free):
            name = "/P%s" % number
            if number == "40":
                made.join(name, pin(number), series.FindPadByNumber("1"))
                made.join(name + "_R", series.FindPadByNumber("2"), target)
            else:
                made.join(name, pin(number), target)
    made.outline(5, 5, 75, 65)
    return made


def pad_numbers(fp):
    numbers = []
    for pad in fp.Pads():
        number = pad.GetNumber()
        if number and number not in numbers:
            numbers.append(number)
    return numbers


def symbol_name(fp):
    return "bench:" + str(fp.GetFPID().GetLibItemName())


def symbol_definition(name, numbers):
    short = name.split(":", 1)[1]
    height = 2.54 * (len(numbers) + 1)
    pins = "\n\t\t\t".join(
        '(pin passive line (at -2.54 %.2f 0) (length 2.54) (name "~" %s) (number "%s" %s))'
        % (-2.54 * (index + 1), FONT, number, FONT)
        for index, number in enumerate(numbers))
    return """(symbol "%s" (pin_names (offset 1.016)) (exclude_from_sim no) (in_bom yes) (on_board yes)
		(property "Reference" "U" (at 0 2.54 0) %s)
		(property "Value" "%s" (at 0 -%.2f 0) %s)
		(property "Footprint" "" (at 0 0 0) %s)
		(property "Datasheet" "" (at 0 0 0) %s)
		(symbol "%s_0_1" (rectangle (start 0 0) (end 10.16 -%.2f) (stroke (width 0.254) (type default)) (fill (type background))))
		(symbol "%s_1_1"
			%s)
	)""" % (name, FONT, short, height + 1.27, FONT, HIDDEN, HIDDEN, short, height, short, pins)


def write_schematic(made, path):
    serial = [0]

    def uuid():
        serial[0] += 1
        return "00000000-0000-4000-a000-%012d" % serial[0]

    symbols = {}
    items = []
    x, y = 25.4, 25.4
    for fp in made.footprints:
        numbers = pad_numbers(fp)
        name = symbol_name(fp)
        symbols[name] = numbers
        height = 2.54 * (len(numbers) + 3)
        if y + height > 800:
            x, y = x + 30.48, 25.4
        ref = fp.GetReference()
        fields = [
            '(property "Reference" "%s" (at %.2f %.2f 0) %s)' % (ref, x, y - 2.54, FONT),
            '(property "Value" "%s" (at %.2f %.2f 0) %s)' % (fp.GetValue(), x, y + height - 2.54, FONT),
            '(property "Footprint" "%s" (at %.2f %.2f 0) %s)' % (fp.GetFPIDAsString(), x, y, HIDDEN),
        ]
        pins = "\n\t\t".join('(pin "%s" (uuid "%s"))' % (number, uuid()) for number in numbers)
        items.append("""(symbol (lib_id "%s") (at %.2f %.2f 0) (unit 1) (exclude_from_sim no) (in_bom yes) (on_board yes) (dnp no)
		(uuid "%s")
		%s
		%s
		(instances (project "generated" (path "/%s" (reference "%s") (unit 1))))
	)""" % (name, x, y, uuid(), "\n\t\t".join(fields), pins, ROOT, ref))
        for index, number in enumerate(numbers):
            end_x, end_y = x - 2.54, y + 2.54 * (index + 1)
            pad = fp.FindPadByNumber(number)
            if pad.GetNetname().startswith("unconnected-("):
                items.append('(no_connect (at %.2f %.2f) (uuid "%s"))' % (end_x, end_y, uuid()))
            else:
                label = pad.GetNetname().lstrip("/")
                items.append('(label "%s" (at %.2f %.2f 0) (effects (font (size 1.27 1.27)) (justify right bottom)) (uuid "%s"))'
                             % (label, end_x, end_y, uuid()))
        y += height
    library = "\n\t\t".join(symbol_definition(name, numbers) for name, numbers in symbols.items())
    with open(path, "w") as out:
        out.write("""(kicad_sch
	(version 20250114)
	(generator "drovi")
	(generator_version "1.0")
	(uuid "%s")
	(paper "A0")
	(lib_symbols
		%s
	)
	%s
	(sheet_instances (path "/" (page "1")))
)
""" % (ROOT, library, "\n\t".join(items)))


def main():
    folder = sys.argv[1]
    for kind in sys.argv[2:]:
        # pcbnew saves items in the order of their ids, which are random
        # unless seeded: one seed per board gives one file per kind.
        pcbnew.KIID.SeedGenerator(1)
        if kind == "qfp-50-2":
            made = qfp_board()
        elif kind == "mcu-51-2":
            made = mcu_board()
        else:
            _, count, layers = kind.split("-")
            made = parts_board(int(count), int(layers))
        wired = sorted(made.nets)
        made.mark_unwired()
        base = os.path.join(folder, kind)
        made.board.Save(base + ".kicad_pcb")
        write_schematic(made, base + ".kicad_sch")
        with open(base + ".json", "w") as out:
            json.dump({"footprints": len(made.footprints), "layers": made.board.GetCopperLayerCount(),
                       "nets": wired}, out, indent=1)


main()
