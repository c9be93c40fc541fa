"""The supervisor worker: holds the designs the host opened, prepares,
finalizes, commits and discards their candidates, and answers every
request line with one framed reply on the result channel."""

import json
import os
import shutil
import sys
import time
import traceback

from . import edits, inspection, look
from .build_folder import Finalizer, commit
from .errors import WorkerError, internal, invalid
from .export import Exports
from .framing import write_frame
from .paths import is_inside
from .progress import append_timing
from .records import (
    EMPTY_DESIGN_STATE_HASH,
    is_number,
    parse_asset_paths,
    parse_observe,
    parse_snapshot,
    parse_transforms,
    parse_view,
    require,
    require_cad_id,
    require_revision,
    worker_object,
)
from .target_cache import TargetCache, store_built_parts

PROTOCOL_VERSION = 1
PREPARE_OPERATIONS = {
    "prepare_candidate",
    "prepare_parameter_candidate",
    "prepare_transform_candidate",
    "prepare_delete_candidate",
    "prepare_rewrite_candidate",
    "prepare_restore_candidate",
}


def _real(path):
    return os.path.realpath(path)


class Design:
    def __init__(self, design_id, work_dir, snapshot, asset_paths, defaults):
        self.design_id = design_id
        self.work_dir = work_dir
        self.snapshot = snapshot
        self.asset_paths = asset_paths
        self.defaults = defaults
        self.candidates = {}

    def reply(self):
        return {
            "design_id": self.design_id,
            "revision": self.snapshot["revision"],
            "targets": [
                {"id": target["id"], "cells": target["cells"], "parameters": target["parameters"]}
                for target in self.snapshot["targets"]
            ],
            "objects": [worker_object(obj) for obj in self.snapshot["objects"]],
            "fits": list(self.snapshot["fits"]),
        }


class Supervisor:
    def __init__(self, worker_sha256, project_root=None):
        self.worker_sha256 = worker_sha256
        root = project_root or os.environ.get("DROVI_CAD_WORKBENCH_PROJECT_ROOT") or os.getcwd()
        self.project_root = _real(root)
        self.designs = {}
        self.shape_memory = {}
        self._finalizer = None
        self.exports = Exports(self)
        self.target_cache = TargetCache(self.cache_dir("cad-workbench-targets"))

    @property
    def finalizer(self):
        if self._finalizer is None:
            self._finalizer = Finalizer(self.project_root, self.cache_dir("cad-workbench-ops"), self.shape_memory)
        return self._finalizer

    def cache_dir(self, name):
        return os.path.join(self.project_root, ".work", "cache", name)

    # Dispatch.

    def handle(self, request):
        operation = request.get("operation")
        handler = {
            "ping": self.ping,
            "open": self.open,
            "snapshot": self.snapshot,
            "close": self.close,
            "finalize_candidate": self.finalize_candidate,
            "commit_candidate": self.commit_candidate,
            "discard_candidate": self.discard_candidate,
            "share_assets": self.share_assets,
            "render_build": lambda request: look.render_build(self, request),
            "inspect_build": lambda request: inspection.inspect_build(self, request),
            "inspect_scene": lambda request: inspection.inspect_scene(self, request),
            "compare_build_topology": lambda request: inspection.compare_build_topology(self, request),
        }.get(operation) or self.exports.handlers().get(operation)
        if handler is None and operation in PREPARE_OPERATIONS:
            return self.prepare(request)
        if handler is None:
            raise invalid("cad_workbench_operation_unsupported:%s" % operation, {"operation": operation})
        return handler(request)

    def load_kernel(self):
        """Loads the kernel's modules, which the first finalize needs (about 0.7 s of import)."""
        try:
            from . import shapes  # noqa: F401
        except Exception:  # the finalize that needs them reports why they did not load
            pass

    def ping(self, _request):
        return {
            "pid": os.getpid(),
            "protocol_version": PROTOCOL_VERSION,
            "designs": len(self.designs),
            "bootstrap_sha256": self.worker_sha256,
        }

    # Designs.

    def _design(self, request):
        design_id = require_cad_id(request.get("design_id"), "design_id")
        design = self.designs.get(design_id)
        if design is None:
            raise invalid("CAD design %s is not open in the worker." % design_id, {"designId": design_id})
        return design

    def _work_dir(self, value):
        require(isinstance(value, str) and os.path.isabs(value), "work_dir must be an absolute path.")
        real = _real(value)
        if not is_inside(self.project_root, real) or real != os.path.normpath(value):
            raise WorkerError("path_escape", "CAD design work directory escapes the project.")
        return real

    def open(self, request):
        design_id = require_cad_id(request.get("design_id"), "design_id")
        work_dir = self._work_dir(request.get("work_dir"))
        revision = require_revision(request.get("revision"), "revision")
        asset_paths = parse_asset_paths(request.get("asset_paths"))
        held = self.designs.get(design_id)
        if held is not None:
            if held.snapshot["revision"] != revision:
                raise WorkerError(
                    "stale_revision",
                    "The worker holds design %s at revision %s, not %s; close it first." % (design_id, held.snapshot["revision"][:7], revision[:7]),
                    False,
                    {"revision": held.snapshot["revision"], "requestedRevision": revision},
                )
            held.asset_paths = asset_paths
            return held.reply()
        defaults = {}
        if request.get("snapshot") is not None:
            snapshot = parse_snapshot(request["snapshot"], design_id)
            require(snapshot["revision"] == revision, "The snapshot is of revision %s, not %s." % (snapshot["revision"][:7], revision[:7]))
            defaults = _build_defaults(work_dir, revision)
        elif revision == EMPTY_DESIGN_STATE_HASH:
            snapshot = {"design_id": design_id, "revision": revision, "targets": [], "objects": [], "fits": []}
        else:
            snapshot, defaults = _snapshot_from_build(work_dir, design_id, revision)
        self.designs[design_id] = Design(design_id, work_dir, snapshot, asset_paths, defaults)
        return self.designs[design_id].reply()

    def snapshot(self, request):
        return self._design(request).reply()

    def close(self, request):
        design_id = require_cad_id(request.get("design_id"), "design_id")
        design = self.designs.pop(design_id, None)
        if design is not None:
            for candidate in design.candidates.values():
                shutil.rmtree(candidate["output_dir"], ignore_errors=True)
        return {"closed": True, "design_id": design_id}

    # Candidates.

    def prepare(self, request):
        operation = request["operation"]
        design = self._design(request)
        candidate_id = require_cad_id(request.get("candidate_id"), "candidate_id")
        require(candidate_id not in design.candidates, "Candidate %s is already open." % candidate_id)
        base_revision = require_revision(request.get("base_revision"), "base_revision")
        if base_revision != design.snapshot["revision"]:
            raise WorkerError(
                "stale_revision",
                "CAD design %s is at revision %s, not %s." % (design.design_id, design.snapshot["revision"][:7], base_revision[:7]),
                False,
                {"revision": design.snapshot["revision"], "requestedRevision": base_revision},
            )
        transforms = parse_transforms(request.get("object_transforms"))
        asset_paths = parse_asset_paths(request.get("asset_paths"))
        view = parse_view(request.get("view"))
        observe = parse_observe(request.get("observe"))
        held = design.snapshot["targets"]
        target_id = None
        if operation == "prepare_candidate":
            targets = edits.edit_cell(held, request, design.defaults)
            target_id = request["target"]
        elif operation == "prepare_parameter_candidate":
            targets = edits.set_parameters(held, request)
        elif operation == "prepare_transform_candidate":
            targets = [dict(target) for target in held]
        elif operation == "prepare_delete_candidate":
            targets = edits.delete(held, request)
        elif operation == "prepare_rewrite_candidate":
            targets = edits.rewrite(held, request, design.defaults)
            target_id = request["target"]
        else:
            targets = edits.restore(request, design.design_id)
        output_dir = os.path.join(design.work_dir, "candidates", candidate_id)
        if os.path.lexists(output_dir):
            shutil.rmtree(output_dir) if os.path.isdir(output_dir) and not os.path.islink(output_dir) else os.unlink(output_dir)
        os.makedirs(output_dir, mode=0o700)
        output_dir = _real(output_dir)
        payload = {
            "candidate_id": candidate_id,
            "design_id": design.design_id,
            "base_revision": base_revision,
            "project_root": self.project_root,
            "work_dir": design.work_dir,
            "output_dir": output_dir,
            "asset_paths": asset_paths,
            "targets": targets,
            "target_cache_dir": self.target_cache.root,
        }
        if target_id is not None:
            payload["target_id"] = target_id
        design.candidates[candidate_id] = {
            "candidate_id": candidate_id,
            "base_revision": base_revision,
            "output_dir": output_dir,
            "targets": targets,
            "transforms": transforms,
            "asset_paths": asset_paths,
            "view": view,
            "observe": observe,
            "finalized": None,
        }
        return {"candidate_id": candidate_id, "output_dir": output_dir, "asset_paths": asset_paths, "payload": payload}

    def _candidate(self, design, request):
        candidate_id = require_cad_id(request.get("candidate_id"), "candidate_id")
        candidate = design.candidates.get(candidate_id)
        if candidate is None:
            raise invalid("Candidate %s of design %s is not open." % (candidate_id, design.design_id))
        return candidate

    def finalize_candidate(self, request):
        design = self._design(request)
        candidate = self._candidate(design, request)
        require(candidate["finalized"] is None, "Candidate %s is already finalized." % candidate["candidate_id"])
        try:
            return self._finalize(design, candidate, request)
        except BaseException:
            # A failed finalize ends the candidate: the host neither commits nor discards it.
            design.candidates.pop(candidate["candidate_id"], None)
            shutil.rmtree(candidate["output_dir"], ignore_errors=True)
            raise

    def _finalize(self, design, candidate, request):
        run_folder = request.get("candidate_output_dir")
        require(isinstance(run_folder, str) and os.path.isabs(run_folder), "candidate_output_dir must be an absolute path.")
        run_folder = _real(run_folder)
        if not is_inside(self.project_root, run_folder):
            raise WorkerError("path_escape", "The candidate's run folder escapes the project.")
        message = request.get("message")
        require(isinstance(message, dict), "message must be the candidate job's outcome.")
        # What the build ran is stored whatever became of it: the same source
        # makes the same shapes again, failing or not.
        store_built_parts(self.target_cache, self.worker_sha256, design.design_id, candidate["targets"], run_folder)
        if message.get("ok") is not True:
            error = message.get("error") if isinstance(message.get("error"), dict) else {}
            raise WorkerError(
                error.get("code") if isinstance(error.get("code"), str) else "execution_failed",
                error.get("message") if isinstance(error.get("message"), str) and error.get("message") else "The candidate build failed.",
                error.get("retryable") is True,
                error.get("data") if isinstance(error.get("data"), dict) else None,
            )
        value = message.get("value")
        require(isinstance(value, dict) and value.get("candidate_id") == candidate["candidate_id"], "The candidate's outcome is of another candidate.")
        require(isinstance(value.get("targets"), list) and isinstance(value.get("objects"), list), "The candidate's outcome lacks its targets or objects.")
        # The build commits the cells the supervisor sent it, whatever its outcome says they were.
        held = {target["id"]: target for target in candidate["targets"]}
        reported = [target.get("id") if isinstance(target, dict) else None for target in value["targets"]]
        require(reported == list(held), "The candidate's outcome is of other parts than its source.")
        value["targets"] = [dict(target, cells=held[target["id"]]["cells"]) for target in value["targets"]]
        value.setdefault("fits_by_target", {})
        self._record_target_timing(design, candidate, value.get("timing"))
        previous = _previous_objects(design)
        finalized = self.finalizer.finalize(
            {"design_id": design.design_id}, candidate, run_folder, value, previous
        )
        candidate["finalized"] = finalized
        candidate["defaults"] = value.get("parameter_defaults") or {}
        candidate["fits_by_target"] = value["fits_by_target"]
        candidate["dependencies"] = {target["id"]: target.get("dependencies", []) for target in value["targets"]}
        return finalized

    def _record_target_timing(self, design, candidate, timing):
        """Appends what the build's parts took to the target timing file, as far as its outcome tells it."""
        timing = timing if isinstance(timing, dict) else {}
        targets = {target["id"] for target in candidate["targets"]}
        parts = {}
        for target_id, record in (timing.get("parts") if isinstance(timing.get("parts"), dict) else {}).items():
            if target_id in targets and isinstance(record, dict):
                parts[target_id] = {name: _milliseconds(record.get(name)) for name in ("exec_ms", "store_ms")}
        cached = timing.get("cached_parts") if isinstance(timing.get("cached_parts"), list) else []
        append_timing(
            self.target_cache.timing_path(),
            {
                "design": design.design_id,
                "candidate_id": candidate["candidate_id"],
                "parts": parts,
                "cached_parts": [target_id for target_id in cached if target_id in targets],
                "raw_export_ms": _milliseconds(timing.get("raw_export_ms")),
                "total_ms": _milliseconds(timing.get("total_ms")),
            },
        )

    def commit_candidate(self, request):
        design = self._design(request)
        candidate = self._candidate(design, request)
        require(candidate["finalized"] is not None, "Candidate %s is not finalized." % candidate["candidate_id"])
        base_revision = require_revision(request.get("base_revision"), "base_revision")
        revision = require_revision(request.get("revision"), "revision")
        require(base_revision == candidate["base_revision"], "Candidate %s was built on revision %s, not %s." % (candidate["candidate_id"], candidate["base_revision"][:7], base_revision[:7]))
        if design.snapshot["revision"] != base_revision:
            raise WorkerError(
                "stale_revision",
                "CAD design %s moved to revision %s while this candidate was built." % (design.design_id, design.snapshot["revision"][:7]),
                False,
                {"revision": design.snapshot["revision"]},
            )
        committed = commit(design.work_dir, design.design_id, candidate, revision, candidate["defaults"])
        design.candidates.pop(candidate["candidate_id"], None)
        design.snapshot = {
            "design_id": design.design_id,
            "revision": revision,
            "targets": [
                {"id": target_id, "cells": target["cells"], "parameters": target["parameters"]}
                for target_id, target in committed["targets"].items()
            ],
            "objects": [worker_object(obj) for obj in committed["objects"]],
            "fits": committed["fits"],
        }
        design.defaults = candidate["defaults"]
        return {"snapshot": design.reply(), "candidate": committed}

    def discard_candidate(self, request):
        design = self._design(request)
        candidate_id = require_cad_id(request.get("candidate_id"), "candidate_id")
        candidate = design.candidates.pop(candidate_id, None)
        if candidate is not None:
            shutil.rmtree(candidate["output_dir"], ignore_errors=True)
        return dict(design.reply(), discarded=candidate is not None)

    def share_assets(self, request):
        """Answers which of the design's assets the supervisor can read. Cells
        read their design's assets from the copies staged for its candidate
        worker, so nothing is copied anywhere else."""
        design_id = require_cad_id(request.get("design_id"), "design_id")
        asset_paths = parse_asset_paths(request.get("asset_paths"))
        assets_root = _real(os.path.join(self.project_root, "design", design_id, "source", "assets"))
        read = []
        for path in asset_paths:
            real = _real(path if os.path.isabs(path) else os.path.join(self.project_root, path))
            if is_inside(assets_root, real) and os.path.isfile(real):
                read.append(path)
        return {"design_id": design_id, "read": read}


def _milliseconds(value):
    return round(float(value), 3) if is_number(value) and value >= 0 else 0.0


def _manifest(work_dir, revision):
    path = os.path.join(work_dir, "builds", revision, "commit-manifest.json")
    try:
        with open(path, "rb") as source:
            value = json.loads(source.read().decode("utf-8"))
    except (OSError, ValueError):
        return None
    return value if isinstance(value, dict) and value.get("revision") == revision else None


def _build_defaults(work_dir, revision):
    manifest = _manifest(work_dir, revision)
    defaults = manifest.get("parameter_defaults") if manifest else None
    return defaults if isinstance(defaults, dict) else {}


def _snapshot_from_build(work_dir, design_id, revision):
    """The snapshot of a revision the host named without one, from its build journal."""
    manifest = _manifest(work_dir, revision)
    if manifest is None or manifest.get("design_id") != design_id:
        raise invalid("CAD design %s has no build of revision %s to open without a snapshot." % (design_id, revision[:7]))
    objects = []
    for by_id in (manifest.get("objects_by_target") or {}).values():
        objects.extend(by_id.values())
    fits = []
    for target_id in sorted(manifest.get("fits_by_target") or {}):
        fits.extend(manifest["fits_by_target"][target_id])
    snapshot = parse_snapshot(
        {
            "design_id": design_id,
            "revision": revision,
            "targets": [
                {"id": target_id, "cells": target.get("cells", []), "parameters": target.get("parameters", {})}
                for target_id, target in (manifest.get("targets") or {}).items()
            ],
            "objects": objects,
            "fits": fits,
        },
        design_id,
    )
    defaults = manifest.get("parameter_defaults")
    return snapshot, defaults if isinstance(defaults, dict) else {}


def _previous_objects(design):
    """The base revision's built objects, to tell which objects changed; None when unknown."""
    manifest = _manifest(design.work_dir, design.snapshot["revision"])
    if manifest is None:
        return [] if design.snapshot["revision"] == EMPTY_DESIGN_STATE_HASH else None
    objects = []
    for obj in (manifest.get("result") or {}).get("objects", []):
        record = worker_object(dict(obj, label=obj.get("label", obj.get("id"))))
        record["shape_hash"] = obj.get("shape_hash")
        record["solid_count"] = obj.get("solid_count")
        objects.append(record)
    return objects


class _Capture:
    """Python-level text written while one request runs, for its diagnostics."""

    LIMIT = 65536

    def __init__(self, stream):
        self.stream = stream
        self.parts = []
        self.size = 0

    def write(self, text):
        if self.size < self.LIMIT:
            self.parts.append(text[: self.LIMIT - self.size])
            self.size += len(self.parts[-1])
        return len(text)

    def flush(self):
        pass

    def text(self):
        return "".join(self.parts)


def serve(worker_sha256, descriptor):
    supervisor = Supervisor(worker_sha256)
    stdin = sys.stdin.buffer
    while True:
        line = stdin.readline()
        if not line:
            return
        if not line.strip():
            continue
        started = time.monotonic()
        request_id = ""
        out, err = _Capture(sys.stdout), _Capture(sys.stderr)
        saved = sys.stdout, sys.stderr
        sys.stdout, sys.stderr = out, err
        try:
            request = json.loads(line.decode("utf-8"))
            if not isinstance(request, dict):
                raise invalid("cad_workbench_request_invalid:the request is not a JSON object")
            if isinstance(request.get("request_id"), str):
                request_id = request["request_id"]
            ok, outcome = True, supervisor.handle(request)
        except WorkerError as error:
            ok, outcome = False, error.record()
        except ValueError as error:
            ok, outcome = False, invalid("cad_workbench_request_invalid:%s" % error).record()
        except Exception as error:  # every failure becomes a failure reply, never a dead worker
            traceback.print_exc()
            ok, outcome = False, internal("cad_workbench_request_failed:%s: %s" % (type(error).__name__, error)).record()
        finally:
            sys.stdout, sys.stderr = saved
        envelope = {"request_id": request_id, "ok": ok}
        envelope["value" if ok else "error"] = outcome
        envelope["runtime_ms"] = int((time.monotonic() - started) * 1000)
        envelope["diagnostics"] = {"stdout": out.text(), "stderr": err.text()}
        write_frame(descriptor, envelope)
        if ok and request.get("operation") in PREPARE_OPERATIONS:
            # A candidate process builds the plan just sent: the kernel loads here while that
            # process starts, rather than in the finalize that waits for it.
            supervisor.load_kernel()
