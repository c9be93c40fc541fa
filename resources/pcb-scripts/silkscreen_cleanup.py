"""The silkscreen safety net run before routing: texts and strokes below the
minima are brought up to them, references that sit on pads are moved off,
other texts and graphics that sit on pads are dropped. The report counts
what was touched and lists what could not be settled.
"""

import pcbnew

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


def pads_on_side(board, layer):
    copper = pcbnew.F_Cu if layer == pcbnew.F_SilkS else pcbnew.B_Cu
    return copper, [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.IsOnLayer(copper)]


def collides(item, layer, pads, copper, clearance):
    try:
        shape = item.GetEffectiveShape(layer)
    except Exception:
        return None
    for pad in pads:
        if pad.GetEffectiveShape(copper).Collide(shape, clearance):
            return True
    return False


def move_reference(owner, item, layer, pads, copper, clearance):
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
            if collides(item, layer, pads, copper, clearance) is False:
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
    side_pads = {layer: pads_on_side(board, layer) for layer in SILK_LAYERS}
    for owner, item, is_reference in list(silk_items(board)):
        layer = item.GetLayer()
        copper, pads = side_pads[layer]
        if is_text(item):
            if normalise_text(item, min_height, min_width):
                report["textNormalized"] += 1
        elif isinstance(item, pcbnew.PCB_SHAPE) and item.GetWidth() < min_width and not item.IsFilled():
            item.SetWidth(min_width)
            report["graphicsNormalized"] += 1
        hit = collides(item, layer, pads, copper, clearance)
        if hit is None:
            report["uncheckedItems"].append(label(owner, item))
            continue
        if not hit:
            continue
        if is_reference:
            if move_reference(owner, item, layer, pads, copper, clearance):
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
            parent.Remove(item)
        report["textDropped" if is_text(item) else "graphicsDropped"] += 1
    return report
