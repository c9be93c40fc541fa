/**
 * The files of a manufacturing package folder, typed by their paths, with
 * their sizes and digests. Manifests and previews are listed by their own
 * records, so they are skipped here.
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { sha256File } from "../../../cad/previews/preview-digests.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import type { ManufacturingFile } from "../../rules/manufacturing-package.js";

export type ManufacturingFileType = ManufacturingFile["type"];

export function classifyManufacturingFile(filePath: string): ManufacturingFileType {
  const lower = filePath.toLowerCase();
  if (lower.endsWith(".step") || lower.endsWith(".stp")) return "step";
  if (lower.endsWith(".csv") && lower.includes("placement")) return "pick-and-place";
  if (lower.endsWith(".drl") || lower.includes("/drill/")) return "drill";
  if (lower.endsWith(".gbr") || lower.includes("/gerbers/")) return "gerber";
  if (lower.endsWith(".zip")) return "archive";
  if (lower.endsWith(".glb")) return "glb";
  if (lower.includes("bom")) return "bom";
  return "manifest";
}

const skipped = (packagePath: string) =>
  packagePath.endsWith("/manifest.json") || packagePath.includes("/previews/");

/** Every regular file below the folder as a package file under the prefix, sorted by path. */
export async function listManufacturingFiles(
  folder: string,
  prefix = "manufacturing",
): Promise<ManufacturingFile[]> {
  const found: { full: string; packagePath: string }[] = [];
  const walk = async (current: string, relative: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const childRelative = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full, childRelative);
      else if (entry.isFile()) {
        const packagePath = `${prefix}/${childRelative}`;
        if (!skipped(packagePath)) found.push({ full, packagePath });
      }
    }
  };
  await walk(folder, "");
  const files = await Promise.all(
    found.map(async ({ full, packagePath }): Promise<ManufacturingFile> => {
      const [info, sha256] = await Promise.all([stat(full), sha256File(full)]);
      return {
        type: classifyManufacturingFile(packagePath),
        path: packagePath,
        sha256,
        sizeBytes: info.size,
      };
    }),
  );
  return files.sort((a, b) => compareIds(a.path, b.path));
}
