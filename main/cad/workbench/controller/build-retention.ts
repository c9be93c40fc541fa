/**
 * Keeps a design's build cache bounded: superseded builds are reduced to
 * their previews and covers, the shapes of recent superseded revisions are
 * kept in a shared shapes folder, and only so many retired previews, look
 * observations, journal entries and shape lists survive. Also sweeps stale
 * leftovers of the project's STEP preview cache. Runs inside requests.
 */
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { isJsonObject } from "../../../../common/json-object.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import {
  cadDesignBuildsPath,
  cadObservationsPath,
  cadRevisionsPath,
  projectCachePath,
} from "../../../storage/layout/project-layout.js";
import {
  COVER_FILES,
  LOOK_OBSERVATIONS_KEPT,
  PREVIEW_CACHE_AGE_MS,
  revisionShapesPath,
  SHAPE_BUDGET_BYTES,
  SUPERSEDED_BUILDS_KEPT,
} from "./controller-errors.js";

const HASH = /^[a-f0-9]{64}$/;
const STEP_GLB_SUFFIXES = [".glb", ".meta.json", ".mesh.glb", ".mesh.meta.json"];

export interface DatedFolder {
  path: string;
  mtimeMs: number;
}

export function stepGlbCachePath(projectRoot: string): string {
  return path.join(projectCachePath(projectRoot), "cad-step-glb");
}

/** A folder's entries with their types; a missing folder is empty, other failures propagate. */
export async function directoryEntries(folder: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

const remove = (target: string) => fsp.rm(target, { recursive: true, force: true });

async function mtimeOf(target: string, kind: "file" | "folder"): Promise<number | undefined> {
  try {
    const stat = await fsp.stat(target);
    if (kind === "file" ? !stat.isFile() : !stat.isDirectory()) return undefined;
    return stat.mtimeMs;
  } catch {
    return undefined;
  }
}

export async function newestCoverMtimeMs(buildFolder: string): Promise<number | undefined> {
  let newest: number | undefined;
  for (const name of COVER_FILES) {
    const time = await mtimeOf(path.join(buildFolder, name), "file");
    if (time !== undefined && (newest === undefined || time > newest)) newest = time;
  }
  return newest;
}

export async function removeSiblings(folder: string, keep: readonly string[]): Promise<void> {
  for (const entry of await directoryEntries(folder)) {
    if (!keep.includes(entry.name)) await remove(path.join(folder, entry.name));
  }
}

export async function dropOldestDirectories(
  entries: readonly DatedFolder[],
  keep: number,
  removeEmptiedParent: boolean,
): Promise<void> {
  if (entries.length <= keep) return;
  const sorted = [...entries].sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const entry of sorted.slice(keep)) {
    await remove(entry.path);
    if (removeEmptiedParent) await fsp.rmdir(path.dirname(entry.path)).catch(() => undefined);
  }
}

export async function retiredPreviewDirectories(buildsFolder: string): Promise<DatedFolder[]> {
  const listed: DatedFolder[] = [];
  let newestCover: { path: string; time: number } | undefined;
  for (const entry of await directoryEntries(buildsFolder)) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(buildsFolder, entry.name);
    const cover = await newestCoverMtimeMs(folder);
    if (cover !== undefined && (newestCover === undefined || cover > newestCover.time)) {
      newestCover = { path: folder, time: cover };
    }
    if ((await mtimeOf(path.join(folder, "validated", "model.json"), "file")) !== undefined) continue;
    const previews = await mtimeOf(path.join(folder, "validated", "previews"), "folder");
    if (previews === undefined && cover === undefined) continue;
    listed.push({ path: folder, mtimeMs: Math.max(previews ?? 0, cover ?? 0) });
  }
  return listed.filter((entry) => entry.path !== newestCover?.path);
}

export async function lookObservationDirectories(observationsFolder: string): Promise<DatedFolder[]> {
  const listed: DatedFolder[] = [];
  for (const revision of await directoryEntries(observationsFolder)) {
    if (!revision.isDirectory()) continue;
    const revisionFolder = path.join(observationsFolder, revision.name);
    for (const observation of await directoryEntries(revisionFolder)) {
      if (!observation.isDirectory()) continue;
      const folder = path.join(revisionFolder, observation.name);
      const time = await mtimeOf(folder, "folder");
      if (time !== undefined) listed.push({ path: folder, mtimeMs: time });
    }
  }
  return listed;
}

export async function removeBuildArtifactsKeepingPreviews(buildFolder: string): Promise<void> {
  const hasPreviews =
    (await mtimeOf(path.join(buildFolder, "validated", "previews"), "folder")) !== undefined;
  const covers: string[] = [];
  for (const name of COVER_FILES) {
    if ((await mtimeOf(path.join(buildFolder, name), "file")) !== undefined) covers.push(name);
  }
  if (!hasPreviews) {
    if (covers.length > 0) await removeSiblings(buildFolder, covers);
    else await remove(buildFolder);
    return;
  }
  await removeSiblings(buildFolder, ["validated", ...covers]);
  await removeSiblings(path.join(buildFolder, "validated"), ["previews"]);
}

export interface BuildRetentionOptions {
  /** The store's current revision of a design, or none. */
  currentRevision(projectRoot: string, designId: string): Promise<string | undefined>;
  clock?: Clock;
}

export class BuildRetention {
  private readonly clock: Clock;
  private readonly projectPreviewCleanup = new Map<string, Promise<void>>();
  private readonly previewCleanup = new Map<string, Promise<void>>();

  constructor(private readonly options: BuildRetentionOptions) {
    this.clock = options.clock ?? systemTime;
  }

  /** The first-use sweep of a design (and of its project's preview cache), once per controller. */
  async clearPreviousSessionPreviews(projectRoot: string, designId: string): Promise<void> {
    await this.clearPreviousProjectPreviewCache(projectRoot);
    await this.once(this.previewCleanup, `${projectRoot}\u0000${designId}`, () =>
      this.removePreviousSessionPreviews(projectRoot, designId),
    );
  }

  clearPreviousProjectPreviewCache(projectRoot: string): Promise<void> {
    return this.once(this.projectPreviewCleanup, projectRoot, async () => {
      const cache = stepGlbCachePath(projectRoot);
      const oldest = this.clock.now() - PREVIEW_CACHE_AGE_MS;
      for (const entry of await directoryEntries(cache)) {
        const stale = entry.isFile()
          ? entry.name.includes(".tmp-")
          : entry.isDirectory() && entry.name.startsWith("job-");
        if (!stale) continue;
        const full = path.join(cache, entry.name);
        const stat = await fsp.stat(full).catch(() => undefined);
        if (stat && stat.mtimeMs <= oldest) await remove(full);
      }
    });
  }

  private async once(
    memo: Map<string, Promise<void>>,
    key: string,
    sweep: () => Promise<void>,
  ): Promise<void> {
    let running = memo.get(key);
    if (!running) {
      running = sweep();
      memo.set(key, running);
      running.catch(() => {
        if (memo.get(key) === running) memo.delete(key);
      });
    }
    await running;
  }

  async removePreviousSessionPreviews(projectRoot: string, designId: string): Promise<void> {
    checkLayoutSegment(designId, "designId");
    await this.enforcePreviewRetention(projectRoot, designId);
    const revision = await this.options.currentRevision(projectRoot, designId).catch(() => undefined);
    if (revision !== undefined) await this.pruneSupersededBuildArtifacts(projectRoot, designId, revision);
  }

  async pruneSupersededBuildArtifacts(
    projectRoot: string,
    designId: string,
    keepRevision: string,
  ): Promise<void> {
    checkLayoutSegment(designId, "designId");
    checkLayoutSegment(keepRevision, "revision");
    const builds = cadDesignBuildsPath(projectRoot, designId);
    for (const entry of await directoryEntries(builds)) {
      if (!entry.isDirectory() || entry.name === keepRevision) continue;
      const build = path.join(builds, entry.name);
      const model = path
        .relative(projectRoot, path.join(build, "validated", "model.json"))
        .split(path.sep)
        .join("/");
      const key = sha256Hex(model);
      await Promise.all(
        STEP_GLB_SUFFIXES.map((suffix) =>
          fsp.rm(path.join(stepGlbCachePath(projectRoot), `${key}${suffix}`), { force: true }),
        ),
      );
      await this.keepRevisionShapes(projectRoot, designId, entry.name, build).catch(() => undefined);
      await removeBuildArtifactsKeepingPreviews(build);
    }
    // The three limits keep folders of their own, so they are enforced side by side.
    await Promise.all([
      this.enforcePreviewRetention(projectRoot, designId),
      this.enforceRevisionJournalRetention(projectRoot, designId),
      this.enforceShapeRetention(projectRoot, designId),
    ]);
  }

  async keepRevisionShapes(
    projectRoot: string,
    designId: string,
    revision: string,
    buildFolder: string,
  ): Promise<void> {
    const manifest: unknown = JSON.parse(
      await fsp.readFile(path.join(buildFolder, "commit-manifest.json"), "utf8"),
    );
    if (!isJsonObject(manifest) || typeof manifest.artifact_dir !== "string") return;
    const result = isJsonObject(manifest.result) ? manifest.result : {};
    if (!Array.isArray(result.objects)) return;
    const shapesFolder = revisionShapesPath(projectRoot, designId);
    await fsp.mkdir(shapesFolder, { recursive: true });
    const stamp = new Date(this.clock.now());
    const kept: Record<string, string> = {};
    for (const object of result.objects) {
      if (!isJsonObject(object)) continue;
      const { id, shape_path: shapePath, shape_hash: shapeHash } = object;
      if (typeof id !== "string" || typeof shapePath !== "string" || typeof shapeHash !== "string") continue;
      if (!HASH.test(shapeHash)) continue;
      const relative = path.relative(manifest.artifact_dir, shapePath);
      if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
      const target = path.join(shapesFolder, `${shapeHash}.shape`);
      const done = await fsp.utimes(target, stamp, stamp).then(
        () => true,
        () =>
          fsp.rename(path.join(buildFolder, relative), target).then(
            () => true,
            () => false,
          ),
      );
      if (done) kept[id] = shapeHash;
    }
    await fsp.writeFile(
      path.join(shapesFolder, `${revision}.json`),
      JSON.stringify({ revision, shapes: kept }),
    );
  }

  async enforceShapeRetention(projectRoot: string, designId: string): Promise<void> {
    const folder = revisionShapesPath(projectRoot, designId);
    const sizes = new Map<string, number>();
    const lists: { path: string; mtimeMs: number; hashes: string[] }[] = [];
    for (const entry of await directoryEntries(folder)) {
      if (!entry.isFile()) continue;
      const full = path.join(folder, entry.name);
      if (entry.name.endsWith(".shape")) {
        const stat = await fsp.stat(full).catch(() => undefined);
        sizes.set(entry.name.slice(0, -".shape".length), stat?.size ?? 0);
      } else if (entry.name.endsWith(".json")) {
        const stat = await fsp.stat(full).catch(() => undefined);
        let hashes: string[] = [];
        try {
          const value: unknown = JSON.parse(await fsp.readFile(full, "utf8"));
          if (isJsonObject(value) && isJsonObject(value.shapes)) {
            hashes = Object.values(value.shapes).filter((hash): hash is string => typeof hash === "string");
          }
        } catch {
          hashes = [];
        }
        lists.push({ path: full, mtimeMs: stat?.mtimeMs ?? 0, hashes });
      }
    }
    lists.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const kept = new Set<string>();
    let total = 0;
    for (const [index, list] of lists.entries()) {
      const fresh = [...new Set(list.hashes)].filter((hash) => !kept.has(hash));
      const bytes = fresh.reduce((sum, hash) => sum + (sizes.get(hash) ?? 0), 0);
      if (index >= SUPERSEDED_BUILDS_KEPT || (index > 0 && total + bytes > SHAPE_BUDGET_BYTES)) {
        await fsp.rm(list.path, { force: true });
        continue;
      }
      for (const hash of fresh) kept.add(hash);
      total += bytes;
    }
    for (const hash of sizes.keys()) {
      if (!kept.has(hash)) await fsp.rm(path.join(folder, `${hash}.shape`), { force: true });
    }
  }

  async enforcePreviewRetention(projectRoot: string, designId: string): Promise<void> {
    await dropOldestDirectories(
      await retiredPreviewDirectories(cadDesignBuildsPath(projectRoot, designId)),
      SUPERSEDED_BUILDS_KEPT,
      false,
    );
    await dropOldestDirectories(
      await lookObservationDirectories(cadObservationsPath(projectRoot, designId)),
      LOOK_OBSERVATIONS_KEPT,
      true,
    );
  }

  async enforceRevisionJournalRetention(projectRoot: string, designId: string): Promise<void> {
    const folder = cadRevisionsPath(projectRoot, designId);
    const entries: DatedFolder[] = [];
    for (const entry of await directoryEntries(folder)) {
      if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
      const full = path.join(folder, entry.name);
      const time = await mtimeOf(full, "file");
      entries.push({ path: full, mtimeMs: time ?? 0 });
    }
    if (entries.length <= SUPERSEDED_BUILDS_KEPT) return;
    entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const entry of entries.slice(SUPERSEDED_BUILDS_KEPT)) await fsp.rm(entry.path, { force: true });
  }
}
