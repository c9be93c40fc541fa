/**
 * What the project view draws for the tab it shows, decided from the
 * workbench record without drawing: whether a build runs for the view,
 * whether the current state may be drawn, the active pane slot, what is
 * showable behind the opening overlay, and the review target it reports.
 */

import { ASSEMBLY_SLOT } from "../review-pane/kept-panes.js";
import type { CadWorkbenchViewState, WorkbenchLoadState } from "../workbench-state/workbench-load-state.js";

export type ShownKind = "designs" | "product" | "parts" | "assembly" | "cad" | "board" | "missing";

export interface LayoutInput {
  kind: ShownKind;
  /** The shown design's id on a design tab. */
  designId: string | undefined;
  workbench: Pick<WorkbenchLoadState, "loading" | "building" | "error">;
  current: CadWorkbenchViewState | undefined;
  /** A published model link applies to the shown view. */
  linkApplies: boolean;
  /** The board tab's document exists. */
  boardArtifact: boolean;
}

export interface ViewLayout {
  buildInProgress: boolean;
  awaitingFirstModel: boolean;
  usable: boolean;
  activeSlot: string | undefined;
  /** A design or assembly view loads without a usable state. */
  loadingWithoutState: boolean;
  showable: boolean;
}

const isWorkbenchKind = (kind: ShownKind) => kind === "assembly" || kind === "cad";

function hasModel(kind: ShownKind, state: CadWorkbenchViewState | undefined): boolean {
  if (!state) return false;
  return kind === "assembly"
    ? state.scene.some((entry) => entry.model !== undefined)
    : state.model !== undefined;
}

export function viewLayout(input: LayoutInput): ViewLayout {
  const { kind, designId, workbench, current } = input;
  const workbenchView = isWorkbenchKind(kind);
  const buildInProgress =
    workbenchView &&
    workbench.loading &&
    workbench.building !== undefined &&
    (kind === "assembly" || workbench.building.designId === designId);
  const awaitingFirstModel = buildInProgress && !hasModel(kind, current);
  const usable =
    current !== undefined && (kind === "assembly" || current.designId === designId || !workbench.loading);
  let activeSlot: string | undefined;
  if (workbenchView && usable && (!awaitingFirstModel || input.linkApplies))
    activeSlot = kind === "assembly" ? ASSEMBLY_SLOT : designId;
  else if (kind === "board" && input.boardArtifact) activeSlot = designId;
  const loadingWithoutState = workbenchView && workbench.loading && !usable;
  const ready =
    current !== undefined &&
    current.status === "ready" &&
    hasModel(kind, current) &&
    workbench.error === undefined;
  const showable =
    (kind === "board" && input.boardArtifact) || (workbenchView && (workbench.loading || ready));
  return { buildInProgress, awaitingFirstModel, usable, activeSlot, loadingWithoutState, showable };
}

export type ReviewTarget = "file" | "prd" | "bom" | "pcb" | "model";

export function reviewTargetOf(kind: ShownKind, linkApplies: boolean): ReviewTarget {
  if (linkApplies) return "file";
  switch (kind) {
    case "product":
      return "prd";
    case "parts":
      return "bom";
    case "board":
      return "pcb";
    case "assembly":
    case "cad":
      return "model";
    default:
      return "file";
  }
}
