/**
 * The chat column beside the review pane. Wide windows get two resizable
 * panels whose sizes are stored; narrower ones get "Chat" and "Preview"
 * tabs that keep both panes alive. The review pane is the review stage:
 * it carries the opening-project overlay on top of its content.
 */
import { motion } from "motion/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Group, Panel, Separator, useDefaultLayout } from "react-resizable-panels";
import { useWideLayout } from "../primitives/use-wide-layout.js";
import {
  CHAT_PANE_DEFAULT_WIDTH,
  CHAT_PANE_MAX_WIDTH,
  CHAT_PANE_MIN_WIDTH,
  REVIEW_PANE_MIN_WIDTH,
  WORKSPACE_SPLIT_ID,
} from "../primitives/workspace-split.js";
import { clearOpeningProjectOverlay, useOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { cn } from "../styles/class-names.js";
import { publishReviewEdge } from "./review-edge.js";
import { splitLayoutStorage } from "./split-layout-storage.js";

/**
 * An undefined, null or false `review` means there is no review pane, and the chat then takes the
 * whole area.
 */
export interface WorkspaceSplitProps {
  chat: ReactNode;
  review?: ReactNode;
  /** Drawn over the review content while a project opens. */
  openingOverlay?: ReactNode;
}

/**
 * Shared by every mount, so the layout hook gets the same object on each render. Creating it does
 * not touch local storage; that happens inside its get and set calls, where failures are caught.
 */
const layoutStorage = splitLayoutStorage();

/**
 * The zero minimum sizes let the column shrink below its content's natural size inside flex
 * parents. The data attribute is how the frame's tests find the column.
 */
function ChatColumn({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      data-chat-column=""
      className={cn("relative flex h-full min-h-0 min-w-0 flex-col overflow-hidden", className)}
    >
      {children}
    </div>
  );
}

/**
 * The overlay comes after the content and the container is positioned, so an absolutely positioned
 * overlay is measured against this stage and paints above what it covers.
 */
function ReviewStage({ children, overlay }: { children: ReactNode; overlay?: ReactNode }) {
  return (
    <div data-review-stage="" className="relative flex h-full min-h-0 min-w-0 flex-col">
      {children}
      {overlay}
    </div>
  );
}

/** A 1 px line with a 12 px hit area, highlighted on hover and keyboard focus. */
export function ResizableHandle({ className }: { className?: string }) {
  // The wider hit area is a pseudo-element that starts 6 px left of the line and is 12 px wide, so
  // it takes no layout space from the panels.
  return (
    <Separator
      className={cn(
        "relative w-px bg-line outline-none after:absolute after:inset-y-0 after:-left-[6px] after:w-3 after:content-['']",
        "hover:bg-accent focus-visible:bg-accent data-[separator=hover]:bg-accent data-[separator=active]:bg-accent",
        className,
      )}
    />
  );
}

export function WorkspaceSplitPanels({
  chat,
  review,
  openingOverlay,
  fadeIn = false,
}: WorkspaceSplitProps & { fadeIn?: boolean }) {
  // The hook reads the saved sizes through the validating storage, so a malformed entry counts as
  // none and the panels' own default sizes apply.
  const { defaultLayout, onLayoutChanged } = useDefaultLayout({
    id: WORKSPACE_SPLIT_ID,
    storage: layoutStorage,
  });
  const reviewRef = useRef<HTMLDivElement>(null);
  // The panel element exists only after mounting, hence the effect. The stop function it returns
  // is the cleanup, so the published edge disappears when this layout gives way to tabs or to the
  // chat alone.
  useEffect(() => {
    const panel = reviewRef.current;
    return panel ? publishReviewEdge(panel) : undefined;
  }, []);
  // The panel ids "chat" and "review" are also the keys the storage schema requires, as in
  // `{"chat":30,"review":70}`; renaming one here alone would make saved layouts read as absent.
  // The chat keeps its pixel width when the group is resized, so the review pane takes up the
  // difference within the size limits.
  return (
    <Group
      id={WORKSPACE_SPLIT_ID}
      orientation="horizontal"
      defaultLayout={defaultLayout}
      onLayoutChanged={onLayoutChanged}
      resizeTargetMinimumSize={{ coarse: 20, fine: 12 }}
      className="h-full min-h-0 min-w-0 flex-1"
    >
      <Panel
        id="chat"
        defaultSize={CHAT_PANE_DEFAULT_WIDTH}
        minSize={CHAT_PANE_MIN_WIDTH}
        maxSize={CHAT_PANE_MAX_WIDTH}
        groupResizeBehavior="preserve-pixel-size"
        className="overflow-hidden"
      >
        <ChatColumn>{chat}</ChatColumn>
      </Panel>
      <ResizableHandle />
      <Panel id="review" minSize={REVIEW_PANE_MIN_WIDTH} elementRef={reviewRef}>
        <motion.div
          className="h-full"
          initial={fadeIn ? { opacity: 0 } : false}
          animate={{ opacity: 1, transition: { duration: 0.2 } }}
        >
          <ReviewStage overlay={openingOverlay}>{review}</ReviewStage>
        </motion.div>
      </Panel>
    </Group>
  );
}

type Tab = "chat" | "preview";

/**
 * Both panes are always rendered and the inactive one is only hidden by a class, so switching tabs
 * loses no state in either. The chosen tab is local state and starts at "chat" on each mount.
 */
function NarrowSplit({ chat, review, openingOverlay }: WorkspaceSplitProps) {
  const [tab, setTab] = useState<Tab>("chat");
  const tabs: Array<[Tab, string]> = [
    ["chat", "Chat"],
    ["preview", "Preview"],
  ];
  return (
    <div className="flex h-full min-h-0 flex-1 flex-col">
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of toggle buttons, not a form field set */}
      <div
        role="group"
        aria-label="Workspace view"
        className="flex shrink-0 gap-1 border-b border-line p-1.5"
      >
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            aria-pressed={tab === id}
            onClick={() => setTab(id)}
            className="h-7 rounded-md px-3 text-[13px] text-muted-foreground aria-pressed:bg-segment aria-pressed:text-foreground"
          >
            {label}
          </button>
        ))}
      </div>
      <div className="relative min-h-0 flex-1">
        <div className={cn("absolute inset-0", tab !== "chat" && "hidden")}>
          <ChatColumn>{chat}</ChatColumn>
        </div>
        <div className={cn("absolute inset-0", tab !== "preview" && "hidden")}>
          <ReviewStage overlay={openingOverlay}>{review}</ReviewStage>
        </div>
      </div>
    </div>
  );
}

export function WorkspaceSplit({ chat, review, openingOverlay }: WorkspaceSplitProps) {
  const wide = useWideLayout();
  const overlay = useOpeningProjectOverlay();
  // Spelled out rather than tested for truthiness, so an empty string or 0 still counts as a
  // review node.
  const hasReview = review !== undefined && review !== null && review !== false;
  const hadReview = useRef(hasReview);
  const [fadeIn, setFadeIn] = useState(false);
  useEffect(() => {
    if (hasReview && !hadReview.current) setFadeIn(true);
    hadReview.current = hasReview;
  }, [hasReview]);
  // The overlay is drawn on the review stage, so without a review it would have nowhere to show.
  // Clearing the shared store keeps it from lingering and appearing when a review arrives later.
  useEffect(() => {
    if (overlay && !hasReview) clearOpeningProjectOverlay();
  }, [overlay, hasReview]);
  // The early returns stay below all the hooks, whose order must not vary. The three layouts are
  // different component types at the same position, so moving between them, for example when the
  // window crosses the wide threshold, mounts the chat and review content anew.
  if (!hasReview) return <ChatColumn className="flex-1">{chat}</ChatColumn>;
  if (!wide) return <NarrowSplit chat={chat} review={review} openingOverlay={openingOverlay} />;
  return <WorkspaceSplitPanels chat={chat} review={review} openingOverlay={openingOverlay} fadeIn={fadeIn} />;
}
