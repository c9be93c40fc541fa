/**
 * A stand-in for the machine's Python 3.11, for tests of the provisioning
 * road that need no real CAD packages: as the base Python it answers the
 * interpreter check and makes a "virtual environment" whose python3 takes
 * pip's commands (printing pip's lines, building the native wheel) and
 * answers the probe as a healthy runtime of the manifest would. Files
 * change its answer: `probe-stderr.txt` in the runtime's python folder (or
 * in the fake's own folder, for every runtime it made) fails the probe with
 * that text, `<distribution>.version` there reports another version;
 * `pip-sleeps` in the fake's folder makes every pip command hang.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { probedModules } from "../cad-probe-script.js";
import type { CadRuntimeManifest } from "../cad-runtime-manifest.js";

function venvPython(manifest: CadRuntimeManifest, folder: string): string {
  const q = '\\"';
  const reads = manifest.packages
    .map(
      ({ name, version }, index) => `v${index}=$(cat "$root/${name}.version" 2>/dev/null || echo ${version})`,
    )
    .join("\n");
  const versions = manifest.packages.map(({ name }, index) => `${q}${name}${q}:${q}$v${index}${q}`).join(",");
  const origins = [...probedModules(manifest).map(([, module]) => module), "cadpy_native"]
    .map((module) => `${q}${module}${q}:${q}$root/lib/site-packages/${module}/__init__.py${q}`)
    .join(",");
  const answer = `{${q}pythonVersion${q}:${q}3.11.7${q},${q}packageVersions${q}:{${versions}},${q}moduleOrigins${q}:{${origins}}}`;
  return `#!/bin/sh
root=$(cd "$(dirname "$0")/.." && pwd -P)
case " $* " in
  *" pip "*)
    wheel_dir=""
    previous=""
    for arg in "$@"; do
      [ "$previous" = "--wheel-dir" ] && wheel_dir="$arg"
      previous="$arg"
    done
    [ -f '${path.join(folder, "pip-sleeps")}' ] && sleep 30
    if [ -n "$wheel_dir" ]; then
      mkdir -p "$wheel_dir" && : > "$wheel_dir/cadpy_native-0.1.0-py3-none-any.whl"
    else
      echo "Collecting numpy==2.4.6"
      echo "Installing collected packages: numpy"
      echo "Successfully installed numpy-2.4.6"
    fi
    exit 0 ;;
esac
for failure in "$root/probe-stderr.txt" '${path.join(folder, "probe-stderr.txt")}'; do
  if [ -f "$failure" ]; then cat "$failure" >&2; exit 1; fi
done
${reads}
printf '%s\\n' "${answer}"
`;
}

/** Writes the fake base Python into the folder and answers its path (for DROVI_CAD_BASE_PYTHON). */
export function writeFakeBasePython(folder: string, manifest: CadRuntimeManifest): string {
  mkdirSync(folder, { recursive: true });
  const template = path.join(folder, "venv-python3");
  writeFileSync(template, venvPython(manifest, folder));
  chmodSync(template, 0o755);
  const base = path.join(folder, "python3.11");
  writeFileSync(
    base,
    `#!/bin/sh
case " $* " in
  *" pip config get "*)
    echo "ERROR: No such key - $5" >&2 && exit 1 ;;
  *" venv "*)
    for target in "$@"; do :; done
    mkdir -p "$target/bin" && cp '${template}' "$target/bin/python3" && exit 0 ;;
esac
echo "$0"
echo 3.11.7
echo venv
`,
  );
  chmodSync(base, 0o755);
  return base;
}
