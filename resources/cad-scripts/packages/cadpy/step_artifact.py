"""Turns a STEP file, or a list of B-rep parts to compose, into a GLB preview.

The GLB holds one node and one mesh per occurrence of the model (positions
in metres under a root node that turns the CAD frame's +Z up into glTF's
+Y up), tessellated face by face, and the STEP_topology extension
(schemaVersion 3): the occurrence table, one row per B-rep face and edge,
the triangle runs of every face, the edges as polylines in millimetres and
an index view with the source file's SHA-256. The reply is one JSON line
on stdout: {"ok": true, "glbPath": ..., ...}.

A part of a composition may carry its placement {"position_mm", "rotation_deg"}:
it is meshed where it stands in its design, as the design's exports write it.

Given a geometry cache with a composition, only the quick geometry-only file
is made: the same nodes and meshes, without the face and edge facts, which
take most of the time on big models; its STEP_topology extension holds the
occurrence table alone. The reply then carries "geometryOnly": true.

    python -m cadpy.step_artifact --repo-root DIR --step FILE
        [--compose compose.json] [--geometry-cache DIR] [--force]
"""

import argparse
import hashlib
import json
import math
import os
import struct
import sys

MESH_LINEAR_DEFLECTION = 0.1
MESH_ANGULAR_DEFLECTION = 0.35
EDGE_ANGULAR_DEFLECTION = 0.2
MM_TO_M = 0.001


def sha256_file(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def _rounded(values):
    return [round(float(value), 6) for value in values]


# --- reading ---------------------------------------------------------------


def _label_name(label):
    from OCP.TCollection import TCollection_AsciiString
    from OCP.TDataStd import TDataStd_Name

    attribute = TDataStd_Name()
    if label.IsAttribute(TDataStd_Name.GetID_s()) and label.FindAttribute(TDataStd_Name.GetID_s(), attribute):
        return TCollection_AsciiString(attribute.Get()).ToCString()
    return ""


def read_step_occurrences(step_path):
    """The STEP's occurrence tree as (id, parentId, name, shape-or-None) rows, shapes placed."""
    from OCP.IFSelect import IFSelect_RetDone
    from OCP.STEPCAFControl import STEPCAFControl_Reader
    from OCP.TCollection import TCollection_ExtendedString
    from OCP.TDF import TDF_Label
    from OCP.collections import Sequence_TDF_Label as TDF_LabelSequence
    from OCP.TDocStd import TDocStd_Document
    from OCP.TopLoc import TopLoc_Location
    from OCP.XCAFDoc import XCAFDoc_DocumentTool, XCAFDoc_ShapeTool

    document = TDocStd_Document(TCollection_ExtendedString("drovi-step"))
    reader = STEPCAFControl_Reader()
    reader.SetNameMode(True)
    reader.SetColorMode(True)
    if reader.ReadFile(step_path) != IFSelect_RetDone:
        raise ValueError(f"unable to read STEP file {os.path.basename(step_path)}")
    if not reader.Transfer(document):
        raise ValueError(f"unable to transfer STEP file {os.path.basename(step_path)}")
    tool = XCAFDoc_DocumentTool.ShapeTool_s(document.Main())
    roots = TDF_LabelSequence()
    tool.GetFreeShapes(roots)
    rows = []

    def visit(label, occurrence_id, parent_id, location, name):
        referred = TDF_Label()
        if XCAFDoc_ShapeTool.IsReference_s(label) and XCAFDoc_ShapeTool.GetReferredShape_s(label, referred):
            location = location.Multiplied(XCAFDoc_ShapeTool.GetLocation_s(label))
            name = name or _label_name(referred)
            label = referred
        source_name = _label_name(label)
        if XCAFDoc_ShapeTool.IsAssembly_s(label):
            rows.append((occurrence_id, parent_id, name or source_name, source_name, None))
            components = TDF_LabelSequence()
            XCAFDoc_ShapeTool.GetComponents_s(label, components, False)
            for index in range(1, components.Length() + 1):
                component = components.Value(index)
                visit(component, f"{occurrence_id}.{index}", occurrence_id, location, _label_name(component))
            return
        shape = XCAFDoc_ShapeTool.GetShape_s(label)
        if not location.IsIdentity():
            shape = shape.Moved(location)
        rows.append((occurrence_id, parent_id, name or source_name, source_name, shape))

    for index in range(1, roots.Length() + 1):
        visit(roots.Value(index), f"o{index}", "", TopLoc_Location(), "")
    if not rows:
        raise ValueError("STEP file holds no shapes")
    return rows


def read_part_shape(path):
    """One part to compose: a B-rep (.shape, .brep) or a STEP file, as one shape."""
    if path.lower().endswith((".step", ".stp")):
        from OCP.BRep import BRep_Builder
        from OCP.TopoDS import TopoDS_Compound

        builder = BRep_Builder()
        compound = TopoDS_Compound()
        builder.MakeCompound(compound)
        for row in read_step_occurrences(path):
            if row[4] is not None:
                builder.Add(compound, row[4])
        return compound
    from OCP.BRep import BRep_Builder
    from OCP.BRepTools import BRepTools
    from OCP.TopoDS import TopoDS_Shape

    shape = TopoDS_Shape()
    if not BRepTools.Read_s(shape, path, BRep_Builder()):
        raise ValueError(f"unable to read part {os.path.basename(path)}")
    return shape


def read_composition(compose_path, base_dir):
    with open(compose_path, encoding="utf-8") as handle:
        compose = json.load(handle)
    parts = compose.get("parts")
    if not isinstance(parts, list) or not parts:
        raise ValueError("compose file lists no parts")
    root_name = str(compose.get("root") or "model")
    rows = [("o1", "", root_name, root_name, None)]
    for index, part in enumerate(parts, start=1):
        part_path = str(part["step"])
        if not os.path.isabs(part_path):
            part_path = os.path.join(base_dir, part_path)
        part_id = str(part.get("id") or f"part{index}")
        shape = read_part_shape(part_path)
        if part.get("placement") is not None:
            # Where the object stands in its design, placed as its exports place it.
            from cad_workbench.shapes import placed

            shape = placed(shape, part["placement"])
        rows.append((f"o1.{index}", "o1", part_id, part_id, shape))
    return rows


# --- geometry facts --------------------------------------------------------

SURFACE_TYPES = {
    "GeomAbs_Plane": "plane",
    "GeomAbs_Cylinder": "cylinder",
    "GeomAbs_Cone": "cone",
    "GeomAbs_Sphere": "sphere",
    "GeomAbs_Torus": "torus",
    "GeomAbs_BezierSurface": "bezier",
    "GeomAbs_BSplineSurface": "bspline",
    "GeomAbs_SurfaceOfRevolution": "revolution",
    "GeomAbs_SurfaceOfExtrusion": "extrusion",
    "GeomAbs_OffsetSurface": "offset",
}
CURVE_TYPES = {
    "GeomAbs_Line": "line",
    "GeomAbs_Circle": "circle",
    "GeomAbs_Ellipse": "ellipse",
    "GeomAbs_Hyperbola": "hyperbola",
    "GeomAbs_Parabola": "parabola",
    "GeomAbs_BezierCurve": "bezier",
    "GeomAbs_BSplineCurve": "bspline",
    "GeomAbs_OffsetCurve": "offset",
}


def _xyz(point):
    return _rounded((point.X(), point.Y(), point.Z()))


def face_facts(face):
    from OCP.BRepAdaptor import BRepAdaptor_Surface
    from OCP.BRepBndLib import BRepBndLib
    from OCP.BRepGProp import BRepGProp
    from OCP.BRepLProp import BRepLProp_SLProps
    from OCP.Bnd import Bnd_Box
    from OCP.GProp import GProp_GProps
    from OCP.TopAbs import TopAbs_REVERSED

    surface = BRepAdaptor_Surface(face)
    kind = SURFACE_TYPES.get(surface.GetType().name, "other")
    props = GProp_GProps()
    BRepGProp.SurfaceProperties_s(face, props)
    u = (surface.FirstUParameter() + surface.LastUParameter()) / 2
    v = (surface.FirstVParameter() + surface.LastVParameter()) / 2
    if not (math.isfinite(u) and math.isfinite(v)):
        u, v = 0.0, 0.0
    local = BRepLProp_SLProps(surface, u, v, 1, 1e-6)
    center = _xyz(local.Value())
    normal = [0.0, 0.0, 0.0]
    if local.IsNormalDefined():
        direction = local.Normal()
        if face.Orientation() == TopAbs_REVERSED:
            direction.Reverse()
        normal = _rounded((direction.X(), direction.Y(), direction.Z()))
    box = Bnd_Box()
    BRepBndLib.Add_s(face, box)
    low, high = box.CornerMin(), box.CornerMax()
    params = {}
    if kind in ("cylinder", "cone", "sphere", "torus"):
        primitive = getattr(surface, kind.capitalize())()
        position = primitive.Position()
        params["origin"] = _xyz(position.Location())
        params["center"] = params["origin"]
        axis = position.Direction()
        params["axis"] = _rounded((axis.X(), axis.Y(), axis.Z()))
        if kind in ("cylinder", "sphere"):
            params["radius"] = round(primitive.Radius(), 6)
        elif kind == "torus":
            params["radius"] = round(primitive.MajorRadius(), 6)
        else:
            params["radius"] = round(primitive.RefRadius(), 6)
    elif kind == "plane":
        params["origin"] = center
        params["axis"] = normal
    return [kind, round(props.Mass(), 6), center, normal, {"min": _xyz(low), "max": _xyz(high)}, params]


def edge_polyline(edge):
    """The edge's points (mm) and facts, or None for an edge without a curve."""
    from OCP.BRep import BRep_Tool
    from OCP.BRepAdaptor import BRepAdaptor_Curve
    from OCP.BRepGProp import BRepGProp
    from OCP.GCPnts import GCPnts_TangentialDeflection
    from OCP.GProp import GProp_GProps

    if BRep_Tool.Degenerated_s(edge):
        return None
    curve = BRepAdaptor_Curve(edge)
    sampler = GCPnts_TangentialDeflection(curve, EDGE_ANGULAR_DEFLECTION, MESH_LINEAR_DEFLECTION)
    points = [_xyz(sampler.Value(index)) for index in range(1, sampler.NbPoints() + 1)]
    if len(points) < 2:
        return None
    props = GProp_GProps()
    BRepGProp.LinearProperties_s(edge, props)
    kind = CURVE_TYPES.get(curve.GetType().name, "other")
    middle = curve.Value((curve.FirstParameter() + curve.LastParameter()) / 2)
    params = {}
    if kind == "line":
        direction = curve.Line().Direction()
        params["direction"] = _rounded((direction.X(), direction.Y(), direction.Z()))
    elif kind == "circle":
        circle = curve.Circle()
        params["radius"] = round(circle.Radius(), 6)
        params["center"] = _xyz(circle.Location())
        axis = circle.Axis().Direction()
        params["axis"] = _rounded((axis.X(), axis.Y(), axis.Z()))
    return points, [kind, round(props.Mass(), 6), _xyz(middle), params]


def face_triangles(face):
    """(positions mm, normals, triangles) of a meshed face, in the face's orientation."""
    from OCP.BRep import BRep_Tool
    from OCP.BRepLib import BRepLib_ToolTriangulatedShape
    from OCP.TopAbs import TopAbs_REVERSED
    from OCP.TopLoc import TopLoc_Location

    location = TopLoc_Location()
    triangulation = BRep_Tool.Triangulation_s(face, location)
    if triangulation is None:
        return [], [], []
    if not triangulation.HasNormals():
        BRepLib_ToolTriangulatedShape.ComputeNormals_s(face, triangulation)
    transform = location.Transformation()
    reversed_face = face.Orientation() == TopAbs_REVERSED
    positions = []
    normals = []
    for index in range(1, triangulation.NbNodes() + 1):
        point = triangulation.Node(index).Transformed(transform)
        positions.append((point.X(), point.Y(), point.Z()))
        normal = triangulation.Normal(index).Transformed(transform)
        if reversed_face:
            normal.Reverse()
        normals.append((normal.X(), normal.Y(), normal.Z()))
    triangles = []
    for index in range(1, triangulation.NbTriangles() + 1):
        a, b, c = triangulation.Triangle(index).Get()
        triangles.append((a - 1, c - 1, b - 1) if reversed_face else (a - 1, b - 1, c - 1))
    return positions, normals, triangles


# --- writing ---------------------------------------------------------------


class BinaryBuilder:
    def __init__(self):
        self.data = bytearray()
        self.views = []

    def view(self, payload, target=None):
        while len(self.data) % 4:
            self.data.append(0)
        entry = {"buffer": 0, "byteOffset": len(self.data), "byteLength": len(payload)}
        if target is not None:
            entry["target"] = target
        self.data.extend(payload)
        self.views.append(entry)
        return len(self.views) - 1


def row_tables(builder, rows):
    encoded = [json.dumps(row, separators=(",", ":")).encode("utf-8") for row in rows]
    offsets = [0]
    for item in encoded:
        offsets.append(offsets[-1] + len(item))
    rows_view = builder.view(b"".join(encoded) or b" ")
    offsets_view = builder.view(struct.pack(f"<{len(offsets)}I", *offsets))
    return {"rowsView": rows_view, "offsetsView": offsets_view}


def build_glb(occurrence_rows, step_sha256, topology=True):
    from OCP.BRepMesh import BRepMesh_IncrementalMesh
    from OCP.TopAbs import TopAbs_EDGE, TopAbs_FACE
    from OCP.TopExp import TopExp
    from OCP.collections import IndexedMap_TopoDS_Shape_TopTools_ShapeMapHasher as TopTools_IndexedMapOfShape
    from OCP.TopoDS import TopoDS

    builder = BinaryBuilder()
    accessors = []
    meshes = []
    nodes = [{"name": "__drovi_root", "rotation": [-math.sqrt(0.5), 0.0, 0.0, math.sqrt(0.5)], "children": []}]
    occurrences = []
    faces = []
    edges = []
    face_runs = []
    edge_positions = []
    edge_indices = []
    edge_ids = []
    node_of = {}
    for row_index, (occurrence_id, parent_id, name, source_name, shape) in enumerate(occurrence_rows):
        face_start = len(faces)
        edge_start = len(edges)
        node = {"name": occurrence_id, "extras": {"cadOccurrenceId": occurrence_id, "cadName": name}}
        if shape is not None:
            BRepMesh_IncrementalMesh(shape, MESH_LINEAR_DEFLECTION, False, MESH_ANGULAR_DEFLECTION, True)
            face_map = TopTools_IndexedMapOfShape()
            TopExp.MapShapes_s(shape, TopAbs_FACE, face_map)
            positions, normals, indices = [], [], []
            for ordinal in range(1, face_map.Extent() + 1):
                face = TopoDS.Face(face_map.FindKey(ordinal))
                face_row = len(faces)
                if topology:
                    faces.append([ordinal, occurrence_id, *face_facts(face)])
                points, point_normals, triangles = face_triangles(face)
                if not triangles:
                    continue
                base = len(positions)
                face_runs.extend((row_index, 0, len(indices) // 3, len(triangles), face_row))
                positions.extend(points)
                normals.extend(point_normals)
                for triangle in triangles:
                    indices.extend(base + corner for corner in triangle)
            edge_map = TopTools_IndexedMapOfShape()
            if topology:
                TopExp.MapShapes_s(shape, TopAbs_EDGE, edge_map)
            for ordinal in range(1, edge_map.Extent() + 1):
                sampled = edge_polyline(TopoDS.Edge(edge_map.FindKey(ordinal)))
                if sampled is None:
                    continue
                points, facts = sampled
                edge_row = len(edges)
                edges.append([ordinal, occurrence_id, *facts])
                first = len(edge_positions)
                edge_positions.extend(points)
                for index in range(len(points) - 1):
                    edge_indices.extend((first + index, first + index + 1))
                    edge_ids.append(edge_row)
            if indices:
                metres = [coordinate * MM_TO_M for point in positions for coordinate in point]
                lows = [min(metres[axis::3]) for axis in range(3)]
                highs = [max(metres[axis::3]) for axis in range(3)]
                count = len(positions)
                position_view = builder.view(struct.pack(f"<{len(metres)}f", *metres), 34962)
                normal_view = builder.view(struct.pack(f"<{count * 3}f", *(c for n in normals for c in n)), 34962)
                index_view = builder.view(struct.pack(f"<{len(indices)}I", *indices), 34963)
                accessors.append({"bufferView": position_view, "componentType": 5126, "count": count, "type": "VEC3", "min": lows, "max": highs})
                accessors.append({"bufferView": normal_view, "componentType": 5126, "count": count, "type": "VEC3"})
                accessors.append({"bufferView": index_view, "componentType": 5125, "count": len(indices), "type": "SCALAR"})
                first_accessor = len(accessors) - 3
                meshes.append({
                    "name": name or occurrence_id,
                    "primitives": [{
                        "attributes": {"POSITION": first_accessor, "NORMAL": first_accessor + 1},
                        "indices": first_accessor + 2,
                        "material": 0,
                    }],
                })
                node["mesh"] = len(meshes) - 1
        node_index = len(nodes)
        nodes.append(node)
        node_of[occurrence_id] = node_index
        parent = nodes[node_of[parent_id]] if parent_id in node_of else nodes[0]
        parent.setdefault("children", []).append(node_index)
        occurrences.append([occurrence_id, occurrence_id, parent_id, name, source_name,
                            0 if shape is None else 1, face_start, len(faces) - face_start,
                            edge_start, len(edges) - edge_start])
    # Rows come in depth-first order, so an assembly's rows run from its own
    # start to the end of its last descendant's.
    for row in occurrences:
        descendants = [other for other in occurrences if other[0].startswith(row[0] + ".")]
        if descendants:
            row[7] = max(other[6] + other[7] for other in descendants) - row[6]
            row[9] = max(other[8] + other[9] for other in descendants) - row[8]

    # The geometry-only file keeps the extension too, with the occurrence table
    # alone (no face or edge rows, no edge positions): so a reader tells that
    # it stands, like the full file, under the root's turn to +Y up, and the
    # full file that replaces it later shows the same way up.
    runs = face_runs if topology else []
    extensions = {}
    manifest = {
        "stepHash": step_sha256,
        "sourceHash": step_sha256,
        "tables": {
            "occurrenceColumns": ["id", "occurrenceId", "parentId", "name", "sourceName", "shapeCount",
                                  "faceStart", "faceCount", "edgeStart", "edgeCount"],
            "faceColumns": ["ordinal", "occurrenceId", "surfaceType", "area", "center", "normal", "bbox", "params"],
            "edgeColumns": ["ordinal", "occurrenceId", "curveType", "length", "center", "params"],
        },
        "occurrences": occurrences,
        "rowTables": {"faces": row_tables(builder, faces), "edges": row_tables(builder, edges)},
        "buffers": {"views": {}},
        "featureBindings": {},
    }
    flat_positions = [coordinate for point in edge_positions for coordinate in point]
    binary_views = {
        "faceRuns": (struct.pack(f"<{len(runs)}I", *runs), len(runs)),
        "edgePositions": (struct.pack(f"<{len(flat_positions)}f", *flat_positions), len(flat_positions)),
        "edgeIndices": (struct.pack(f"<{len(edge_indices)}I", *edge_indices), len(edge_indices)),
        "edgeIds": (struct.pack(f"<{len(edge_ids)}I", *edge_ids), len(edge_ids)),
    }
    for key, (payload, count) in binary_views.items():
        manifest["buffers"]["views"][key] = {"bufferView": builder.view(payload or b"\0\0\0\0"), "byteOffset": 0, "count": count}
    manifest_bytes = json.dumps(manifest, separators=(",", ":")).encode("utf-8")
    topology_hash = hashlib.sha256(manifest_bytes + bytes(builder.data)).hexdigest()
    selector_view = builder.view(manifest_bytes)
    index_view = builder.view(json.dumps({"stepHash": step_sha256}, separators=(",", ":")).encode("utf-8"))
    extensions["STEP_topology"] = {"schemaVersion": 3, "selectorView": selector_view,
                                   "topologyHash": topology_hash, "indexView": index_view}
    while len(builder.data) % 4:
        builder.data.append(0)
    document = {
        "asset": {"version": "2.0", "generator": "cadpy.step_artifact"},
        **({"extensionsUsed": sorted(extensions), "extensions": extensions} if extensions else {}),
        "scene": 0,
        "scenes": [{"nodes": [0]}],
        "nodes": nodes,
        "meshes": meshes,
        "materials": [{"name": "cad", "pbrMetallicRoughness": {"baseColorFactor": [0.8, 0.8, 0.82, 1.0],
                                                               "metallicFactor": 0.0, "roughnessFactor": 0.6},
                       "extras": {"cadSourceColor": False}}],
        "accessors": accessors,
        "bufferViews": builder.views,
        "buffers": [{"byteLength": len(builder.data)}],
    }
    json_bytes = json.dumps(document, separators=(",", ":")).encode("utf-8")
    json_bytes += b" " * ((4 - len(json_bytes) % 4) % 4)
    total = 12 + 8 + len(json_bytes) + 8 + len(builder.data)
    glb = (struct.pack("<III", 0x46546C67, 2, total)
           + struct.pack("<II", len(json_bytes), 0x4E4F534A) + json_bytes
           + struct.pack("<II", len(builder.data), 0x004E4942) + bytes(builder.data))
    return glb, {"faceCount": len(faces), "edgeCount": len(edges), "occurrenceCount": len(occurrences),
                 "triangleCount": sum(face_runs[3::5])}


def main(argv=None):
    parser = argparse.ArgumentParser(prog="cadpy.step_artifact")
    parser.add_argument("--repo-root", required=True)
    parser.add_argument("--step", required=True)
    parser.add_argument("--compose")
    parser.add_argument("--geometry-cache")
    parser.add_argument("--force", action="store_true")
    args = parser.parse_args(argv)
    repo_root = os.path.abspath(args.repo_root)
    step_path = os.path.abspath(os.path.join(repo_root, args.step))
    try:
        step_sha256 = sha256_file(step_path)
        if args.compose:
            rows = read_composition(os.path.abspath(args.compose), repo_root)
        else:
            rows = read_step_occurrences(step_path)
        geometry_only = bool(args.geometry_cache and args.compose)
        glb, facts = build_glb(rows, step_sha256, topology=not geometry_only)
    except Exception as error:  # noqa: BLE001 - the caller reads the last stderr line
        print(f"{type(error).__name__}: {error}", file=sys.stderr)
        return 1
    output = os.path.join(os.path.dirname(step_path), "." + os.path.basename(step_path) + ".glb")
    temporary = output + f".tmp-{os.getpid()}"
    with open(temporary, "wb") as handle:
        handle.write(glb)
    os.replace(temporary, output)
    reply = {"ok": True, "glbPath": output, "glbBytes": len(glb), "stepSha256": step_sha256, **facts}
    if geometry_only:
        reply["geometryOnly"] = True
    print(json.dumps(reply, separators=(",", ":")))
    return 0


if __name__ == "__main__":
    sys.exit(main())
