/**
 * What the CAD workbench view takes from its host, the project view. The
 * view never calls the main process itself: the host makes every call and
 * hands the view one record of state and callbacks. A callback that is
 * absent switches its feature off (no session: no undo, no edits).
 *
 * For the host's page and window tests, the view marks what they drive:
 * - the root `[data-slot="cad-workbench"]` with `data-mode` ("design" or
 *   "assembly"); it takes the keys (0 1 3 7 5 Z C . Home, H, /, Alt+H, M,
 *   E, ← →, Ctrl+Z, Ctrl+Shift+Z) once focused by a click;
 * - the header `[data-slot="workbench-toolbar"]`: the status chip
 *   `[data-slot="workbench-status"]` ("Built <7 hex>", "No geometry yet"),
 *   the radio groups "View", "Shading", "Projection", and buttons named by
 *   their hints ("Measure distances, angles and sizes (M)", "Undo your
 *   change: …", "Export STEP, STL or 3MF"…);
 * - the viewer area `[data-slot="workbench-viewer"]` with `data-href` (the
 *   model on screen), `data-geometry-only` and `data-full-model-ready`;
 *   the viewer's busy label ("Updating 3D preview…", "Preparing faces and
 *   edges…") is drawn by the viewer itself;
 * - the side panel (region "Parts and parameters" or "Assembly"), opened by
 *   its "Parts" / "In this assembly" button (aria-expanded), with pressed
 *   outline rows;
 * - the notices `[data-slot="floating-notice"]`: the point note with
 *   "Clear highlight", and the warning ("The committed 3D model could not
 *   be loaded.", an Apply refusal, the host's `error`).
 *
 * What the view needs around it:
 * - "Add to chat" (row, viewer and design menus) is offered only under the
 *   chat reference provider whose composer takes the chip: the view must sit
 *   inside the same `ChatReferenceProvider` as the chat column's composer,
 *   else `useAddToChat` finds none and the entry is left out;
 * - "Rename…" places a request that `RenameDialogHost` serves;
 * - `ensureStepPreview`, `point` and the callbacks should keep their
 *   identity between renders: a new preview function starts the preview
 *   again, a new point record only re-reads the same point.
 */
import type { ReactNode } from "react";
import type { CadPoint } from "../../chat/tools/pointed-view.js";
import type { MarkSink } from "../../shell/workspace/pending-marks.js";
import type { DesignPlacement } from "../assembly-members/assembly-members-panel.js";
import type { BambuStudioResult, CadExportChoice } from "../export-dialog/export-dialog-types.js";
import type { ObjectTransform } from "../parameters-panel/parameters-panel.js";
import type { ParameterChange } from "../parameters-panel/staged-parameters.js";
import type { CadWorkbenchViewState } from "../workbench-state/workbench-load-state.js";

export type { CadWorkbenchViewState };

export type CadWorkbenchMode = "design" | "assembly";

/** A prepared viewer file of a committed model; `geometryOnly` when it has no faces and edges yet. */
export interface StepPreviewFile {
  url: string;
  geometryOnly?: boolean;
}

/** Prepares the viewer file of a model path ("artifacts:ensure-step-preview"). */
export type EnsureStepPreview = (relativePath: string, preferGeometry: boolean) => Promise<StepPreviewFile>;

export type ViewerHistoryAction = "undo" | "redo";

/** What the host exports: the picked object ids in state order and the format. */
export type CadExportRequest = CadExportChoice;

export interface CadWorkbenchViewProps {
  mode: CadWorkbenchMode;
  state: CadWorkbenchViewState;
  ensureStepPreview?: EnsureStepPreview | undefined;
  /** A published model shown until the interactive model is ready. */
  publishedHref?: string | undefined;
  /** The interactive model replaced the published one, or the published one failed to load. */
  onPreviewSettled?: (() => void) | undefined;
  /** The host is loading or changing the state. */
  busy?: boolean | undefined;
  agentWorking?: boolean | undefined;
  /** The host's failure text (loading, export, undo). */
  error?: string | undefined;
  /** The design's README as the host draws it; the header then offers it beside the model. */
  readme?: ReactNode | undefined;
  /** A note of the host's that is no failure, such as where an export was saved. */
  notice?: string | undefined;
  /** A place the agent pointed at; one for another design or unknown parts changes nothing. */
  point?: CadPoint | null | undefined;
  /** Clears the point (the note's "Clear highlight"); without it the note has no dismiss button. */
  onDismissPoint?: (() => void) | undefined;
  markingEnabled?: boolean | undefined;
  onMarkingEnabledChange?: ((enabled: boolean) => void) | undefined;
  markBridge?: MarkSink | undefined;
  onViewerHistory?: ((action: ViewerHistoryAction) => unknown) | undefined;
  onPrewarmParameterEdit?: (() => void) | undefined;
  onSetParameters?: ((values: ParameterChange[]) => Promise<CadWorkbenchViewState | unknown>) | undefined;
  onSetTransform?: ((transform: ObjectTransform) => Promise<unknown>) | undefined;
  onSetDesignPlacement?: ((placement: DesignPlacement) => Promise<unknown>) | undefined;
  onOpenDesign?: ((designId: string) => void) | undefined;
  exporting?: boolean | undefined;
  /** The project id; scopes the export dialog's remembered choice. */
  exportMemoryScope?: string | undefined;
  onExportObjects?: ((request: CadExportRequest) => Promise<unknown>) | undefined;
  onOpenInBambuStudio?: ((request: { objectIds: string[] }) => Promise<BambuStudioResult>) | undefined;
  onAskAgent?: ((prompt: string) => void) | undefined;
}

/** The viewer's model unit is the metre; scene positions come in millimetres. */
export const MM_PER_MODEL_UNIT = 1000;

export const INITIAL_VIEW_COMMAND = Object.freeze({
  id: "cad-workbench:initial-iso",
  view: "iso",
  focusComponentNames: Object.freeze([]) as readonly string[],
});
