/**
 * The review pane of one project file: the freshest report of it, drawn by
 * its kind under a line with its name, wrapped in the mark tool where it
 * can be marked, and the framed messages when there is nothing to show.
 */
import { useRef } from "react";
import { MarkableArtifactView } from "../../chat/marks/tool/markable-artifact-view.js";
import { cn } from "../../shell/styles/class-names.js";
import { FileArtifactPreview } from "./file-artifact-preview.js";
import {
  CHOOSE_REVIEW_TAB_DETAIL,
  CHOOSE_REVIEW_TAB_TITLE,
  fallbackOrPlaceholder,
  NOT_READY_DETAIL,
  PREVIEW_UNAVAILABLE_TITLE,
} from "./preview-placeholder.js";
import { reviewFileOf, showsFileHeader } from "./review-file.js";
import type { ReviewArtifactPaneProps } from "./review-pane-types.js";
import { useTextPreview } from "./text-preview.js";

/** Whether loaded content of this address fades in: any but the first address that showed content. */
function useFadeIn(url: string | undefined, loaded: boolean): boolean {
  const first = useRef<string | undefined>(undefined);
  if (loaded && url !== undefined && first.current === undefined) first.current = url;
  return loaded && first.current !== undefined && first.current !== url;
}

export function ReviewArtifactPane(props: ReviewArtifactPaneProps) {
  const { artifacts, fileUrl, projectPath, fallback, showHeader = true } = props;
  const file = reviewFileOf(props.artifact, artifacts, fileUrl, projectPath);
  const text = useTextPreview(file?.url ? file.textUrl : undefined, props.fetchFile);
  const fadeIn = useFadeIn(file?.textUrl, text.status === "loaded");

  if (!file) return fallbackOrPlaceholder(fallback, CHOOSE_REVIEW_TAB_TITLE, CHOOSE_REVIEW_TAB_DETAIL);
  if (!file.url) return fallbackOrPlaceholder(fallback, PREVIEW_UNAVAILABLE_TITLE, NOT_READY_DETAIL);

  const markable = file.markable && props.markBridge !== undefined;
  return (
    <div
      data-slot="review-artifact-pane"
      data-kind={file.kind}
      className={cn("flex size-full min-h-0 flex-col", props.className)}
    >
      {showHeader && showsFileHeader(file.kind) ? (
        <div
          data-slot="review-file-header"
          title={file.displayPath}
          className="flex h-10 shrink-0 items-center truncate border-line border-b px-4 font-medium text-[13px] text-foreground"
        >
          {file.fileName}
        </div>
      ) : null}
      <div className="relative min-h-0 flex-1">
        <MarkableArtifactView
          key={file.artifact.id}
          artifact={file.artifact}
          displayName={file.fileName}
          enabled={markable && props.markingEnabled === true}
          onMarkingChange={(enabled) => props.onMarkingEnabledChange?.(enabled)}
          markBridge={markable ? props.markBridge : undefined}
        >
          <FileArtifactPreview
            {...props}
            file={file}
            text={text}
            fadeIn={fadeIn}
            artifacts={artifacts}
            fileUrl={fileUrl}
          />
        </MarkableArtifactView>
      </div>
    </div>
  );
}
