"""What a finalized candidate leaves in its output folder, and how a commit
turns that folder into a revision's build folder:

    validated/model.json                  the scene model, format 2 (no absolute paths, no times,
                                          so the same build always has the same digest)
    validated/objects/<target>/<id>.shape each object's BRep file, named by nothing but its ids
    validated/previews/<view>.png         the preview image
    validated/interference.json           the interference report (when checked)
    validated/printability.json           the printability report (when checked)
    commit-manifest.json                  the build journal, written by the commit
"""

import os
import shutil
import time
import uuid

from .errors import WorkerError, internal
from .interference import InterferenceCheck
from .jsonio import fsync_folder, sha256_file, write_json_atomic
from .mesh import MeshCache, mesh_tolerance, transformed
from .paths import is_inside
from .progress import Progress, append_timing
from .records import IMPORTS_TARGET, OPTIONAL_OBJECT_MEMBERS, worker_object

VALIDATED_MODEL_FORMAT = 2
PREVIEW_SIZE = (640, 480)
SMALL_PREVIEW_SIZE = (160, 120)
COVER_FILES = ("cover.png", "cover-card.png")


class Finalizer:
    """Turns a candidate job's outcome into the candidate's output folder."""

    def __init__(self, project_root, ops_root, shape_memory):
        self.project_root = project_root
        self.meshes = MeshCache(ops_root)
        self.interference = InterferenceCheck(ops_root, self.meshes)
        self.shape_memory = shape_memory
        # Hashes of shapes the kernel found valid: a shape of the same bytes is
        # valid again, so a placement move or a change of one part does not
        # check every unchanged object once more (seconds each for many faces).
        self.valid_shapes = set()

    def load_shape(self, shape_hash, path):
        from .shapes import read_brep

        shape = self.shape_memory.get(shape_hash)
        if shape is None:
            shape = read_brep(path)
            if len(self.shape_memory) > 512:
                self.shape_memory.clear()
            self.shape_memory[shape_hash] = shape
        return shape

    def finalize(self, design, candidate, run_folder, value, previous_objects):
        from . import render
        from .shapes import bounding_box, is_valid, placed, placement_matrix, solid_count

        progress = Progress(run_folder)
        progress.update(phase="validation", parts=[])
        started = time.monotonic()
        output = candidate["output_dir"]
        validated = os.path.join(output, "validated")
        for leftover in os.listdir(output):
            path = os.path.join(output, leftover)
            shutil.rmtree(path) if os.path.isdir(path) and not os.path.islink(path) else os.unlink(path)
        os.makedirs(os.path.join(validated, "objects"))
        os.makedirs(os.path.join(validated, "previews"))

        objects = []
        for obj in value["objects"]:
            source = os.path.join(run_folder, obj["shape_file"])
            if not is_inside(run_folder, os.path.realpath(source)) or os.path.islink(source):
                raise internal("cad_workbench_candidate_shape_escape:%s" % obj["id"])
            relative = os.path.join("objects", obj["target"], obj["id"] + ".shape")
            destination = os.path.join(validated, relative)
            os.makedirs(os.path.dirname(destination), exist_ok=True)
            shutil.copyfile(source, destination)
            if sha256_file(destination) != obj["shape_hash"]:
                raise internal("cad_workbench_candidate_shape_mismatch:%s" % obj["id"])
            shape = self.load_shape(obj["shape_hash"], destination)
            if solid_count(shape) == 0:
                raise WorkerError("empty_geometry", 'Object "%s" of part "%s" has no solid.' % (obj["id"], obj["target"]), False, {"objectId": obj["id"]})
            if obj["shape_hash"] not in self.valid_shapes and not is_valid(shape):
                raise WorkerError(
                    "invalid_brep",
                    'The kernel finds the solid of object "%s" (part "%s") invalid: it has self-intersecting, open or '
                    "degenerate faces. Rebuild it with simpler operations (for example without zero-thickness walls or "
                    "coincident faces in booleans)." % (obj["id"], obj["target"]),
                    False,
                    {"objectId": obj["id"], "target": obj["target"]},
                )
            if len(self.valid_shapes) > 4096:
                self.valid_shapes.clear()
            self.valid_shapes.add(obj["shape_hash"])
            placement = candidate["transforms"].get(obj["id"], {"position_mm": [0.0, 0.0, 0.0], "rotation_deg": [0.0, 0.0, 0.0]})
            where = placed(shape, placement)
            box = bounding_box(where)
            objects.append(
                {
                    "record": obj,
                    "relative": relative,
                    "path": destination,
                    "shape": shape,
                    "placed": where,
                    "placement": placement,
                    "bbox": box,
                    "solid_count": solid_count(shape),
                }
            )

        def mesh_of(item, world=True):
            vertices, triangles, faces = self.meshes.mesh(item["record"]["shape_hash"], item["shape"], mesh_tolerance(item["bbox"]))
            if world:
                vertices = transformed(vertices, placement_matrix(item["placement"]))
            return vertices, triangles, faces

        observe = candidate["observe"]
        width, height = PREVIEW_SIZE if observe.get("preview", True) is not False else SMALL_PREVIEW_SIZE
        scene = [
            mesh_of(item) + (render.colour_of(index, item["record"].get("material")),)
            for index, item in enumerate(objects)
        ]
        pixels = render.render(scene, candidate["view"], width, height)
        preview_path = os.path.join(validated, "previews", "%s.png" % candidate["view"])
        render.write_png(pixels, preview_path)
        fits = [fit for target in value["targets"] for fit in value["fits_by_target"].get(target["id"], [])]
        model = {
            "format": VALIDATED_MODEL_FORMAT,
            "units": "mm",
            "coordinate_frame": "drovi-world-z-up",
            "design_id": design["design_id"],
            "objects": [
                dict(
                    {
                        "id": item["record"]["id"],
                        "target": item["record"]["target"],
                        "label": item["record"]["label"],
                        "kind": "imported" if item["record"]["target"] == IMPORTS_TARGET else "generated",
                        "shape": item["relative"].replace(os.sep, "/"),
                        "shape_hash": item["record"]["shape_hash"],
                        "solid_count": item["solid_count"],
                        "bbox": item["bbox"],
                        "placement": item["placement"],
                        "datums": item["record"].get("datums", []),
                    },
                    **{member: item["record"][member] for member in OPTIONAL_OBJECT_MEMBERS if item["record"].get(member) is not None},
                )
                for item in objects
            ],
            "fits": fits,
        }
        model_path = os.path.join(validated, "model.json")
        write_json_atomic(model_path, model, durable=False, indent=2)
        validate_and_preview_ms = (time.monotonic() - started) * 1000

        progress.update(phase="interference")
        checked = time.monotonic()
        if observe.get("interference", True) is False:
            interference = {"checked": False, "reason": "The interference check was not asked for."}
        elif len(objects) < 2:
            interference = {"checked": False, "reason": "A design of fewer than two objects has no pairs to check."}
        else:
            interference = self.interference.report(
                [
                    {
                        "id": item["record"]["id"],
                        "shape_hash": item["record"]["shape_hash"],
                        "placement": item["placement"],
                        "placed": item["placed"],
                        "bbox": item["bbox"],
                        "mesh_tolerance": mesh_tolerance(item["bbox"]),
                        "mesh": (lambda item=item: mesh_of(item)[:2]),
                    }
                    for item in objects
                ],
                fits,
            )
            write_json_atomic(os.path.join(validated, "interference.json"), interference, durable=False)
        interference_ms = (time.monotonic() - checked) * 1000

        printability = None
        printability_ms = 0.0
        if observe.get("printability") is True:
            progress.update(phase="printability")
            from .printability import printability_report

            timed = time.monotonic()
            printability = printability_report(
                [
                    {
                        "id": item["record"]["id"],
                        "record": item["record"],
                        "shape": item["shape"],
                        "placement": item["placement"],
                        "mesh": (lambda item=item: mesh_of(item, world=False)),
                        "mesh_tolerance": mesh_tolerance(item["bbox"]),
                    }
                    for item in objects
                ],
                deep=False,
            )
            write_json_atomic(os.path.join(validated, "printability.json"), printability, durable=False)
            printability_ms = (time.monotonic() - timed) * 1000

        append_timing(
            os.path.join(self.project_root, ".work", "cache", "cad-workbench", "timing.jsonl"),
            {
                "design": design["design_id"],
                "phase": "finalize",
                "candidate_id": candidate["candidate_id"],
                "validate_and_preview_ms": round(validate_and_preview_ms, 3),
                "interference_ms": round(interference_ms, 3),
                "printability_ms": round(printability_ms, 3),
            },
        )
        progress.update(phase="done")

        targets = {
            target["id"]: {"cells": target["cells"], "parameters": target["parameters"], "dependencies": target.get("dependencies", [])}
            for target in value["targets"]
        }
        candidate_objects = [
            dict(
                worker_object(item["record"]),
                shape_hash=item["record"]["shape_hash"],
                shape_path=item["path"],
                solid_count=item["solid_count"],
                bbox=item["bbox"],
            )
            for item in objects
        ]
        changed, removed = _changes(previous_objects, candidate_objects)
        if objects:
            kernel = {
                "empty": False,
                "model_path": model_path,
                "model_sha256": sha256_file(model_path),
                "valid": True,
                "solid_count": sum(item["solid_count"] for item in objects),
            }
        else:
            kernel = {"empty": True, "valid": True, "solid_count": 0}
        result = {
            "candidate_id": candidate["candidate_id"],
            "base_revision": candidate["base_revision"],
            "targets": targets,
            "changed_objects": changed,
            "removed_objects": removed,
            "objects": candidate_objects,
            "preview": {"path": preview_path, "view": candidate["view"], "width": width, "height": height},
            "kernel": kernel,
            "fits": fits,
            "interference": interference,
        }
        if printability is not None:
            result["printability"] = printability
        return result


def _comparable(obj):
    return {name: value for name, value in obj.items() if name not in ("shape_path", "bbox")}


def _changes(previous, current):
    """Object ids that are new or differ from the base revision's build, and those gone."""
    before = {obj["id"]: obj for obj in previous} if previous is not None else None
    changed = []
    for obj in current:
        if before is None or obj["id"] not in before or _comparable(before[obj["id"]]) != _comparable(obj):
            changed.append(obj["id"])
    removed = [] if before is None else [object_id for object_id in before if object_id not in {obj["id"] for obj in current}]
    return sorted(changed), sorted(removed)


def _moved(value, old_root, new_root):
    if isinstance(value, str) and (value == old_root or value.startswith(old_root + os.sep)):
        return new_root + value[len(old_root):]
    if isinstance(value, dict):
        return {name: _moved(item, old_root, new_root) for name, item in value.items()}
    if isinstance(value, list):
        return [_moved(item, old_root, new_root) for item in value]
    return value


def commit(work_dir, design_id, candidate, revision, defaults):
    """Moves the finalized candidate's folder to builds/<revision> and writes
    its commit manifest; returns the candidate record with its paths there."""
    builds = os.path.join(work_dir, "builds")
    os.makedirs(builds, exist_ok=True)
    target = os.path.join(builds, revision)
    output = candidate["output_dir"]
    if not os.path.isdir(output):
        raise internal("cad_workbench_candidate_output_missing:%s" % candidate["candidate_id"])
    aside = None
    if os.path.lexists(target):
        aside = os.path.join(builds, ".%s.old-%s" % (revision, uuid.uuid4().hex))
        os.replace(target, aside)
    try:
        os.replace(output, target)
    except OSError:
        if aside is not None and not os.path.lexists(target):
            os.replace(aside, target)
        raise
    fsync_folder(builds)
    if aside is not None:
        # Covers rendered for this revision before stay with it.
        for name in COVER_FILES:
            if os.path.isfile(os.path.join(aside, name)) and not os.path.lexists(os.path.join(target, name)):
                shutil.copy2(os.path.join(aside, name), os.path.join(target, name))
        shutil.rmtree(aside, ignore_errors=True)
    committed = _moved(candidate["finalized"], output, target)
    sync_tree(target)
    write_json_atomic(
        os.path.join(target, "commit-manifest.json"),
        manifest(design_id, candidate, committed, revision, target, defaults),
        durable=True,
        indent=2,
    )
    return committed


def sync_tree(root):
    """Flushes every file and folder of a build before its manifest names it."""
    for folder, _, files in os.walk(root):
        for name in files:
            try:
                descriptor = os.open(os.path.join(folder, name), os.O_RDONLY)
            except OSError:
                continue
            try:
                os.fsync(descriptor)
            except OSError:
                pass
            finally:
                os.close(descriptor)
        fsync_folder(folder)


def manifest(design_id, candidate, committed, revision, artifact_dir, defaults):
    objects_by_target = {}
    for obj in committed["objects"]:
        objects_by_target.setdefault(obj["target"], {})[obj["id"]] = worker_object(obj)
    fits_by_target = {target_id: fits for target_id, fits in candidate["fits_by_target"].items() if fits}
    result_objects = []
    for obj in committed["objects"]:
        entry = {
            "id": obj["id"],
            "target": obj["target"],
            "label": obj["label"],
            "shape_hash": obj["shape_hash"],
            "shape_path": obj["shape_path"],
            "bbox": obj["bbox"],
            "datums": obj["datums"],
            "solid_count": obj["solid_count"],
        }
        for member in OPTIONAL_OBJECT_MEMBERS:
            if obj.get(member) is not None:
                entry[member] = obj[member]
        result_objects.append(entry)
    return {
        "schema_version": 1,
        "design_id": design_id,
        "candidate_id": candidate["candidate_id"],
        "base_revision": candidate["base_revision"],
        "revision": revision,
        "artifact_dir": artifact_dir,
        "targets": committed["targets"],
        "parameter_defaults": defaults,
        "result": _result(candidate, result_objects, committed),
        "objects_by_target": objects_by_target,
        "fits_by_target": fits_by_target,
        "interference": committed["interference"],
        "transforms": candidate["transforms"],
    }


def _result(candidate, objects, committed):
    """The manifest's result; a build made without observations (a restore)
    says so in its interference member, so readers offer no preview of it."""
    result = {"objects": objects, "preview": committed["preview"], "kernel": committed["kernel"]}
    if candidate["observe"].get("preview", True) is False:
        result["interference"] = {"checked": False, "reason": "The build was made without observations."}
    return result
