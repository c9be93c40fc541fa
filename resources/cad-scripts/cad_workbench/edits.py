"""The source a candidate is built from: the held targets with one edit
applied. Pure functions over worker targets ({id, cells, parameters});
what the cells declare is only known after the build, which fills each
target's parameters with every declared param at its value."""

import copy

from .errors import invalid
from .records import (
    is_parameter_value,
    is_text,
    parse_cell,
    parse_target,
    require,
    require_cad_id,
)


def _find(targets, target_id):
    for index, target in enumerate(targets):
        if target["id"] == target_id:
            return index, target
    return -1, None


def _missing_target(targets, target_id):
    names = ", ".join(target["id"] for target in targets) or "none"
    return invalid('Part "%s" is not in the design. Parts in the design: %s.' % (target_id, names))


def forget_defaults(parameters, defaults):
    """Values still at what the old code declared follow the new code's
    defaults; values set on purpose (different from the old default) stay."""
    kept = {}
    for name, value in parameters.items():
        if name in defaults and defaults[name] == value and type(defaults[name]) is type(value):
            continue
        kept[name] = value
    return kept


def edit_cell(targets, request, defaults):
    """prepare_candidate: add a part whose first cell this is, replace the
    cell of that id, or insert it after the named cell."""
    target_id = require_cad_id(request.get("target"), "target")
    raw = request.get("cell")
    require(isinstance(raw, dict), "cell must be a record with id and code.")
    cell = parse_cell(raw)
    after = raw.get("after")
    result = copy.deepcopy(targets)
    index, target = _find(result, target_id)
    if target is None:
        require(after is None, 'Part "%s" is new, so it has no cell to insert after.' % target_id)
        result.append({"id": target_id, "cells": [cell], "parameters": {}})
        return result
    target["parameters"] = forget_defaults(target["parameters"], defaults.get(target_id, {}))
    ids = [existing["id"] for existing in target["cells"]]
    if cell["id"] in ids:
        position = ids.index(cell["id"])
        if "label" not in cell and "label" in target["cells"][position]:
            cell["label"] = target["cells"][position]["label"]
        target["cells"][position] = cell
        return result
    if after is not None:
        require_cad_id(after, "after")
        if after not in ids:
            raise invalid('Cell "%s" is not in part "%s". Its cells are: %s.' % (after, target_id, ", ".join(ids) or "none"))
        target["cells"].insert(ids.index(after) + 1, cell)
    else:
        target["cells"].append(cell)
    return result


def set_parameters(targets, request):
    """prepare_parameter_candidate: new values for parameters the parts declare."""
    values = request.get("parameters")
    require(isinstance(values, list) and values, "parameters must be a non-empty list of {target, name, value}.")
    result = copy.deepcopy(targets)
    for entry in values:
        require(isinstance(entry, dict), "Each parameter is a record {target, name, value}.")
        target_id = require_cad_id(entry.get("target"), "parameter target")
        name = entry.get("name")
        require(is_text(name, 1, 160), "A parameter name is 1 to 160 characters.")
        value = entry.get("value")
        require(is_parameter_value(value), "Parameter %s.%s: a value is a text, a finite number or a boolean." % (target_id, name))
        _, target = _find(result, target_id)
        if target is None:
            raise _missing_target(result, target_id)
        if name not in target["parameters"]:
            declared = ", ".join(target["parameters"]) or "none"
            raise invalid(
                'Part "%s" declares no parameter "%s". Its parameters: %s.' % (target_id, name, declared),
                {"target": target_id, "name": name, "parameters": list(target["parameters"])},
            )
        target["parameters"][name] = value
    return result


def delete(targets, request):
    """prepare_delete_candidate: the whole part, or one cell (a part left
    without cells is gone)."""
    target_id = require_cad_id(request.get("target"), "target")
    cell_id = request.get("cell")
    result = copy.deepcopy(targets)
    index, target = _find(result, target_id)
    if target is None:
        raise invalid("CAD target does not exist: %s." % target_id)
    if cell_id is None:
        del result[index]
        return result
    require_cad_id(cell_id, "cell")
    ids = [cell["id"] for cell in target["cells"]]
    if cell_id not in ids:
        raise invalid("CAD cell does not exist: %s/%s." % (target_id, cell_id))
    del target["cells"][ids.index(cell_id)]
    if not target["cells"]:
        del result[index]
    return result


def rewrite(targets, request, defaults):
    """prepare_rewrite_candidate: every cell of a part, in order."""
    target_id = require_cad_id(request.get("target"), "target")
    cells = request.get("cells")
    require(isinstance(cells, list) and 1 <= len(cells) <= 64, "cells must list 1 to 64 cells.")
    parsed = [parse_cell(cell) for cell in cells]
    require(len({cell["id"] for cell in parsed}) == len(parsed), "Rewritten cells must have distinct ids.")
    result = copy.deepcopy(targets)
    _, target = _find(result, target_id)
    if target is None:
        raise _missing_target(result, target_id)
    target["cells"] = parsed
    target["parameters"] = forget_defaults(target["parameters"], defaults.get(target_id, {}))
    return result


def restore(request, design_id):
    """prepare_restore_candidate: exactly the targets of the given snapshot."""
    snapshot = request.get("snapshot")
    require(isinstance(snapshot, dict), "snapshot must be a worker snapshot.")
    require(snapshot.get("design_id") == design_id, "The snapshot to restore is of another design.")
    targets = snapshot.get("targets", [])
    require(isinstance(targets, list), "The snapshot's targets must be a list.")
    return [parse_target(target) for target in targets]
