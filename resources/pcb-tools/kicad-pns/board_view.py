"""A close-up picture of the board's copper in board millimetres, +y down, with rulers on all four
edges: F.Cu red, B.Cu blue, inner layers in other tints; the target nets yellow; open connections
as dashed cyan lines; blocking tracks and vias magenta with their handle badges; a DRC focus as an
orange ring with a red crosshair; via spots as green circles VS1, VS2 …"""

import math
import os

from PIL import Image, ImageDraw, ImageFont

MARGIN_PX = 44
TITLE_PX = 22
TARGET_PX = 900
LAYER_TINTS = {"F.Cu": (220, 40, 40), "B.Cu": (50, 90, 230)}
INNER_TINTS = [(40, 170, 90), (200, 140, 30), (150, 60, 190), (30, 170, 180)]


class View:
    def __init__(self, bbox, title):
        x_min, y_min, x_max, y_max = bbox
        span = max(x_max - x_min, y_max - y_min, 0.5)
        self.scale = max(8.0, min(200.0, TARGET_PX / span))
        self.x0, self.y0 = x_min, y_min
        self.width = int(math.ceil((x_max - x_min) * self.scale)) + 2 * MARGIN_PX
        self.height = int(math.ceil((y_max - y_min) * self.scale)) + 2 * MARGIN_PX + TITLE_PX
        self.bbox = bbox
        self.image = Image.new("RGBA", (self.width, self.height), (18, 22, 26, 255))
        self.font = ImageFont.load_default()
        self.title = title

    def px(self, x, y):
        return (MARGIN_PX + (x - self.x0) * self.scale, MARGIN_PX + TITLE_PX + (y - self.y0) * self.scale)

    def overlay(self):
        return Image.new("RGBA", self.image.size, (0, 0, 0, 0))

    def merge(self, layer_image):
        self.image = Image.alpha_composite(self.image, layer_image)

    def polygon(self, draw, shape, fill=None, outline=None, width=1):
        for polygon in getattr(shape, "geoms", [shape]):
            if polygon.is_empty or polygon.geom_type != "Polygon":
                continue
            draw.polygon([self.px(x, y) for x, y in polygon.exterior.coords], fill=fill, outline=outline)
            if outline is not None and width > 1:
                draw.line([self.px(x, y) for x, y in polygon.exterior.coords], fill=outline, width=width)
            for hole in polygon.interiors:
                draw.polygon([self.px(x, y) for x, y in hole.coords], fill=(0, 0, 0, 0))


def layer_tint(name, order):
    return LAYER_TINTS.get(name) or INNER_TINTS[order % len(INNER_TINTS)]


def ruler_step(span):
    for step in (0.1, 0.2, 0.5, 1, 2, 5, 10, 20, 50, 100):
        if span / step <= 12:
            return step
    return 200


def draw_rulers(view):
    draw = ImageDraw.Draw(view.image)
    x_min, y_min, x_max, y_max = view.bbox
    left, top = view.px(x_min, y_min)
    right, bottom = view.px(x_max, y_max)
    draw.rectangle([left, top, right, bottom], outline=(120, 120, 120, 255))
    step = ruler_step(max(x_max - x_min, y_max - y_min))
    value = math.ceil(x_min / step) * step
    while value <= x_max + 1e-9:
        x, _ = view.px(value, y_min)
        label = ("%g" % round(value, 3))
        for edge, tick in ((top, -6), (bottom, 6)):
            draw.line([x, edge, x, edge + tick], fill=(200, 200, 200, 255))
        draw.text((x - 3 * len(label), top - 18), label, fill=(220, 220, 220, 255), font=view.font)
        draw.text((x - 3 * len(label), bottom + 8), label, fill=(220, 220, 220, 255), font=view.font)
        value += step
    value = math.ceil(y_min / step) * step
    while value <= y_max + 1e-9:
        _, y = view.px(x_min, value)
        label = ("%g" % round(value, 3))
        for edge, tick in ((left, -6), (right, 6)):
            draw.line([edge, y, edge + tick, y], fill=(200, 200, 200, 255))
        draw.text((left - 8 - 6 * len(label), y - 5), label, fill=(220, 220, 220, 255), font=view.font)
        draw.text((right + 9, y - 5), label, fill=(220, 220, 220, 255), font=view.font)
        value += step
    draw.text((MARGIN_PX, 4), view.title + "  (mm, +y down)", fill=(240, 240, 240, 255), font=view.font)


def badge(draw, view, x, y, text, colour):
    px, py = view.px(x, y)
    width = 6 * len(text) + 6
    draw.rectangle([px - width / 2, py - 7, px + width / 2, py + 7], fill=colour + (230,))
    draw.text((px - width / 2 + 3, py - 6), text, fill=(0, 0, 0, 255), font=view.font)


def render(index, output, bbox, title="Board copper view", layers=None, nets=(), blockers=(), opens=(), drc_focus=(), spots=(), show_handles=True):
    """Draws the view into the PNG file `output` (written whole, then renamed in); answers its size."""
    view = View(bbox, title)
    from shapely.geometry import box as shapely_box

    frame = shapely_box(*bbox)
    highlighted, blocking = set(nets), set(blockers)
    board_layer = view.overlay()
    if not index.outline.is_empty:
        view.polygon(ImageDraw.Draw(board_layer), index.outline.intersection(frame.buffer(1.0)), fill=(30, 52, 38, 255))
    view.merge(board_layer)
    names = [index.layer_name(layer) for layer in index.layers]
    shown_layers = [layer for layer in index.layers if layers is None or index.layer_name(layer) in layers]
    badges = []
    for order, layer in reversed(list(enumerate(index.layers))):
        if layer not in shown_layers:
            continue
        tint = layer_tint(names[order], order)
        overlay = view.overlay()
        draw = ImageDraw.Draw(overlay)
        for piece in index.by_layer.get(layer, []):
            if not piece.shape.intersects(frame):
                continue
            if piece.kind == "keepout":
                view.polygon(draw, piece.shape, fill=None, outline=(160, 160, 160, 200))
                continue
            alpha = 70 if piece.kind == "zone" else 170
            fill = (250, 220, 40, 200) if piece.net in highlighted else tint + (alpha,)
            outline = None
            if piece.handle in blocking:
                fill, outline = (230, 40, 220, 210), (255, 120, 255, 255)
            view.polygon(draw, piece.shape, fill=fill, outline=outline, width=2 if outline else 1)
            if piece.kind == "via":
                hole = piece.item.GetPosition()
                radius = piece.item.GetDrillValue() / 2e6 * view.scale
                cx, cy = view.px(hole.x / 1e6, hole.y / 1e6)
                draw.ellipse([cx - radius, cy - radius, cx + radius, cy + radius], fill=(18, 22, 26, 255))
            if piece.kind in ("segment", "arc", "via") and (piece.handle in blocking or (show_handles and piece.net in highlighted)):
                centre = piece.shape.centroid
                badges.append((centre.x, centre.y, piece.handle, (255, 120, 255) if piece.handle in blocking else (250, 220, 40)))
        view.merge(overlay)
    marks = view.overlay()
    draw = ImageDraw.Draw(marks)
    for (ax, ay), (bx, by) in opens:
        start, end = view.px(ax, ay), view.px(bx, by)
        length = math.hypot(end[0] - start[0], end[1] - start[1]) or 1
        dash = 8
        for offset in range(0, int(length), dash * 2):
            t0, t1 = offset / length, min(1.0, (offset + dash) / length)
            draw.line([start[0] + (end[0] - start[0]) * t0, start[1] + (end[1] - start[1]) * t0,
                       start[0] + (end[0] - start[0]) * t1, start[1] + (end[1] - start[1]) * t1], fill=(60, 230, 240, 255), width=2)
    for x, y in drc_focus:
        cx, cy = view.px(x, y)
        draw.ellipse([cx - 12, cy - 12, cx + 12, cy + 12], outline=(255, 150, 30, 255), width=3)
        draw.line([cx - 16, cy, cx + 16, cy], fill=(255, 30, 30, 255), width=2)
        draw.line([cx, cy - 16, cx, cy + 16], fill=(255, 30, 30, 255), width=2)
    for number, spot in enumerate(spots, start=1):
        x, y = spot["pos_mm"]
        radius = spot["diameter_mm"] / 2 * view.scale
        cx, cy = view.px(x, y)
        draw.ellipse([cx - radius, cy - radius, cx + radius, cy + radius], outline=(60, 230, 90, 255), width=2)
        draw.text((cx + radius + 2, cy - 6), "VS%d" % number, fill=(60, 230, 90, 255), font=view.font)
    for x, y, text, colour in badges:
        badge(draw, view, x, y, text, colour)
    view.merge(marks)
    draw_rulers(view)
    temporary = output + ".partial.png"
    view.image.convert("RGB").save(temporary, "PNG")
    os.replace(temporary, output)
    return {"path": output, "width_px": view.width, "height_px": view.height, "bbox_mm": list(bbox)}
