"""Checks of what arrives from the host and from cells, and the closed
records the replies are built from (snake_case, no member beyond those the
protocol lists)."""

import math
import re

from .errors import invalid

CAD_ID = re.compile(r"^[a-zA-Z0-9][a-zA-Z0-9._-]*$")
REVISION_ID = re.compile(r"^[a-f0-9]{64}$")
EMPTY_DESIGN_STATE_HASH = "85fc6da9fe716fd2629eef3c5f3cf6cbc86bb61b17fb19c56fb4f4fb6601665f"

VIEWS = ("iso", "iso_back", "front", "back", "left", "right", "top", "bottom")
MATERIALS = (
    "pla", "petg", "abs", "asa", "pc", "nylon", "tpu", "resin", "acrylic", "glass", "rubber",
    "silicone", "aluminum", "steel", "stainless_steel", "brass", "copper", "wood",
)
ROLES = ("part", "fastener", "reference")
PROCESSES = ("fdm", "sla", "cnc", "sheet_metal", "laser_cut")
FIT_KINDS = ("thread_engagement", "press_fit", "compliant", "nominal_contact", "fused")
DATUM_KINDS = ("point", "axis", "plane", "frame")
OPTIONAL_OBJECT_MEMBERS = ("material", "role", "process", "print_up")
IMPORTS_TARGET = "imports"


def is_cad_id(value):
    return isinstance(value, str) and 1 <= len(value) <= 160 and CAD_ID.match(value) is not None


def is_revision(value):
    return isinstance(value, str) and REVISION_ID.match(value) is not None


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def is_parameter_value(value):
    return isinstance(value, (str, bool)) or is_number(value)


def is_text(value, minimum=1, maximum=None):
    return isinstance(value, str) and len(value) >= minimum and (maximum is None or len(value) <= maximum)


def vector3(value):
    """Three finite numbers as floats, or None."""
    try:
        items = [float(item) for item in value]
    except (TypeError, ValueError):
        return None
    if len(items) != 3 or not all(math.isfinite(item) for item in items):
        return None
    return items


def require(condition, message, data=None):
    if not condition:
        raise invalid(message, data)


def require_cad_id(value, label):
    require(is_cad_id(value), "%s is not a valid CAD id: %r." % (label, value))
    return value


def require_revision(value, label):
    require(is_revision(value), "%s is not a revision id (64 lowercase hexadecimal digits)." % label)
    return value


def fit_pair_key(a, b):
    return "%s %s" % (a, b) if a < b else "%s %s" % (b, a)


def fit_issues(fit):
    """The issues of a fit declaration, in the words the design document uses."""
    if not isinstance(fit, dict):
        return ["A fit is a record with a, b, kind and reason."]
    issues = []
    unknown = sorted(set(fit) - {"a", "b", "kind", "budget_mm", "budget_mm3", "reason"})
    if unknown:
        issues.append("A fit has no member %s." % ", ".join(unknown))
    for end in ("a", "b"):
        if not is_cad_id(fit.get(end)):
            issues.append("Fit end %s must be an object id, not %r." % (end, fit.get(end)))
    if fit.get("kind") not in FIT_KINDS:
        issues.append("Fit kind must be one of %s, not %r." % (", ".join(FIT_KINDS), fit.get("kind")))
    for budget in ("budget_mm", "budget_mm3"):
        if budget in fit and fit[budget] is not None and not (is_number(fit[budget]) and fit[budget] > 0):
            issues.append("Fit %s must be a number greater than 0." % budget)
    if not is_text(fit.get("reason"), 1, 480):
        issues.append("A fit needs a reason of 1 to 480 characters.")
    if fit.get("a") == fit.get("b"):
        issues.append("A fit declares a pair; an object cannot be declared against itself.")
    if fit.get("budget_mm") is None and fit.get("kind") != "fused" and fit.get("kind") in FIT_KINDS:
        issues.append("A %s fit needs budget_mm; only fused may omit it." % fit["kind"])
    return issues


def normalise_fit(fit):
    """The closed fit record, members in the document's order."""
    record = {"a": fit["a"], "b": fit["b"], "kind": fit["kind"]}
    for budget in ("budget_mm", "budget_mm3"):
        if fit.get(budget) is not None:
            record[budget] = fit[budget]
    record["reason"] = fit["reason"]
    return record


def parse_fit(value, where="fit"):
    issues = fit_issues(value)
    require(not issues, "%s is invalid: %s" % (where, " ".join(issues)))
    return normalise_fit(value)


def parse_cell(value, where="cell"):
    require(isinstance(value, dict), "%s must be a record." % where)
    require_cad_id(value.get("id"), "%s id" % where)
    require(is_text(value.get("code"), 1, 100000), "%s %s needs code of 1 to 100000 characters." % (where, value.get("id")))
    cell = {"id": value["id"], "code": value["code"]}
    if value.get("label") is not None:
        require(is_text(value["label"], 1, 240), "%s %s has a label that is not 1 to 240 characters." % (where, value["id"]))
        cell["label"] = value["label"]
    return cell


def parse_parameters(value, where):
    require(isinstance(value, dict), "%s parameters must be a map." % where)
    return dict(value)


def parse_target(value):
    require(isinstance(value, dict), "A worker target must be a record.")
    require_cad_id(value.get("id"), "target id")
    cells = value.get("cells")
    require(isinstance(cells, list), "Target %s needs a list of cells." % value["id"])
    parsed = [parse_cell(cell, "cell of %s" % value["id"]) for cell in cells]
    require(len({cell["id"] for cell in parsed}) == len(parsed), "Target %s lists a cell id twice." % value["id"])
    return {
        "id": value["id"],
        "cells": parsed,
        "parameters": parse_parameters(value.get("parameters", {}), "target %s" % value["id"]),
    }


def parse_datum(value):
    require(isinstance(value, dict), "A datum must be a record with name, kind and origin.")
    require(is_text(value.get("name"), 1, 160), "A datum needs a name of 1 to 160 characters.")
    require(value.get("kind") in DATUM_KINDS, "Datum %s: kind must be one of %s." % (value.get("name"), ", ".join(DATUM_KINDS)))
    datum = {"name": value["name"], "kind": value["kind"]}
    origin = vector3(value.get("origin"))
    require(origin is not None, "Datum %s needs an origin of three finite numbers." % value["name"])
    datum["origin"] = origin
    for member in ("normal", "xAxis", "yAxis"):
        if value.get(member) is not None:
            direction = vector3(value[member])
            require(direction is not None, "Datum %s: %s must be three finite numbers." % (value["name"], member))
            datum[member] = direction
    return datum


def parse_print_up(value):
    direction = vector3(value)
    require(
        direction is not None and math.sqrt(sum(item * item for item in direction)) > 1e-6,
        "print_up must be a non-zero 3D direction vector.",
    )
    return direction


def parse_object(value):
    """A worker object as the host sends it in a snapshot."""
    require(isinstance(value, dict), "A worker object must be a record.")
    require(is_text(value.get("id")), "A worker object needs an id.")
    obj = {"id": value["id"], "target": value.get("target") or "", "label": value.get("label") or value["id"]}
    for member in OPTIONAL_OBJECT_MEMBERS:
        if value.get(member) is not None:
            obj[member] = value[member]
    datums = value.get("datums", [])
    obj["datums"] = list(datums) if isinstance(datums, list) else []
    return obj


def worker_object(obj):
    """The closed worker object of a built or snapshot object."""
    record = {"id": obj["id"], "target": obj["target"], "label": obj["label"]}
    for member in OPTIONAL_OBJECT_MEMBERS:
        if obj.get(member) is not None:
            record[member] = obj[member]
    record["datums"] = obj.get("datums", [])
    return record


def parse_snapshot(value, design_id):
    require(isinstance(value, dict), "The snapshot must be a record.")
    require(value.get("design_id") == design_id, "The snapshot is of design %r, not %r." % (value.get("design_id"), design_id))
    require_revision(value.get("revision"), "The snapshot's revision")
    targets = value.get("targets", [])
    require(isinstance(targets, list), "The snapshot's targets must be a list.")
    parsed = [parse_target(target) for target in targets]
    require(len({target["id"] for target in parsed}) == len(parsed), "The snapshot lists a target twice.")
    objects = value.get("objects", [])
    require(isinstance(objects, list), "The snapshot's objects must be a list.")
    fits = value.get("fits") or []
    require(isinstance(fits, list), "The snapshot's fits must be a list.")
    return {
        "design_id": design_id,
        "revision": value["revision"],
        "targets": parsed,
        "objects": [parse_object(obj) for obj in objects],
        "fits": [parse_fit(fit, "A snapshot fit") for fit in fits],
    }


def parse_transforms(value):
    """Object id -> (position, rotation) from the host's object transforms."""
    if value is None:
        return {}
    require(isinstance(value, dict), "object_transforms must be a map from object id to a placement.")
    transforms = {}
    for object_id, placement in value.items():
        require(isinstance(placement, dict), "The placement of %s must be a record." % object_id)
        position = vector3(placement.get("position_mm", [0, 0, 0]))
        rotation = vector3(placement.get("rotation_deg", [0, 0, 0]))
        require(position is not None and rotation is not None, "The placement of %s needs three finite numbers each for position_mm and rotation_deg." % object_id)
        transforms[object_id] = {"position_mm": position, "rotation_deg": rotation}
    return transforms


def parse_asset_paths(value):
    if value is None:
        return []
    require(isinstance(value, list) and all(is_text(item) for item in value), "asset_paths must be a list of paths.")
    return list(value)


def parse_observe(value):
    if value is None:
        return {}
    require(isinstance(value, dict), "observe must be a record.")
    return dict(value)


def parse_view(value):
    if value is None:
        return "iso"
    require(value in VIEWS, "view must be one of %s." % ", ".join(VIEWS))
    return value
