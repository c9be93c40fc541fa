"""The verified parametric component catalogue of the CAD runtime.

    python cad-component-catalog.py scan
    python cad-component-catalog.py acquire --component-id <id> \
        --parameters-json <json object> --output <absolute .step path>

"scan" lists the part classes of the runtime's component packages
(bd_warehouse and bd_vslot) whose constructors take only plain data, with
their parameters read from the constructor signatures; "acquire" builds one
of them with the given keyword values and writes it as STEP. Both print
their reply as one JSON line, last. Parameters are data only: every name
must be one the catalogue lists, every value must have the listed kind (and
be one of the allowed values where there are some); placement, modes and
anything else are refused. A failure prints one line on standard error and
exits 1."""

import argparse
import datetime
import hashlib
import importlib
import importlib.metadata
import inspect
import json
import math
import os
import re
import sys
import typing

# (package, module, category of its classes, or None to derive it)
SOURCES = [
    ("bd_warehouse", "bd_warehouse.bearing", "bearing"),
    ("bd_warehouse", "bd_warehouse.bushing", "bushing"),
    ("bd_warehouse", "bd_warehouse.fastener", None),
    ("bd_warehouse", "bd_warehouse.flange", "flange"),
    ("bd_warehouse", "bd_warehouse.gear", "gear"),
    ("bd_warehouse", "bd_warehouse.o_rings", "o-ring"),
    ("bd_warehouse", "bd_warehouse.open_builds", "motion"),
    ("bd_warehouse", "bd_warehouse.pipe", "pipe"),
    ("bd_warehouse", "bd_warehouse.retaining_ring", "retaining-ring"),
    ("bd_warehouse", "bd_warehouse.shaft_key", "shaft-key"),
    ("bd_warehouse", "bd_warehouse.sprocket", "sprocket"),
    ("bd_warehouse", "bd_warehouse.thread", "thread"),
    ("bd_vslot", "bd_vslot.bearings", "bearing"),
    ("bd_vslot", "bd_vslot.nuts", "nut"),
    ("bd_vslot", "bd_vslot.plates", "plate"),
    ("bd_vslot", "bd_vslot.rails", "rail"),
    ("bd_vslot", "bd_vslot.wheels", "wheel"),
]

# Placement and build-context arguments: the caller places the imported part itself.
PLACEMENT_PARAMETERS = {"rotation", "align", "mode"}
RUNTIME_PACKAGES = ["build123d", "cadquery-ocp-novtk", "bd_warehouse", "bd_vslot"]
MAX_DESCRIPTION = 600


class CatalogFailure(Exception):
    pass


def _version(distribution):
    try:
        return importlib.metadata.version(distribution)
    except importlib.metadata.PackageNotFoundError:
        return None


def _metadata(distribution):
    try:
        return importlib.metadata.metadata(distribution)
    except importlib.metadata.PackageNotFoundError:
        return None


def _words(symbol):
    return re.sub(r"(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])", " ", symbol)


def _description(cls):
    doc = inspect.getdoc(cls) or ""
    first = doc.strip().split("\n\n")[0]
    text = " ".join(first.split())
    return text[:MAX_DESCRIPTION]


def _annotation_text(annotation):
    if annotation is inspect.Parameter.empty:
        return None
    if isinstance(annotation, str):
        return annotation
    return getattr(annotation, "__name__", None) or str(annotation).replace("typing.", "")


def _literal_values(annotation):
    """The values of a Literal annotation (also inside Optional), else None."""
    origin = typing.get_origin(annotation)
    if origin is typing.Literal:
        return list(typing.get_args(annotation))
    if origin is typing.Union or type(annotation).__name__ == "UnionType":
        for member in typing.get_args(annotation):
            values = _literal_values(member)
            if values is not None:
                return values
    if isinstance(annotation, str):
        match = re.fullmatch(r"\s*(?:typing\.)?Literal\[(.*)\]\s*", annotation)
        if match:
            values = []
            for item in re.findall(r"'([^']*)'|\"([^\"]*)\"|(-?\d+(?:\.\d+)?)", match.group(1)):
                if item[2]:
                    values.append(float(item[2]) if "." in item[2] else int(item[2]))
                else:
                    values.append(item[0] or item[1])
            return values or None
    return None


def _kind(annotation):
    values = _literal_values(annotation)
    if values is not None and all(isinstance(value, (str, int, float, bool)) for value in values):
        return "enum", values
    text = _annotation_text(annotation)
    if text is None:
        return "unknown", None
    members = {part.strip() for part in re.split(r"\||,", text.replace("Optional[", "").replace("]", ""))}
    members.discard("None")
    if members == {"float"} or members == {"int", "float"}:
        return "number", None
    if members == {"int"}:
        return "integer", None
    if members == {"bool"}:
        return "boolean", None
    if members == {"str"}:
        return "string", None
    if members and all(member in {"dict", "Dict"} or member.startswith("dict") for member in members):
        return "object", None
    return "unknown", None


def _json_value(value):
    """A default as JSON holds it, or the marker that it has no JSON form."""
    if value is None or isinstance(value, (bool, int, str)):
        return True, value
    if isinstance(value, float):
        return (True, value) if math.isfinite(value) else (False, None)
    return False, None


def _parameters(cls):
    try:
        signature = inspect.signature(cls.__init__)
    except (TypeError, ValueError):
        return None
    parameters = []
    for name, parameter in list(signature.parameters.items())[1:]:
        if parameter.kind in (inspect.Parameter.VAR_POSITIONAL, inspect.Parameter.VAR_KEYWORD):
            return None
        if name in PLACEMENT_PARAMETERS:
            continue
        kind, values = _kind(parameter.annotation)
        required = parameter.default is inspect.Parameter.empty
        if required and kind in ("unknown", "object"):
            # Needs a built object or a shape: not something data can give.
            return None
        record = {"name": name, "kind": kind, "required": required}
        annotation = _annotation_text(parameter.annotation)
        if annotation:
            record["annotation"] = annotation
        if not required:
            has_json, default = _json_value(parameter.default)
            if has_json:
                record["default"] = default
        if values:
            record["enumValues"] = values
        parameters.append(record)
    return parameters


def _variants(cls):
    types_of = getattr(cls, "types", None)
    sizes_of = getattr(cls, "sizes", None)
    if not callable(types_of):
        return None, None
    try:
        types = sorted(str(name) for name in types_of())
    except Exception:
        return None, None
    sizes = {}
    if callable(sizes_of):
        for name in types:
            try:
                sizes[name] = [str(size) for size in sizes_of(name)]
            except Exception:
                continue
    return types, sizes


def _variant_parameter(parameters):
    """The parameter that picks the variant type ("fastener_type", "bearing_type", …)."""
    return next(
        (
            parameter
            for parameter in parameters
            if parameter["name"].endswith("_type") and parameter["kind"] in ("string", "enum")
        ),
        None,
    )


def _fastener_category(cls, module):
    names = [base.__name__ for base in cls.__mro__ if base.__module__ == module.__name__]
    for kind, category in (("Screw", "screw"), ("Nut", "nut"), ("Washer", "washer")):
        if kind in names:
            return category
    return "hole" if cls.__name__.endswith("Hole") else "fastener"


def _is_solid_part(cls, bd):
    return issubclass(cls, (bd.BasePartObject, bd.Compound)) and not issubclass(
        cls, (bd.BaseSketchObject, bd.BaseLineObject)
    )


def _components(warnings):
    import build123d as bd

    components = []
    for package, module_name, category in SOURCES:
        try:
            module = importlib.import_module(module_name)
        except Exception as error:
            warnings.append(f"{module_name} could not be loaded: {type(error).__name__}: {error}")
            continue
        version = _version(package) or "unknown"
        meta = _metadata(package)
        skipped = []
        for symbol, cls in sorted(vars(module).items()):
            if symbol.startswith("_") or not inspect.isclass(cls) or cls.__module__ != module_name:
                continue
            if inspect.isabstract(cls) or not _is_solid_part(cls, bd):
                continue
            parameters = _parameters(cls)
            if parameters is None:
                skipped.append(symbol)
                continue
            types, sizes = _variants(cls)
            categories = [category] if category else [_fastener_category(cls, module), "fastener"]
            categories = list(dict.fromkeys(categories))
            variant = _variant_parameter(parameters) if types else None
            if variant is not None:
                variant["kind"] = "enum"
                variant["enumValues"] = types
            provider = {
                "id": package,
                "package": package,
                "version": version,
                "module": module_name,
                "symbol": symbol,
            }
            license_text = (meta.get("License") or "").strip() if meta else ""
            if license_text and len(license_text) < 200:
                provider["license"] = license_text
            component = {
                "schemaVersion": 1,
                "id": f"{module_name}.{symbol}",
                "name": _words(symbol),
                "description": _description(cls),
                "aliases": [symbol],
                "categories": categories,
                "standards": types or [],
                "sourceType": "local_parametric_library",
                "quality": "source_verified",
                "provider": provider,
                "parameters": parameters,
                "invocation": {"kind": "python_class", "module": module_name, "symbol": symbol},
            }
            if types:
                component["variantTypes"] = types
                if sizes:
                    component["sizesByType"] = sizes
            components.append(component)
        if skipped:
            warnings.append(
                f"{module_name}: {len(skipped)} classes need built objects as arguments and are not listed: "
                + ", ".join(skipped)
            )
    return components


def _canonical(value):
    return json.dumps(value, sort_keys=True, separators=(",", ":"), ensure_ascii=False)


def scan():
    warnings = []
    components = _components(warnings)
    runtime = {
        "python": ".".join(str(part) for part in sys.version_info[:3]),
        "packages": {name: _version(name) for name in RUNTIME_PACKAGES if _version(name)},
    }
    fingerprint = hashlib.sha256(
        _canonical({"runtime": runtime, "components": components}).encode("utf-8")
    ).hexdigest()
    return {
        "schemaVersion": 1,
        "generatedAt": datetime.datetime.now(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.%fZ"),
        "runtime": runtime,
        "fingerprint": fingerprint,
        "components": components,
        "warnings": warnings,
    }


def _check_value(parameter, value):
    name = parameter["name"]
    kind = parameter["kind"]
    if "enumValues" in parameter:
        # True == 1 in Python: a boolean matches only a boolean.
        if not any(
            value == allowed and isinstance(value, bool) == isinstance(allowed, bool)
            for allowed in parameter["enumValues"]
        ):
            raise CatalogFailure(
                f"parameter {name} must be one of "
                + ", ".join(json.dumps(allowed) for allowed in parameter["enumValues"])
            )
        return
    if value is None and not parameter["required"]:
        return
    valid = {
        "number": isinstance(value, (int, float)) and not isinstance(value, bool),
        "integer": isinstance(value, int) and not isinstance(value, bool),
        "boolean": isinstance(value, bool),
        "string": isinstance(value, str),
        "object": isinstance(value, dict),
    }.get(kind, isinstance(value, (str, int, float, bool)))
    if not valid or (isinstance(value, float) and not math.isfinite(value)):
        raise CatalogFailure(f"parameter {name} must be of kind {kind}")


def _checked_parameters(component, parameters):
    declared = {parameter["name"]: parameter for parameter in component["parameters"]}
    unknown = sorted(set(parameters) - set(declared))
    if unknown:
        raise CatalogFailure(
            "unknown parameters: " + ", ".join(unknown) + "; allowed: " + (", ".join(declared) or "none")
        )
    missing = [name for name, parameter in declared.items() if parameter["required"] and name not in parameters]
    if missing:
        raise CatalogFailure("missing required parameters: " + ", ".join(missing))
    for name, value in parameters.items():
        _check_value(declared[name], value)
    sizes = component.get("sizesByType")
    variant_parameter = _variant_parameter(component["parameters"])
    if sizes and variant_parameter is not None and "size" in parameters:
        variant = parameters.get(variant_parameter["name"], variant_parameter.get("default"))
        allowed = sizes.get(variant) if isinstance(variant, str) else None
        if allowed is not None and parameters["size"] not in allowed:
            raise CatalogFailure(f"size {parameters['size']} is not a {variant} size; sizes: " + ", ".join(allowed))


def acquire(component_id, parameters_json, output):
    try:
        parameters = json.loads(parameters_json)
    except json.JSONDecodeError as error:
        raise CatalogFailure(f"parameters are not JSON: {error}") from None
    if not isinstance(parameters, dict):
        raise CatalogFailure("parameters must be a JSON object")
    if not os.path.isabs(output) or not output.lower().endswith(".step"):
        raise CatalogFailure("output must be an absolute .step path")
    catalog = scan()
    component = next((entry for entry in catalog["components"] if entry["id"] == component_id), None)
    if component is None:
        raise CatalogFailure(f"cad_catalog_component_not_found:{component_id}")
    _checked_parameters(component, parameters)

    import build123d as bd

    invocation = component["invocation"]
    cls = getattr(importlib.import_module(invocation["module"]), invocation["symbol"])
    try:
        shape = cls(**parameters)
    except Exception as error:
        raise CatalogFailure(f"{invocation['symbol']} could not be built: {type(error).__name__}: {error}") from None
    solids = shape.solids()
    if len(solids) == 0:
        raise CatalogFailure(f"{invocation['symbol']} built no solid")
    box = shape.bounding_box()

    temporary = f"{output}.tmp-{os.getpid()}.step"
    try:
        if not bd.export_step(shape, temporary):
            raise CatalogFailure("the STEP file could not be written")
        os.replace(temporary, output)
    finally:
        if os.path.exists(temporary):
            os.remove(temporary)
    return {
        "componentId": component_id,
        "catalogFingerprint": catalog["fingerprint"],
        "outputPath": output,
        "sizeBytes": os.path.getsize(output),
        "solidCount": len(solids),
        "bboxMm": {
            "min": [box.min.X, box.min.Y, box.min.Z],
            "max": [box.max.X, box.max.Y, box.max.Z],
        },
    }


def main(argv):
    parser = argparse.ArgumentParser(prog="cad-component-catalog.py")
    commands = parser.add_subparsers(dest="command", required=True)
    commands.add_parser("scan")
    acquiring = commands.add_parser("acquire")
    acquiring.add_argument("--component-id", required=True)
    acquiring.add_argument("--parameters-json", required=True)
    acquiring.add_argument("--output", required=True)
    args = parser.parse_args(argv)
    try:
        reply = scan() if args.command == "scan" else acquire(args.component_id, args.parameters_json, args.output)
    except CatalogFailure as error:
        print(str(error), file=sys.stderr)
        return 1
    sys.stdout.write(json.dumps(reply, separators=(",", ":"), allow_nan=False) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
