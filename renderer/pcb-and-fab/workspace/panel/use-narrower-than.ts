/**
 * Whether an element is laid out narrower than a width, followed as it
 * resizes. The element is read by its resize observer only, which reports
 * before the frame is painted, so mounting forces no layout and a width
 * that stays on the same side of the limit renders nothing again.
 */
import { useCallback, useRef, useState } from "react";

export function useNarrowerThan<T extends HTMLElement>(limitPx: number): [(node: T | null) => void, boolean] {
  const [narrow, setNarrow] = useState(false);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback(
    (node: T | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!node || typeof ResizeObserver !== "function") return;
      observer.current = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        const width = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width;
        if (width !== undefined) setNarrow(width < limitPx);
      });
      observer.current.observe(node);
    },
    [limitPx],
  );
  return [ref, narrow];
}
