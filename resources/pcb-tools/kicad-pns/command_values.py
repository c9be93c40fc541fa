"""The values a router command carries: board millimetres, points and the fields it must have."""

import pcbnew


class CommandError(Exception):
    pass


def mm(value):
    return round(pcbnew.ToMM(value), 4)


def to_iu(value):
    return pcbnew.FromMM(float(value))


def point(x_mm, y_mm):
    return pcbnew.VECTOR2I(to_iu(x_mm), to_iu(y_mm))


def xy(command, *fields):
    """A point given as x_mm and y_mm, or as the first [x, y] field named."""
    if "x_mm" in command and "y_mm" in command:
        return command["x_mm"], command["y_mm"]
    for field in fields:
        value = command.get(field)
        if isinstance(value, (list, tuple)) and len(value) >= 2:
            return value[0], value[1]
    raise CommandError("missing fields: x_mm, y_mm")


def need(command, *fields):
    missing = [field for field in fields if field not in command]
    if missing:
        raise CommandError("missing fields: " + ", ".join(missing))
    return [command[field] for field in fields]
