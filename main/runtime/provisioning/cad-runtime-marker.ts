/**
 * The marker a verified CAD runtime carries (.provisioned.json), and what
 * it tells: whether the installed runtime is the manifest's, which older
 * runtimes are installed, and so whether the runtime is current, outdated
 * or missing. A runtime counts as installed only once its modules were
 * compiled to bytecode: the installer writes the marker after that, and a
 * marker that does not say so (an install made before the compile was part
 * of it) is not current.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import {
  BACKUP_INFIX,
  CANDIDATE_INFIX,
  cadRuntimeHome,
  cadRuntimeInterpreter,
  cadRuntimeRoot,
  runtimeMarkerPath,
} from "./cad-runtime-layout.js";
import { type CadRuntimeManifest, cadRuntimeDefinitionSha256 } from "./cad-runtime-manifest.js";

/** A marker is read as an open record; each test below checks the members it needs. */
const markerSchema = z.record(z.string(), z.unknown());

export interface CadRuntimeMarker {
  schemaVersion: 3;
  runtimeVersion: string;
  definitionSha256: string;
  /** Absent for a runtime made without a Python archive. */
  pythonArchiveSha256?: string;
  requirementsSha256: string;
  bundleSha256?: string;
  platform: string;
  arch: string;
  pythonVersion: string;
  packages: { name: string; version: string }[];
  installedAt: string;
  verifiedAt: string;
  /** The runtime's modules were compiled to bytecode when it was installed. */
  bytecode: typeof BYTECODE_COMPILED;
}

export const BYTECODE_COMPILED = "compiled";

export interface RunningTarget {
  platform: NodeJS.Platform;
  arch: string;
}

const RUNNING: RunningTarget = { platform: process.platform, arch: process.arch };

/** The marker file's record, or none when it is missing, unreadable or not an object. */
export function readMarkerFile(root: string): Record<string, unknown> | undefined {
  try {
    const parsed = markerSchema.safeParse(JSON.parse(readFileSync(runtimeMarkerPath(root), "utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The installed marker when it records exactly the manifest's release on this machine's target. */
export function readCurrentCadMarker(
  userDataPath: string,
  manifest: CadRuntimeManifest,
  running: RunningTarget = RUNNING,
): CadRuntimeMarker | undefined {
  const marker = readMarkerFile(cadRuntimeRoot(userDataPath, manifest));
  if (!marker) return undefined;
  const matches =
    marker.schemaVersion === 3 &&
    marker.runtimeVersion === manifest.runtimeVersion &&
    marker.definitionSha256 === cadRuntimeDefinitionSha256(manifest) &&
    marker.pythonArchiveSha256 === manifest.python.sha256 &&
    marker.requirementsSha256 === manifest.requirements.sha256 &&
    marker.platform === running.platform &&
    marker.arch === running.arch &&
    marker.bytecode === BYTECODE_COMPILED;
  return matches ? (marker as unknown as CadRuntimeMarker) : undefined;
}

export function isCadRuntimeCurrent(
  userDataPath: string,
  manifest: CadRuntimeManifest,
  running: RunningTarget = RUNNING,
): boolean {
  return (
    readCurrentCadMarker(userDataPath, manifest, running) !== undefined &&
    existsSync(cadRuntimeInterpreter(cadRuntimeRoot(userDataPath, manifest), manifest))
  );
}

export interface CadMarkerInput {
  manifest: CadRuntimeManifest;
  /** The probe's Python version, else the manifest's. */
  pythonVersion?: string;
  bundleSha256?: string;
  /** ISO time of the installation, also its verification time. */
  installedAt: string;
  running?: RunningTarget;
}

/** Writes the marker of a verified runtime folder whose bytecode was compiled (two-space JSON), durably. */
export async function writeCadMarker(root: string, input: CadMarkerInput): Promise<CadRuntimeMarker> {
  const { manifest } = input;
  const running = input.running ?? RUNNING;
  const marker: CadRuntimeMarker = {
    schemaVersion: 3,
    runtimeVersion: manifest.runtimeVersion,
    definitionSha256: cadRuntimeDefinitionSha256(manifest),
    ...(manifest.python.sha256 === undefined ? {} : { pythonArchiveSha256: manifest.python.sha256 }),
    requirementsSha256: manifest.requirements.sha256,
    ...(input.bundleSha256 === undefined ? {} : { bundleSha256: input.bundleSha256 }),
    platform: running.platform,
    arch: running.arch,
    pythonVersion: input.pythonVersion || manifest.python.version,
    packages: manifest.packages.map(({ name, version }) => ({ name, version })),
    installedAt: input.installedAt,
    verifiedAt: input.installedAt,
    bytecode: BYTECODE_COMPILED,
  };
  await writeFileAtomic(runtimeMarkerPath(root), `${JSON.stringify(marker, null, 2)}\n`);
  return marker;
}

export interface InstalledCadRuntime {
  root: string;
  runtimeVersion: string;
  verifiedAt: string;
}

/** Installed runtimes (folders with a marker naming a release, not side folders), newest verification first. */
export function listInstalledCadRuntimes(userDataPath: string): InstalledCadRuntime[] {
  const home = cadRuntimeHome(userDataPath);
  let names: string[];
  try {
    names = readdirSync(home);
  } catch {
    return [];
  }
  const found: InstalledCadRuntime[] = [];
  for (const name of names) {
    if (name.includes(CANDIDATE_INFIX) || name.includes(BACKUP_INFIX)) continue;
    const root = path.join(home, name);
    const marker = readMarkerFile(root);
    if (!marker || typeof marker.runtimeVersion !== "string") continue;
    const stamp = [marker.verifiedAt, marker.installedAt].find((value) => typeof value === "string");
    found.push({
      root,
      runtimeVersion: marker.runtimeVersion,
      verifiedAt: (stamp as string | undefined) ?? "",
    });
  }
  return found.sort((a, b) => (a.verifiedAt < b.verifiedAt ? 1 : a.verifiedAt > b.verifiedAt ? -1 : 0));
}

export type CadRuntimeInspection =
  | { state: "current"; installedVersion: string; requiredVersion: string }
  | {
      state: "update_available";
      installedVersion: string;
      requiredVersion: string;
      reason: "definition_changed" | "version_mismatch";
    }
  | { state: "missing"; requiredVersion: string };

export function inspectCadRuntimeInstallation(
  userDataPath: string,
  manifest: CadRuntimeManifest,
  running: RunningTarget = RUNNING,
): CadRuntimeInspection {
  const requiredVersion = manifest.runtimeVersion;
  if (readCurrentCadMarker(userDataPath, manifest, running)) {
    return { state: "current", installedVersion: requiredVersion, requiredVersion };
  }
  const older = listInstalledCadRuntimes(userDataPath).find((installed) =>
    existsSync(cadRuntimeInterpreter(installed.root, manifest)),
  );
  if (!older) return { state: "missing", requiredVersion };
  return {
    state: "update_available",
    installedVersion: older.runtimeVersion,
    requiredVersion,
    reason: older.runtimeVersion === requiredVersion ? "definition_changed" : "version_mismatch",
  };
}
