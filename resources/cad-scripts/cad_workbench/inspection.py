"""inspect_build, inspect_scene and compare_build_topology: facts about
committed builds.

- Topology references name an element of one object's stored shape by
  kind and 1-based position in the kernel's exploration order: ".f<n>" or
  "f<n>" a face, ".e<n>" an edge, ".v<n>" a vertex (what comes before the
  last dot is the occurrence and is not read).
- Measures work on the placed shapes: distance is the kernel's least
  distance with its two end points; angle is between face normals (taken
  at the face's centre) or edge directions, 0 to 180 degrees;
  axis_distance is the distance of the two elements' centres along the
  axis; radius and diameter read a cylindrical, spherical, conical or
  toroidal face or a circular edge.
- path: the moving objects are stepped along the motion every `step_mm`
  (default 1 mm; rotations by the arc the farthest corner travels),
  at most 400 samples, and tested against the others by box, then by the
  kernel's common volume; the reply lists the first contact.
- clearance: each probe (and each named object) is measured against every
  other object: least gap, and the objects it would overlap.
- compare_build_topology reads both revisions' build folders, or the
  shapes the retention kept for the older one; objects whose older shape
  is gone are listed in not_compared."""

import json
import math
import os
import re

import numpy as np

from .committed import IDENTITY, CommittedBuild
from .errors import WorkerError, invalid
from .interference import InterferenceCheck
from .records import is_cad_id, require, require_cad_id, require_revision, vector3

REFERENCE = re.compile(r"(?:^|\.)([fev])(\d+)$")
MAX_PATH_SAMPLES = 400


def _r(value, digits=6):
    rounded = round(float(value), digits)
    return 0.0 if rounded == 0 else rounded


def _point(p):
    return [_r(p.X()), _r(p.Y()), _r(p.Z())]


def _explore(shape, kind):
    """The distinct faces, edges or vertices of a shape in the kernel's exploration order."""
    from OCP.TopAbs import TopAbs_EDGE, TopAbs_FACE, TopAbs_VERTEX
    from OCP.TopExp import TopExp_Explorer

    explorer = TopExp_Explorer(shape, {"f": TopAbs_FACE, "e": TopAbs_EDGE, "v": TopAbs_VERTEX}[kind])
    found, seen = [], {}
    while explorer.More():
        current = explorer.Current()
        bucket = seen.setdefault(hash(current), [])
        if not any(current.IsSame(other) for other in bucket):
            bucket.append(current)
            found.append(current)
        explorer.Next()
    return found


def element(build, reference):
    require(isinstance(reference, dict), "A topology reference is {object_id, topology_ref}.")
    item = build.get(require_cad_id(reference.get("object_id"), "object_id"))
    text = reference.get("topology_ref")
    match = REFERENCE.search(text) if isinstance(text, str) else None
    if match is None:
        raise invalid("Topology reference %r names no face, edge or vertex (…f<n>, …e<n>, …v<n>)." % (text,))
    kind, ordinal = match.group(1), int(match.group(2))
    elements = _explore(item["placed"], kind)
    if not 1 <= ordinal <= len(elements):
        raise invalid("Object %s has no %s %d (it has %d)." % (item["id"], {"f": "face", "e": "edge", "v": "vertex"}[kind], ordinal, len(elements)))
    return kind, _typed(kind, elements[ordinal - 1]), item


def _typed(kind, shape):
    from OCP.TopoDS import TopoDS

    return {"f": TopoDS.Face, "e": TopoDS.Edge, "v": TopoDS.Vertex}[kind](shape)


def _face_facts(face):
    from OCP.BRepAdaptor import BRepAdaptor_Surface
    from OCP.BRepGProp import BRepGProp
    from OCP.BRepLProp import BRepLProp_SLProps
    from OCP.GProp import GProp_GProps
    from OCP.TopAbs import TopAbs_REVERSED

    surface = BRepAdaptor_Surface(face)
    props = GProp_GProps()
    BRepGProp.SurfaceProperties_s(face, props)
    centre = props.CentreOfMass()
    u = (surface.FirstUParameter() + surface.LastUParameter()) / 2
    v = (surface.FirstVParameter() + surface.LastVParameter()) / 2
    local = BRepLProp_SLProps(surface, u, v, 1, 1e-6)
    normal = None
    if local.IsNormalDefined():
        n = local.Normal()
        sign = -1.0 if face.Orientation() == TopAbs_REVERSED else 1.0
        normal = [_r(sign * n.X()), _r(sign * n.Y()), _r(sign * n.Z())]
    facts = {"type": "face", "surface_type": _surface_name(surface.GetType()), "area_mm2": _r(props.Mass(), 4), "centre_mm": _point(centre)}
    if normal is not None:
        facts["normal"] = normal
    radius = _surface_radius(surface)
    if radius is not None:
        facts["radius_mm"] = _r(radius)
    return facts


def _surface_name(kind):
    name = str(kind).split(".")[-1].replace("GeomAbs_", "")
    return name.lower()


def _surface_radius(surface):
    from OCP.GeomAbs import GeomAbs_Cone, GeomAbs_Cylinder, GeomAbs_Sphere, GeomAbs_Torus

    kind = surface.GetType()
    if kind == GeomAbs_Cylinder:
        return surface.Cylinder().Radius()
    if kind == GeomAbs_Sphere:
        return surface.Sphere().Radius()
    if kind == GeomAbs_Cone:
        return surface.Cone().RefRadius()
    if kind == GeomAbs_Torus:
        return surface.Torus().MinorRadius()
    return None


def _edge_facts(edge):
    from OCP.BRepAdaptor import BRepAdaptor_Curve
    from OCP.BRepGProp import BRepGProp
    from OCP.GeomAbs import GeomAbs_Circle
    from OCP.GProp import GProp_GProps

    curve = BRepAdaptor_Curve(edge)
    props = GProp_GProps()
    BRepGProp.LinearProperties_s(edge, props)
    first, last = curve.FirstParameter(), curve.LastParameter()
    start, end = curve.Value(first), curve.Value(last)
    facts = {
        "type": "edge",
        "curve_type": _surface_name(curve.GetType()),
        "length_mm": _r(props.Mass(), 4),
        "centre_mm": _point(props.CentreOfMass()),
        "start_mm": _point(start),
        "end_mm": _point(end),
    }
    if curve.GetType() == GeomAbs_Circle:
        facts["radius_mm"] = _r(curve.Circle().Radius())
    else:
        direction = np.array([end.X() - start.X(), end.Y() - start.Y(), end.Z() - start.Z()])
        if np.linalg.norm(direction) > 1e-9:
            facts["direction"] = [_r(x) for x in direction / np.linalg.norm(direction)]
    return facts


def _vertex_facts(vertex):
    from OCP.BRep import BRep_Tool

    return {"type": "vertex", "centre_mm": _point(BRep_Tool.Pnt_s(vertex))}


def facts_of(kind, shape):
    return {"f": _face_facts, "e": _edge_facts, "v": _vertex_facts}[kind](shape)


def _direction(kind, shape):
    facts = facts_of(kind, shape)
    vector = facts.get("normal") if kind == "f" else facts.get("direction")
    if vector is None:
        raise invalid("This %s has no single direction to measure an angle from." % {"f": "face", "e": "edge", "v": "vertex"}[kind])
    return np.asarray(vector, dtype=np.float64)


def measure(build, query):
    from OCP.BRepExtrema import BRepExtrema_DistShapeShape

    mode = query.get("mode")
    if mode in ("radius", "diameter"):
        kind, shape, _ = element(build, query.get("selection"))
        radius = facts_of(kind, shape).get("radius_mm")
        if radius is None:
            raise invalid("The selection has no radius: pick a cylindrical, spherical or conical face or a circular edge.")
        return {"mode": mode, "value": _r(radius if mode == "radius" else 2 * radius), "unit": "mm"}
    first_kind, first, _ = element(build, query.get("from"))
    second_kind, second, _ = element(build, query.get("to"))
    if mode == "distance":
        extrema = BRepExtrema_DistShapeShape(first, second)
        if not extrema.IsDone() or extrema.NbSolution() < 1:
            raise WorkerError("internal_error", "The kernel could not measure this distance.")
        return {
            "mode": "distance",
            "value": _r(extrema.Value()),
            "unit": "mm",
            "fromPoint": _point(extrema.PointOnShape1(1)),
            "toPoint": _point(extrema.PointOnShape2(1)),
        }
    if mode == "angle":
        a, b = _direction(first_kind, first), _direction(second_kind, second)
        cosine = float(np.clip(np.dot(a, b) / (np.linalg.norm(a) * np.linalg.norm(b)), -1.0, 1.0))
        return {"mode": "angle", "value": _r(math.degrees(math.acos(cosine)), 4), "unit": "deg"}
    if mode == "axis_distance":
        axis = {"x": 0, "y": 1, "z": 2}.get(query.get("axis"))
        require(axis is not None, "axis must be x, y or z.")
        a = facts_of(first_kind, first)["centre_mm"]
        b = facts_of(second_kind, second)["centre_mm"]
        return {"mode": "axis_distance", "value": _r(abs(b[axis] - a[axis])), "unit": "mm"}
    raise invalid("Unknown measure mode: %r." % (mode,))


def _scope(build, value, label="scope"):
    if value is None:
        return list(build.objects)
    require(isinstance(value, list), "%s must list object ids." % label)
    return [build.get(require_cad_id(object_id, label)) for object_id in value]


def _geometry(item):
    from OCP.BRepGProp import BRepGProp
    from OCP.GProp import GProp_GProps

    volume, area = GProp_GProps(), GProp_GProps()
    BRepGProp.VolumeProperties_s(item["placed"], volume)
    BRepGProp.SurfaceProperties_s(item["placed"], area)
    return {
        "objectId": item["id"],
        "target": item["target"],
        "volume_mm3": _r(volume.Mass(), 4),
        "area_mm2": _r(area.Mass(), 4),
        "centre_of_mass_mm": _point(volume.CentreOfMass()),
        "bbox": item["bbox"],
        "solid_count": len(_solids(item["placed"])),
        "faces": len(_explore(item["placed"], "f")),
        "edges": len(_explore(item["placed"], "e")),
        "vertices": len(_explore(item["placed"], "v")),
    }


def _solids(shape):
    from .shapes import solids

    return solids(shape)


def _placed_moving(shape, position, rotation_deg, axis, pivot):
    """The shape moved by a translation and a rotation about axis through pivot."""
    from OCP.gp import gp_Ax1, gp_Dir, gp_Pnt, gp_Trsf, gp_Vec
    from OCP.TopLoc import TopLoc_Location

    trsf = gp_Trsf()
    if rotation_deg:
        turn = gp_Trsf()
        turn.SetRotation(gp_Ax1(gp_Pnt(*pivot), gp_Dir(*axis)), math.radians(rotation_deg))
        trsf = turn
    move = gp_Trsf()
    move.SetTranslation(gp_Vec(*position))
    return shape.Moved(TopLoc_Location(move.Multiplied(trsf)))


def _overlap_volume(first, second):
    from OCP.BRepAlgoAPI import BRepAlgoAPI_Common

    from .shapes import volume

    common = BRepAlgoAPI_Common(first, second)
    return volume(common.Shape()) if common.IsDone() else 0.0


def _gap(first, second):
    from OCP.BRepExtrema import BRepExtrema_DistShapeShape

    extrema = BRepExtrema_DistShapeShape(first, second)
    return extrema.Value() if extrema.IsDone() else None


def _boxes_apart(first, second, margin=0.0):
    from .shapes import bounding_box

    a, b = bounding_box(first), bounding_box(second)
    return any(a["min"][axis] > b["max"][axis] + margin or b["min"][axis] > a["max"][axis] + margin for axis in range(3))


def sweep(build, query):
    from .shapes import compound

    moving = _scope(build, query.get("moving"), "moving")
    moving_ids = {item["id"] for item in moving}
    against = _scope(build, query.get("against"), "against") if query.get("against") is not None else [item for item in build.objects if item["id"] not in moving_ids]
    steps = query.get("steps")
    require(isinstance(steps, list) and steps, "steps must list at least one motion.")
    step_mm = float(query.get("step_mm") or 1.0)
    body = compound([item["placed"] for item in moving])
    low = np.asarray([min(item["bbox"]["min"][a] for item in moving) for a in range(3)])
    high = np.asarray([max(item["bbox"]["max"][a] for item in moving) for a in range(3)])
    samples = []
    position = np.zeros(3)
    for index, step in enumerate(steps):
        require(isinstance(step, dict), "Each step is a record.")
        move = np.asarray(vector3(step.get("move_mm")) or [0.0, 0.0, 0.0])
        rotate = float(step.get("rotate_deg") or 0.0)
        axis = vector3(step.get("axis")) or [0.0, 0.0, 1.0]
        pivot = vector3(step.get("pivot_mm")) or list((low + high) / 2)
        reach = float(np.linalg.norm(high - low)) / 2 + float(np.linalg.norm(np.asarray(pivot) - (low + high) / 2))
        travel = float(np.linalg.norm(move)) + abs(math.radians(rotate)) * reach
        count = max(1, int(math.ceil(travel / step_mm)))
        for sample in range(1, count + 1):
            fraction = sample / count
            samples.append((index, fraction, position + move * fraction, rotate * fraction, axis, pivot))
        position = position + move
    if len(samples) > MAX_PATH_SAMPLES:
        keep = np.linspace(0, len(samples) - 1, MAX_PATH_SAMPLES).round().astype(int)
        samples = [samples[i] for i in sorted(set(keep.tolist()))]
    for index, fraction, offset, rotate, axis, pivot in samples:
        where = _placed_moving(body, list(offset), rotate, axis, pivot)
        hits = []
        for other in against:
            if _boxes_apart(where, other["placed"]):
                continue
            shared = _overlap_volume(where, other["placed"])
            if shared > 1e-4:
                hits.append({"objectId": other["id"], "volume_mm3": _r(shared, 4)})
        if hits:
            return {
                "collides": True,
                "first_contact": {"step": index, "fraction": _r(fraction, 4), "offset_mm": [_r(x) for x in offset], "rotation_deg": _r(rotate, 4), "hits": hits},
                "samples_checked": samples.index((index, fraction, offset, rotate, axis, pivot)) + 1,
                "samples": len(samples),
            }
    return {"collides": False, "samples_checked": len(samples), "samples": len(samples), "end_offset_mm": [_r(x) for x in position]}


def _probe_shape(probe):
    import build123d as bd

    require(isinstance(probe, dict) and is_cad_id(probe.get("id")), "Each probe needs an id.")
    shape = probe.get("shape")
    if shape == "box":
        size = vector3(probe.get("size_mm"))
        require(size is not None, "size_mm is required for a box probe")
        solid = bd.Box(*size)
    elif shape == "cylinder":
        require(probe.get("radius_mm") and probe.get("height_mm"), "radiusMm and heightMm are required for a cylinder probe")
        solid = bd.Cylinder(float(probe["radius_mm"]), float(probe["height_mm"]))
    elif shape == "extrusion":
        outline = probe.get("outline_mm")
        require(isinstance(outline, list) and len(outline) >= 3 and probe.get("height_mm"), "outlineMm and heightMm are required for an extrusion probe")
        solid = bd.extrude(bd.Polygon(*[tuple(float(v) for v in point) for point in outline], align=None), float(probe["height_mm"]))
    else:
        raise invalid("Unknown probe shape: %r." % (shape,))
    rotation = vector3(probe.get("rotation_deg")) or [0.0, 0.0, 0.0]
    at = vector3(probe.get("at_mm")) or [0.0, 0.0, 0.0]
    return bd.Location(tuple(at), tuple(rotation)) * solid


def clearance(build, query):
    objects = _scope(build, query.get("objects") or [], "objects")
    entries = [(item["id"], item["placed"], "object") for item in objects]
    for probe in query.get("probes") or []:
        entries.append((probe.get("id"), _probe_shape(probe).wrapped, "probe"))
    results = []
    for entry_id, shape, kind in entries:
        overlaps, nearest = [], None
        for other in build.objects:
            if kind == "object" and other["id"] == entry_id:
                continue
            if _boxes_apart(shape, other["placed"], margin=1e6):
                continue
            gap = _gap(shape, other["placed"])
            shared = 0.0 if _boxes_apart(shape, other["placed"]) else _overlap_volume(shape, other["placed"])
            if shared > 1e-4:
                overlaps.append({"objectId": other["id"], "volume_mm3": _r(shared, 4)})
            elif gap is not None and (nearest is None or gap < nearest["gap_mm"]):
                nearest = {"objectId": other["id"], "gap_mm": _r(gap, 4)}
        record = {"id": entry_id, "kind": kind, "overlaps": overlaps, "clear": not overlaps}
        if nearest is not None:
            record["nearest"] = nearest
        results.append(record)
    return {"entries": results}


def inspect_build(supervisor, request):
    design = supervisor._design(request)
    build = CommittedBuild(supervisor.finalizer, design.work_dir, design.design_id, request.get("revision"))
    query = request.get("query")
    require(isinstance(query, dict), "query must be a record.")
    kind = query.get("kind")
    if kind == "selection":
        element_kind, shape, item = element(build, query.get("selection"))
        data = dict(facts_of(element_kind, shape), objectId=item["id"])
    elif kind == "measure":
        data = measure(build, query)
    elif kind == "objects":
        data = {"objects": [_geometry(item) for item in _scope(build, query.get("scope"))]}
    elif kind == "interference":
        check = InterferenceCheck(supervisor.cache_dir("cad-workbench-ops"), supervisor.finalizer.meshes)
        scope = _scope(build, query.get("scope"))
        ids = {item["id"] for item in scope}
        fits = [fit for fit in design.snapshot.get("fits", []) if fit.get("a") in ids and fit.get("b") in ids]
        data = check.report([build.check_item(item) for item in scope], fits)
    elif kind == "printability":
        from .printability import printability_report

        hints = query.get("object_hints") if isinstance(query.get("object_hints"), dict) else {}
        items = []
        for item in _scope(build, query.get("scope")):
            hint = hints.get(item["id"]) or {}
            record = dict(item["record"])
            if hint.get("process") is not None:
                record["process"] = hint["process"]
            if hint.get("print_up_local") is not None:
                record["print_up"] = hint["print_up_local"]
            items.append(
                {
                    "id": item["id"],
                    "record": record,
                    "shape": item["shape"],
                    "placement": item["placement"],
                    "mesh": (lambda item=item: build.mesh(item, world=False)),
                    "mesh_tolerance": build.check_item(item)["mesh_tolerance"],
                }
            )
        data = printability_report(items, deep=query.get("deep") is True)
    elif kind == "path":
        data = sweep(build, query)
    elif kind == "clearance":
        data = clearance(build, query)
    else:
        raise invalid("Unknown inspection kind: %r." % (kind,))
    return {"design_id": design.design_id, "revision": build.revision, "kind": kind, "data": data}


def inspect_scene(supervisor, request):
    from .shapes import bounding_box, placed

    designs = request.get("designs")
    require(isinstance(designs, list), "designs must be a list.")
    items, names = [], []
    for member in designs:
        require(isinstance(member, dict), "Each scene design is a record.")
        design_id = require_cad_id(member.get("design_id"), "design_id")
        revision = require_revision(member.get("revision"), "revision")
        work_dir = os.path.join(supervisor.project_root, ".work", "cache", "cad-workbench", "designs", design_id)
        build = CommittedBuild(supervisor.finalizer, work_dir, design_id, revision)
        scene_placement = member.get("placement") or IDENTITY
        names.append(design_id)
        for item in build.objects:
            where = placed(item["placed"], scene_placement)
            moved = dict(item, placed=where, bbox=bounding_box(where), placement={"object": item["placement"], "scene": scene_placement})
            items.append(build.check_item(moved, "%s:%s" % (design_id, item["id"])))
    fits = [fit for fit in request.get("fits") or [] if isinstance(fit, dict)]
    check = InterferenceCheck(supervisor.cache_dir("cad-workbench-ops"), supervisor.finalizer.meshes)
    report = check.report(items, fits)
    # Scene fits name objects as design:object, which the report's fit records do not take.
    report["fits"] = []
    for pair in report["pairs"]:
        pair.pop("fit", None)
    report["counts"]["objects"] = len(items)
    return {"designs": names, "data": report}


def _kept_shapes(work_dir, revision):
    try:
        with open(os.path.join(work_dir, "shapes", revision + ".json"), "rb") as source:
            value = json.loads(source.read().decode("utf-8"))
        return value.get("shapes") if isinstance(value.get("shapes"), dict) else {}
    except (OSError, ValueError, AttributeError):
        return {}


def _topology(shape):
    from .shapes import bounding_box, solids, volume

    return {
        "counts": {"solids": len(solids(shape)), "faces": len(_explore(shape, "f")), "edges": len(_explore(shape, "e")), "vertices": len(_explore(shape, "v"))},
        "volume": volume(shape),
        "bbox": bounding_box(shape),
    }


def compare_build_topology(supervisor, request):
    from .shapes import read_brep

    design = supervisor._design(request)
    before_revision = require_revision(request.get("before_revision"), "before_revision")
    after_revision = require_revision(request.get("after_revision"), "after_revision")
    after = CommittedBuild(supervisor.finalizer, design.work_dir, design.design_id, after_revision)
    before_shapes = {}
    try:
        before = CommittedBuild(supervisor.finalizer, design.work_dir, design.design_id, before_revision)
        before_shapes = {item["id"]: (item["shape_hash"], item["shape"]) for item in before.objects}
    except WorkerError:
        for object_id, shape_hash in _kept_shapes(design.work_dir, before_revision).items():
            path = os.path.join(design.work_dir, "shapes", "%s.shape" % shape_hash)
            if os.path.isfile(path):
                before_shapes[object_id] = (shape_hash, supervisor.finalizer.load_shape(shape_hash, path))
    changes, not_compared = [], []
    for item in after.objects:
        previous = before_shapes.get(item["id"])
        if previous is None:
            continue
        if previous[0] == item["shape_hash"]:
            continue
        old, new = _topology(previous[1]), _topology(item["shape"])
        changes.append(
            {
                "objectId": item["id"],
                "hasPrevious": True,
                "topologyChanged": old["counts"] != new["counts"],
                "geometryChanged": abs(old["volume"] - new["volume"]) > 1e-6 or old["bbox"] != new["bbox"],
                "bboxChanged": old["bbox"] != new["bbox"],
                "countDelta": {name: new["counts"][name] - old["counts"][name] for name in new["counts"]},
            }
        )
    if not before_shapes:
        not_compared = None
    else:
        before_ids = set(before_shapes)
        not_compared = [item["id"] for item in after.objects if item["id"] not in before_ids and _existed(design, before_revision, item["id"])]
    return {
        "design_id": design.design_id,
        "before_revision": before_revision,
        "after_revision": after_revision,
        "changes": changes,
        "not_compared": not_compared,
    }


def _existed(design, revision, object_id):
    """Whether the older revision's journal lists the object (its shape is then merely gone)."""
    path = os.path.join(design.work_dir, "revisions", revision + ".json")
    try:
        with open(path, "rb") as source:
            entry = json.loads(source.read().decode("utf-8"))
    except (OSError, ValueError):
        return False
    state = entry.get("state") if isinstance(entry, dict) else None
    objects = state.get("objects") if isinstance(state, dict) else None
    return isinstance(objects, list) and any(isinstance(obj, dict) and obj.get("id") == object_id for obj in objects)
