"""The "provenance" job: which lines of a part's cells made a face.

The part is run once more (the parts it reads come from the target cache)
under a line tracer. After every line of a cell, each shape the cell's
names hold is looked at: the first line after which one of them has a face
like the asked one (same surface type, area within 0.1 %, box within
0.001 mm, in the part's own frame) "formed" it; a later line after which a
new shape of another face count still has it "joined" it (a boolean or a
fillet carried it over); the publish() line of the face's object "placed"
it. More than 8 steps keep the first 7, then {"kind": "omitted", count}.

The asked face is first found on the object as published: by surface type
and area, and by its box moved back from the object's placement."""

import os
import sys
import time

import numpy as np

from .candidate_build import CandidateBuild, NoMemo
from .cells import PartRun, cell_filename, to_shape
from .errors import invalid
from .records import is_cad_id, vector3

MAX_STEPS = 8
AREA_TOLERANCE = 1e-3
BOX_TOLERANCE = 1e-3


def _face_signatures(shape):
    from OCP.BRepAdaptor import BRepAdaptor_Surface
    from OCP.BRepBndLib import BRepBndLib
    from OCP.BRepGProp import BRepGProp
    from OCP.Bnd import Bnd_Box
    from OCP.GProp import GProp_GProps
    from OCP.TopoDS import TopoDS

    from .inspection import _explore

    signatures = []
    for found in _explore(shape, "f"):
        face = TopoDS.Face(found)
        props = GProp_GProps()
        BRepGProp.SurfaceProperties_s(face, props)
        box = Bnd_Box()
        BRepBndLib.AddOptimal_s(face, box, False, False)
        low, high = box.CornerMin(), box.CornerMax()
        kind = str(BRepAdaptor_Surface(face).GetType()).split(".")[-1].replace("GeomAbs_", "").lower()
        signatures.append((kind, props.Mass(), np.array([low.X(), low.Y(), low.Z(), high.X(), high.Y(), high.Z()])))
    return signatures


def _same(first, second):
    return (
        first[0] == second[0]
        and abs(first[1] - second[1]) <= AREA_TOLERANCE * max(1.0, abs(second[1]))
        and bool(np.all(np.abs(first[2] - second[2]) <= BOX_TOLERANCE * max(1.0, float(np.abs(second[2]).max()))))
    )


def _box_of(value):
    if isinstance(value, dict):
        low, high = vector3(value.get("min")), vector3(value.get("max"))
        return None if low is None or high is None else np.array(low + high)
    if isinstance(value, list) and len(value) == 6:
        try:
            return np.array([float(item) for item in value])
        except (TypeError, ValueError):
            return None
    return None


def _unplaced_box(box, placement):
    """The box of a placed face moved back into the object's own frame (its corners' box)."""
    from OCP.gp import gp_Pnt

    from .shapes import placement_trsf

    inverse = placement_trsf(placement).Inverted()
    corners = []
    for x in (box[0], box[3]):
        for y in (box[1], box[4]):
            for z in (box[2], box[5]):
                point = gp_Pnt(x, y, z).Transformed(inverse)
                corners.append((point.X(), point.Y(), point.Z()))
    corners = np.array(corners)
    return np.concatenate([corners.min(axis=0), corners.max(axis=0)])


class TracedRun(PartRun):
    """A part run that notes, after every line of its own cells, the shapes its names hold."""

    def __init__(self, target, builder, wanted):
        super().__init__(target, builder)
        self.wanted = wanted  # key -> signature
        self.events = {key: [] for key in wanted}
        self.publish_lines = {}
        self.signatures = {}
        self.prefix = "parts/%s/" % target["id"]
        self.cells = {}

    def publish(self, object_id, shape, *args, **kwargs):
        frame = sys._getframe(1)
        if frame.f_code.co_filename.startswith(self.prefix):
            self.publish_lines[object_id] = (frame.f_code.co_filename, frame.f_lineno)
        return super().publish(object_id, shape, *args, **kwargs)

    def _look(self, filename, line, names):
        for value in list(names.values()):
            try:
                topods = to_shape(value)
            except Exception:
                continue
            try:
                key = hash(topods)
            except TypeError:
                continue
            signatures = self.signatures.get(key)
            if signatures is None:
                try:
                    signatures = _face_signatures(topods)
                except Exception:
                    signatures = []
                self.signatures[key] = signatures
            for face_key, wanted in self.wanted.items():
                if any(_same(candidate, wanted) for candidate in signatures):
                    events = self.events[face_key]
                    if events and events[-1][2] == key:
                        continue
                    events.append((filename, line, key, len(signatures)))

    def run(self):
        for index, cell in enumerate(self.target["cells"]):
            self.cells[cell_filename(self.target_id, index, cell["id"])] = cell
        last = {}

        def local(frame, event, _arg):
            if event in ("line", "return"):
                filename = frame.f_code.co_filename
                previous = last.get(id(frame))
                if previous is not None:
                    self._look(filename, previous, frame.f_locals if frame.f_code.co_name != "<module>" else frame.f_globals)
                last[id(frame)] = frame.f_lineno if event == "line" else None
            return local

        def tracer(frame, event, _arg):
            if event == "call" and frame.f_code.co_filename.startswith(self.prefix):
                return local
            return None

        sys.settrace(tracer)
        try:
            return super().run()
        finally:
            sys.settrace(None)

    def steps(self, face_key, object_id):
        steps = []
        events = self.events[face_key]
        faces_before = None
        for position, (filename, line, _, count) in enumerate(events):
            if position > 0 and count == faces_before:
                continue
            steps.append(self._step(filename, line, "formed" if position == 0 else "joined"))
            faces_before = count
        placed = self.publish_lines.get(object_id)
        if placed is not None:
            steps.append(self._step(placed[0], placed[1], "placed"))
        if len(steps) > MAX_STEPS:
            steps = steps[: MAX_STEPS - 1] + [{"kind": "omitted", "count": len(steps) - (MAX_STEPS - 1)}]
        return steps

    def _step(self, filename, line, kind):
        cell = self.cells.get(filename)
        lines = cell["code"].splitlines() if cell else []
        code = lines[line - 1].strip() if cell and 1 <= line <= len(lines) else ""
        return {"cell": cell["id"] if cell else filename, "line": line, "code": code, "kind": kind}


def trace(payload, identity):
    started = time.monotonic()
    target_id = payload.get("target_id")
    if not is_cad_id(target_id):
        raise invalid("The provenance job needs a target_id.")
    target = {"id": target_id, "cells": payload.get("cells") or [], "parameters": payload.get("parameters") or {}}
    parts = [part for part in payload.get("parts") or [] if isinstance(part, dict) and part.get("id") != target_id]
    transforms = payload.get("object_transforms") if isinstance(payload.get("object_transforms"), dict) else {}
    faces = [face for face in payload.get("faces") or [] if isinstance(face, dict)]
    build_payload = {
        "candidate_id": "provenance",
        "project_root": payload["project_root"],
        "design_id": payload.get("design_id", ""),
        "candidate_output_dir": payload["candidate_output_dir"],
        "target_cache_dir": os.path.join(payload["project_root"], ".work", "cache", "cad-workbench-targets"),
        "targets": parts + [target],
        "asset_bindings": payload.get("asset_bindings") or {},
    }
    builder = CandidateBuild(build_payload, identity, NoMemo(), {})

    # First the part as it publishes: which face of which object is asked for.
    plain = PartRun(target, builder)
    plain.nested_ms = 0.0
    builder.runs.append(plain)
    plain.run()
    builder.runs.pop()
    published = {item["record"]["id"]: item["shape"] for item in plain.objects}
    wanted, answers = {}, {}
    for face in faces:
        key, object_id = str(face.get("key")), face.get("object_id")
        shape = published.get(object_id)
        if shape is None:
            answers[key] = {"key": key, "object_id": object_id, "status": "object_missing", "steps": []}
            continue
        box = _box_of(face.get("bbox_mm"))
        area = face.get("area_mm2")
        kind = face.get("surface_type")
        match = None
        if box is not None and isinstance(area, (int, float)):
            local_box = _unplaced_box(box, transforms.get(object_id))
            probe = (str(kind).lower() if kind else None, float(area), local_box)
            for candidate in _face_signatures(shape):
                if (probe[0] is None or candidate[0] == probe[0]) and _same((candidate[0],) + probe[1:], candidate):
                    match = candidate
                    break
        if match is None:
            answers[key] = {"key": key, "object_id": object_id, "status": "face_missing", "steps": []}
            continue
        wanted[key] = match
        answers[key] = {"key": key, "object_id": object_id, "status": "traced", "surface_type": match[0], "area_mm2": round(match[1], 4)}

    if wanted:
        traced = TracedRun(target, builder, wanted)
        traced.nested_ms = 0.0
        builder.runs.append(traced)
        traced.run()
        builder.runs.pop()
        for key in wanted:
            answers[key]["steps"] = traced.steps(key, answers[key]["object_id"])
    elapsed = round((time.monotonic() - started) * 1000, 3)
    return {
        "faces": [answers[str(face.get("key"))] for face in faces],
        "timing": {"traced_ms": elapsed, "total_ms": elapsed},
    }
