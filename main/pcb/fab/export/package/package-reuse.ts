/**
 * Reuse of a published package of the same export identity. A package is
 * handed on only after every file it lists verifies again by size and
 * digest and every preview is still a file: a changed or truncated Gerber
 * must never travel into a release. A damaged folder is moved aside, kept
 * for inspection, and the caller exports afresh.
 */

import { randomUUID } from "node:crypto";
import { rename } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../../common/errors.js";
import { isRegularFile } from "../../../../storage/regular-files.js";
import { verifyFileEvidence } from "../../../pcb-files.js";
import type { ManufacturingPackage } from "../../../rules/manufacturing-package.js";
import type { ExportFolders } from "./export-identity.js";
import { packageFilePath, readPackageManifest, withAbsolutePreviews } from "./package-manifest-io.js";

export const PCB_EXPORT_IDENTITY_INVALID = "pcb_export_identity_invalid";

export type PackageReuse =
  | { kind: "reused"; manifest: ManufacturingPackage }
  | { kind: "absent" }
  | { kind: "damaged"; movedTo: string };

/** Whether every listed file has its size and digest and every preview is a regular file. */
export async function verifyPublishedPackage(
  packageFolder: string,
  manifest: ManufacturingPackage,
): Promise<boolean> {
  const evidence = manifest.files.map((file) => ({
    ...file,
    path: path.relative(packageFolder, packageFilePath(packageFolder, file.path)).split(path.sep).join("/"),
  }));
  const [filesOk, previewsOk] = await Promise.all([
    // Each file on its own, all at once: the digests stream side by side.
    Promise.all(evidence.map((entry) => verifyFileEvidence(packageFolder, [entry]))).then((each) =>
      each.every(Boolean),
    ),
    Promise.all(
      manifest.previews.map((preview) => isRegularFile(packageFilePath(packageFolder, preview.path))),
    ),
  ]);
  return filesOk && previewsOk.every(Boolean);
}

export async function reusePublishedPackage(
  folders: Pick<ExportFolders, "exportId" | "exports" | "published" | "publishedPackage">,
  designId: string,
): Promise<PackageReuse> {
  const manifest = await readPackageManifest(folders.publishedPackage);
  if (!manifest) return { kind: "absent" };
  if (
    manifest.designId !== designId ||
    manifest.exportId !== folders.exportId ||
    manifest.status !== "ready"
  ) {
    throw new CodedError(PCB_EXPORT_IDENTITY_INVALID, `${PCB_EXPORT_IDENTITY_INVALID}:${folders.exportId}`);
  }
  if (await verifyPublishedPackage(folders.publishedPackage, manifest)) {
    return { kind: "reused", manifest: withAbsolutePreviews(manifest, folders.publishedPackage) };
  }
  const movedTo = path.join(folders.exports, `.damaged-${folders.exportId}-${randomUUID()}`);
  await rename(folders.published, movedTo);
  return { kind: "damaged", movedTo };
}
