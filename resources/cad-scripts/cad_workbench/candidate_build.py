"""One build of a design's parts in the candidate worker (`CandidateBuild`):
every part of the payload's targets is resolved in design order, found
unchanged in the target cache or run, while progress.json tells what it is
doing. The build reads the target cache and never writes it: the shapes of
the parts it ran go straight into its run folder, listed in the target
cache's BUILT_PARTS_FILE there, for the supervisor to store after the build.
The candidate, provenance and eval jobs all build through it."""

import collections
import os
import shutil
import time

from .cells import CellFailure, PartNames, PartRun, asset_solid
from .errors import WorkerError, invalid
from .progress import Progress
from .records import fit_pair_key, is_text
from .target_cache import TargetCache, full_key, program_key, program_source, record_built_parts

NAMES_MEMO_SIZE = 64


class NamesMemo:
    """Top-level names of recently built parts, by full key (kept by the worker process across builds)."""

    def __init__(self, size=NAMES_MEMO_SIZE):
        self.size = size
        self.items = collections.OrderedDict()

    def get(self, key):
        if key in self.items:
            self.items.move_to_end(key)
            return self.items[key]
        return None

    def put(self, key, names):
        self.items[key] = names
        self.items.move_to_end(key)
        while len(self.items) > self.size:
            self.items.popitem(last=False)


class NoMemo:
    """A names memo that keeps nothing, for one-off builds."""

    def get(self, _key):
        return None

    def put(self, _key, _names):
        pass


class PartResult:
    def __init__(self, target_id, key, parameters, defaults, dependencies, assets, objects, fits, cached):
        self.target_id = target_id
        self.key = key
        self.parameters = parameters
        self.defaults = defaults
        self.dependencies = dependencies
        self.assets = assets
        self.objects = objects
        self.fits = fits
        self.cached = cached


class CandidateBuild:
    def __init__(self, payload, identity, memo, assets_memo):
        self.payload = payload
        self.identity = identity
        self.memo = memo
        self.assets_memo = assets_memo
        self.project_root = payload["project_root"]
        self.design_id = payload.get("design_id", "")
        self.run_folder = payload["candidate_output_dir"]
        self.cache = TargetCache(payload["target_cache_dir"])
        self.targets = collections.OrderedDict((target["id"], target) for target in payload["targets"])
        self.bindings = payload.get("asset_bindings") or {}
        self.progress = Progress(self.run_folder)
        self.results = {}
        self.stack = []
        self.runs = []
        self.timing = {}
        self.built = []

    # Parts.

    def names_of(self, target_id):
        if target_id not in self.targets:
            raise LookupError(
                'part("%s") names no part of this design; its parts are: %s.'
                % (target_id, ", ".join(self.targets) or "none")
            )
        if target_id in self.stack:
            cycle = self.stack[self.stack.index(target_id):] + [target_id]
            raise CellFailure(
                WorkerError(
                    "dependency_cycle",
                    "Parts read each other in a cycle: %s. A part may read another only when that one does not read it back."
                    % " -> ".join(cycle),
                    False,
                    {"cycle": cycle},
                )
            )
        caller = self.runs[-1] if self.runs else None
        started = time.monotonic()
        try:
            return self._names_of(target_id)
        finally:
            if caller is not None:
                caller.nested_ms += (time.monotonic() - started) * 1000

    def _names_of(self, target_id):
        result = self.resolve(target_id)
        names = self.memo.get(result.key)
        if names is None:
            # Built earlier and taken from the cache: run it once more for its names.
            rerun = PartRun(self.targets[target_id], self)
            rerun.nested_ms = 0.0
            self._enter(target_id)
            self.runs.append(rerun)
            try:
                names = rerun.run().names
            finally:
                self.runs.pop()
                self._leave()
            self.memo.put(result.key, names)
        return result.key, PartNames(target_id, names)

    def _enter(self, target_id):
        self.stack.append(target_id)
        self.progress.update(phase="cells", parts=self.stack)

    def _leave(self):
        self.stack.pop()
        self.progress.update(phase="cells", parts=self.stack)

    def resolve(self, target_id):
        if target_id in self.results:
            return self.results[target_id]
        target = self.targets[target_id]
        source = program_source(self.design_id, target)
        self._enter(target_id)
        try:
            result = self._from_cache(target_id, program_key(self.identity, source), source) or self._execute(target)
        finally:
            self._leave()
        self.results[target_id] = result
        return result

    def _from_cache(self, target_id, key0, source):
        entry = self.cache.lookup(key0, source)
        if entry is None:
            return None
        dependencies = []
        for dependency_id, dependency_key in entry.get("dependencies", []):
            if dependency_id not in self.targets or dependency_id in self.stack:
                return None
            current = self.resolve(dependency_id)
            if current.key != dependency_key:
                return None
            dependencies.append((dependency_id, dependency_key))
        assets = []
        for path, digest in entry.get("assets", []):
            staged = self._binding(path)
            if staged is None or _asset_digest(path) != digest:
                return None
            assets.append((path, digest))
        key = full_key(entry.get("canonical", ""), dependencies, assets)
        if key != entry.get("key"):
            return None
        objects = [dict(obj, shape_file=self.cache.shape_path(obj["shape_hash"])) for obj in entry["objects"]]
        return PartResult(
            target_id, key, entry["parameters"], entry.get("defaults", {}), dependencies, assets, objects, entry["fits"], True
        )

    def _execute(self, target):
        run = PartRun(target, self)
        run.nested_ms = 0.0
        self.runs.append(run)
        started = time.monotonic()
        try:
            run.run()
        finally:
            self.runs.pop()
        exec_ms = max(0.0, (time.monotonic() - started) * 1000 - run.nested_ms)
        self.progress.update(phase="cache_store")
        stored = time.monotonic()
        from .shapes import brep_bytes, shape_hash_of

        objects = []
        for published in run.objects:
            data = brep_bytes(published["shape"])
            relative = _object_file(published["record"])
            path = os.path.join(self.run_folder, relative)
            os.makedirs(os.path.dirname(path), exist_ok=True)
            with open(path, "wb") as target_file:
                target_file.write(data)
            objects.append(dict(published["record"], shape_hash=shape_hash_of(data), shape_file=path))
        # The key the parts reading this one record: what the part built depends
        # only on the values of the parameters it declares.
        canonical = program_key(self.identity, program_source(self.design_id, target, run.parameters))
        key = full_key(canonical, run.dependencies, run.assets)
        self.built.append(
            {
                "target": target["id"],
                "parameters": run.parameters,
                "defaults": run.defaults,
                "dependencies": [list(item) for item in run.dependencies],
                "assets": [list(item) for item in run.assets],
                "objects": [
                    dict({name: value for name, value in obj.items() if name not in ("shape_file", "shape_hash")}, shape_file=_object_file(obj))
                    for obj in objects
                ],
                "fits": run.fits,
            }
        )
        record_built_parts(self.run_folder, self.built)
        self.memo.put(key, run.names)
        self.timing[target["id"]] = {"exec_ms": round(exec_ms, 3), "store_ms": round((time.monotonic() - stored) * 1000, 3)}
        self.progress.update(phase="cells")
        return PartResult(target["id"], key, run.parameters, run.defaults, run.dependencies, run.assets, objects, run.fits, False)

    # Assets.

    def _binding(self, path):
        resolved = path if os.path.isabs(path) else os.path.normpath(os.path.join(self.project_root, path))
        staged = self.bindings.get(resolved)
        if staged is None:
            for source, copy in self.bindings.items():
                if os.path.basename(source) == os.path.basename(path):
                    return copy
        return staged

    def load_asset(self, run, path):
        if not is_text(path):
            raise TypeError('asset() takes the project-relative path of an asset, as in asset("design/box/source/assets/<sha256>.step").')
        staged = self._binding(path)
        if staged is None:
            known = ", ".join(sorted(os.path.basename(source) for source in self.bindings)) or "none"
            raise FileNotFoundError('asset("%s") is not an asset of this design; its assets: %s.' % (path, known))
        digest = _asset_digest(path)
        if (path, digest) not in run.assets:
            run.assets.append((path, digest))
        solid = self.assets_memo.get(digest)
        if solid is None:
            solid = asset_solid(staged)
            self.assets_memo[digest] = solid
        return solid

    # The whole job.

    def build(self):
        started = time.monotonic()
        total = len(self.targets)
        self.progress.update(phase="cells", parts=[], done=0, total=total)
        for done, target_id in enumerate(self.targets):
            self.resolve(target_id)
            self.progress.update(done=done + 1)
        results = [self.results[target_id] for target_id in self.targets]
        owners = {}
        for result in results:
            for obj in result.objects:
                if obj["id"] in owners:
                    raise invalid(
                        'Object "%s" is published by part "%s" and by part "%s"; object ids are unique in a design.'
                        % (obj["id"], owners[obj["id"]], result.target_id)
                    )
                owners[obj["id"]] = result.target_id
        seen = {}
        for result in results:
            for fit in result.fits:
                missing = [end for end in (fit["a"], fit["b"]) if end not in owners]
                if missing:
                    raise invalid(
                        "Fit %s/%s names an object this design does not have: %s." % (fit["a"], fit["b"], ", ".join(missing)),
                        {"target": result.target_id},
                    )
                pair = fit_pair_key(fit["a"], fit["b"])
                if pair in seen:
                    raise invalid("Fit %s/%s is declared twice; one declaration owns one pair." % (fit["a"], fit["b"]))
                seen[pair] = result.target_id
        self.progress.update(phase="raw_export", parts=[])
        exported = time.monotonic()
        objects = []
        for result in results:
            for obj in result.objects:
                relative = _object_file(obj)
                destination = os.path.join(self.run_folder, relative)
                if obj["shape_file"] != destination:
                    os.makedirs(os.path.dirname(destination), exist_ok=True)
                    shutil.copyfile(obj["shape_file"], destination)
                record = {name: value for name, value in obj.items() if name != "shape_file"}
                record["shape_file"] = relative
                objects.append(record)
        raw_export_ms = (time.monotonic() - exported) * 1000
        value = {
            "candidate_id": self.payload["candidate_id"],
            "design_id": self.design_id,
            "targets": [
                {
                    "id": result.target_id,
                    "cells": self.targets[result.target_id]["cells"],
                    "parameters": result.parameters,
                    "dependencies": [item[0] for item in result.dependencies],
                }
                for result in results
            ],
            "parameter_defaults": {result.target_id: result.defaults for result in results},
            "objects": objects,
            "fits_by_target": {result.target_id: result.fits for result in results},
            "timing": {
                "parts": self.timing,
                "cached_parts": [result.target_id for result in results if result.cached],
                "raw_export_ms": round(raw_export_ms, 3),
                "total_ms": round((time.monotonic() - started) * 1000, 3),
            },
        }
        self.progress.update(phase="done", parts=[])
        return value


def _object_file(record):
    """Where an object's shape file lies in the run folder."""
    return os.path.join("objects", record["target"], record["id"] + ".shape")


def _asset_digest(path):
    name = os.path.basename(path)
    return name.split(".", 1)[0].lower()
