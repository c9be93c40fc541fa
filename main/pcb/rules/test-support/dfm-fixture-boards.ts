/**
 * KiCad's Python scripts that build and save the boards of the manufacturing
 * check's tests and benchmark, so that they are measured as KiCad wrote them.
 */

/** Helpers shared by the scripts: millimetre points, nets, tracks, vias, pads and silkscreen items. */
const HELPERS = `
import sys, pcbnew
mm = pcbnew.FromMM
V = lambda x, y: pcbnew.VECTOR2I(mm(x), mm(y))

def new_board():
    board = pcbnew.CreateEmptyBoard()
    board.SetCopperLayerCount(2)
    return board

def net(board, name):
    item = pcbnew.NETINFO_ITEM(board, name)
    board.Add(item)
    return item

def track(board, x, y, width, signal, layer=pcbnew.F_Cu):
    item = pcbnew.PCB_TRACK(board)
    item.SetStart(V(x, y)); item.SetEnd(V(x + 5, y)); item.SetWidth(mm(width)); item.SetLayer(layer); item.SetNet(signal)
    board.Add(item)

def via(board, x, y, size, drill, signal):
    item = pcbnew.PCB_VIA(board)
    item.SetPosition(V(x, y)); item.SetWidth(mm(size)); item.SetDrill(mm(drill)); item.SetNet(signal)
    board.Add(item)

def silk_line(parent, x, y, width, length=5):
    item = pcbnew.PCB_SHAPE(parent)
    item.SetShape(pcbnew.SHAPE_T_SEGMENT); item.SetStart(V(x, y)); item.SetEnd(V(x + length, y))
    item.SetLayer(pcbnew.F_SilkS); item.SetWidth(mm(width))
    parent.Add(item)

def footprint(board, reference, x, y, text_size, text_thickness):
    item = pcbnew.FOOTPRINT(board)
    item.SetReference(reference); item.SetPosition(V(x, y))
    item.Reference().SetTextSize(V(*text_size)); item.Reference().SetTextThickness(mm(text_thickness))
    board.Add(item)
    return item

def pad(fp, number, plated, drill, size, x, y):
    item = pcbnew.PAD(fp)
    item.SetNumber(number)
    item.SetAttribute(pcbnew.PAD_ATTRIB_PTH if plated else pcbnew.PAD_ATTRIB_NPTH)
    if drill[0] != drill[1]:
        item.SetDrillShape(pcbnew.PAD_DRILL_SHAPE_OBLONG); item.SetShape(pcbnew.PAD_SHAPE_OVAL)
    else:
        item.SetShape(pcbnew.PAD_SHAPE_CIRCLE)
    item.SetDrillSize(V(*drill)); item.SetSize(V(*size)); item.SetPosition(V(x, y))
    item.SetLayerSet(item.PTHMask() if plated else item.UnplatedHoleMask())
    fp.Add(item)
`;

/**
 * Saves two 2-layer boards, at argv[1] and argv[2]. The first holds a
 * 0.09 mm track, a 0.4 mm NPTH hole, a 0.6 x 1 mm plated slot, a 0.8 mm
 * plated hole, a 0.1 mm silkscreen line, a 1 x 0.7 mm reference of 0.1 mm
 * strokes and a small value text that is hidden on the silkscreen. The
 * second is within every limit of a 2-layer 1 oz board.
 */
export const DFM_FIXTURE_BOARDS_SCRIPT = `${HELPERS}
board = new_board()
sig = net(board, "SIG")
wide = net(board, "WIDE")
track(board, 10, 10, 0.09, sig)
track(board, 10, 14, 0.25, wide)
via(board, 30, 14, 0.6, 0.3, wide)
holes = footprint(board, "H1", 40, 40, (0.7, 1.0), 0.1)
holes.Value().SetLayer(pcbnew.F_SilkS); holes.Value().SetTextSize(V(0.5, 0.5)); holes.Value().SetVisible(False)
pad(holes, "", False, (0.4, 0.4), (0.4, 0.4), 40, 40)
pad(holes, "1", True, (0.6, 1.0), (1.2, 1.6), 45, 40)
pad(holes, "2", True, (0.8, 0.8), (1.6, 1.6), 50, 40)
silk_line(holes, 38, 37, 0.1, 14)
pcbnew.SaveBoard(sys.argv[1], board)

clean = new_board()
wide = net(clean, "WIDE")
track(clean, 10, 14, 0.25, wide)
via(clean, 30, 14, 0.6, 0.3, wide)
part = footprint(clean, "J1", 40, 40, (1.0, 1.0), 0.15)
pad(part, "1", True, (1.0, 1.0), (1.8, 1.8), 40, 40)
silk_line(part, 38, 37, 0.15, 4)
pcbnew.SaveBoard(sys.argv[2], clean)
`;

/**
 * Saves at argv[1] a board of argv[2] 0.2 mm segments, argv[3] vias,
 * argv[4] silkscreen lines and argv[5] footprints of four plated pads and
 * a silkscreen reference, on a grid, over 64 nets.
 */
export const LARGE_BOARD_SCRIPT = `${HELPERS}
board = new_board()
segments, vias, lines, parts = (int(value) for value in sys.argv[2:6])
nets = [net(board, "N%d" % index) for index in range(64)]
for index in range(segments):
    track(board, (index % 200) * 1.0, (index // 200) * 0.5, 0.2, nets[index % 64], pcbnew.F_Cu if index % 2 == 0 else pcbnew.B_Cu)
for index in range(vias):
    via(board, (index % 100) * 2.0, 200 + (index // 100) * 2.0, 0.6, 0.3, nets[index % 64])
for index in range(lines):
    silk_line(board, (index % 100) * 2.0, 400 + (index // 100) * 1.0, 0.15, 1.5)
for index in range(parts):
    x, y = (index % 30) * 8.0, 500 + (index // 30) * 8.0
    part = footprint(board, "J%d" % (index + 1), x, y, (1.0, 1.0), 0.15)
    for number in range(4):
        pad(part, str(number + 1), True, (1.0, 1.0), (1.8, 1.8), x + number * 2.0, y)
pcbnew.SaveBoard(sys.argv[1], board)
`;
