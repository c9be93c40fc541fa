/**
 * Which toolchain release a platform installs, and the files of a release
 * below any folder that holds it: the installed root, or the staging
 * folder an installation fills and checks before it takes the root's place.
 */
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import {
  activeToolchainManifest,
  type ManagedToolchainManifest,
} from "../../tool-discovery/toolchain-manifest.js";

/**
 * The release the provisioning installs under the user-data folder: macOS's.
 * Linux has no published release (no toolchain is provisioned there), and
 * Windows ships its toolchain in the application folder, where it is only
 * checked.
 */
export function provisionedPcbToolchainManifest(
  platform: NodeJS.Platform,
): ManagedToolchainManifest | undefined {
  return platform === "linux" || platform === "win32" ? undefined : activeToolchainManifest;
}

/** Imports pcbnew and ends at once, skipping the interpreter's own shutdown. */
export const PCBNEW_IMPORT_CHECK = "import os, pcbnew; os._exit(0)";

export const PCB_TOOLCHAIN_UNAVAILABLE = "pcb_toolchain_unavailable";

export function requirePcbToolchainManifest(
  platform: NodeJS.Platform,
  manifest?: ManagedToolchainManifest,
): ManagedToolchainManifest {
  const release = manifest ?? provisionedPcbToolchainManifest(platform);
  if (!release) {
    throw new CodedError(
      PCB_TOOLCHAIN_UNAVAILABLE,
      `${PCB_TOOLCHAIN_UNAVAILABLE}: no PCB toolchain release is installed on ${platform}`,
    );
  }
  return release;
}

/** The folder an installation by this process fills beside the root. */
export function pcbToolchainStagingPath(root: string, processId: number = process.pid): string {
  return `${root}.tmp-${processId}`;
}

export interface ReleaseFiles {
  routingToolsRoot: string;
  routingToolsEntry: string;
  routingToolsRustExtension: string;
  routingToolsSitePackages: string;
  kicadHeadlessRoot: string;
  kicadCli: string;
  kicadPns: string;
  kicadPython: string;
  pcbnewKiface: string;
  eeschemaKiface: string;
}

/** The release's files below a folder, each the folder joined with the manifest's relative path. */
export function releaseFilesUnder(folder: string, manifest: ManagedToolchainManifest): ReleaseFiles {
  const at = (relative: string) => path.join(folder, relative);
  const { routingTools, kicadHeadless } = manifest;
  return {
    routingToolsRoot: at(routingTools.rootRelativePath),
    routingToolsEntry: at(routingTools.entryRelativePath),
    routingToolsRustExtension: at(routingTools.rustExtensionRelativePath),
    routingToolsSitePackages: at(routingTools.sitePackagesRelativePath),
    kicadHeadlessRoot: at(kicadHeadless.rootRelativePath),
    kicadCli: at(kicadHeadless.cliRelativePath),
    kicadPns: at(kicadHeadless.pnsRelativePath),
    kicadPython: at(kicadHeadless.pythonRelativePath),
    pcbnewKiface: at(kicadHeadless.pcbnewKifaceRelativePath),
    eeschemaKiface: at(kicadHeadless.eeschemaKifaceRelativePath),
  };
}
