/**
 * When a session opens: scroll its transcript to the end once, instantly,
 * then report on the following frame that the first view has settled.
 */
import { useEffect, useRef } from "react";
import { useStickToBottomContext } from "use-stick-to-bottom";

export function InitialScrollSettler({
  contentVersion,
  enabled,
  onSettled,
}: {
  contentVersion: string;
  enabled: boolean;
  onSettled?: () => void;
}) {
  const { scrollToBottom } = useStickToBottomContext();
  const settled = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!enabled || !onSettled || settled.current === contentVersion) return;
    let cancelled = false;
    let second = 0;
    const first = requestAnimationFrame(() => {
      Promise.resolve(scrollToBottom({ animation: "instant", wait: true }))
        .catch(() => false)
        .then(() => {
          if (cancelled) return;
          second = requestAnimationFrame(() => {
            if (cancelled) return;
            settled.current = contentVersion;
            onSettled();
          });
        });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(first);
      if (second !== 0) cancelAnimationFrame(second);
    };
  }, [contentVersion, enabled, onSettled, scrollToBottom]);
  return null;
}
