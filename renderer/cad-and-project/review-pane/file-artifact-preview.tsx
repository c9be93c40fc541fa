/**
 * One project file drawn by its kind: models in the 3D viewer, STEP files
 * through their prepared model, pictures fitted in the pane, markdown as a
 * document, other text line by line, and a board's document through the
 * board design container.
 */
import type { ReactNode } from "react";
import { MessageResponse } from "../../chat/message/message-response.js";
import { WaitPane } from "../../shell/controls/wait-label.js";
import { cn } from "../../shell/styles/class-names.js";
import { ThreeModelViewerHost } from "../../shell/theme/viewer-host.js";
import { artifactVersionedUrl, stepPreviewUrls } from "../artifact-keys/artifact-keys.js";
import { ProjectTextView } from "../bom-view/project-text-view.js";
import { ModelArtifactPreview } from "./model-artifact-preview.js";
import {
  ARCHIVE_STORED_DETAIL,
  fallbackOrPlaceholder,
  hasContent,
  NOT_AVAILABLE_AFTER_REFRESH_DETAIL,
  PREVIEW_UNAVAILABLE_TITLE,
  PreviewUnavailableNote,
} from "./preview-placeholder.js";
import type { ReviewFile } from "./review-file.js";
import type {
  BoardDesignContainerInputs,
  ProjectFileUrl,
  ReviewArtifactPaneProps,
  ReviewBoardInputs,
  ReviewMarkInputs,
  ReviewViewerInputs,
  StepPreviewFunction,
} from "./review-pane-types.js";
import type { TextPreviewState } from "./text-preview.js";

/**
 * Joins the inputs of the 3D viewer and of the board view, because the kind of file is only told
 * apart while drawing; each branch uses its own share.
 */
export interface FileArtifactPreviewProps extends ReviewViewerInputs, ReviewBoardInputs {
  file: ReviewFile;
  /**
   * Consulted only when the file is not a model, picture, archive or board; the other branches
   * return before looking at it.
   */
  text: TextPreviewState;
  /** The loaded text fades in (a later file of the same pane). */
  fadeIn?: boolean;
  artifacts: ReviewArtifactPaneProps["artifacts"];
  sessionId?: string;
  fileUrl: ProjectFileUrl;
  ensureStepPreview?: StepPreviewFunction;
  fallback?: ReactNode;
  renderBoardDesign?: (inputs: BoardDesignContainerInputs) => ReactNode;
  /** Takes the chat reference of what the user pastes for a parts list item. */
  onQueueReference?: ReviewMarkInputs["onQueueReference"];
}

/**
 * Leaves the choice to fallbackOrPlaceholder: it gets the caller's fallback together with the
 * title and the reason for a placeholder.
 */
const unavailable = (fallback: ReactNode, detail: string): ReactNode =>
  fallbackOrPlaceholder(fallback, PREVIEW_UNAVAILABLE_TITLE, detail);

/** One line of the file per line on screen; an empty line keeps its place. */
export function PlainTextPreview({ content, className }: { content: string; className?: string }) {
  // Accepts both Windows and Unix line ends. A closing line break yields a last empty row:
  // "a\r\nb\n" becomes "a", "b" and an empty line, three rows. Empty rows are drawn as a space,
  // since an empty div would have no height.
  const lines = content.split(/\r?\n/);
  return (
    <div
      data-slot="text-preview"
      className={cn(
        "size-full overflow-auto px-4 py-3 font-mono text-[12px] text-foreground leading-5",
        className,
      )}
    >
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line's place is its identity
        <div key={index} className="whitespace-pre-wrap break-words">
          {line === "" ? " " : line}
        </div>
      ))}
    </div>
  );
}

/**
 * Picks the viewer's fields by name so that the file, the text and the board inputs are not spread
 * onto the viewer. Selection falls back to faces and the reset version to 0. A new viewer input
 * has to be added here too, or it never reaches the viewers.
 */
function viewerInputsOf(props: FileArtifactPreviewProps): ReviewViewerInputs {
  return {
    hiddenComponentNames: props.hiddenComponentNames,
    selectedComponentName: props.selectedComponentName,
    selectionMode: props.selectionMode ?? "face",
    selectedTopologyRefs: props.selectedTopologyRefs,
    transformResetVersion: props.transformResetVersion ?? 0,
    editableInstanceId: props.editableInstanceId,
    onSelectComponent: props.onSelectComponent,
    onSelectTopology: props.onSelectTopology,
    onExportStep: props.onExportStep,
    onRevealModel: props.onRevealModel,
    onViewerInteraction: props.onViewerInteraction,
    viewerCommand: props.viewerCommand,
  };
}

/**
 * The order of the cases matters: models, STEP files, archives and pictures are settled by kind,
 * then a board by its own field, and only what remains is treated as text.
 */
export function FileArtifactPreview(props: FileArtifactPreviewProps) {
  const { file, text, fallback } = props;
  const { kind, url, artifact } = file;

  if (kind === "glb" || kind === "stl") {
    if (!url) return <PreviewUnavailableNote />;
    // The versioned address lets a rebuilt model under the same path count as a new one; without a
    // version the plain address is used.
    const href = artifactVersionedUrl(url, artifact) ?? url;
    // The address is also the key, so a changed one mounts a new viewer and drops the old one's
    // state. Only STL is named as a source type; for GLB the viewer gets none.
    return (
      <div data-slot="model-preview" className="relative size-full min-h-64">
        <ThreeModelViewerHost
          key={href}
          {...viewerInputsOf(props)}
          href={href}
          sourceType={kind === "stl" ? "stl" : undefined}
          displayName={file.fileName || (kind === "stl" ? "model.stl" : "model.glb")}
        />
      </div>
    );
  }
  // The file's own address is not checked here, as a STEP file is not drawn directly.
  // ModelArtifactPreview gets the candidate addresses of prepared models and the function that can
  // ask for one, and the default name is therefore a GLB name.
  if (kind === "step") {
    return (
      <ModelArtifactPreview
        {...viewerInputsOf(props)}
        relativePath={file.relativePath}
        candidateUrls={stepPreviewUrls(artifact, props.fileUrl)}
        ensureStepPreview={props.ensureStepPreview}
        displayName={file.fileName || "model.glb"}
      />
    );
  }
  if (kind === "archive") return unavailable(fallback, ARCHIVE_STORED_DETAIL);
  if (kind === "image") {
    // A picture has no use for the caller's fallback: without an address the plain note is shown.
    if (!url) return <PreviewUnavailableNote />;
    // The anonymous cross-origin mode requests the picture without credentials from other origins
    // and keeps its pixels readable from a canvas if the server allows it.
    return (
      <div data-slot="image-preview" className="size-full min-h-64 p-4">
        <img
          src={url}
          alt={file.fileName || "Preview"}
          crossOrigin="anonymous"
          data-preview-image="true"
          className="size-full object-contain"
        />
      </div>
    );
  }
  // Has to come before the text states: a board's document is drawn by the board view even while
  // its text is loading or has failed.
  if (file.board) {
    // Without a board renderer the document is not shown as raw text; the caller's fallback is
    // drawn, or nothing.
    if (!props.renderBoardDesign) return hasContent(fallback) ? fallback : null;
    // An empty progress text is left out, so the container sees either a real text or no field. A
    // board counts as visible unless the caller says otherwise.
    return props.renderBoardDesign({
      design: file.board,
      artifacts: props.artifacts,
      sessionId: props.sessionId,
      fileUrl: props.fileUrl,
      ensureStepPreview: props.ensureStepPreview,
      onOpenPartsList: props.onOpenPartsList,
      pcbViewerCommand: props.pcbViewerCommand,
      pcbBuildToken: props.pcbBuildToken,
      agentWorking: props.agentWorking,
      ...(props.agentPcbProgress ? { agentPcbProgress: props.agentPcbProgress } : {}),
      visible: props.boardVisible ?? true,
      onWorkspaceChanged: props.onWorkspaceChanged,
      onViewerInteraction: props.onViewerInteraction,
    });
  }
  // These three returns leave only the loaded state, the one in which content can be read. Idle
  // draws nothing, so no wait label shows before a load has begun.
  if (text.status === "loading") return <WaitPane label="Loading…" className="size-full" />;
  if (text.status === "error") return unavailable(fallback, NOT_AVAILABLE_AFTER_REFRESH_DETAIL);
  if (text.status === "idle") return null;
  // The classes turn the animation off for users who ask their system for reduced motion.
  const fade = props.fadeIn ? "animate-in fade-in-0 duration-150 motion-reduce:animate-none" : undefined;
  // The rendering passed as children depends on the kind: markdown as a document, everything else
  // line by line. The path falls back to the display path for a file without a project path.
  return (
    <ProjectTextView
      path={file.relativePath ?? file.displayPath}
      content={text.content}
      onQueueReference={props.onQueueReference}
      {...(fade ? { className: fade } : {})}
    >
      {kind === "markdown" ? (
        <div data-slot="markdown-preview" className={cn("size-full overflow-auto px-6 py-4", fade)}>
          <MessageResponse>{text.content}</MessageResponse>
        </div>
      ) : (
        <PlainTextPreview content={text.content} className={fade} />
      )}
    </ProjectTextView>
  );
}
