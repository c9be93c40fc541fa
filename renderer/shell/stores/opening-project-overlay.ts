/**
 * The overlay that covers the work area while a project or a design view
 * opens. It shows, may be relabelled and given the build it waits for, then
 * ends (same id, so its view fades it out) and is cleared after the fade.
 */
import { createExternalStore, useExternalStore } from "../window-api/external-store.js";
import { nextShellId } from "./shell-ids.js";

export const DEFAULT_OPENING_PROJECT_LABEL = "Opening project";

export interface OpeningProjectBuild {
  designId: string;
  [field: string]: unknown;
}

export interface OpeningProjectOverlay {
  id: number;
  label: string;
  ended: boolean;
  build?: OpeningProjectBuild;
}

const overlayStore = createExternalStore<OpeningProjectOverlay | null>(null);

export function getOpeningProjectOverlay(): OpeningProjectOverlay | null {
  return overlayStore.get();
}

export function subscribeOpeningProjectOverlay(listener: () => void): () => void {
  return overlayStore.subscribe(listener);
}

/** Shows the overlay; while one shows (and has not ended), a second start keeps the first label. */
export function startOpeningProjectOverlay(label: string = DEFAULT_OPENING_PROJECT_LABEL): void {
  const current = overlayStore.get();
  if (current && !current.ended) return;
  overlayStore.set({ id: nextShellId(), label, ended: false });
}

/** Relabels a showing overlay that waits for no build yet. */
export function setOpeningProjectOverlayLabel(label: string): void {
  const current = overlayStore.get();
  if (!current || current.ended || current.build || current.label === label) return;
  overlayStore.set({ ...current, label });
}

export const relabelOpeningProjectOverlay = setOpeningProjectOverlayLabel;

/** Attaches the build the opening waits for; the same design's build again changes nothing. */
export function attachOpeningProjectBuild(build: OpeningProjectBuild): void {
  const current = overlayStore.get();
  if (!current || current.ended || current.build?.designId === build.designId) return;
  overlayStore.set({ ...current, build });
}

export const attachOpeningProjectOverlayBuild = attachOpeningProjectBuild;

/** Marks a showing overlay ended, so its view fades it out. */
export function endOpeningProjectOverlay(): void {
  const current = overlayStore.get();
  if (!current || current.ended) return;
  overlayStore.set({ ...current, ended: true });
}

/** Removes any overlay at once. */
export function clearOpeningProjectOverlay(): void {
  overlayStore.set(null);
}

/** Removes the overlay only once it has ended (its view calls this after the fade). */
export function clearEndedOpeningProjectOverlay(): void {
  if (overlayStore.get()?.ended) overlayStore.set(null);
}

export function useOpeningProjectOverlay(): OpeningProjectOverlay | null {
  return useExternalStore(overlayStore);
}
