/**
 * A long transcript opens with its last rows only and mounts the older
 * ones a slice per display frame, newest first, so the first frame shows
 * the end of the conversation at once. Rows added later (a new turn, an
 * older page) mount with the rest once all are in.
 */
import { useEffect, useState } from "react";

export const FIRST_MOUNTED_BLOCKS = 40;
export const BLOCKS_PER_FRAME = 60;

/** How many of the last `total` blocks to draw now. */
export function useProgressiveCount(total: number): number {
  const [count, setCount] = useState(FIRST_MOUNTED_BLOCKS);
  const complete = count === Number.POSITIVE_INFINITY;
  useEffect(() => {
    if (complete) return;
    if (count >= total) {
      setCount(Number.POSITIVE_INFINITY);
      return;
    }
    const frame = requestAnimationFrame(() => setCount((shown) => shown + BLOCKS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [complete, count, total]);
  return count;
}
