"""How printable each object is on a 3D printer, measured on its mesh
turned so that its print-up direction points up (the bed at the lowest
point): what touches the bed, what overhangs and by how much, where
material starts in mid-air, shallow tops, thin walls and narrow gaps (rays
cast through the mesh), small pins and tiny solids, and, when another
axis would print much better, that axis. Objects made by other processes,
fasteners and reference objects are left out. Points are reported in
design coordinates."""

import math
import time

import numpy as np

FDM_MATERIALS = ("pla", "petg", "abs", "asa", "pc", "nylon", "tpu")
STANDARD_BED_MM = 250.0
BED_TOLERANCE_MM = 0.05
LIMITS = {
    # overhang threshold, thin wall, critical wall, narrow gap, critical gap, small pin diameter, tiny solid
    "fdm": {"overhang": 45.0, "thin": 1.2, "critical": 0.8, "gap": 0.5, "critical_gap": 0.25, "pin": 3.0, "tiny": 1.0},
    "sla": {"overhang": 30.0, "thin": 0.6, "critical": 0.3, "gap": 0.3, "critical_gap": 0.15, "pin": 1.0, "tiny": 0.2},
}
SEVERE_DEG = 70.0
BRIDGE_DEG = 87.0
SHALLOW_TOP = (0.5, 15.0)
CANDIDATE_UPS = (
    ("+Z up", (0.0, 0.0, 1.0)),
    ("-Z up", (0.0, 0.0, -1.0)),
    ("+X up", (1.0, 0.0, 0.0)),
    ("-X up", (-1.0, 0.0, 0.0)),
    ("+Y up", (0.0, 1.0, 0.0)),
    ("-Y up", (0.0, -1.0, 0.0)),
)


def _r(value, digits=3):
    rounded = round(float(value), digits)
    return 0.0 if rounded == 0 else rounded


def _vector(values, digits=6):
    return [_r(value, digits) for value in values]


def process_of(record):
    """(process, inferred), or None for an object no printer makes."""
    if record.get("role") in ("fastener", "reference"):
        return None
    process = record.get("process")
    if process in ("fdm", "sla"):
        return process, False
    if process is not None:
        return None
    material = record.get("material")
    if material is None or material in FDM_MATERIALS:
        return "fdm", True
    if material == "resin":
        return "sla", True
    return None


def rotation_to_up(direction):
    """The rotation matrix that turns the direction to +Z."""
    up = np.asarray(direction, dtype=np.float64)
    up = up / np.linalg.norm(up)
    target = np.array([0.0, 0.0, 1.0])
    cross = np.cross(up, target)
    sine = np.linalg.norm(cross)
    cosine = float(np.dot(up, target))
    if sine < 1e-12:
        return np.eye(3) if cosine > 0 else np.diag([1.0, -1.0, -1.0])
    axis = cross / sine
    k = np.array([[0, -axis[2], axis[1]], [axis[2], 0, -axis[0]], [-axis[1], axis[0], 0]])
    return np.eye(3) + sine * k + (1 - cosine) * (k @ k)


def design_rotation(rotation_deg):
    a, b, c = (math.radians(float(value)) for value in rotation_deg)
    rx = np.array([[1, 0, 0], [0, math.cos(a), -math.sin(a)], [0, math.sin(a), math.cos(a)]])
    ry = np.array([[math.cos(b), 0, math.sin(b)], [0, 1, 0], [-math.sin(b), 0, math.cos(b)]])
    rz = np.array([[math.cos(c), -math.sin(c), 0], [math.sin(c), math.cos(c), 0], [0, 0, 1]])
    return rx @ ry @ rz


class OrientedMesh:
    """An object's mesh in the frame of its print bed."""

    def __init__(self, vertices, triangles, up, placement):
        welded, inverse = np.unique(np.round(vertices, 5), axis=0, return_inverse=True)
        self.local = welded
        self.triangles = inverse.reshape(-1)[triangles]
        self.turn = rotation_to_up(up)
        bed = welded @ self.turn.T
        self.floor = float(bed[:, 2].min()) if len(bed) else 0.0
        self.bed = bed - np.array([0.0, 0.0, self.floor])
        corners = self.bed[self.triangles]
        normals = np.cross(corners[:, 1] - corners[:, 0], corners[:, 2] - corners[:, 0])
        doubled = np.linalg.norm(normals, axis=1)
        self.areas = doubled / 2
        keep = doubled > 1e-12
        self.normals = np.zeros_like(normals)
        self.normals[keep] = normals[keep] / doubled[keep, None]
        self.centroids = corners.mean(axis=1)
        self.placement_rotation = design_rotation(placement.get("rotation_deg", [0, 0, 0]))
        self.placement_offset = np.asarray(placement.get("position_mm", [0, 0, 0]), dtype=np.float64)

    def to_design(self, bed_point):
        local = (np.asarray(bed_point) + np.array([0.0, 0.0, self.floor])) @ self.turn
        return _vector(self.placement_rotation @ local + self.placement_offset, 3)

    def downward_angles(self):
        """Degrees from vertical of every downward-facing triangle (0 for others)."""
        nz = np.clip(-self.normals[:, 2], 0.0, 1.0)
        return np.degrees(np.arcsin(nz))

    def bed_contact(self):
        low = self.bed[self.triangles][:, :, 2].max(axis=1) <= BED_TOLERANCE_MM
        return low & (self.normals[:, 2] < -math.cos(math.radians(2.0)))


def _components(triangles, selected):
    """Groups of the selected triangles that share a corner."""
    from scipy.sparse import coo_matrix
    from scipy.sparse.csgraph import connected_components

    indices = np.nonzero(selected)[0]
    if len(indices) == 0:
        return []
    corners = triangles[indices]
    count = len(indices)
    vertex_ids, vertex_index = np.unique(corners.reshape(-1), return_inverse=True)
    rows = np.repeat(np.arange(count), 3)
    cols = count + vertex_index
    size = count + len(vertex_ids)
    graph = coo_matrix((np.ones(len(rows)), (rows, cols)), shape=(size, size))
    _, labels = connected_components(graph, directed=False)
    groups = {}
    for position, label in enumerate(labels[:count]):
        groups.setdefault(int(label), []).append(int(indices[position]))
    return [np.asarray(group) for group in groups.values()]


def _overhangs(mesh, threshold):
    angles = mesh.downward_angles()
    on_bed = mesh.bed_contact()
    over = (angles > threshold) & ~on_bed
    areas = mesh.areas
    return angles, on_bed, over, areas


def _islands(mesh):
    """Where material starts in mid-air: flat or pointed lowest regions above
    the bed that no lower neighbour supports, faced downwards."""
    vertices = mesh.bed
    if len(vertices) == 0:
        return []
    edges = np.concatenate([mesh.triangles[:, [0, 1]], mesh.triangles[:, [1, 2]], mesh.triangles[:, [2, 0]]])
    edges = np.unique(np.sort(edges, axis=1), axis=0)
    z = vertices[:, 2]
    eps = 1e-4
    from scipy.sparse import coo_matrix
    from scipy.sparse.csgraph import connected_components

    level = np.abs(z[edges[:, 0]] - z[edges[:, 1]]) < eps
    flat = edges[level]
    graph = coo_matrix((np.ones(len(flat)), (flat[:, 0], flat[:, 1])), shape=(len(z), len(z)))
    _, plateau = connected_components(graph, directed=False)
    lower = np.zeros(len(z), dtype=bool)
    first, second = edges[:, 0], edges[:, 1]
    lower[first[z[second] < z[first] - eps]] = True
    lower[second[z[first] < z[second] - eps]] = True
    supported = np.zeros(plateau.max() + 1, dtype=bool)
    np.logical_or.at(supported, plateau, lower | (z <= BED_TOLERANCE_MM))
    islands = []
    incident_nz = np.zeros(len(z))
    incident_area = np.zeros(len(z))
    for corner in range(3):
        np.add.at(incident_nz, mesh.triangles[:, corner], mesh.normals[:, 2] * mesh.areas)
        np.add.at(incident_area, mesh.triangles[:, corner], mesh.areas)
    for label in np.nonzero(~supported)[0]:
        members = np.nonzero(plateau == label)[0]
        facing = incident_nz[members].sum() / max(incident_area[members].sum(), 1e-12)
        if facing > -0.3:
            continue
        inside = np.isin(mesh.triangles, members).all(axis=1)
        points = vertices[members]
        islands.append(
            {
                "z_mm": _r(points[:, 2].mean()),
                "area_mm2": _r(mesh.areas[inside].sum()),
                "extent_xy_mm": [_r(np.ptp(points[:, 0])), _r(np.ptp(points[:, 1]))],
                "center_design_mm": mesh.to_design(points.mean(axis=0)),
            }
        )
    islands.sort(key=lambda island: (-island["area_mm2"], island["z_mm"]))
    return islands


def _summary(vertices, triangles, up, placement, threshold):
    """Overhang area, bed contact and island count for one print-up direction."""
    mesh = OrientedMesh(vertices, triangles, up, placement)
    _, on_bed, over, areas = _overhangs(mesh, threshold)
    return {
        "overhang_area_mm2": _r(areas[over].sum()),
        "bed_contact_area_mm2": _r(areas[on_bed].sum()),
        "floating_islands": len(_islands(mesh)),
    }


def _score(summary):
    return summary["overhang_area_mm2"] + 50.0 * summary["floating_islands"] - 0.2 * summary["bed_contact_area_mm2"]


def _suggestion(vertices, triangles, up, placement, threshold, current):
    best = None
    for label, direction in CANDIDATE_UPS:
        if np.allclose(direction, up / np.linalg.norm(up)):
            continue
        summary = _summary(vertices, triangles, direction, placement, threshold)
        if best is None or _score(summary) < _score(best[1]):
            best = (label, summary, direction)
    if best is None:
        return None
    label, summary, direction = best
    improves_islands = summary["floating_islands"] < current["floating_islands"]
    improves_overhang = summary["overhang_area_mm2"] < 0.5 * current["overhang_area_mm2"] - 5.0
    if not (improves_islands or improves_overhang) or _score(summary) >= _score(current) - 5.0:
        return None
    if improves_islands:
        reason = "removes %d floating island%s" % (
            current["floating_islands"] - summary["floating_islands"],
            "" if current["floating_islands"] - summary["floating_islands"] == 1 else "s",
        )
    else:
        reason = "cuts the overhang area from %s to %s mm²" % (current["overhang_area_mm2"], summary["overhang_area_mm2"])
    return dict({"print_up_local": [float(item) for item in direction], "label": label, "reason": reason}, **summary)


def _ray_hits(mesh, origins, directions):
    try:
        from cadpy_native import mesh_raycast_first_hit_indexed
    except ImportError:
        return None
    _, distances = mesh_raycast_first_hit_indexed(mesh.bed, mesh.triangles, origins, directions)
    return distances


def _samples(mesh, count):
    order = np.argsort(-mesh.areas, kind="stable")[:count]
    return order[mesh.areas[order] > 1e-9]


def _regions(points, values, limit, critical, sample_key, mesh):
    """Samples below a limit, gathered into regions 5 mm across."""
    regions = []
    for point, value in sorted(zip(points.tolist(), values.tolist()), key=lambda item: item[1]):
        for region in regions:
            if np.linalg.norm(np.asarray(region["point"]) - point) <= 5.0:
                region["count"] += 1
                break
        else:
            regions.append({"point": point, "value": value, "count": 1})
    return [
        {
            sample_key: _r(region["value"]),
            "sample_count": region["count"],
            "severity": "critical" if region["value"] < critical else "warning",
            "center_design_mm": mesh.to_design(region["point"]),
        }
        for region in regions
        if region["value"] < limit
    ][:16]


def _walls_and_gaps(mesh, limits, deep):
    picked = _samples(mesh, 600 if deep else 150)
    if len(picked) == 0:
        return {}
    normals = mesh.normals[picked]
    starts = mesh.centroids[picked]
    inward = _ray_hits(mesh, starts - normals * 1e-4, -normals)
    outward = _ray_hits(mesh, starts + normals * 1e-4, normals)
    if inward is None or outward is None:
        return {}
    found = {}
    walls = np.isfinite(inward)
    if walls.any():
        found["min_wall_thickness_mm"] = _r(inward[walls].min())
        found["thin_wall_threshold_mm"] = limits["thin"]
        found["critical_wall_threshold_mm"] = limits["critical"]
        found["thin_wall_regions"] = _regions(starts[walls], inward[walls], limits["thin"], limits["critical"], "min_thickness_mm", mesh)
    gaps = np.isfinite(outward)
    if gaps.any():
        found["min_gap_mm"] = _r(outward[gaps].min())
        found["narrow_gap_regions"] = _regions(starts[gaps], outward[gaps], limits["gap"], limits["critical_gap"], "min_gap_mm", mesh)
    return found


def _pins_and_tiny_solids(shape, mesh, limits):
    from OCP.BRepAdaptor import BRepAdaptor_Surface
    from OCP.BRepBndLib import BRepBndLib
    from OCP.BRepGProp import BRepGProp
    from OCP.Bnd import Bnd_Box
    from OCP.BRepTools import BRepTools
    from OCP.GeomAbs import GeomAbs_Cylinder
    from OCP.GProp import GProp_GProps
    from OCP.TopAbs import TopAbs_FACE, TopAbs_REVERSED
    from OCP.TopExp import TopExp_Explorer
    from OCP.TopoDS import TopoDS

    from .shapes import solids

    pins = []
    seen = set()
    explorer = TopExp_Explorer(shape, TopAbs_FACE)
    while explorer.More():
        face = TopoDS.Face(explorer.Current())
        explorer.Next()
        surface = BRepAdaptor_Surface(face)
        if surface.GetType() != GeomAbs_Cylinder:
            continue
        cylinder = surface.Cylinder()
        diameter = 2 * cylinder.Radius()
        u_min, u_max, v_min, v_max = BRepTools.UVBounds_s(face)
        if diameter >= limits["pin"] or u_max - u_min < math.pi - 1e-3:
            continue
        axis = cylinder.Axis()
        location, direction = axis.Location(), axis.Direction()
        middle = surface.Value((u_min + u_max) / 2, (v_min + v_max) / 2)
        radial = np.array([middle.X() - location.X(), middle.Y() - location.Y(), middle.Z() - location.Z()])
        along = np.array([direction.X(), direction.Y(), direction.Z()])
        radial -= along * np.dot(radial, along)
        outward = 1.0 if face.Orientation() != TopAbs_REVERSED else -1.0
        if cylinder.Direct() is False:
            outward = -outward
        if outward < 0:
            continue  # a hole, not a pin
        key = (round(location.X(), 3), round(location.Y(), 3), round(location.Z(), 3), round(diameter, 4))
        if key in seen:
            continue
        seen.add(key)
        box = Bnd_Box()
        BRepBndLib.Add_s(face, box)
        low, high = box.CornerMin(), box.CornerMax()
        corners = np.array([[low.X(), low.Y(), low.Z()], [high.X(), high.Y(), high.Z()]])
        height = float(abs(np.dot(corners[1] - corners[0], along)))
        axis_bed = mesh.turn @ along
        centre_local = corners.mean(axis=0)
        centre_bed = mesh.turn @ centre_local - np.array([0.0, 0.0, mesh.floor])
        pins.append(
            {
                "diameter_mm": _r(diameter),
                "height_mm": _r(height),
                "axis_angle_to_bed_deg": _r(math.degrees(math.asin(min(1.0, abs(float(axis_bed[2])))))),
                "center_design_mm": mesh.to_design(centre_bed),
            }
        )
    tiny = []
    for solid in solids(shape):
        properties = GProp_GProps()
        BRepGProp.VolumeProperties_s(solid, properties)
        if properties.Mass() < limits["tiny"]:
            centre = properties.CentreOfMass()
            centre_bed = mesh.turn @ np.array([centre.X(), centre.Y(), centre.Z()]) - np.array([0.0, 0.0, mesh.floor])
            tiny.append({"volume_mm3": _r(max(0.0, properties.Mass()), 4), "center_design_mm": mesh.to_design(centre_bed)})
    return pins[:16], tiny[:16]


def object_report(item, deep):
    record = item["record"]
    process, inferred = item["process"]
    limits = LIMITS[process]
    up = np.asarray(record.get("print_up") or [0.0, 0.0, 1.0], dtype=np.float64)
    up = up / np.linalg.norm(up)
    placement = item["placement"]
    vertices, triangles, _ = item["mesh"]()
    mesh = OrientedMesh(vertices, triangles, up, placement)
    threshold = limits["overhang"]
    angles, on_bed, over, areas = _overhangs(mesh, threshold)
    size = np.ptp(mesh.bed, axis=0) if len(mesh.bed) else np.zeros(3)
    contact_area = float(areas[on_bed].sum())
    if on_bed.any():
        contact_points = mesh.bed[mesh.triangles[on_bed]].reshape(-1, 3)
        span = [_r(np.ptp(contact_points[:, 0])), _r(np.ptp(contact_points[:, 1]))]
    else:
        span = [0.0, 0.0]
    footprint = float(size[0] * size[1])
    ratio = contact_area / footprint if footprint > 1e-9 else 0.0
    world_up = design_rotation(placement.get("rotation_deg", [0, 0, 0])) @ up
    report = {
        "object_id": record["id"],
        "process": process,
    }
    if inferred:
        report["process_inferred"] = True
    report.update(
        {
            "print_up_local": _vector(up),
            "print_up_world": _vector(world_up / max(np.linalg.norm(world_up), 1e-12)),
            "size_on_bed_mm": _vector(size, 3),
            "exceeds_standard_bed": bool((size > STANDARD_BED_MM).any()),
            "bed_contact_area_mm2": _r(contact_area),
            "bed_contact_span_mm": span,
            "bed_contact_ratio": _r(ratio, 4),
        }
    )
    if contact_area < 25.0 or ratio < 0.1:
        report["bed_contact_warning"] = "only %s mm² (%d%% of its footprint) touches the bed" % (
            _r(contact_area, 1),
            round(ratio * 100),
        )
    low = mesh.centroids[:, 2] < 3.0
    islands = _islands(mesh)
    regions = []
    for group in _components(mesh.triangles, over):
        group_areas = areas[group]
        total = float(group_areas.sum())
        if total <= 1e-9:
            continue
        group_angles = angles[group]
        mean = float((group_angles * group_areas).sum() / total)
        points = mesh.bed[mesh.triangles[group]].reshape(-1, 3)
        kind = "bridge" if mean >= BRIDGE_DEG else "steep_overhang" if group_angles.max() >= SEVERE_DEG else "overhang"
        centre = (mesh.centroids[group] * group_areas[:, None]).sum(axis=0) / total
        regions.append(
            {
                "kind": kind,
                "area_mm2": _r(total),
                "max_angle_deg": _r(group_angles.max()),
                "mean_angle_deg": _r(mean),
                "z_min_mm": _r(points[:, 2].min()),
                "z_max_mm": _r(points[:, 2].max()),
                "span_mm": _r(max(np.ptp(points[:, 0]), np.ptp(points[:, 1]))),
                "center_design_mm": mesh.to_design(centre),
            }
        )
    regions.sort(key=lambda region: -region["area_mm2"])
    tilt = np.degrees(np.arccos(np.clip(mesh.normals[:, 2], -1.0, 1.0)))
    shallow = (mesh.normals[:, 2] > 0) & (tilt > SHALLOW_TOP[0]) & (tilt < SHALLOW_TOP[1])
    current = {
        "overhang_area_mm2": _r(areas[over].sum()),
        "bed_contact_area_mm2": _r(contact_area),
        "floating_islands": len(islands),
    }
    report.update(
        {
            "bottom_edge_overhang_area_mm2": _r(areas[over & low].sum()),
            "floating_islands": islands[:16],
            "overhang_threshold_deg": threshold,
            "overhang_area_mm2": current["overhang_area_mm2"],
            "severe_overhang_area_mm2": _r(areas[over & (angles >= SEVERE_DEG)].sum()),
            "bridge_area_mm2": _r(areas[over & (angles >= BRIDGE_DEG)].sum()),
            "max_overhang_angle_deg": _r(angles[over].max()) if over.any() else 0.0,
            "overhang_regions": regions[:16],
            "shallow_top_area_mm2": _r(areas[shallow].sum()),
        }
    )
    suggestion = _suggestion(vertices, triangles, up, placement, threshold, current)
    if suggestion is not None:
        report["suggested_orientation"] = suggestion
    report.update(_walls_and_gaps(mesh, limits, deep))
    pins, tiny = _pins_and_tiny_solids(item["shape"], mesh, limits)
    if pins:
        report["small_cylinders"] = pins
    if tiny:
        report["tiny_solids"] = tiny
    report["mesh_tolerance_mm"] = item["mesh_tolerance"]
    return report


def failed_report(item, error):
    record = item["record"]
    process, inferred = item["process"]
    report = {"object_id": record["id"], "process": process}
    if inferred:
        report["process_inferred"] = True
    report.update(
        {
            "print_up_local": _vector(record.get("print_up") or [0.0, 0.0, 1.0]),
            "print_up_world": _vector(record.get("print_up") or [0.0, 0.0, 1.0]),
            "size_on_bed_mm": [0.0, 0.0, 0.0],
            "exceeds_standard_bed": False,
            "bed_contact_area_mm2": 0.0,
            "bed_contact_span_mm": [0.0, 0.0],
            "bed_contact_ratio": 0.0,
            "bottom_edge_overhang_area_mm2": 0.0,
            "floating_islands": [],
            "overhang_threshold_deg": LIMITS[process]["overhang"],
            "overhang_area_mm2": 0.0,
            "severe_overhang_area_mm2": 0.0,
            "bridge_area_mm2": 0.0,
            "max_overhang_angle_deg": 0.0,
            "overhang_regions": [],
            "shallow_top_area_mm2": 0.0,
            "mesh_tolerance_mm": item["mesh_tolerance"],
            "error": "%s: %s" % (type(error).__name__, error),
        }
    )
    return report


def printability_report(objects, deep=False):
    """The printability report of the objects ({id, record, shape, placement,
    mesh(), mesh_tolerance}); objects no printer makes are left out."""
    started = time.monotonic()
    reports = []
    for item in objects:
        process = process_of(item["record"])
        if process is None:
            continue
        item = dict(item, process=process)
        try:
            reports.append(object_report(item, deep))
        except Exception as error:  # one object's failure is reported with it
            reports.append(failed_report(item, error))
    counts = {
        "objects": len(reports),
        "floating_islands": sum(len(report["floating_islands"]) for report in reports),
        "overhang_objects": sum(
            1 for report in reports if report["severe_overhang_area_mm2"] >= 20 or report["overhang_area_mm2"] >= 60
        ),
        "thin_wall_objects": sum(
            1 for report in reports if report.get("thin_wall_regions") or report.get("narrow_gap_regions")
        ),
        "oversized": sum(1 for report in reports if report["exceeds_standard_bed"]),
        "process_inferred": sum(1 for report in reports if report.get("process_inferred")),
    }
    return {"objects": reports, "counts": counts, "runtime_ms": int((time.monotonic() - started) * 1000)}
