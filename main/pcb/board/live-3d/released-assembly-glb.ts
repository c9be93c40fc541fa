/**
 * The released model of the current inputs: when the design's newest
 * release was built from the same authored inputs, its package's
 * `assembly.glb` is shown as it lies in the release, never copied.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ReleaseIndex, ReleaseManifest } from "../../../cad/releases/release-manifest.js";
import {
  releaseIndexPath,
  releaseManifestPath,
  releasePath,
} from "../../../storage/layout/project-layout.js";
import { fileVersion } from "../state/file-stamps.js";
import type { Live3dPreviewResult } from "./live-3d-result.js";

const isAssemblyGlb = (packagePath: string) => {
  const lower = packagePath.toLowerCase();
  return lower === "assembly.glb" || lower.endsWith("/assembly.glb");
};

/** Never raises: any read or validation failure answers nothing. */
export async function findReleasedAssemblyGlb(
  projectPath: string,
  designId: string,
  buildId: string,
): Promise<Live3dPreviewResult | undefined> {
  try {
    const index = ReleaseIndex.parse(
      JSON.parse(await readFile(releaseIndexPath(projectPath, designId), "utf8")),
    );
    const newest = index.releases
      .filter((release) => release.designId === designId)
      .sort((a, b) => Date.parse(b.approvedAt) - Date.parse(a.approvedAt))[0];
    if (!newest || newest.buildId !== buildId) return undefined;
    const manifest = ReleaseManifest.parse(
      JSON.parse(await readFile(releaseManifestPath(projectPath, designId, newest.releaseId), "utf8")),
    );
    const entry = manifest.package.find((file) => isAssemblyGlb(file.path));
    if (!entry) return undefined;
    const file = path.join(
      releasePath(projectPath, designId, newest.releaseId),
      "package",
      ...entry.path.split("/"),
    );
    if ((await fileVersion(file)) === undefined) return undefined;
    return {
      glbPath: `manufacturing/${designId}/releases/${newest.releaseId}/package/${entry.path}`,
      buildId,
      generatedAt: newest.approvedAt,
      source: "release",
      cached: true,
    };
  } catch {
    return undefined;
  }
}
