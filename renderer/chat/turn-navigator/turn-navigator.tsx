/**
 * The rail of turn dots at the transcript's left edge: it marks the turn in
 * view while the user scrolls, previews a turn beside its dot on pointer or
 * focus, and jumps to a turn's prompt when its dot is chosen.
 */
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useStickToBottomContext } from "use-stick-to-bottom";
import type { TimerHandle } from "../../../common/clock.js";
import { prefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { cn } from "../../shell/styles/class-names.js";
import { useDesignNames } from "../../shell/theme/design-names-store.js";
import { useTranscriptTime } from "../message-row/transcript-time.js";
import type { TranscriptItem } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { formatTurnTime } from "../transcript-view/time-texts.js";
import { settledTurnPreviews, type TurnPreview, withLiveReply } from "./turn-previews.js";
import {
  currentTurnIndex,
  JUMP_SCROLL_LOCK_MS,
  JumpAlignment,
  jumpScrollTop,
  lastAnchorAtOrAbove,
  PREVIEW_CLOSE_DELAY_MS,
  previewPlacement,
  probeLine,
  railKeyTarget,
} from "./turn-tracking.js";

export interface TurnNavigatorProps {
  messages: readonly TranscriptMessage[];
  activities: readonly TranscriptItem[];
  assistantDraft?: string;
  streaming: boolean;
}

const anchorSelector = (id: string): string => `[data-turn-anchor="${CSS.escape(id)}"]`;

/**
 * The current turn from the page: at the bottom the last; otherwise the
 * turn of the last anchor at or above the probe line, found by a halving
 * search over the anchors in document order (the turns' order) and, when
 * that anchor is no turn's, the nearest turn's anchor before it.
 */
function measureCurrent(
  scroll: HTMLElement | null,
  turnCount: number,
  indexById: ReadonlyMap<string, number>,
): number {
  if (!scroll || turnCount === 0) return 0;
  const metrics = {
    scrollTop: scroll.scrollTop,
    scrollHeight: scroll.scrollHeight,
    clientHeight: scroll.clientHeight,
    areaTop: scroll.getBoundingClientRect().top,
  };
  if (currentTurnIndex(turnCount, metrics, []) === turnCount - 1) return turnCount - 1;
  const anchors = scroll.querySelectorAll<HTMLElement>("[data-turn-anchor]");
  const line = probeLine(metrics);
  for (
    let found = lastAnchorAtOrAbove(
      anchors.length,
      (index) => (anchors[index] as HTMLElement).getBoundingClientRect().top,
      line,
    );
    found >= 0;
    found -= 1
  ) {
    const index = indexById.get((anchors[found] as HTMLElement).dataset.turnAnchor ?? "");
    if (index !== undefined) return index;
  }
  return 0;
}

/**
 * Keeps the jumped-to prompt in its place while the rows around it are
 * drawn (see `JumpAlignment`); `onCorrect` runs before each correction.
 */
function alignAfterJump(scroll: HTMLElement, anchorId: string, onCorrect: () => void): void {
  const alignment = new JumpAlignment();
  const step = () => {
    const anchor = scroll.querySelector<HTMLElement>(anchorSelector(anchorId));
    const next = alignment.frame({
      scrollTop: scroll.scrollTop,
      anchorTop: anchor?.getBoundingClientRect().top,
      areaTop: scroll.getBoundingClientRect().top,
      // The transcript's column marks the empty box of a row it has not drawn.
      drawn: anchor !== null && !anchor.hasAttribute("data-stand-in"),
    });
    if (next.kind === "done") return;
    if (next.kind === "scroll") {
      onCorrect();
      scroll.scrollTop = next.top;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function TurnNavigator({ messages, activities, assistantDraft, streaming }: TurnNavigatorProps) {
  const designNames = useDesignNames();
  // The rail follows the settled turns only: the streamed draft would rebuild
  // it, and measure the page again, on every piece of the answer. The draft
  // is read for the one turn previewed.
  const turns = useMemo(
    () => settledTurnPreviews(messages, activities, streaming, designNames),
    [messages, activities, streaming, designNames],
  );
  const { scrollRef, contentRef, isAtBottom, stopScroll } = useStickToBottomContext();
  const time = useTranscriptTime();
  const [current, setCurrent] = useState(Math.max(0, turns.length - 1));
  const [previewed, setPreviewed] = useState<number | undefined>(undefined);
  const pauseUntil = useRef(0);
  const hideTimer = useRef<TimerHandle | undefined>(undefined);
  const dots = useRef<(HTMLButtonElement | null)[]>([]);
  const rail = useRef<HTMLElement | null>(null);
  const indexById = useMemo(() => new Map(turns.map((turn, index) => [turn.id, index])), [turns]);
  const turnsRef = useRef({ count: turns.length, indexById });
  turnsRef.current = { count: turns.length, indexById };
  const enabled = turns.length >= 2;

  /** The index of the dot the rail was last scrolled to show. */
  const railShows = useRef<number | undefined>(undefined);
  /**
   * When the rail overflows, scrolls the rail alone, by the least movement,
   * so that the dot shows whole (scrolling the dot into view would also lay
   * out and scroll every box around the rail).
   */
  const showDot = useCallback((index: number) => {
    const box = rail.current;
    const dot = dots.current[index];
    if (!box || !dot) return;
    railShows.current = index;
    if (box.scrollHeight <= box.clientHeight) return;
    const top = dot.offsetTop;
    const bottom = top + dot.offsetHeight;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
  }, []);

  const track = useCallback(() => {
    if (time.now() < pauseUntil.current) return;
    const { count, indexById: ids } = turnsRef.current;
    const next = measureCurrent(scrollRef.current, count, ids);
    // The page has just been measured: the rail follows now, before the new turn's drawing
    // changes the page and the rail's own measuring would lay it all out once more.
    if (next !== railShows.current) showDot(next);
    setCurrent(next);
  }, [scrollRef, time, showDot]);

  // Scroll and size changes fold into one tracking update per display frame.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => setScrollElement(scrollRef.current));
  useEffect(() => {
    if (!enabled || !scrollElement) return;
    let frame = 0;
    const schedule = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          track();
        });
    };
    const userScroll = () => {
      pauseUntil.current = 0;
    };
    scrollElement.addEventListener("scroll", schedule, { passive: true });
    scrollElement.addEventListener("wheel", userScroll, { passive: true });
    scrollElement.addEventListener("touchstart", userScroll, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : undefined;
    observer?.observe(scrollElement);
    if (contentRef.current) observer?.observe(contentRef.current);
    schedule();
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scrollElement.removeEventListener("scroll", schedule);
      scrollElement.removeEventListener("wheel", userScroll);
      scrollElement.removeEventListener("touchstart", userScroll);
      observer?.disconnect();
    };
  }, [enabled, scrollElement, contentRef, track]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the at-bottom state or of the turns is a reason to track again
  useEffect(() => {
    if (enabled) track();
  }, [enabled, isAtBottom, turns, track]);

  useEffect(() => {
    setCurrent((index) => Math.min(index, Math.max(0, turns.length - 1)));
    setPreviewed((index) => (index !== undefined && index >= turns.length ? undefined : index));
  }, [turns.length]);

  // A current turn set otherwise (a jump, fewer turns, the first drawing) brings its dot into view here.
  useEffect(() => {
    // Without a rail (fewer than two turns) nothing shows; a rail drawn again starts from its top.
    if (!enabled) railShows.current = undefined;
    else if (railShows.current !== current) showDot(current);
  }, [current, enabled, showDot]);

  useEffect(() => () => hideTimer.current?.cancel(), []);

  const cancelHide = () => {
    hideTimer.current?.cancel();
    hideTimer.current = undefined;
  };
  const preview = (index: number) => {
    cancelHide();
    setPreviewed(index);
  };
  const jump = (index: number) => {
    stopScroll();
    const scroll = scrollRef.current;
    const turn = turns[index];
    if (!scroll || !turn) return;
    const anchor = scroll.querySelector<HTMLElement>(anchorSelector(turn.id));
    if (!anchor) return;
    const top = jumpScrollTop(
      scroll.scrollTop,
      anchor.getBoundingClientRect().top,
      scroll.getBoundingClientRect().top,
    );
    pauseUntil.current = time.now() + JUMP_SCROLL_LOCK_MS;
    setCurrent(index);
    setPreviewed(undefined);
    scroll.scrollTo({ top, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    alignAfterJump(scroll, turn.id, () => {
      pauseUntil.current = time.now() + JUMP_SCROLL_LOCK_MS;
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      setPreviewed(undefined);
      return;
    }
    const focused = dots.current.indexOf(document.activeElement as HTMLButtonElement);
    const from = focused >= 0 ? focused : (previewed ?? current);
    const target = railKeyTarget(event.key, from, turns.length);
    if (target === undefined) return;
    event.preventDefault();
    dots.current[target]?.focus({ preventScroll: true });
    preview(target);
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!rail.current?.contains(event.relatedTarget as Node | null)) setPreviewed(undefined);
  };
  const latestDotActions = useRef({ jump, preview });
  latestDotActions.current = { jump, preview };
  const dotActions = useMemo<DotActions>(
    () => ({
      jump: (index) => latestDotActions.current.jump(index),
      preview: (index) => latestDotActions.current.preview(index),
      place: (index, element) => {
        dots.current[index] = element;
      },
    }),
    [],
  );

  if (!enabled) return null;
  const previewedTurn =
    previewed === undefined
      ? undefined
      : previewed === turns.length - 1
        ? withLiveReply(turns, assistantDraft, streaming)[previewed]
        : turns[previewed];
  return (
    <>
      <nav
        aria-label="Conversation turns"
        className="absolute top-1/2 left-1 z-10 flex max-h-[70%] -translate-y-1/2 flex-col items-center gap-1 overflow-y-auto py-1 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
        data-slot="turn-navigator"
        onBlur={onBlur}
        onKeyDown={onKeyDown}
        onPointerLeave={() => {
          cancelHide();
          hideTimer.current = time.setTimeout(() => setPreviewed(undefined), PREVIEW_CLOSE_DELAY_MS);
        }}
        ref={rail}
      >
        {turns.map((turn, index) => (
          <TurnDot
            actions={dotActions}
            count={turns.length}
            current={index === current}
            index={index}
            key={turn.id}
            previewed={index === previewed}
            prompt={turn.prompt}
            turnId={turn.id}
          />
        ))}
      </nav>
      {previewedTurn && previewed !== undefined ? (
        <TurnPreviewCard
          anchor={dots.current[previewed] ?? null}
          count={turns.length}
          index={previewed}
          turn={previewedTurn}
        />
      ) : null}
    </>
  );
}

interface DotActions {
  jump(index: number): void;
  preview(index: number): void;
  place(index: number, element: HTMLButtonElement | null): void;
}

/** One dot of the rail; a change of the current or previewed turn draws only the dots it concerns. */
const TurnDot = memo(function TurnDot({
  actions,
  count,
  current,
  index,
  previewed,
  prompt,
  turnId,
}: {
  actions: DotActions;
  count: number;
  current: boolean;
  index: number;
  previewed: boolean;
  prompt: string;
  turnId: string;
}) {
  return (
    <button
      aria-current={current ? "location" : undefined}
      aria-label={`Jump to turn ${index + 1} of ${count}: ${prompt}`}
      className="flex size-4 shrink-0 items-center justify-center rounded-full outline-none focus-visible:ring-2 focus-visible:ring-(--ring)"
      data-turn-dot={turnId}
      onClick={() => actions.jump(index)}
      onFocus={() => actions.preview(index)}
      onPointerEnter={() => actions.preview(index)}
      ref={(element) => actions.place(index, element)}
      type="button"
    >
      <span
        className={cn(
          "block rounded-full bg-(--foreground) transition-[width,height] motion-reduce:transition-none",
          current ? "opacity-90" : "opacity-25",
          previewed ? "size-2" : "size-1.5",
        )}
      />
    </button>
  );
});

function TurnPreviewCard({
  anchor,
  turn,
  index,
  count,
}: {
  anchor: HTMLElement | null;
  turn: TurnPreview;
  index: number;
  count: number;
}) {
  const card = useRef<HTMLDivElement | null>(null);
  const [placement, setPlacement] = useState<{ left: number; top: number } | undefined>(undefined);
  const [animate, setAnimate] = useState(false);
  const place = useCallback(() => {
    const element = card.current;
    if (!element || !anchor) return;
    const dot = anchor.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    setPlacement(
      previewPlacement({
        dot: { right: dot.right, top: dot.top, height: dot.height },
        preview: { width: box.width, height: box.height },
        viewport: { width: window.innerWidth, height: window.innerHeight },
      }),
    );
  }, [anchor]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the card's content changes its size
  useLayoutEffect(place, [place, turn, index]);
  useEffect(() => {
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [place]);
  useEffect(() => {
    if (!placement || animate) return;
    const frame = requestAnimationFrame(() => setAnimate(true));
    return () => cancelAnimationFrame(frame);
  }, [placement, animate]);
  const timeLabel = turn.createdAt ? formatTurnTime(turn.createdAt) : "";
  return createPortal(
    <div
      aria-live="polite"
      className={cn(
        "pointer-events-none fixed z-[1000] flex w-72 flex-col gap-1.5 rounded-lg border border-(--border) bg-(--popover) p-3 text-(--popover-foreground) text-sm shadow-lg",
        animate && "transition-[top] duration-150 motion-reduce:transition-none",
      )}
      data-slot="turn-preview"
      ref={card}
      role="status"
      style={{
        left: placement?.left ?? 0,
        top: placement?.top ?? 0,
        visibility: placement ? "visible" : "hidden",
      }}
    >
      <p className="m-0 line-clamp-2 font-medium">{turn.prompt}</p>
      {turn.pending ? (
        <p className="m-0 text-(--muted-foreground)">Working…</p>
      ) : turn.reply ? (
        <p className="m-0 line-clamp-3 text-(--muted-foreground)">{turn.reply}</p>
      ) : null}
      <p className="m-0 flex gap-2 text-(--muted-foreground) text-xs">
        <span>{`${index + 1} of ${count}`}</span>
        {timeLabel ? <span>{timeLabel}</span> : null}
      </p>
    </div>,
    document.body,
  );
}
