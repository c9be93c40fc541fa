/**
 * The Python program that proves a CAD runtime works, passed to the
 * interpreter inline. It takes the scripts folder as its argument, imports
 * the pinned packages from inside the runtime, runs a few small jobs of the
 * kernel and the native module, and prints one JSON line with the Python
 * version, the distributions' versions and the modules' real origins. Any
 * failure ends it with a traceback on the error output.
 */
import type { CadRuntimeManifest } from "./cad-runtime-manifest.js";

/** The module each pinned distribution is imported as; cadpy and cadpy-native are checked on their own. */
const MODULE_OF_DISTRIBUTION: ReadonlyArray<readonly [string, string]> = [
  ["cadgen", "cadgen"],
  ["build123d", "build123d"],
  ["cadquery-ocp-novtk", "OCP"],
  ["bd-vslot", "bd_vslot"],
  ["bd-warehouse", "bd_warehouse"],
  ["manifold3d", "manifold3d"],
  ["assimp-py", "assimp_py"],
  ["usd-core", "pxr.Usd"],
];

/** The (distribution, module) pairs the probe imports, in its fixed order, for the manifest's packages. */
export function probedModules(manifest: CadRuntimeManifest): Array<[string, string]> {
  const pinned = new Set(manifest.packages.map((entry) => entry.name));
  return MODULE_OF_DISTRIBUTION.filter(([name]) => pinned.has(name)).map(([name, module]) => [name, module]);
}

const PROBE_BODY = `
import importlib
import importlib.metadata
import importlib.util
import json
import os
import sys
import tempfile

sys.dont_write_bytecode = True
scripts = sys.argv[1]
site_file = os.path.join(scripts, "headless", "sitecustomize.py")
if os.path.exists(site_file):
    spec = importlib.util.spec_from_file_location("sitecustomize", site_file)
    module = importlib.util.module_from_spec(spec)
    sys.modules["sitecustomize"] = module
    spec.loader.exec_module(module)
sys.path[0:0] = [scripts, os.path.join(scripts, "packages")]

versions = {}
origins = {}


def origin_of(module):
    return os.path.realpath(module.__file__) if getattr(module, "__file__", None) else ""


for distribution, name in PROBED_MODULES:
    module = importlib.import_module(name)
    origins[name] = origin_of(module)
    versions[distribution] = importlib.metadata.version(distribution)

if importlib.util.find_spec("vtk") is not None:
    raise RuntimeError("unexpected_vtk_installed")

import cadpy

origins["cadpy"] = origin_of(cadpy)
versions["cadpy"] = str(getattr(cadpy, "__version__", "unknown"))

import numpy
import cadpy_native

origins["cadpy_native"] = origin_of(cadpy_native)
versions["cadpy-native"] = importlib.metadata.version("cadpy-native")
pixel = cadpy_native.downsample_rgb(numpy.full((2, 2, 3), 7, dtype=numpy.uint8), 2)
if numpy.asarray(pixel).tolist() != [[[7, 7, 7]]]:
    raise RuntimeError("cadpy_native_broken")
if not all(hasattr(cadpy_native, name) for name in ("mesh_closest_distances", "mesh_raycast_first_hit_indexed")):
    raise RuntimeError("cadpy_native_bvh_missing")

import manifold3d

if abs(manifold3d.Manifold.cube((1.0, 2.0, 3.0)).volume() - 6.0) > 1e-9:
    raise RuntimeError("manifold3d_broken")

import bd_vslot
import build123d

# The rail profiles of bd-vslot 0.0.2 do not build on build123d 0.13 (an
# empty location list is refused there), so the wheel stands for the part.
part = bd_vslot.VSlot2020Wheel()
step_path = os.path.join(tempfile.mkdtemp(), "vslot.step")
build123d.export_step(part, step_path)
if not os.path.exists(step_path) or os.path.getsize(step_path) < 100:
    raise RuntimeError("vslot_step_export_empty")

version = "%d.%d.%d" % sys.version_info[:3]
print(json.dumps({"pythonVersion": version, "packageVersions": versions, "moduleOrigins": origins}))
`;

export function cadProbeScript(manifest: CadRuntimeManifest): string {
  return `PROBED_MODULES = ${JSON.stringify(probedModules(manifest))}\n${PROBE_BODY}`;
}
