/**
 * What an export takes from the published Build: its manifest, checked for
 * identity, every listed artifact and preview checked again by size and
 * digest, and the files copied into the staging folder. The Build folder is
 * only read.
 */
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../../common/errors.js";
import { isStrictlyInside } from "../../../../storage/path-containment.js";
import { verifyFileEvidence } from "../../../pcb-files.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "../../../rules/build-manifest.js";

/**
 * Raised when the manifest fails its schema, names another design or build, or has a status other
 * than "ready".
 */
export const RELEASE_BUILD_IDENTITY_INVALID = "release_build_identity_invalid";
export const RELEASE_BUILD_ARTIFACT_INVALID = "release_build_artifact_invalid";

/**
 * Copied whether or not the manifest lists them, so a Build folder lacking one of the four makes
 * staging fail. The panel manifest and the 3D models are copied only when listed.
 */
const COPIED_FILES = ["board.kicad_pcb", "schematic.kicad_sch", "circuit.json", "drc.json"];
const PANEL_MANIFEST = "panel-manifest.json";

/** The Build's manifest, nothing when it has none; a wrong identity or changed artifact raises. */
export async function readVerifiedBuild(
  buildFolder: string,
  designId: string,
  buildId: string,
): Promise<PcbBuildManifest | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(buildFolder, BUILD_MANIFEST_FILE), "utf8");
  } catch (error) {
    // Only a missing manifest counts as "no Build"; a permission or disk error is passed on, so it
    // cannot be mistaken for an absent Build.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const parsed = PcbBuildManifest.safeParse(JSON.parse(text));
  if (
    !parsed.success ||
    parsed.data.buildId !== buildId ||
    parsed.data.designId !== designId ||
    parsed.data.status !== "ready"
  ) {
    throw new CodedError(RELEASE_BUILD_IDENTITY_INVALID, RELEASE_BUILD_IDENTITY_INVALID);
  }
  // Entries are verified one per call so that the error can name the path that failed; the loop
  // stops at the first bad one.
  for (const entry of [...parsed.data.artifacts, ...parsed.data.previews]) {
    if (!(await verifyFileEvidence(buildFolder, [entry]))) {
      throw new CodedError(RELEASE_BUILD_ARTIFACT_INVALID, `${RELEASE_BUILD_ARTIFACT_INVALID}:${entry.path}`);
    }
  }
  return parsed.data;
}

async function copyInto(buildFolder: string, staging: string, relative: string): Promise<void> {
  const source = path.join(buildFolder, ...relative.split("/"));
  const target = path.join(staging, ...relative.split("/"));
  // Joining resolves ".." segments: "3dmodels/../../x" still starts with "3dmodels/" but would
  // land beside the staging folder, so the joined target is tested, before any folder is made.
  if (!isStrictlyInside(staging, target)) {
    throw new CodedError(RELEASE_BUILD_ARTIFACT_INVALID, `${RELEASE_BUILD_ARTIFACT_INVALID}:${relative}`);
  }
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
}

export async function stageBuildFiles(
  buildFolder: string,
  staging: string,
  manifest: PcbBuildManifest,
): Promise<void> {
  // These can run at once because each writes its own target, and the recursive mkdir accepts a
  // folder that already exists.
  await Promise.all(COPIED_FILES.map((file) => copyInto(buildFolder, staging, file)));
  const listed = manifest.artifacts.map((artifact) => artifact.path);
  if (listed.includes(PANEL_MANIFEST)) await copyInto(buildFolder, staging, PANEL_MANIFEST);
  for (const file of listed.filter((entry) => entry.startsWith("3dmodels/"))) {
    await copyInto(buildFolder, staging, file);
  }
}
