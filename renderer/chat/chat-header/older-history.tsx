/**
 * Older transcript pages: loaded when the user scrolls within 96 px of the
 * top (or presses the button), with the reading position kept: the
 * first block in view and its place are noted before the request (and
 * kept up to date while the content moves before the page comes), and
 * once the page has arrived that block is put back in its place, so the
 * older page appears above the text being read. A transcript without
 * blocks keeps the distance from the scroll position to the end instead.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStickToBottomContext } from "use-stick-to-bottom";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/index.js";
import { Button } from "../../shell/primitives/button.js";

export const OLDER_HISTORY_TRIGGER_PX = 96;

export interface OlderHistoryProps {
  contentVersion: string;
  hasOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder?: () => Promise<unknown> | unknown;
}

/**
 * Where the reader is: the first transcript block in view (blocks carry
 * "data-block-key", whether drawn or standing in) and its distance below
 * the top of the scroll area; the distance to the end where no block is.
 */
interface ReadingMark {
  key?: string;
  offset: number;
  distance: number;
}

function readingMarkOf(scroll: HTMLElement): ReadingMark {
  const distance = scroll.scrollHeight - scroll.scrollTop;
  const areaTop = scroll.getBoundingClientRect().top;
  for (const block of scroll.querySelectorAll<HTMLElement>("[data-block-key]")) {
    const box = block.getBoundingClientRect();
    if (box.bottom > areaTop) return { key: block.dataset.blockKey, offset: box.top - areaTop, distance };
  }
  return { offset: 0, distance };
}

function restoreReadingMark(scroll: HTMLElement, mark: ReadingMark): void {
  const block =
    mark.key === undefined
      ? null
      : scroll.querySelector<HTMLElement>(`[data-block-key="${CSS.escape(mark.key)}"]`);
  if (block)
    scroll.scrollTop += block.getBoundingClientRect().top - scroll.getBoundingClientRect().top - mark.offset;
  else scroll.scrollTop = Math.max(0, scroll.scrollHeight - mark.distance);
}

/**
 * Notes where the reader is before a request and puts the view back after
 * the page arrives. Until then the mark follows the content: a windowed
 * transcript draws the rows it was scrolled to (and the user may scroll
 * on), which moves the text without any page having come.
 */
function useReadingPosition(contentVersion: string, loadingOlder: boolean) {
  const { scrollRef, contentRef } = useStickToBottomContext();
  const mark = useRef<ReadingMark | undefined>(undefined);
  const notedAt = useRef<string | undefined>(undefined);
  const version = useRef(contentVersion);
  version.current = contentVersion;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each content change
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const kept = mark.current;
    if (!scroll || kept === undefined || loadingOlder) return;
    mark.current = undefined;
    const frame = requestAnimationFrame(() => restoreReadingMark(scroll, kept));
    return () => cancelAnimationFrame(frame);
  }, [contentVersion, loadingOlder, scrollRef]);
  useEffect(() => {
    const scroll = scrollRef.current;
    const content = contentRef.current;
    if (!scroll || !content) return;
    const follow = () => {
      if (mark.current !== undefined && notedAt.current === version.current)
        mark.current = readingMarkOf(scroll);
    };
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(follow) : undefined;
    observer?.observe(content);
    scroll.addEventListener("scroll", follow, { passive: true });
    return () => {
      observer?.disconnect();
      scroll.removeEventListener("scroll", follow);
    };
  }, [scrollRef, contentRef]);
  return () => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    mark.current = readingMarkOf(scroll);
    notedAt.current = version.current;
  };
}

export function OlderHistoryAutoLoader({
  contentVersion,
  enabled,
  hasOlder,
  loadingOlder,
  onLoadOlder,
}: OlderHistoryProps & { enabled: boolean }) {
  const { scrollRef } = useStickToBottomContext();
  const remember = useReadingPosition(contentVersion, loadingOlder);
  const underWay = useRef(false);
  const latest = useRef({ hasOlder, loadingOlder, onLoadOlder, remember });
  latest.current = { hasOlder, loadingOlder, onLoadOlder, remember };
  const [scroll, setScroll] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => setScroll(scrollRef.current));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page that arrives while the view is still at the top checks again
  useEffect(() => {
    if (!enabled || !scroll || !onLoadOlder) return;
    const check = () => {
      const now = latest.current;
      if (!now.hasOlder || now.loadingOlder || underWay.current || !now.onLoadOlder) return;
      if (scroll.scrollTop > OLDER_HISTORY_TRIGGER_PX) return;
      underWay.current = true;
      now.remember();
      Promise.resolve()
        .then(() => now.onLoadOlder?.())
        .finally(() => {
          underWay.current = false;
        });
    };
    scroll.addEventListener("scroll", check, { passive: true });
    const frame = requestAnimationFrame(check);
    return () => {
      scroll.removeEventListener("scroll", check);
      cancelAnimationFrame(frame);
    };
  }, [enabled, scroll, onLoadOlder, hasOlder, loadingOlder]);
  return null;
}

export function LoadEarlierHistoryButton({
  contentVersion,
  hasOlder,
  loadingOlder,
  onLoadOlder,
}: OlderHistoryProps) {
  const remember = useReadingPosition(contentVersion, loadingOlder);
  if (!hasOlder || !onLoadOlder) return null;
  return (
    <div className="flex justify-center">
      <Button
        disabled={loadingOlder}
        onClick={() => {
          remember();
          void onLoadOlder();
        }}
        size="sm"
        variant="outline"
      >
        {loadingOlder ? <Spinner size={14} /> : <AppIcon name="arrow-up" size={14} />}
        {loadingOlder ? "Loading history" : "Load earlier history"}
      </Button>
    </div>
  );
}
