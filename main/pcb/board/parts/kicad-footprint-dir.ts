/**
 * The folder of KiCad's standard footprint libraries: a footprint folder
 * variable, the managed toolchain's libraries, the folder beside KiCad's
 * 3D models, or one of the usual install places.
 */
import { homedir } from "node:os";
import path from "node:path";
import { envValue } from "../../../runtime/tool-discovery/file-probes.js";
import { resolveManagedPcbToolchainPaths } from "../../../runtime/tool-discovery/managed-pcb-toolchain.js";
import { resolveUserDataPath } from "../../../runtime/tool-discovery/user-data-path.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";

/**
 * Listed by preference: the first variable whose folder exists wins.
 */
export const FOOTPRINT_DIR_VARIABLES = [
  "KICAD10_FOOTPRINT_DIR",
  "KICAD9_FOOTPRINT_DIR",
  "KICAD8_FOOTPRINT_DIR",
];

/**
 * Tried last and on every platform, since a folder that is not there is simply passed over.
 */
export const INSTALLED_FOOTPRINT_DIRS = [
  "/Applications/KiCad/KiCad.app/Contents/SharedSupport/footprints",
  "/opt/homebrew/share/kicad/footprints",
  "/usr/local/share/kicad/footprints",
  "/usr/share/kicad/footprints",
];

/**
 * Gathers the places in order of preference without checking that they exist.
 */
function candidates(runtime: PcbRuntime): string[] {
  const env = runtime.options.env ?? process.env;
  const found: string[] = [];
  for (const name of FOOTPRINT_DIR_VARIABLES) {
    const value = envValue(env, name);
    if (value) found.push(value);
  }
  const platform = runtime.options.platform ?? process.platform;
  // HOME from the runtime's env takes precedence over the account's home folder.
  const userData = resolveUserDataPath(env, platform, envValue(env, "HOME") ?? homedir());
  if (userData) {
    found.push(path.join(resolveManagedPcbToolchainPaths(userData, { platform }).stdlibsRoot, "footprints"));
  }
  const models = runtime.resolveKiCadModel3dDirectory();
  // Takes the sibling of the models folder: "/kicad/3dmodels" leads to "/kicad/footprints".
  if (models) found.push(path.join(path.dirname(models), "footprints"));
  found.push(...INSTALLED_FOOTPRINT_DIRS);
  return found;
}

/**
 * Looks afresh on each call and returns undefined if none of the folders exists. The check goes
 * through the runtime, which lets tests supply their own answer.
 */
export function findKicadFootprintDir(runtime: PcbRuntime): string | undefined {
  return candidates(runtime).find((folder) => runtime.exists(folder));
}
