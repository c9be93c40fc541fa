/**
 * The host side of one CAD supervisor worker of a project: method calls
 * become request lines, exactly one request is in flight, the worker is
 * started on demand, replaced when it misbehaves and let go when idle,
 * every path handed to it is checked against the project, and candidate
 * builds run end to end (prepare in the supervisor, build in the design's
 * candidate worker, finalize in the supervisor). No method throws: every
 * outcome is a `CadWorkerResult`, and a success has passed its reply form.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { isJsonObject } from "../../../../common/json-object.js";
import { hasExited } from "../../../runtime/sandbox/stop-sandboxed-child.js";
import { scheduleSandboxIdleExit } from "../../../runtime/sandbox/windows/windows-sandbox-slots.js";
import {
  cadCandidatesPath,
  designRootPath,
  manufacturingRootPath,
  projectCachePath,
} from "../../../storage/layout/project-layout.js";
import {
  type BuildProgress,
  buildTimeLimit,
  describeBuildTimeout,
  finalizeTimeLimit,
  readBuildProgress,
  readBuildTimingHistory,
} from "./build-timing.js";
import {
  afterOutputEnds,
  CANDIDATE_OUTPUT_GRACE_MS,
  type CandidateOutcome,
  CandidateProcess,
  type CandidateStart,
  resultChannelOf,
  stageAssetCopy,
  stopLeftovers,
  stopWorkerProcess,
} from "./candidate-process.js";
import {
  type ReadyRuntime,
  supervisorSandboxPath,
  WorkerLauncher,
  type WorkerLaunchOptions,
} from "./worker-launch.js";
import {
  candidateStagingPaths,
  checkSymlinkFreePath,
  createCandidateRun,
  isSameOrInside,
  isWorkerId,
  prepareCandidateStaging,
  removeQuietly,
  resolveAssetCapabilities,
} from "./worker-paths.js";
import {
  type CadWorkerFailure,
  type CadWorkerResult,
  emptyDiagnostics,
  envelopeDiagnostics,
  envelopeRuntimeMs,
  FrameReader,
  localFailure,
  normalizeWorkerError,
  type WorkerDiagnostics,
} from "./worker-protocol.js";
import {
  CadCandidate,
  CadWorkerSnapshot,
  type CadWorkerSnapshot as CadWorkerSnapshotRecord,
  CloseReply,
  CommitReply,
  CompareBuildTopologyReply,
  DiscardReply,
  ExportBuildReply,
  ExportObjectFilesReply,
  ExportObjectsOneFileReply,
  InspectBuildReply,
  InspectSceneReply,
  PingReply,
  PreparedCandidatePlan,
  PrepareExportFragmentsReply,
  ProvenanceValue,
  PublishExportReply,
  RenderBuildReply,
  VerifyBuildReply,
  type WorkerCell,
  type WorkerTarget,
} from "./worker-replies.js";

/**
 * Five minutes. It is the time a request gets when the caller sets no other, and the same figure
 * is handed to the build and finalize limits as their base.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 300_000;
/**
 * Five minutes without work. The same wait goes to the supervisor and to each design's candidate
 * worker.
 */
export const DEFAULT_WORKER_IDLE_EXIT_MS = 300_000;
/**
 * A health check should not hang as long as a build may, so it gets 30 seconds. The clock starts
 * when the ping is written to the worker, so time spent queued or starting the worker does not
 * count.
 */
export const PING_TIMEOUT_MS = 30_000;
/**
 * 32 × 1024 × 1024, counted in string length and not in bytes. It covers the output one supervisor
 * has produced since it started, because the buffer is emptied when a worker is replaced.
 */
export const DIAGNOSTICS_LIMIT = 33_554_432;
/**
 * This line is put at the end of the truncated diagnostics, so the failure text that carries them
 * also says why they stop.
 */
export const DIAGNOSTICS_LIMIT_LINE = `CAD Workbench process diagnostics exceeded the hard safety limit of ${DIAGNOSTICS_LIMIT} characters; the worker was terminated instead of returning a partial success.`;
export const INVALID_RESPONSE = "CAD Workbench worker returned an invalid response.";

export interface CadWorkerClientOptions extends WorkerLaunchOptions {
  projectRoot: string;
  requestTimeoutMs?: number;
  idleExitMs?: number;
  time?: TimeSource;
}

/**
 * Millimetres and degrees on the host side. The worker reads snake_case names, so these pass
 * through `toWorkerTransforms` before they are sent.
 */
export interface ObjectTransformInput {
  positionMm: readonly number[];
  rotationDeg: readonly number[];
}

export interface CandidateProgress {
  stage: string;
  message: string;
}

/**
 * What the candidate operations share. `designId` must belong to a design that `open` has
 * accepted, and `candidateId` ties prepare, finalize, commit and discard to one another.
 */
export interface CommonCandidateArguments {
  designId: string;
  candidateId: string;
  baseRevision: string;
  objectTransforms?: Readonly<Record<string, ObjectTransformInput>>;
  assetPaths?: readonly string[];
  view?: string;
  observe?: Record<string, unknown>;
  signal?: AbortSignal;
  onProgress?: (progress: CandidateProgress) => void;
}

export type CandidateResult = CadWorkerResult<CadCandidate>;

/**
 * `describeTimeout` is a function and not a string because it is called when the time runs out, so
 * its text can tell how far the work had come at that moment.
 */
interface RequestOptions {
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  describeTimeout?: () => string;
}

/**
 * One request from the moment it is queued until it is settled. `worker` stays undefined until
 * dispatch, which is how a failed start differs from a failed exchange. `cleanups` holds whatever
 * must be undone when the request changes phase: first the queue's abort listener, later the
 * timeout and the abort listener of the running request.
 */
interface PendingRequest {
  id: string;
  body: Record<string, unknown>;
  schema: z.ZodType;
  timeoutMs: number;
  describeTimeout: (() => string) | undefined;
  signal: AbortSignal | undefined;
  worker: ChildProcess | undefined;
  settle: (result: CadWorkerResult<unknown>) => void;
  cleanups: (() => void)[];
}

/**
 * `kill: false` is for a worker that has already ended or could not run. Naming a `worker` makes
 * the call a no-op once that worker is no longer the current one. `code` is what the failed
 * requests report, `runtime_unavailable` when it is left out.
 */
interface PoisonOptions {
  kill?: boolean;
  worker?: ChildProcess;
  code?: string;
}

/**
 * What a successful `open` records. Its presence is what allows candidate runs for the design, and
 * `workDir` is the real path that a prepared plan must repeat exactly.
 */
interface DesignCapability {
  workDir: string;
  assetPaths: string[];
}

/**
 * Renames the fields for the worker. No transforms at all become an empty object, so the request
 * has the field in either case.
 */
function toWorkerTransforms(
  transforms: Readonly<Record<string, ObjectTransformInput>> | undefined,
): Record<string, { position_mm: readonly number[]; rotation_deg: readonly number[] }> {
  const out: Record<string, { position_mm: readonly number[]; rotation_deg: readonly number[] }> = {};
  for (const [id, transform] of Object.entries(transforms ?? {})) {
    out[id] = { position_mm: transform.positionMm, rotation_deg: transform.rotationDeg };
  }
  return out;
}

/**
 * Cuts zod's issues down to path and message. A symbol in a path is turned into a string, since
 * JSON cannot hold one.
 */
function issuesOf(error: z.ZodError): { path: (string | number)[]; message: string }[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "symbol" ? String(part) : part)),
    message: issue.message,
  }));
}

/**
 * Builds a failure in the shape of a worker's own reply, so that a build that never answered can
 * be passed to finalize like one that did. With an explanation the failure is not retryable,
 * carries the explanation's data and leaves stderr empty. Without one, a "timeout" is retryable
 * and repeats its message in stderr, while "cancelled" is not retryable.
 */
function candidateFailure(
  code: string,
  message: string,
  explanation?: { message: string; data: Record<string, unknown> },
): Record<string, unknown> {
  return {
    ok: false,
    error: {
      code,
      message: message || "Candidate process failed.",
      retryable: code !== "cancelled" && explanation === undefined,
      ...(explanation ? { data: explanation.data } : {}),
    },
    diagnostics: { stdout: "", stderr: explanation ? "" : message },
  };
}

/**
 * The switch has no default, so a new outcome kind shows up as a type error here. The callers in
 * this class word a timeout themselves before they come here, because they know the limit that
 * applied.
 */
function candidateOutcomeMessage(outcome: CandidateOutcome): Record<string, unknown> {
  switch (outcome.kind) {
    case "result":
      return outcome.message;
    case "cancelled":
      return candidateFailure("cancelled", "Candidate was cancelled.");
    case "timeout":
      return candidateFailure("timeout", "Candidate timed out.");
    case "failed":
      return candidateFailure(outcome.code, outcome.message);
  }
}

/** A failed candidate job as the caller of a trace or snippet sees it. */
function jobFailure(message: Record<string, unknown>, fallback: string, runtimeMs: number): CadWorkerFailure {
  // The message may come from the worker, so each field is taken only when it has the expected
  // type: a missing code becomes `execution_failed`, and anything but a literal true means not
  // retryable.
  const error = isJsonObject(message.error) ? message.error : {};
  return {
    ok: false,
    error: {
      code: typeof error.code === "string" ? error.code : "execution_failed",
      message: typeof error.message === "string" ? error.message : fallback,
      retryable: error.retryable === true,
      ...(isJsonObject(error.data) ? { data: error.data } : {}),
    },
    runtimeMs,
    diagnostics: emptyDiagnostics(),
  };
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] differ. `left` is unknown because it comes out of a
 * worker's payload.
 */
function sameList(left: unknown, right: readonly string[]): boolean {
  return (
    Array.isArray(left) &&
    left.length === right.length &&
    left.every((entry, index) => entry === right[index])
  );
}

/**
 * The ids by which the timing history is looked up, each once and in order of first appearance.
 * Targets a, b, a with target_id c give [a, b, c]. Malformed entries are skipped, so an odd
 * payload yields a shorter list and no error.
 */
function candidatePartIds(payload: Record<string, unknown>): string[] {
  const ids: string[] = [];
  if (Array.isArray(payload.targets)) {
    for (const target of payload.targets) {
      if (isJsonObject(target) && typeof target.id === "string" && !ids.includes(target.id))
        ids.push(target.id);
    }
  }
  if (typeof payload.target_id === "string" && !ids.includes(payload.target_id)) ids.push(payload.target_id);
  return ids;
}

/** The key "<designId>NUL<candidateId>" of the candidate a request names, when it names one. */
function candidateKey(body: Record<string, unknown>): string | undefined {
  // Requests such as ping, open or an export name no candidate and get no key, which leaves them
  // free to go to whichever supervisor is current.
  const candidateId = body.candidate_id;
  if (typeof candidateId !== "string" || candidateId === "") return undefined;
  // The NUL keeps the two ids apart. Joined without it, design "ab" with candidate "c" would share
  // a key with design "a" and candidate "bc".
  return `${String(body.design_id)}\u0000${candidateId}`;
}

/**
 * One instance serves one project. Supervisor work goes through `request`, `pump`, `dispatch` and
 * `onFrame`, and `poison` is the common way out when something breaks. Candidate builds, face
 * traces and snippets run in separate processes per design, so they do not occupy the supervisor's
 * single request slot while they run.
 */
export class CadWorkerClient {
  /**
   * The root as the caller wrote it, made absolute but with symlinks kept. `open` accepts work
   * directories below either form of the root.
   */
  readonly projectRootAlias: string;
  /**
   * The root with symlinks resolved. This is the form sent to the workers and the one a plan is
   * compared with.
   */
  readonly projectRoot: string;
  readonly defaultTimeoutMs: number;
  readonly idleExitMs: number;
  private readonly time: TimeSource;
  private readonly launcher: WorkerLauncher;
  private child: ChildProcess | undefined;
  /**
   * A stopped process may take a while to exit. Until then `hasExited` still says no, so this set
   * is what keeps requests away from it and keeps it from being stopped twice.
   */
  private readonly killed = new WeakSet<ChildProcess>();
  /**
   * One reader is shared by successive supervisors. It is stopped when a worker is dropped and
   * reset when the next one takes over, so half a frame from the old one cannot run into the new
   * one's output.
   */
  private readonly reader: FrameReader;
  /**
   * Process output of the current supervisor, stdout lines included where they are collected.
   * `poison` takes it and attaches it to the failure text.
   */
  private stderr = "";
  private processDiagnosticLimitExceeded = false;
  private queue: PendingRequest[] = [];
  /**
   * The request written to the worker and not yet answered. While it is set, `pump` sends nothing
   * more.
   */
  private active: PendingRequest | undefined;
  /**
   * True while a worker is being obtained for a request that has left the queue but is not yet
   * active. Without it a second `pump` could start another worker in that gap.
   */
  private starting = false;
  private disposed = false;
  private readonly designCapabilities = new Map<string, DesignCapability>();
  /**
   * Candidates that are prepared and neither committed nor discarded. While there is one the idle
   * exit is held off, because its state lives in the supervisor. A lost supervisor empties this
   * set but not the map below.
   */
  private readonly openCandidates = new Set<string>();
  /** "<designId>NUL<candidateId>" → the supervisor that prepared the candidate, the only one that holds it. */
  private readonly candidateSupervisors = new Map<string, ChildProcess>();
  /** What ended a supervisor, told to the requests that only it could have answered. */
  private readonly endings = new WeakMap<ChildProcess, string>();
  /**
   * How many `retain` holds are outstanding.
   */
  private operations = 0;
  private cancelIdleExit: (() => void) | undefined;
  private readonly candidateProcesses = new Map<string, CandidateProcess>();
  /**
   * Design id to the run folder of its build in progress, from which `buildProgress` reads.
   */
  private readonly buildRuns = new Map<string, string>();

  constructor(options: CadWorkerClientOptions) {
    this.projectRootAlias = path.resolve(options.projectRoot);
    // This throws when the folder does not exist, so the project root must be there before a
    // client is made.
    this.projectRoot = realpathSync(this.projectRootAlias);
    // A timeout below 100 ms is raised to 100: 20 becomes 100, and 5000 stays 5000.
    this.defaultTimeoutMs = Math.max(100, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    this.idleExitMs = options.idleExitMs ?? DEFAULT_WORKER_IDLE_EXIT_MS;
    this.time = options.time ?? systemTime;
    this.launcher = new WorkerLauncher(options);
    this.reader = new FrameReader({
      diagnostics: (text) => this.appendDiagnostics(text),
      frame: (body) => this.onFrame(body),
      // A bad length means the start of the next frame can no longer be found, so the worker is
      // replaced and no attempt is made to read on.
      invalidLength: (length) => this.poison(`cad_workbench_invalid_frame:${length}`),
    });
  }

  /** The current worker's process id. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  // --- Operations ------------------------------------------------------------

  health(signal?: AbortSignal) {
    return this.request({ operation: "ping" }, PingReply, { signal, timeoutMs: PING_TIMEOUT_MS });
  }

  /**
   * Makes a design known to the supervisor and records the capability that candidate runs need.
   * The work directory is checked as text, then for symlinks, then created, then resolved and
   * checked again. Assets are resolved next, and the request is sent last.
   */
  async open(request: {
    designId: string;
    workDir: string;
    revision: string;
    assetPaths?: readonly string[];
    snapshot?: CadWorkerSnapshotRecord;
    signal?: AbortSignal;
  }): Promise<CadWorkerResult<CadWorkerSnapshotRecord>> {
    if (!isWorkerId(request.designId)) return localFailure("invalid_action", "CAD design ID is invalid.");
    const resolved = path.resolve(request.workDir);
    // The caller may use the root with or without its symlinks resolved. The root that matched is
    // also where the symlink check starts, so links above the project are not counted against it.
    const root = [this.projectRootAlias, this.projectRoot].find((candidate) =>
      isSameOrInside(candidate, resolved),
    );
    if (root === undefined)
      return localFailure("path_escape", "CAD design work directory escapes the project.");
    let workDir: string;
    try {
      // This comes before mkdir, because creating the folder first would follow a link and could
      // make directories outside the project.
      await checkSymlinkFreePath(root, resolved);
      await fsp.mkdir(resolved, { recursive: true });
      workDir = await fsp.realpath(resolved);
    } catch (error) {
      return localFailure("path_escape", errorMessageOf(error) || "Unable to create CAD design directory.");
    }
    // The textual check above saw the path as written. This one compares the real location with
    // the real root.
    if (!isSameOrInside(this.projectRoot, workDir)) {
      return localFailure("path_escape", "CAD design work directory escapes the project.");
    }
    let assetPaths: string[];
    try {
      assetPaths = await resolveAssetCapabilities(
        this.projectRoot,
        request.designId,
        request.assetPaths ?? [],
      );
    } catch (error) {
      return localFailure("asset_missing", errorMessageOf(error) || "CAD asset capability is invalid.");
    }
    const result = await this.request(
      {
        operation: "open",
        design_id: request.designId,
        work_dir: workDir,
        revision: request.revision,
        asset_paths: assetPaths,
        ...(request.snapshot ? { snapshot: request.snapshot } : {}),
      },
      CadWorkerSnapshot,
      { signal: request.signal },
    );
    // Stored after the supervisor has agreed, so a refused `open` gives no right to run
    // candidates. Opening a design again replaces its entry.
    if (result.ok) this.designCapabilities.set(request.designId, { workDir, assetPaths });
    return result;
  }

  snapshot(designId: string, signal?: AbortSignal) {
    return this.request({ operation: "snapshot", design_id: designId }, CadWorkerSnapshot, { signal });
  }

  async closeDesign(designId: string, signal?: AbortSignal) {
    const result = await this.request({ operation: "close", design_id: designId }, CloseReply, { signal });
    // A failed close keeps the capability, as the design may still be open in the supervisor.
    if (result.ok) this.designCapabilities.delete(designId);
    return result;
  }

  executeCandidate(
    request: CommonCandidateArguments & { target: string; cell: WorkerCell & { after?: string } },
  ) {
    return this.runCandidate(request, "prepare_candidate", { target: request.target, cell: request.cell });
  }

  executeParameterCandidate(
    request: CommonCandidateArguments & {
      parameters: readonly { target: string; name: string; value: unknown }[];
    },
  ) {
    return this.runCandidate(request, "prepare_parameter_candidate", { parameters: request.parameters });
  }

  executeTransformCandidate(request: CommonCandidateArguments) {
    // Nothing is added here because the transforms already travel in the part of the body that
    // candidate operations share.
    return this.runCandidate(request, "prepare_transform_candidate", {});
  }

  executeDeleteCandidate(request: CommonCandidateArguments & { target: string; cell?: string }) {
    // The `cell` key is left out when the caller names none, so the request shows the difference
    // between a target alone and a cell of it.
    return this.runCandidate(request, "prepare_delete_candidate", {
      target: request.target,
      ...(request.cell === undefined ? {} : { cell: request.cell }),
    });
  }

  rewriteCandidate(request: CommonCandidateArguments & { target: string; cells: readonly WorkerCell[] }) {
    return this.runCandidate(request, "prepare_rewrite_candidate", {
      target: request.target,
      cells: request.cells,
    });
  }

  restoreCandidate(request: CommonCandidateArguments & { snapshot: CadWorkerSnapshotRecord }) {
    return this.runCandidate(request, "prepare_restore_candidate", { snapshot: request.snapshot });
  }

  /**
   * Ends a finalized candidate. A successful reply also drops its tracking, which lets the
   * supervisor go idle again. After a failure the candidate stays tracked, so it can still be
   * committed or discarded through the same supervisor.
   */
  commitCandidate(request: {
    designId: string;
    candidateId: string;
    baseRevision: string;
    revision: string;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "commit_candidate",
        design_id: request.designId,
        candidate_id: request.candidateId,
        base_revision: request.baseRevision,
        revision: request.revision,
      },
      CommitReply,
      { signal: request.signal },
    );
  }

  /**
   * Once this request settles, the candidate is forgotten whatever the answer was, so a failed
   * discard does not hold the worker from its idle exit.
   */
  discardCandidate(request: { designId: string; candidateId: string; signal?: AbortSignal }) {
    return this.request(
      { operation: "discard_candidate", design_id: request.designId, candidate_id: request.candidateId },
      DiscardReply,
      { signal: request.signal },
    );
  }

  /**
   * Optional settings are sent only when given, under the worker's own names. The request names no
   * candidate, so it may go to a newer supervisor than the one that handled the build.
   */
  renderBuild(request: {
    designId: string;
    revision: string;
    observationId: string;
    views: readonly string[];
    resolution: number;
    appearance: unknown;
    focusBboxMm?: unknown;
    zoom?: number;
    objects?: readonly { id: string; ghost: boolean }[];
    printabilityHints?: Record<string, unknown>;
    pinsMm?: readonly (readonly number[])[];
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "render_build",
        design_id: request.designId,
        revision: request.revision,
        observation_id: request.observationId,
        views: request.views,
        resolution: request.resolution,
        appearance: request.appearance,
        ...(request.focusBboxMm === undefined ? {} : { focus_bbox_mm: request.focusBboxMm }),
        ...(request.zoom === undefined ? {} : { zoom: request.zoom }),
        ...(request.objects === undefined ? {} : { objects: request.objects }),
        ...(request.printabilityHints === undefined ? {} : { printability_hints: request.printabilityHints }),
        ...(request.pinsMm === undefined ? {} : { pins_mm: request.pinsMm }),
      },
      RenderBuildReply,
      { signal: request.signal },
    );
  }

  exportBuild(request: {
    designId: string;
    revision: string;
    exportId: string;
    outputDir: string;
    formats: readonly string[];
    shapeHashes: Record<string, string>;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "export_build",
        design_id: request.designId,
        revision: request.revision,
        export_id: request.exportId,
        output_dir: request.outputDir,
        formats: request.formats,
        shape_hashes: request.shapeHashes,
      },
      ExportBuildReply,
      { signal: request.signal },
    );
  }

  /**
   * A missing label is sent as an explicit null, unlike the optional fields of `renderBuild`,
   * which are left out.
   */
  exportObjectsOneFile(request: {
    designId: string;
    revision: string;
    objectIds: readonly string[];
    format: string;
    labels: Record<string, string>;
    label?: string;
    outputDir: string;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "export_objects_one_file",
        design_id: request.designId,
        revision: request.revision,
        object_ids: request.objectIds,
        format: request.format,
        labels: request.labels,
        label: request.label ?? null,
        output_dir: request.outputDir,
      },
      ExportObjectsOneFileReply,
      { signal: request.signal },
    );
  }

  exportObjectFiles(request: {
    designId: string;
    revision: string;
    objectIds: readonly string[];
    format: string;
    labels: Record<string, string>;
    outputDir: string;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "export_object_files",
        design_id: request.designId,
        revision: request.revision,
        object_ids: request.objectIds,
        format: request.format,
        labels: request.labels,
        output_dir: request.outputDir,
      },
      ExportObjectFilesReply,
      { signal: request.signal },
    );
  }

  prepareExportFragments(request: {
    designId: string;
    revision: string;
    shapeHashes: Record<string, string>;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "prepare_export_fragments",
        design_id: request.designId,
        revision: request.revision,
        shape_hashes: request.shapeHashes,
      },
      PrepareExportFragmentsReply,
      { signal: request.signal },
    );
  }

  verifyBuild(request: {
    designId: string;
    revision: string;
    shapeHashes: Record<string, string>;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "verify_build",
        design_id: request.designId,
        revision: request.revision,
        shape_hashes: request.shapeHashes,
      },
      VerifyBuildReply,
      { signal: request.signal },
    );
  }

  inspectBuild(request: {
    designId: string;
    revision: string;
    query: Record<string, unknown>;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "inspect_build",
        design_id: request.designId,
        revision: request.revision,
        query: request.query,
      },
      InspectBuildReply,
      { signal: request.signal },
    );
  }

  /**
   * This covers several designs at once, so the body has no top-level `design_id`; each entry
   * carries its own id, revision and placement.
   */
  inspectScene(request: {
    designs: readonly { designId: string; revision: string; placement: ObjectTransformInput }[];
    fits: readonly unknown[];
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "inspect_scene",
        designs: request.designs.map((design) => ({
          design_id: design.designId,
          revision: design.revision,
          placement: { position_mm: design.placement.positionMm, rotation_deg: design.placement.rotationDeg },
        })),
        fits: request.fits,
      },
      InspectSceneReply,
      { signal: request.signal },
    );
  }

  compareBuildTopology(request: {
    designId: string;
    beforeRevision: string;
    afterRevision: string;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "compare_build_topology",
        design_id: request.designId,
        before_revision: request.beforeRevision,
        after_revision: request.afterRevision,
      },
      CompareBuildTopologyReply,
      { signal: request.signal },
    );
  }

  publishExport(request: {
    designId: string;
    exportId: string;
    sourceDir: string;
    fileHashes: Record<string, string>;
    signal?: AbortSignal;
  }) {
    return this.request(
      {
        operation: "publish_export",
        design_id: request.designId,
        export_id: request.exportId,
        source_dir: request.sourceDir,
        file_hashes: request.fileHashes,
      },
      PublishExportReply,
      { signal: request.signal },
    );
  }

  /**
   * Runs in the design's candidate worker because it takes the design's cells, and works in a run
   * folder of its own that is removed afterwards. The reply passes two gates: the job must say
   * `ok: true`, and its value must fit the provenance form.
   */
  async traceFaces(request: {
    designId: string;
    workDir: string;
    targetId: string;
    cells: readonly WorkerCell[];
    parameters: Record<string, unknown>;
    parts: readonly WorkerTarget[];
    objectTransforms?: Readonly<Record<string, ObjectTransformInput>>;
    assetPaths?: readonly string[];
    faces: readonly {
      key: string;
      objectId: string;
      surfaceType: unknown;
      areaMm2: unknown;
      bboxMm: unknown;
    }[];
    signal?: AbortSignal;
  }): Promise<
    CadWorkerResult<{
      tracedMs: number;
      faces: (z.infer<typeof ProvenanceValue>["faces"][number] & { steps: unknown[] })[];
    }>
  > {
    const started = this.time.now();
    // Rounded and kept at zero or above, so a clock that steps back cannot give a negative time.
    const elapsed = () => Math.max(0, Math.round(this.time.now() - started));
    let assetPaths: string[];
    try {
      assetPaths = await resolveAssetCapabilities(
        this.projectRoot,
        request.designId,
        request.assetPaths ?? [],
      );
    } catch (error) {
      return localFailure("asset_missing", errorMessageOf(error) || "CAD asset capability is invalid.");
    }
    let run: string;
    try {
      // The random part gives two traces of one design separate folders.
      run = await createCandidateRun(this.projectRoot, request.designId, `provenance-${randomUUID()}`);
    } catch (error) {
      return localFailure("asset_missing", errorMessageOf(error) || "CAD provenance staging failed.");
    }
    let message: Record<string, unknown>;
    try {
      const outcome = await this.candidateProcessOf(request.designId).run({
        start: this.candidateStart(request.designId, assetPaths),
        kind: "provenance",
        payload: {
          project_root: this.projectRoot,
          work_dir: request.workDir,
          design_id: request.designId,
          target_id: request.targetId,
          cells: request.cells,
          parameters: request.parameters,
          parts: request.parts,
          candidate_output_dir: run,
          object_transforms: toWorkerTransforms(request.objectTransforms),
          faces: request.faces.map((face) => ({
            key: face.key,
            object_id: face.objectId,
            surface_type: face.surfaceType,
            area_mm2: face.areaMm2,
            bbox_mm: face.bboxMm,
          })),
        },
        timeoutMs: this.defaultTimeoutMs,
        ...(request.signal ? { signal: request.signal } : {}),
      });
      // The timeout is worded here because the limit is known here: 300000 ms reads "after 300 s".
      // The other outcomes take the common wording.
      message =
        outcome.kind === "timeout"
          ? candidateFailure(
              "timeout",
              `Face tracing ran out of time after ${Math.round(this.defaultTimeoutMs / 1000)} s.`,
            )
          : candidateOutcomeMessage(outcome);
    } finally {
      // In a finally block so that the folder also goes when the run throws. The message is
      // already in memory by then.
      await removeQuietly(run);
    }
    if (message.ok !== true) return jobFailure(message, "Provenance failed.", elapsed());
    const value = ProvenanceValue.safeParse(message.value);
    if (!value.success)
      return localFailure("runtime_unavailable", "CAD provenance returned an invalid result.");
    return {
      ok: true,
      value: {
        tracedMs: value.data.timing.traced_ms,
        faces: value.data.faces.map((face) => ({ ...face, steps: face.steps ?? [] })),
      },
      runtimeMs: elapsed(),
      diagnostics: emptyDiagnostics(),
    };
  }

  /**
   * Runs a piece of code against a given revision in the design's candidate worker. It follows the
   * path of `traceFaces`, but its limit comes from the design's build history and its value need
   * only be a JSON object.
   */
  async evalSnippet(request: {
    designId: string;
    revision: string;
    workDir: string;
    targets: readonly WorkerTarget[];
    assetPaths?: readonly string[];
    code: string;
    signal?: AbortSignal;
  }): Promise<CadWorkerResult<Record<string, unknown>>> {
    const started = this.time.now();
    const elapsed = () => Math.max(0, Math.round(this.time.now() - started));
    let assetPaths: string[];
    let run: string;
    try {
      assetPaths = await resolveAssetCapabilities(
        this.projectRoot,
        request.designId,
        request.assetPaths ?? [],
      );
      run = await createCandidateRun(this.projectRoot, request.designId, `eval-${randomUUID()}`);
    } catch (error) {
      return localFailure("asset_missing", errorMessageOf(error) || "CAD eval staging failed.");
    }
    const history = readBuildTimingHistory(this.projectRoot, request.designId);
    // The limit depends on the parts the snippet reads, judged by their earlier builds, with the
    // client's default timeout passed as the base.
    const limit = buildTimeLimit(
      history,
      request.targets.map((target) => target.id),
      this.defaultTimeoutMs,
    );
    let message: Record<string, unknown>;
    try {
      const outcome = await this.candidateProcessOf(request.designId).run({
        start: this.candidateStart(request.designId, assetPaths),
        kind: "eval",
        payload: {
          project_root: this.projectRoot,
          work_dir: request.workDir,
          design_id: request.designId,
          revision: request.revision,
          targets: request.targets,
          code: request.code,
          candidate_output_dir: run,
        },
        timeoutMs: limit,
        ...(request.signal ? { signal: request.signal } : {}),
      });
      message =
        outcome.kind === "timeout"
          ? candidateFailure(
              "timeout",
              `The snippet ran past ${Math.round(limit / 1000)} s, the limit this design's builds have; make it shorter or read fewer parts.`,
            )
          : candidateOutcomeMessage(outcome);
    } finally {
      await removeQuietly(run);
    }
    if (message.ok !== true) return jobFailure(message, "Eval failed.", elapsed());
    if (!isJsonObject(message.value)) {
      return localFailure("runtime_unavailable", "CAD eval returned an invalid result.");
    }
    return { ok: true, value: message.value, runtimeMs: elapsed(), diagnostics: emptyDiagnostics() };
  }

  /** The progress of the design's build in progress, or nothing when none runs. */
  buildProgress(designId: string): BuildProgress | undefined {
    const run = this.buildRuns.get(designId);
    // The progress is read from the run folder on each call, so a caller can poll while the build
    // goes on in another process.
    return run === undefined ? undefined : readBuildProgress(run);
  }

  /** Starts (or keeps) the design's candidate worker ahead of an edit; never fails. */
  prewarmCandidate(designId: string, assetPaths: readonly string[] = []): void {
    // The promise is deliberately not awaited. When the assets do not resolve, nothing is started
    // and nothing is reported; the edit that follows resolves them again and returns the error.
    void resolveAssetCapabilities(this.projectRoot, designId, assetPaths).then(
      (checked) => this.candidateProcessOf(designId).prewarm(this.candidateStart(designId, checked)),
      () => undefined,
    );
  }

  /** Keeps the worker from its idle exit until the returned function is called (once). */
  retain(): () => void {
    this.operations += 1;
    // A timer that is already running must go too, since the count is only looked at when a timer
    // is set.
    this.clearIdleExit();
    let released = false;
    return () => {
      // A second call would otherwise lower the count for somebody else's hold.
      if (released) return;
      released = true;
      this.operations -= 1;
      // With an empty queue `pump` sets the idle timer, which is what is wanted here. As long as
      // another hold remains, there is no point in trying.
      if (this.operations === 0) this.pump();
    };
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is stopped, so a `pump` or a worker start that is under way sees it and
    // takes no further work.
    this.disposed = true;
    this.designCapabilities.clear();
    for (const candidate of this.candidateProcesses.values()) candidate.dispose();
    this.candidateProcesses.clear();
    // Settles the active request and the queued ones. A request whose worker is still starting is
    // in neither place; it is settled when that start comes to its end.
    this.poison("cad_workbench_worker_disposed");
  }

  // --- Candidate runs --------------------------------------------------------

  private async runCandidate(
    request: CommonCandidateArguments,
    operation: string,
    specific: Record<string, unknown>,
  ): Promise<CandidateResult> {
    // Without a successful `open` there is no work directory to hold the plan against, so the run
    // is refused before anything is sent.
    const capability = this.designCapabilities.get(request.designId);
    if (!capability || !isWorkerId(request.candidateId)) {
      return localFailure("invalid_action", "CAD candidate capability is unavailable.");
    }
    // Typed as unknown and checked at run time, so a caller that is not type-checked gets a
    // failure result and not an exception from the path code.
    const given: unknown = request.assetPaths ?? [];
    if (!Array.isArray(given) || !given.every((entry) => typeof entry === "string")) {
      return localFailure("invalid_action", "CAD asset capabilities are invalid.");
    }
    let assetPaths: string[];
    try {
      assetPaths = await resolveAssetCapabilities(this.projectRoot, request.designId, given);
    } catch (error) {
      return localFailure("asset_missing", errorMessageOf(error) || "CAD asset capability is invalid.");
    }
    // The fields of the particular operation are spread last, after the shared ones. View "iso"
    // and an empty `observe` stand in when the caller gives none.
    const body = {
      operation,
      design_id: request.designId,
      candidate_id: request.candidateId,
      base_revision: request.baseRevision,
      object_transforms: toWorkerTransforms(request.objectTransforms),
      asset_paths: assetPaths,
      view: request.view ?? "iso",
      observe: request.observe ?? {},
      ...specific,
    };
    return this.executePreparedCandidate(request, capability, assetPaths, body);
  }

  /**
   * Takes one candidate through prepare, build and finalize. The build writes to a run folder, the
   * supervisor keeps its own output folder, and finalize is what joins the two. On success the
   * output folder stays and the candidate is left open for a commit or discard; on the other ways
   * out the output folder is removed.
   */
  private async executePreparedCandidate(
    request: CommonCandidateArguments,
    capability: DesignCapability,
    assetPaths: string[],
    body: Record<string, unknown>,
  ): Promise<CandidateResult> {
    const { designId, candidateId, signal } = request;
    const outputDir = cadCandidatesPath(this.projectRoot, designId, candidateId);
    // The caller's signal is left out on purpose. `request` refuses at once when its signal is
    // aborted, so a discard after a cancel would otherwise not reach the supervisor.
    const discard = () => this.discardCandidate({ designId, candidateId }).then(() => undefined);
    const prepared = await this.request(body, PreparedCandidatePlan, { signal });
    if (!prepared.ok) {
      // A prepare that failed half way may have created the folder already.
      await removeQuietly(outputDir);
      return prepared;
    }
    const plan = prepared.value;
    if (
      !(await this.planMatches(plan, { candidateId, workDir: capability.workDir, outputDir, assetPaths }))
    ) {
      // The supervisor did prepare something, so it is told to drop it before the folder is
      // deleted under it.
      await discard();
      await removeQuietly(outputDir);
      return localFailure("runtime_unavailable", "CAD supervisor returned an invalid candidate capability.");
    }
    let run: string;
    try {
      run = await createCandidateRun(this.projectRoot, designId, candidateId);
    } catch (error) {
      await discard();
      await removeQuietly(outputDir);
      return localFailure("asset_missing", errorMessageOf(error) || "CAD candidate staging failed.");
    }
    const history = readBuildTimingHistory(this.projectRoot, designId);
    const partIds = candidatePartIds(plan.payload);
    // Parts that took long before can earn a longer limit. The ids come from the supervisor's plan
    // and not from the request, since the plan says what will be built.
    const limit = buildTimeLimit(history, partIds, this.defaultTimeoutMs);
    // From here `buildProgress` can answer for this design.
    this.buildRuns.set(designId, run);
    request.onProgress?.({ stage: "build", message: "Building CAD geometry" });
    let committed = false;
    try {
      const outcome = await this.candidateProcessOf(designId).run({
        start: this.candidateStart(designId, assetPaths),
        kind: "candidate",
        payload: { ...plan.payload, candidate_output_dir: run },
        timeoutMs: limit,
        ...(signal ? { signal } : {}),
      });
      // A cancel stops the build by stopping its worker, the only way to end a cell that runs
      // native code; a fresh one starts at once, so the next build does not wait for the kernel.
      if (outcome.kind === "cancelled" && !this.disposed)
        this.candidateProcessOf(designId).prewarm(this.candidateStart(designId, assetPaths));
      const message =
        outcome.kind === "timeout"
          ? (() => {
              // Progress is read while the run folder still exists; the finally block below
              // deletes it.
              const explanation = describeBuildTimeout({
                limitMs: limit,
                floorMs: this.defaultTimeoutMs,
                progress: readBuildProgress(run),
                history,
                partIds,
              });
              return candidateFailure("timeout", explanation.message, explanation);
            })()
          : candidateOutcomeMessage(outcome);
      // The caller's cancel wins even when the build managed to finish first, so no finalize is
      // started for a result nobody waits for.
      if (signal?.aborted) {
        await discard();
        return localFailure("cancelled", "CAD candidate execution was cancelled.");
      }
      // Finalize has its own limit from the same history, separate from the time the build has
      // used up.
      const finalizeLimit = finalizeTimeLimit(history, this.defaultTimeoutMs);
      if (isJsonObject(body.observe) && body.observe.preview === false) {
        request.onProgress?.({ stage: "check", message: "Checking CAD geometry" });
      } else {
        request.onProgress?.({ stage: "render", message: "Rendering CAD preview and checking geometry" });
      }
      // Sent for failed builds as well: `message` then holds the failure. The supervisor, which
      // holds the candidate, decides what the outcome means, and a success must still fit the
      // candidate form.
      const finalized = await this.request(
        {
          operation: "finalize_candidate",
          design_id: designId,
          candidate_id: candidateId,
          candidate_output_dir: run,
          message,
        },
        CadCandidate,
        {
          signal,
          timeoutMs: finalizeLimit,
          describeTimeout: () =>
            describeBuildTimeout({
              limitMs: finalizeLimit,
              floorMs: this.defaultTimeoutMs,
              progress: readBuildProgress(run),
              history,
              partIds,
            }).message,
        },
      );
      // No discard is needed here, because a finalize that fails has already dropped the
      // candidate's tracking when it settled.
      if (!finalized.ok) return finalized;
      // Catches an abort that arrives after the reply was accepted but before this function goes
      // on. The candidate is still open at this point, so it has to be discarded.
      if (signal?.aborted) {
        await discard();
        return localFailure("cancelled", "CAD candidate finalization was cancelled.");
      }
      // Means only that the output folder is to be kept; `commitCandidate` is a separate, later
      // call.
      committed = true;
      return finalized;
    } finally {
      // Another run of the same design may have taken the entry in the meantime, and its progress
      // must not be removed.
      if (this.buildRuns.get(designId) === run) this.buildRuns.delete(designId);
      await removeQuietly(run);
      if (!committed) await removeQuietly(outputDir);
    }
  }

  /**
   * Holds the supervisor's plan against what the host worked out itself, both in the plan and in
   * the payload that goes on to the build. A mismatch, a missing output folder or an error while
   * looking all give false.
   */
  private async planMatches(
    plan: PreparedCandidatePlan,
    host: { candidateId: string; workDir: string; outputDir: string; assetPaths: readonly string[] },
  ): Promise<boolean> {
    try {
      const payload = plan.payload;
      const payloadAssets = Array.isArray(payload.asset_paths) ? payload.asset_paths : [];
      if (
        plan.candidate_id !== host.candidateId ||
        plan.output_dir !== host.outputDir ||
        !sameList(plan.asset_paths, host.assetPaths) ||
        payload.candidate_id !== host.candidateId ||
        payload.project_root !== this.projectRoot ||
        payload.work_dir !== host.workDir ||
        payload.output_dir !== host.outputDir ||
        !sameList(payloadAssets, host.assetPaths)
      ) {
        return false;
      }
      // `lstat` does not follow a link, so a link in place of the folder is not a directory here.
      // The realpath comparison also catches a link higher up in the path.
      const stat = await fsp.lstat(host.outputDir);
      return stat.isDirectory() && (await fsp.realpath(host.outputDir)) === host.outputDir;
    } catch {
      return false;
    }
  }

  /**
   * One process object per design, kept until `dispose`, so that successive builds, traces and
   * snippets of a design can share a worker.
   */
  private candidateProcessOf(designId: string): CandidateProcess {
    let candidate = this.candidateProcesses.get(designId);
    if (!candidate) {
      candidate = new CandidateProcess({
        idleExitMs: this.idleExitMs,
        scheduler: this.time,
        platform: this.launcher.platform,
      });
      this.candidateProcesses.set(designId, candidate);
    }
    return candidate;
  }

  private candidateStart(designId: string, assetPaths: readonly string[]): CandidateStart {
    // The key sums up what a candidate worker was started with: the Python path, the bootstrap and
    // the asset list in its order. A change in one of them gives a different key.
    let key: string;
    try {
      const { runtime, bootstrap } = this.launcher.readyRuntime();
      key = JSON.stringify([runtime.localPython, bootstrap, assetPaths]);
    } catch {
      // An unready runtime is not reported here. `spawn` asks for it again and fails there, where
      // the run can turn the error into an outcome.
      key = JSON.stringify([null, null, assetPaths]);
    }
    return {
      key,
      spawn: async () => {
        const ready = this.launcher.readyRuntime();
        const staging = candidateStagingPaths(this.projectRoot, designId);
        // The staging folders must exist before the asset copies go into one of them.
        await prepareCandidateStaging(this.projectRoot, staging);
        const bindings: Record<string, string> = {};
        for (const [index, asset] of assetPaths.entries()) {
          // The number keeps assets with the same file name apart. With index 3, an asset named
          // part.step is staged as 0003-part.step.
          const staged = path.join(
            staging.inputsDir,
            `${String(index).padStart(4, "0")}-${path.basename(asset)}`,
          );
          await stageAssetCopy(asset, staged);
          // Maps the project path to its copy, so the worker can still be asked for an asset under
          // its original path.
          bindings[asset] = staged;
        }
        // Cells run here: they may write their run and scratch folders only.
        // The target cache is read-only to them; the supervisor stores what a
        // build made from its run folder. A design's assets reach its cells
        // only as the copies staged above.
        const process = await this.launcher.spawn(ready, {
          args: [ready.bootstrap, "--candidate-worker"],
          cwd: staging.sandboxDir,
          readOnlyPaths: [...Object.values(bindings), staging.buildsDir, staging.targetCacheDir],
          readWritePaths: [staging.runsDir, staging.sandboxDir],
          scratchDir: staging.sandboxDir,
          env: this.launcher.environment(ready, {}),
        });
        return { process, assetBindings: bindings };
      },
    };
  }

  // --- Requests --------------------------------------------------------------

  private request<S extends z.ZodType>(
    body: Record<string, unknown>,
    schema: S,
    options: RequestOptions = {},
  ): Promise<CadWorkerResult<z.output<S>>> {
    // Refusals are resolved results, not rejections, which is why callers need no catch around a
    // request.
    if (this.disposed) return Promise.resolve(localFailure("cancelled", "CAD Workbench worker is disposed."));
    if (options.signal?.aborted) {
      return Promise.resolve(localFailure("cancelled", "CAD Workbench request was cancelled."));
    }
    return new Promise((resolve) => {
      const pending: PendingRequest = {
        id: randomUUID(),
        body,
        schema,
        timeoutMs: options.timeoutMs ?? this.defaultTimeoutMs,
        describeTimeout: options.describeTimeout,
        signal: options.signal,
        worker: undefined,
        cleanups: [],
        // The single way a request ends. Listeners and timers go first, then the candidate
        // tracking is brought up to date, then the caller is told. Tracking must come before the
        // `pump` that follows a reply, because that `pump` may set the idle timer and looks at the
        // open candidates.
        settle: (result) => {
          for (const cleanup of pending.cleanups.splice(0)) cleanup();
          this.trackCandidate(body, result.ok, pending.worker);
          resolve(result as CadWorkerResult<z.output<S>>);
        },
      };
      this.listenWhileQueued(pending);
      this.queue.push(pending);
      this.pump();
    });
  }

  /**
   * Lets a waiting request be cancelled without touching the worker. Once it is running, the abort
   * listener set in `dispatch` takes over.
   */
  private listenWhileQueued(pending: PendingRequest): void {
    const signal = pending.signal;
    if (!signal) return;
    const onAbort = () => {
      const index = this.queue.indexOf(pending);
      // Not in the queue means `pump` has taken it and a worker is being obtained. `pump` looks at
      // the signal itself when that is done.
      if (index < 0) return;
      this.queue.splice(index, 1);
      pending.settle(localFailure("cancelled", "Queued CAD Workbench request cancelled."));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pending.cleanups.push(() => signal.removeEventListener("abort", onAbort));
  }

  private stopListening(pending: PendingRequest): void {
    // `splice(0)` empties the list while it is read, so the cleanups of one phase do not run again
    // when the request settles.
    for (const cleanup of pending.cleanups.splice(0)) cleanup();
  }

  /**
   * Moves the queue on by one request. It is called whenever something may have become possible,
   * and does nothing while a request is active, a worker is starting or the client is disposed. An
   * empty queue starts the idle timer instead.
   */
  private pump(): void {
    if (this.disposed || this.active || this.starting) return;
    this.clearIdleExit();
    const next = this.queue.shift();
    if (!next) {
      this.scheduleIdleExit();
      return;
    }
    // Checked before a start, so that no worker is launched merely to refuse a request.
    if (this.refusedForEndedSupervisor(next, this.child)) return;
    this.starting = true;
    this.ensureProcess().then(
      (worker) => {
        this.starting = false;
        this.stopListening(next);
        // Checked again, because obtaining the worker takes time and the candidate's holder may
        // have ended or been replaced meanwhile.
        if (this.refusedForEndedSupervisor(next, worker)) return;
        if (this.disposed || next.signal?.aborted) {
          next.settle(localFailure("cancelled", "Queued CAD Workbench request cancelled."));
          if (this.disposed) this.stopChild(worker);
          this.pump();
          return;
        }
        this.dispatch(next, worker);
      },
      (error: unknown) => {
        this.starting = false;
        this.stopListening(next);
        // A failed start ends this request alone. `pump` then takes the next one, which makes its
        // own attempt to start a worker.
        next.settle(
          localFailure(
            "runtime_unavailable",
            errorMessageOf(error) || "CAD Workbench runtime is unavailable.",
          ),
        );
        this.pump();
      },
    );
  }

  /**
   * A request about a candidate goes only to the supervisor that prepared
   * it: when that one has ended, a fresh supervisor would not know the
   * design or the candidate, so the request fails with what ended it.
   */
  private refusedForEndedSupervisor(pending: PendingRequest, worker: ChildProcess | undefined): boolean {
    // The empty string stands for "no candidate". It cannot match an entry, since stored keys
    // contain a NUL.
    const holder = this.candidateSupervisors.get(candidateKey(pending.body) ?? "");
    if (holder === undefined) return false;
    // The holder must be the current worker, still running and not already told to stop. Each of
    // these can fail on its own while the process winds down.
    if (holder === worker && !hasExited(holder) && !this.killed.has(holder)) return false;
    this.stopListening(pending);
    // A holder that has exited while its last output is still being collected has no recorded
    // ending yet, so the exit code is used: code 1 gives `cad_workbench_worker_exited:1`, and an
    // exit by signal, which has no code, gives "unknown".
    pending.settle(
      localFailure(
        "runtime_unavailable",
        this.endings.get(holder) ?? `cad_workbench_worker_exited:${holder.exitCode ?? "unknown"}`,
      ),
    );
    this.pump();
    return true;
  }

  private dispatch(pending: PendingRequest, worker: ChildProcess): void {
    const stdin = worker.stdin;
    if (!stdin?.writable || stdin.destroyed) {
      // The request is not active yet, so `poison` would not settle it; that has to happen here.
      pending.settle(localFailure("runtime_unavailable", "CAD Workbench worker stdin is unavailable."));
      this.poison("cad_workbench_stdin_unavailable", { worker });
      return;
    }
    // The timeout runs from here, so waiting in the queue or for a worker to start costs the
    // request nothing. A worker that runs over is stopped, since the protocol used here has no way
    // to call off a single request.
    const timer = this.time.setTimeout(() => {
      this.poison(pending.describeTimeout?.() ?? `cad_workbench_timeout:${pending.timeoutMs}`, {
        code: "timeout",
        worker,
      });
    }, pending.timeoutMs);
    pending.cleanups.push(() => timer.cancel());
    const signal = pending.signal;
    if (signal) {
      // Cancelling a running request stops the whole supervisor. The next request starts a fresh
      // one, and candidates held by the old one are lost.
      const onAbort = () => this.poison("cad_workbench_cancelled", { code: "cancelled", worker });
      signal.addEventListener("abort", onAbort, { once: true });
      pending.cleanups.push(() => signal.removeEventListener("abort", onAbort));
    }
    // From now on a worker's end can be matched to this request, and a successful prepare can be
    // recorded against the process that did it.
    pending.worker = worker;
    this.active = pending;
    // One JSON object per line. `JSON.stringify` escapes line breaks inside strings, so the
    // newline at the end is the only one the worker sees.
    stdin.write(`${JSON.stringify({ request_id: pending.id, ...pending.body })}\n`, (error) => {
      if (error) this.afterFailedWrite(worker, error);
    });
  }

  /**
   * A write fails once the worker's input has closed, which is most often its
   * end, seen only after its last reply was read and the next request sent
   * (a worker killed just after it answered): the request is told that end by
   * the exit. Only a worker that has not ended within the output grace is
   * stopped with the failed write as the reason.
   */
  private afterFailedWrite(worker: ChildProcess, error: Error): void {
    // The exit handler set in `attach` reports the end, with the process's last output included.
    if (hasExited(worker)) return;
    const onExit = () => timer.cancel();
    const timer = this.time.setTimeout(() => {
      worker.off("exit", onExit);
      this.poison(`cad_workbench_dispatch_failed:${error.message}`, { worker });
    }, CANDIDATE_OUTPUT_GRACE_MS);
    worker.once("exit", onExit);
  }

  /**
   * Handles one complete reply. It must be JSON and carry the id of the active request; otherwise
   * host and worker are out of step and the worker is replaced.
   */
  private onFrame(body: Buffer): void {
    const worker = this.child;
    let envelope: unknown;
    try {
      envelope = JSON.parse(body.toString("utf8"));
    } catch {
      this.poison("cad_workbench_invalid_json");
      return;
    }
    const record = isJsonObject(envelope) ? envelope : {};
    const id = typeof record.request_id === "string" ? record.request_id : "";
    const active = this.active;
    if (!active || active.id !== id || id === "") {
      // The active request is left in place here, so `poison` fails it along with the queue.
      this.poison(`cad_workbench_unmatched_result:${id || "missing"}`);
      return;
    }
    // Cleared before settling, so that a `poison` further down does not settle the same request
    // again.
    this.active = undefined;
    const runtimeMs = envelopeRuntimeMs(record);
    const diagnostics = envelopeDiagnostics(record);
    if (record.ok === true) {
      const checked = active.schema.safeParse(record.value);
      if (!checked.success) {
        // Settled as a failure, so a prepare or finalize whose reply has the wrong form also
        // counts as failed in the tracking. The issues tell which fields did not fit.
        active.settle({
          ok: false,
          error: {
            code: "internal_error",
            message: INVALID_RESPONSE,
            retryable: false,
            data: { issues: issuesOf(checked.error) },
          },
          runtimeMs,
          diagnostics,
        });
        // A worker that reports success in the wrong form is not used again. No `pump` is needed
        // afterwards, because `poison` empties the queue.
        if (worker) this.poison("cad_workbench_invalid_success_payload", { worker });
        return;
      }
      active.settle({ ok: true, value: checked.data, runtimeMs, diagnostics });
    } else {
      // An orderly error reply is a normal answer: the worker stays and the queue goes on.
      active.settle({ ok: false, error: normalizeWorkerError(record.error), runtimeMs, diagnostics });
    }
    this.pump();
  }

  /**
   * Keeps the two candidate records in step with the requests that settle. A successful prepare
   * adds the candidate, a successful finalize leaves it open, and a commit that succeeds, a
   * finalize that fails or a settled discard removes it.
   */
  private trackCandidate(body: Record<string, unknown>, ok: boolean, worker: ChildProcess | undefined): void {
    const key = candidateKey(body);
    const operation = body.operation;
    if (key === undefined || typeof operation !== "string") return;
    const forget = () => {
      this.openCandidates.delete(key);
      this.candidateSupervisors.delete(key);
    };
    // Matches the prepare operations for cells, parameters, transforms, deletes, rewrites and
    // restores. `prepare_export_fragments` starts the same way but does not end in `_candidate`.
    if (operation.startsWith("prepare_") && operation.endsWith("_candidate")) {
      if (ok) {
        this.openCandidates.add(key);
        if (worker) this.candidateSupervisors.set(key, worker);
      }
    } else if (operation === "discard_candidate") {
      forget();
    } else if (operation === "commit_candidate") {
      if (ok) forget();
    } else if (operation === "finalize_candidate") {
      if (!ok) forget();
    }
  }

  // --- The worker process ----------------------------------------------------

  private async ensureProcess(): Promise<ChildProcess> {
    const current = this.child;
    if (current && !hasExited(current) && !this.killed.has(current)) return current;
    const ready: ReadyRuntime = this.launcher.readyRuntime();
    this.launcher.checkPlatform();
    const grants: string[] = [];
    for (const folder of [
      designRootPath(this.projectRoot),
      projectCachePath(this.projectRoot),
      manufacturingRootPath(this.projectRoot),
    ]) {
      // Each folder is checked for symlinks before it is created and resolved, because its real
      // path becomes a place the worker may write to.
      await checkSymlinkFreePath(this.projectRoot, folder);
      await fsp.mkdir(folder, { recursive: true });
      grants.push(await fsp.realpath(folder));
    }
    // The supervisor may read the whole project, but the write grants cover just the design, cache
    // and manufacturing folders, besides its scratch folder.
    const worker = await this.launcher.spawn(ready, {
      args: [ready.bootstrap],
      cwd: this.projectRoot,
      readOnlyPaths: [this.projectRoot],
      readWritePaths: grants,
      scratchDir: supervisorSandboxPath(this.projectRoot),
      env: this.launcher.environment(ready, { DROVI_CAD_WORKBENCH_PROJECT_ROOT: this.projectRoot }),
    });
    // The client may have been disposed while the process was starting. `dispose` could not see
    // this worker, so it has to be stopped here.
    if (this.disposed) {
      this.stopChild(worker);
      throw new Error("cad_workbench_worker_disposed");
    }
    // The reader and the diagnostics are the new worker's only from here: the
    // worker this one replaces may still report its end while this one starts,
    // and that poisoning stops the reader it leaves.
    this.reader.reset();
    this.stderr = "";
    this.processDiagnosticLimitExceeded = false;
    this.child = worker;
    this.attach(worker);
    return worker;
  }

  /**
   * Connects the pipes of a new supervisor. The data handlers check that the worker is still the
   * current one, so late output of a replaced process does not end up in the buffers of its
   * successor.
   */
  private attach(worker: ChildProcess): void {
    const isCurrent = () => this.child === worker;
    // A stream error without a listener would be thrown as an uncaught exception. Failed writes
    // are already reported through the callback in `dispatch`.
    worker.stdin?.on("error", () => undefined);
    if (this.launcher.platform !== "win32") {
      worker.stdout?.on("data", (chunk: Buffer) => {
        if (isCurrent()) this.appendDiagnostics(`[stdout] ${chunk.toString("utf8")}`);
      });
    }
    worker.stderr?.on("data", (chunk: Buffer) => {
      if (isCurrent()) this.appendDiagnostics(chunk.toString("utf8"));
    });
    resultChannelOf(worker, this.launcher.platform)?.on("data", (chunk: Buffer) => {
      if (isCurrent()) this.reader.push(chunk);
    });
    worker.once("error", (error) => this.poison(errorMessageOf(error), { kill: false, worker }));
    // Its last output is most often why it ended, so the end is told once the pipes close; when
    // something it started holds them open past the grace, that is ended and the end told anyway.
    worker.once("exit", (code) => {
      const output = [worker.stdout, worker.stderr, resultChannelOf(worker, this.launcher.platform)];
      afterOutputEnds(output, this.time, (ended) => {
        if (!ended) stopLeftovers(worker, this.launcher.platform);
        // After a dispose with nothing active, there is nobody left to tell.
        if (this.disposed && !this.active) return;
        this.poison(`cad_workbench_worker_exited:${code ?? "unknown"}`, { kill: false, worker });
      });
    });
  }

  private appendDiagnostics(text: string): void {
    if (this.processDiagnosticLimitExceeded || text === "") return;
    if (this.stderr.length + text.length <= DIAGNOSTICS_LIMIT) {
      this.stderr += text;
      return;
    }
    // Fills the buffer exactly to the limit before the notice is added. With room for 10
    // characters, a chunk of 25 gives its first 10, then a line break and the notice.
    this.stderr = `${this.stderr}${text.slice(0, DIAGNOSTICS_LIMIT - this.stderr.length)}\n${DIAGNOSTICS_LIMIT_LINE}`;
    // Set at once, so that output arriving before the worker is stopped is dropped and the stop is
    // requested a single time.
    this.processDiagnosticLimitExceeded = true;
    const worker = this.child;
    // Put off until the running data handler has returned, since `poison` stops the reader and
    // takes the buffer. The worker is remembered from now, so a replacement that appears in
    // between is not hit.
    queueMicrotask(() => {
      if (worker) {
        this.poison("cad_workbench_diagnostic_limit_exceeded", { code: "output_limit_exceeded", worker });
      }
    });
  }

  /**
   * Can be called more than once for the same worker; calls after the first do nothing.
   */
  private stopChild(worker: ChildProcess): void {
    if (this.killed.has(worker)) return;
    this.killed.add(worker);
    stopWorkerProcess(worker, this.launcher.platform);
  }

  /**
   * Drops the current supervisor and fails whatever depended on it: the active request and the
   * whole queue get the same code and text, with the collected diagnostics attached. It starts
   * nothing itself; the next request brings up a new worker.
   */
  private poison(message: string, options: PoisonOptions = {}): void {
    const kill = options.kill ?? true;
    const code = options.code ?? "runtime_unavailable";
    // News from a worker that has been replaced or let go. Acting on it would take down the
    // successor.
    if (options.worker && options.worker !== this.child) return;
    const worker = options.worker ?? this.child;
    if (worker && worker === this.child) {
      // Cleared before the process is stopped, so its exit, which is reported later, is ignored as
      // old news.
      this.child = undefined;
      this.reader.stop();
    }
    if (worker && kill && !hasExited(worker)) this.stopChild(worker);
    // These candidates went with their supervisor and must not hold off the idle exit of the next
    // one. `candidateSupervisors` is kept, so later requests about them are refused with the
    // reason and are not sent to a worker that does not know them.
    this.openCandidates.clear();
    this.clearIdleExit();
    const diagnostics = this.stderr.trim();
    this.stderr = "";
    const text = diagnostics ? `${message}\n${diagnostics}` : message;
    // The first reason stays. A timeout that stops the worker is not overwritten by the exit it
    // causes.
    if (worker && !this.endings.has(worker)) this.endings.set(worker, text);
    const failure = (): CadWorkerFailure => localFailure(code, text);
    const active = this.active;
    if (active && (worker === undefined || active.worker === worker)) {
      this.active = undefined;
      active.settle(failure());
    }
    // The queue is emptied before the first request is settled, so the loop works on a fixed list.
    for (const queued of this.queue.splice(0)) queued.settle(failure());
  }

  private clearIdleExit(): void {
    this.cancelIdleExit?.();
    this.cancelIdleExit = undefined;
  }

  /**
   * Reached from `pump` when the queue is empty. A `retain` hold or an open candidate prevents the
   * timer; releasing the last hold, or the request that closes the candidate, leads back here
   * through `pump`.
   */
  private scheduleIdleExit(): void {
    const worker = this.child;
    if (!worker || this.operations > 0 || this.openCandidates.size > 0) return;
    this.cancelIdleExit = scheduleSandboxIdleExit(
      worker,
      this.idleExitMs,
      () => {
        // The state is looked at again when the time is up, as work may have begun since the timer
        // was set.
        if (
          this.child !== worker ||
          this.active ||
          this.starting ||
          this.queue.length > 0 ||
          this.openCandidates.size > 0
        ) {
          return;
        }
        // A quiet end: no request is waiting, so nothing is failed and no ending is recorded. With
        // `child` cleared first, the exit that follows is ignored by `poison`.
        this.child = undefined;
        this.reader.stop();
        this.stopChild(worker);
      },
      { scheduler: this.time, platform: this.launcher.platform },
    );
  }
}

export type { CadWorkerResult, WorkerDiagnostics };
