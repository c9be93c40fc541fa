/**
 * One per open project, between the CAD workbench controller and its
 * three callers: the window's viewer, the `cad.*` tools (through `port`)
 * and the query service. What the user changes in the viewer is the
 * user's decision: it is applied as an ordinary workbench action, logged,
 * pinned against the agent, undoable, told to the agent once and
 * committed to git on its own.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { reportFailure } from "../../storage/diagnostics/failure-reporter.js";
import { assemblyPath, designSourcePath } from "../../storage/layout/project-layout.js";
import type { CadMarkForAgent, CadViewerNote } from "../agent-tools/cad-tool-frame.js";
import { AssemblyPlacementStore } from "../assembly/assembly-placement-store.js";
import type { MarksStore } from "../marks/marks-store.js";
import { UserMarks } from "../marks/user-marks.js";
import { type CadPipelineReport, inspectCadPipeline } from "../pipeline/index.js";
import {
  type CadRequestContext,
  type CadResultEnvelope,
  CadWorkbenchController,
} from "../workbench/controller/cad-workbench-controller.js";
import type { ControllerErrorRecord } from "../workbench/controller/controller-errors.js";
import { CadDesignStore } from "../workbench/store/cad-design-store.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import type { BuildProgress } from "../workbench/worker/build-timing.js";
import { FailedBuilds } from "./failed-builds.js";
import type { ViewerChangeEntry, ViewerChangeKind, ViewerChangeLog } from "./viewer-change-log.js";
import {
  describeViewerChange,
  describeViewerChangeSubject,
  formatViewerValue,
  sameSubject,
  sameViewerValue,
  userValuesNoteText,
  type ViewerChange,
  type ViewerChangeSubject,
  type ViewerPin,
  type ViewerValue,
  viewerChangesNote,
  viewerValuesLostNote,
  viewerValuesTakenBackNote,
} from "./viewer-change-texts.js";
import { type CadViewerState, finiteVector3, type SceneFiles, ViewerStateReader } from "./viewer-state.js";

/**
 * Shown when a viewer edit, an undo or a redo comes while an agent run is working; it is thrown
 * with the code `agent_working`. `prewarmViewerEdit` gives up silently instead.
 */
export const AGENT_WORKING_MESSAGE =
  "The agent is working on this project. Adjust the model when it finishes.";
/**
 * Frozen because every refused call shares it; `withController` answers with a copy, so a caller
 * may change its own error record.
 */
const RUNTIME_UNAVAILABLE: ControllerErrorRecord = Object.freeze({
  code: "runtime_unavailable",
  message: "CAD Workbench runtime is unavailable.",
  retryable: false,
});
/**
 * This text and the next are what the user reads when the workbench action fails; the controller's
 * own message goes into the failure report. The change is not logged either, since `actAsViewer`
 * throws before the log is reached.
 */
const PARAMETER_FAILED =
  "The model could not be rebuilt with this value, so nothing was changed. The problem has been reported automatically.";
const PLACEMENT_FAILED =
  "The part could not be moved there, so nothing was changed. The problem has been reported automatically.";
/**
 * The session id of a request context built without a session.
 */
const PREVIEW_SESSION = "project-preview";

type Vec3 = [number, number, number];
type ParameterValue = string | number | boolean;

export interface CadViewerServiceOptions {
  /**
   * Must exist: the constructor resolves it to its real path and throws otherwise. Paths to commit
   * are later made relative to that real path.
   */
  projectPath: string;
  projectId: string;
  /** Makes the controller; again after a runtime change. */
  createController?: () => CadWorkbenchController;
  /**
   * Should be the store the controller works on, since the service reads current values and
   * revisions from it directly. A controller made by the default factory is given this one.
   */
  store?: CadDesignStore;
  /** Without a log nothing is logged, pinned, noted or committed. */
  viewerChanges?: ViewerChangeLog | undefined;
  /** Whether an agent run of the project is working now. */
  agentWorking?: () => boolean;
  marks?: MarksStore | undefined;
  now?: () => number;
}

/**
 * What the window shows: the model's state, with the pins and the next undo and redo step of the
 * design shown. Without a design or a change log, the pins and the history are empty.
 */
export interface WorkbenchState extends CadViewerState {
  userValues: ViewerPin[];
  history: { undo?: string; redo?: string };
}

/**
 * When `confirm` is present the step was not applied: `state` is the design as it stands, and the
 * caller repeats the request with `force` to go through with it.
 */
export interface HistoryAnswer {
  state: WorkbenchState;
  confirm?: { description: string; current: string; target: string };
}

export interface PendingViewerChange extends Omit<ViewerChange, "seq"> {
  description: string;
}

/** Current values of subjects, with the design states it read on the way. */
type ValueReader = ((subject: ViewerChangeSubject) => Promise<ViewerValue>) & {
  design(designId: string): ReturnType<CadDesignStore["readCurrent"]>;
};

/**
 * Gets paths relative to the project, with forward slashes. It must reject when the commit fails,
 * because the changes count as committed once it resolves.
 */
export type CommitPaths = (paths: string[], message: string) => Promise<unknown>;

/** The controller operations the `cad.*` tools call, with the user's pins added to `act`. */
export interface CadViewerPort {
  /**
   * The one member that answers at once: it does not wait for a runtime change and gives undefined
   * while there is no controller.
   */
  buildProgress(projectRoot: string, designId: string): BuildProgress | undefined;
  open: CadWorkbenchController["open"];
  prewarmEdit: CadWorkbenchController["prewarmEdit"];
  act: CadWorkbenchController["act"];
  look: CadWorkbenchController["look"];
  inspect: CadWorkbenchController["inspect"];
  export: CadWorkbenchController["export"];
  inspectScene: CadWorkbenchController["inspectScene"];
  traceFaces: CadWorkbenchController["traceFaces"];
  exportObjectsOneFile: CadWorkbenchController["exportObjectsOneFile"];
  exportObjectFiles: CadWorkbenchController["exportObjectFiles"];
  /**
   * Disposes the whole service, not only the port.
   */
  dispose(): Promise<void>;
}

/**
 * A promise with its resolver outside. The executor runs during construction, so `release` is
 * already the real resolver when it is returned; the empty function only gives the variable a
 * first value.
 */
function settled(): { barrier: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  const barrier = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { barrier, release };
}

export class CadViewerService {
  readonly projectPath: string;
  readonly projectId: string;
  readonly createController: () => CadWorkbenchController;
  readonly store: CadDesignStore;
  readonly assembly = new AssemblyPlacementStore();
  readonly viewerChanges: ViewerChangeLog | undefined;
  readonly agentWorking: () => boolean;
  readonly port: CadViewerPort;
  private controller: CadWorkbenchController | undefined;
  /**
   * Resolved in normal use, pending from `prepareRuntimeChange` to `completeRuntimeChange` or
   * `dispose`. Calls that go through `withController` wait on it, so a runtime change delays them
   * instead of failing them.
   */
  private runtimeBarrier: Promise<void> = Promise.resolve();
  private releaseRuntimeBarrier: (() => void) | undefined;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  /**
   * The tail of the queue of viewer edits. It never rejects, so a failed edit does not stop those
   * behind it.
   */
  private viewerEdits: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly states: ViewerStateReader;
  private readonly userMarks: UserMarks;
  private readonly failedBuilds = new FailedBuilds();

  constructor(options: CadViewerServiceOptions) {
    // The real path, with symbolic links resolved, is the one used for reading, for request
    // contexts and for relative commit paths, so all of them agree on one root.
    this.projectPath = realpathSync(path.resolve(options.projectPath));
    this.projectId = options.projectId;
    this.store = options.store ?? new CadDesignStore();
    const store = this.store;
    this.createController = options.createController ?? (() => new CadWorkbenchController({ store }));
    this.viewerChanges = options.viewerChanges;
    this.agentWorking = options.agentWorking ?? (() => false);
    this.now = options.now ?? (() => Date.now());
    // The first controller is made at once. The factory is kept because `completeRuntimeChange`
    // calls it again, and the new controller must work on the same store.
    this.controller = this.createController();
    this.port = this.makePort();
    // Both helpers reach the controller through the port at the time of the call. Given the
    // controller itself, they would hold on to a disposed one after a runtime change.
    this.states = new ViewerStateReader({
      projectPath: this.projectPath,
      projectId: this.projectId,
      store: this.store,
      assembly: this.assembly,
      open: (context) => this.port.open(context),
      failedBuild: (designId) => this.failedBuilds.get(designId),
      now: this.now,
    });
    this.userMarks = new UserMarks({
      projectPath: this.projectPath,
      projectId: this.projectId,
      port: { traceFaces: (request, context) => this.port.traceFaces(request, context) },
      marks: options.marks,
    });
  }

  // --- Controller access --------------------------------------------------------

  async withController<T>(
    body: (controller: CadWorkbenchController) => Promise<CadResultEnvelope<T>>,
  ): Promise<CadResultEnvelope<T>> {
    // The controller is read after the wait, not before: a call that arrives during a runtime
    // change must run on the new controller. Disposal also ends the wait, and then the answer is
    // `runtime_unavailable` as an ordinary envelope, not an exception.
    await this.runtimeBarrier;
    const controller = this.controller;
    if (this.disposed || !controller) return { ok: false, error: { ...RUNTIME_UNAVAILABLE } };
    return body(controller);
  }

  private makePort(): CadViewerPort {
    // Turns a controller method into one that finds its controller at each call, so the port
    // object stays valid for its holders across runtime changes. `act` is not forwarded this way
    // because it needs the user's pins.
    const forward =
      <A extends unknown[], T>(
        call: (controller: CadWorkbenchController, ...args: A) => Promise<CadResultEnvelope<T>>,
      ) =>
      (...args: A) =>
        this.withController((controller) => call(controller, ...args));
    return {
      buildProgress: (projectRoot, designId) => this.controller?.buildProgress(projectRoot, designId),
      open: forward((controller, context: CadRequestContext) => controller.open(context)),
      prewarmEdit: forward((controller, context: CadRequestContext) => controller.prewarmEdit(context)),
      act: (request, context) => this.agentAct(request, context),
      look: forward((controller, request: unknown, context: CadRequestContext) =>
        controller.look(request, context),
      ),
      inspect: forward((controller, request: unknown, context: CadRequestContext) =>
        controller.inspect(request, context),
      ),
      export: forward((controller, request: unknown, context: CadRequestContext) =>
        controller.export(request, context),
      ),
      inspectScene: forward((controller, context: CadRequestContext) => controller.inspectScene(context)),
      traceFaces: forward((controller, request: unknown, context: CadRequestContext) =>
        controller.traceFaces(request, context),
      ),
      exportObjectsOneFile: forward((controller, request: unknown, context: CadRequestContext) =>
        controller.exportObjectsOneFile(request, context),
      ),
      exportObjectFiles: forward((controller, request: unknown, context: CadRequestContext) =>
        controller.exportObjectFiles(request, context),
      ),
      dispose: () => this.dispose(),
    } as CadViewerPort;
  }

  /**
   * The agent's edit: refused where it would change a pinned value, unless it overrides; an override
   * drops the pins it moved. A failed build is kept for the viewer until an edit of the design succeeds.
   */
  private async agentAct(request: unknown, context: CadRequestContext) {
    // The request has not been checked yet, so the id is read with care for null and other shapes.
    // Without a string id the request still goes to the controller, which judges it, but without
    // pins from the log.
    const designId = (request as { designId?: unknown } | null)?.designId;
    const log = this.viewerChanges;
    // The pins come after the spread, so those in the log replace any `userValues` the caller's
    // context carried.
    const withPins =
      log && typeof designId === "string" ? { ...context, userValues: log.userValues(designId) } : context;
    const watched = this.failedBuilds.watch(withPins);
    const result = await this.withController((controller) => controller.act(request, watched));
    // An envelope can be ok while the edit inside it failed, so both levels are checked. Pins are
    // released only after a success with an override; after a refused or failed edit they have to
    // go on protecting the user's values.
    if (
      typeof designId === "string" &&
      result.ok &&
      (result.value as { success?: unknown }).success === true
    ) {
      this.failedBuilds.succeeded(designId);
      if (context.overrideUserValues) await this.releaseMovedPins(designId);
    }
    return result;
  }

  private context(sessionId: string | undefined, runId: string, designId?: string): CadRequestContext {
    return {
      protocolVersion: 1,
      projectId: this.projectId,
      projectRoot: this.projectPath,
      sessionId: sessionId ?? PREVIEW_SESSION,
      runId,
      ...(designId === undefined ? {} : { designId }),
    };
  }

  // --- State --------------------------------------------------------------------

  readState(
    sessionId: string | undefined,
    designId: string | undefined,
    build = true,
  ): Promise<CadViewerState> {
    return this.states.readState(sessionId, designId, build);
  }

  async getState(
    sessionId?: string,
    designId?: string,
    options: { build?: boolean } = {},
  ): Promise<WorkbenchState> {
    // Builds by default. With `build: false` the caller asks for the state without having the
    // model built first.
    return this.workbenchState(await this.readState(sessionId, designId, options.build ?? true));
  }

  /**
   * A viewer edit of one design, answering the state after it. The design as
   * the edit committed it needs no second read, and the scene's files, which
   * the edit leaves alone, are read while its workbench action runs.
   */
  private async editAndState(
    sessionId: string,
    designId: string,
    entries: readonly { subject: ViewerChangeSubject; value: ViewerValue }[],
  ): Promise<WorkbenchState> {
    // Both stay undefined when no entry differs from the design, as no action runs then; the last
    // `readState` call does the reading itself in that case.
    let files: SceneFiles | undefined;
    let reading: Promise<CadViewerState> | undefined;
    const { committed } = await this.applyViewerEdit(
      sessionId,
      entries,
      "edit",
      () => {
        files = this.states.sceneFiles();
      },
      // The new state does not depend on the change log, so its files are read while the rows are written.
      (design) => {
        // Started before the log is written and awaited after it. If writing the log throws,
        // nobody awaits this promise, and the empty catch keeps its failure from becoming an
        // unhandled rejection; a normal await below still sees the error.
        reading = this.states.readState(sessionId, designId, true, design, files);
        reading.catch(() => undefined);
      },
    );
    return this.workbenchState(
      await (reading ?? this.states.readState(sessionId, designId, true, committed, files)),
    );
  }

  private workbenchState(state: CadViewerState): WorkbenchState {
    // The pins and the history belong to the design shown, which need not be the one just edited:
    // after `setDesignPlacement` with another active design, they are the active design's.
    const shown = state.designId;
    if (shown === undefined || !this.viewerChanges) return { ...state, userValues: [], history: {} };
    const describe = (changes: ViewerChange[]) =>
      changes.length === 0 ? undefined : changes.map(describeViewerChange).join("; ");
    // One step may hold several changes, for instance two parameters set together; their
    // descriptions are joined with "; ". An empty step gives undefined, and the key is then left
    // out of `history`.
    const undo = describe(this.viewerChanges.undoStep(shown));
    const redo = describe(this.viewerChanges.redoStep(shown));
    return {
      ...state,
      userValues: this.viewerChanges.pins(shown),
      history: { ...(undo ? { undo } : {}), ...(redo ? { redo } : {}) },
    };
  }

  async buildProgress(designId: string): Promise<BuildProgress | undefined> {
    // Unlike the port's member of the same name, this one waits for a runtime change to end, so it
    // asks the new controller.
    await this.runtimeBarrier;
    return this.controller?.buildProgress(this.projectPath, designId);
  }

  inspectPipeline(): Promise<CadPipelineReport> {
    return inspectCadPipeline(this.projectPath, { projectId: this.projectId });
  }

  // --- Viewer edits -------------------------------------------------------------

  setParameters(input: {
    sessionId: string;
    designId: string;
    values: readonly { target: string; name: string; value: ParameterValue }[];
  }): Promise<WorkbenchState> {
    // All values of one call form one queue entry and one workbench action, so the model is
    // rebuilt once for them, and they are applied together or not at all.
    return this.oneViewerEditAtATime(() =>
      this.editAndState(
        input.sessionId,
        input.designId,
        input.values.map((value) => ({
          subject: { kind: "parameter", designId: input.designId, target: value.target, name: value.name },
          value: value.value,
        })),
      ),
    );
  }

  setTransform(input: {
    sessionId: string;
    designId: string;
    objectId: string;
    positionMm: readonly number[];
    rotationDeg: readonly number[];
  }): Promise<WorkbenchState> {
    // Position and rotation form a single value: changing one of them pins, compares and undoes
    // both.
    return this.oneViewerEditAtATime(() =>
      this.editAndState(input.sessionId, input.designId, [
        {
          subject: { kind: "placement", designId: input.designId, objectId: input.objectId },
          value: {
            positionMm: finiteVector3(input.positionMm),
            rotationDeg: finiteVector3(input.rotationDeg),
          },
        },
      ]),
    );
  }

  setDesignPlacement(input: {
    sessionId: string;
    designId: string;
    positionMm: readonly number[];
    rotationDeg: readonly number[];
    activeDesignId?: string | undefined;
  }): Promise<WorkbenchState> {
    return this.oneViewerEditAtATime(async () => {
      // Calls the unqueued `applyViewerValues`, as the task already holds the queue. The state is
      // read anew and not taken from the edit, because an arrangement changes the assembly file,
      // which the scene's placements come from.
      await this.applyViewerValues(
        input.sessionId,
        [
          {
            subject: { kind: "arrangement", designId: input.designId },
            value: {
              positionMm: finiteVector3(input.positionMm),
              rotationDeg: finiteVector3(input.rotationDeg),
            },
          },
        ],
        "edit",
      );
      return this.getState(input.sessionId, input.activeDesignId ?? input.designId);
    });
  }

  async prewarmViewerEdit(input: { sessionId: string; designId: string }): Promise<void> {
    // A prewarm is only preparation, so it neither throws nor joins the edit queue, and its result
    // is ignored.
    if (this.agentWorking()) return;
    await this.port.prewarmEdit(
      this.context(input.sessionId, `viewer-prewarm-${this.now()}`, input.designId),
    );
  }

  undo(input: { sessionId: string; designId: string; force?: boolean | undefined }): Promise<HistoryAnswer> {
    return this.historyStep(input, "undo");
  }

  redo(input: { sessionId: string; designId: string; force?: boolean | undefined }): Promise<HistoryAnswer> {
    return this.historyStep(input, "redo");
  }

  /** The user's unseen changes; values the user took back are no changes of theirs and are not listed. */
  pendingViewerChanges(sessionId: string): PendingViewerChange[] {
    // `unseen` also returns values the user took back, which the agent must hear of but the
    // composer does not list. The sequence number stays inside the service.
    if (!this.viewerChanges) return [];
    return this.viewerChanges
      .unseen(sessionId)
      .changes.filter((change) => !change.takenBack)
      .map(({ seq: _seq, takenBack: _takenBack, ...change }) => ({
        ...change,
        description: describeViewerChange(change),
      }));
  }

  discardPendingViewerChange(sessionId: string, subject: ViewerChangeSubject): Promise<void> {
    return this.oneViewerEditAtATime(async () => {
      const log = this.viewerChanges;
      if (!log) return;
      // Looked up inside the queue, so edits sent earlier are already logged. If the subject has
      // no unseen change left, nothing happens.
      const change = log.unseen(sessionId).changes.find((entry) => sameSubject(entry.subject, subject));
      if (!change) return;
      // The log gives one change from the first `before` to the last `after`. After 2 → 3 → 4 this
      // writes 2, as a new edit and not by removing log rows.
      await this.applyViewerValues(sessionId, [{ subject: change.subject, value: change.before }], "edit");
    });
  }

  private assertAgentIdle(): void {
    if (this.agentWorking()) throw new CodedError("agent_working", AGENT_WORKING_MESSAGE);
  }

  private oneViewerEditAtATime<T>(task: () => Promise<T>): Promise<T> {
    // The task starts once the one before it has settled, and the caller gets the task's own
    // result or error. Do not call this from inside a task: the inner task would wait for the
    // outer one, which is waiting for it, and neither would end.
    const next = this.viewerEdits.then(task, task);
    this.viewerEdits = next.catch(() => undefined);
    return next;
  }

  /** Applies the changed entries as one workbench action and logs every entry; answers the new seqs. */
  async applyViewerValues(
    sessionId: string,
    entries: readonly { subject: ViewerChangeSubject; value: ViewerValue }[],
    kind: ViewerChangeKind,
  ): Promise<number[]> {
    return (await this.applyViewerEdit(sessionId, entries, kind)).seqs;
  }

  /**
   * `applyViewerValues`, also answering the design as its workbench action
   * committed it; `whileActing` is called once the action is under way, and
   * `onCommitted` with the committed design before the change is logged.
   */
  private async applyViewerEdit(
    sessionId: string,
    entries: readonly { subject: ViewerChangeSubject; value: ViewerValue }[],
    kind: ViewerChangeKind,
    whileActing?: () => void,
    onCommitted?: (committed: CadOpenedDesign) => void,
  ): Promise<{ seqs: number[]; committed?: CadOpenedDesign }> {
    // Checked when the edit's turn comes, not when it was requested, since an agent run may have
    // started while the edit waited in the queue.
    this.assertAgentIdle();
    let committed: CadOpenedDesign | undefined;
    const read = this.valueReader();
    // Read before the action, because these become the `before` values in the log, which undo
    // writes back. The index ties each one to its entry, so the two arrays must keep the same
    // order.
    const currents = await Promise.all(entries.map((entry) => read(entry.subject)));
    const changed = entries.filter((entry, index) => !sameViewerValue(entry.value, currents[index]));
    // The first changed entry decides which kind of action runs, so the entries of one call must
    // be of one kind. If nothing changed there is no action and no rebuild, but the entries are
    // still logged, with `before` equal to `after`.
    const first = changed[0];
    if (first) {
      const subject = first.subject;
      if (subject.kind === "arrangement") {
        const value = first.value as { positionMm: Vec3; rotationDeg: Vec3 };
        // The arrangement lives in the assembly file and not in a design, so no controller,
        // rebuild or committed design is involved, and neither callback is called.
        await this.assembly.setPlacement({
          projectRoot: this.projectPath,
          designId: subject.designId,
          placement: { positionMm: value.positionMm, rotationDeg: value.rotationDeg, rotationOrder: "XYZ" },
        });
      } else if (subject.kind === "placement") {
        const value = first.value;
        // Undo and redo can hand back a logged null, or a value of another shape; it is refused
        // here, before the controller is called.
        if (value === null || typeof value !== "object") throw noValue(subject);
        committed = await this.actAsViewer(sessionId, read, subject.designId, "placement", whileActing, {
          kind: "transform",
          objectId: subject.objectId,
          transform: {
            positionMm: finiteVector3(value.positionMm),
            rotationDeg: finiteVector3(value.rotationDeg),
            rotationOrder: "XYZ",
            scale: [1, 1, 1],
          },
        });
      } else {
        const values = changed.map((entry) => {
          if (entry.subject.kind !== "parameter" || entry.value === null || typeof entry.value === "object") {
            throw noValue(entry.subject);
          }
          return { target: entry.subject.target, name: entry.subject.name, value: entry.value };
        });
        // Only the entries that differ are sent, although all of them are logged. An `AGENT` pin
        // check is not part of this path: the context made for viewer actions carries no user
        // values.
        committed = await this.actAsViewer(sessionId, read, subject.designId, "parameter", whileActing, {
          kind: "set_parameters",
          values,
        });
      }
    }
    if (committed) onCommitted?.(committed);
    const found = committed ? { committed } : {};
    const log = this.viewerChanges;
    if (!log) return { seqs: [], ...found };
    const logged: ViewerChangeEntry[] = entries.map((entry, index) => ({
      sessionId,
      subject: entry.subject,
      before: currents[index] ?? null,
      after: entry.value,
      kind,
    }));
    // Reached only when the action succeeded, so a refused edit leaves no row, no pin and nothing
    // to undo. The sequence numbers let `historyStep` tie the new rows to those it reversed.
    return { seqs: log.record(logged), ...found };
  }

  private async actAsViewer(
    sessionId: string,
    read: ValueReader,
    designId: string,
    kind: "parameter" | "placement",
    whileActing: (() => void) | undefined,
    action: Record<string, unknown>,
  ): Promise<CadOpenedDesign | undefined> {
    // The reader answers from the read that gave the `before` values, so the action names the very
    // revision those values belong to.
    const current = await read.design(designId);
    if (!current) throw new CodedError("design_not_open", `CAD design ${designId} is not open.`);
    let committed: CadOpenedDesign | undefined;
    // Started but not awaited, so that `whileActing` can read the scene's files while the action
    // is under way. The controller hands over the committed design through `onCommitted`, which is
    // the only place this method learns of it.
    const acting = this.withController((controller) =>
      controller.act(
        {
          designId,
          revision: current.revision,
          action,
          observe: { view: kind === "parameter" ? "front" : "iso", preview: false, interference: false },
        },
        {
          ...this.context(sessionId, `viewer-${kind}-${this.now()}`, designId),
          onCommitted: (design) => {
            committed = design;
          },
        },
      ),
    );
    whileActing?.();
    const result = await acting;
    // A failure has two forms: an envelope that is not ok, and an ok envelope whose value says
    // `success: false`. If the second brings no error record, a general one takes its place, so it
    // cannot pass for success.
    const error: ControllerErrorRecord | undefined = !result.ok
      ? result.error
      : (result.value as { success?: boolean; error?: ControllerErrorRecord }).success === false
        ? ((result.value as { error?: ControllerErrorRecord }).error ?? {
            code: "cad_viewer_action_failed",
            message: "The workbench refused the change.",
            retryable: false,
          })
        : undefined;
    if (!error) return committed;
    const traceback = error.data?.traceback;
    // The error keeps the controller's code, so callers can tell the cases apart, while its full
    // message and any traceback go to the report.
    throw reportFailure({
      event: "cad_viewer_action_failed",
      code: error.code,
      shown: kind === "parameter" ? PARAMETER_FAILED : PLACEMENT_FAILED,
      message: error.message,
      details: {
        code: error.code,
        design_id: designId,
        ...(typeof traceback === "string" ? { traceback } : {}),
      },
    });
  }

  /** The value the design holds now for the subject; null when the design, object or parameter is not there. */
  currentValue(subject: ViewerChangeSubject): Promise<ViewerValue> {
    return this.valueReader()(subject);
  }

  /**
   * Reads current values, each design's state and the assembly file read
   * once for all the subjects asked of one reader.
   */
  private valueReader(): ValueReader {
    // Holds promises, not results, so subjects read side by side share one read of their design.
    // Nothing is ever refreshed: make a new reader after an action, or it will answer with the
    // values from before it.
    const designs = new Map<string, ReturnType<CadDesignStore["readCurrent"]>>();
    let assembly: ReturnType<AssemblyPlacementStore["read"]> | undefined;
    const design = (designId: string) => {
      let reading = designs.get(designId);
      if (!reading) {
        reading = this.store.readCurrent({ projectRoot: this.projectPath, designId });
        designs.set(designId, reading);
      }
      return reading;
    };
    const read = async (subject: ViewerChangeSubject): Promise<ViewerValue> => {
      if (subject.kind === "arrangement") {
        assembly ??= this.assembly.read(this.projectPath);
        const placement = (await assembly).placements[subject.designId];
        // A design without a placement in the assembly file reads as the zero placement, so an
        // arrangement is never null.
        return {
          positionMm: finiteVector3(placement?.positionMm),
          rotationDeg: finiteVector3(placement?.rotationDeg),
        };
      }
      const current = await design(subject.designId);
      if (!current) return null;
      if (subject.kind === "parameter") {
        const target = current.workerSnapshot.targets.find((entry) => entry.id === subject.target);
        // An own-property check, because a parameter named like an inherited member, such as
        // "constructor", would otherwise be found on every object.
        if (!target || !Object.hasOwn(target.parameters, subject.name)) return null;
        return (target.parameters[subject.name] as ViewerValue | undefined) ?? null;
      }
      const object = current.design.objects.find((entry) => entry.id === subject.objectId);
      if (!object) return null;
      return {
        positionMm: finiteVector3(object.transform.positionMm),
        rotationDeg: finiteVector3(object.transform.rotationDeg),
      };
    };
    return Object.assign(read, { design });
  }

  private async historyStep(
    input: { sessionId: string; designId: string; force?: boolean | undefined },
    direction: "undo" | "redo",
  ): Promise<HistoryAnswer> {
    // Refuses at once, before queueing; `applyViewerEdit` checks again when the step is applied.
    this.assertAgentIdle();
    const confirm = await this.oneViewerEditAtATime(async () => {
      const log = this.viewerChanges;
      if (!log) return undefined;
      const step = direction === "undo" ? log.undoStep(input.designId) : log.redoStep(input.designId);
      const read = this.valueReader();
      // Every change of the step is checked before any is applied, so a missing subject or a
      // question leaves the whole step undone. `force` skips only the comparison: a subject that
      // is gone still throws.
      for (const change of step) {
        const current = await read(change.subject);
        if (current === null && change.subject.kind !== "arrangement") {
          throw new CodedError(
            "viewer_subject_missing",
            `${describeViewerChangeSubject(change.subject)} no longer exists, so this change cannot be undone.`,
          );
        }
        // The value the design should hold if nobody touched it since. For a step 2 → 2.5, undo
        // expects 2.5 and redo expects 2; when undo finds 3 instead, it asks whether to replace 3
        // with 2.
        const expected = direction === "undo" ? change.after : change.before;
        if (!input.force && !sameViewerValue(current, expected)) {
          return {
            description: describeViewerChangeSubject(change.subject),
            current: formatViewerValue(current),
            target: formatViewerValue(direction === "undo" ? change.before : change.after),
          };
        }
      }
      if (step.length === 0) return undefined;
      // The step is applied as a normal edit, under its own kind, and logged as new rows. The old
      // rows are marked only afterwards, so a failed rebuild leaves the step there to try again.
      const seqs = await this.applyViewerValues(
        input.sessionId,
        step.map((change) => ({
          subject: change.subject,
          value: direction === "undo" ? change.before : change.after,
        })),
        direction,
      );
      const first = seqs[0];
      if (first !== undefined) {
        const rows = step.map((change) => change.seq);
        if (direction === "undo") log.markUndone(rows, first);
        else log.markRedone(rows, first);
      }
      return undefined;
    });
    // Read in every case, also when the step was empty or needs confirmation, and after the queue
    // has moved on, so it may already show a later edit.
    const state = await this.getState(input.sessionId, input.designId);
    return confirm ? { state, confirm } : { state };
  }

  // --- Agent side ---------------------------------------------------------------

  /** The lines of the design's pins whose values it no longer holds. */
  private async movedPins(designId: string): Promise<{ pins: ViewerPin[]; lines: string[] }> {
    const found: { pins: ViewerPin[]; lines: string[] } = { pins: [], lines: [] };
    if (!this.viewerChanges) return found;
    const read = this.valueReader();
    for (const pin of this.viewerChanges.pins(designId)) {
      const current = await read(pin.subject);
      // Equal values mean that the design still holds what the user set. A parameter that is gone
      // reads as null, so its pin counts as moved unless the pinned value is null too.
      if (sameViewerValue(current, pin.value)) continue;
      found.pins.push(pin);
      found.lines.push(
        `${describeViewerChangeSubject(pin.subject)}: the user set ${formatViewerValue(pin.value)}, the design now has ${formatViewerValue(current)}`,
      );
    }
    return found;
  }

  /** Drops the design's pins whose values it no longer holds; answers their lines. */
  async releaseMovedPins(designId: string): Promise<string[]> {
    // The lines are made before the release, as they need the pinned values.
    const moved = await this.movedPins(designId);
    this.viewerChanges?.release(moved.pins.map((pin) => pin.subject));
    return moved.lines;
  }

  /**
   * The notes for the session: the unseen changes and the pins the design
   * lost. Lost pins are released only in `markSeen`, so a value lost
   * while the result that carried the note failed is told again.
   */
  async viewerNotes(sessionId: string): Promise<CadViewerNote> {
    const log = this.viewerChanges;
    if (!log) return { markSeen: () => undefined };
    // Taken before the designs are read. `through` marks how far the log was read, so a change
    // logged while the note is on its way stays unseen and is told next time.
    const unseen = log.unseen(sessionId);
    // Pins of all designs are checked, not only those of the design at hand, so the agent also
    // hears of a value lost elsewhere in the project.
    const designIds = [...new Set(log.pins().map((pin) => pin.subject.designId))];
    const lost: ViewerPin[] = [];
    const lines: string[] = [];
    // Designs are read side by side; their lines keep the pins' order.
    for (const moved of await Promise.all(designIds.map((designId) => this.movedPins(designId)))) {
      lost.push(...moved.pins);
      lines.push(...moved.lines);
    }
    const changed = unseen.changes.filter((change) => !change.takenBack);
    const takenBack = unseen.changes.filter((change) => change.takenBack);
    const text = [
      viewerChangesNote(changed),
      viewerValuesTakenBackNote(takenBack),
      viewerValuesLostNote(lines),
    ]
      .filter((part): part is string => part !== undefined)
      .join("\n\n");
    return {
      ...(text === "" ? {} : { text }),
      // To be called only when the note has reached the agent. Until then nothing is marked, and
      // the same text is told again.
      markSeen: () => {
        log.markSeen(sessionId, unseen.through);
        // A pin the user set again since the note was read holds a new value: keep it.
        const stillLost = lost.filter((pin) =>
          log
            .pins(pin.subject.designId)
            .some((now) => sameSubject(now.subject, pin.subject) && sameViewerValue(now.value, pin.value)),
        );
        log.release(stillLost.map((pin) => pin.subject));
      },
    };
  }

  userValuesNote(designId: string): string | undefined {
    if (!this.viewerChanges) return undefined;
    return userValuesNoteText(this.viewerChanges.pins(designId));
  }

  async arrangementRefusal(
    designId: string,
    proposed: { positionMm: readonly number[]; rotationDeg: readonly number[] },
    override: boolean,
  ): Promise<string | undefined> {
    const log = this.viewerChanges;
    if (!log) return undefined;
    // The agent's placement of a design in the scene does not pass through `act`, so its pin is
    // checked here, by the caller, before the move. Undefined means go ahead, a text means refuse.
    const pin = log.pins(designId).find((entry) => entry.subject.kind === "arrangement");
    if (!pin) return undefined;
    const current = await this.currentValue(pin.subject);
    const proposedValue = {
      positionMm: finiteVector3(proposed.positionMm),
      rotationDeg: finiteVector3(proposed.rotationDeg),
    };
    // There is nothing to protect when the scene has already left the pinned placement, or when
    // the proposal equals it.
    if (!sameViewerValue(current, pin.value) || sameViewerValue(proposedValue, pin.value)) return undefined;
    if (override) {
      // The pin is dropped before the caller makes the move; kept, it would be told afterwards as
      // a value the design lost.
      log.release([pin.subject]);
      return undefined;
    }
    return `The user placed ${designId} in the scene in the viewer (${formatViewerValue(pin.value)}), and this would move it to ${formatViewerValue(proposedValue)}. Keep the user's placement. Move it only when the user has asked for that in this conversation, and then repeat the call with override_user_values: true.`;
  }

  marksNote(sessionId: string): CadViewerNote {
    return this.userMarks.marksNote(sessionId);
  }

  recordMarks(sessionId: string, input: unknown): Promise<void> {
    return this.userMarks.recordMarks(sessionId, input);
  }

  readMarkForAgent(sessionId: string, mark: number): Promise<CadMarkForAgent | undefined> {
    return this.userMarks.readMarkForAgent(sessionId, mark);
  }

  /** Commits the viewer's uncommitted changes on their own, touching only their designs' sources. */
  async commitViewerChanges(commitPaths: CommitPaths): Promise<void> {
    const log = this.viewerChanges;
    if (!log) return;
    const { changes, through } = log.uncommitted();
    // 0 means that no row is waiting. Rows can also wait without leaving a change to commit; then
    // no commit is made, but they are still marked below.
    if (through === 0) return;
    if (changes.length > 0) {
      // The set keeps one path per file: two parameters of one design give its source once.
      // Backslashes from Windows paths become the forward slashes git uses.
      const paths = [
        ...new Set(
          changes.map((change) =>
            path
              .relative(
                this.projectPath,
                change.subject.kind === "arrangement"
                  ? assemblyPath(this.projectPath)
                  : designSourcePath(this.projectPath, change.subject.designId),
              )
              .replaceAll("\\", "/"),
          ),
        ),
      ];
      const descriptions = changes.map(describeViewerChange);
      // One change is named in the title, as in "chore(cad): enclosure: lid.wall_mm 2 → 2.5 in the
      // viewer"; three give "chore(cad): apply 3 viewer adjustments". The body lists each in both
      // cases.
      const title =
        changes.length === 1
          ? `chore(cad): ${descriptions[0]} in the viewer`
          : `chore(cad): apply ${changes.length} viewer adjustments`;
      await commitPaths(paths, [title, "", ...descriptions.map((line) => `- ${line}`)].join("\n"));
    }
    // Marked after the commit resolves, so a failed one is tried again with the next call, and
    // only up to `through`, so an edit logged during the commit waits for its own.
    log.markCommitted(through);
  }

  // --- Lifecycle ----------------------------------------------------------------

  async prepareRuntimeChange(): Promise<void> {
    // A change already under way is left as it is; a second barrier would replace the first, whose
    // waiters nobody could release.
    if (this.disposed || this.releaseRuntimeBarrier) return;
    const { barrier, release } = settled();
    // The barrier goes up before the controller is taken away, so a call arriving during the
    // disposal waits instead of finding no controller.
    this.runtimeBarrier = barrier;
    this.releaseRuntimeBarrier = release;
    const controller = this.controller;
    this.controller = undefined;
    await controller?.dispose();
  }

  completeRuntimeChange(): void {
    if (this.disposed) return;
    // Made before the barrier is released, so waiting calls find it. If the factory throws, the
    // barrier stays up and this method can be called again. A controller still in place is kept.
    this.controller ??= this.createController();
    this.releaseRuntimeBarrier?.();
    this.releaseRuntimeBarrier = undefined;
    this.runtimeBarrier = Promise.resolve();
  }

  dispose(): Promise<void> {
    // The promise is kept, so repeated calls share one disposal. The flag is set before the
    // barrier is released: calls that were waiting then see a disposed service and answer
    // `runtime_unavailable`.
    this.disposing ??= (async () => {
      this.disposed = true;
      const controller = this.controller;
      this.controller = undefined;
      this.releaseRuntimeBarrier?.();
      this.releaseRuntimeBarrier = undefined;
      await controller?.dispose();
    })();
    return this.disposing;
  }
}

/**
 * Returned and not thrown, so the `throw` stands at the call and TypeScript narrows the value
 * after it.
 */
function noValue(subject: ViewerChangeSubject): CodedError {
  return new CodedError(
    "viewer_value_missing",
    `${describeViewerChangeSubject(subject)} has no value to set.`,
  );
}
