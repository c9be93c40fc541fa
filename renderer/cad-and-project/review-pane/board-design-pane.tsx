/**
 * A board design's pane in the project view: the review pane for its
 * `design/<id>/design.json`, without the file line, drawn by the board view
 * it is given; a board without that document has nothing to preview yet.
 */
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import { ReviewArtifactPane } from "./review-artifact-pane.js";
import type { ReviewArtifactPaneProps } from "./review-pane-types.js";

export const BOARD_NOTHING_TO_PREVIEW_TEXT = "This board has nothing to preview yet.";

export type BoardDesignPaneProps = Omit<ReviewArtifactPaneProps, "artifact" | "showHeader" | "fallback"> & {
  /** The board's document, or none when the board has none yet. */
  artifact: ArtifactItem | null | undefined;
};

export function BoardNothingToPreview() {
  return (
    <div
      data-slot="board-nothing-to-preview"
      className="flex size-full min-h-0 items-center justify-center p-6 text-center text-[13px] text-muted-foreground"
    >
      {BOARD_NOTHING_TO_PREVIEW_TEXT}
    </div>
  );
}

export function BoardDesignPane(props: BoardDesignPaneProps) {
  if (!props.artifact) return <BoardNothingToPreview />;
  return <ReviewArtifactPane {...props} showHeader={false} fallback={<BoardNothingToPreview />} />;
}
