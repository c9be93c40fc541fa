/**
 * What a CAD runtime release is: the Python, the hash-pinned package lock
 * and the distributions the runtime must import, one manifest per platform.
 * The release's definition digest changes with every pinned value, so an
 * installed runtime can tell whether it is still the one asked for.
 */
import { createHash } from "node:crypto";
import { type RuntimeSourceHosts, runtimeSourceHosts } from "./runtime-sources.js";

export interface CadRuntimePackage {
  name: string;
  version: string;
}

export interface CadRuntimeManifest {
  schemaVersion: 3;
  /** The release identifier and the name of the installed folder. */
  runtimeVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /**
   * The interpreter: a standalone archive (`url`, `sha256`) unpacked into
   * `archiveRootDir`, or, without an archive, a virtual environment made
   * there from a base Python of the `version` series.
   */
  python: { version: string; archiveRootDir: string; url?: string; sha256?: string };
  requirements: { fileName: string; sha256: string; indexUrl: string };
  /** A prebuilt runtime folder (macOS only). */
  bundle?: { format: "tar.xz"; url: string; sha256: string };
  packages: CadRuntimePackage[];
}

/** Releases whose archives are not published yet: these digests match no file, so an install fails its check. */
const UNPUBLISHED_DIGEST = "0".repeat(64);
const PYTHON_RELEASE_PATH = "/astral-sh/python-build-standalone/releases/download/20260510";

/** Digest of resources/cad-runtime/requirements-linux-x64.lock. */
export const LINUX_REQUIREMENTS_SHA256 = "5dccafe6cb7f9026c73814f1de415612da0a9b8f9b0220284e9a2407c23363d3";

function releasedPackages(): CadRuntimePackage[] {
  return [
    { name: "cadgen", version: "0.7.14" },
    { name: "build123d", version: "0.11.1" },
    { name: "cadpy", version: "0.2.3" },
    { name: "cadpy-native", version: "0.3.0" },
    { name: "manifold3d", version: "3.5.4" },
    { name: "assimp-py", version: "1.2.0" },
    { name: "usd-core", version: "26.11" },
    { name: "bd-vslot", version: "0.0.2" },
    { name: "bd-warehouse", version: "0.2.0" },
  ];
}

function pythonArchiveUrl(hosts: RuntimeSourceHosts, target: string): string {
  return `${hosts.codeHost}${PYTHON_RELEASE_PATH}/cpython-3.12.13%2B20260510-${target}-install_only.tar.gz`;
}

export function windowsCadRuntimeManifest(
  hosts: RuntimeSourceHosts = runtimeSourceHosts(),
): CadRuntimeManifest {
  return {
    schemaVersion: 3,
    runtimeVersion:
      "win32-x64_py3.12.13_b123d-0.11.1_bdvslot-0.0.2_bdwh-0.2.0_cadpy-0.2.3_mf3d-3.5.4_cnat-0.3.0_cadgen-0.7.14_r10",
    platform: "win32",
    arch: "x64",
    python: {
      version: "3.12.13",
      archiveRootDir: "python",
      url: pythonArchiveUrl(hosts, "x86_64-pc-windows-msvc"),
      sha256: UNPUBLISHED_DIGEST,
    },
    requirements: {
      fileName: "requirements-win32-x64.lock",
      sha256: UNPUBLISHED_DIGEST,
      indexUrl: `${hosts.packageIndex}/simple`,
    },
    packages: releasedPackages(),
  };
}

export function macosCadRuntimeManifest(
  hosts: RuntimeSourceHosts = runtimeSourceHosts(),
): CadRuntimeManifest {
  const runtimeVersion =
    "macos-arm64_py3.12.13_b123d-0.11.1_bdvslot-0.0.2_bdwh-0.2.0_cadpy-0.2.3_mf3d-3.5.4_cnat-0.3.0_cadgen-0.7.14_r9";
  return {
    schemaVersion: 3,
    runtimeVersion,
    platform: "darwin",
    arch: "arm64",
    python: {
      version: "3.12.13",
      archiveRootDir: "python",
      url: pythonArchiveUrl(hosts, "aarch64-apple-darwin"),
      sha256: UNPUBLISHED_DIGEST,
    },
    requirements: {
      fileName: "requirements-macos-arm64.lock",
      sha256: UNPUBLISHED_DIGEST,
      indexUrl: `${hosts.packageIndex}/simple`,
    },
    bundle: {
      format: "tar.xz",
      url: `https://${hosts.downloadHost}/cad-runtime-${runtimeVersion}.tar.xz`,
      sha256: UNPUBLISHED_DIGEST,
    },
    packages: releasedPackages(),
  };
}

/**
 * Linux: a virtual environment of the machine's Python 3.11 with the
 * packages of the lock; no archive and no bundle. cadpy comes from the
 * scripts folder, cadpy-native is built from the application's own sources.
 */
export function linuxCadRuntimeManifest(
  hosts: RuntimeSourceHosts = runtimeSourceHosts(),
): CadRuntimeManifest {
  return {
    schemaVersion: 3,
    runtimeVersion:
      "linux-x64_py3.11_b123d-0.13.0_bdvslot-0.0.2_bdwh-0.4.0_cadpy-0.1.0_mf3d-3.5.4_cnat-0.1.0_r1",
    platform: "linux",
    arch: "x64",
    python: { version: "3.11", archiveRootDir: "python" },
    requirements: {
      fileName: "requirements-linux-x64.lock",
      sha256: LINUX_REQUIREMENTS_SHA256,
      indexUrl: `${hosts.packageIndex}/simple`,
    },
    packages: [
      { name: "build123d", version: "0.13.0" },
      { name: "cadquery-ocp-novtk", version: "8.0.1.1.0" },
      { name: "cadpy", version: "0.1.0" },
      { name: "cadpy-native", version: "0.1.0" },
      { name: "manifold3d", version: "3.5.4" },
      { name: "assimp-py", version: "1.1.0" },
      { name: "usd-core", version: "26.11" },
      { name: "bd-vslot", version: "0.0.2" },
      { name: "bd-warehouse", version: "0.4.0" },
    ],
  };
}

/** The manifest in force: Windows's on Windows, Linux's on Linux, macOS's everywhere else. */
export function activeCadRuntimeManifest(
  platform: NodeJS.Platform = process.platform,
  hosts: RuntimeSourceHosts = runtimeSourceHosts(),
): CadRuntimeManifest {
  if (platform === "win32") return windowsCadRuntimeManifest(hosts);
  if (platform === "linux") return linuxCadRuntimeManifest(hosts);
  return macosCadRuntimeManifest(hosts);
}

/**
 * The SHA-256 of the manifest as compact JSON without its bundle, members
 * in their fixed order: any pinned value changes it, a new bundle does not.
 */
export function cadRuntimeDefinitionSha256(manifest: CadRuntimeManifest): string {
  const { python, requirements } = manifest;
  const definition = {
    schemaVersion: manifest.schemaVersion,
    runtimeVersion: manifest.runtimeVersion,
    platform: manifest.platform,
    arch: manifest.arch,
    python: {
      version: python.version,
      archiveRootDir: python.archiveRootDir,
      url: python.url,
      sha256: python.sha256,
    },
    requirements: {
      fileName: requirements.fileName,
      sha256: requirements.sha256,
      indexUrl: requirements.indexUrl,
    },
    packages: manifest.packages.map(({ name, version }) => ({ name, version })),
  };
  return createHash("sha256").update(JSON.stringify(definition)).digest("hex");
}
