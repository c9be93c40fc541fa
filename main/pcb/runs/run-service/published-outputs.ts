/**
 * The newest ready Build and the newest published release of a design, as
 * the run state reads them without the design's lock: a Build appears only
 * whole (by a rename), and whatever cannot be read or does not validate
 * counts as absent.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import {
  type ReleaseIndex,
  ReleaseManifest,
  type ReleaseSection,
} from "../../../cad/releases/release-manifest.js";
import { buildOutputPath, releasesPath } from "../../../storage/layout/project-layout.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "../../rules/build-manifest.js";
import { readReleaseIndex } from "../release/published-releases.js";
import { readJsonFile } from "../release/release-files.js";

export interface ReadyBuildRef {
  buildId: string;
  generatedAt: string;
}

export interface PublishedReleaseRef {
  releaseId: string;
  approvedAt: string;
  buildId?: string;
  sections?: ReleaseSection[];
}

async function readyBuildIn(
  folder: string,
  name: string,
  designId: string,
): Promise<ReadyBuildRef | undefined> {
  try {
    const parsed = PcbBuildManifest.safeParse(
      await readJsonFile(path.join(folder, name, BUILD_MANIFEST_FILE)),
    );
    if (!parsed.success) return undefined;
    const manifest = parsed.data;
    if (manifest.designId !== designId || manifest.status !== "ready" || manifest.buildId !== name)
      return undefined;
    return { buildId: manifest.buildId, generatedAt: manifest.generatedAt };
  } catch {
    return undefined;
  }
}

/** The ready Build with the latest generatedAt, or nothing. */
export async function latestReadyBuild(
  projectPath: string,
  designId: string,
): Promise<ReadyBuildRef | undefined> {
  const folder = buildOutputPath(projectPath, "pcb", designId);
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
  const builds = await Promise.all(names.map((name) => readyBuildIn(folder, name, designId)));
  let newest: ReadyBuildRef | undefined;
  for (const build of builds) {
    if (build && (!newest || build.generatedAt > newest.generatedAt)) newest = build;
  }
  return newest;
}

/** Top-side pictures of a board, the routed one first. */
const TOP_PICTURES = ["previews/pcb-routed-top.png", "previews/pcb-top.png"] as const;

/**
 * The top-side pictures the newest ready Build holds, routed first: the
 * board as a run last checked it. None when no run has.
 */
export async function checkedBoardPictures(projectPath: string, designId: string): Promise<string[]> {
  const build = await latestReadyBuild(projectPath, designId);
  if (!build) return [];
  const folder = buildOutputPath(projectPath, "pcb", designId, build.buildId);
  const parsed = PcbBuildManifest.safeParse(
    await readJsonFile(path.join(folder, BUILD_MANIFEST_FILE)).catch(() => undefined),
  );
  if (!parsed.success) return [];
  const listed = new Set(parsed.data.previews.map((preview) => preview.path));
  return TOP_PICTURES.filter((name) => listed.has(name)).map((name) => path.join(folder, ...name.split("/")));
}

/** The design's release with the latest approvedAt in its release index, or nothing. */
export async function latestPublishedRelease(
  projectPath: string,
  designId: string,
): Promise<PublishedReleaseRef | undefined> {
  const index = await readReleaseIndex(projectPath, designId);
  if (!index) return undefined;
  let newest: ReleaseIndex["releases"][number] | undefined;
  for (const entry of index.releases) {
    if (entry.designId === designId && (!newest || entry.approvedAt > newest.approvedAt)) newest = entry;
  }
  if (!newest) return undefined;
  const manifest = await readJsonFile(
    path.join(releasesPath(projectPath, designId, newest.releaseId), "release-manifest.json"),
  )
    .then((value) => ReleaseManifest.parse(value))
    .catch(() => undefined);
  const buildId = manifest?.buildId ?? newest.buildId;
  return {
    releaseId: newest.releaseId,
    approvedAt: newest.approvedAt,
    ...(buildId && { buildId }),
    ...(manifest?.sections && { sections: manifest.sections }),
  };
}
