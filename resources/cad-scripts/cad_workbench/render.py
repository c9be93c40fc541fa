"""The preview renderer: a software rasteriser of its own, so previews need
no display and no GPU and the same scene always gives the same PNG. Meshes
are projected orthographically from the view's direction, drawn twice the
size with a depth buffer and flat shading, outlined where faces of the
shape meet, and reduced to the final size by averaging."""

import numpy as np

SUPERSAMPLE = 2
MARGIN = 0.08

# Where the camera stands, seen from the model (Z up, the front is -Y), and which way is up in the image.
VIEW_DIRECTIONS = {
    "iso": ((1.0, -1.0, 0.8), (0.0, 0.0, 1.0)),
    "iso_back": ((-1.0, 1.0, 0.8), (0.0, 0.0, 1.0)),
    "front": ((0.0, -1.0, 0.0), (0.0, 0.0, 1.0)),
    "back": ((0.0, 1.0, 0.0), (0.0, 0.0, 1.0)),
    "left": ((-1.0, 0.0, 0.0), (0.0, 0.0, 1.0)),
    "right": ((1.0, 0.0, 0.0), (0.0, 0.0, 1.0)),
    "top": ((0.0, 0.0, 1.0), (0.0, 1.0, 0.0)),
    "bottom": ((0.0, 0.0, -1.0), (0.0, 1.0, 0.0)),
}

PALETTE = (
    (86, 140, 201),
    (222, 139, 76),
    (109, 176, 120),
    (196, 104, 130),
    (150, 126, 196),
    (201, 178, 84),
    (92, 168, 176),
    (168, 120, 96),
)

MATERIAL_COLOURS = {
    "aluminum": (176, 182, 190),
    "steel": (140, 146, 153),
    "stainless_steel": (160, 165, 171),
    "brass": (201, 166, 82),
    "copper": (191, 119, 78),
    "wood": (176, 134, 88),
    "glass": (170, 205, 220),
    "rubber": (60, 62, 66),
    "silicone": (205, 205, 200),
}


def colour_of(index, material=None):
    return MATERIAL_COLOURS.get(material) or PALETTE[index % len(PALETTE)]


def _camera(view):
    eye, up = VIEW_DIRECTIONS[view]
    forward = -np.asarray(eye, dtype=np.float64)
    forward /= np.linalg.norm(forward)
    right = np.cross(forward, np.asarray(up, dtype=np.float64))
    right /= np.linalg.norm(right)
    true_up = np.cross(right, forward)
    return right, true_up, forward


def _background(height, width):
    top = np.array([247.0, 248.0, 250.0])
    bottom = np.array([222.0, 226.0, 232.0])
    blend = np.linspace(0.0, 1.0, height)[:, None]
    column = top * (1.0 - blend) + bottom * blend
    return np.repeat(column[:, None, :], width, axis=1)


def render(meshes, view, width, height):
    """RGB pixels (height x width x 3, uint8) of the meshes, each
    (world vertices, triangles, face index per triangle, rgb)."""
    return render_view(meshes, view, width, height)[0]


def render_view(meshes, view, width, height, frame_points=None, zoom=None, pins=None):
    """The pixels and, for each pin (a world point), its image position and
    whether the model hides it. The picture frames `frame_points` when given
    (else the meshes), magnified by `zoom`; a mesh's colour is one rgb or one
    per triangle."""
    right, up, forward = _camera(view)
    pin_marks = []
    big_w, big_h = width * SUPERSAMPLE, height * SUPERSAMPLE
    image = _background(big_h, big_w)
    depth = np.full((big_h, big_w), np.inf)
    face_ids = np.full((big_h, big_w), -1, dtype=np.int64)
    shade = np.zeros((big_h, big_w, 3))
    drawn = [m for m in meshes if len(m[1])]
    if drawn:
        points = np.concatenate([m[0] for m in drawn]) if frame_points is None else np.asarray(frame_points, dtype=np.float64)
        xs, ys = points @ right, points @ up
        span_x = max(float(xs.max() - xs.min()), 1e-6)
        span_y = max(float(ys.max() - ys.min()), 1e-6)
        scale = min(big_w * (1 - 2 * MARGIN) / span_x, big_h * (1 - 2 * MARGIN) / span_y) * float(zoom or 1.0)
        centre_x = (float(xs.max()) + float(xs.min())) / 2
        centre_y = (float(ys.max()) + float(ys.min())) / 2
        light = -forward + 0.6 * up - 0.35 * right
        light /= np.linalg.norm(light)
        face_base = 0
        for vertices, triangles, faces, colour in drawn:
            sx = (vertices @ right - centre_x) * scale + big_w / 2
            sy = big_h / 2 - (vertices @ up - centre_y) * scale
            sz = vertices @ forward
            corners = vertices[triangles]
            normals = np.cross(corners[:, 1] - corners[:, 0], corners[:, 2] - corners[:, 0])
            lengths = np.linalg.norm(normals, axis=1)
            usable = lengths > 1e-12
            normals[usable] /= lengths[usable, None]
            facing = -(normals @ forward)
            intensity = 0.30 + 0.55 * np.clip(normals @ light, 0.0, 1.0) + 0.15 * np.clip(facing, 0.0, 1.0)
            base = np.asarray(colour, dtype=np.float64)
            per_triangle = base.ndim == 2
            for index in np.nonzero(usable)[0]:
                a, b, c = triangles[index]
                _raster(
                    (sx[a], sy[a], sz[a]),
                    (sx[b], sy[b], sz[b]),
                    (sx[c], sy[c], sz[c]),
                    depth,
                    face_ids,
                    shade,
                    (base[index] if per_triangle else base) * intensity[index],
                    face_base + int(faces[index]),
                )
            face_base += int(faces.max()) + 1 if len(faces) else 0
        covered = face_ids >= 0
        image[covered] = shade[covered]
        edges = np.zeros_like(covered)
        edges[:, 1:] |= face_ids[:, 1:] != face_ids[:, :-1]
        edges[1:, :] |= face_ids[1:, :] != face_ids[:-1, :]
        image[edges] *= 0.42
        for pin in pins or []:
            point = np.asarray(pin, dtype=np.float64)
            px = (float(point @ right) - centre_x) * scale + big_w / 2
            py = big_h / 2 - (float(point @ up) - centre_y) * scale
            column, row = int(np.floor(px)), int(np.floor(py))
            inside = 0 <= column < big_w and 0 <= row < big_h
            hidden = bool(inside and depth[row, column] < float(point @ forward) - max(1e-3, 2.0 / scale))
            pin_marks.append({"x": round(px / SUPERSAMPLE, 2), "y": round(py / SUPERSAMPLE, 2), "hidden": hidden})
            if inside:
                radius = 5 * SUPERSAMPLE
                top, bottom = max(row - radius, 0), min(row + radius + 1, big_h)
                left, right_edge = max(column - radius, 0), min(column + radius + 1, big_w)
                grid_y, grid_x = np.mgrid[top:bottom, left:right_edge]
                disc = (grid_x - column) ** 2 + (grid_y - row) ** 2 <= radius * radius
                image[top:bottom, left:right_edge][disc] = (120.0, 120.0, 120.0) if hidden else (214.0, 40.0, 40.0)
    else:
        pin_marks = [{"x": 0.0, "y": 0.0, "hidden": False} for _ in pins or []]
    return _downsample(np.clip(np.rint(image), 0, 255).astype(np.uint8)), pin_marks


def _raster(p0, p1, p2, depth, face_ids, shade, colour, face_id):
    x0, y0, z0 = p0
    x1, y1, z1 = p1
    x2, y2, z2 = p2
    area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0)
    if abs(area) < 1e-12:
        return
    height, width = depth.shape
    left = max(int(np.floor(min(x0, x1, x2))), 0)
    right = min(int(np.ceil(max(x0, x1, x2))), width - 1)
    top = max(int(np.floor(min(y0, y1, y2))), 0)
    bottom = min(int(np.ceil(max(y0, y1, y2))), height - 1)
    if left > right or top > bottom:
        return
    px, py = np.meshgrid(np.arange(left, right + 1) + 0.5, np.arange(top, bottom + 1) + 0.5)
    w0 = ((x1 - px) * (y2 - py) - (x2 - px) * (y1 - py)) / area
    w1 = ((x2 - px) * (y0 - py) - (x0 - px) * (y2 - py)) / area
    w2 = 1.0 - w0 - w1
    inside = (w0 >= -1e-9) & (w1 >= -1e-9) & (w2 >= -1e-9)
    if not inside.any():
        return
    z = w0 * z0 + w1 * z1 + w2 * z2
    region = depth[top : bottom + 1, left : right + 1]
    closer = inside & (z < region)
    if not closer.any():
        return
    region[closer] = z[closer]
    face_ids[top : bottom + 1, left : right + 1][closer] = face_id
    shade[top : bottom + 1, left : right + 1][closer] = colour


def _downsample(image):
    try:
        from cadpy_native import downsample_rgb

        return downsample_rgb(image, SUPERSAMPLE)
    except ImportError:
        h, w = image.shape[0] // SUPERSAMPLE, image.shape[1] // SUPERSAMPLE
        blocks = image[: h * SUPERSAMPLE, : w * SUPERSAMPLE].reshape(h, SUPERSAMPLE, w, SUPERSAMPLE, 3)
        return np.rint(blocks.astype(np.float64).mean(axis=(1, 3))).astype(np.uint8)


def write_png(pixels, path):
    from PIL import Image

    Image.fromarray(pixels, "RGB").save(path, format="PNG", optimize=False, compress_level=6)
