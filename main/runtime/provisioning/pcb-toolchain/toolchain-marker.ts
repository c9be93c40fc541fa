/**
 * The marker of an installed toolchain release, written into the release's
 * folder once its programs have answered, and the installed test built on
 * it: a marker and every required file in place.
 */
import { open } from "node:fs/promises";
import path from "node:path";
import { type Clock, isoTime } from "../../../../common/clock.js";
import { type ExistsTest, pathExists } from "../../tool-discovery/file-probes.js";
import { checkManagedPcbToolchainFiles } from "../../tool-discovery/managed-pcb-toolchain.js";
import {
  activeToolchainManifest,
  type ManagedToolchainManifest,
  pcbToolchainRuntimeRoot,
} from "../../tool-discovery/toolchain-manifest.js";

/**
 * The writer and the installed test both join this name to a release's folder, so changing it
 * makes releases already on disk count as not installed.
 */
export const PCB_TOOLCHAIN_MARKER = ".provisioned.json";

/**
 * A record of what was installed; isPcbToolchainInstalled tests only that the file exists and
 * doesn't compare these values.
 */
export interface PcbToolchainMarker {
  runtimeVersion: string;
  routingTools: { version: string; url: string };
  kicadHeadless: { version: string; kicadVersion: string; url: string };
  installedAt: string;
}

/**
 * Everything but the time is copied from the manifest, so the marker describes the release the
 * caller passes and a fixed clock makes the result repeatable.
 */
export function pcbToolchainMarkerFor(manifest: ManagedToolchainManifest, clock: Clock): PcbToolchainMarker {
  return {
    runtimeVersion: manifest.runtimeVersion,
    routingTools: { version: manifest.routingTools.version, url: manifest.routingTools.archive.url },
    kicadHeadless: {
      version: manifest.kicadHeadless.version,
      kicadVersion: manifest.kicadHeadless.kicadVersion,
      url: manifest.kicadHeadless.archive.url,
    },
    installedAt: isoTime(clock),
  };
}

/** Writes the marker into a folder and flushes it to disk. */
export async function writePcbToolchainMarker(folder: string, marker: PcbToolchainMarker): Promise<void> {
  // The "w" flag empties an earlier marker before writing, so a shorter new text leaves no old
  // tail. The folder must already exist, as open creates only the file.
  const file = await open(path.join(folder, PCB_TOOLCHAIN_MARKER), "w", 0o644);
  try {
    await file.writeFile(`${JSON.stringify(marker, null, 2)}\n`, "utf8");
    // Forces the text to disk before the promise resolves, so a caller that awaits it continues
    // with a marker already flushed.
    await file.sync();
  } finally {
    await file.close();
  }
}

export interface PcbToolchainInstalledOptions {
  platform?: NodeJS.Platform;
  manifest?: ManagedToolchainManifest;
  exists?: ExistsTest;
}

/**
 * The version of the release comes from the manifest, which with the platform decides the root
 * that is looked at.
 */
export function isPcbToolchainInstalled(
  userDataPath: string,
  options: PcbToolchainInstalledOptions = {},
): boolean {
  const platform = options.platform ?? process.platform;
  const manifest = options.manifest ?? activeToolchainManifest;
  const exists = options.exists ?? pathExists;
  const root = pcbToolchainRuntimeRoot(userDataPath, manifest, platform);
  // The marker is tested first, so without one the required files aren't checked at all.
  return (
    exists(path.join(root, PCB_TOOLCHAIN_MARKER)) &&
    checkManagedPcbToolchainFiles(userDataPath, exists, { platform, manifest }).ready
  );
}
