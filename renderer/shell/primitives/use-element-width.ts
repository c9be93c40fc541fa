/** The width of an element, in CSS pixels, following every resize; undefined until it is measured. */
import { useCallback, useRef, useState } from "react";

export function useElementWidth<T extends HTMLElement>(): [(node: T | null) => void, number | undefined] {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((node: T | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!node || typeof ResizeObserver !== "function") return;
    observer.current = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.current.observe(node);
    setWidth(node.clientWidth);
  }, []);
  return [ref, width];
}
