/**
 * The opening overlay while the project view first shows a design or the
 * assembly: started while the view loads without a state it can draw or
 * when a pane is kept for the first time, ended at once by a published
 * model, 300 ms after nothing is left to show, and at the latest 120 s
 * after the view stopped loading.
 */
import { useEffect, useRef } from "react";
import {
  attachOpeningProjectBuild,
  endOpeningProjectOverlay,
  type OpeningProjectBuild,
  startOpeningProjectOverlay,
} from "../../shell/stores/opening-project-overlay.js";

export const OVERLAY_NOTHING_SHOWABLE_MS = 300;
export const OVERLAY_LONGEST_MS = 120_000;

export interface ViewOpeningOverlayInput {
  activeSlot: string | undefined;
  linkApplies: boolean;
  loadingWithoutState: boolean;
  /** The active slot was kept for the first time in this draw. */
  firstKept: boolean;
  showable: boolean;
  contentLoading: boolean;
  /** A design or assembly view still loads. */
  stillLoading: boolean;
  label: string;
  build: OpeningProjectBuild | undefined;
  /** Stand-in timers for tests; the window's own otherwise. */
  setTimer?: (run: () => void, ms: number) => () => void;
}

const windowTimer = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

export function useViewOpeningOverlay(input: ViewOpeningOverlayInput): void {
  const { activeSlot, linkApplies, loadingWithoutState, showable } = input;
  // Only a change of the slot, the link or the loading condition starts or ends it; the rest is read as it stands.
  const latest = useRef(input);
  latest.current = input;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the slot is what the overlay follows
  useEffect(() => {
    const now = latest.current;
    if (linkApplies) {
      endOpeningProjectOverlay();
      return;
    }
    if (loadingWithoutState || (now.firstKept && now.showable)) startOpeningProjectOverlay(now.label);
  }, [activeSlot, linkApplies, loadingWithoutState]);

  const { contentLoading, stillLoading, build } = input;
  const setTimer = input.setTimer ?? windowTimer;
  const buildKey = build ? JSON.stringify(build) : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the build is compared by its contents, and any change of the view restarts the timer
  useEffect(() => {
    if (contentLoading) return undefined;
    if (!showable) return setTimer(endOpeningProjectOverlay, OVERLAY_NOTHING_SHOWABLE_MS);
    if (build) attachOpeningProjectBuild(build);
    if (stillLoading) return undefined;
    return setTimer(endOpeningProjectOverlay, OVERLAY_LONGEST_MS);
  }, [contentLoading, showable, stillLoading, buildKey, activeSlot, linkApplies, setTimer]);
}
