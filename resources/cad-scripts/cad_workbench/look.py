"""render_build: views of a committed revision, drawn by the preview's own
rasteriser into the revision's observation folder
(<work_dir>/observations/<revision>/<observation_id>/<view>.png).

- Image size: `resolution` pixels wide, three quarters of it high.
- Framing: the focus box when given (its eight corners), else every drawn
  object; `zoom` magnifies about the frame's centre.
- objects: only the listed objects are drawn; ghosted ones pale and
  without outlines of their own weight. Without the list every object is.
- appearance: "clay" colours objects as the committed preview does,
  "product" by material (a neutral grey without one), "printability" tints
  the faces that overhang more than 45 degrees from the hinted print-up
  direction red and those resting on the bed green.
- pins: each is projected into the image; `hidden` when the model lies in
  front of it."""

import os
import re

import numpy as np

from . import render
from .committed import CommittedBuild
from .errors import invalid
from .records import VIEWS, require, require_cad_id, vector3

OBSERVATION_ID = re.compile(r"^look-[0-9a-f]{24}$")
GHOST_BLEND = 0.72
PRODUCT_GREY = (178, 180, 184)
OVERHANG_COLOUR = np.array([214.0, 76.0, 64.0])
BED_COLOUR = np.array([96.0, 168.0, 104.0])
OVERHANG_DEG = 45.0


def _box_corners(box):
    low, high = box["min"], box["max"]
    return [[x, y, z] for x in (low[0], high[0]) for y in (low[1], high[1]) for z in (low[2], high[2])]


def _printability_colours(vertices, triangles, base, hint):
    up = vector3((hint or {}).get("print_up")) or [0.0, 0.0, 1.0]
    up = np.asarray(up, dtype=np.float64)
    up /= max(np.linalg.norm(up), 1e-12)
    corners = vertices[triangles]
    normals = np.cross(corners[:, 1] - corners[:, 0], corners[:, 2] - corners[:, 0])
    lengths = np.linalg.norm(normals, axis=1)
    normals[lengths > 1e-12] /= lengths[lengths > 1e-12, None]
    heights = vertices @ up
    bed = float(heights.min()) if len(heights) else 0.0
    facing_down = normals @ up
    on_bed = (facing_down < -0.999) & (np.abs(heights[triangles].max(axis=1) - bed) < 1e-3)
    overhang = (facing_down < -np.cos(np.radians(90.0 - OVERHANG_DEG))) & ~on_bed
    colours = np.tile(np.asarray(base, dtype=np.float64), (len(triangles), 1))
    colours[overhang] = OVERHANG_COLOUR
    colours[on_bed] = BED_COLOUR
    return colours


def render_build(supervisor, request):
    design = supervisor._design(request)
    build = CommittedBuild(supervisor.finalizer, design.work_dir, design.design_id, request.get("revision"))
    observation_id = request.get("observation_id")
    require(isinstance(observation_id, str) and OBSERVATION_ID.match(observation_id), "observation_id must be look- and 24 hex digits.")
    views = request.get("views")
    require(isinstance(views, list) and 1 <= len(views) <= 4 and all(view in VIEWS for view in views), "views must list 1 to 4 build views.")
    resolution = request.get("resolution")
    require(isinstance(resolution, int) and not isinstance(resolution, bool) and 320 <= resolution <= 2400, "resolution must be 320 to 2400 pixels.")
    appearance = request.get("appearance")
    require(appearance in ("clay", "product", "printability"), "appearance must be clay, product or printability.")
    zoom = request.get("zoom")
    require(zoom is None or (isinstance(zoom, (int, float)) and 0.1 <= zoom <= 100), "zoom must be 0.1 to 100.")
    focus = request.get("focus_bbox_mm")
    frame = None
    if focus is not None:
        low, high = vector3((focus or {}).get("min")), vector3((focus or {}).get("max"))
        require(low is not None and high is not None, "focus_bbox_mm must hold min and max points.")
        frame = _box_corners({"min": low, "max": high})
    pins = []
    for pin in request.get("pins_mm") or []:
        point = vector3(pin)
        require(point is not None, "pins_mm must be three-number points.")
        pins.append(point)
    require(len(pins) <= 8, "At most 8 pins.")
    hints = request.get("printability_hints") if isinstance(request.get("printability_hints"), dict) else {}

    selection = request.get("objects")
    if selection is None:
        drawn = [(item, False) for item in build.objects]
    else:
        require(isinstance(selection, list), "objects must be a list.")
        drawn = []
        for entry in selection:
            require(isinstance(entry, dict) and isinstance(entry.get("ghost"), bool), "objects entries are {id, ghost}.")
            drawn.append((build.get(require_cad_id(entry.get("id"), "objects.id")), entry["ghost"]))
    if not any(not ghost for _, ghost in drawn):
        raise invalid("This selection leaves no solid object to render.")

    scene = []
    for index, (item, ghost) in enumerate(drawn):
        vertices, triangles, faces = build.mesh(item)
        material = item["record"].get("material")
        if appearance == "product":
            colour = render.MATERIAL_COLOURS.get(material) or PRODUCT_GREY
        else:
            colour = render.colour_of(build.objects.index(item), material)
        colour = np.asarray(colour, dtype=np.float64)
        if appearance == "printability" and not ghost:
            colour = _printability_colours(vertices, triangles, colour, hints.get(item["id"]))
        if ghost:
            colour = colour * (1 - GHOST_BLEND) + 245.0 * GHOST_BLEND
        scene.append((vertices, triangles, faces, colour))

    folder = os.path.join(design.work_dir, "observations", build.revision, observation_id)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    width, height = resolution, max(1, round(resolution * 3 / 4))
    images = []
    for view in views:
        pixels, marks = render.render_view(scene, view, width, height, frame_points=frame, zoom=zoom, pins=pins)
        path = os.path.join(folder, "%s.png" % view)
        partial = path + ".part"
        render.write_png(pixels, partial)
        os.replace(partial, path)
        image = {"view": view, "path": path, "width": width, "height": height}
        if pins:
            image["pins"] = marks
        images.append(image)
    return {"design_id": design.design_id, "revision": build.revision, "images": images}
