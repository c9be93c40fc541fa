"""What identifies the running worker program: the SHA-256 over the
bootstrap script and every module of this package, so that a changed
worker never reuses what an older one cached."""

import hashlib
import os

_PACKAGE = os.path.dirname(os.path.abspath(__file__))
_cached = {}


def worker_sha256(bootstrap_path):
    bootstrap_path = os.path.abspath(bootstrap_path)
    if bootstrap_path in _cached:
        return _cached[bootstrap_path]
    digest = hashlib.sha256()
    files = [("bootstrap", bootstrap_path)]
    for name in sorted(os.listdir(_PACKAGE)):
        if name.endswith(".py"):
            files.append(("cad_workbench/" + name, os.path.join(_PACKAGE, name)))
    for label, path in files:
        with open(path, "rb") as source:
            data = source.read()
        digest.update(label.encode("utf-8") + b"\x00" + str(len(data)).encode("ascii") + b"\x00" + data)
    _cached[bootstrap_path] = digest.hexdigest()
    return _cached[bootstrap_path]


def kernel_versions():
    versions = {}
    for module in ("build123d", "OCP"):
        try:
            imported = __import__(module)
            versions[module] = str(getattr(imported, "__version__", "unknown"))
        except Exception:  # a missing module only changes the identity
            versions[module] = "missing"
    return versions
