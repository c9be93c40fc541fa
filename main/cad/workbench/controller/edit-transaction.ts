/**
 * One edit of a design (`act`): validated, queued behind earlier work on
 * the design, pinned to the current revision (rebased over concurrent
 * changes it does not read), guarded, built as a worker candidate and
 * committed through the store only when the state hash moved.
 */
import { randomUUID } from "node:crypto";
import { shortRevision } from "../../edit-schema/cad-edit-fields.js";
import { importAsset } from "../../import/import-asset.js";
import { type CadAction, CadActRequest } from "../records/cad-actions.js";
import { type CadAsset, CadDesignDocument, IMPORTS_TARGET } from "../records/cad-document.js";
import {
  CadActionResult,
  type CadActionResult as CadActionResultRecord,
  interferenceReportOrNothing,
  printabilityReportOrNothing,
} from "../records/cad-results.js";
import { describeValidationIssues } from "../records/validation-issues.js";
import type { CadDesignStore } from "../store/cad-design-store.js";
import type { CadOpenedDesign } from "../store/design-state.js";
import type { CandidateResult } from "../worker/cad-worker-client.js";
import type { CadCandidate, CommitReply } from "../worker/worker-replies.js";
import type { BuildRetention } from "./build-retention.js";
import { interferenceObservations, printabilityObservations } from "./check-observations.js";
import {
  CadRevisionBuildError,
  CadWorkbenchControllerError,
  type ControllerErrorRecord,
  controllerError,
  parseRequest,
} from "./controller-errors.js";
import {
  actionFailureResult,
  actionReadSet,
  type CadUserValues,
  candidateDocument,
  candidateState,
  candidateUserValues,
  changedObjectIds,
  concurrentChangeObservations,
  currentUserValues,
  describeChangeAuthors,
  describeChangedTarget,
  editedCellGuard,
  objectTransforms,
  partIntentGuard,
  protectedValueChanges,
  quoteTargetIds,
  type RebasedTarget,
  removedObjectIds,
  rewriteGuard,
  type TransformOverride,
  targetChanged,
  transformGuard,
  userValueProtectedError,
} from "./edit-guards.js";
import type { ProjectCadRuntime, RevisionBuilds } from "./revision-builds.js";

/**
 * What the caller brings to one edit. The session and run ids are stored as the author of the
 * revision, which is how a later edit learns who changed a target.
 */
export interface ActContext {
  sessionId: string;
  runId: string;
  signal?: AbortSignal;
  onProgress?: (progress: { stage: string; message: string }) => void;
  /**
   * Pinned values are checked unless overrideUserValues is exactly true. Without pins both checks
   * are skipped.
   */
  userValues?: CadUserValues;
  overrideUserValues?: boolean;
  /** Told the design as the edit committed it, for a caller that shows the new state next. */
  onCommitted?: (committed: CadOpenedDesign) => void;
  /** Told why the edit's build failed, at the revision it started from (not for a cancelled build). */
  onBuildFailed?: (failed: { designId: string; revision: string; error: ControllerErrorRecord }) => void;
}

/** What an edit needs of its controller. */
export interface ActHost {
  store: CadDesignStore;
  retention: BuildRetention;
  builds: RevisionBuilds;
  now(): number;
  runtimeFor(projectRoot: string): ProjectCadRuntime;
  withDesignLock<T>(projectRoot: string, designId: string, body: () => Promise<T>): Promise<T>;
  withComputeResource<T>(signal: AbortSignal | undefined, body: () => Promise<T>): Promise<T>;
  openAtCurrent(
    projectRoot: string,
    designId: string,
    signal: AbortSignal | undefined,
  ): Promise<CadOpenedDesign>;
}

/**
 * Must agree with the switch in runCandidate. A kind missing here is refused with a normal failure
 * result; a kind listed here without a case there would throw from the default branch instead.
 */
const IMPLEMENTED = new Set<CadAction["kind"]>([
  "python_cell",
  "rewrite_part",
  "set_parameter",
  "set_parameters",
  "delete",
  "transform",
  "import_step",
]);
/**
 * Kinds that may start from a design whose current source does not build, because they replace or
 * remove source. Other kinds pass the build error on to the caller.
 */
const REPAIRING = new Set<CadAction["kind"]>(["python_cell", "rewrite_part", "delete"]);

/**
 * Either the edit must stop, or it may go on with the list of targets it was placed over. The list
 * is empty when there is nothing to report.
 */
type Rebase = { conflict: ControllerErrorRecord } | { rebased: RebasedTarget[] };

/**
 * Refusals and failed builds come back as failure results, while malformed input, a failed opening
 * or a failed store commit throws. The cheap checks come first, then the build, then the checks
 * that need the build, and the commit last.
 */
export async function runAct(
  host: ActHost,
  projectRoot: string,
  input: unknown,
  context: ActContext,
  started: number,
): Promise<CadActionResultRecord> {
  // Parsing happens before the lock is taken, so a malformed request throws without waiting behind
  // other work on the design.
  const request = parseRequest(CadActRequest, input, "cad.edit request");
  const { designId, action } = request;
  // Measured from the caller's start time, so waiting for the design lock counts. The floor of 0
  // covers a clock that was set back.
  const elapsed = () => Math.max(0, host.now() - started);
  return host.withDesignLock(projectRoot, designId, async () => {
    // Opening at the current revision clears the previous session's previews first.
    let opened: CadOpenedDesign;
    try {
      opened = await host.openAtCurrent(projectRoot, designId, context.signal);
    } catch (error) {
      if (!(error instanceof CadRevisionBuildError) || !REPAIRING.has(action.kind)) throw error;
      // The error carries the design as it was opened, which gives a repairing edit a base to work
      // from even though that base failed to build.
      opened = error.opened;
    }
    const fail = (error: ControllerErrorRecord) => actionFailureResult(opened, elapsed(), error);

    // Comes before the guards so that an edit on outdated source is told about the conflict,
    // rather than about a part or cell that moved in the meantime.
    const rebase = await reconcileWithCurrent(host.store, opened, request.revision, action);
    if ("conflict" in rebase) return fail(rebase.conflict);
    if (!IMPLEMENTED.has(action.kind)) {
      return fail({
        code: "invalid_action",
        message: `CAD Workbench action is not implemented yet: ${action.kind}.`,
        retryable: false,
      });
    }
    if (action.kind === "transform") {
      const refused = transformGuard(opened.design, action);
      if (refused) return fail(refused);
    }
    // Leaving this undefined switches off both the early check and the one after the build.
    const userValues = context.overrideUserValues === true ? undefined : context.userValues;
    // For these two kinds the result on pinned values is known from the request, so a refusal can
    // come before any build. The other kinds are checked once the candidate exists.
    if (userValues && (action.kind === "set_parameter" || action.kind === "transform")) {
      const current = currentUserValues(opened);
      // The clone keeps the proposal from writing into the current snapshot. Without it both sides
      // would show the new value and the pin would look lapsed.
      const proposed = structuredClone(current);
      if (action.kind === "set_parameter") {
        proposed.parameters[action.target] = {
          ...proposed.parameters[action.target],
          [action.name]: action.value,
        };
      } else {
        proposed.placements[action.objectId] = {
          positionMm: [...action.transform.positionMm],
          rotationDeg: [...action.transform.rotationDeg],
        };
      }
      const changes = protectedValueChanges(userValues, current, proposed);
      if (changes.length > 0) return fail(userValueProtectedError(changes));
    }
    const guard = guardOf(opened, action);
    if (guard) return fail(guard);

    const runtime = host.runtimeFor(projectRoot);
    // Ties the build, the discard, the worker's commit and the cleanup to one candidate, so an
    // edit does not touch the files of another.
    const candidateId = randomUUID();
    let assets = opened.design.assets;
    let imported: CadAsset | undefined;
    // The import has to finish before the candidate is built, because the generated cell refers to
    // the asset's path.
    if (action.kind === "import_step") {
      context.onProgress?.({ stage: "build", message: "Importing 3D asset" });
      imported = await importAsset({
        projectRoot,
        paths: opened.paths,
        action,
        ...(context.signal ? { signal: context.signal } : {}),
        withComputeResource: (signal, body) => host.withComputeResource(signal, body),
      });
      // Importing under an existing object id replaces that asset's entry instead of adding a
      // second one. The design opened above is not modified; the new list is handed on explicitly.
      assets = [...assets.filter((asset) => asset.id !== action.objectId), imported];
    }
    const transformOverride: TransformOverride | undefined =
      action.kind === "transform" ? { objectId: action.objectId, transform: action.transform } : undefined;
    const built = await host.withComputeResource(context.signal, () =>
      runCandidate(runtime, opened, action, candidateId, request.observe, context, transformOverride, assets),
    );
    if (!built.ok) {
      // A cancelled build says nothing about the source, so the failure callback is skipped,
      // though the caller still gets the failure result.
      if (built.error.code !== "cancelled")
        context.onBuildFailed?.({ designId, revision: opened.revision, error: built.error });
      return fail(built.error);
    }
    const candidate = built.value;
    // Errors of the discard are swallowed so that the refusal or the unchanged result still
    // reaches the caller.
    const discard = () => runtime.worker.discardCandidate({ designId, candidateId }).catch(() => undefined);

    // The second check looks at the built values. New source can change a parameter or stop
    // publishing an object without the request saying so, and that shows up here.
    if (userValues) {
      const changes = protectedValueChanges(
        userValues,
        currentUserValues(opened),
        candidateUserValues(opened.design, candidate, transformOverride),
      );
      if (changes.length > 0) {
        await discard();
        return fail(userValueProtectedError(changes));
      }
    }
    // Calculated before anything is committed, as the same id is given to the worker, the store
    // and the cleanup.
    const revision = candidateState({
      template: opened.design,
      candidate,
      assets,
      ...(transformOverride ? { transformOverride } : {}),
    });
    // Equal hashes mean the edit reproduced the current state, so the candidate is dropped.
    // Changes it was rebased over are still reported.
    if (revision === opened.revision) {
      await discard();
      return unchangedActionResult(opened, candidate, elapsed(), rebase.rebased);
    }

    context.onProgress?.({ stage: "check", message: "Committing CAD revision" });
    // The worker moves and flushes the build first; the design's lock is taken only for the store's own
    // commit after it, so readers of the committed state never wait behind the worker's files.
    const commit = await runtime.worker.commitCandidate({
      designId,
      candidateId,
      baseRevision: opened.revision,
      revision,
      ...(context.signal ? { signal: context.signal } : {}),
    });
    // The candidate may have been partly moved when the worker reports a failure, so both the
    // candidate id and the intended revision go to the cleanup.
    if (!commit.ok) {
      await host.builds.cleanupFailedCandidateTransaction(projectRoot, designId, candidateId, revision);
      return fail(commit.error);
    }
    const workerCommit = commit.value;
    // Built from the worker's commit reply, with the asset list and the override that went into
    // the hash, so the document describes the state its revision names.
    const rebuilt = candidateDocument({
      template: { ...opened.design, assets },
      snapshot: workerCommit.snapshot,
      candidate: workerCommit.candidate,
      updatedAt: new Date(host.now()).toISOString(),
      ...(transformOverride ? { transformOverride } : {}),
    });
    // A first import has no stored object to inherit "imported" from, so the kind is set here on
    // the object whose id matches the asset. The changed document goes through the schema again.
    const document = imported
      ? CadDesignDocument.parse({
          ...rebuilt,
          objects: rebuilt.objects.map((object) =>
            object.id === imported.id ? { ...object, kind: "imported" } : object,
          ),
        })
      : rebuilt;
    // The pruning that follows the commit starts as soon as the store has put the new state in place.
    const pruning = afterCommitPruning(host, projectRoot, designId, revision);
    // The worker already holds the new revision at this point. If the store refuses it,
    // persistWorkerCommit has to undo the worker's side.
    const committed = await persistWorkerCommit(
      host,
      projectRoot,
      designId,
      revision,
      candidateId,
      () =>
        host.store.commit({
          projectRoot,
          designId,
          baseRevision: opened.revision,
          revision,
          design: document,
          workerSnapshot: workerCommit.snapshot,
          author: { sessionId: context.sessionId, runId: context.runId },
          onStateInPlace: pruning.start,
        }),
      pruning,
    );
    // Updated after the store has accepted the commit, so a failed commit leaves the previously
    // recorded revision in place.
    runtime.openRevisions.set(designId, revision);
    // Called before the response is encoded, so the caller learns of the commit even if the
    // encoding throws.
    context.onCommitted?.(committed);
    return successfulActionResult(opened, committed, workerCommit, elapsed(), rebase.rebased);
  });
}

/** The guards that come after the user-value check (the transform guard comes before it). */
function guardOf(opened: CadOpenedDesign, action: CadAction): ControllerErrorRecord | undefined {
  // The design is the one at the current revision, so a rebased edit is judged against the parts
  // and cells that exist now, not those it was written against.
  const design = opened.design;
  switch (action.kind) {
    case "python_cell":
      if (action.target === IMPORTS_TARGET) {
        return {
          code: "invalid_action",
          message:
            'The imports target is managed by cad.edit action="import" and cannot be edited by action="add_part" or action="edit_part".',
          retryable: false,
        };
      }
      // The order matters: the part check comes first, and the cell check relies on it for parts
      // that do not exist.
      return partIntentGuard(design, action) ?? editedCellGuard(design, action);
    case "rewrite_part":
      return rewriteGuard(design, action);
    case "delete":
      return validateDeletion(design, action);
    default:
      return undefined;
  }
}

/** Runs the action's candidate in the edit worker. */
function runCandidate(
  runtime: ProjectCadRuntime,
  opened: CadOpenedDesign,
  action: CadAction,
  candidateId: string,
  observe:
    | {
        view: string;
        preview?: boolean | undefined;
        interference?: boolean | undefined;
        printability?: boolean | undefined;
      }
    | undefined,
  context: ActContext,
  transformOverride: TransformOverride | undefined,
  assets: CadOpenedDesign["design"]["assets"],
): Promise<CandidateResult> {
  // Fields shared by all kinds of candidate. Preview and interference are on unless the request
  // turns them off, whereas printability is passed on just when the request states it, leaving the
  // default to the worker. Asset paths are deduplicated because several assets may share one file.
  const common = {
    designId: opened.design.designId,
    candidateId,
    baseRevision: opened.revision,
    objectTransforms: objectTransforms(opened.design, transformOverride),
    assetPaths: [...new Set(assets.map((asset) => asset.path))],
    ...(observe ? { view: observe.view } : {}),
    observe: {
      preview: observe?.preview ?? true,
      interference: observe?.interference ?? true,
      ...(observe?.printability === undefined ? {} : { printability: observe.printability }),
    },
    ...(context.signal ? { signal: context.signal } : {}),
    ...(context.onProgress ? { onProgress: context.onProgress } : {}),
  };
  const worker = runtime.worker;
  switch (action.kind) {
    case "transform":
      // The new placement is already inside objectTransforms, so a transform needs no fields of
      // its own.
      return worker.executeTransformCandidate(common);
    case "delete":
      return worker.executeDeleteCandidate({
        ...common,
        target: action.target,
        ...(action.cell ? { cell: action.cell } : {}),
      });
    case "set_parameter":
      return worker.executeParameterCandidate({
        ...common,
        parameters: [{ target: action.target, name: action.name, value: action.value }],
      });
    case "set_parameters":
      return worker.executeParameterCandidate({
        ...common,
        parameters: action.values.map((value) => ({
          target: value.target,
          name: value.name,
          value: value.value,
        })),
      });
    case "rewrite_part":
      return worker.rewriteCandidate({
        ...common,
        target: action.target,
        cells: action.cells.map((cell) => ({
          id: cell.id,
          code: cell.code,
          ...(cell.label ? { label: cell.label } : {}),
        })),
      });
    case "python_cell":
      return worker.executeCandidate({
        ...common,
        target: action.target,
        cell: {
          id: action.cell,
          code: action.code,
          ...(action.after ? { after: action.after } : {}),
          ...(action.label ? { label: action.label } : {}),
        },
      });
    case "import_step": {
      const label = action.label ?? action.objectId;
      // Looks in the list that already holds the fresh import, not in the opened design, which
      // does not know the asset yet.
      const asset = assets.find((entry) => entry.id === action.objectId);
      // An import becomes an ordinary cell of the imports target. For object "bolt" stored at
      // assets/bolt.step and no label, the code is publish("bolt", asset("assets/bolt.step"),
      // "bolt"). JSON.stringify quotes and escapes the values, so a label containing a quotation
      // mark does not end the string early.
      return worker.executeCandidate({
        ...common,
        target: IMPORTS_TARGET,
        cell: {
          id: action.objectId,
          code: `publish(${JSON.stringify(action.objectId)}, asset(${JSON.stringify(asset?.path)}), ${JSON.stringify(label)})\n`,
          label,
        },
      });
    }
    default:
      // Kinds in IMPLEMENTED have a case above, so runAct does not get here; the throw covers a
      // kind added to that set without one.
      throw controllerError("invalid_action", `CAD Workbench action is not implemented yet: ${action.kind}.`);
  }
}

/** Decides whether an edit written against an older revision may go on top of the current one. */
export async function reconcileWithCurrent(
  store: CadDesignStore,
  opened: CadOpenedDesign,
  requested: string,
  action: CadAction,
): Promise<Rebase> {
  // The usual case: nothing happened since the edit was written, so no saved state has to be read.
  if (requested === opened.revision) return { rebased: [] };
  // A read that fails is treated like a revision that is no longer stored. Both end in the
  // conflict below, since without the old state nothing can be compared.
  const entry = await store.readRevisionState({ paths: opened.paths, revision: requested }).catch(() => null);
  // Read from the current revision alone and attached to each changed target. Failing to read it
  // does not stop the edit; it just makes the wording less specific.
  const author = (
    await store.readRevisionState({ paths: opened.paths, revision: opened.revision }).catch(() => null)
  )?.author;
  if (!entry) {
    return {
      conflict: {
        code: "stale_revision",
        message: `This edit is written against CAD revision ${shortRevision(requested)}, and the design is now at ${shortRevision(opened.revision)}. That revision is no longer cached, so the two cannot be compared. Re-open the design with cad.open and repeat the edit against the revision it reports.`,
        retryable: false,
        data: { requestedRevision: requested, revision: opened.revision },
      },
    };
  }
  const before = { targets: entry.state.targets, parameters: entry.state.parameters };
  const parameters: Record<string, unknown> = {};
  // The document's targets hold cells but no parameter values, so the current values are taken
  // from the worker snapshot to match the saved state's shape.
  for (const target of opened.workerSnapshot.targets) parameters[target.id] = target.parameters;
  const after = { targets: opened.design.targets, parameters };
  // The union of both sides is needed so that added and deleted targets are compared too. The set
  // keeps a target present on both sides from being reported twice.
  const ids = [
    ...new Set([...before.targets.map((target) => target.id), ...after.targets.map((target) => target.id)]),
  ];
  const changed: RebasedTarget[] = ids
    .filter((id) => targetChanged(before, after, id))
    .map((targetId) => ({ targetId, ...(author ? { author } : {}) }));
  // The revision can differ without a change in cells or parameters, in which case there is no
  // target to report.
  if (changed.length === 0) return { rebased: [] };
  // Dependencies are taken from the current design, so a dependency added in the meantime counts
  // as read.
  const readSet = actionReadSet(opened.design, action);
  // Splits the changes by the read set. If plate and lid changed and the edit reads bracket and
  // plate, plate is a conflict and lid would be a rebase. With an unknown read set both are
  // conflicts.
  const conflicting = readSet ? changed.filter((target) => readSet.has(target.targetId)) : changed;
  const rebased = readSet ? changed.filter((target) => !readSet.has(target.targetId)) : [];
  // One conflicting target stops the whole edit, and the message then covers the conflicting ones,
  // leaving out those it could have been placed over.
  if (conflicting.length === 0) return { rebased };
  return {
    conflict: {
      code: "stale_revision",
      message: `${conflicting.map(describeChangedTarget).join(", ")} changed between CAD revision ${shortRevision(requested)} and the design's current revision ${shortRevision(opened.revision)}, and this edit reads ${conflicting.length === 1 ? "it" : "them"}. ${describeChangeAuthors(conflicting)} Re-open with cad.open, read the current source of ${quoteTargetIds(conflicting)}, and decide whether your change still applies before repeating it. Do not revert work you did not make.`,
      retryable: false,
      data: {
        requestedRevision: requested,
        revision: opened.revision,
        conflictingTargets: conflicting.map((target) => target.targetId),
        changedBy: conflicting
          .filter((target) => target.author)
          .map((target) => ({
            target: target.targetId,
            sessionId: target.author?.sessionId,
            runId: target.author?.runId,
          })),
      },
    },
  };
}

/**
 * Refuses a deletion that names something missing or would leave other parts without a dependency.
 * Removing one cell of several skips the dependents check, since the part itself remains.
 */
export function validateDeletion(
  design: CadOpenedDesign["design"],
  action: Extract<CadAction, { kind: "delete" }>,
): ControllerErrorRecord | undefined {
  const invalid = (message: string): ControllerErrorRecord => ({
    code: "invalid_action",
    message,
    retryable: false,
  });
  const target = design.targets.find((entry) => entry.id === action.target);
  if (!target) return invalid(`CAD target does not exist: ${action.target}.`);
  if (action.cell !== undefined && !target.cells.some((cell) => cell.id === action.cell)) {
    return invalid(`CAD cell does not exist: ${action.target}/${action.cell}.`);
  }
  // Deleting the last cell counts as deleting the part. With cells ["base"], removing "base" is
  // held to the dependents check; with ["base", "holes"] it is not.
  const wholePart = action.cell === undefined || target.cells.every((cell) => cell.id === action.cell);
  if (wholePart) {
    const dependents = design.targets.filter((entry) => entry.dependencies.includes(action.target));
    if (dependents.length > 0) {
      return invalid(
        `CAD target ${action.target} still has dependents: ${dependents.map((entry) => entry.id).join(", ")}.`,
      );
    }
  }
  return undefined;
}

/**
 * The pruning of superseded builds after a commit of `revision`, run once:
 * `start` begins it (the store calls it once the new state is in place),
 * `done` begins it when nothing did and waits for it, `settled` waits for
 * it only when it began. Its failure is ignored.
 */
export function afterCommitPruning(
  host: Pick<ActHost, "retention">,
  projectRoot: string,
  designId: string,
  revision: string,
): { start(): void; done(): Promise<void>; settled(): Promise<void> } {
  let running: Promise<void> | undefined;
  const run = () => {
    // The assignment happens on the first call and later calls share its promise, so start
    // followed by done prunes once. The failure is caught here because the revision is already
    // committed and pruning must not turn that into an error.
    running ??= host.retention
      .pruneSupersededBuildArtifacts(projectRoot, designId, revision)
      .catch(() => undefined);
    return running;
  };
  // A settled call before any start resolves at once and does not begin the pruning, which a
  // failed commit relies on: old builds must survive if the new state never landed.
  return { start: () => void run(), done: run, settled: async () => running };
}

/** Commits through the store; on failure checks whether the commit landed after all, else cleans up. */
export async function persistWorkerCommit(
  host: Pick<ActHost, "store" | "retention" | "builds">,
  projectRoot: string,
  designId: string,
  revision: string,
  candidateId: string,
  commit: () => Promise<CadOpenedDesign>,
  pruning = afterCommitPruning(host, projectRoot, designId, revision),
): Promise<CadOpenedDesign> {
  const prune = pruning.done;
  try {
    const committed = await commit();
    // Waits for the pruning the store may have begun, or begins it now, so it does not run on
    // after the edit has released the design lock.
    await prune();
    return committed;
  } catch (error) {
    // A commit that failed after putting its state in place has begun the pruning: it ends before the
    // design is looked at again.
    await pruning.settled();
    // If the design cannot be opened, the result is undefined and the commit is treated as not
    // landed.
    const current = await host.store.open({ projectRoot, designId }).catch(() => undefined);
    // The store can throw after the new state is in place. Finding the expected revision shows
    // that it landed, so the edit counts as successful and the files of that revision must not be
    // cleaned up.
    if (current?.revision === revision) {
      await prune();
      return current;
    }
    await host.builds.cleanupFailedCandidateTransaction(projectRoot, designId, candidateId, revision);
    // The original error is rethrown after the cleanup, so the caller sees why the commit failed
    // and not what the reopening found.
    throw error;
  }
}

/**
 * Throws instead of returning a failure result. The caller supplies the error text because it
 * depends on whether something has been committed by then.
 */
function encoded(record: unknown, failure: (issues: string) => ControllerErrorRecord): CadActionResultRecord {
  const parsed = CadActionResult.safeParse(record);
  if (!parsed.success) throw new CadWorkbenchControllerError(failure(describeValidationIssues(parsed.error)));
  return parsed.data;
}

/**
 * Compares the design before and after to list the changed and removed objects. The previous
 * revision is the one the edit was applied to, which after a rebase is newer than the one the
 * request named.
 */
export function successfulActionResult(
  before: CadOpenedDesign,
  committed: CadOpenedDesign,
  commit: CommitReply,
  runtimeMs: number,
  rebased: readonly RebasedTarget[] = [],
): CadActionResultRecord {
  const candidate: CadCandidate = commit.candidate;
  // Taken from the committed state, so the preview id and the recovery message name the revision
  // that was stored.
  const revision = committed.revision;
  return encoded(
    {
      success: true,
      designId: committed.design.designId,
      revision,
      previousRevision: before.revision,
      changedObjects: changedObjectIds(before.design, committed.design),
      removedObjects: removedObjectIds(before.design, committed.design),
      runtimeMs: Math.round(runtimeMs),
      preview: {
        id: `preview:${revision}:${candidate.preview.view}`,
        revision,
        view: candidate.preview.view,
        path: candidate.preview.path,
        width: candidate.preview.width,
        height: candidate.preview.height,
      },
      kernel: { valid: true, solidCount: candidate.kernel.solid_count },
      observations: [
        ...interferenceObservations(interferenceReportOrNothing(candidate.interference)),
        ...printabilityObservations(printabilityReportOrNothing(candidate.printability)),
        ...concurrentChangeObservations(rebased),
      ],
    },
    (issues) => ({
      code: "internal_error",
      message: `CAD revision ${shortRevision(revision)} was committed, but its response could not be encoded — ${issues}. The geometry is saved; re-open the design with cad.open to continue from it.`,
      retryable: false,
      data: { revision },
    }),
  );
}

/**
 * Reports success with equal revisions and no object changes. There is no preview, because the
 * candidate it would belong to has been discarded; the solid count still comes from that build.
 */
export function unchangedActionResult(
  opened: CadOpenedDesign,
  candidate: CadCandidate,
  runtimeMs: number,
  rebased: readonly RebasedTarget[] = [],
): CadActionResultRecord {
  return encoded(
    {
      success: true,
      designId: opened.design.designId,
      revision: opened.revision,
      previousRevision: opened.revision,
      changedObjects: [],
      removedObjects: [],
      runtimeMs: Math.round(runtimeMs),
      kernel: { valid: true, solidCount: candidate.kernel.solid_count },
      observations: [
        {
          code: "design_unchanged",
          severity: "info",
          message: `This edit produced exactly the source the design already had, so the revision stayed at ${shortRevision(opened.revision)} and nothing was committed. Check whether the change you intended is actually different from what is there.`,
          objectIds: [],
        },
        ...concurrentChangeObservations(rebased),
      ],
    },
    (issues) => ({
      code: "internal_error",
      message: `CAD edit changed nothing, but the response could not be encoded — ${issues}.`,
      retryable: false,
    }),
  );
}
