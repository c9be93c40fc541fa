/**
 * Older transcript pages: loaded when the user scrolls within 96 px of the
 * top (or presses the button), with the reading position kept: the
 * distance from the scroll position to the end of the content is noted
 * before the request and restored once the page has arrived, so the older
 * page appears above the text being read.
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

/** Notes the distance to the end before a request and puts the view back after the page arrives. */
function useReadingPosition(contentVersion: string, loadingOlder: boolean) {
  const { scrollRef } = useStickToBottomContext();
  const distance = useRef<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each content change
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const kept = distance.current;
    if (!scroll || kept === undefined || loadingOlder) return;
    distance.current = undefined;
    const frame = requestAnimationFrame(() => {
      scroll.scrollTop = Math.max(0, scroll.scrollHeight - kept);
    });
    return () => cancelAnimationFrame(frame);
  }, [contentVersion, loadingOlder, scrollRef]);
  return () => {
    const scroll = scrollRef.current;
    if (scroll) distance.current = scroll.scrollHeight - scroll.scrollTop;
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
