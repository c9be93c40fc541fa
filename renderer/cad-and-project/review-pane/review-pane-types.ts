/**
 * The inputs of the review pane and its file previews: the file shown, the
 * functions that turn project paths into addresses and STEP files into
 * viewable models, what the 3D viewer is handed, the mark tool and the
 * board inputs the board design pane passes on.
 */
import type { ReactNode } from "react";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import type { MarkSink } from "../../shell/workspace/pending-marks.js";
import type { ThreeModelViewerProps } from "../../viewer/component/viewer-props.js";

/** Maps a project-relative path to an address the window can load. */
export type ProjectFileUrl = (relativePath: string) => string;

/** A viewable model prepared by the main process from a project STEP file. */
export interface PreparedStepPreview {
  url: string;
  /** Set when the main process answered with the geometry-only file of the model. */
  geometryOnly?: boolean;
  /** The project-relative path of the viewable file, when the main process names it. */
  relativePath?: string;
}

/** Asks the main process for a viewable model of a project-relative STEP file. */
export type StepPreviewFunction = (relativePath: string) => Promise<PreparedStepPreview>;

/** What the 3D previews hand to the viewer host unchanged. */
export type ReviewViewerInputs = Pick<
  ThreeModelViewerProps,
  | "hiddenComponentNames"
  | "selectedComponentName"
  | "selectionMode"
  | "selectedTopologyRefs"
  | "transformResetVersion"
  | "editableInstanceId"
  | "onSelectComponent"
  | "onSelectTopology"
  | "onExportStep"
  | "onRevealModel"
  | "onViewerInteraction"
  | "viewerCommand"
>;

/** The mark tool and chat references, passed through. */
export interface ReviewMarkInputs {
  markingEnabled?: boolean;
  onMarkingEnabledChange?: (enabled: boolean) => void;
  markBridge?: MarkSink;
  onQueueReference?: (reference: CadReference) => void;
}

/** What a board's pane is handed; the board views use it. */
export interface ReviewBoardInputs {
  pcbViewerCommand?: unknown;
  pcbBuildToken?: number;
  agentWorking?: boolean;
  /** The progress of the agent's PCB tools running now; a change asks for the board's run state. */
  agentPcbProgress?: string;
  /** Whether the board pane is the one shown (true by default). */
  boardVisible?: boolean;
  onOpenPartsList?: () => void;
  onWorkspaceChanged?: () => void;
}

/** The inputs of the board design container for a board's `design/<id>/design.json`. */
export interface BoardDesignContainerInputs extends ReviewBoardInputs {
  design: { design_id: string };
  artifacts: readonly ArtifactItem[];
  sessionId?: string;
  fileUrl: ProjectFileUrl;
  ensureStepPreview?: StepPreviewFunction;
  visible: boolean;
  onViewerInteraction?: () => void;
  /** Opens a new chat in the project with the text as its first message; the board's agent controls need it. */
  onAskAgent?: (text: string) => void;
}

export interface ReviewArtifactPaneProps extends ReviewViewerInputs, ReviewMarkInputs, ReviewBoardInputs {
  /** The file to show, or none. */
  artifact: ArtifactItem | null | undefined;
  /** Every artifact of the view: the freshest report of the file is shown. */
  artifacts: readonly ArtifactItem[];
  sessionId?: string;
  fileUrl: ProjectFileUrl;
  ensureStepPreview?: StepPreviewFunction;
  /** The open project's folder, cut off first when paths are keyed. */
  projectPath?: string | null;
  /** Shows the file name line above the preview (true by default). */
  showHeader?: boolean;
  /** Drawn instead of the placeholders of the empty and failed states. */
  fallback?: ReactNode;
  /**
   * Draws a board design for its `design/<id>/design.json`; without it a
   * board's document shows the fallback content.
   */
  renderBoardDesign?: (inputs: BoardDesignContainerInputs) => ReactNode;
  /** The fetch that loads text files; the window's own by default. */
  fetchFile?: typeof fetch;
  className?: string;
}
