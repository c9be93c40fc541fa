/**
 * The transcript's scroll container: a log that fills the remaining
 * height, starts at its end and follows new content unless the user has
 * scrolled up. The scrolling element keeps a stable gutter on both edges
 * so that a scroll bar appearing never moves the text.
 */
import { type ComponentProps, type ReactNode, useCallback, useEffect, useState } from "react";
import { StickToBottom, useStickToBottomContext } from "use-stick-to-bottom";
import { cn } from "../../shell/styles/class-names.js";

export interface ConversationProps
  extends Omit<ComponentProps<typeof StickToBottom>, "initial" | "resize" | "children"> {
  children?: ReactNode;
  /** How content growth is followed (`scrollBehaviorFor`). */
  resize?: "instant" | "smooth";
}

export function Conversation({ className, resize = "smooth", children, ...props }: ConversationProps) {
  const follow = useSmoothOnceQuiet(resize);
  return (
    <StickToBottom
      className={cn("relative flex min-h-0 flex-1 flex-col overflow-hidden", className)}
      data-slot="conversation"
      initial="instant"
      resize={follow.resize}
      role="log"
      {...props}
    >
      <KeepEndOnResize />
      {follow.settling ? <QuietWatch onQuiet={follow.onQuiet} /> : null}
      {children}
    </StickToBottom>
  );
}

/** Frames in a row without a change of the content's size after which growth is followed smoothly again. */
export const QUIET_FRAMES = 2;

/**
 * A switch from instant to smooth following (the end of a run) waits until
 * the content has stopped growing: what the switch's own drawing adds (the
 * rest of a streamed answer, drawn at once when the run ends) is still
 * followed instantly. Followed smoothly, a long answer would be scrolled
 * through from where the view stood to its end, drawing every part of it
 * on the way, and could leave the view short of the end.
 */
function useSmoothOnceQuiet(resize: "instant" | "smooth") {
  const [previous, setPrevious] = useState(resize);
  const [settling, setSettling] = useState(false);
  const onQuiet = useCallback(() => setSettling(false), []);
  if (previous !== resize) {
    setPrevious(resize);
    setSettling(previous === "instant" && resize === "smooth");
  }
  return { resize: settling ? ("instant" as const) : resize, settling, onQuiet };
}

/** Calls `onQuiet` once the content has kept its size for `QUIET_FRAMES` frames. */
function QuietWatch({ onQuiet }: { onQuiet: () => void }) {
  const { contentRef } = useStickToBottomContext();
  useEffect(() => {
    const content = contentRef.current;
    let quiet = 0;
    let frame = 0;
    const observer =
      content && typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            quiet = 0;
          })
        : undefined;
    if (content) observer?.observe(content);
    const step = () => {
      quiet += 1;
      if (quiet > QUIET_FRAMES) onQuiet();
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [contentRef, onQuiet]);
  return null;
}

/**
 * Keeps a log that is at its end there when sizes change under the
 * follower, which only watches the content and reads scroll events a timer
 * later:
 * - the log gets shorter when what sits under it grows (suggested next
 *   steps appearing over the composer, a prompt of several lines): the last
 *   rows (a reply's actions) would slip under its lower edge, so the log is
 *   moved back to its end through the follower's own position;
 * - the log gets taller (the composer emptied once a prompt is sent, a
 *   larger window) or the content shorter: the browser pulls the scroll
 *   position back to the new end, which the follower takes for the user
 *   scrolling up, and it would stop following; it follows again once it has
 *   read that scroll.
 */
function KeepEndOnResize() {
  const { scrollRef, state, scrollToBottom } = useStickToBottomContext();
  useEffect(() => {
    const log = scrollRef.current;
    if (!log || typeof ResizeObserver !== "function") return;
    const atEnd = () => log.scrollHeight - log.scrollTop - log.clientHeight <= 1;
    // Read first from the observer's first report, once the page is laid out anyway: reading them
    // here would lay out a log that was just drawn before its frame.
    let height: number | undefined;
    let top: number | undefined;
    let restick = 0;
    const observer = new ResizeObserver(() => {
      const shorter = height !== undefined && log.clientHeight < height;
      height = log.clientHeight;
      top ??= log.scrollTop;
      if (shorter && state.isAtBottom) state.scrollTop = state.targetScrollTop;
    });
    const onScroll = () => {
      // Moving up onto the very end is never the user's scroll: only the browser's, as sizes change.
      const pulledBack = top !== undefined && log.scrollTop < top && atEnd() && state.isAtBottom;
      top = log.scrollTop;
      if (!pulledBack) return;
      window.clearTimeout(restick);
      // Set after the follower's own timer for this scroll, so it runs after it.
      restick = window.setTimeout(() => {
        if (!state.isAtBottom && atEnd()) void scrollToBottom("instant");
      }, 1);
    };
    observer.observe(log);
    log.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      observer.disconnect();
      log.removeEventListener("scroll", onScroll);
      window.clearTimeout(restick);
    };
  }, [scrollRef, state, scrollToBottom]);
  return null;
}

/**
 * The scrolling element scrolls by its own class: the follower, finding it
 * not visible on mount, leaves its style alone, so the log drawn with it is
 * not styled a second time before its first frame.
 */
export function ConversationContent({ className, ...props }: ComponentProps<typeof StickToBottom.Content>) {
  return (
    <StickToBottom.Content
      className={cn("flex flex-col gap-8 p-4", className)}
      data-slot="conversation-content"
      scrollClassName="overflow-auto [scrollbar-gutter:stable_both-edges]"
      {...props}
    />
  );
}
