/**
 * Keeps the header's check status whole. The status comes first in the
 * header, and the preview tabs with "Order" and "Fabrication files" follow
 * it on the same row while they fit, else they go to a row of their own
 * below it. Before they do, the actions give up their words and show only
 * their icons. The header measures itself after every render and as it
 * resizes: controls that left the status's row send the actions to their
 * icons, remembering how wide they were; they get their words back once
 * the controls share the status's row and the room left in its spacer holds
 * that width again.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** Controls whose top lies this far below the status's are on a row of their own. */
const WRAP_PX = 12;

export interface StatusRoom {
  /** The actions show their icons only. */
  compact: boolean;
  statusRef: RefObject<HTMLDivElement | null>;
  controlsRef: RefObject<HTMLDivElement | null>;
  spacerRef: RefObject<HTMLDivElement | null>;
  actionsRef: RefObject<HTMLDivElement | null>;
}

/**
 * Whether the actions at `fullWidth` fit again: the spacer's room and what
 * the icons take now together hold them, with a pixel to spare.
 */
export function actionsFitAgain(spacerWidth: number, iconsWidth: number, fullWidth: number): boolean {
  return spacerWidth + iconsWidth >= fullWidth + 2;
}

export function useStatusRoom(): StatusRoom {
  const [compact, setCompact] = useState(false);
  const statusRef = useRef<HTMLDivElement | null>(null);
  const controlsRef = useRef<HTMLDivElement | null>(null);
  const spacerRef = useRef<HTMLDivElement | null>(null);
  const actionsRef = useRef<HTMLDivElement | null>(null);
  const fullWidth = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const status = statusRef.current;
    const row = status?.parentElement;
    if (!status || !row) return;
    const check = () => {
      const controls = controlsRef.current;
      const actions = actionsRef.current;
      if (!controls || !actions) return;
      const wrapped = controls.offsetTop > status.offsetTop + WRAP_PX;
      if (!compact) {
        if (!wrapped) return;
        fullWidth.current = actions.offsetWidth;
        setCompact(true);
        return;
      }
      const full = fullWidth.current;
      if (wrapped || full === undefined) return;
      if (actionsFitAgain(spacerRef.current?.offsetWidth ?? 0, actions.offsetWidth, full)) setCompact(false);
    };
    check();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(check);
    observer.observe(row);
    return () => observer.disconnect();
  });

  return { compact, statusRef, controlsRef, spacerRef, actionsRef };
}
