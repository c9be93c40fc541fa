/**
 * The signed-in user's community profile, shared by every screen that shows
 * it. Loads are single-flight: callers that ask while one is pending share
 * it. A failed load leaves no profile.
 */
import { useSyncExternalStore } from "react";
import { CommunityClient, type CommunityProfile } from "./community-client.js";

type Listener = (profile: CommunityProfile | null) => void;

let current: CommunityProfile | null = null;
let pending: Promise<CommunityProfile | null> | null = null;
const listeners = new Set<Listener>();

export const communityProfileStore = {
  get current(): CommunityProfile | null {
    return current;
  },
  get pending(): Promise<CommunityProfile | null> | null {
    return pending;
  },
  subscribe(listener: Listener): () => void {
    const own: Listener = (profile) => listener(profile);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  },
  set(profile: CommunityProfile | null | undefined): void {
    current = profile ?? null;
    for (const listener of [...listeners]) listener(current);
  },
  /** Loads the profile with "community:me"; never fails. */
  load(): Promise<CommunityProfile | null> {
    if (pending) return pending;
    const load = CommunityClient.me().then(
      (profile) => {
        communityProfileStore.set(profile);
        return current;
      },
      () => {
        communityProfileStore.set(null);
        return null;
      },
    );
    pending = load.finally(() => {
      pending = null;
    });
    return pending;
  },
};

/** The profile, re-read on every change. */
export function useCommunityProfile(): CommunityProfile | null {
  return useSyncExternalStore(
    (notify) => communityProfileStore.subscribe(() => notify()),
    () => communityProfileStore.current,
    () => null,
  );
}
