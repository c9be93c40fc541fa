"""The silkscreen safety net run before routing: texts and strokes below the
minima are brought up to them, references that sit on pads are moved off,
other texts and graphics that sit on pads are dropped. The report counts
what was touched and lists what could not be settled.
"""

import pcbnew

from board_items import remove_item

SILK_LAYERS = (pcbnew.F_SilkS, pcbnew.B_SilkS)
# Offsets tried for a reference that sits on a pad, in steps of its own height.
REFERENCE_STEPS = (1.0, 1.5, 2.0, 3.0)


def silk_items(board):
    """(footprint or None, item, is reference) for every visible silkscreen text and graphic."""
    for item in board.GetDrawings():
        if item.GetLayer() in SILK_LAYERS:
            yield None, item, False
    for footprint in board.GetFootprints():
        for field in footprint.GetFields():
            if field.GetLayer() in SILK_LAYERS and field.IsVisible():
                yield footprint, field, field.IsReference()
        for item in footprint.GraphicalItems():
            if item.GetLayer() in SILK_LAYERS:
                yield footprint, item, False


def is_text(item):
    return isinstance(item, (pcbnew.PCB_TEXT, pcbnew.PCB_FIELD))


def label(owner, item):
    text = item.GetShownText(False) if is_text(item) else item.GetClass()
    return {"ref": owner.GetReference() if owner is not None else "", "text": text, "layer": item.GetLayerName()}


def normalise_text(item, min_height, min_width):
    changed = False
    height, width = item.GetTextHeight(), item.GetTextWidth()
    if min(height, width) < min_height:
        scale = min_height / max(min(height, width), 1)
        item.SetTextSize(pcbnew.VECTOR2I(int(round(width * scale)), int(round(height * scale))))
        changed = True
    if item.GetTextThickness() < min_width:
        # The stroke font draws strokes of at most a quarter of the glyph size.
        limit = max(item.GetTextHeight(), item.GetTextWidth()) // 4
        item.SetTextThickness(min(min_width, limit))
        changed = True
    return changed


class PadIndex:
    """The copper shapes of one side's pads in grid cells, so an item is tested only against pads near it."""

    CELL = pcbnew.FromMM(5)

    def __init__(self, board, copper, clearance):
        self.cells = {}
        for footprint in board.GetFootprints():
            for pad in footprint.Pads():
                if not pad.IsOnLayer(copper):
                    continue
                box = pad.GetBoundingBox()
                box.Inflate(clearance)
                entry = (box, pad.GetEffectiveShape(copper))
                for cell in self.cells_of(box):
                    self.cells.setdefault(cell, []).append(entry)

    def cells_of(self, box):
        for x in range(box.GetLeft() // self.CELL, box.GetRight() // self.CELL + 1):
            for y in range(box.GetTop() // self.CELL, box.GetBottom() // self.CELL + 1):
                yield x, y

    def near(self, box):
        seen = set()
        for cell in self.cells_of(box):
            for entry in self.cells.get(cell, ()):
                if id(entry) not in seen and entry[0].Intersects(box):
                    seen.add(id(entry))
                    yield entry[1]


def collides(item, layer, index, clearance):
    try:
        shape = item.GetEffectiveShape(layer)
        box = item.GetBoundingBox()
    except Exception:
        return None
    return any(pad.Collide(shape, clearance) for pad in index.near(box))


def move_reference(owner, item, layer, index, clearance):
    start = item.GetPosition()
    box = owner.GetBoundingBox(False, False)
    height = item.GetTextHeight()
    for step in REFERENCE_STEPS:
        for target in (
            pcbnew.VECTOR2I(start.x, box.GetTop() - int(height * step)),
            pcbnew.VECTOR2I(start.x, box.GetBottom() + int(height * step)),
            pcbnew.VECTOR2I(box.GetLeft() - int(height * step * 2), start.y),
            pcbnew.VECTOR2I(box.GetRight() + int(height * step * 2), start.y),
        ):
            item.SetPosition(target)
            if collides(item, layer, index, clearance) is False:
                return True
    item.SetPosition(start)
    return False


def clean_silkscreen(board, limits):
    min_height = pcbnew.FromMM(float(limits.get("minTextHeightMm", 0.8)))
    min_width = pcbnew.FromMM(float(limits.get("minLineWidthMm", 0.15)))
    clearance = pcbnew.FromMM(float(limits.get("minPadClearanceMm", 0.15)))
    report = {
        "textNormalized": 0, "graphicsNormalized": 0, "textMoved": 0, "referencesMoved": 0,
        "graphicsDropped": 0, "textDropped": 0, "remainingClearanceViolations": 0,
        "unresolvedReferences": [], "uncheckedItems": [],
    }
    copper_of = {pcbnew.F_SilkS: pcbnew.F_Cu, pcbnew.B_SilkS: pcbnew.B_Cu}
    indexes = {layer: PadIndex(board, copper_of[layer], clearance) for layer in SILK_LAYERS}
    for owner, item, is_reference in list(silk_items(board)):
        layer = item.GetLayer()
        index = indexes[layer]
        if is_text(item):
            if normalise_text(item, min_height, min_width):
                report["textNormalized"] += 1
        elif isinstance(item, pcbnew.PCB_SHAPE) and item.GetWidth() < min_width and not item.IsFilled():
            item.SetWidth(min_width)
            report["graphicsNormalized"] += 1
        hit = collides(item, layer, index, clearance)
        if hit is None:
            report["uncheckedItems"].append(label(owner, item))
            continue
        if not hit:
            continue
        if is_reference:
            if move_reference(owner, item, layer, index, clearance):
                report["textMoved"] += 1
                report["referencesMoved"] += 1
            else:
                report["unresolvedReferences"].append(label(owner, item))
                report["remainingClearanceViolations"] += 1
            continue
        parent = owner if owner is not None else board
        if is_text(item) and isinstance(item, pcbnew.PCB_FIELD):
            item.SetVisible(False)
        else:
            remove_item(parent, item)
        report["textDropped" if is_text(item) else "graphicsDropped"] += 1
    return report
