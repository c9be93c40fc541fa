/**
 * The two ways a run ends on disk: a ready package copied into a private
 * publication folder and made visible by one rename, or a blocked attempt
 * that keeps only its manifest under `exports/attempts/<exportId>`.
 */
import { randomUUID } from "node:crypto";
import { constants, copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../../common/errors.js";
import { compareIds } from "../../../../cad/workbench/state/root-collation.js";
import { pathExists } from "../../../board/pcb-file-helpers.js";
import type { ManufacturingPackage } from "../../../rules/manufacturing-package.js";
import type { ExportFolders } from "./export-identity.js";
import { packageFilePath, withAbsolutePreviews, writePackageManifest } from "./package-manifest-io.js";

export const PCB_EXPORT_COLLISION = "pcb_export_collision";

export async function publishPackage(
  folders: Pick<ExportFolders, "exportId" | "exports" | "published" | "publishedPackage" | "staging">,
  manifest: ManufacturingPackage,
): Promise<ManufacturingPackage> {
  if (await pathExists(folders.published)) {
    throw new CodedError(PCB_EXPORT_COLLISION, `${PCB_EXPORT_COLLISION}:${folders.exportId}`);
  }
  const publishing = path.join(folders.exports, `.publishing-${folders.exportId}-${randomUUID()}`);
  const target = path.join(publishing, "manufacturing");
  await mkdir(target, { recursive: true });
  try {
    const paths = [...new Set([...manifest.files, ...manifest.previews].map((entry) => entry.path))].sort(
      compareIds,
    );
    for (const packagePath of paths) {
      const destination = packageFilePath(target, packagePath);
      await mkdir(path.dirname(destination), { recursive: true });
      await copyFile(packageFilePath(folders.staging, packagePath), destination, constants.COPYFILE_EXCL);
    }
    await writePackageManifest(target, manifest);
    await rename(publishing, folders.published);
  } catch (error) {
    await rm(publishing, { recursive: true, force: true });
    throw error;
  }
  await rm(folders.staging, { recursive: true, force: true });
  return withAbsolutePreviews(manifest, folders.publishedPackage);
}

/**
 * Empties the staging folder, writes the blocked manifest into it and moves
 * it to the attempt place. An earlier attempt of the same Build is removed
 * first: a directory rename cannot land on a folder that holds files, and
 * the newer attempt is the one that tells what is wrong now.
 */
export async function recordBlockedAttempt(
  folders: Pick<ExportFolders, "exports" | "staging" | "attempt">,
  manifest: ManufacturingPackage,
): Promise<ManufacturingPackage> {
  await rm(folders.staging, { recursive: true, force: true });
  await mkdir(folders.staging, { recursive: true });
  await writePackageManifest(folders.staging, manifest);
  await mkdir(path.dirname(folders.attempt), { recursive: true });
  await rm(folders.attempt, { recursive: true, force: true });
  await rename(folders.staging, folders.attempt);
  return manifest;
}
