/**
 * Paths inside a release package: normalised to slashes without a leading
 * one, and the files the previews and the order read from it.
 */
import { normalizeWorkspacePath } from "../../chat/files/project-paths.js";

/**
 * Every entry is optional, so the helpers below reach each one through optional chaining and
 * answer undefined when it is absent.
 */
export interface PackageFiles {
  gerbers?: string[];
  drills?: string[];
  assembly?: string[];
  placement?: { pickAndPlaceCsv?: string };
  manifest?: string;
  cad?: { glb?: string; step?: string };
  previews?: { topSvg?: string; bottomSvg?: string };
}

export interface PackagePathSource {
  files?: PackageFiles;
}

/**
 * Gives the last segment in lower case, for comparing only: "A/POSITIONS.csv" becomes
 * "positions.csv". Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the
 * whole name.
 */
function fileName(path: string): string {
  const normalised = normalizeWorkspacePath(path);
  return normalised.slice(normalised.lastIndexOf("/") + 1).toLowerCase();
}

/**
 * The order of the paths decides, not that of the extensions: for [".step", ".stp"], "a.stp"
 * listed before "b.step" wins. Extensions must be given in lower case, since only the path is
 * lowered.
 */
function firstWithExtension(
  paths: readonly string[] | undefined,
  extensions: readonly string[],
): string | undefined {
  return paths?.find((path) => extensions.some((extension) => path.toLowerCase().endsWith(extension)));
}

export function packageGlbPath(pkg: PackagePathSource | null | undefined): string | undefined {
  // The entry named under cad wins; the assembly list is searched only when there is none.
  const path = pkg?.files?.cad?.glb ?? firstWithExtension(pkg?.files?.assembly, [".glb"]);
  return path === undefined ? undefined : normalizeWorkspacePath(path);
}

export function packageStepPath(pkg: PackagePathSource | null | undefined): string | undefined {
  const path = pkg?.files?.cad?.step ?? firstWithExtension(pkg?.files?.assembly, [".step", ".stp"]);
  return path === undefined ? undefined : normalizeWorkspacePath(path);
}

export function packagePreviewSvg(
  pkg: PackagePathSource | null | undefined,
  side: "top" | "bottom",
): string | undefined {
  const path = side === "top" ? pkg?.files?.previews?.topSvg : pkg?.files?.previews?.bottomSvg;
  return path === undefined ? undefined : normalizeWorkspacePath(path);
}

export function pickAndPlacePath(pkg: PackagePathSource | null | undefined): string | undefined {
  const placed = pkg?.files?.placement?.pickAndPlaceCsv;
  if (placed) return placed;
  const assembly = pkg?.files?.assembly ?? [];
  // Two separate searches, so that pick-and-place.csv wins even when positions.csv is listed
  // before it. The path comes back as the package spells it.
  return (
    assembly.find((path) => fileName(path) === "pick-and-place.csv") ??
    assembly.find((path) => fileName(path) === "positions.csv")
  );
}
