"""The silkscreen of a KiCad board as Circuit JSON silkscreen elements.

Shared by export_board_circuit_json.py (in its own frame) and the copper
dump of board_copper.py (in KiCad board millimetres, for the routed-copper
backport to map). Every text, line, rectangle, arc, circle, polygon and
curve on F.SilkS (layer "top") or B.SilkS ("bottom") is carried, those of
the board and those of each footprint (its outline strokes, its shown
reference and other fields, its own texts), and text boxes as their text
and, when drawn, their border:

    pcb_silkscreen_text    text as shown, anchor_position = the centre of
                           the drawn text, anchor_alignment "center",
                           font_size = the text height, ccw_rotation = the
                           drawn angle, is_mirrored, is_knockout
    pcb_silkscreen_line    a segment: x1, y1, x2, y2, stroke_width
    pcb_silkscreen_rect    an axis-aligned rectangle: center, width, height,
                           stroke_width, is_filled, has_stroke
    pcb_silkscreen_circle  center, radius, stroke_width, is_filled
    pcb_silkscreen_path    an arc, a curve or a polygon (closed, first point
                           repeated at the end) as a route of points,
                           stroke_width, and is_filled for a filled polygon

Angles are degrees counter-clockwise as seen from the top in both frames.
A footprint's element carries `pcb_component_id` where the caller names the
footprint's component, and the dump's carries the footprint's `reference`.
"""

import math

import pcbnew

# Arcs and curves are drawn as straight pieces at most this long.
ARC_STEP_MM = 0.25
# Curves are cut into pieces that stray from the curve by at most this much.
CURVE_ERROR_MM = 0.005
LAYERS = {pcbnew.F_SilkS: "top", pcbnew.B_SilkS: "bottom"}


def r6(value):
    result = round(value, 6)
    return 0.0 if result == 0 else result


def mm(value):
    return r6(pcbnew.ToMM(value))


def normal_angle(degrees):
    result = r6(degrees % 360)
    return 0.0 if result == 360 else result


def arc_vectors(start, mid, end, centre):
    """Points along the arc from start through mid to end, each piece at most ARC_STEP_MM long."""
    radius = math.hypot(start.x - centre.x, start.y - centre.y)
    first = math.atan2(start.y - centre.y, start.x - centre.x)
    through = (math.atan2(mid.y - centre.y, mid.x - centre.x) - first) % (2 * math.pi)
    last = (math.atan2(end.y - centre.y, end.x - centre.x) - first) % (2 * math.pi)
    if last == 0:
        last = 2 * math.pi
    # the sweep that passes the mid point: forward when mid comes before end, else backward
    sweep = last if through <= last else last - 2 * math.pi
    steps = max(2, math.ceil(pcbnew.ToMM(radius) * abs(sweep) / ARC_STEP_MM))
    points = [start]
    for step in range(1, steps):
        theta = first + sweep * step / steps
        points.append(pcbnew.VECTOR2I(int(round(centre.x + radius * math.cos(theta))), int(round(centre.y + radius * math.sin(theta)))))
    points.append(end)
    return points


def shape_element(shape, point):
    """The Circuit JSON element of a graphic shape, or None for a shape that draws nothing."""
    width = mm(shape.GetWidth())
    filled = bool(shape.IsFilled())
    kind = shape.GetShape()
    if kind == pcbnew.SHAPE_T_SEGMENT:
        a, b = point(shape.GetStart()), point(shape.GetEnd())
        return {"type": "pcb_silkscreen_line", "x1": a["x"], "y1": a["y"], "x2": b["x"], "y2": b["y"], "stroke_width": width}
    if kind == pcbnew.SHAPE_T_RECTANGLE:
        a, b = point(shape.GetStart()), point(shape.GetEnd())
        return {
            "type": "pcb_silkscreen_rect",
            "center": {"x": r6((a["x"] + b["x"]) / 2), "y": r6((a["y"] + b["y"]) / 2)},
            "width": r6(abs(b["x"] - a["x"])),
            "height": r6(abs(b["y"] - a["y"])),
            "stroke_width": width,
            "is_filled": filled,
            "has_stroke": width > 0,
        }
    if kind == pcbnew.SHAPE_T_CIRCLE:
        return {"type": "pcb_silkscreen_circle", "center": point(shape.GetCenter()), "radius": mm(shape.GetRadius()), "stroke_width": width, "is_filled": filled}
    if kind == pcbnew.SHAPE_T_ARC:
        vectors = arc_vectors(shape.GetStart(), shape.GetArcMid(), shape.GetEnd(), shape.GetCenter())
        return {"type": "pcb_silkscreen_path", "route": [point(v) for v in vectors], "stroke_width": width}
    if kind == pcbnew.SHAPE_T_BEZIER:
        shape.RebuildBezierToSegmentsPointsList(pcbnew.FromMM(CURVE_ERROR_MM))
        vectors = list(shape.GetBezierPoints())
        if len(vectors) < 2:
            return None
        return {"type": "pcb_silkscreen_path", "route": [point(v) for v in vectors], "stroke_width": width}
    if kind == pcbnew.SHAPE_T_POLY:
        polygons = shape.GetPolyShape()
        if polygons.OutlineCount() == 0:
            return None
        chain = polygons.Outline(0)
        route = [point(chain.CPoint(index)) for index in range(chain.PointCount())]
        if len(route) < 2:
            return None
        element = {"type": "pcb_silkscreen_path", "route": [*route, route[0]], "stroke_width": width}
        if filled:
            element["is_filled"] = True
        return element
    return None


def text_element(text, point):
    """The Circuit JSON text of a board, footprint or field text, centred on where KiCad draws it."""
    shown = text.GetShownText(True)
    if not shown.strip():
        return None
    return {
        "type": "pcb_silkscreen_text",
        "text": shown,
        "anchor_position": point(text.GetBoundingBox().GetCenter()),
        "anchor_alignment": "center",
        "font_size": mm(text.GetTextHeight()),
        "ccw_rotation": normal_angle(text.GetDrawRotation().AsDegrees()),
        "is_mirrored": bool(text.IsMirrored()),
        "is_knockout": bool(text.IsKnockout()),
    }


def item_elements(item, point):
    """The elements of one board or footprint item on a silkscreen layer (a text box gives its text and border)."""
    layer = LAYERS.get(item.GetLayer())
    if layer is None:
        return []
    if isinstance(item, pcbnew.PCB_TEXTBOX):
        # The box's text is placed at the box's centre; its border only when the box draws one.
        elements = [text_element(item, point) if item.IsVisible() else None]
        if item.IsBorderEnabled():
            elements.append(shape_element(item, point))
    elif isinstance(item, pcbnew.PCB_SHAPE):
        elements = [shape_element(item, point)]
    elif isinstance(item, pcbnew.PCB_TEXT):
        elements = [text_element(item, point) if item.IsVisible() else None]
    else:
        elements = []
    return [{**element, "layer": layer} for element in elements if element is not None]


def footprint_silkscreen(footprint, point):
    """The silkscreen elements of one footprint: its fields, then its own texts and shapes."""
    items = [*footprint.GetFields(), *footprint.GraphicalItems()]
    return [element for item in items for element in item_elements(item, point)]


def board_silkscreen(board, point):
    """The silkscreen elements of the board's own drawings (outside any footprint)."""
    return [element for item in board.GetDrawings() for element in item_elements(item, point)]


def number_elements(elements):
    """Gives each element its id, `<type>_id` = `<type>_<n>`, counted per type; answers the list."""
    counts = {}
    for element in elements:
        kind = element["type"]
        element[f"{kind}_id"] = f"{kind}_{counts.get(kind, 0)}"
        counts[kind] = counts.get(kind, 0) + 1
    return elements


def silkscreen_dump(board, point):
    """The board's silkscreen for the copper dump: footprint elements carry their footprint's reference."""
    elements = []
    for footprint in board.GetFootprints():
        reference = footprint.GetReference()
        for element in footprint_silkscreen(footprint, point):
            elements.append({**element, "reference": reference})
    elements.extend(board_silkscreen(board, point))
    return number_elements(elements)
