/**
 * The one entry point through which the application works with CAD
 * designs: open a design and edit it. It owns a pair of CAD workers per
 * project, orders all work on one design, pins every read to an exact
 * revision, builds each edit as a worker candidate and commits it through
 * the design store only when the design state really changed, and turns
 * every failure into a result instead of an exception.
 */
import { realpathSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { type Scheduler, systemTime } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { shortRevision } from "../../edit-schema/cad-edit-fields.js";
import { CadWorkbenchExporter, CadWorkbenchExporterError } from "../../exports/cad-exporter.js";
import { runInspect } from "../../inspect/cad-inspect.js";
import { runTraceFaces } from "../../inspect/face-tracing.js";
import { runInspectScene } from "../../inspect/scene-interference.js";
import { runLook } from "../../look/cad-look.js";
import type { ComputeLeaseGovernor } from "../../previews/scheduling/compute-governor-registry.js";
import type { CadDesignDocument } from "../records/cad-document.js";
import { CadDesignStore } from "../store/cad-design-store.js";
import type { CadOpenedDesign } from "../store/design-state.js";
import { CadWorkbenchStoreError } from "../store/store-errors.js";
import type { BuildProgress } from "../worker/build-timing.js";
import { CadWorkerClient } from "../worker/cad-worker-client.js";
import { BuildRetention } from "./build-retention.js";
import {
  CadRevisionBuildError,
  CadWorkbenchControllerError,
  type ControllerErrorRecord,
  controllerError,
  describeValidationIssues,
} from "./controller-errors.js";
import type { CadUserValues } from "./edit-guards.js";
import { runAct } from "./edit-transaction.js";
import { runExport, runExportObjectFiles, runExportObjectsOneFile } from "./export-requests.js";
import {
  assetPathsOf,
  type MaterializeOptions,
  type ProjectCadRuntime,
  RevisionBuilds,
} from "./revision-builds.js";

/**
 * What comes with a request besides its payload: the project, the author of a change,
 * cancellation, and the callbacks. `projectRoot` may be relative or a symbolic link; `capture`
 * resolves it before the request's body sees it.
 */
export interface CadRequestContext {
  protocolVersion: number;
  projectId: string;
  projectRoot: string;
  sessionId: string;
  runId: string;
  /**
   * Optional in the type, but `open` and `prewarmEdit` take the design from here and answer
   * `invalid_action` when it is missing or empty. Edits name their design in the request itself.
   */
  designId?: string;
  brief?: string;
  signal?: AbortSignal;
  onProgress?: (progress: { stage: string; message: string }) => void;
  userValues?: CadUserValues;
  overrideUserValues?: boolean;
  /** `act` tells the design as it committed it, for a caller that shows the new state next. */
  onCommitted?: (committed: CadOpenedDesign) => void;
  /** `act` tells why its build failed, at the revision it started from; a cancelled build is no failure. */
  onBuildFailed?: (failed: { designId: string; revision: string; error: ControllerErrorRecord }) => void;
}

/**
 * `ok: false` means that the body threw. An edit whose build failed can still come as `ok: true`
 * with a value whose `success` is false, so callers of `act` have to check both levels.
 */
export type CadResultEnvelope<T> = { ok: true; value: T } | { ok: false; error: ControllerErrorRecord };

export interface CadWorkbenchControllerOptions {
  store?: CadDesignStore;
  workerFactory?: (projectRoot: string) => CadWorkerClient;
  exporter?: CadWorkbenchExporter;
  now?: () => number;
  /** Timers of the clean-up deadlines (default: the system's, which keep nothing alive). */
  scheduler?: Scheduler;
  /**
   * Limits how much kernel work runs at the same time. Without it, `withComputeResource` runs its
   * body directly.
   */
  computeResources?: ComputeLeaseGovernor;
}

/**
 * `buildError` is set when the design could be opened but its revision could not be built. Design
 * and revision are valid then too, so the caller can still show the design and edit it.
 */
export interface CadOpenValue {
  design: CadDesignDocument;
  revision: string;
  buildError?: ControllerErrorRecord;
}

/**
 * Public requests pass through `capture`, which resolves the project root and turns exceptions
 * into envelopes. The longer ones are carried out by functions that receive this controller as
 * their first argument, which is why the internals they share are not private.
 */
export class CadWorkbenchController {
  readonly store: CadDesignStore;
  readonly workerFactory: (projectRoot: string) => CadWorkerClient;
  readonly now: () => number;
  readonly computeResources: ComputeLeaseGovernor | undefined;
  readonly exporter: CadWorkbenchExporter;
  /**
   * Keyed by the project's real path, as returned by `projectRoot`. A lookup with an unresolved
   * path can miss a runtime that exists.
   */
  readonly projects = new Map<string, ProjectCadRuntime>();
  /**
   * Holds the tail of each design's queue: a promise that resolves when the last body queued so
   * far has ended. Designs without work have no entry.
   */
  private readonly designLocks = new Map<string, Promise<void>>();
  readonly retention: BuildRetention;
  readonly builds: RevisionBuilds;
  private disposed = false;

  constructor(options: CadWorkbenchControllerOptions = {}) {
    this.store = options.store ?? new CadDesignStore();
    this.workerFactory = options.workerFactory ?? ((projectRoot) => new CadWorkerClient({ projectRoot }));
    this.now = options.now ?? (() => Date.now());
    this.computeResources = options.computeResources;
    this.exporter = options.exporter ?? new CadWorkbenchExporter();
    const scheduler = options.scheduler ?? systemTime;
    // Retention asks the store for the current revision through this callback; a design that does
    // not exist gives `undefined`.
    this.retention = new BuildRetention({
      currentRevision: async (projectRoot, designId) =>
        (await this.store.readCurrent({ projectRoot, designId }))?.revision,
      clock: { now: this.now },
    });
    this.builds = new RevisionBuilds({
      store: this.store,
      scheduler,
      now: this.now,
      runtimeFor: (projectRoot) => this.runtimeFor(projectRoot),
      // Removes the runtime only if it is still the registered one. A late report about a dead
      // worker could otherwise throw out the pair that has since replaced it.
      dropRuntime: (projectRoot, runtime) => {
        if (this.projects.get(projectRoot) === runtime) this.projects.delete(projectRoot);
      },
      withComputeResource: (signal, body) => this.withComputeResource(signal, body),
    });
  }

  // --- Public requests --------------------------------------------------------

  open(context: CadRequestContext): Promise<CadResultEnvelope<CadOpenValue>> {
    return this.capture(context, (projectRoot) => {
      const designId = this.designIdOf(context);
      // Clearing, opening and building form one turn in the design's queue, so no edit queued on
      // this controller can change the design between them.
      return this.withDesignLock(projectRoot, designId, async () => {
        await this.retention.clearPreviousSessionPreviews(projectRoot, designId);
        const opened = await this.store.open({
          projectRoot,
          designId,
          ...(context.brief === undefined ? {} : { brief: context.brief }),
        });
        // A revision that does not build is turned into a normal value with `buildError`. Other
        // errors are thrown on and reach the caller as `ok: false`.
        try {
          const current = await this.builds.materializeRevision(projectRoot, opened, context.signal);
          return { design: current.design, revision: current.revision };
        } catch (error) {
          if (!(error instanceof CadRevisionBuildError)) throw error;
          // The error carries the design as it was opened, so the answer describes the same
          // revision whose build failed.
          return { design: error.opened.design, revision: error.opened.revision, buildError: error.detail };
        }
      });
    });
  }

  prewarmEdit(context: CadRequestContext): Promise<CadResultEnvelope<undefined>> {
    return this.capture(context, (projectRoot) => {
      const designId = this.designIdOf(context);
      return this.withDesignLock(projectRoot, designId, async () => {
        const opened = await this.store.open({ projectRoot, designId });
        // Tells the worker first which design and assets the coming edit needs, then builds the
        // current revision. This order lets the worker begin its preparation before the build is
        // asked for.
        this.runtimeFor(projectRoot).worker.prewarmCandidate(designId, assetPathsOf(opened));
        await this.builds.materializeRevision(projectRoot, opened, context.signal);
        return undefined;
      });
    });
  }

  act(request: unknown, context: CadRequestContext) {
    // Taken before `capture`, so the measured time includes resolving the project root and any
    // wait in the design's queue.
    const started = this.now();
    return this.capture(context, (projectRoot) => runAct(this, projectRoot, request, context, started));
  }

  look(request: unknown, context: CadRequestContext) {
    const started = this.now();
    return this.capture(context, (projectRoot) =>
      runLook(this, projectRoot, request, context.signal, started),
    );
  }

  inspect(request: unknown, context: CadRequestContext) {
    const started = this.now();
    return this.capture(context, (projectRoot) =>
      runInspect(this, projectRoot, request, context.signal, started),
    );
  }

  traceFaces(request: unknown, context: CadRequestContext) {
    return this.capture(context, (projectRoot) => runTraceFaces(this, projectRoot, request, context.signal));
  }

  inspectScene(context: CadRequestContext) {
    return this.capture(context, (projectRoot) => runInspectScene(this, projectRoot, context));
  }

  export(request: unknown, context: CadRequestContext) {
    return this.capture(context, (projectRoot) =>
      runExport(this, this.exporter, projectRoot, request, context),
    );
  }

  exportObjectsOneFile(request: unknown, context: CadRequestContext) {
    return this.capture(context, (projectRoot) =>
      runExportObjectsOneFile(this, projectRoot, request, context),
    );
  }

  exportObjectFiles(request: unknown, context: CadRequestContext) {
    return this.capture(context, (projectRoot) => runExportObjectFiles(this, projectRoot, request, context));
  }

  /** The edit worker's progress of the design's build in progress; nothing without a runtime. Never fails. */
  buildProgress(projectRoot: string, designId: string): BuildProgress | undefined {
    // `realpathSync` throws when the folder is gone, and the catch turns that into `undefined`.
    // The path is resolved the same way as for the map's keys. No runtime is created here, so
    // asking for progress does not start a worker.
    try {
      return this.projects.get(realpathSync(path.resolve(projectRoot)))?.worker.buildProgress(designId);
    } catch {
      return undefined;
    }
  }

  /**
   * The flag is set before the workers are stopped, so a request that arrives meanwhile is refused
   * in `projectRoot` and cannot create a new runtime. A second call returns at once.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await Promise.all(
      [...this.projects.values()].map(async (runtime) => {
        runtime.worker.dispose();
        runtime.exportWorker.dispose();
      }),
    );
    this.projects.clear();
  }

  // --- Shared internals ---------------------------------------------------------

  async capture<T>(
    context: CadRequestContext,
    body: (projectRoot: string) => Promise<T>,
  ): Promise<CadResultEnvelope<T>> {
    // Resolving the root lies inside the `try` as well, so a disposed controller, an aborted
    // signal or a missing folder also comes back as an envelope and not as a rejection.
    try {
      const projectRoot = await this.projectRoot(context);
      return { ok: true, value: await body(projectRoot) };
    } catch (error) {
      return { ok: false, error: this.normalizeError(error) };
    }
  }

  async projectRoot(context: CadRequestContext): Promise<string> {
    if (this.disposed) throw controllerError("cancelled", "CAD Workbench is disposed.");
    if (context.signal?.aborted) throw controllerError("cancelled", "CAD Workbench request was cancelled.");
    try {
      // The real path serves as key for runtimes and locks. Two links to one folder therefore
      // share one pair of workers and one queue instead of working on the same design side by
      // side.
      return await fsp.realpath(path.resolve(context.projectRoot));
    } catch (error) {
      throw controllerError(
        "path_escape",
        `CAD project root is unavailable: ${errorMessageOf(error) || "unknown error"}.`,
      );
    }
  }

  /**
   * Controller and exporter errors already carry a finished record, which passes unchanged. Other
   * errors are mapped to one here, so the order matters: the general case at the end would reduce
   * a known error to `internal_error`.
   */
  normalizeError(error: unknown): ControllerErrorRecord {
    if (error instanceof CadWorkbenchControllerError || error instanceof CadWorkbenchExporterError) {
      return error.detail;
    }
    if (error instanceof CadWorkbenchStoreError) {
      // Three store codes keep a meaning for the caller: `invalid_design` becomes
      // `invalid_action`, while `stale_revision` and `design_locked` stay as they are. Any other
      // store code becomes `internal_error`, but its message and its `retryable` flag are kept.
      const code =
        error.code === "invalid_design"
          ? "invalid_action"
          : error.code === "stale_revision" || error.code === "design_locked"
            ? error.code
            : "internal_error";
      return { code, message: error.message, retryable: error.retryable };
    }
    // A schema error that gets this far is treated as a fault in the workbench's own answer, not
    // in the caller's request, hence `internal_error` and no retry.
    if (error instanceof z.ZodError) {
      return {
        code: "internal_error",
        message: `CAD Workbench produced a response that failed its own schema — ${describeValidationIssues(error)}.`,
        retryable: false,
      };
    }
    // Covers thrown values that are not errors and errors with an empty message, so the record has
    // a readable text in both cases.
    const message = error instanceof Error ? error.message : "";
    return { code: "internal_error", message: message || "CAD Workbench request failed.", retryable: false };
  }

  /** Runs the body after every earlier body of the same design, first come first served. */
  async withDesignLock<T>(projectRoot: string, designId: string, body: () => Promise<T>): Promise<T> {
    // The null character cannot occur in a path, so two different pairs of project and design
    // cannot produce the same key.
    const key = `${projectRoot}\u0000${designId}`;
    const previous = this.designLocks.get(key) ?? Promise.resolve();
    let finish: () => void = () => undefined;
    const tail = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Set before the first `await`, so callers are queued in the order of their calls. With A
    // running, B waits for A's tail and C for B's. A body must not ask for the lock of its own
    // design again: it would wait for a tail that resolves only after it has ended.
    this.designLocks.set(key, tail);
    try {
      // Tails are resolved and not rejected, even when their body throws, so a failed request does
      // not fail the ones behind it.
      await previous;
      return await body();
    } finally {
      finish();
      // Deletes the entry only if nobody has queued up since. Otherwise the entry is a later
      // caller's tail, and without it the next request would start beside that caller.
      if (this.designLocks.get(key) === tail) this.designLocks.delete(key);
    }
  }

  async withComputeResource<T>(signal: AbortSignal | undefined, body: () => Promise<T>): Promise<T> {
    if (!this.computeResources) return body();
    // The signal is passed on so that the wait for a lease can be cancelled too. The lease is
    // taken outside the `try`, so a failed acquire has nothing to release.
    const lease = await this.computeResources.acquire({ kind: "cad-kernel", ...(signal ? { signal } : {}) });
    try {
      return await body();
    } finally {
      lease.release();
    }
  }

  /**
   * Creates the project's pair of workers on first use. There is no `await` between the lookup and
   * the entry, so two simultaneous requests cannot create two pairs. Edits and exports get
   * separate workers, and `openRevisions` starts empty because neither has opened a design yet.
   */
  runtimeFor(projectRoot: string): ProjectCadRuntime {
    let runtime = this.projects.get(projectRoot);
    if (!runtime) {
      runtime = {
        worker: this.workerFactory(projectRoot),
        exportWorker: this.workerFactory(projectRoot),
        openRevisions: new Map(),
      };
      this.projects.set(projectRoot, runtime);
    }
    return runtime;
  }

  async openAtCurrent(
    projectRoot: string,
    designId: string,
    signal: AbortSignal | undefined,
    options: MaterializeOptions = {},
  ): Promise<CadOpenedDesign> {
    // Done before the design is opened, as in `open`, so previews left by an earlier session are
    // gone before this one builds its own.
    await this.retention.clearPreviousSessionPreviews(projectRoot, designId);
    // What the worker's revision needs is asked while the store opens the design.
    const ahead = this.builds.readAhead(projectRoot, designId, signal, options);
    // `ahead` was started before this line and is handed to the build step below, so the two waits
    // overlap instead of adding up.
    const opened = await this.store.open({ projectRoot, designId });
    return this.builds.materializeRevision(projectRoot, opened, signal, ahead, options);
  }

  async openAtRevision(
    projectRoot: string,
    designId: string,
    revision: string,
    signal: AbortSignal | undefined,
    options: MaterializeOptions = {},
  ): Promise<CadOpenedDesign> {
    // The current revision is opened first and compared afterwards. A request for an older
    // revision therefore fails with `stale_revision`; it does not bring the older state back.
    return this.atRevision(await this.openAtCurrent(projectRoot, designId, signal, options), revision);
  }

  /** Opens a revision that was opened without the worker (`openWorker` false) in the edit worker. */
  openInWorker(projectRoot: string, opened: CadOpenedDesign, signal: AbortSignal | undefined): Promise<void> {
    return this.builds.ensureWorkerOpen(projectRoot, opened, signal);
  }

  /**
   * Reads through the store alone, without a worker or a build. Unlike opening, it does not create
   * a missing design but answers `invalid_action`.
   */
  async readAtRevision(projectRoot: string, designId: string, revision: string): Promise<CadOpenedDesign> {
    const opened = await this.store.readCurrent({ projectRoot, designId });
    if (!opened) throw controllerError("invalid_action", `CAD design does not exist: ${designId}.`);
    return this.atRevision(opened, revision);
  }

  /**
   * Returns the design unchanged if it is at the wanted revision. Otherwise the error holds both
   * revisions in full, while its message shows the short forms, so a caller can continue from the
   * data without parsing text.
   */
  atRevision(opened: CadOpenedDesign, revision: string): CadOpenedDesign {
    if (opened.revision === revision) return opened;
    throw controllerError(
      "stale_revision",
      `Design ${opened.design.designId} is at revision ${shortRevision(opened.revision)}, not ${shortRevision(revision)}. Re-open it with cad.open and repeat the call against the revision it reports.`,
      false,
      { revision: opened.revision, requestedRevision: revision },
    );
  }

  /**
   * Checks the type at run time as well, because the id may come from a caller that TypeScript did
   * not check. Whether the id is usable as a folder name is not decided here.
   */
  private designIdOf(context: CadRequestContext): string {
    if (typeof context.designId !== "string" || context.designId === "") {
      throw controllerError("invalid_action", "CAD design id is missing.");
    }
    return context.designId;
  }
}
