/**
 * Loads the CAD workbench states of the project's designs and runs the
 * edits, undo and redo, exports and Bambu Studio hand-overs of the
 * workbench panes. Every reply is read through its form before it is
 * kept, so a reply of another form fails the load (or the edit) instead of
 * reaching a pane. Loads are numbered and only the newest writes its
 * result; a model is asked to build at most once per design revision and
 * build token.
 */
import { z } from "zod";
import {
  type PipelineInspection,
  pipelineInspectionSchema,
  workbenchHistoryReplySchema,
  workbenchStateSchema,
} from "../../../common/ipc/cad-replies.js";
import type { CadExportFormat } from "../../pcb-and-fab/cad-screens/cad-export-choice.js";
import { CadClient } from "../../shell/clients/cad-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import {
  type ConfirmRequestFunction,
  requestConfirmation,
} from "../../shell/overlays/confirm-dialog-host.js";
import { createExternalStore, type ExternalStore } from "../../shell/window-api/external-store.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { cadExportFailureText, isCadExportSuperseded } from "../export-dialog/export-failure-text.js";
import {
  buildAttemptKey,
  type CadWorkbenchViewState,
  type HistoryAction,
  historyConfirmRequest,
  INITIAL_WORKBENCH_EXPORT_STATE,
  INITIAL_WORKBENCH_LOAD_STATE,
  MODEL_UNAVAILABLE,
  type WorkbenchExportState,
  type WorkbenchLoadState,
} from "./workbench-load-state.js";

/** The CAD client calls this store makes. */
export type WorkbenchCadClient = Pick<
  typeof CadClient,
  | "workbenchGet"
  | "pipelineInspect"
  | "workbenchSetParameters"
  | "workbenchPrewarmEdit"
  | "workbenchSetTransform"
  | "sceneSetPlacement"
  | "workbenchUndo"
  | "workbenchRedo"
  | "exportBuildObjectsCopy"
  | "openBuildObjectsInBambuStudio"
>;

export interface WorkbenchStateStoreOptions {
  client?: WorkbenchCadClient;
  /** Asks the user to confirm an undo or redo of a value changed since. */
  confirm?: ConfirmRequestFunction;
  /** Called after every successful edit, so the host refreshes its pending viewer changes. */
  onViewerChanged?: () => void;
}

export interface WorkbenchLoadRequest {
  sessionId?: string | undefined;
  /** The design to load; none loads the project's own state. */
  designId?: string | undefined;
  /** Missing models may be built (a design or assembly view is shown). */
  allowBuild: boolean;
  /** The Assembly view is shown: scene designs without a model are built too. */
  assemblyView: boolean;
  /** The project was opened from a community listing. */
  communityPreview: boolean;
  /** The host's CAD build token; part of every build attempt key. */
  buildToken: number;
}

export interface ParameterValue {
  target: string;
  name: string;
  value: string | number | boolean;
}

export type Vector3 = readonly [number, number, number];

export interface WorkbenchTransform {
  objectId: string;
  positionMm: Vector3;
  rotationDeg: Vector3;
}

export interface WorkbenchPlacement {
  designId: string;
  positionMm: Vector3;
  rotationDeg: Vector3;
}

export type { CadExportFormat };

export type BambuStudioOutcome = "opened" | "canceled" | "failed";

/** Turns a failed export into the text shown and whether the design must be loaded again. */
export type ExportFailureReader = (error: unknown) => { text: string; superseded: boolean };

/**
 * The export texts by the failure's code, then by its raw message (the
 * main process names these failures by code); a superseded revision asks
 * for the design to be loaded again.
 */
export const readCadExportFailure: ExportFailureReader = (error) => ({
  text: cadExportFailureText(error),
  superseded: isCadExportSuperseded(error),
});

export interface WorkbenchStateStore {
  readonly state: ExternalStore<WorkbenchLoadState>;
  readonly exports: ExternalStore<WorkbenchExportState>;
  /** The build attempt keys asked so far. */
  attempted(): ReadonlySet<string>;
  load(request: WorkbenchLoadRequest): Promise<void>;
  refreshPipeline(sessionId?: string): Promise<void>;
  setParameters(
    sessionId: string,
    designId: string,
    values: ParameterValue[],
  ): Promise<CadWorkbenchViewState>;
  setTransform(
    sessionId: string,
    designId: string,
    transform: WorkbenchTransform,
  ): Promise<CadWorkbenchViewState>;
  setPlacement(
    sessionId: string,
    placement: WorkbenchPlacement,
    activeDesignId?: string,
  ): Promise<CadWorkbenchViewState>;
  /** Gets the edit worker ready; failures are ignored. */
  prewarmEdit(sessionId: string, designId: string): void;
  /** Undo or redo, with the confirmation when a later change touched the value; failures land in `error`. */
  history(action: HistoryAction, sessionId: string, designId: string): Promise<void>;
  /** Exports parts of the state's revision; answers whether a newer revision superseded it. */
  exportObjects(
    state: CadWorkbenchViewState | undefined,
    request: { objectIds: string[]; format: CadExportFormat },
    sessionId: string | undefined,
    readFailure?: ExportFailureReader,
  ): Promise<{ superseded: boolean }>;
  openInBambuStudio(
    state: CadWorkbenchViewState | undefined,
    objectIds: string[],
    sessionId: string | undefined,
    readFailure?: ExportFailureReader,
  ): Promise<{ outcome: BambuStudioOutcome; superseded: boolean }>;
}

const readState = (value: unknown, path: string): CadWorkbenchViewState =>
  parseReply(workbenchStateSchema, value, path);

/**
 * A failed build's error stays with the design while it stands at that
 * revision without a model: the reads after the attempt do not build again,
 * so they carry no error, and the view would lose why it has no geometry.
 */
export function withKeptBuildError(
  previous: CadWorkbenchViewState | undefined,
  next: CadWorkbenchViewState,
): CadWorkbenchViewState {
  if (next.modelError !== undefined || next.status !== MODEL_UNAVAILABLE) return next;
  if (previous?.modelError === undefined || previous.designId !== next.designId) return next;
  if (previous.revision !== next.revision || previous.status !== MODEL_UNAVAILABLE) return next;
  return { ...next, modelError: previous.modelError };
}

function withState(
  byDesign: ReadonlyMap<string, CadWorkbenchViewState>,
  states: readonly CadWorkbenchViewState[],
): ReadonlyMap<string, CadWorkbenchViewState> {
  const next = new Map(byDesign);
  for (const state of states)
    if (state.designId !== undefined)
      next.set(state.designId, withKeptBuildError(next.get(state.designId), state));
  return next;
}

/** The failed set after states arrived: `mark` lists the designs that fail when still without a model. */
function withFailures(
  failed: ReadonlySet<string>,
  states: readonly CadWorkbenchViewState[],
  mark: ReadonlySet<string>,
): ReadonlySet<string> {
  let next: Set<string> | undefined;
  const edit = () => {
    next ??= new Set(failed);
    return next;
  };
  for (const state of states) {
    const designId = state.designId;
    if (designId === undefined) continue;
    if (state.status !== MODEL_UNAVAILABLE) {
      if ((next ?? failed).has(designId)) edit().delete(designId);
    } else if (mark.has(designId) && !(next ?? failed).has(designId)) {
      edit().add(designId);
    }
  }
  return next ?? failed;
}

const vector = (value: Vector3): [number, number, number] => [value[0], value[1], value[2]];

/** A saved export: the window says where the file went, and when no file manager showed it. */
const savedSchema = z.object({
  saved: z.literal(true),
  path: z.string().min(1),
  shown: z.boolean().optional(),
});

const hasCanceled = (reply: unknown): boolean =>
  typeof reply === "object" && reply !== null && (reply as { canceled?: unknown }).canceled === true;

export function createWorkbenchStateStore(options: WorkbenchStateStoreOptions = {}): WorkbenchStateStore {
  const client = options.client ?? CadClient;
  const confirm = options.confirm ?? requestConfirmation;
  const state = createExternalStore<WorkbenchLoadState>(INITIAL_WORKBENCH_LOAD_STATE);
  const exports = createExternalStore<WorkbenchExportState>(INITIAL_WORKBENCH_EXPORT_STATE);
  const attempted = new Set<string>();
  let loadNumber = 0;
  // Edits are counted, and each design remembers the count of its last edit, so a load that
  // started before that edit does not put its older state of the design over the edited one.
  let editCount = 0;
  const editedAt = new Map<string, number>();

  const update = (change: Partial<WorkbenchLoadState>) => state.set({ ...state.get(), ...change });

  const refreshPipeline = async (sessionId: string | undefined, number = loadNumber) => {
    let report: PipelineInspection;
    try {
      report = parseReply(
        pipelineInspectionSchema,
        await client.pipelineInspect(sessionId),
        "cad.pipelineInspect",
      );
    } catch {
      return;
    }
    if (number === loadNumber) update({ pipeline: report });
  };

  /**
   * The answer of a build that a newer load overtook. Its build is not asked
   * again under this token, so the design would keep showing no model while
   * the main process had built one: the answer is kept for its design when
   * nothing newer of that revision arrived meanwhile.
   */
  const keepLateBuild = (built: CadWorkbenchViewState, editsAtStart: number) => {
    const designId = built.designId;
    if (designId === undefined || (editedAt.get(designId) ?? 0) > editsAtStart) return;
    const current = state.get();
    const known = current.byDesign.get(designId);
    if (known && !(known.status === MODEL_UNAVAILABLE && known.revision === built.revision)) return;
    state.set({
      ...current,
      byDesign: withState(current.byDesign, [built]),
      failedBuilds: withFailures(current.failedBuilds, [built], new Set([designId])),
    });
  };

  const load = async (request: WorkbenchLoadRequest) => {
    loadNumber += 1;
    const number = loadNumber;
    const stale = () => number !== loadNumber;
    const editsAtStart = editCount;
    const { sessionId, allowBuild, buildToken } = request;
    update({ loading: true });
    try {
      const get = async (designId: string | undefined, build: boolean) =>
        readState(
          await client.workbenchGet(sessionId, designId, build ? undefined : { build: false }),
          "cad.workbenchGet",
        );
      /** Builds the design of a reply without a model once per attempt key; the built reply, else none. */
      const buildOnce = async (reply: CadWorkbenchViewState) => {
        const designId = reply.designId;
        if (designId === undefined || reply.status !== MODEL_UNAVAILABLE) return undefined;
        const key = buildAttemptKey(buildToken, designId, reply.revision);
        if (attempted.has(key)) return undefined;
        attempted.add(key);
        update({ building: { designId, targets: reply.targets } });
        const built = await get(designId, true);
        if (stale()) keepLateBuild(built, editsAtStart);
        return built;
      };

      let final = await get(request.designId, false);
      if (stale()) return;
      if (request.communityPreview && allowBuild && state.get().value === undefined) update({ value: final });

      let builtOwn = false;
      if (allowBuild) {
        const built = await buildOnce(final);
        if (stale()) return;
        if (built) {
          final = built;
          builtOwn = true;
        }
      }

      const kept: CadWorkbenchViewState[] = [];
      const builtScene = new Set<string>();
      if (allowBuild && request.assemblyView) {
        for (const entry of final.scene) {
          if (entry.status !== MODEL_UNAVAILABLE || entry.designId === final.designId) continue;
          const entryKey = buildAttemptKey(buildToken, entry.designId, entry.revision);
          if (attempted.has(entryKey)) continue;
          const own = await get(entry.designId, false);
          if (stale()) return;
          const built = await buildOnce(own);
          // The entry counts as asked for too, so a scene entry behind its design's own state is not asked again.
          attempted.add(entryKey);
          if (stale()) return;
          if (built) builtScene.add(entry.designId);
          kept.push(built ?? own);
        }
        if (builtScene.size > 0) {
          final = await get(final.designId ?? request.designId, false);
          if (stale()) return;
        }
      }

      const current = state.get();
      const failedMarks = new Set(builtScene);
      if (builtOwn && final.designId !== undefined) failedMarks.add(final.designId);
      const notEditedSince = (reply: CadWorkbenchViewState) =>
        reply.designId === undefined || (editedAt.get(reply.designId) ?? 0) <= editsAtStart;
      const arrived = [...kept, final].filter(notEditedSince);
      const byDesign = withState(current.byDesign, arrived);
      state.set({
        ...current,
        value: notEditedSince(final) ? (byDesign.get(final.designId ?? "") ?? final) : current.value,
        byDesign,
        loading: false,
        mutating: false,
        error: undefined,
        building: undefined,
        failedBuilds: withFailures(current.failedBuilds, arrived, failedMarks),
      });
    } catch (error) {
      if (stale()) return;
      update({ loading: false, mutating: false, building: undefined, error: errorMessage(error) });
      return;
    }
    await refreshPipeline(sessionId, number);
  };

  /** One edit: its returned state becomes the current one; a failure goes back to the caller. */
  const runEdit = async (call: () => Promise<CadWorkbenchViewState>): Promise<CadWorkbenchViewState> => {
    update({ mutating: true, error: undefined });
    let next: CadWorkbenchViewState;
    try {
      next = await call();
    } catch (error) {
      update({ loading: false, mutating: false });
      throw error;
    }
    const current = state.get();
    const designId = next.designId;
    editCount += 1;
    if (designId !== undefined) editedAt.set(designId, editCount);
    state.set({
      ...current,
      value: next,
      byDesign: withState(current.byDesign, [next]),
      loading: false,
      mutating: false,
      error: undefined,
      failedBuilds: withFailures(
        current.failedBuilds,
        [next],
        new Set(designId === undefined ? [] : [designId]),
      ),
    });
    options.onViewerChanged?.();
    return next;
  };

  const history = async (action: HistoryAction, sessionId: string, designId: string) => {
    const send = (force: boolean) =>
      action === "undo"
        ? client.workbenchUndo(force ? { sessionId, designId, force } : { sessionId, designId })
        : client.workbenchRedo(force ? { sessionId, designId, force } : { sessionId, designId });
    const path = action === "undo" ? "cad.workbenchUndo" : "cad.workbenchRedo";
    try {
      let question: ReturnType<typeof historyConfirmRequest> | undefined;
      await runEdit(async () => {
        const reply = parseReply(workbenchHistoryReplySchema, await send(false), path);
        if (reply.confirm) question = historyConfirmRequest(action, reply.confirm);
        return reply.state;
      });
      if (!question || !(await confirm(question))) return;
      await runEdit(async () => parseReply(workbenchHistoryReplySchema, await send(true), path).state);
    } catch (error) {
      update({ error: errorMessage(error) });
    }
  };

  const exportable = (target: CadWorkbenchViewState | undefined) =>
    target?.model !== undefined && target.designId !== undefined && !exports.get().exporting
      ? { designId: target.designId, revision: target.revision }
      : undefined;

  const runExport = async <T>(
    designId: string,
    call: () => Promise<T>,
    readFailure: ExportFailureReader,
  ): Promise<{ reply: T; superseded: false } | { failed: true; superseded: boolean }> => {
    exports.set({ exporting: true, message: undefined, designId });
    try {
      const reply = await call();
      exports.set({ exporting: false, message: undefined, designId });
      return { reply, superseded: false };
    } catch (error) {
      const { text, superseded } = readFailure(error);
      exports.set({ exporting: false, message: text, designId });
      return { failed: true, superseded };
    }
  };

  return {
    state,
    exports,
    attempted: () => attempted,
    load,
    refreshPipeline: (sessionId) => refreshPipeline(sessionId),
    async setParameters(sessionId, designId, values) {
      const next = await runEdit(async () =>
        readState(
          await client.workbenchSetParameters({ sessionId, designId, values }),
          "cad.workbenchSetParameters",
        ),
      );
      void refreshPipeline(sessionId);
      return next;
    },
    setTransform: (sessionId, designId, transform) =>
      runEdit(async () =>
        readState(
          await client.workbenchSetTransform({
            sessionId,
            designId,
            objectId: transform.objectId,
            positionMm: vector(transform.positionMm),
            rotationDeg: vector(transform.rotationDeg),
          }),
          "cad.workbenchSetTransform",
        ),
      ),
    setPlacement: (sessionId, placement, activeDesignId) =>
      runEdit(async () =>
        readState(
          await client.sceneSetPlacement({
            sessionId,
            designId: placement.designId,
            positionMm: vector(placement.positionMm),
            rotationDeg: vector(placement.rotationDeg),
            ...(activeDesignId === undefined ? {} : { activeDesignId }),
          }),
          "cad.sceneSetPlacement",
        ),
      ),
    prewarmEdit(sessionId, designId) {
      client.workbenchPrewarmEdit({ sessionId, designId }).catch(() => undefined);
    },
    history,
    async exportObjects(target, request, sessionId, readFailure = readCadExportFailure) {
      const subject = exportable(target);
      if (!subject) return { superseded: false };
      const result = await runExport(
        subject.designId,
        () =>
          client.exportBuildObjectsCopy({
            ...(sessionId ? { sessionId } : {}),
            ...subject,
            objectIds: request.objectIds,
            format: request.format,
          }),
        readFailure,
      );
      const saved = "reply" in result ? savedSchema.safeParse(result.reply) : undefined;
      if (saved?.success) {
        const unshown = saved.data.shown === false ? { savedUnshown: true } : {};
        exports.set({ ...exports.get(), savedTo: saved.data.path, ...unshown });
      }
      return { superseded: result.superseded };
    },
    async openInBambuStudio(target, objectIds, sessionId, readFailure = readCadExportFailure) {
      const subject = exportable(target);
      if (!subject) return { outcome: "failed", superseded: false };
      const result = await runExport(
        subject.designId,
        () =>
          client.openBuildObjectsInBambuStudio({
            ...(sessionId ? { sessionId } : {}),
            ...subject,
            objectIds,
          }),
        readFailure,
      );
      if ("failed" in result) return { outcome: "failed", superseded: result.superseded };
      return { outcome: hasCanceled(result.reply) ? "canceled" : "opened", superseded: false };
    },
  };
}
