"""The language of a part's cells. Every cell of a part runs, in order, in
one namespace that holds build123d's names and five functions:

- param(name, default): a driving dimension; returns the value the design
  holds for it, else the default. A part (other than the imports target)
  that declares none is refused.
- part("<id>"): the top-level names of another part of the design, built
  first when needed; reading it makes this part depend on that one.
- publish(id, shape, label=None, material=, role=, process=, print_up=,
  datums=): makes a shape an object of the design.
- fit(a, b, kind=, budget_mm=, budget_mm3=, reason=): declares that two
  objects are meant to touch or overlap.
- asset(path): the solid of an imported asset file of the design.

Failures inside a cell become worker errors carrying the part, the cell and
the traceback of the cell's own lines."""

import builtins
import linecache
import math
import os
import traceback
import types

from .errors import WorkerError, invalid
from .records import (
    FIT_KINDS,
    IMPORTS_TARGET,
    MATERIALS,
    PROCESSES,
    ROLES,
    fit_issues,
    is_cad_id,
    is_number,
    is_parameter_value,
    is_text,
    normalise_fit,
    parse_datum,
    parse_print_up,
)

HELPER_NAMES = ("param", "part", "publish", "fit", "asset")


class CellFailure(Exception):
    """A worker error raised from inside a cell; passes through enclosing
    cells unchanged."""

    def __init__(self, error):
        super().__init__(error.message)
        self.error = error


class EmptyGeometry(ValueError):
    pass


def cell_filename(target_id, index, cell_id):
    return "parts/%s/%03d-%s.py" % (target_id, index, cell_id)


_BASE = None


def base_namespace():
    """build123d's public names, loaded once per process."""
    global _BASE
    if _BASE is None:
        import build123d

        names = getattr(build123d, "__all__", None) or [name for name in dir(build123d) if not name.startswith("_")]
        _BASE = {name: getattr(build123d, name) for name in names if hasattr(build123d, name)}
    return _BASE


class PartNames:
    """What part("<id>") returns: the part's top-level names as attributes."""

    def __init__(self, target_id, names):
        object.__setattr__(self, "_target", target_id)
        object.__setattr__(self, "_names", dict(names))

    def __getattr__(self, name):
        names = object.__getattribute__(self, "_names")
        if name in names:
            return names[name]
        raise AttributeError(
            'part("%s") has no top-level name "%s"; its names are: %s.'
            % (object.__getattribute__(self, "_target"), name, ", ".join(sorted(names)) or "none")
        )

    def __getitem__(self, name):
        return self.__getattr__(name)

    def __contains__(self, name):
        return name in object.__getattribute__(self, "_names")

    def __dir__(self):
        return sorted(object.__getattribute__(self, "_names"))

    def __setattr__(self, name, value):
        raise AttributeError("the names of another part are read only")

    def __repr__(self):
        return 'part("%s")' % object.__getattribute__(self, "_target")


def to_shape(value):
    """The TopoDS shape of what a cell publishes."""
    from OCP.TopoDS import TopoDS_Shape

    from .shapes import compound

    if isinstance(value, TopoDS_Shape):
        return value
    for attribute in ("part", "sketch", "line"):
        # A builder (BuildPart and friends) publishes what it built.
        if type(value).__name__.startswith("Build") and hasattr(value, attribute):
            inner = getattr(value, attribute)
            if inner is not None:
                return to_shape(inner)
    wrapped = getattr(value, "wrapped", None)
    if isinstance(wrapped, TopoDS_Shape):
        return wrapped
    if isinstance(value, (list, tuple)) and value:
        return compound([to_shape(item) for item in value])
    raise TypeError("publish() needs a build123d shape, a builder or a list of shapes, not %s." % type(value).__name__)


class PartRun:
    """One execution of a part's cells."""

    def __init__(self, target, builder):
        self.target = target
        self.target_id = target["id"]
        self.builder = builder
        self.parameters_in = dict(target.get("parameters") or {})
        self.parameters = {}
        self.defaults = {}
        self.objects = []
        self.fits = []
        self.dependencies = []
        self.assets = []
        self.namespace = None

    # The five functions of the cell language.

    def param(self, name, default):
        if not is_text(name, 1, 160):
            raise ValueError("param() needs a name of 1 to 160 characters.")
        if not is_parameter_value(default):
            raise TypeError('param("%s", ...) needs a default that is a text, a finite number or a boolean.' % name)
        if name in self.parameters:
            return self.parameters[name]
        value = self.parameters_in.get(name, default)
        if not is_parameter_value(value):
            value = default
        self.parameters[name] = value
        self.defaults[name] = default
        return value

    def part(self, target_id):
        if not isinstance(target_id, str):
            raise TypeError('part() takes a part id, as in part("base").')
        if target_id == self.target_id:
            raise ValueError('part("%s") is this part itself; use its names directly.' % target_id)
        key, names = self.builder.names_of(target_id)
        if target_id not in [entry[0] for entry in self.dependencies]:
            self.dependencies.append((target_id, key))
        return names

    def publish(self, object_id, shape, label=None, material=None, role=None, process=None, print_up=None, datums=None):
        if not is_cad_id(object_id):
            raise ValueError("publish() needs an object id of letters, digits, '.', '_' or '-' (a letter or digit first), not %r." % (object_id,))
        if any(existing["record"]["id"] == object_id for existing in self.objects):
            raise ValueError('Object "%s" is published twice in part "%s".' % (object_id, self.target_id))
        label = object_id if label is None else label
        if not is_text(label, 1, 240):
            raise ValueError("publish() needs a label of 1 to 240 characters.")
        record = {"id": object_id, "target": self.target_id, "label": label}
        for member, value, allowed in (("material", material, MATERIALS), ("role", role, ROLES), ("process", process, PROCESSES)):
            if value is None:
                continue
            if value not in allowed:
                raise ValueError("publish(%s=...) must be one of %s, not %r." % (member, ", ".join(allowed), value))
            record[member] = value
        if print_up is not None:
            record["print_up"] = self._checked(parse_print_up, tuple(print_up) if hasattr(print_up, "__iter__") else print_up)
        record["datums"] = [self._checked(parse_datum, _plain_datum(datum)) for datum in (datums or [])]
        topods = to_shape(shape)
        from .shapes import solid_count

        count = solid_count(topods)
        if count == 0:
            raise EmptyGeometry('Object "%s" has no solid: publish() needs solid geometry (a Part, not a Sketch or a Curve).' % object_id)
        record["solid_count"] = count
        self.objects.append({"record": record, "shape": topods})
        return shape

    def fit(self, a, b, kind=None, budget_mm=None, budget_mm3=None, reason=None):
        declaration = {"a": a, "b": b, "kind": kind, "reason": reason}
        if budget_mm is not None:
            declaration["budget_mm"] = float(budget_mm) if is_number(budget_mm) else budget_mm
        if budget_mm3 is not None:
            declaration["budget_mm3"] = float(budget_mm3) if is_number(budget_mm3) else budget_mm3
        issues = fit_issues(declaration)
        if issues:
            raise ValueError("fit(%r, %r): %s (kinds: %s)" % (a, b, " ".join(issues), ", ".join(FIT_KINDS)))
        self.fits.append(normalise_fit(declaration))

    def asset(self, path):
        return self.builder.load_asset(self, path)

    @staticmethod
    def _checked(parse, value):
        try:
            return parse(value)
        except WorkerError as error:
            raise ValueError(error.message) from None

    # Running the cells.

    def run(self):
        namespace = dict(base_namespace())
        namespace.update(
            {
                "__builtins__": builtins,
                "__name__": "__cad_part__",
                "math": math,
                "param": self.param,
                "part": self.part,
                "publish": self.publish,
                "fit": self.fit,
                "asset": self.asset,
            }
        )
        initial = dict(namespace)
        self.namespace = namespace
        for index, cell in enumerate(self.target["cells"]):
            filename = cell_filename(self.target_id, index, cell["id"])
            code = cell["code"]
            linecache.cache[filename] = (len(code), None, code.splitlines(True), filename)
            try:
                compiled = compile(code, filename, "exec", dont_inherit=True)
                exec(compiled, namespace)
            except CellFailure:
                raise
            except BaseException as error:  # a cell may raise anything, SystemExit included
                if isinstance(error, KeyboardInterrupt):
                    raise
                raise CellFailure(self._failure(error, cell, filename)) from None
        if self.target_id != IMPORTS_TARGET and not self.parameters:
            raise CellFailure(
                invalid(
                    'Part "%s" declares no parameters. Declare its driving dimensions with param(), '
                    'for example width = param("width_mm", 40), instead of writing them as literals.' % self.target_id,
                    {"target": self.target_id},
                )
            )
        self.names = {
            name: value
            for name, value in namespace.items()
            if not name.startswith("__")
            and not isinstance(value, types.ModuleType)
            and not (name in initial and initial[name] is value)
        }
        return self

    def _failure(self, error, cell, filename):
        frames = [frame for frame in traceback.extract_tb(error.__traceback__) if frame.filename.startswith("parts/")]
        lines = ["Traceback (most recent call last):\n"] + traceback.format_list(frames) if frames else []
        lines += traceback.format_exception_only(type(error), error)
        text = "".join(lines).rstrip()
        line = frames[-1].lineno if frames else getattr(error, "lineno", None)
        where = frames[-1].filename if frames else filename
        code = "empty_geometry" if isinstance(error, EmptyGeometry) else "execution_failed"
        summary = "".join(traceback.format_exception_only(type(error), error)).strip().splitlines()[-1]
        message = 'Part "%s", cell "%s" (%s%s) failed: %s\n\n%s' % (
            self.target_id,
            cell["id"],
            where,
            ", line %d" % line if line else "",
            summary,
            text,
        )
        data = {"target": self.target_id, "cell": cell["id"], "exception": type(error).__name__, "traceback": text}
        if line:
            data["line"] = line
        return WorkerError(code, message, False, data)


def _plain_datum(datum):
    if not isinstance(datum, dict):
        return datum
    plain = {}
    for name, value in datum.items():
        if hasattr(value, "X") and hasattr(value, "Y") and hasattr(value, "Z"):
            value = [value.X, value.Y, value.Z]
        elif hasattr(value, "__iter__") and not isinstance(value, str):
            value = list(value)
        plain[name] = value
    return plain


def asset_solid(path):
    """The solid of a staged asset file, by its kind."""
    import build123d

    extension = os.path.splitext(path)[1].lower()
    if extension in (".step", ".stp"):
        return build123d.import_step(path)
    if extension in (".stl", ".3mf"):
        # Mesh files become solids bounded by their triangles.
        solids = build123d.Mesher().read(path)
        if not solids:
            raise ValueError("asset(): the mesh file holds no closed solid.")
        return solids[0] if len(solids) == 1 else build123d.Compound(solids)
    raise ValueError("asset(): files of kind %s cannot be read yet." % (extension or "unknown"))
