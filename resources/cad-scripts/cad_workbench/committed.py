"""The objects of a committed revision as its build folder holds them: each
object's record, stored shape, placement, placed shape and box, read from
commit-manifest.json and validated/objects/. Renders, inspections and the
scene check all read builds this way and never a candidate."""

import json
import os

from .errors import WorkerError, invalid
from .mesh import mesh_tolerance, transformed
from .records import is_cad_id, require_revision

IDENTITY = {"position_mm": [0.0, 0.0, 0.0], "rotation_deg": [0.0, 0.0, 0.0]}


def build_dir(work_dir, revision):
    return os.path.join(work_dir, "builds", revision)


def read_manifest(work_dir, design_id, revision):
    path = os.path.join(build_dir(work_dir, revision), "commit-manifest.json")
    try:
        with open(path, "rb") as source:
            manifest = json.loads(source.read().decode("utf-8"))
    except (OSError, ValueError):
        raise invalid("CAD design %s has no committed build of revision %s." % (design_id, revision[:7]), {"revision": revision})
    if not isinstance(manifest, dict) or manifest.get("revision") != revision or manifest.get("design_id") != design_id:
        raise WorkerError("internal_error", "CAD build manifest identity is invalid.")
    return manifest


class CommittedBuild:
    """One revision's build: `objects` in manifest order, each a dict with
    id, target, record, shape, placement, placed, bbox, shape_hash."""

    def __init__(self, finalizer, work_dir, design_id, revision):
        from .shapes import bounding_box, placed

        revision = require_revision(revision, "revision")
        self.finalizer = finalizer
        self.design_id = design_id
        self.revision = revision
        self.root = build_dir(work_dir, revision)
        self.manifest = read_manifest(work_dir, design_id, revision)
        transforms = self.manifest.get("transforms") if isinstance(self.manifest.get("transforms"), dict) else {}
        result = self.manifest.get("result") if isinstance(self.manifest.get("result"), dict) else {}
        self.objects = []
        for entry in result.get("objects") or []:
            if not isinstance(entry, dict) or not is_cad_id(entry.get("id")) or not is_cad_id(entry.get("target")):
                continue
            path = os.path.join(self.root, "validated", "objects", entry["target"], entry["id"] + ".shape")
            shape = finalizer.load_shape(entry.get("shape_hash") or path, path)
            placement = transforms.get(entry["id"]) or IDENTITY
            where = placed(shape, placement)
            self.objects.append(
                {
                    "id": entry["id"],
                    "target": entry["target"],
                    "record": entry,
                    "shape": shape,
                    "shape_hash": entry.get("shape_hash"),
                    "placement": placement,
                    "placed": where,
                    "bbox": bounding_box(where),
                    "solid_count": entry.get("solid_count"),
                }
            )
        self.by_id = {item["id"]: item for item in self.objects}

    def get(self, object_id):
        item = self.by_id.get(object_id)
        if item is None:
            raise invalid("CAD object does not exist: %s." % object_id, {"objectId": object_id})
        return item

    def mesh(self, item, world=True):
        from .shapes import placement_matrix

        vertices, triangles, faces = self.finalizer.meshes.mesh(item["shape_hash"], item["shape"], mesh_tolerance(item["bbox"]))
        if world:
            vertices = transformed(vertices, placement_matrix(item["placement"]))
        return vertices, triangles, faces

    def check_item(self, item, item_id=None):
        """The record the interference check reads."""
        return {
            "id": item_id or item["id"],
            "shape_hash": item["shape_hash"],
            "placement": item["placement"],
            "placed": item["placed"],
            "bbox": item["bbox"],
            "mesh_tolerance": mesh_tolerance(item["bbox"]),
            "mesh": (lambda item=item: self.mesh(item)[:2]),
        }
