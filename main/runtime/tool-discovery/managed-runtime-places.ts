/**
 * Places of the managed runtimes that the PCB tools ask about: the managed
 * CAD Python (the CAD runtime's interpreter under the user-data folder, which
 * also runs the routing tools), whether a PCB toolchain install is under
 * way, and the folder of KiCad's stock 3D models that sandboxed KiCad
 * programs see.
 */
import { homedir } from "node:os";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../provisioning/cad-runtime-layout.js";
import { activeCadRuntimeManifest, type CadRuntimeManifest } from "../provisioning/cad-runtime-manifest.js";
import { type DirectoryLister, envValue, listDirectoryEntries } from "./file-probes.js";
import { resolveManagedPcbToolchainPaths } from "./managed-pcb-toolchain.js";
import {
  activeToolchainManifest,
  isUnfinishedToolchainInstall,
  type ManagedToolchainManifest,
  pcbToolchainHome,
} from "./toolchain-manifest.js";
import { resolveUserDataPath } from "./user-data-path.js";

type Env = Readonly<Record<string, string | undefined>>;

/** "<user data>/cad-runtime/<version>/<archive root>/bin/python3"; it may not exist. */
export function managedCadPythonPath(
  userDataPath: string,
  manifest: CadRuntimeManifest = activeCadRuntimeManifest(),
): string {
  return cadRuntimeInterpreter(cadRuntimeRoot(userDataPath, manifest), manifest);
}

/** True while the toolchain folder holds an install of the runtime version that has not finished. */
export function isPcbToolchainInstalling(
  userDataPath: string,
  options: { listDirectory?: DirectoryLister; manifest?: ManagedToolchainManifest } = {},
): boolean {
  const list = options.listDirectory ?? listDirectoryEntries;
  const manifest = options.manifest ?? activeToolchainManifest;
  return list(pcbToolchainHome(userDataPath)).some((name) => isUnfinishedToolchainInstall(name, manifest));
}

export interface Kicad3dModelDir {
  dir: string;
  /** Whether the application manages the folder (and may fill it). */
  managed: boolean;
}

/**
 * DROVI_KICAD_3DMODEL_DIR when set; else the managed toolchain's 3D model
 * folder under the user-data folder; none when that folder is not known.
 */
export function resolveKicad3dModelDir(
  env: Env = process.env,
  options: { platform?: NodeJS.Platform; home?: string } = {},
): Kicad3dModelDir | undefined {
  const override = envValue(env, "DROVI_KICAD_3DMODEL_DIR");
  if (override) return { dir: override, managed: false };
  const platform = options.platform ?? process.platform;
  const userDataPath = resolveUserDataPath(env, platform, options.home ?? homedir());
  if (!userDataPath) return undefined;
  return { dir: resolveManagedPcbToolchainPaths(userDataPath, { platform }).models3dRoot, managed: true };
}
