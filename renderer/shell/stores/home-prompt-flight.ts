/**
 * The card that carries a prompt's text from the home screen into the chat
 * of the session it started: it starts from the home prompt box's rectangle
 * and is cleared when its flight ends.
 */
import { createExternalStore, useExternalStore } from "../window-api/external-store.js";
import { nextShellId } from "./shell-ids.js";

/** The mark of the home screen's prompt box. */
export const HOME_PROMPT_ATTRIBUTE = "data-home-prompt";

export interface FlightRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface HomePromptFlight {
  id: number;
  text: string;
  from: FlightRect;
}

const flightStore = createExternalStore<HomePromptFlight | null>(null);

export function getHomePromptFlight(): HomePromptFlight | null {
  return flightStore.get();
}

export function subscribeHomePromptFlight(listener: () => void): () => void {
  return flightStore.subscribe(listener);
}

/** Starts a flight from the home prompt box; without the box on screen nothing happens. */
export function startHomePromptFlight(text: string, root: ParentNode = document): void {
  const box = root.querySelector(`[${HOME_PROMPT_ATTRIBUTE}]`);
  if (!box) return;
  const rect = box.getBoundingClientRect();
  flightStore.set({
    id: nextShellId(),
    text,
    from: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
  });
}

export function clearHomePromptFlight(): void {
  flightStore.set(null);
}

export function useHomePromptFlight(): HomePromptFlight | null {
  return useExternalStore(flightStore);
}
