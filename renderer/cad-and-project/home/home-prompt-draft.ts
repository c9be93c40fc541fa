/**
 * A home prompt whose submit failed after the home screen had gone (the
 * chosen project was shown at once and then failed to open): its text,
 * files, target and the failure, kept by the screen's host so that the
 * home screen drawn again, before or after the failure came back, shows
 * them instead of an empty prompt.
 */
import { useSyncExternalStore } from "react";
import { createExternalStore } from "../../shell/window-api/external-store.js";

export interface HomePromptDraft {
  text: string;
  files: File[];
  projectPath?: string;
  notice: string;
}

export interface HomePromptDraftKeeper {
  keep(draft: HomePromptDraft): void;
  /** Drops the kept draft once a home screen has taken it up. */
  clear(draft: HomePromptDraft): void;
  subscribe(listener: () => void): () => void;
  kept(): HomePromptDraft | null;
}

export function createHomePromptDraftKeeper(): HomePromptDraftKeeper {
  const store = createExternalStore<HomePromptDraft | null>(null);
  return {
    keep: (draft) => store.set(draft),
    clear(draft) {
      if (store.get() === draft) store.set(null);
    },
    subscribe: store.subscribe,
    kept: store.get,
  };
}

const noSubscription = () => () => undefined;
const nothing = () => null;

/** The draft the keeper holds now; nothing without a keeper. */
export function useKeptHomePromptDraft(keeper: HomePromptDraftKeeper | undefined): HomePromptDraft | null {
  return useSyncExternalStore(
    keeper?.subscribe ?? noSubscription,
    keeper?.kept ?? nothing,
    keeper?.kept ?? nothing,
  );
}
