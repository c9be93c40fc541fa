"""The target cache of a project: one entry per design and part program (its
cells and parameter values), naming the parts and assets it read with their
keys, and the BRep files of what it published, stored once per shape hash.
An entry is used only when everything it read still has the same key, so
editing a part rebuilds it and what reads it, and nothing else.

The cells of a design run in its candidate worker, which reads the cache
through a read-only mount and never writes it: what a build made is left in
its run folder (the shapes and BUILT_PARTS_FILE), and the supervisor stores
it after the build. The supervisor files an entry under the key of the
source it sent to the build itself, in the design that built it, and names
each shape by the digest of the bytes it read; so a design's cells can make
only that design's own sources answer differently, and a lookup takes an
entry only for exactly the source it asks about. A cached shape file whose
bytes no longer match its name is a miss, and is replaced when the shape is
stored again."""

import json
import os
import re
import stat

from .jsonio import key_of, sha256_bytes, sha256_file, write_bytes_atomic, write_json_atomic
from .paths import is_inside
from .records import is_cad_id, is_parameter_value, is_text

ENTRY_VERSION = 3
BUILT_PARTS_FILE = "built-parts.json"
BUILT_PARTS_LIMIT_BYTES = 64 * 1024 * 1024
_DIGEST = re.compile(r"^[0-9a-f]{64}$")


def is_digest(value):
    return isinstance(value, str) and _DIGEST.match(value) is not None


class TargetCache:
    def __init__(self, root):
        self.root = root

    def _entry_path(self, key0):
        return os.path.join(self.root, "entries", key0[:2], key0 + ".json")

    def shape_path(self, shape_hash):
        return os.path.join(self.root, "shapes", shape_hash[:2], shape_hash + ".shape")

    def timing_path(self):
        return os.path.join(self.root, "timing.jsonl")

    def lookup(self, key0, source):
        """The entry stored under a program key, when it was made from exactly
        this source and every shape it names still has its bytes."""
        try:
            with open(self._entry_path(key0), "rb") as stored:
                entry = json.loads(stored.read().decode("utf-8"))
        except (OSError, ValueError):
            return None
        if (
            not isinstance(entry, dict)
            or entry.get("version") != ENTRY_VERSION
            or entry.get("key0") != key0
            or entry.get("source") != source
            or not isinstance(entry.get("objects"), list)
        ):
            return None
        for obj in entry["objects"]:
            if not isinstance(obj, dict) or not is_digest(obj.get("shape_hash")):
                return None
            try:
                if sha256_file(self.shape_path(obj["shape_hash"])) != obj["shape_hash"]:
                    return None
            except OSError:
                return None
        return entry

    def put_shape(self, shape_hash, data):
        """Stores a shape's bytes under their hash; a file there of other bytes is replaced."""
        path = self.shape_path(shape_hash)
        try:
            if sha256_file(path) == shape_hash:
                return path
        except OSError:
            pass
        write_bytes_atomic(path, data, durable=False)
        return path

    def store(self, entry):
        entry = dict(entry, version=ENTRY_VERSION)
        write_json_atomic(self._entry_path(entry["key0"]), entry, durable=False)


def program_source(design_id, target, parameters=None):
    """What a part's program is made of: its design, id, cells and parameter values."""
    return {
        "design": design_id,
        "target": target["id"],
        "cells": [{"id": cell["id"], "code": cell["code"]} for cell in target["cells"]],
        "parameters": dict(target.get("parameters") or {}) if parameters is None else dict(parameters),
    }


def program_key(worker_identity, source):
    return key_of({"entry": ENTRY_VERSION, "worker": worker_identity, "source": source})


def full_key(key0, dependencies, assets):
    return key_of({"key0": key0, "dependencies": [list(item) for item in dependencies], "assets": [list(item) for item in assets]})


# The candidate worker's side: what a build made, left in its run folder.


def record_built_parts(run_folder, parts):
    """Writes the parts a build ran (not those it took from the cache), each
    {target, parameters, defaults, dependencies, assets, objects, fits} with
    objects naming their shape files relative to the run folder."""
    write_json_atomic(os.path.join(run_folder, BUILT_PARTS_FILE), parts, durable=False)


# The supervisor's side: storing what a build made.


def _pairs(value):
    if not isinstance(value, list):
        return None
    pairs = []
    for item in value:
        if not isinstance(item, list) or len(item) != 2 or not all(is_text(member) for member in item):
            return None
        pairs.append((item[0], item[1]))
    return pairs


def _run_file(run_folder, relative, limit=None):
    """The bytes of a file the build left in its run folder (which its cells
    may write): None for a path out of it, a link, anything but a regular
    file, or a file past the limit. Never waits on a pipe."""
    if not is_text(relative) or os.path.isabs(relative):
        return None
    path = os.path.normpath(os.path.join(run_folder, relative))
    if not is_inside(run_folder, path) or os.path.realpath(path) != path:
        return None
    descriptor = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0))
    with os.fdopen(descriptor, "rb") as source:
        status = os.fstat(source.fileno())
        if not stat.S_ISREG(status.st_mode) or (limit is not None and status.st_size > limit):
            return None
        return source.read()


def _stored_part(cache, worker_identity, design_id, target, part, run_folder):
    """Stores one part a build ran, under the source the supervisor sent it; False when its record is unusable."""
    parameters = part.get("parameters")
    if not isinstance(parameters, dict) or not all(is_text(name) and is_parameter_value(value) for name, value in parameters.items()):
        return False
    dependencies, assets = _pairs(part.get("dependencies")), _pairs(part.get("assets"))
    if dependencies is None or assets is None or not isinstance(part.get("objects"), list) or not isinstance(part.get("fits"), list):
        return False
    defaults = part.get("defaults") if isinstance(part.get("defaults"), dict) else {}
    objects = []
    for obj in part["objects"]:
        if not isinstance(obj, dict) or not is_cad_id(obj.get("id")) or obj.get("target") != target["id"]:
            return False
        data = _run_file(run_folder, obj.get("shape_file"))
        if data is None:
            return False
        shape_hash = sha256_bytes(data)
        cache.put_shape(shape_hash, data)
        objects.append(dict({name: value for name, value in obj.items() if name != "shape_file"}, shape_hash=shape_hash))
    held = program_source(design_id, target)
    declared = program_source(design_id, target, parameters)
    canonical = program_key(worker_identity, declared)
    entry = {
        "canonical": canonical,
        "key": full_key(canonical, dependencies, assets),
        "target": target["id"],
        "parameters": parameters,
        "defaults": defaults,
        "dependencies": [list(item) for item in dependencies],
        "assets": [list(item) for item in assets],
        "objects": objects,
        "fits": part["fits"],
    }
    # What the part built depends only on the values of the parameters it
    # declares, so the entry also answers for exactly those values, and its
    # key (which the parts reading it record) is the same either way.
    for source in (held, declared) if held != declared else (held,):
        cache.store(dict(entry, key0=program_key(worker_identity, source), source=source))
    return True


def store_built_parts(cache, worker_identity, design_id, targets, run_folder):
    """Stores the parts a build of these targets (the supervisor's own copy of
    the candidate's source) left in its run folder; answers the ids stored.
    Parts of other targets, twice-listed parts and records that do not hold
    together are left out; a failure to store never fails the build."""
    try:
        data = _run_file(run_folder, BUILT_PARTS_FILE, BUILT_PARTS_LIMIT_BYTES)
        parts = json.loads(data.decode("utf-8")) if data is not None else None
    except (OSError, ValueError):
        return []
    if not isinstance(parts, list):
        return []
    by_id = {target["id"]: target for target in targets}
    stored = []
    for part in parts:
        target = by_id.get(part.get("target")) if isinstance(part, dict) else None
        if target is None or target["id"] in stored:
            continue
        try:
            if _stored_part(cache, worker_identity, design_id, target, part, run_folder):
                stored.append(target["id"])
        except (OSError, ValueError, TypeError):
            continue
    return stored
