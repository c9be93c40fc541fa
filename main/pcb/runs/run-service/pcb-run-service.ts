/**
 * The per-project entry point of PCB work in the main process. It owns the
 * profile pipelines, serialises each design's work with a reader/writer
 * lock, replays blocked verdicts whose authored inputs did not change, and
 * keeps the design's current run state on disk. Runs, setup, thermal,
 * layout and route work of a design are exclusive; renders, inspection, measurement and
 * preview builds share the lock. The lock is not re-entrant, so nothing
 * here calls an operation that locks while holding the same design's lock.
 */
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { buildInfo } from "../../../storage/diagnostics/identity.js";
import { pcbConfigPath } from "../../../storage/layout/project-layout.js";
import { readWholeFile } from "../../../storage/whole-file-read.js";
import {
  buildGerberPreview,
  type GerberPreviewPaths,
} from "../../board/gerber-preview/gerber-preview-cache.js";
import {
  type EasyedaImportRequest,
  type EasyedaImportResult,
  runEasyedaProImport,
} from "../../board/import/run-easyeda-pro-import.js";
import { buildLive3dPreview } from "../../board/live-3d/build-live-3d-preview.js";
import type { Live3dPreviewResult } from "../../board/live-3d/live-3d-result.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { type OnDemandSyncResult, syncDesignOnce } from "../../board/state/on-demand-sync.js";
import { runAutoThermalScenarios } from "../../checks/thermal/auto-thermal-scenarios.js";
import { runThermalAction } from "../../checks/thermal/run-thermal-action.js";
import { runPcbLayoutAction } from "../../layout/backend/layout-backend.js";
import type { LayoutResult } from "../../layout/backend/layout-state.js";
import { checkManagedPcbDirectories, managedPcbDirectories } from "../../pcb-managed-directories.js";
import { RouterSessionPool } from "../../router-session-pool.js";
import {
  formatPcbConfigIssue,
  PCB_CONFIG_INVALID,
  PCB_CONFIG_PATH,
  type PcbConfig,
  validatePcbConfig,
} from "../../rules/pcb-config.js";
import type { KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import type { PcbProgressEvent } from "../../runtime/pcb-runtime.js";
import { PCB_STAGE_UNAVAILABLE, type PcbBackend } from "../pcb-backend.js";
import { buildPcbResult, type PcbResult } from "../pcb-result.js";
import { PcbCheckPipeline } from "../pipelines/check-pipeline.js";
import { PcbPreviewPipeline } from "../pipelines/preview-pipeline.js";
import {
  isBuildMissingVerdict,
  type PcbReleaseRunOptions,
  PcbReleasePipeline as ReleaseProfilePipeline,
} from "../release/release-pipeline.js";
import { closeDesignPnsDraft, type PnsDraftSession } from "../route-actions/draft-session.js";
import type { PcbRouteArgs } from "../route-actions/route-args.js";
import type { PcbRouteActionOptions, PcbRouteResult } from "../route-actions/route-result.js";
import { runPcbRouteAction } from "../route-actions/run-pcb-route-action.js";
import { isRuntimeBlocked } from "../runtime-blocked.js";
import { DesignLocks } from "./design-lock.js";
import { latestPublishedRelease, latestReadyBuild } from "./published-outputs.js";
import { PcbRunActivities } from "./run-activity.js";
import { PcbRunCache, type PcbRunRequest, profileKey, replayedVerdict } from "./run-cache.js";
import { type PcbRunStateRecord, readRunState } from "./run-state.js";
import { writeRoutingReceipt, writeStoredRunState } from "./run-state-files.js";
import { type SetupDesignRequest, type SetupDesignResult, setupDesign } from "./setup-design.js";

export type { PcbRunRequest } from "./run-cache.js";

/** The release profile's pipeline. */
export interface PcbReleasePipeline {
  run(designId: string, options?: PcbReleaseRunOptions): Promise<PcbResult>;
}

export interface PcbRunServiceOptions {
  projectPath: string;
  backend: PcbBackend;
  /** The release pipeline (default: the release profile of this project). */
  releasePipeline?: PcbReleasePipeline;
  /** The application's build id written into the routing receipt (default: the running program's). */
  appBuild?: () => string;
  /** Closes the design's cached push-and-shove router before a check (default: this service's route draft). */
  closeRouterProcess?: (projectPath: string, designId: string) => Promise<void>;
  /** Starts the push-and-shove router in the project's sandbox for route and layout save (route refuses without it). */
  startRouter?: KicadPnsStart;
  /** The route stage that route's prepare runs stage-only (default: the real one). */
  runRouteStage?: PcbRouteActionOptions["runRouteStage"];
  /** The clock of the route drafts' idle close (default: the system's). */
  time?: TimeSource;
  /** Publication time of a Build (default: the system clock). */
  now?: () => Date;
  /** Staging names (default: random UUIDs). */
  randomId?: () => string;
}

export interface PcbRunCallOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ((event: PcbProgressEvent) => void) | undefined;
}

export type PcbImportRequest = Omit<EasyedaImportRequest, "signal">;

export const CONFIG_INVALID_FIX =
  "Run pcb.setup for a new package, or repair source/pcb.config.json against the current schema.";

/** The board configuration as authored with the bytes it was read from, or why it cannot be used. */
async function readAuthoredConfig(
  projectPath: string,
  designId: string,
): Promise<{ config: PcbConfig; bytes: Buffer } | { reason: string }> {
  let value: unknown;
  let bytes: Buffer;
  try {
    bytes = await readWholeFile(pcbConfigPath(projectPath, designId));
    value = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { reason: code === "ENOENT" ? "the file does not exist" : errorMessageOf(error) };
  }
  const validation = validatePcbConfig(value);
  return validation.ok
    ? { config: validation.config, bytes }
    : { reason: validation.issues.map(formatPcbConfigIssue).join("; ") };
}

function configInvalidResult(request: PcbRunRequest, reason: string): PcbResult {
  return buildPcbResult({
    designId: request.design_id,
    profile: request.profile,
    status: "blocked",
    diagnostics: [
      {
        code: PCB_CONFIG_INVALID,
        severity: "error",
        source: { path: PCB_CONFIG_PATH },
        message: `${PCB_CONFIG_PATH} is missing or invalid: ${reason.replace(/\.$/, "")}.`,
        fix: CONFIG_INVALID_FIX,
      },
    ],
    artifacts: [],
  });
}

/** Why a sync's answer failed, when it did. */
function syncFailure(result: LayoutResult): string | undefined {
  if (result.data.action !== "sync" || result.data.synced !== false) return undefined;
  const error = result.data.error;
  return typeof error === "string" && error.trim() !== "" ? error.trim() : "The board could not be synced.";
}

export class PcbRunService {
  readonly projectPath: string;
  readonly backend: PcbBackend;
  readonly options: PcbRunServiceOptions;
  readonly previewPipeline: PcbPreviewPipeline;
  readonly checkPipeline: PcbCheckPipeline;
  readonly releasePipeline: PcbReleasePipeline | undefined;
  readonly runCache = new PcbRunCache();
  readonly designLocks = new DesignLocks();
  /** Each design's run under way, and how its last run ended when it gave no verdict. */
  readonly runActivities: PcbRunActivities;
  /** The open route drafts of this project's designs, closed with the service. */
  readonly routerSessions: RouterSessionPool<PnsDraftSession>;

  constructor(options: PcbRunServiceOptions) {
    this.projectPath = options.projectPath;
    this.backend = options.backend;
    this.options = options;
    this.routerSessions = new RouterSessionPool<PnsDraftSession>({ time: options.time ?? systemTime });
    this.runActivities = new PcbRunActivities({
      projectPath: options.projectPath,
      ...(options.now && { now: options.now }),
    });
    const pipelineOptions = {
      projectPath: options.projectPath,
      backend: options.backend,
      ...(options.now && { now: options.now }),
      ...(options.randomId && { randomId: options.randomId }),
    };
    this.previewPipeline = new PcbPreviewPipeline(pipelineOptions);
    this.checkPipeline = new PcbCheckPipeline(pipelineOptions);
    this.releasePipeline =
      options.releasePipeline ??
      new ReleaseProfilePipeline({
        ...pipelineOptions,
        ...(options.appBuild && { appBuild: options.appBuild }),
      });
  }

  setup(request: SetupDesignRequest): Promise<SetupDesignResult> {
    return this.#exclusive(request.design_id, undefined, () => setupDesign(this.projectPath, request));
  }

  /**
   * Imports an EasyEDA Pro project; the import runs its pipelines through
   * `run`, which locks by itself. The project's shared work folders are
   * checked before the archive is unpacked into them, the design's once it
   * is named.
   */
  async importEasyeda(
    request: PcbImportRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<EasyedaImportResult> {
    await checkManagedPcbDirectories(managedPcbDirectories(this.projectPath));
    return runEasyedaProImport({
      projectPath: this.projectPath,
      backend: this.backend,
      runService: {
        run: (runRequest, runOptions) => this.run(runRequest, { signal: runOptions.signal }),
        withDesign: (designId, fn) => this.#exclusive(designId, undefined, fn),
      },
      request,
      ...(options.signal && { signal: options.signal }),
    });
  }

  run(request: PcbRunRequest, options: PcbRunCallOptions = {}): Promise<PcbResult> {
    const { signal, onProgress } = options;
    return this.#exclusive(request.design_id, signal, () =>
      this.runActivities.track(request.design_id, request.profile, signal, onProgress, (progress) =>
        this.backend.withCommandSignal(signal, () =>
          this.backend.withProgress(progress, () => this.#runInternal(request)),
        ),
      ),
    );
  }

  renderView(request: { designId: string }, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    return this.#shared(request.designId, options.signal, () =>
      this.backend.withCommandSignal(options.signal, () => this.backend.renderView(request)),
    );
  }

  inspectFootprints(request: { designId: string; footprints: unknown }): Promise<unknown> {
    return this.#shared(request.designId, undefined, () => this.backend.inspectFootprints(request));
  }

  measureBoard(request: { designId: string }): Promise<unknown> {
    return this.#shared(request.designId, undefined, () => this.backend.measureBoard(request));
  }

  thermal(designId: string, request: unknown, signal?: AbortSignal) {
    return this.#exclusive(designId, signal, () =>
      this.backend.withCommandSignal(signal, () => runThermalAction(this.backend.runtime, designId, request)),
    );
  }

  /**
   * One placement action; a save or sync that changed the board drops the design's cached verdicts,
   * and a sync that failed stands in the run state as the design's failed sync stage.
   */
  layout(designId: string, request: unknown): Promise<LayoutResult> {
    const { startRouter } = this.options;
    const act = () =>
      runPcbLayoutAction(this.projectPath, designId, request, {
        runtime: this.backend.runtime,
        onBoardSaved: () => this.dropCachedVerdicts(designId),
        ...(startRouter && { startRouter }),
      });
    const isSync = (request as { action?: unknown } | null)?.action === "sync";
    return this.#exclusive(designId, undefined, () =>
      isSync ? this.runActivities.trackSync(designId, act, syncFailure) : act(),
    );
  }

  /** One push-and-shove action on the design's draft; a save drops the saved design's cached verdicts. */
  route(
    designId: string,
    args: PcbRouteArgs,
    options: { signal?: AbortSignal } = {},
  ): Promise<PcbRouteResult> {
    const { signal } = options;
    const { startRouter, runRouteStage } = this.options;
    return this.#exclusive(designId, signal, () => {
      if (!startRouter) {
        throw new CodedError(
          PCB_STAGE_UNAVAILABLE,
          `${PCB_STAGE_UNAVAILABLE}: the push-and-shove router is not part of this build`,
        );
      }
      return this.backend.withCommandSignal(signal, () =>
        runPcbRouteAction(this.backend.runtime, designId, args, {
          startRouter,
          sessions: this.routerSessions,
          onBoardSaved: (savedId) => this.dropCachedVerdicts(savedId),
          ...(signal && { signal }),
          ...(runRouteStage && { runRouteStage }),
        }),
      );
    });
  }

  getRunState(designId: string): Promise<PcbRunStateRecord | undefined> {
    return readRunState(this.projectPath, designId, () => this.runActivities.current(designId));
  }

  syncSourcePreview(designId: string): Promise<OnDemandSyncResult> {
    return syncDesignOnce({
      projectPath: this.projectPath,
      backend: this.backend,
      designId,
      withDesignLock: (fn) => this.#exclusive(designId, undefined, fn),
      runPreview: () => this.run({ design_id: designId, profile: "preview" }),
    });
  }

  ensureGerberPreview(designId: string): Promise<GerberPreviewPaths> {
    return buildGerberPreview({
      projectPath: this.projectPath,
      designId,
      runtime: this.backend.runtime,
      withDesignRead: (work) => this.#shared(designId, undefined, work),
    });
  }

  ensure3dPreview(designId: string): Promise<Live3dPreviewResult> {
    return buildLive3dPreview({
      projectPath: this.projectPath,
      designId,
      backend: this.backend,
      withDesignRead: (work) => this.#shared(designId, undefined, work),
    });
  }

  latestPublishedRelease(designId: string) {
    return latestPublishedRelease(this.projectPath, designId);
  }

  latestReadyBuild(designId: string) {
    return latestReadyBuild(this.projectPath, designId);
  }

  /** Forgets the design's verdicts: its board was saved other than by a run. */
  dropCachedVerdicts(designId: string): void {
    this.runCache.dropDesign(designId);
  }

  /** Drops the run cache and closes the route drafts' routers; the files on disk stay. */
  async dispose(): Promise<void> {
    this.runCache.clear();
    const drafts = [...this.routerSessions.sessions.values()];
    this.routerSessions.dispose();
    await Promise.all(drafts.map((draft) => draft.router.close()));
  }

  #exclusive<T>(designId: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    return this.designLocks.with(designId, false, signal, () => this.#inSafeFolders(designId, work));
  }

  #shared<T>(designId: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    return this.designLocks.with(designId, true, signal, () => this.#inSafeFolders(designId, work));
  }

  /**
   * Every operation writes below the design's source, work and
   * manufacturing folders (renders and previews into its caches), so none
   * starts while one of them is a link or leads out of the project.
   */
  async #inSafeFolders<T>(designId: string, work: () => Promise<T>): Promise<T> {
    await checkManagedPcbDirectories(managedPcbDirectories(this.projectPath, designId));
    return work();
  }

  async #runInternal(request: PcbRunRequest): Promise<PcbResult> {
    const designId = request.design_id;
    const authored = await readAuthoredConfig(this.projectPath, designId);
    if ("reason" in authored) return configInvalidResult(request, authored.reason);
    if (request.profile === "preview") {
      return this.#runWithCache(designId, "preview", () => this.previewPipeline.run(designId), authored);
    }
    if (request.profile === "check") {
      const closeRouter =
        this.options.closeRouterProcess ??
        ((project, id) => closeDesignPnsDraft(project, id, this.routerSessions));
      await closeRouter(this.projectPath, designId);
      const nets = [...(request.reroute_nets ?? [])];
      const autoroute = request.autoroute !== false;
      return this.#runWithCache(
        designId,
        profileKey(request),
        () => this.checkPipeline.run(designId, nets, { autoroute }),
        authored,
        true,
      );
    }
    const release = this.releasePipeline;
    if (!release) {
      throw new CodedError(
        PCB_STAGE_UNAVAILABLE,
        `${PCB_STAGE_UNAVAILABLE}: the release pipeline is not part of this build`,
      );
    }
    const options = request.allow_fewer_sections ? { allowFewerSections: true } : {};
    return this.#runWithCache(designId, profileKey(request), () => release.run(designId, options), authored);
  }

  /**
   * The run's verdict, replayed when the inputs are those of a blocked one.
   * The configuration the run read is the one its verdict is about, so the
   * first fingerprint takes its bytes; the one after the pipeline reads
   * everything again to see what changed meanwhile.
   */
  async #runWithCache(
    designId: string,
    key: string,
    pipeline: () => Promise<PcbResult>,
    authored: { config: PcbConfig; bytes: Buffer },
    thermalScenarios = false,
  ): Promise<PcbResult> {
    const { projectPath } = this;
    const fingerprint = () => computeAuthoredInputFingerprint({ projectPath, designId });
    const identity = await computeAuthoredInputFingerprint({
      projectPath,
      designId,
      configBytes: authored.bytes,
    });
    const cached = identity === undefined ? undefined : this.runCache.get(designId, key, identity);
    let result: PcbResult;
    // The identity of the inputs the verdict is about, when that is known.
    let judged = identity;
    if (cached && cached.status === "blocked" && !isRuntimeBlocked(cached)) {
      result = replayedVerdict(cached);
    } else {
      const run = await this.backend.runtime.watchCommandFaults(pipeline);
      result = run.value;
      // Inputs that read otherwise after the run changed while it ran: its verdict may be about a board
      // swapped in meanwhile, and must not be replayed when the first inputs come back.
      if (identity !== undefined && (await fingerprint()) !== identity) judged = undefined;
      // A verdict reached over a crashed, timed-out or missing tool is the machine's, not the design's,
      // and a release refused for want of a Build is the Build store's.
      if (
        judged !== undefined &&
        run.faults.length === 0 &&
        !isRuntimeBlocked(result) &&
        !isBuildMissingVerdict(result)
      )
        this.runCache.set(designId, key, judged, result);
    }
    const { config } = authored;
    if (thermalScenarios && result.status === "ready" && config.thermal && !config.panel) {
      const thermal = await runAutoThermalScenarios(this.backend.runtime, designId, config);
      if (thermal.length > 0) result = { ...result, thermal };
    }
    await writeStoredRunState(this.projectPath, result, this.options.randomId);
    if (
      (key === "check" || key === "check:manual") &&
      judged !== undefined &&
      result.netReport &&
      result.runId
    ) {
      const appBuild = this.options.appBuild?.() ?? buildInfo().buildId;
      await writeRoutingReceipt(this.projectPath, designId, {
        appBuild,
        fingerprint: judged,
        runId: result.runId,
      });
    }
    return result;
  }
}
