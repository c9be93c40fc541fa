/**
 * The layout of the managed PCB toolchain, and which of its files are in
 * place. Windows ships it in the application folder; elsewhere it is
 * installed under the user-data folder, one folder per release, with the
 * standard libraries and 3D models beside the release so that an update
 * keeps them.
 */
import { type ExistsTest, pathExists, pathModuleFor } from "./file-probes.js";
import {
  activeToolchainManifest,
  kicad3dModelsFolderName,
  type ManagedToolchainManifest,
  pcbToolchainHome,
  resolveWindowsPcbResources,
  type WindowsPcbResourcesOptions,
} from "./toolchain-manifest.js";

/**
 * Every path is computed by joining names, so a value here says nothing about whether the file
 * exists; checkManagedPcbToolchainFiles tests that.
 */
export interface ManagedPcbToolchainPaths {
  root: string;
  kicadHeadlessRoot: string;
  routingToolsRoot: string;
  routingToolsEntryPath: string;
  routingToolsRustExtensionPath: string;
  routingToolsSitePackagesPath: string;
  kicadCliPath: string;
  kicadPythonPath: string;
  pcbnewKifacePath: string;
  eeschemaKifacePath: string;
  /**
   * Inside root on Windows, but beside it elsewhere, so code that replaces or deletes root affects
   * the libraries on Windows alone.
   */
  stdlibsRoot: string;
  /**
   * Under the user-data folder on every platform, even where the rest ships with the application.
   */
  models3dRoot: string;
  /**
   * The same folder as kicadHeadlessRoot in both layouts.
   */
  pnsRoot: string;
  pnsEntryPath: string;
}

/**
 * The inherited options locate the application's resources and matter on win32 alone; the other
 * platforms use userDataPath and the manifest.
 */
export interface ManagedPcbToolchainOptions extends WindowsPcbResourcesOptions {
  platform?: NodeJS.Platform;
  manifest?: ManagedToolchainManifest;
}

export function resolveManagedPcbToolchainPaths(
  userDataPath: string,
  options: ManagedPcbToolchainOptions = {},
): ManagedPcbToolchainPaths {
  const platform = options.platform ?? process.platform;
  const manifest = options.manifest ?? activeToolchainManifest;
  // The path rules follow the requested platform, not the host, so a Windows layout gets
  // backslashes even when it is computed on Linux.
  const p = pathModuleFor(platform);
  const home = pcbToolchainHome(userDataPath, platform);
  // Named after the KiCad version, not the release: a new runtimeVersion with the same
  // kicadVersion finds the models already there.
  const models3dRoot = p.join(home, kicad3dModelsFolderName(manifest.kicadHeadless.kicadVersion));

  if (platform === "win32") {
    // On Windows the names below root are fixed here, and the manifest supplies just the models'
    // folder name. A change to the bundled folder structure must therefore be made in this branch,
    // while the other platforms follow the manifest's relative paths.
    const root = resolveWindowsPcbResources(options);
    const kicad = p.join(root, "kicad");
    return {
      root,
      kicadHeadlessRoot: kicad,
      routingToolsRoot: p.join(root, "routing-tools"),
      routingToolsEntryPath: p.join(root, "routing-tools", "py_router", "route.py"),
      routingToolsRustExtensionPath: p.join(root, "routing-tools", "rust_router", "grid_router.pyd"),
      routingToolsSitePackagesPath: p.join(root, "..", "cad", "python", "Lib", "site-packages"),
      kicadCliPath: p.join(kicad, "bin", "kicad-cli.exe"),
      kicadPythonPath: p.join(kicad, "bin", "python.exe"),
      pcbnewKifacePath: p.join(kicad, "bin", "_pcbnew.dll"),
      eeschemaKifacePath: p.join(kicad, "bin", "_eeschema.dll"),
      stdlibsRoot: p.join(kicad, "share", "kicad"),
      models3dRoot,
      pnsRoot: kicad,
      pnsEntryPath: p.join(kicad, "bin", "kicad-pns.exe"),
    };
  }

  // For user data "/data" this gives "/data/pcb-toolchain/<runtimeVersion>". The manifest's paths
  // are relative to it, except the standard libraries' rootName, which is joined to home.
  const root = p.join(home, manifest.runtimeVersion);
  const inRoot = (relative: string) => p.join(root, relative);
  const { routingTools, kicadHeadless } = manifest;
  return {
    root,
    kicadHeadlessRoot: inRoot(kicadHeadless.rootRelativePath),
    routingToolsRoot: inRoot(routingTools.rootRelativePath),
    routingToolsEntryPath: inRoot(routingTools.entryRelativePath),
    routingToolsRustExtensionPath: inRoot(routingTools.rustExtensionRelativePath),
    routingToolsSitePackagesPath: inRoot(routingTools.sitePackagesRelativePath),
    kicadCliPath: inRoot(kicadHeadless.cliRelativePath),
    kicadPythonPath: inRoot(kicadHeadless.pythonRelativePath),
    pcbnewKifacePath: inRoot(kicadHeadless.pcbnewKifaceRelativePath),
    eeschemaKifacePath: inRoot(kicadHeadless.eeschemaKifaceRelativePath),
    stdlibsRoot: p.join(home, manifest.stdlibs.rootName),
    models3dRoot,
    pnsRoot: inRoot(kicadHeadless.rootRelativePath),
    pnsEntryPath: inRoot(kicadHeadless.pnsRelativePath),
  };
}

export interface ManagedPcbToolchainCheck {
  ready: boolean;
  paths: ManagedPcbToolchainPaths;
  /** Required files that are not there, in the order they are checked. */
  missing: string[];
}

/**
 * Resolves the layout and asks exists about each required entry. It reads no contents and checks
 * no versions, so ready means present, not working. The 3D models are not among the required
 * entries, so their absence leaves ready true.
 */
export function checkManagedPcbToolchainFiles(
  userDataPath: string,
  exists: ExistsTest = pathExists,
  options: ManagedPcbToolchainOptions = {},
): ManagedPcbToolchainCheck {
  const platform = options.platform ?? process.platform;
  const manifest = options.manifest ?? activeToolchainManifest;
  const p = pathModuleFor(platform);
  // The defaults chosen above are passed on, so the paths and the platform's extra files come from
  // the same platform and manifest.
  const paths = resolveManagedPcbToolchainPaths(userDataPath, { ...options, platform, manifest });
  // Some of the Windows entries, such as symbols and footprints, are folders, so an exists test
  // that accepts just regular files would report them missing.
  const platformFiles =
    platform === "win32"
      ? [
          p.join(paths.root, "freerouting", "bin", "java.exe"),
          p.join(paths.root, "freerouting", "router", `freerouting-${manifest.freerouting.version}.jar`),
          p.join(paths.stdlibsRoot, "template", "fp-lib-table"),
          p.join(paths.stdlibsRoot, "template", "sym-lib-table"),
          p.join(paths.stdlibsRoot, "symbols"),
          p.join(paths.stdlibsRoot, "footprints"),
        ]
      : [paths.pnsEntryPath];
  // The order is part of the result, because filter keeps it in missing. Windows has 4 + 6 + 3 =
  // 13 entries, the others 4 + 1 + 3 = 8.
  const required = [
    paths.routingToolsEntryPath,
    paths.routingToolsRustExtensionPath,
    paths.routingToolsSitePackagesPath,
    paths.kicadCliPath,
    ...platformFiles,
    paths.kicadPythonPath,
    paths.pcbnewKifacePath,
    paths.eeschemaKifacePath,
  ];
  const missing = required.filter((file) => !exists(file));
  return { ready: missing.length === 0, paths, missing };
}
