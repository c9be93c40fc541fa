/**
 * The project view's record of the CAD workbench states it has loaded, and
 * the rules read from it that need no main process: which state is
 * current, which builds were already asked for, which designs are shown
 * as failed, and the undo/redo confirmation's texts.
 */
import type { PipelineInspection, WorkbenchState } from "../../../common/ipc/cad-replies.js";

/** The workbench state of a design as the window receives it from the cad channels. */
export type CadWorkbenchViewState = WorkbenchState;

/** What a build produces, handed to the build notice. */
export type WorkbenchBuildTargets = CadWorkbenchViewState["targets"];

/** The build the current load asked for. */
export interface WorkbenchBuild {
  designId: string;
  targets: WorkbenchBuildTargets;
}

export interface WorkbenchLoadState {
  /** The state last loaded or returned by an edit. */
  value: CadWorkbenchViewState | undefined;
  /** Each design's latest state, replaced whenever a state of that design arrives. */
  byDesign: ReadonlyMap<string, CadWorkbenchViewState>;
  /** The latest pipeline report. */
  pipeline: PipelineInspection | undefined;
  /** A load runs. */
  loading: boolean;
  /** An edit runs. */
  mutating: boolean;
  /** The build the current load asked for. */
  building: WorkbenchBuild | undefined;
  /** The message of the last failed load, undo or redo. */
  error: string | undefined;
  /** Designs whose last requested build left them without a model. */
  failedBuilds: ReadonlySet<string>;
}

export const INITIAL_WORKBENCH_LOAD_STATE: WorkbenchLoadState = Object.freeze({
  value: undefined,
  byDesign: new Map(),
  pipeline: undefined,
  loading: false,
  mutating: false,
  building: undefined,
  error: undefined,
  failedBuilds: new Set(),
}) as WorkbenchLoadState;

/** The export run of the design pane and the text shown after a failed one. */
export interface WorkbenchExportState {
  exporting: boolean;
  message: string | undefined;
  /** The design of the last export run: its message belongs to that design's pane. */
  designId?: string | undefined;
  /** Where the last export was saved. */
  savedTo?: string | undefined;
  /** The saved file was not shown in a file manager. */
  savedUnshown?: boolean | undefined;
}

/** The notice of a saved file; one that no file manager showed says so. */
export function savedNoticeText(savedTo: string, unshown = false): string {
  return unshown ? `Saved to ${savedTo}. No file manager opened to show it.` : `Saved to ${savedTo}.`;
}

export const INITIAL_WORKBENCH_EXPORT_STATE: WorkbenchExportState = Object.freeze({
  exporting: false,
  message: undefined,
});

/** Which workbench the project view shows: the Assembly tab, a CAD design's tab, or neither. */
export type WorkbenchViewKind = "assembly" | "design" | undefined;

export const MODEL_UNAVAILABLE = "model-unavailable";

/** The current state: the loaded design's latest, else the one last loaded or edited. */
export function currentWorkbenchState(
  state: Pick<WorkbenchLoadState, "value" | "byDesign">,
  loadedDesignId: string | undefined,
): CadWorkbenchViewState | undefined {
  return (loadedDesignId === undefined ? undefined : state.byDesign.get(loadedDesignId)) ?? state.value;
}

/** The key of one build request: one per build token, design and revision. */
export function buildAttemptKey(buildToken: number, designId: string, revision: string): string {
  return `${buildToken}\u0000${designId}\u0000${revision}`;
}

/** The geometry cache codes a pipeline entry may carry without the design counting as failed. */
export const GEOMETRY_CACHE_CODES: ReadonlySet<string> = new Set([
  "cad.geometry.cache_missing",
  "cad.geometry.cache_incomplete",
]);

/**
 * The designs shown as failed: those whose requested build left them
 * without a model, and those the pipeline finds geometry-invalid for a
 * reason other than a missing or incomplete geometry cache.
 */
export function failedDesignIds(state: Pick<WorkbenchLoadState, "failedBuilds" | "pipeline">): Set<string> {
  const failed = new Set(state.failedBuilds);
  for (const design of state.pipeline?.designs ?? []) {
    if (design.status !== "geometry-invalid") continue;
    if (design.diagnostics.some((diagnostic) => !GEOMETRY_CACHE_CODES.has(diagnostic.code))) {
      failed.add(design.designId);
    }
  }
  return failed;
}

/**
 * Whether the shown workbench has a model not yet asked to build under
 * this build token: the state's own design when it has no model, and in
 * the assembly view every scene design without one.
 */
export function hasUnattemptedBuild(
  current: CadWorkbenchViewState | undefined,
  viewKind: WorkbenchViewKind,
  buildToken: number,
  attempted: ReadonlySet<string>,
): boolean {
  if (!current || viewKind === undefined) return false;
  const unattempted = (designId: string | undefined, revision: string, status: string) =>
    status === MODEL_UNAVAILABLE &&
    designId !== undefined &&
    !attempted.has(buildAttemptKey(buildToken, designId, revision));
  if (unattempted(current.designId, current.revision, current.status)) return true;
  if (viewKind !== "assembly") return false;
  return current.scene.some(
    (entry) =>
      entry.designId !== current.designId && unattempted(entry.designId, entry.revision, entry.status),
  );
}

export type HistoryAction = "undo" | "redo";

/** The question an undo or redo asks when a later change touched the value it would set. */
export interface HistoryConfirm {
  description: string;
  current: string;
  target: string;
}

export function historyConfirmRequest(action: HistoryAction, confirm: HistoryConfirm) {
  const word = action === "undo" ? "Undo" : "Redo";
  return {
    title: `${word} anyway?`,
    description: `${confirm.description} is now ${confirm.current}; it changed after your edit. ${word} sets it to ${confirm.target}.`,
    confirmLabel: word,
  };
}
