"""Writes a KiCad board as Circuit JSON.

Arguments: the board path; the Circuit JSON path to write; the previous
Circuit JSON path or the empty text; optionally the path of a copper dump
to write beside it (the document of board_copper.py).

Circuit JSON is in millimetres from the centre (cx, cy) of the board: the
box of the largest Edge.Cuts polygon, else the board's bounding box with
sides of at least 10 mm. x = KiCad x - cx, y = cy - KiCad y, angles
counter-clockwise seen from the top, so a footprint placed at (x, y) reads
back at (x, y). A bottom footprint's rotation is its KiCad orientation plus
180 degrees.

Elements: pcb_board (center, width, height, outline, num_layers,
thickness); per footprint a source_component (name = reference; ftype
"simple_chip", or for board features "simple_mounting_hole",
"simple_fiducial", "simple_test_point"), a
pcb_component (center = the footprint's position, as-placed box size,
layer, rotation) and its courtyard outline; per pad number a source_port
(name; pin_number, a number when numeric, else the text; the
subcircuit_connectivity_map_key of its net; do_not_connect for no-connect
pins) and a pcb_port; a cad_component for the first shown 3D model that
resolves to an existing file (${KIPRJMOD} is the board's folder, other
variables come from the environment); per pad a pcb_smtpad or
pcb_plated_hole, per unplated hole a pcb_hole; per net a source_net and a
source_trace joining its ports; the board's silkscreen, each footprint's
tied to its pcb_component (board_silkscreen.py). Nets KiCad names "unconnected-(...)" are
open pins, not nets. Members of a previous source_component of the same
name that the board does not give (supplier part numbers, BOM item ids)
are kept.
"""

import json
import os
import re
import sys

import pcbnew

from shared.board_copper import copper_dump, write_json
from shared.board_silkscreen import board_silkscreen, footprint_silkscreen, number_elements
from sync.footprint_fields import field_text

MIN_BOX_SIDE_MM = 10.0
UNCONNECTED_PREFIX = "unconnected-("
SUPPLIER_FIELDS = (("LCSC", "jlcpcb"),)
PAD_SHAPE = {
    pcbnew.PAD_SHAPE_CIRCLE: "circle",
    pcbnew.PAD_SHAPE_RECTANGLE: "rect",
    pcbnew.PAD_SHAPE_ROUNDRECT: "rect",
    pcbnew.PAD_SHAPE_OVAL: "oval",
}


def r6(value):
    result = round(value, 6)
    return 0.0 if result == 0 else result


def to_mm(value):
    return pcbnew.ToMM(value)


def polygon_area(points):
    area = 0.0
    for index, (x1, y1) in enumerate(points):
        x2, y2 = points[(index + 1) % len(points)]
        area += x1 * y2 - x2 * y1
    return abs(area) / 2


class Frame:
    """KiCad board millimetres to Circuit JSON millimetres."""

    def __init__(self, cx, cy):
        self.cx, self.cy = cx, cy
        self.board_folder = ""

    def xy(self, vector):
        return {"x": r6(to_mm(vector.x) - self.cx), "y": r6(self.cy - to_mm(vector.y))}

    def point(self, x, y):
        return {"x": r6(x - self.cx), "y": r6(self.cy - y)}


def largest_outline(dump_outline):
    best, best_area = None, -1.0
    for polygon in dump_outline["polygons"]:
        points = [(p["x"], p["y"]) for p in polygon]
        if len(points) < 3:
            continue
        area = polygon_area(points)
        if area > best_area:
            best, best_area = points, area
    return best


def board_frame(dump_outline):
    outline = largest_outline(dump_outline)
    if outline is not None:
        xs, ys = [p[0] for p in outline], [p[1] for p in outline]
        box = (min(xs), min(ys), max(xs) - min(xs), max(ys) - min(ys))
        return Frame(box[0] + box[2] / 2, box[1] + box[3] / 2), outline, box
    box = dump_outline["box"]
    if box is None:
        return Frame(0.0, 0.0), None, None
    width = max(box["maxX"] - box["minX"], MIN_BOX_SIDE_MM)
    height = max(box["maxY"] - box["minY"], MIN_BOX_SIDE_MM)
    return Frame(box["minX"] + width / 2, box["minY"] + height / 2), None, (box["minX"], box["minY"], width, height)


def normal_angle(degrees):
    result = r6(degrees % 360)
    return 0.0 if result == 360 else result


def axis_size(width, height, rotation):
    """Width and height as placed when the rotation is a multiple of 90 degrees, else None."""
    quarter = rotation / 90
    if abs(quarter - round(quarter)) > 1e-6:
        return None
    return (height, width) if round(quarter) % 2 else (width, height)


def pad_polygon(pad, layer, frame):
    shape = pcbnew.SHAPE_POLY_SET()
    pad.TransformShapeToPolygon(shape, layer, 0, pcbnew.FromMM(0.005), pcbnew.ERROR_INSIDE)
    if shape.OutlineCount() == 0:
        return None
    chain = shape.Outline(0)
    return [frame.xy(chain.CPoint(index)) for index in range(chain.PointCount())]


def smt_pad(pad, layer, frame):
    size = pad.GetSize(layer)
    width, height = r6(to_mm(size.x)), r6(to_mm(size.y))
    rotation = normal_angle(pad.GetOrientationDegrees())
    centre = frame.xy(pad.ShapePos(layer))
    kind = PAD_SHAPE.get(pad.GetShape(layer))
    element = {"type": "pcb_smtpad", **centre, "layer": "bottom" if layer == pcbnew.B_Cu else "top"}
    if kind == "circle":
        return {**element, "shape": "circle", "radius": r6(width / 2)}
    if kind in ("rect", "oval"):
        placed = axis_size(width, height, rotation)
        pill = kind == "oval"
        if placed is None:
            element.update({"shape": "rotated_pill" if pill else "rotated_rect", "width": width, "height": height, "ccw_rotation": rotation})
        else:
            element.update({"shape": "pill" if pill else "rect", "width": r6(placed[0]), "height": r6(placed[1])})
        if pill:
            element["radius"] = r6(min(width, height) / 2)
        elif pad.GetShape(layer) == pcbnew.PAD_SHAPE_ROUNDRECT:
            element["corner_radius"] = r6(to_mm(pad.GetRoundRectCornerRadius(layer)))
        return element
    points = pad_polygon(pad, layer, frame)
    if points is None:
        return None
    return {**element, "shape": "polygon", "points": points}


def plated_hole(pad, frame, layers):
    layer = pcbnew.F_Cu if pad.IsOnLayer(pcbnew.F_Cu) else pcbnew.B_Cu
    size, drill = pad.GetSize(layer), pad.GetDrillSize()
    width, height = r6(to_mm(size.x)), r6(to_mm(size.y))
    drill_w, drill_h = r6(to_mm(drill.x)), r6(to_mm(drill.y))
    rotation = normal_angle(pad.GetOrientationDegrees())
    kind = PAD_SHAPE.get(pad.GetShape(layer), "rect")
    oblong = pad.GetDrillShape() == pcbnew.PAD_DRILL_SHAPE_OBLONG and drill_w != drill_h
    element = {"type": "pcb_plated_hole", **frame.xy(pad.GetPosition()), "layers": layers}
    if kind == "rect":
        if oblong:
            return {**element, "shape": "pill_hole_with_rect_pad", "hole_shape": "pill", "pad_shape": "rect",
                    "hole_width": drill_w, "hole_height": drill_h, "rect_pad_width": width, "rect_pad_height": height,
                    "rect_ccw_rotation": rotation, "ccw_rotation": rotation}
        return {**element, "shape": "circular_hole_with_rect_pad", "hole_shape": "circle", "pad_shape": "rect",
                "hole_diameter": drill_w, "rect_pad_width": width, "rect_pad_height": height, "rect_ccw_rotation": rotation}
    if kind == "circle" and not oblong:
        return {**element, "shape": "circle", "outer_diameter": width, "hole_diameter": drill_w}
    return {**element, "shape": "pill", "outer_width": width, "outer_height": height,
            "hole_width": drill_w, "hole_height": drill_h, "ccw_rotation": rotation}


def unplated_hole(pad, frame):
    drill = pad.GetDrillSize()
    drill_w, drill_h = r6(to_mm(drill.x)), r6(to_mm(drill.y))
    element = {"type": "pcb_hole", **frame.xy(pad.GetPosition())}
    if pad.GetDrillShape() == pcbnew.PAD_DRILL_SHAPE_OBLONG and drill_w != drill_h:
        rotation = normal_angle(pad.GetOrientationDegrees())
        if axis_size(drill_w, drill_h, rotation) is not None:
            placed = axis_size(drill_w, drill_h, rotation)
            return {**element, "hole_shape": "pill", "hole_width": r6(placed[0]), "hole_height": r6(placed[1])}
        return {**element, "hole_shape": "rotated_pill", "hole_width": drill_w, "hole_height": drill_h, "ccw_rotation": rotation}
    return {**element, "hole_shape": "circle", "hole_diameter": drill_w}


def copper_side_names(count):
    if count < 2:
        return ["top"]
    return ["top", *[f"inner{index}" for index in range(1, count - 1)], "bottom"]


def pad_is_no_connect(pad):
    return "no_connect" in (pad.GetPinType() or "")


def net_name_of(pad):
    name = pad.GetNetname() or ""
    return "" if name.startswith(UNCONNECTED_PREFIX) else name


def previous_components(path):
    if not path:
        return {}
    try:
        with open(path, encoding="utf-8") as handle:
            elements = json.load(handle)
    except (OSError, ValueError):
        return {}
    if not isinstance(elements, list):
        return {}
    return {
        element["name"]: element
        for element in elements
        if isinstance(element, dict) and element.get("type") == "source_component" and isinstance(element.get("name"), str)
    }


def component_kind(footprint):
    """Board features (holes, fiducials, test points) by library name or by having only unplated holes."""
    name = str(footprint.GetFPID().GetUniStringLibItemName()).lower()
    pads = list(footprint.Pads())
    if name.startswith("mountinghole") or (pads and all(pad.GetAttribute() == pcbnew.PAD_ATTRIB_NPTH for pad in pads)):
        return "simple_mounting_hole"
    if name.startswith("fiducial"):
        return "simple_fiducial"
    if name.startswith("testpoint"):
        return "simple_test_point"
    return "simple_chip"


def placed_size(footprint):
    box = footprint.GetBoundingBox(False, False)
    return r6(to_mm(box.GetWidth())), r6(to_mm(box.GetHeight()))


def courtyard(footprint, layer, frame):
    try:
        polygons = footprint.GetCourtyard(pcbnew.B_CrtYd if layer == "bottom" else pcbnew.F_CrtYd)
    except Exception:
        return None
    if polygons.OutlineCount() == 0:
        return None
    chain = polygons.Outline(0)
    points = [frame.xy(chain.CPoint(index)) for index in range(chain.PointCount())]
    return points if len(points) >= 3 else None


MODEL_VARIABLE = re.compile(r"\$\{([A-Za-z0-9_]+)\}")


def model_file(footprint, board_folder):
    """The first shown 3D model of the footprint that resolves to an existing file, as an absolute path."""
    for model in footprint.Models():
        if not model.m_Show:
            continue
        variables = {"KIPRJMOD": board_folder, **os.environ}
        name = MODEL_VARIABLE.sub(lambda match: variables.get(match.group(1), match.group(0)), model.m_Filename)
        path = name if os.path.isabs(name) else os.path.join(board_folder, name)
        if os.path.isfile(path):
            return os.path.normpath(path)
    return None


def cad_component(footprint, index, ids, frame, layer, rotation, thickness):
    path = model_file(footprint, frame.board_folder)
    if path is None:
        return None
    kind = "model_wrl_url" if path.lower().endswith(".wrl") else "model_step_url"
    return {
        "type": "cad_component",
        "cad_component_id": f"cad_component_{index}",
        "pcb_component_id": ids[1],
        "source_component_id": ids[0],
        "position": {**frame.xy(footprint.GetPosition()), "z": r6(thickness / 2 if layer == "top" else -thickness / 2)},
        "rotation": {"x": 180.0 if layer == "bottom" else 0.0, "y": 0.0, "z": rotation},
        "layer": layer,
        kind: path,
    }


def pin_number(number):
    """A numeric pad number as a number; any other (such as "A1") stays text."""
    return int(number) if re.fullmatch(r"[0-9]+", number) else number


def export(board, previous, board_folder=""):
    dump = copper_dump(board)
    frame, outline, box = board_frame(dump["boardOutline"])
    frame.board_folder = board_folder
    thickness = to_mm(board.GetDesignSettings().GetBoardThickness())
    copper_count = board.GetCopperLayerCount()
    elements = []
    pcb_board = {
        "type": "pcb_board",
        "pcb_board_id": "pcb_board_0",
        "center": {"x": 0.0, "y": 0.0} if box is None else frame.point(box[0] + box[2] / 2, box[1] + box[3] / 2),
        "width": 0.0 if box is None else r6(box[2]),
        "height": 0.0 if box is None else r6(box[3]),
        "thickness": r6(to_mm(board.GetDesignSettings().GetBoardThickness())),
        "num_layers": copper_count,
        "material": "fr4",
    }
    if outline is not None:
        pcb_board["outline"] = [frame.point(x, y) for x, y in outline]
        pcb_board["shape"] = "polygon"
    elements.append(pcb_board)

    plated_layers = copper_side_names(copper_count)
    nets = {}
    components, ports, pads, holes, courtyards, models, silkscreen = [], [], [], [], [], [], []
    for index, footprint in enumerate(board.GetFootprints()):
        reference = footprint.GetReference()
        source_id, pcb_id = f"source_component_{index}", f"pcb_component_{index}"
        layer = "bottom" if footprint.GetLayer() == pcbnew.B_Cu else "top"
        orientation = footprint.GetOrientationDegrees()
        source = {**previous.get(reference, {})}
        source.update({"type": "source_component", "source_component_id": source_id, "name": reference, "ftype": component_kind(footprint)})
        value = footprint.GetValue()
        if value:
            source["display_value"] = value
        mpn = field_text(footprint, "MPN")
        if mpn:
            source["manufacturer_part_number"] = mpn
        for field, supplier in SUPPLIER_FIELDS:
            code = field_text(footprint, field)
            if code:
                source["supplier_part_numbers"] = {supplier: [code]}
        width, height = placed_size(footprint)
        centre = frame.xy(footprint.GetPosition())
        components.append(source)
        components.append({
            "type": "pcb_component",
            "pcb_component_id": pcb_id,
            "source_component_id": source_id,
            "center": centre,
            "footprint_origin": centre,
            "layer": layer,
            "rotation": normal_angle(orientation + 180 if layer == "bottom" else orientation),
            "width": width,
            "height": height,
            "metadata": {"kicad_footprint": {"footprintName": str(footprint.GetFPID().GetUniStringLibItemName())}},
        })
        rotation = normal_angle(orientation + 180 if layer == "bottom" else orientation)
        model = cad_component(footprint, len(models), (source_id, pcb_id), frame, layer, rotation, thickness)
        if model is not None:
            models.append(model)
        outline_points = courtyard(footprint, layer, frame)
        if outline_points is not None:
            courtyards.append({
                "type": "pcb_courtyard_outline",
                "pcb_courtyard_outline_id": f"pcb_courtyard_outline_{len(courtyards)}",
                "pcb_component_id": pcb_id,
                "layer": layer,
                "outline": outline_points,
            })
        for element in footprint_silkscreen(footprint, frame.xy):
            silkscreen.append({**element, "pcb_component_id": pcb_id})
        port_of = {}
        for pad in footprint.Pads():
            number = pad.GetNumber() or ""
            plated = pad.GetAttribute() != pcbnew.PAD_ATTRIB_NPTH
            if not plated:
                hole = unplated_hole(pad, frame)
                hole.update({"pcb_hole_id": f"pcb_hole_{len(holes)}", "pcb_component_id": pcb_id})
                holes.append(hole)
                continue
            if pad.GetAttribute() == pcbnew.PAD_ATTRIB_PTH:
                element = plated_hole(pad, frame, plated_layers)
                element["pcb_plated_hole_id"] = f"pcb_plated_hole_{len(pads)}"
            else:
                side = pcbnew.B_Cu if pad.IsOnLayer(pcbnew.B_Cu) and not pad.IsOnLayer(pcbnew.F_Cu) else pcbnew.F_Cu
                element = smt_pad(pad, side, frame)
                if element is None:
                    continue
                element["pcb_smtpad_id"] = f"pcb_smtpad_{len(pads)}"
            element["pcb_component_id"] = pcb_id
            if number:
                element["port_hints"] = [number]
                if number not in port_of:
                    port_index = len(ports) // 2
                    source_port_id, pcb_port_id = f"source_port_{port_index}", f"pcb_port_{port_index}"
                    port = {"type": "source_port", "source_port_id": source_port_id, "source_component_id": source_id, "name": number, "port_hints": [number]}
                    function = pad.GetPinFunction() or ""
                    if function and function != number:
                        port["port_hints"].append(function)
                    port["pin_number"] = pin_number(number)
                    net = net_name_of(pad)
                    if pad_is_no_connect(pad):
                        port["do_not_connect"] = True
                    elif net:
                        entry = nets.setdefault(net, {"id": f"source_net_{len(nets)}", "key": f"connectivity_net_{len(nets)}", "ports": []})
                        port["subcircuit_connectivity_map_key"] = entry["key"]
                        entry["ports"].append(source_port_id)
                    ports.append(port)
                    ports.append({
                        "type": "pcb_port",
                        "pcb_port_id": pcb_port_id,
                        "source_port_id": source_port_id,
                        "pcb_component_id": pcb_id,
                        **frame.xy(pad.GetPosition()),
                        "layers": plated_layers if "layers" in element else [element["layer"]],
                    })
                    port_of[number] = pcb_port_id
                element["pcb_port_id"] = port_of[number]
            pads.append(element)
    elements.extend(components)
    elements.extend(ports)
    elements.extend(pads)
    elements.extend(holes)
    elements.extend(courtyards)
    elements.extend(number_elements([*silkscreen, *board_silkscreen(board, frame.xy)]))
    elements.extend(models)
    for index, (name, entry) in enumerate(nets.items()):
        elements.append({
            "type": "source_net",
            "source_net_id": entry["id"],
            "name": name,
            "member_source_group_ids": [],
            "subcircuit_connectivity_map_key": entry["key"],
        })
        elements.append({
            "type": "source_trace",
            "source_trace_id": f"source_trace_{index}",
            "connected_source_port_ids": entry["ports"],
            "connected_source_net_ids": [entry["id"]],
        })
    return elements, dump


def main():
    if len(sys.argv) < 4:
        sys.stderr.write("usage: export_board_circuit_json.py <board> <circuit.json> <previous circuit.json | ''> [dump.json]\n")
        return 2
    board = pcbnew.LoadBoard(sys.argv[1])
    elements, dump = export(board, previous_components(sys.argv[3]), os.path.dirname(os.path.abspath(sys.argv[1])))
    write_json(sys.argv[2], elements, indent=2)
    if len(sys.argv) > 4 and sys.argv[4]:
        write_json(sys.argv[4], dump)
    return 0


if __name__ == "__main__":
    sys.exit(main())
