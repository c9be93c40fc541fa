/**
 * Keeps a design's build cache bounded: superseded builds are reduced to
 * their previews and covers, the shapes of recent superseded revisions are
 * kept in a shared shapes folder, and only so many retired previews, look
 * observations, journal entries and shape lists survive. Also sweeps stale
 * leftovers of the project's STEP preview cache. Runs inside requests.
 */
import type { Dirent } from "node:fs";
import * as fs from "node:fs";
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
import { relativeStrictlyInside } from "../../../storage/path-containment.js";
import {
  readStoreText,
  removeFile,
  removeListedEntry,
  removeTree,
  revisionShapesPath,
} from "../store/design-paths.js";
import { settleEach } from "../store/limited-parallel.js";

// How long a cleanup may run, and what the design's cache keeps: previews by age,
// superseded builds and look observations by count, the shapes by size.
export const CLEANUP_DEADLINE_MS = 15_000;
export const PREVIEW_CACHE_AGE_MS = 3_600_000;
export const SUPERSEDED_BUILDS_KEPT = 48;
export const LOOK_OBSERVATIONS_KEPT = 32;
export const COVER_FILES = ["cover.png", "cover-card.png"] as const;
export const SHAPE_BUDGET_BYTES = 1024 ** 3;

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
  // A folder that is not there is told without the error a failed listing raises.
  let missing = false;
  try {
    missing = fs.statSync(folder, { throwIfNoEntry: false }) === undefined;
  } catch {
    // the listing below tells what is wrong
  }
  if (missing) return [];
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

const remove = removeTree;

/** The task's answer for every item, a few dozen at a time, in item order; the first failure is raised. */
async function mapLimited<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
  return (await settleEach(items, task)).map((outcome) => {
    if (outcome.status === "rejected") throw outcome.reason;
    return outcome.value;
  });
}

async function mtimeOf(target: string, kind: "file" | "folder"): Promise<number | undefined> {
  try {
    const stat = await fsp.stat(target);
    if (kind === "file" ? !stat.isFile() : !stat.isDirectory()) return undefined;
    return stat.mtimeMs;
  } catch {
    return undefined;
  }
}

/** The latest time of the build's covers; with the folder's listing, only covers listed as files are looked at. */
export async function newestCoverMtimeMs(
  buildFolder: string,
  listing?: readonly Dirent[],
): Promise<number | undefined> {
  let newest: number | undefined;
  const names = listing
    ? COVER_FILES.filter((name) => listing.some((entry) => entry.name === name && entry.isFile()))
    : COVER_FILES;
  const times = await Promise.all(names.map((name) => mtimeOf(path.join(buildFolder, name), "file")));
  for (const time of times) {
    if (time !== undefined && (newest === undefined || time > newest)) newest = time;
  }
  return newest;
}

export async function removeSiblings(folder: string, keep: readonly string[]): Promise<void> {
  const doomed = (await directoryEntries(folder)).filter((entry) => !keep.includes(entry.name));
  await mapLimited(doomed, (entry) => removeListedEntry(folder, entry));
}

/** A build folder's entries and, when it holds a validated folder, that folder's entries. */
export interface BuildListing {
  entries: Dirent[];
  validated: Dirent[] | undefined;
}

/** Lists a build folder and its validated folder side by side. */
export async function listBuild(buildFolder: string): Promise<BuildListing> {
  const [entries, validated] = await Promise.all([
    directoryEntries(buildFolder),
    directoryEntries(path.join(buildFolder, "validated")).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOTDIR") return undefined;
      throw error;
    }),
  ]);
  const folder = entries.some((entry) => entry.name === "validated" && entry.isDirectory());
  return { entries, validated: folder ? validated : undefined };
}

const isCover = (entry: Dirent) => (COVER_FILES as readonly string[]).includes(entry.name) && entry.isFile();
const isPreviews = (entry: Dirent) => entry.name === "previews" && entry.isDirectory();

/**
 * Whether a build holds nothing but what its reduction keeps (covers and
 * validated/previews): pruning it again would change nothing.
 */
function isReducedBuild({ entries, validated }: BuildListing): boolean {
  const kept = entries.every(
    (entry) => isCover(entry) || (entry.name === "validated" && validated !== undefined),
  );
  return kept && (validated ?? []).every(isPreviews);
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
  const folders = (await directoryEntries(buildsFolder))
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(buildsFolder, entry.name));
  // The folders are looked at a few dozen at a time and then read in listing order.
  const seen = await mapLimited(folders, async (folder) => {
    const [cover, model, previews] = await Promise.all([
      directoryEntries(folder).then(
        (listing) => newestCoverMtimeMs(folder, listing),
        () => newestCoverMtimeMs(folder),
      ),
      mtimeOf(path.join(folder, "validated", "model.json"), "file"),
      mtimeOf(path.join(folder, "validated", "previews"), "folder"),
    ]);
    return { folder, cover, model, previews };
  });
  const listed: DatedFolder[] = [];
  let newestCover: { path: string; time: number } | undefined;
  for (const { folder, cover, model, previews } of seen) {
    if (cover !== undefined && (newestCover === undefined || cover > newestCover.time)) {
      newestCover = { path: folder, time: cover };
    }
    if (model !== undefined) continue;
    if (previews === undefined && cover === undefined) continue;
    listed.push({ path: folder, mtimeMs: Math.max(previews ?? 0, cover ?? 0) });
  }
  return listed.filter((entry) => entry.path !== newestCover?.path);
}

export async function lookObservationDirectories(observationsFolder: string): Promise<DatedFolder[]> {
  const revisions = (await directoryEntries(observationsFolder))
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(observationsFolder, entry.name));
  const observations = (
    await mapLimited(revisions, async (revisionFolder) =>
      (
        await directoryEntries(revisionFolder)
      )
        .filter((entry) => entry.isDirectory())
        .map((entry) => path.join(revisionFolder, entry.name)),
    )
  ).flat();
  const times = await mapLimited(observations, (folder) => mtimeOf(folder, "folder"));
  const listed: DatedFolder[] = [];
  for (const [index, folder] of observations.entries()) {
    const time = times[index];
    if (time !== undefined) listed.push({ path: folder, mtimeMs: time });
  }
  return listed;
}

/** Reduces a build to its previews and covers; with its listing (`listBuild`), the folders are not listed again. */
export async function removeBuildArtifactsKeepingPreviews(
  buildFolder: string,
  listing?: BuildListing,
): Promise<void> {
  const { entries, validated } = listing ?? (await listBuild(buildFolder));
  const hasPreviews = (validated ?? []).some(isPreviews);
  if (!hasPreviews && !entries.some(isCover)) {
    await remove(buildFolder);
    return;
  }
  // The build folder's entries and those inside validated/ are let go side by side.
  const validatedFolder = path.join(buildFolder, "validated");
  const doomed = [
    ...entries
      .filter((entry) => !isCover(entry) && !(hasPreviews && entry.name === "validated"))
      .map((entry) => ({ folder: buildFolder, entry })),
    ...(hasPreviews ? (validated ?? []) : [])
      .filter((entry) => !isPreviews(entry))
      .map((entry) => ({ folder: validatedFolder, entry })),
  ];
  await mapLimited(doomed, ({ folder, entry }) => removeListedEntry(folder, entry));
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
    // The journal and the look observations keep folders of their own, so their limits are enforced
    // beside the pruning.
    const journal = this.enforceRevisionJournalRetention(projectRoot, designId);
    const observations = this.enforceObservationRetention(projectRoot, designId);
    const pruning = (async () => {
      const superseded = (await directoryEntries(builds)).filter(
        (entry) => entry.isDirectory() && entry.name !== keepRevision,
      );
      // A build reduced by an earlier commit has no model, shapes or preview-cache entries left to let go.
      const listings = await settleEach(superseded, (entry) => listBuild(path.join(builds, entry.name)));
      const live = superseded.flatMap((entry, index): { entry: Dirent; listing?: BuildListing }[] => {
        const seen = listings[index];
        if (seen?.status !== "fulfilled") return [{ entry }];
        return isReducedBuild(seen.value) ? [] : [{ entry, listing: seen.value }];
      });
      // The preview-cache entries and the kept shapes of a build are let go side by side; the reduction
      // comes once every build's shapes are kept.
      for (const { entry } of live) {
        const build = path.join(builds, entry.name);
        const model = path
          .relative(projectRoot, path.join(build, "validated", "model.json"))
          .split(path.sep)
          .join("/");
        const key = sha256Hex(model);
        await Promise.all([
          ...STEP_GLB_SUFFIXES.map((suffix) =>
            removeFile(path.join(stepGlbCachePath(projectRoot), `${key}${suffix}`)),
          ),
          this.keepRevisionShapes(projectRoot, designId, entry.name, build).catch(() => undefined),
        ]);
      }
      // The shapes folder is apart from the builds: its limit is enforced while the builds are reduced.
      await mapLimited(
        [
          async () => {
            for (const { entry, listing } of live) {
              await removeBuildArtifactsKeepingPreviews(path.join(builds, entry.name), listing);
            }
            await this.enforceRetiredPreviewRetention(projectRoot, designId, superseded.length + 1);
          },
          () => this.enforceShapeRetention(projectRoot, designId),
        ],
        (step) => step(),
      );
    })();
    await mapLimited([pruning, journal, observations], (done) => done);
  }

  async keepRevisionShapes(
    projectRoot: string,
    designId: string,
    revision: string,
    buildFolder: string,
  ): Promise<void> {
    const manifest: unknown = JSON.parse(
      await readStoreText({ projectRoot }, path.join(buildFolder, "commit-manifest.json")),
    );
    if (!isJsonObject(manifest) || typeof manifest.artifact_dir !== "string") return;
    const result = isJsonObject(manifest.result) ? manifest.result : {};
    if (!Array.isArray(result.objects)) return;
    const shapesFolder = revisionShapesPath(projectRoot, designId);
    // A shape kept before proves the folder is there; it is made only when a shape has to move in or the
    // list would otherwise find no folder.
    let folderMade: Promise<unknown> | undefined;
    let folderSeen = false;
    const makeFolder = () => {
      folderMade ??= fsp.mkdir(shapesFolder, { recursive: true });
      return folderMade;
    };
    const stamp = new Date(this.clock.now());
    const kept: Record<string, string> = {};
    // A build's copy of a shape kept already goes as soon as the kept one is stamped, beside the list's
    // writing: the build's reduction that follows then finds its folders empty.
    const copiesGone: Promise<void>[] = [];
    for (const object of result.objects) {
      if (!isJsonObject(object)) continue;
      const { id, shape_path: shapePath, shape_hash: shapeHash } = object;
      if (typeof id !== "string" || typeof shapePath !== "string" || typeof shapeHash !== "string") continue;
      if (!HASH.test(shapeHash)) continue;
      const relative = path.relative(manifest.artifact_dir, shapePath);
      if (!relativeStrictlyInside(relative)) continue;
      const target = path.join(shapesFolder, `${shapeHash}.shape`);
      const done = await fsp.utimes(target, stamp, stamp).then(
        () => {
          folderSeen = true;
          copiesGone.push(removeFile(path.join(buildFolder, relative)).catch(() => undefined));
          return true;
        },
        async () => {
          await makeFolder();
          return fsp.rename(path.join(buildFolder, relative), target).then(
            () => true,
            () => false,
          );
        },
      );
      if (done) kept[id] = shapeHash;
    }
    if (!folderSeen) await makeFolder();
    try {
      await fsp.writeFile(
        path.join(shapesFolder, `${revision}.json`),
        JSON.stringify({ revision, shapes: kept }),
      );
    } finally {
      await Promise.all(copiesGone);
    }
  }

  async enforceShapeRetention(projectRoot: string, designId: string): Promise<void> {
    const folder = revisionShapesPath(projectRoot, designId);
    const sizes = new Map<string, number>();
    const lists: { path: string; mtimeMs: number; hashes: string[] }[] = [];
    const files = (await directoryEntries(folder)).filter(
      (entry) => entry.isFile() && (entry.name.endsWith(".shape") || entry.name.endsWith(".json")),
    );
    // Every file is looked at a few dozen at a time; the walk below reads them in listing order.
    const seen = await mapLimited(files, async (entry) => {
      const full = path.join(folder, entry.name);
      if (entry.name.endsWith(".shape")) {
        const stat = await fsp.stat(full).catch(() => undefined);
        return { kind: "shape" as const, hash: entry.name.slice(0, -".shape".length), size: stat?.size ?? 0 };
      }
      const [stat, hashes] = await Promise.all([
        fsp.stat(full).catch(() => undefined),
        readStoreText({ projectRoot }, full).then(
          (text) => {
            const value: unknown = JSON.parse(text);
            return isJsonObject(value) && isJsonObject(value.shapes)
              ? Object.values(value.shapes).filter((hash): hash is string => typeof hash === "string")
              : [];
          },
          () => [],
        ),
      ]);
      return { kind: "list" as const, path: full, mtimeMs: stat?.mtimeMs ?? 0, hashes };
    });
    for (const file of seen) {
      if (file.kind === "shape") sizes.set(file.hash, file.size);
      else lists.push({ path: file.path, mtimeMs: file.mtimeMs, hashes: file.hashes });
    }
    lists.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const kept = new Set<string>();
    const doomed: string[] = [];
    let total = 0;
    for (const [index, list] of lists.entries()) {
      const fresh = [...new Set(list.hashes)].filter((hash) => !kept.has(hash));
      const bytes = fresh.reduce((sum, hash) => sum + (sizes.get(hash) ?? 0), 0);
      if (index >= SUPERSEDED_BUILDS_KEPT || (index > 0 && total + bytes > SHAPE_BUDGET_BYTES)) {
        doomed.push(list.path);
        continue;
      }
      for (const hash of fresh) kept.add(hash);
      total += bytes;
    }
    for (const hash of sizes.keys()) {
      if (!kept.has(hash)) doomed.push(path.join(folder, `${hash}.shape`));
    }
    await mapLimited(doomed, removeFile);
  }

  /** Drops the oldest retired previews and look observations past their limits, the two folders side by side. */
  async enforcePreviewRetention(projectRoot: string, designId: string): Promise<void> {
    await mapLimited(
      [
        () => this.enforceRetiredPreviewRetention(projectRoot, designId),
        () => this.enforceObservationRetention(projectRoot, designId),
      ],
      (step) => step(),
    );
  }

  /**
   * Drops the oldest retired previews past their limit. Told how many
   * folders the builds folder held at most, no more than are kept leaves no
   * retired preview to drop, so the builds are not looked at again.
   */
  private async enforceRetiredPreviewRetention(
    projectRoot: string,
    designId: string,
    buildFolders?: number,
  ): Promise<void> {
    if (buildFolders !== undefined && buildFolders <= SUPERSEDED_BUILDS_KEPT) return;
    await dropOldestDirectories(
      await retiredPreviewDirectories(cadDesignBuildsPath(projectRoot, designId)),
      SUPERSEDED_BUILDS_KEPT,
      false,
    );
  }

  private async enforceObservationRetention(projectRoot: string, designId: string): Promise<void> {
    await dropOldestDirectories(
      await lookObservationDirectories(cadObservationsPath(projectRoot, designId)),
      LOOK_OBSERVATIONS_KEPT,
      true,
    );
  }

  async enforceRevisionJournalRetention(projectRoot: string, designId: string): Promise<void> {
    const folder = cadRevisionsPath(projectRoot, designId);
    const files = (await directoryEntries(folder))
      .filter((entry) => entry.isFile() && entry.name.endsWith(".json"))
      .map((entry) => path.join(folder, entry.name));
    // Within the limit nothing goes, whatever the entries' times.
    if (files.length <= SUPERSEDED_BUILDS_KEPT) return;
    const times = await mapLimited(files, (file) => mtimeOf(file, "file"));
    const entries: DatedFolder[] = files.map((file, index) => ({ path: file, mtimeMs: times[index] ?? 0 }));
    entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
    await mapLimited(entries.slice(SUPERSEDED_BUILDS_KEPT), (entry) => removeFile(entry.path));
  }
}
