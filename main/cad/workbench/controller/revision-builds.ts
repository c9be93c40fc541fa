/**
 * Brings the three views of a committed revision into agreement before any
 * read or edit: the store's state, the revision's build folder and the
 * copy the edit worker has open. A missing or reduced build is rebuilt
 * from the stored source and committed at the same revision; after a
 * failed commit the worker is put back into a known state, or replaced.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { Scheduler } from "../../../../common/clock.js";
import { cadCandidatesPath } from "../../../storage/layout/project-layout.js";
import { CadDesignDocument } from "../records/cad-document.js";
import type { CadDesignStore, RevisionJournalEntry } from "../store/cad-design-store.js";
import { designPathsUnder, revisionBuildDir } from "../store/design-paths.js";
import { type CadOpenedDesign, stateFromDesign } from "../store/design-state.js";
import type { CadWorkerClient } from "../worker/cad-worker-client.js";
import { candidateStagingPaths } from "../worker/worker-paths.js";
import type { CadWorkerErrorRecord } from "../worker/worker-protocol.js";
import { CLEANUP_DEADLINE_MS } from "./build-retention.js";
import {
  BUILD_FAILURE_CODES,
  CadRevisionBuildError,
  CadWorkbenchControllerError,
} from "./controller-errors.js";
import { candidateDocument, comparableObjects, objectTransforms } from "./edit-guards.js";

export interface ProjectCadRuntime {
  /** Every build, candidate, commit, render, inspection and trace. */
  worker: CadWorkerClient;
  /** Every export run, so that a long export never waits behind edits. */
  exportWorker: CadWorkerClient;
  /** Design id → the revision the edit worker has open. */
  openRevisions: Map<string, string>;
}

export interface RevisionBuildHost {
  store: CadDesignStore;
  scheduler: Scheduler;
  now(): number;
  runtimeFor(projectRoot: string): ProjectCadRuntime;
  /** Forgets the runtime when it is still the registered one, so the next request makes fresh workers. */
  dropRuntime(projectRoot: string, runtime: ProjectCadRuntime): void;
  withComputeResource<T>(signal: AbortSignal | undefined, body: () => Promise<T>): Promise<T>;
}

/**
 * What `materializeRevision` asks about a revision, asked while the store
 * opens the design: the answers only count when the store then names that
 * revision, as it does when nothing else touched the design since the edit
 * worker opened or committed it.
 */
export interface RevisionReadAhead {
  revision: string;
  journal: Promise<RevisionJournalEntry | null>;
  hashes: Promise<Awaited<ReturnType<CadDesignStore["readRevisionBuildHashes"]>> | null>;
  /** Not asked for a read that leaves the worker alone (`MaterializeOptions.openWorker` false). */
  snapshot?: ReturnType<CadWorkerClient["snapshot"]>;
}

export interface MaterializeOptions {
  /**
   * False for a read of the committed build alone: a revision already built
   * is then not opened in the edit worker, and whoever asks the worker
   * anything about it later opens it first (`ensureWorkerOpen`). A revision
   * still to build is opened and built as always. Default true.
   */
  openWorker?: boolean;
}

const workerError = (error: CadWorkerErrorRecord) => new CadWorkbenchControllerError(error);
const ignore = () => undefined;

/** The design's asset files, each once (assets with the same content share one file). */
export function assetPathsOf(opened: CadOpenedDesign): string[] {
  return [...new Set(opened.design.assets.map((asset) => asset.path))];
}

export class RevisionBuilds {
  constructor(private readonly host: RevisionBuildHost) {}

  /**
   * Starts the reads of `materializeRevision` for the revision the edit
   * worker has open, before the store has opened the design; nothing when
   * the worker has none open.
   */
  readAhead(
    projectRoot: string,
    designId: string,
    signal: AbortSignal | undefined,
    options: MaterializeOptions = {},
  ): RevisionReadAhead | undefined {
    const { store } = this.host;
    const runtime = this.host.runtimeFor(projectRoot);
    const revision = runtime.openRevisions.get(designId);
    if (revision === undefined) return undefined;
    let paths: CadOpenedDesign["paths"];
    try {
      // The project root is its real path already.
      paths = designPathsUnder(projectRoot, designId);
    } catch {
      return undefined;
    }
    const ahead: RevisionReadAhead = {
      revision,
      journal: store.readRevisionState({ paths, revision }).catch(() => null),
      hashes: store.readRevisionBuildHashes(paths, revision).catch(() => null),
      ...(options.openWorker === false ? {} : { snapshot: runtime.worker.snapshot(designId, signal) }),
    };
    ahead.snapshot?.catch(() => undefined);
    return ahead;
  }

  /** Writes the opened revision's journal entry when it has none; never fails. */
  async ensureRevisionJournal(opened: CadOpenedDesign, ahead?: RevisionReadAhead): Promise<void> {
    const { store } = this.host;
    try {
      const entry = await (
        ahead?.journal ?? store.readRevisionState({ paths: opened.paths, revision: opened.revision })
      ).catch(() => null);
      if (entry) return;
      await store.writeRevisionState({
        paths: opened.paths,
        revision: opened.revision,
        state: stateFromDesign(opened.design, opened.workerSnapshot),
      });
    } catch {
      // the journal serves rebases and comparisons; the revision stands without it
    }
  }

  async materializeRevision(
    projectRoot: string,
    opened: CadOpenedDesign,
    signal: AbortSignal | undefined,
    readAhead?: RevisionReadAhead,
    options: MaterializeOptions = {},
  ): Promise<CadOpenedDesign> {
    const { store } = this.host;
    const ahead = readAhead?.revision === opened.revision ? readAhead : undefined;
    // The journal entry is a file of its own and its writing never fails, so it goes on beside the rest.
    const journal = this.ensureRevisionJournal(opened, ahead);
    const runtime = this.host.runtimeFor(projectRoot);
    const designId = opened.design.designId;
    const assetPaths = assetPathsOf(opened);
    // The worker's copy is checked while the build folder is read: a revision still to build asks for
    // its candidate process as soon as that is known, which is long before the worker has opened it.
    const needsBuild = (ahead?.hashes ?? store.readRevisionBuildHashes(opened.paths, opened.revision))
      .catch(() => null)
      .then((hashes) => {
        const needs = opened.design.objects.length > 0 && !hashes?.modelSha256;
        if (needs) runtime.worker.prewarmCandidate(designId, assetPaths);
        return needs;
      });
    if (options.openWorker === false) {
      await journal;
      if (!(await needsBuild)) return opened;
    }
    try {
      await this.ensureWorkerOpen(projectRoot, opened, signal, ahead?.snapshot);
    } finally {
      await Promise.all([journal, needsBuild]);
    }
    if (!(await needsBuild)) return opened;

    const candidateId = randomUUID();
    const restored = await this.host.withComputeResource(signal, () =>
      runtime.worker.restoreCandidate({
        designId,
        candidateId,
        baseRevision: opened.revision,
        snapshot: opened.workerSnapshot,
        objectTransforms: objectTransforms(opened.design),
        assetPaths,
        view: "iso",
        observe: { preview: false, interference: false },
        ...(signal ? { signal } : {}),
      }),
    );
    if (!restored.ok) {
      await runtime.worker.discardCandidate({ designId, candidateId }).catch(ignore);
      if (BUILD_FAILURE_CODES.includes(restored.error.code))
        throw new CadRevisionBuildError(restored.error, opened);
      throw workerError(restored.error);
    }
    const committed = await runtime.worker.commitCandidate({
      designId,
      candidateId,
      baseRevision: opened.revision,
      revision: opened.revision,
      ...(signal ? { signal } : {}),
    });
    if (!committed.ok) {
      await runtime.worker.discardCandidate({ designId, candidateId }).catch(ignore);
      throw workerError(committed.error);
    }
    runtime.openRevisions.set(designId, opened.revision);
    const rebuilt = candidateDocument({
      template: opened.design,
      snapshot: committed.value.snapshot,
      candidate: committed.value.candidate,
      updatedAt: opened.design.updatedAt,
    });
    if (
      isDeepStrictEqual(comparableObjects(rebuilt), comparableObjects(opened.design)) &&
      isDeepStrictEqual(
        JSON.parse(JSON.stringify(rebuilt.fits)),
        JSON.parse(JSON.stringify(opened.design.fits)),
      )
    ) {
      return opened;
    }
    const refreshed = CadDesignDocument.parse({
      ...opened.design,
      objects: rebuilt.objects.map((object) => ({
        ...object,
        transform:
          opened.design.objects.find((stored) => stored.id === object.id)?.transform ?? object.transform,
      })),
      fits: rebuilt.fits,
      updatedAt: new Date(this.host.now()).toISOString(),
    });
    await store.rewriteObjects({
      paths: opened.paths,
      expectedRevision: opened.revision,
      design: refreshed,
      workerSnapshot: opened.workerSnapshot,
    });
    const current = await store.readCurrent({ projectRoot, designId });
    return current ?? { ...opened, design: refreshed };
  }

  async ensureWorkerOpen(
    projectRoot: string,
    opened: CadOpenedDesign,
    signal: AbortSignal | undefined,
    askedSnapshot?: ReturnType<CadWorkerClient["snapshot"]>,
  ): Promise<void> {
    const runtime = this.host.runtimeFor(projectRoot);
    const designId = opened.design.designId;
    if (runtime.openRevisions.has(designId)) {
      // A snapshot asked for ahead, while the store opened the design, answers as one asked now would.
      const held = await (askedSnapshot ?? runtime.worker.snapshot(designId, signal));
      if (held.ok && held.value.revision === opened.revision) {
        runtime.openRevisions.set(designId, opened.revision);
        return;
      }
      await runtime.worker.closeDesign(designId, signal);
      runtime.openRevisions.delete(designId);
    }
    const open = () =>
      this.host.withComputeResource(signal, () =>
        runtime.worker.open({
          designId,
          workDir: opened.paths.workerRoot,
          revision: opened.revision,
          assetPaths: assetPathsOf(opened),
          snapshot: opened.workerSnapshot,
          ...(signal ? { signal } : {}),
        }),
      );
    let result = await open();
    if (!result.ok && result.error.code === "stale_revision") {
      await runtime.worker.closeDesign(designId, signal);
      result = await open();
    }
    if (!result.ok) throw workerError(result.error);
    runtime.openRevisions.set(designId, opened.revision);
  }

  async recoverWorker(projectRoot: string, designId: string, signal: AbortSignal | undefined): Promise<void> {
    const runtime = this.host.runtimeFor(projectRoot);
    await runtime.worker.closeDesign(designId, signal);
    runtime.openRevisions.delete(designId);
    const opened = await this.host.store.open({ projectRoot, designId });
    await this.ensureWorkerOpen(projectRoot, opened, signal);
  }

  /** Runs the body with a signal that is cancelled, and a failure, after 15 s; the timer keeps nothing alive. */
  withCleanupDeadline<T>(body: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: { cancel(): void } | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = this.host.scheduler.setTimeout(() => {
        controller.abort();
        reject(new Error("cad_workbench_cleanup_timeout"));
      }, CLEANUP_DEADLINE_MS);
    });
    return Promise.race([body(controller.signal), deadline]).finally(() => timer?.cancel());
  }

  /** After a failed commit: the candidate discarded, the worker repaired or replaced, leftovers removed; never fails. */
  async cleanupFailedCandidateTransaction(
    projectRoot: string,
    designId: string,
    candidateId: string,
    revision: string,
  ): Promise<void> {
    const runtime = this.host.runtimeFor(projectRoot);
    try {
      await this.withCleanupDeadline((signal) =>
        runtime.worker.discardCandidate({ designId, candidateId, signal }),
      ).catch(ignore);
      try {
        await this.withCleanupDeadline((signal) => this.recoverWorker(projectRoot, designId, signal));
      } catch {
        try {
          runtime.worker.dispose();
          runtime.exportWorker.dispose();
        } catch {
          // already gone
        }
        this.host.dropRuntime(projectRoot, runtime);
      }
    } finally {
      await fsp
        .rm(cadCandidatesPath(projectRoot, designId, candidateId), { recursive: true, force: true })
        .catch(ignore);
      await fsp
        .rm(path.join(candidateStagingPaths(projectRoot, designId).runsDir, candidateId), {
          recursive: true,
          force: true,
        })
        .catch(ignore);
      try {
        const current = await this.withCleanupDeadline(() => this.host.store.open({ projectRoot, designId }));
        if (current.revision !== revision) {
          await fsp.rm(revisionBuildDir(current.paths, revision), { recursive: true, force: true });
        }
      } catch {
        // without the store the build folder is kept: it may be the committed one
      }
    }
  }
}
