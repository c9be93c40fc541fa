/**
 * The managed PCB toolchain release in force and the folder rules of its
 * installation under a base folder (the user-data folder).
 */
import path from "node:path";
import { pathModuleFor } from "./file-probes.js";
import { isPackagedApp, processResourcesPath } from "./packaged-app.js";

/**
 * Shared by all four components; some add their own archive fields, such as the entry or the
 * format.
 */
interface ToolchainArchive {
  url: string;
  /** SHA-256 of the archive, 64 lower-case hex digits. */
  sha256: string;
}

/**
 * Carried by the three tool components; the stdlibs entry has no source record.
 */
interface ToolchainSource {
  repository: string;
  commit: string;
  license: string;
}

/**
 * Describes one release as a set: a single runtimeVersion covers the tool components, and each
 * component also carries its own version, archive and relative paths. The relative paths are
 * written with forward slashes.
 */
export interface ManagedToolchainManifest {
  /**
   * A literal type, so changing the number means editing both this type and the manifest value.
   */
  schemaVersion: 2;
  /**
   * Used directly as a folder name by pcbToolchainRuntimeRoot and as the prefix of unfinished
   * installs, so it must be a valid single path segment.
   */
  runtimeVersion: string;
  freerouting: {
    version: string;
    bundledRelativePath: string;
    archive: ToolchainArchive & { entry: string };
    source: ToolchainSource & { tag: string };
  };
  /**
   * The entry, extension and site-packages paths already begin with the value of rootRelativePath,
   * so joining them onto that root would repeat the folder.
   */
  routingTools: {
    version: string;
    rootRelativePath: string;
    entryRelativePath: string;
    rustExtensionRelativePath: string;
    sitePackagesRelativePath: string;
    archive: ToolchainArchive;
    source: ToolchainSource;
  };
  /**
   * As with the routing tools, each path below includes the root folder:
   * "kicad-headless/Contents/MacOS/kicad-cli" lies under "kicad-headless".
   */
  kicadHeadless: {
    version: string;
    kicadVersion: string;
    rootRelativePath: string;
    cliRelativePath: string;
    pnsRelativePath: string;
    pythonRelativePath: string;
    pcbnewKifaceRelativePath: string;
    eeschemaKifaceRelativePath: string;
    archive: ToolchainArchive & { format: "tar.xz" };
    source: ToolchainSource & { kicadVersion: string };
  };
  /**
   * Here the three relative paths do not include rootName: "symbols" is meant below
   * "kicad-stdlibs-10.0.4", unlike the paths of the tool components.
   */
  stdlibs: {
    version: string;
    kicadVersion: string;
    rootName: string;
    symbolsRelativePath: string;
    footprintsRelativePath: string;
    templateRelativePath: string;
    archive: ToolchainArchive & { format: "tar.xz" };
  };
}

/** Where the toolchain archives are published. */
export const TOOLCHAIN_DOWNLOAD_HOST = "https://downloads.drovi.app/pcb-toolchain";
const SOURCE_HOST = "https://code.drovi.app";
/** No toolchain release has been published yet: these digests match no archive, so an install fails its check. */
const UNPUBLISHED_DIGEST = "0".repeat(64);
const UNPUBLISHED_COMMIT = "0".repeat(40);

/**
 * The default manifest of the folder functions below. Versions are repeated as literals in
 * runtimeVersion, the archive URLs, the source tag and rootName, so a new release has to change
 * them together. For example, "krt-0.24.3-drovi.3" in runtimeVersion repeats the routingTools
 * version. A changed runtimeVersion also moves the runtime folder, so an install under the former
 * name is no longer at the path computed here.
 */
export const activeToolchainManifest: ManagedToolchainManifest = {
  schemaVersion: 2,
  runtimeVersion: "macos-arm64_krt-0.24.3-drovi.3_kicad-10.0.4-drovi.3",
  freerouting: {
    version: "2.6.0-drovi.2",
    bundledRelativePath: "freerouting/freerouting-cli",
    archive: {
      url: `${TOOLCHAIN_DOWNLOAD_HOST}/freerouting-cli-2.6.0-drovi.2-macos-arm64.tar.gz`,
      sha256: UNPUBLISHED_DIGEST,
      entry: "freerouting-cli",
    },
    source: {
      repository: `${SOURCE_HOST}/freerouting`,
      tag: "v2.6.0-drovi.2",
      commit: UNPUBLISHED_COMMIT,
      license: "GPL-3.0",
    },
  },
  routingTools: {
    version: "0.24.3-drovi.3",
    rootRelativePath: "routing-tools",
    entryRelativePath: "routing-tools/py_router/route.py",
    rustExtensionRelativePath: "routing-tools/rust_router/grid_router.so",
    sitePackagesRelativePath: "routing-tools/site-packages",
    archive: {
      url: `${TOOLCHAIN_DOWNLOAD_HOST}/kicad-routing-tools-0.24.3-drovi.3-macos-arm64.tar.gz`,
      sha256: UNPUBLISHED_DIGEST,
    },
    source: { repository: `${SOURCE_HOST}/kicad-routing-tools`, commit: UNPUBLISHED_COMMIT, license: "MIT" },
  },
  kicadHeadless: {
    version: "10.0.4-drovi.3",
    kicadVersion: "10.0.4",
    rootRelativePath: "kicad-headless",
    cliRelativePath: "kicad-headless/Contents/MacOS/kicad-cli",
    pnsRelativePath: "kicad-headless/Contents/MacOS/kicad-pns",
    pythonRelativePath: "kicad-headless/Contents/MacOS/kicad-python",
    pcbnewKifaceRelativePath: "kicad-headless/Contents/PlugIns/_pcbnew.kiface",
    eeschemaKifaceRelativePath: "kicad-headless/Contents/PlugIns/_eeschema.kiface",
    archive: {
      format: "tar.xz",
      url: `${TOOLCHAIN_DOWNLOAD_HOST}/kicad-headless-10.0.4-drovi.3-macos-arm64.tar.xz`,
      sha256: UNPUBLISHED_DIGEST,
    },
    source: {
      repository: `${SOURCE_HOST}/kicad-headless`,
      commit: UNPUBLISHED_COMMIT,
      kicadVersion: "10.0.4",
      license: "GPL-3.0",
    },
  },
  stdlibs: {
    version: "10.0.4",
    kicadVersion: "10.0.4",
    rootName: "kicad-stdlibs-10.0.4",
    symbolsRelativePath: "symbols",
    footprintsRelativePath: "footprints",
    templateRelativePath: "template",
    archive: {
      format: "tar.xz",
      url: `${TOOLCHAIN_DOWNLOAD_HOST}/kicad-stdlibs-10.0.4.tar.xz`,
      sha256: UNPUBLISHED_DIGEST,
    },
  },
};

/**
 * Part of the path of each runtime folder; renaming it would leave existing installs behind.
 */
export const PCB_TOOLCHAIN_FOLDER = "pcb-toolchain";

/** The toolchain folder under a base folder. */
export function pcbToolchainHome(base: string, platform: NodeJS.Platform = process.platform): string {
  // The path module follows the platform argument rather than the host, so one system can compute
  // another's paths.
  return pathModuleFor(platform).join(base, PCB_TOOLCHAIN_FOLDER);
}

/** The installed runtime's folder under a base folder. */
export function pcbToolchainRuntimeRoot(
  base: string,
  manifest: ManagedToolchainManifest = activeToolchainManifest,
  platform: NodeJS.Platform = process.platform,
): string {
  // The platform is passed on to pcbToolchainHome so that both joins use the same separators. With
  // POSIX paths, base "/data" gives "/data/pcb-toolchain/" followed by the runtimeVersion.
  return pathModuleFor(platform).join(pcbToolchainHome(base, platform), manifest.runtimeVersion);
}

/** Whether an entry of the toolchain folder is an install that never finished. */
export function isUnfinishedToolchainInstall(
  entryName: string,
  manifest: ManagedToolchainManifest = activeToolchainManifest,
): boolean {
  // Only leftovers of this manifest's own version match. The finished folder, named exactly
  // runtimeVersion, lacks the ".tmp-" part and does not match, nor does a temporary folder of
  // another version.
  return entryName.startsWith(`${manifest.runtimeVersion}.tmp-`);
}

export function kicad3dModelsFolderName(kicadVersion: string): string {
  // The version is inserted unchecked: "10.0.4" gives "kicad-3dmodels-10.0.4".
  return `kicad-3dmodels-${kicadVersion}`;
}

/**
 * Each member replaces one fact otherwise taken from the running process, so the choice can be
 * made for another machine or in a test.
 */
export interface WindowsPcbResourcesOptions {
  packaged?: boolean;
  resourcesPath?: string;
  cwd?: string;
}

/** Where the Windows build keeps its PCB tools: in its resources when installed, else in the staging tree. */
export function resolveWindowsPcbResources(options: WindowsPcbResourcesOptions = {}): string {
  // An explicit false is kept, because ?? falls back only for null and undefined.
  const packaged = options.packaged ?? isPackagedApp();
  const resourcesPath = options.resourcesPath ?? processResourcesPath();
  // Both conditions are needed: a packaged run without a resources path falls through to the
  // staging tree. The win32 join gives backslashes on any host, so "C:\Drovi\resources" becomes
  // "C:\Drovi\resources\pcb".
  if (packaged && resourcesPath) return path.win32.join(resourcesPath, "pcb");
  return path.win32.join(options.cwd ?? process.cwd(), "dev", "output", "windows", "staged", "pcb");
}
