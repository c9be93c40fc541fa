"""Which pairs of objects share volume. For every pair whose boxes come
near, the kernel intersects their solids (OCCT common volume per pair of
solids) and measures the overlap's volume and depth (the smallest extent
of the overlap's box); pairs that share no volume are measured for their
gap, so touching faces read as contact. Where the kernel fails, the pair
is measured on meshes instead, or reported as undetermined. Declared fits
turn an overlap into a declared one, or an over-budget one when it is
deeper or larger than the fit allows. Results per pair are kept in the
operation cache by shape hashes and placements."""

import itertools
import json
import os
import time

from .jsonio import key_of, write_json_atomic
from .records import fit_pair_key

INTERFERENCE_VERSION = 1
CONTACT_MM = 1e-3
VOLUME_MM3 = 1e-4
NEAR_MM = 10.0
# How deep an overlap of each kind usually goes; deeper ones get a note.
TYPICAL_DEPTH_MM = {"press_fit": 0.3, "nominal_contact": 0.05, "compliant": 1.5, "thread_engagement": 2.0}


def _box_gap(first, second):
    gaps = [max(first["min"][axis] - second["max"][axis], second["min"][axis] - first["max"][axis], 0.0) for axis in range(3)]
    return sum(gap * gap for gap in gaps) ** 0.5


def _box_overlap(first, second):
    return [max(0.0, min(first["max"][axis], second["max"][axis]) - max(first["min"][axis], second["min"][axis])) for axis in range(3)]


def _number(value, digits=6):
    rounded = round(float(value), digits)
    return 0.0 if rounded == 0 else rounded


def measure_pair(first, second):
    """{status, ...} of two placed shapes, measured by the kernel."""
    from OCP.BRepAlgoAPI import BRepAlgoAPI_Common
    from OCP.BRepExtrema import BRepExtrema_DistShapeShape

    from .shapes import bounding_box, solids, volume

    solids_a = [(solid, bounding_box(solid)) for solid in solids(first)]
    solids_b = [(solid, bounding_box(solid)) for solid in solids(second)]
    candidates = [
        (a, b, box_a, box_b)
        for (a, box_a), (b, box_b) in itertools.product(solids_a, solids_b)
        if _box_gap(box_a, box_b) <= CONTACT_MM
    ]
    shared = 0.0
    depth = 0.0
    overlap_box = None
    touching = 0
    for a, b, _, _ in candidates:
        common = BRepAlgoAPI_Common(a, b)
        if not common.IsDone():
            raise RuntimeError("the kernel could not intersect the solids")
        piece = common.Shape()
        amount = volume(piece)
        if amount > VOLUME_MM3:
            touching += 1
            shared += amount
            box = bounding_box(piece)
            extents = [box["max"][axis] - box["min"][axis] for axis in range(3)]
            depth = max(depth, min(extents))
            overlap_box = box if overlap_box is None else {
                "min": [min(overlap_box["min"][axis], box["min"][axis]) for axis in range(3)],
                "max": [max(overlap_box["max"][axis], box["max"][axis]) for axis in range(3)],
            }
    result = {"candidate_solid_pairs": len(candidates), "solid_pairs": touching}
    if shared > VOLUME_MM3:
        result.update(
            status="interference",
            volume_mm3=_number(shared, 4),
            max_depth_mm=_number(depth, 4),
            bbox_mm=[_number(overlap_box["max"][axis] - overlap_box["min"][axis], 4) for axis in range(3)],
        )
        return result
    distance = BRepExtrema_DistShapeShape(first, second)
    if not distance.IsDone():
        raise RuntimeError("the kernel could not measure the gap")
    gap = distance.Value()
    result.update(status="contact" if gap <= CONTACT_MM else "separated", gap_mm=_number(gap, 4))
    return result


def measure_pair_on_meshes(first_mesh, second_mesh, tolerance):
    """The same measure on meshes, where the kernel failed."""
    import manifold3d
    import numpy as np

    def manifold(mesh):
        # Faces are meshed apart; a manifold needs their shared corners welded.
        vertices, triangles = mesh
        welded, inverse = np.unique(np.round(np.asarray(vertices, dtype=np.float64), 5), axis=0, return_inverse=True)
        solid = manifold3d.Manifold(
            manifold3d.Mesh(welded.astype(np.float32), inverse.reshape(-1)[np.asarray(triangles)].astype(np.uint32))
        )
        if solid.status() != manifold3d.Error.NoError:
            raise RuntimeError("the mesh is not a closed solid")
        return solid

    common = manifold(first_mesh) ^ manifold(second_mesh)
    shared = float(common.volume())
    result = {"precision": "mesh", "mesh_tolerance_mm": tolerance, "mesh_reason": "the kernel could not intersect these solids"}
    if shared > max(VOLUME_MM3, tolerance ** 3):
        low, high = common.bounding_box()[:3], common.bounding_box()[3:]
        extents = [float(high[axis] - low[axis]) for axis in range(3)]
        result.update(status="interference", volume_mm3=_number(shared, 4), max_depth_mm=_number(min(extents), 4))
    else:
        result.update(status="contact", gap_mm=0.0)
    return result


def verdict(pair, fit):
    """Adds verdict, fit, exceeded, usage and notes to a measured pair."""
    status = pair["status"]
    if fit is not None:
        pair["fit"] = fit
    if status != "interference":
        pair["verdict"] = "ok"
        return pair
    if fit is None:
        pair["verdict"] = "undeclared"
        return pair
    depth = pair.get("max_depth_mm", 0.0)
    shared = pair.get("volume_mm3", 0.0)
    exceeded = []
    usage = {}
    if fit.get("budget_mm") is not None:
        usage["depth"] = _number(depth / fit["budget_mm"], 4)
        if depth > fit["budget_mm"] + 1e-9:
            exceeded.append("depth")
    if fit.get("budget_mm3") is not None:
        usage["volume"] = _number(shared / fit["budget_mm3"], 4)
        if shared > fit["budget_mm3"] + 1e-9:
            exceeded.append("volume")
    if usage:
        pair["usage"] = usage
    if exceeded:
        pair["exceeded"] = exceeded
        pair["verdict"] = "over_budget"
        return pair
    pair["verdict"] = "declared"
    typical = TYPICAL_DEPTH_MM.get(fit["kind"])
    if typical is not None and depth > typical:
        pair["notes"] = [
            "%s overlaps are usually at most %s mm deep; this one is %s mm." % (fit["kind"], typical, depth)
        ]
    return pair


class InterferenceCheck:
    def __init__(self, ops_root, meshes):
        self.ops_root = ops_root
        self.meshes = meshes

    def _cache_path(self, key):
        return os.path.join(self.ops_root, "interference", key[:2], key + ".json")

    def _measure(self, first, second):
        key = key_of(
            {
                "interference": INTERFERENCE_VERSION,
                "pair": sorted(
                    [[first["shape_hash"], first["placement"]], [second["shape_hash"], second["placement"]]],
                    key=lambda item: json.dumps(item, sort_keys=True),
                ),
            }
        )
        path = self._cache_path(key)
        try:
            with open(path, "rb") as source:
                cached = json.loads(source.read().decode("utf-8"))
            if isinstance(cached, dict) and "status" in cached:
                return cached
        except (OSError, ValueError):
            pass
        try:
            measured = measure_pair(first["placed"], second["placed"])
        except Exception as kernel_failure:
            try:
                tolerance = max(first["mesh_tolerance"], second["mesh_tolerance"])
                measured = measure_pair_on_meshes(first["mesh"](), second["mesh"](), tolerance)
            except Exception:
                measured = {"status": "undetermined", "reason": "the kernel and the mesh check both failed: %s" % kernel_failure}
        try:
            write_json_atomic(path, measured, durable=False)
        except OSError:
            pass
        return measured

    def report(self, objects, fits):
        """The interference report of the objects ({id, shape_hash, placement,
        placed, bbox, mesh_tolerance, mesh()}) under the declared fits."""
        started = time.monotonic()
        by_pair = {fit_pair_key(fit["a"], fit["b"]): fit for fit in fits}
        pairs = []
        counts = {"pairs": 0, "interference": 0, "contact": 0, "separated": 0, "undetermined": 0, "undeclared": 0, "over_budget": 0, "declared": 0}
        touched = set()
        for first, second in itertools.combinations(objects, 2):
            counts["pairs"] += 1
            key = fit_pair_key(first["id"], second["id"])
            fit = by_pair.get(key)
            gap = _box_gap(first["bbox"], second["bbox"])
            if gap > NEAR_MM and fit is None:
                counts["separated"] += 1
                continue
            if gap > CONTACT_MM:
                measured = {"status": "separated", "gap_mm": _number(gap, 4)} if gap > NEAR_MM else self._measure(first, second)
            else:
                measured = self._measure(first, second)
            pair = {"a": first["id"], "b": second["id"]}
            pair.update(measured)
            pair["box_overlap_mm"] = [_number(item, 4) for item in _box_overlap(first["bbox"], second["bbox"])]
            verdict(pair, fit)
            counts[pair["status"]] += 1
            if pair["verdict"] in ("undeclared", "over_budget", "declared"):
                counts[pair["verdict"]] += 1
            if pair["status"] in ("interference", "contact", "undetermined"):
                touched.add(key)
            pairs.append(_ordered(pair))
        unused = [{"a": fit["a"], "b": fit["b"]} for fit in fits if fit_pair_key(fit["a"], fit["b"]) not in touched]
        return {
            "pairs": pairs,
            "fits": list(fits),
            "unused_fits": unused,
            "thresholds": {"contact_mm": CONTACT_MM, "volume_mm3": VOLUME_MM3, "near_mm": NEAR_MM},
            "counts": counts,
            "runtime_ms": int((time.monotonic() - started) * 1000),
        }


PAIR_ORDER = (
    "a", "b", "status", "verdict", "precision", "mesh_tolerance_mm", "mesh_reason", "gap_mm", "volume_mm3",
    "max_depth_mm", "bbox_mm", "box_overlap_mm", "solid_pairs", "candidate_solid_pairs", "reason", "note", "fit",
    "exceeded", "usage", "notes",
)


def _ordered(pair):
    return {name: pair[name] for name in PAIR_ORDER if name in pair}
