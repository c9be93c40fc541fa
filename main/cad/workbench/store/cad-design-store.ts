/**
 * The one writer of a project's CAD designs on disk: the stored state, the
 * cell files, the brief, the assets folder and the revision journal. Every
 * transaction on a design holds the design's lock (across processes too);
 * a commit is refused when its base revision is no longer current, when
 * its state does not hash to the revision the worker committed, or when
 * the worker's build journal disagrees, and nothing is written before all
 * checks pass.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { type Clock, isoTime, systemTime } from "../../../../common/clock.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { designReadmeTemplate } from "../../../storage/layout/legacy-layout-migration.js";
import { isSameOrInside } from "../../../storage/path-containment.js";
import {
  CadDesignDocument,
  type CadDesignDocument as CadDesignDocumentRecord,
  CadDesignSource,
  COORDINATE_FRAME,
  DesignId,
  RevisionId,
} from "../records/cad-document.js";
import { EMPTY_DESIGN_STATE_HASH } from "../state/design-state-hash.js";
import {
  CadWorkerSnapshot,
  type CadWorkerSnapshot as CadWorkerSnapshotRecord,
} from "../worker/worker-replies.js";
import { readRevisionBuildHashes, verifyRevisionJournal } from "./build-journal.js";
import {
  intentFolder,
  readCommitIntent,
  removeCommitIntent,
  repairInterruptedCommit,
  writeCommitIntent,
} from "./commit-intent.js";
import { type DesignLockTiming, withDesignLock } from "./design-lock.js";
import {
  type CadDesignPaths,
  checkStoreSymlinkFreePath,
  designLockPath,
  ensureStoreDirectory,
  fsyncDirectory,
  isStoreFolder,
  pathExists,
  readStoreText,
  removeFile,
  removeTree,
  resolveDesignPaths,
  safePathSegment,
  storeJsonText,
  writeFlushedFile as writeFlushed,
  writeStoreFileAtomic,
} from "./design-paths.js";
import {
  type CadOpenedDesign,
  cellFileName,
  checkTargetDependencies,
  readDesignState,
  revisionOfState,
  stateFromDesign,
} from "./design-state.js";
import { HeldDesigns } from "./held-designs.js";
import { eachLimited } from "./limited-parallel.js";
import { CadWorkbenchStoreError, invalidDesign } from "./store-errors.js";

export type { CadOpenedDesign } from "./design-state.js";

const Author = z.strictObject({ sessionId: z.string().min(1).max(200), runId: z.string().min(1).max(200) });
export type RevisionAuthor = z.infer<typeof Author>;

export const RevisionJournalEntry = z.strictObject({
  schemaVersion: z.literal(1),
  designId: DesignId,
  revision: RevisionId,
  author: Author.optional(),
  createdAt: z.iso.datetime(),
  state: CadDesignSource,
});
export type RevisionJournalEntry = z.infer<typeof RevisionJournalEntry>;

/** The steps of a commit's write, named so that a test can stop a commit between any two. */
export type CommitStep =
  | "intent-written"
  | "sources-staged"
  | "parts-set-aside"
  | "parts-swapped"
  | "state-written"
  | "journal-written";

export interface CadDesignStoreOptions {
  clock?: Clock;
  lockTiming?: DesignLockTiming;
  /** Called after each step of a commit's write; a throw stops the commit there, as a crash would. */
  afterCommitStep?: (step: CommitStep) => void | Promise<void>;
  /** The wall clock the file system stamps the design's files with (by default the system's). */
  fileClock?: () => number;
}

export interface CommitRequest {
  projectRoot: string;
  designId: string;
  baseRevision: string;
  revision: string;
  design: CadDesignDocumentRecord;
  workerSnapshot: CadWorkerSnapshotRecord;
  author?: RevisionAuthor;
  /**
   * Told once the new state and its journal entry are in place, before
   * their folders are flushed: from then on the design reads at the new
   * revision, so work that follows a commit may start while the flushes
   * run, even if one of them then fails.
   */
  onStateInPlace?: () => void;
}

function strip(opened: CadOpenedDesign & { legacy?: boolean }): CadOpenedDesign {
  return {
    design: opened.design,
    revision: opened.revision,
    workerSnapshot: opened.workerSnapshot,
    paths: opened.paths,
  };
}

export class CadDesignStore {
  private readonly clock: Clock;
  private readonly lockTiming: DesignLockTiming;
  private readonly afterCommitStep: (step: CommitStep) => void | Promise<void>;
  /** The designs last read or written, answered again without the lock while their files stay as they were. */
  private readonly held: HeldDesigns;

  constructor(options: CadDesignStoreOptions = {}) {
    this.clock = options.clock ?? systemTime;
    this.lockTiming = options.lockTiming ?? {};
    this.afterCommitStep = options.afterCommitStep ?? (() => undefined);
    this.held = new HeldDesigns(options.fileClock ? { fileClock: options.fileClock } : {});
  }

  resolveDesignPaths(projectRoot: string, designId: string): Promise<CadDesignPaths> {
    return resolveDesignPaths(projectRoot, designId);
  }

  async withLock<T>(paths: CadDesignPaths, body: () => Promise<T>): Promise<T> {
    const lockPath = designLockPath(paths);
    // The lock lives in a folder of its own: the design folder is made and checked while the lock is
    // taken, and the body starts only once it is.
    const designFolder = ensureStoreDirectory(paths, paths.designRoot);
    designFolder.catch(() => undefined);
    try {
      await ensureStoreDirectory(paths, path.dirname(lockPath));
    } catch (error) {
      await designFolder.catch(() => undefined);
      throw error;
    }
    return withDesignLock(
      lockPath,
      async () => {
        await designFolder;
        return body();
      },
      this.lockTiming,
    );
  }

  /**
   * Reads the state under the lock, after finishing what an interrupted
   * commit left. The state is read while the intent is looked for; that read
   * only counts when there was none.
   */
  private async readState(paths: CadDesignPaths) {
    const [intent, read] = await Promise.allSettled([readCommitIntent(paths), readDesignState(paths)]);
    if (intent.status === "fulfilled" && intent.value === null) {
      if (read.status === "rejected") throw read.reason;
      return read.value;
    }
    await repairInterruptedCommit(paths, intent.status === "fulfilled" ? intent.value : undefined);
    return readDesignState(paths);
  }

  async readCurrent(request: { projectRoot: string; designId: string }): Promise<CadOpenedDesign | null> {
    const paths = await resolveDesignPaths(request.projectRoot, request.designId);
    const held = this.held.current(paths);
    if (held) {
      await checkStoreSymlinkFreePath(paths.projectRoot, paths.designRoot);
      return held;
    }
    if (!(await pathExists(paths.designRoot))) return null;
    return this.withLock(paths, async () => {
      await checkStoreSymlinkFreePath(paths.projectRoot, paths.designRoot);
      const before = this.held.beforeRead(paths);
      const read = await this.readState(paths);
      const current = read && !read.legacy ? strip(read) : null;
      this.held.afterRead(paths, current, before);
      return read ? strip(read) : null;
    });
  }

  async open(request: { projectRoot: string; designId: string; brief?: string }): Promise<CadOpenedDesign> {
    const paths = await resolveDesignPaths(request.projectRoot, request.designId);
    return this.withLock(paths, async () => {
      // The lock made and checked the design folder. The assets folder below it, the legacy build store,
      // the brief and the state are files of their own, so they are seen to side by side; the failures
      // keep their order.
      const [assets, legacyBuilds, brief, state, legacyDocument, legacyScene] = await Promise.allSettled([
        ensureStoreDirectory(paths, paths.assetsRoot),
        this.removeLegacyBuildStore(paths),
        this.writeBrief(paths, request.brief),
        this.readState(paths),
        pathExists(paths.legacyDocumentPath),
        pathExists(paths.legacyScenePath),
      ]);
      fulfilled(assets);
      fulfilled(legacyBuilds);
      fulfilled(brief);
      const read = fulfilled(state);
      if (read) {
        if (read.legacy) {
          await fsp.rename(paths.legacyScenePath, paths.statePath);
          await fsyncDirectory(path.dirname(paths.statePath));
          if (fulfilled(legacyDocument)) await removeFile(paths.legacyDocumentPath);
        } else {
          await Promise.all([
            fulfilled(legacyDocument) ? removeFile(paths.legacyDocumentPath) : undefined,
            fulfilled(legacyScene) ? removeFile(paths.legacyScenePath) : undefined,
          ]);
        }
        return strip(read);
      }
      const design = CadDesignDocument.parse({
        schemaVersion: 1,
        designId: paths.designId,
        units: "mm",
        coordinateFrame: COORDINATE_FRAME,
        targets: [],
        objects: [],
        assets: [],
        updatedAt: isoTime(this.clock),
      });
      const workerSnapshot = CadWorkerSnapshot.parse({
        design_id: paths.designId,
        revision: EMPTY_DESIGN_STATE_HASH,
        targets: [],
        objects: [],
      });
      await writeStoreFileAtomic(paths.statePath, storeJsonText(stateFromDesign(design, workerSnapshot)));
      return { design, revision: EMPTY_DESIGN_STATE_HASH, workerSnapshot, paths };
    });
  }

  async commit(request: CommitRequest): Promise<CadOpenedDesign> {
    const paths = await resolveDesignPaths(request.projectRoot, request.designId);
    return this.withLock(paths, async () => {
      this.held.drop(paths);
      // The current state and the worker's journal are read side by side, and the journal folder looked at.
      // The refusals keep their order.
      const reading = this.readState(paths);
      const journalFolder = isStoreFolder(paths, paths.revisionsRoot);
      const checking = this.checkCommit(paths, request);
      const [read, checked, journalFolderSeen] = await Promise.allSettled([reading, checking, journalFolder]);
      if (read.status === "rejected") throw read.reason;
      const current = read.value?.revision ?? EMPTY_DESIGN_STATE_HASH;
      if (current !== request.baseRevision) {
        throw new CadWorkbenchStoreError(
          "stale_revision",
          `CAD design moved to revision ${current} while this edit was running.`,
        );
      }
      if (checked.status === "rejected") throw checked.reason;
      const { reconciled, state } = checked.value;

      // An edit that leaves every cell as it is (a parameter or a placement) keeps the parts folder on
      // disk, which the read above found to hold exactly these cells.
      const keepParts =
        read.value !== null && sameCells(read.value.workerSnapshot, reconciled.workerSnapshot);
      const suffix = `${process.pid}-${randomUUID()}`;
      const partsName = path.basename(paths.sourcesRoot);
      const folders = keepParts
        ? undefined
        : { staged: `${partsName}.tmp-${suffix}`, aside: `${partsName}.old-${suffix}` };
      const names = {
        ...folders,
        stateTemp: `${path.basename(paths.statePath)}.tmp-${suffix}`,
        journalTemp: `${request.revision}.json.tmp-${suffix}`,
      };
      const stateText = storeJsonText(state);
      const journalText = storeJsonText(
        this.journalEntry({
          paths,
          revision: request.revision,
          state,
          ...(request.author ? { author: request.author } : {}),
        }),
      );
      const staged = folders ? intentFolder(paths, folders.staged) : undefined;
      const aside = folders ? intentFolder(paths, folders.aside) : undefined;
      const stateTemp = intentFolder(paths, names.stateTemp);
      const journalTemp = path.join(paths.revisionsRoot, names.journalTemp);
      if (!fulfilled(journalFolderSeen)) await ensureStoreDirectory(paths, paths.revisionsRoot);
      // Everything is written aside at once; nothing a reader sees moves until the intent is on disk.
      try {
        await Promise.all([
          writeCommitIntent(paths, {
            baseRevision: request.baseRevision,
            revision: request.revision,
            ...names,
            stateSha256: sha256Hex(stateText),
          }),
          staged ? this.stageDesignSources(reconciled.workerSnapshot, staged) : undefined,
          writeFlushed(stateTemp, stateText),
          writeFlushed(journalTemp, journalText),
        ]);
      } catch (error) {
        await Promise.all([
          staged ? fsp.rm(staged, { recursive: true, force: true }) : undefined,
          fsp.rm(stateTemp, { force: true }),
          fsp.rm(journalTemp, { force: true }),
          removeCommitIntent(paths),
        ]).catch(() => undefined);
        throw error;
      }
      await this.afterCommitStep("intent-written");
      if (staged && aside) {
        await this.afterCommitStep("sources-staged");
        await this.swapDesignSources(paths, staged, aside);
      }
      // The state and the journal entry live in folders of their own and go into place side by side. A crash
      // between the two leaves the intent, which finishes the entry of a state that landed; an entry whose
      // state did not land names a revision that was never current.
      const renamed = await Promise.allSettled([
        fsp.rename(stateTemp, paths.statePath),
        fsp.rename(journalTemp, path.join(paths.revisionsRoot, `${request.revision}.json`)),
      ]);
      for (const outcome of renamed) fulfilled(outcome);
      request.onStateInPlace?.();
      await this.afterCommitStep("state-written");
      // A state read from the state file leaves the legacy files nothing to stand for, so they go beside
      // the flushes; a state read from the older scene file keeps it until the new state is on disk, as
      // do the old parts.
      const legacyFiles = () =>
        Promise.all([removeFile(paths.legacyDocumentPath), removeFile(paths.legacyScenePath)]);
      const settled = await Promise.allSettled([
        (async () => {
          await fsyncDirectory(path.dirname(paths.statePath));
          await Promise.all([
            aside ? removeTree(aside) : undefined,
            read.value?.legacy ? legacyFiles() : undefined,
          ]);
        })(),
        fsyncDirectory(paths.revisionsRoot),
        read.value?.legacy ? undefined : legacyFiles(),
      ]);
      for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason;
      await this.afterCommitStep("journal-written");
      await removeCommitIntent(paths, folders !== undefined);
      const committed = {
        design: reconciled.design,
        revision: request.revision,
        workerSnapshot: reconciled.workerSnapshot,
        paths,
      };
      this.held.written(paths, committed, stateText);
      return committed;
    });
  }

  /** The commit's document reconciled with the snapshot, its state hashed and the worker's journal checked. */
  private async checkCommit(paths: CadDesignPaths, request: CommitRequest) {
    const reconciled = reconcileDesignWithSnapshot(request.design, request.workerSnapshot);
    if (reconciled.design.designId !== paths.designId) {
      throw invalidDesign("Committed CAD design identity does not match the design being edited.");
    }
    const state = stateFromDesign(reconciled.design, reconciled.workerSnapshot);
    const computed = revisionOfState(
      state,
      reconciled.workerSnapshot.targets.map((target) => {
        const template = reconciled.design.targets.find((entry) => entry.id === target.id);
        return {
          id: target.id,
          label: template?.label ?? target.id,
          dependencies: template?.dependencies ?? [],
          cells: target.cells.map((cell) => ({ id: cell.id, code: cell.code })),
        };
      }),
    );
    if (computed !== request.revision) {
      throw invalidDesign(
        `Committed CAD state hashes to ${computed}, not the revision the worker committed (${request.revision}).`,
      );
    }
    await verifyRevisionJournal(
      paths,
      request.baseRevision,
      request.revision,
      reconciled.design,
      reconciled.workerSnapshot,
    );
    return { reconciled, state };
  }

  async rewriteObjects(request: {
    paths: CadDesignPaths;
    expectedRevision: string;
    design: CadDesignDocumentRecord;
    workerSnapshot: CadWorkerSnapshotRecord;
  }): Promise<void> {
    const { paths } = request;
    await this.withLock(paths, async () => {
      const current = (await this.readState(paths))?.revision ?? EMPTY_DESIGN_STATE_HASH;
      if (current !== request.expectedRevision) {
        throw new CadWorkbenchStoreError(
          "stale_revision",
          "The CAD design changed during the rebuild. Reopen it to use the latest revision.",
        );
      }
      const state = stateFromDesign(CadDesignDocument.parse(request.design), request.workerSnapshot);
      this.held.drop(paths);
      await writeStoreFileAtomic(paths.statePath, storeJsonText(state));
    });
  }

  async writeRevisionState(request: {
    paths: CadDesignPaths;
    revision: string;
    state: unknown;
    author?: RevisionAuthor;
  }): Promise<void> {
    const entry = this.journalEntry(request);
    await ensureStoreDirectory(request.paths, request.paths.revisionsRoot);
    await writeStoreFileAtomic(
      path.join(request.paths.revisionsRoot, `${entry.revision}.json`),
      storeJsonText(entry),
    );
  }

  private journalEntry(request: {
    paths: CadDesignPaths;
    revision: string;
    state: unknown;
    author?: RevisionAuthor;
  }): RevisionJournalEntry {
    return RevisionJournalEntry.parse({
      schemaVersion: 1,
      designId: request.paths.designId,
      revision: RevisionId.parse(request.revision),
      ...(request.author ? { author: request.author } : {}),
      createdAt: isoTime(this.clock),
      state: request.state,
    });
  }

  async readRevisionState(request: {
    paths: CadDesignPaths;
    revision: string;
  }): Promise<RevisionJournalEntry | null> {
    const revision = RevisionId.parse(request.revision);
    let text: string;
    try {
      text = await readStoreText(request.paths, path.join(request.paths.revisionsRoot, `${revision}.json`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const parsed = RevisionJournalEntry.safeParse(JSON.parse(text));
    return parsed.success && parsed.data.revision === revision ? parsed.data : null;
  }

  readRevisionBuildHashes(paths: CadDesignPaths, revision: string) {
    return readRevisionBuildHashes(paths, revision);
  }

  private async writeBrief(paths: CadDesignPaths, brief: string | undefined): Promise<void> {
    const trimmed = brief?.trim() ?? "";
    if (trimmed !== "") {
      const text = `${trimmed}\n`;
      // A brief that is a link is never read through: it is written over like a brief of other text.
      const existing = await readStoreText(paths, paths.briefPath).catch(() => undefined);
      if (existing !== text) await writeStoreFileAtomic(paths.briefPath, text);
      return;
    }
    if (!(await pathExists(paths.briefPath))) {
      await writeStoreFileAtomic(paths.briefPath, designReadmeTemplate(paths.designId));
    }
  }

  private async removeLegacyBuildStore(paths: CadDesignPaths): Promise<void> {
    const folder = paths.legacyBuildsRoot;
    if (!(await pathExists(folder))) return;
    await checkStoreSymlinkFreePath(paths.projectRoot, folder);
    const real = await fsp.realpath(folder).catch(() => undefined);
    if (real !== undefined && (real !== path.resolve(folder) || !isSameOrInside(paths.projectRoot, real))) {
      throw invalidDesign("Legacy CAD build store escapes the project.");
    }
    await fsp.rm(folder, { recursive: true, force: true });
  }

  /** Writes every cell of the snapshot into the staged folder, in place and flushed: it is only ever seen whole. */
  private async stageDesignSources(workerSnapshot: CadWorkerSnapshotRecord, staged: string): Promise<void> {
    await fsp.mkdir(staged, { recursive: true });
    const folders = [staged];
    const files: { file: string; code: string }[] = [];
    for (const target of workerSnapshot.targets) {
      const folder = path.join(staged, safePathSegment(target.id, "targetId"));
      await fsp.mkdir(folder);
      folders.push(folder);
      for (const [order, cell] of target.cells.entries()) {
        files.push({ file: path.join(folder, cellFileName(order, cell.id)), code: cell.code });
      }
    }
    await eachLimited(files, ({ file, code }) => writeFlushed(file, code));
    await eachLimited(folders, fsyncDirectory);
  }

  /** Swaps the staged folder in for the parts folder with one rename, putting the old one back if that fails. */
  private async swapDesignSources(paths: CadDesignPaths, staged: string, aside: string): Promise<void> {
    let setAside = false;
    try {
      await fsp.rename(paths.sourcesRoot, aside);
      setAside = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (setAside) await this.afterCommitStep("parts-set-aside");
    try {
      await fsp.rename(staged, paths.sourcesRoot);
      await fsyncDirectory(path.dirname(paths.sourcesRoot));
    } catch (error) {
      if (setAside && (await pathExists(aside)) && !(await pathExists(paths.sourcesRoot))) {
        await fsp.rename(aside, paths.sourcesRoot).catch(() => undefined);
      }
      throw error;
    }
    await this.afterCommitStep("parts-swapped");
  }
}

/** Whether two snapshots hold the same targets with the same cells, in the same order. */
function sameCells(left: CadWorkerSnapshotRecord, right: CadWorkerSnapshotRecord): boolean {
  return (
    left.targets.length === right.targets.length &&
    left.targets.every((target, index) => {
      const other = right.targets[index];
      return (
        other !== undefined &&
        other.id === target.id &&
        other.cells.length === target.cells.length &&
        target.cells.every(
          (cell, order) => other.cells[order]?.id === cell.id && other.cells[order]?.code === cell.code,
        )
      );
    })
  );
}

/** The value of a settled operation, or its failure raised. */
function fulfilled<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === "rejected") throw outcome.reason;
  return outcome.value;
}

/** The design with its targets and objects made to agree with what the worker committed. */
export function reconcileDesignWithSnapshot(
  designInput: CadDesignDocumentRecord,
  snapshotInput: CadWorkerSnapshotRecord,
): { design: CadDesignDocumentRecord; workerSnapshot: CadWorkerSnapshotRecord } {
  const design = CadDesignDocument.parse(designInput);
  const workerSnapshot = CadWorkerSnapshot.parse(snapshotInput);
  if (design.designId !== workerSnapshot.design_id) {
    throw invalidDesign("Design and worker snapshot design identities differ.");
  }
  const sameIds = (left: readonly { id: string }[], right: readonly { id: string }[]) =>
    left.length === right.length &&
    new Set(left.map((entry) => entry.id)).size ===
      new Set([...left, ...right].map((entry) => entry.id)).size;
  if (!sameIds(design.targets, workerSnapshot.targets)) {
    throw invalidDesign("Design targets do not match the worker snapshot.");
  }
  const targets = workerSnapshot.targets.map((target) => {
    const template = design.targets.find((entry) => entry.id === target.id);
    if (!template) throw invalidDesign(`Missing target metadata: ${target.id}.`);
    safePathSegment(target.id, "targetId");
    return {
      id: target.id,
      label: template.label,
      dependencies: template.dependencies,
      cells: target.cells.map((cell, order) => ({
        id: cell.id,
        target: target.id,
        order,
        path: `design/${design.designId}/source/parts/${target.id}/${cellFileName(order, cell.id)}`,
        sha256: sha256Hex(cell.code),
      })),
    };
  });
  if (!sameIds(design.objects, workerSnapshot.objects)) {
    throw invalidDesign("Design objects do not match the worker snapshot.");
  }
  for (const object of design.objects) {
    const worker = workerSnapshot.objects.find((entry) => entry.id === object.id);
    if ((object.target ?? "") !== worker?.target) {
      throw invalidDesign(`Design object target does not match worker output: ${object.id}.`);
    }
  }
  const reconciled = CadDesignDocument.parse({ ...design, targets });
  checkTargetDependencies(reconciled);
  return { design: reconciled, workerSnapshot };
}
