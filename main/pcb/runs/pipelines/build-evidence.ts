/**
 * File evidence of a run: the digests and sizes of the work-folder files a
 * verdict rests on, and of a published Build as its manifest records it.
 */
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import type { PackageFile } from "../../../cad/releases/release-manifest.js";
import { buildOutputPath, pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import { fileEvidence, toSlashRelativePath } from "../../pcb-files.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "../../rules/build-manifest.js";

export type EvidenceRecord = PackageFile;

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Evidence of those work-folder files that exist as regular files, each path once, prefixed with the work folder. */
export async function collectCurrentEvidence(
  projectPath: string,
  designId: string,
  relativePaths: readonly string[],
): Promise<EvidenceRecord[]> {
  const evidence: EvidenceRecord[] = [];
  for (const relative of new Set(relativePaths)) {
    const file = pcbWorkFilePath(projectPath, designId, relative);
    if (!(await isRegularFile(file))) continue;
    evidence.push(await fileEvidence(projectPath, file, `.work/pcb/${designId}/${relative}`));
  }
  return evidence;
}

/** The Build manifest's own evidence, then its artifacts and previews, each under the Build's project-relative folder. */
export async function collectBuildEvidence(
  projectPath: string,
  designId: string,
  buildId: string,
): Promise<EvidenceRecord[]> {
  const folder = buildOutputPath(projectPath, "pcb", designId, buildId);
  const prefix = toSlashRelativePath(projectPath, folder);
  const manifestFile = path.join(folder, BUILD_MANIFEST_FILE);
  const manifest = PcbBuildManifest.parse(JSON.parse(await readFile(manifestFile, "utf8")));
  const own = await fileEvidence(projectPath, manifestFile, `${prefix}/${BUILD_MANIFEST_FILE}`);
  const listed = [...manifest.artifacts, ...manifest.previews].map((file) => ({
    ...file,
    path: `${prefix}/${file.path}`,
  }));
  return [own, ...listed];
}
