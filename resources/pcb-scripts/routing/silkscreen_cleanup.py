"""The silkscreen safety net run before routing: texts and strokes below the
minima are brought up to them, other texts and graphics that sit on pads are
dropped, and references that sit on pads or within the board's silkscreen
clearance of their own footprint's silkscreen are moved clear (shrunk down
to the minimum text height when no spot fits them at their size). The
report counts what was touched, lists each reference it moved and what
could not be settled.
"""

import pcbnew

from shared.board_items import remove_item

SILK_LAYERS = (pcbnew.F_SilkS, pcbnew.B_SilkS)
# Distances beyond the closest clear spot tried for a reference, in steps of its own height.
REFERENCE_STEPS = (0.0, 0.1, 0.25, 0.5, 1.0, 2.0, 3.0)
# Text height given up per try when no spot clears a reference at its size.
SHRINK_STEP = pcbnew.FromMM(0.1)
# Kept beyond every clearance, so that rounding in KiCad's own check does not flag a moved reference.
MARGIN = pcbnew.FromMM(0.01)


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


class ShapeIndex:
    """Shapes in grid cells, so an item is tested only against the shapes near it."""

    CELL = pcbnew.FromMM(5)

    def __init__(self):
        self.cells = {}
        self.placed = {}

    def cells_of(self, box):
        for x in range(box.GetLeft() // self.CELL, box.GetRight() // self.CELL + 1):
            for y in range(box.GetTop() // self.CELL, box.GetBottom() // self.CELL + 1):
                yield x, y

    def add(self, box, shape, key=None):
        entry = (box, shape, key)
        cells = list(self.cells_of(box))
        for cell in cells:
            self.cells.setdefault(cell, []).append(entry)
        if key is not None:
            self.placed[key] = (entry, cells)

    def remove(self, key):
        entry, cells = self.placed.pop(key, (None, ()))
        for cell in cells:
            self.cells[cell] = [other for other in self.cells[cell] if other is not entry]

    def near(self, box, clearance, skip=None):
        """The shapes whose box comes within the clearance of the given box, but the one keyed `skip`."""
        query = pcbnew.BOX2I(box.GetPosition(), box.GetSize())
        query.Inflate(clearance)
        seen = set()
        for cell in self.cells_of(query):
            for entry in self.cells.get(cell, ()):
                if id(entry) in seen or (skip is not None and entry[2] == skip):
                    continue
                if entry[0].Intersects(query):
                    seen.add(id(entry))
                    yield entry[1]


def pad_index(board, copper):
    """The copper shapes of one side's pads."""
    index = ShapeIndex()
    for footprint in board.GetFootprints():
        for pad in footprint.Pads():
            if pad.IsOnLayer(copper):
                index.add(pad.GetBoundingBox(), pad.GetEffectiveShape(copper))
    return index


def collides(item, layer, index, clearance, skip=None):
    """Whether the item comes within the clearance of a shape of the index; None when it has no shape."""
    try:
        shape = item.GetEffectiveShape(layer)
        box = shape.BBox()
    except Exception:
        return None
    return any(other.Collide(shape, clearance) for other in index.near(box, clearance, skip))


def key_of(item):
    return item.m_Uuid.AsString()


def shown(item):
    """Whether KiCad draws (and checks) the item: hidden texts are neither."""
    return not is_text(item) or item.IsVisible()


class Surroundings:
    """What a reference must clear on its layer: pads, the other silkscreen and the board edge."""

    def __init__(self, board, pads, silk_clearance, pad_clearance):
        self.pads = pads
        self.pad_clearance = pad_clearance + MARGIN
        self.silk_clearance = silk_clearance + MARGIN
        self.silk = {layer: ShapeIndex() for layer in SILK_LAYERS}
        for _, item, _ in silk_items(board):
            if shown(item):
                self.place(item)
        self.edges = ShapeIndex()
        edge_items = [item for item in board.GetDrawings() if item.GetLayer() == pcbnew.Edge_Cuts]
        for footprint in board.GetFootprints():
            edge_items += [item for item in footprint.GraphicalItems() if item.GetLayer() == pcbnew.Edge_Cuts]
        for item in edge_items:
            shape = item.GetEffectiveShape(pcbnew.Edge_Cuts)
            self.edges.add(shape.BBox(), shape)
        self.outline = pcbnew.SHAPE_POLY_SET()
        if not (edge_items and board.GetBoardPolygonOutlines(self.outline)):
            self.outline = None

    def place(self, item):
        layer = item.GetLayer()
        try:
            shape = item.GetEffectiveShape(layer)
        except Exception:
            return  # Listed among the unchecked items already.
        self.silk[layer].add(shape.BBox(), shape, key_of(item))

    def moved(self, item):
        self.silk[item.GetLayer()].remove(key_of(item))
        self.place(item)

    def clear(self, item, layer):
        # A text that crosses no edge lies wholly inside the board when its centre does.
        centre = item.GetEffectiveShape(layer).BBox().GetCenter()
        if self.outline is not None and not self.outline.Contains(centre):
            return False
        return not (
            collides(item, layer, self.pads[layer], self.pad_clearance)
            or collides(item, layer, self.silk[layer], self.silk_clearance, key_of(item))
            or collides(item, layer, self.edges, self.silk_clearance)
        )


def own_silk(owner, item, layer):
    """The shapes of the shown silkscreen items of the item's footprint on its layer, but the item itself."""
    key = key_of(item)
    for other in list(owner.GetFields()) + list(owner.GraphicalItems()):
        if other.GetLayer() == layer and shown(other) and key_of(other) != key:
            try:
                yield other.GetEffectiveShape(layer)
            except Exception:
                continue  # Listed among the unchecked items already.


def hits_own_silk(owner, item, layer, clearance):
    shape = item.GetEffectiveShape(layer)
    return any(other.Collide(shape, clearance) for other in own_silk(owner, item, layer))


def body_box(owner, item, layer):
    """The box of the footprint's pads and its own silkscreen but the item."""
    box = None
    boxes = [pad.GetBoundingBox() for pad in owner.Pads()]
    boxes += [shape.BBox() for shape in own_silk(owner, item, layer)]
    for other in boxes:
        if box is None:
            box = pcbnew.BOX2I(other.GetPosition(), other.GetSize())
        else:
            box.Merge(other)
    return box if box is not None else owner.GetBoundingBox(False, False)


def reference_targets(owner, item, layer, gap):
    """Positions for the item, nearest first: where it is, then beside each side of its footprint's body,
    both in line with where it is and centred on the body."""
    start = item.GetPosition()
    text = item.GetEffectiveShape(layer).BBox()
    body = body_box(owner, item, layer)
    # The shifts that centre the text on the body along each side.
    along = {0, body.GetCenter().x - text.GetCenter().x}
    across = {0, body.GetCenter().y - text.GetCenter().y}
    targets = [start]
    for step in REFERENCE_STEPS:
        extra = gap + int(item.GetTextHeight() * step)
        for dx in along:
            targets.append(pcbnew.VECTOR2I(start.x + dx, start.y + body.GetTop() - extra - text.GetBottom()))
            targets.append(pcbnew.VECTOR2I(start.x + dx, start.y + body.GetBottom() + extra - text.GetTop()))
        for dy in across:
            targets.append(pcbnew.VECTOR2I(start.x + body.GetLeft() - extra - text.GetRight(), start.y + dy))
            targets.append(pcbnew.VECTOR2I(start.x + body.GetRight() + extra - text.GetLeft(), start.y + dy))
    return sorted(targets, key=lambda target: (target.x - start.x) ** 2 + (target.y - start.y) ** 2)


def text_sizes(item, min_height):
    """(width, height) of the item at its size, then smaller in steps down to the minimum height."""
    width, height = item.GetTextWidth(), item.GetTextHeight()
    size = min(width, height)
    sizes = [(width, height)]
    while size > min_height:
        size = max(size - SHRINK_STEP, min_height)
        scale = size / min(width, height)
        sizes.append((int(round(width * scale)), int(round(height * scale))))
    return sizes


def place_reference(owner, item, layer, surroundings, min_height, min_width):
    """Moves (and when nothing fits, shrinks) the reference to the nearest clear spot; False leaves it as it was."""
    start, size, thickness = item.GetPosition(), item.GetTextSize(), item.GetTextThickness()
    gap = max(surroundings.pad_clearance, surroundings.silk_clearance)
    for width, height in text_sizes(item, min_height):
        item.SetPosition(start)
        item.SetTextSize(pcbnew.VECTOR2I(width, height))
        # The stroke font draws strokes of at most a quarter of the glyph size.
        item.SetTextThickness(min(thickness, max(min(width, height) // 4, min_width)))
        for target in reference_targets(owner, item, layer, gap):
            item.SetPosition(target)
            if surroundings.clear(item, layer):
                return True
    item.SetPosition(start)
    item.SetTextSize(size)
    item.SetTextThickness(thickness)
    return False


def mm_point(point):
    return {"x": round(pcbnew.ToMM(point.x), 4), "y": round(pcbnew.ToMM(point.y), 4)}


def clean_silkscreen(board, limits):
    min_height = pcbnew.FromMM(float(limits.get("minTextHeightMm", 0.8)))
    min_width = pcbnew.FromMM(float(limits.get("minLineWidthMm", 0.15)))
    clearance = pcbnew.FromMM(float(limits.get("minPadClearanceMm", 0.15)))
    report = {
        "textNormalized": 0, "graphicsNormalized": 0, "textMoved": 0, "referencesMoved": 0,
        "graphicsDropped": 0, "textDropped": 0, "remainingClearanceViolations": 0,
        "unresolvedReferences": [], "uncheckedItems": [], "movedReferences": [],
    }
    copper_of = {pcbnew.F_SilkS: pcbnew.F_Cu, pcbnew.B_SilkS: pcbnew.B_Cu}
    indexes = {layer: pad_index(board, copper_of[layer]) for layer in SILK_LAYERS}
    references = []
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
        if is_reference:
            # Settled once the graphics are: a widened outline can close in on a reference that was clear.
            references.append((owner, item, hit))
            continue
        if not hit:
            continue
        parent = owner if owner is not None else board
        if is_text(item) and isinstance(item, pcbnew.PCB_FIELD):
            item.SetVisible(False)
        else:
            remove_item(parent, item)
        report["textDropped" if is_text(item) else "graphicsDropped"] += 1
    settle_references(board, references, indexes, report, (min_height, min_width, clearance))
    return report


def settle_references(board, references, pads, report, limits):
    """Moves each reference that sits on pads or too close to its own footprint's silkscreen, and says where."""
    min_height, min_width, pad_clearance = limits
    silk_clearance = board.GetDesignSettings().m_SilkClearance
    surroundings = Surroundings(board, pads, silk_clearance, pad_clearance)
    for owner, item, on_pads in references:
        layer = item.GetLayer()
        if on_pads:
            reason = "pads"
        elif hits_own_silk(owner, item, layer, silk_clearance):
            reason = "own_silkscreen"
        else:
            continue
        start, height = item.GetPosition(), min(item.GetTextWidth(), item.GetTextHeight())
        if not place_reference(owner, item, layer, surroundings, min_height, min_width):
            report["unresolvedReferences"].append(dict(label(owner, item), reason=reason))
            report["remainingClearanceViolations"] += 1
            continue
        surroundings.moved(item)
        report["textMoved"] += 1
        report["referencesMoved"] += 1
        report["movedReferences"].append({
            "ref": owner.GetReference(),
            "layer": item.GetLayerName(),
            "reason": reason,
            "fromMm": mm_point(start),
            "toMm": mm_point(item.GetPosition()),
            "fromHeightMm": round(pcbnew.ToMM(height), 4),
            "toHeightMm": round(pcbnew.ToMM(min(item.GetTextWidth(), item.GetTextHeight())), 4),
        })
