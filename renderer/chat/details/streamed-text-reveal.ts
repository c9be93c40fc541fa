/**
 * The pace at which a streaming reply shows: each display frame reveals
 * the frame interval's share of 200 ms of what is still hidden, and at
 * least one character, so a burst catches up within about 200 ms and a
 * steady stream flows without jumps.
 */
import { useEffect, useRef, useState } from "react";

export const REVEAL_CATCH_UP_MS = 200;

/** The revealed length after one frame `elapsedMs` after the previous one. */
export function nextRevealedLength(length: number, revealed: number, elapsedMs: number): number {
  const backlog = length - revealed;
  if (backlog <= 0) return length;
  const step = Math.max(1, Math.ceil((backlog * Math.max(0, elapsedMs)) / REVEAL_CATCH_UP_MS));
  return Math.min(length, revealed + step);
}

/** Never cuts between the two halves of a surrogate pair. */
export function revealedPrefix(text: string, revealed: number): string {
  if (revealed >= text.length) return text;
  const code = text.charCodeAt(revealed);
  const cut = code >= 0xdc00 && code <= 0xdfff ? revealed + 1 : revealed;
  return text.slice(0, cut);
}

/**
 * The part of a streaming text to show now; the whole text once `isAnimating`
 * is off. With `shownAtOnce`, the text it first has shows whole and only what
 * comes after is revealed.
 */
export function useStreamedTextReveal(text: string, isAnimating: boolean, shownAtOnce = false): string {
  const revealedRef = useRef<number | null>(null);
  const [, redraw] = useState(0);
  if (revealedRef.current === null) revealedRef.current = isAnimating && !shownAtOnce ? 0 : text.length;
  if (!isAnimating) revealedRef.current = text.length;
  else if (revealedRef.current > text.length) revealedRef.current = text.length;
  const revealed = revealedRef.current;

  useEffect(() => {
    if (!isAnimating || (revealedRef.current ?? 0) >= text.length) return;
    let previous = performance.now();
    let frame = requestAnimationFrame(function step(now: number) {
      const next = nextRevealedLength(text.length, revealedRef.current ?? 0, now - previous);
      previous = now;
      revealedRef.current = next;
      redraw((count) => count + 1);
      if (next < text.length) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [text, isAnimating]);

  return revealedPrefix(text, revealed);
}
