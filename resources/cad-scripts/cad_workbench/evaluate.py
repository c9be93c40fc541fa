"""The "eval" job: a Python snippet run against one committed build.

The snippet sees build123d's names and four functions:
- part("<id>"): the top-level names of a part, as part() gives them in
  cells (the part runs again; its built shapes come from the target cache);
- object("<id>"): the object's solid as committed, where it stands;
- objects(): every object id of the build mapped to its solid;
- mesh("<id>"): the object's triangle mesh (a trimesh.Trimesh, design frame).

The reply: {"stdout": what it printed (at most 64 KiB), "result": the value
of its last line when that is an expression, as JSON when it has a JSON
form, else null, and "repr": that value's repr (at most 4 KiB)}."""

import ast
import builtins
import contextlib
import io
import json
import math
import os

from .candidate_build import CandidateBuild, NoMemo
from .cells import PartRun, base_namespace
from .errors import WorkerError, invalid
from .records import is_cad_id

STDOUT_LIMIT = 65536
REPR_LIMIT = 4096


class _Object:
    def __init__(self, payload):
        from .shapes import placed, read_brep

        work_dir = payload.get("work_dir")
        revision = payload.get("revision")
        path = os.path.join(str(work_dir), "builds", str(revision), "commit-manifest.json")
        try:
            with open(path, "rb") as source:
                manifest = json.loads(source.read().decode("utf-8"))
        except (OSError, ValueError):
            raise invalid("The revision has no committed build to evaluate against.")
        self.root = os.path.dirname(path)
        self.transforms = manifest.get("transforms") or {}
        self.entries = {entry["id"]: entry for entry in (manifest.get("result") or {}).get("objects") or [] if isinstance(entry, dict) and is_cad_id(entry.get("id"))}
        self.read_brep = read_brep
        self.placed = placed
        self.shapes = {}

    def topods(self, object_id):
        entry = self.entries.get(object_id)
        if entry is None:
            raise KeyError('object("%s") is not an object of this revision; its objects: %s.' % (object_id, ", ".join(self.entries) or "none"))
        if object_id not in self.shapes:
            shape = self.read_brep(os.path.join(self.root, "validated", "objects", entry["target"], object_id + ".shape"))
            self.shapes[object_id] = self.placed(shape, self.transforms.get(object_id))
        return self.shapes[object_id]

    def shape(self, object_id):
        import build123d

        topods = self.topods(object_id)
        try:
            return build123d.Shape.cast(topods)
        except Exception:
            return build123d.Compound(topods)

    def mesh(self, object_id):
        import trimesh

        from .mesh import mesh_tolerance, tessellate
        from .shapes import bounding_box

        topods = self.topods(object_id)
        vertices, triangles, _ = tessellate(topods, mesh_tolerance(bounding_box(topods)))
        return trimesh.Trimesh(vertices=vertices, faces=triangles, process=False)


def _json_value(value):
    try:
        text = json.dumps(value, allow_nan=False)
    except (TypeError, ValueError):
        return None
    return json.loads(text)


def evaluate(payload, identity):
    code = payload.get("code")
    if not isinstance(code, str) or not code:
        raise invalid("The eval job needs its code.")
    build = CandidateBuild(
        {
            "candidate_id": "eval",
            "project_root": payload["project_root"],
            "design_id": payload.get("design_id", ""),
            "candidate_output_dir": payload["candidate_output_dir"],
            "target_cache_dir": os.path.join(payload["project_root"], ".work", "cache", "cad-workbench-targets"),
            "targets": [target for target in payload.get("targets") or [] if isinstance(target, dict)],
            "asset_bindings": payload.get("asset_bindings") or {},
        },
        identity,
        NoMemo(),
        {},
    )
    committed = _Object(payload)
    runner = PartRun({"id": "__eval__", "cells": [], "parameters": {}}, build)
    runner.nested_ms = 0.0

    namespace = dict(base_namespace())
    namespace.update(
        {
            "__builtins__": builtins,
            "__name__": "__cad_eval__",
            "math": math,
            "part": lambda target_id: build.names_of(target_id)[1],
            "object": committed.shape,
            "objects": lambda: {object_id: committed.shape(object_id) for object_id in committed.entries},
            "mesh": committed.mesh,
        }
    )
    try:
        tree = ast.parse(code, "<eval>", "exec")
    except SyntaxError as error:
        raise invalid("The snippet is not valid Python: %s (line %s)." % (error.msg, error.lineno))
    last = None
    if tree.body and isinstance(tree.body[-1], ast.Expr):
        last = ast.Expression(tree.body.pop().value)
    printed = io.StringIO()
    build.runs.append(runner)
    try:
        with contextlib.redirect_stdout(printed):
            exec(compile(tree, "<eval>", "exec"), namespace)
            value = eval(compile(last, "<eval>", "eval"), namespace) if last is not None else None
    except WorkerError:
        raise
    except Exception as error:
        raise WorkerError(
            "execution_failed",
            "The snippet failed: %s: %s" % (type(error).__name__, error),
            False,
            {"stdout": printed.getvalue()[:STDOUT_LIMIT]},
        )
    finally:
        build.runs.pop()
    return {
        "stdout": printed.getvalue()[:STDOUT_LIMIT],
        "result": _json_value(value),
        "repr": repr(value)[:REPR_LIMIT],
    }
