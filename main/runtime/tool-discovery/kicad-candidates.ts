/**
 * The places KiCad is looked for, per platform, in order of preference.
 * Lists hold candidates, not findings: callers pick the first that exists.
 */
import { findAppBundleRoot } from "./app-bundle-root.js";
import { type DirectoryLister, type ExistsTest, pathModuleFor, uniqueNonEmpty } from "./file-probes.js";
import { isAbsoluteToolPath, LINUX_KICAD_INSTALL_FOLDERS, programFilesRoots } from "./kicad-names.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * It stops at Versions so that either the Current link or a numbered version folder can be
 * appended. The slashes are fixed because the path is only ever added to a macOS bundle root.
 */
const FRAMEWORK_VERSIONS = "Contents/Frameworks/Python.framework/Versions";

export interface KicadCandidateContext {
  platform: NodeJS.Platform;
  env: Env;
  home: string | undefined;
  exists: ExistsTest;
  listDirectory: DirectoryLister;
}

function startsWithKicad(name: string): boolean {
  return name.toLowerCase().startsWith("kicad");
}

/**
 * Case is ignored. "KiCad 9.app" passes, while "KiCad 9" does not and is searched as a folder by
 * listKicadAppBundles.
 */
function isBundleName(name: string): boolean {
  return startsWithKicad(name) && name.toLowerCase().endsWith(".app");
}

/** KiCad application bundles on macOS, including those in KiCad-named folders (one per version). */
export function listKicadAppBundles(context: KicadCandidateContext): string[] {
  // Returning before any folder is listed lets the other functions use this one as a parameter
  // default on every platform.
  if (context.platform !== "darwin") return [];
  const p = pathModuleFor("darwin");
  const folders = uniqueNonEmpty([
    "/Applications",
    context.home ? p.join(context.home, "Applications") : undefined,
  ]);
  const bundles: string[] = [];
  for (const folder of folders) {
    // The usual location goes in without being listed, so it stays a candidate and leads its
    // folder's entries whatever the listing returns.
    bundles.push(p.join(folder, "KiCad", "KiCad.app"));
    for (const entry of context.listDirectory(folder)) {
      if (isBundleName(entry)) {
        bundles.push(p.join(folder, entry));
      } else if (startsWithKicad(entry)) {
        // A folder such as "KiCad 9" gives "/Applications/KiCad 9/KiCad.app" first, then each
        // KiCad-named bundle listed in it. The search goes no deeper than this one level.
        const kicadFolder = p.join(folder, entry);
        bundles.push(p.join(kicadFolder, "KiCad.app"));
        for (const inner of context.listDirectory(kicadFolder)) {
          if (isBundleName(inner)) bundles.push(p.join(kicadFolder, inner));
        }
      }
    }
  }
  return uniqueNonEmpty(bundles);
}

/** The KiCad folders under the Windows program-files roots, and their version folders. */
function windowsKicadFolders(context: KicadCandidateContext): string[] {
  const p = pathModuleFor("win32");
  const folders: string[] = [];
  // Entries are not filtered to version folders, since a stray file only yields a path that will
  // not exist. They keep the lister's order, so with several versions installed the one listed
  // first is preferred.
  for (const root of programFilesRoots(context.env)) {
    const kicad = p.join(root, "KiCad");
    folders.push(kicad);
    for (const entry of context.listDirectory(kicad)) folders.push(p.join(kicad, entry));
  }
  return folders;
}

/**
 * Passing bundles saves a second scan of the Applications folders. Only the macOS branch reads
 * them.
 */
export function listKicadCliCandidates(
  context: KicadCandidateContext,
  bundles = listKicadAppBundles(context),
): string[] {
  const p = pathModuleFor(context.platform);
  if (context.platform === "darwin") {
    return uniqueNonEmpty([
      ...bundles.map((bundle) => p.join(bundle, "Contents", "MacOS", "kicad-cli")),
      "/opt/homebrew/bin/kicad-cli",
      "/usr/local/bin/kicad-cli",
    ]);
  }
  if (context.platform === "win32") {
    return uniqueNonEmpty(
      windowsKicadFolders(context).map((folder) => p.join(folder, "bin", "kicad-cli.exe")),
    );
  }
  // These are fixed paths tried in order, so a copy in /usr/bin wins over one in /usr/local/bin.
  // Without a home folder the ~/.local entry drops out.
  return uniqueNonEmpty([
    "/usr/bin/kicad-cli",
    "/usr/local/bin/kicad-cli",
    context.home ? p.join(context.home, ".local", "bin", "kicad-cli") : undefined,
    "/opt/kicad/bin/kicad-cli",
    "/snap/bin/kicad-cli",
  ]);
}

export interface KicadPythonCandidateOptions {
  /** The managed toolchain's KiCad Python. */
  managedPython?: string | undefined;
  /** The development bundle's kicad-python. */
  developmentPython?: string | undefined;
  bundles?: readonly string[];
}

/** KiCad's Python for a chosen kicad-cli: beside it, inside its bundle, then the managed and bundled ones. */
export function listKicadPythonCandidates(
  command: string,
  context: KicadCandidateContext,
  options: KicadPythonCandidateOptions = {},
): string[] {
  const p = pathModuleFor(context.platform);
  const bundles = options.bundles ?? listKicadAppBundles(context);
  const candidates: (string | undefined)[] = [];
  // A bare name such as "kicad-cli" has the folder ".", which would point this candidate at the
  // current directory.
  if (isAbsoluteToolPath(command)) {
    candidates.push(
      p.join(p.dirname(command), context.platform === "win32" ? "kicad-python.exe" : "kicad-python"),
    );
  }
  const bundle = findAppBundleRoot(command, context.exists);
  if (bundle) {
    candidates.push(
      `${bundle}/Contents/MacOS/kicad-python`,
      `${bundle}/${FRAMEWORK_VERSIONS}/Current/bin/python3`,
    );
    // Current is already in the list, ahead of the numbered versions, so it is skipped here.
    for (const version of context.listDirectory(`${bundle}/${FRAMEWORK_VERSIONS}`)) {
      if (version !== "Current") candidates.push(`${bundle}/${FRAMEWORK_VERSIONS}/${version}/bin/python3`);
    }
  }
  // For "C:\Program Files\KiCad\9.0\bin\kicad-cli.exe" this adds python.exe from the same bin
  // folder, after the kicad-python.exe candidate.
  if (context.platform === "win32" && /kicad-cli\.exe$/i.test(command)) {
    candidates.push(p.join(p.dirname(command), "python.exe"));
  }
  // Both come after the interpreters that belong to the chosen command, so a command is paired
  // with its own Python where that exists. Either may be undefined and is dropped at the end.
  candidates.push(options.managedPython, options.developmentPython);
  if (context.platform === "darwin") {
    for (const each of bundles) candidates.push(`${each}/${FRAMEWORK_VERSIONS}/Current/bin/python3`);
  }
  return uniqueNonEmpty(candidates);
}

/** KiCad 3D model folders for a chosen kicad-cli, then the platform's install folders. */
export function listKicad3dModelDirs(
  command: string,
  context: KicadCandidateContext,
  bundles: readonly string[] = listKicadAppBundles(context),
): string[] {
  const p = pathModuleFor(context.platform);
  const candidates: (string | undefined)[] = [];
  const bundle = findAppBundleRoot(command, context.exists);
  if (bundle) candidates.push(`${bundle}/Contents/SharedSupport/3dmodels`);
  if (isAbsoluteToolPath(command)) {
    // Two steps up from the command give the install prefix: "/usr/local/bin/kicad-cli" leads to
    // "/usr/local/share/kicad/3dmodels".
    candidates.push(p.join(p.dirname(p.dirname(command)), "share", "kicad", "3dmodels"));
  }
  if (context.platform === "darwin") {
    // Folders of other installations follow the chosen command's own, so they serve only when that
    // one has no models.
    for (const each of bundles) candidates.push(p.join(each, "Contents", "SharedSupport", "3dmodels"));
    candidates.push("/opt/homebrew/share/kicad/3dmodels", "/usr/local/share/kicad/3dmodels");
  } else if (context.platform === "win32") {
    for (const folder of windowsKicadFolders(context))
      candidates.push(p.join(folder, "share", "kicad", "3dmodels"));
  } else {
    candidates.push(
      "/usr/share/kicad/3dmodels",
      "/usr/local/share/kicad/3dmodels",
      "/opt/kicad/share/kicad/3dmodels",
    );
  }
  return uniqueNonEmpty(candidates);
}

/** Whether a KiCad installation folder exists on this platform. */
export function isKicadInstalled(
  context: KicadCandidateContext,
  bundles = listKicadAppBundles(context),
): boolean {
  // The bundle list holds guesses as well as listed entries, so a non-empty list proves nothing
  // and each path is tested.
  if (context.platform === "darwin") return bundles.some((bundle) => context.exists(bundle));
  if (context.platform === "win32") {
    const p = pathModuleFor("win32");
    // Only the KiCad folder is asked for, not kicad-cli in it. The answer can therefore be true
    // while no command is found, which discoverKicad reports as "not_on_path".
    return programFilesRoots(context.env).some((root) => context.exists(p.join(root, "KiCad")));
  }
  return LINUX_KICAD_INSTALL_FOLDERS.some((folder) => context.exists(folder));
}
