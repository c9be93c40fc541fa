/**
 * Reading and writing a package's `manifest.json`, and the previews of a
 * returned package, which carry their absolute place while the stored
 * manifest never does.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { ManufacturingPackage } from "../../../rules/manufacturing-package.js";

export const PACKAGE_MANIFEST_FILE = "manifest.json";
const PACKAGE_PREFIX = "manufacturing/";

export function manifestText(manifest: ManufacturingPackage): string {
  const stored = ManufacturingPackage.parse({
    ...manifest,
    previews: manifest.previews.map(({ absolutePath: _absolute, ...preview }) => preview),
  });
  return `${JSON.stringify(stored, null, 2)}\n`;
}

export async function writePackageManifest(folder: string, manifest: ManufacturingPackage): Promise<void> {
  await writeFile(path.join(folder, PACKAGE_MANIFEST_FILE), manifestText(manifest), { flag: "wx" });
}

/** The folder's manifest, nothing when there is no file; a file that fails validation raises. */
export async function readPackageManifest(folder: string): Promise<ManufacturingPackage | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(folder, PACKAGE_MANIFEST_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return ManufacturingPackage.parse(JSON.parse(text));
}

/** The folder file of a package path ("manufacturing/gerbers/x" in `folder` is `folder/gerbers/x`). */
export function packageFilePath(packageFolder: string, packagePath: string): string {
  const relative = packagePath.startsWith(PACKAGE_PREFIX)
    ? packagePath.slice(PACKAGE_PREFIX.length)
    : packagePath;
  return path.join(packageFolder, ...relative.split("/"));
}

export function withAbsolutePreviews(
  manifest: ManufacturingPackage,
  packageFolder: string,
): ManufacturingPackage {
  return {
    ...manifest,
    previews: manifest.previews.map((preview) => ({
      ...preview,
      absolutePath: packageFilePath(packageFolder, preview.path),
    })),
  };
}
