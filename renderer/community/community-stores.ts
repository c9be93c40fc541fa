/**
 * The window-wide community account state: the account status, the set of
 * listings the user saved, save counts seen since, and the listings whose
 * save request is running. Saving is optimistic: the chip changes at once
 * and takes the server's answer. The saved set is read whole after each
 * sign-in; a load generation drops what a load begun under an earlier
 * account state brings, and answers that arrive while the set loads are
 * kept over it.
 */
import { useSyncExternalStore } from "react";
import { AccountClient, type AccountStatus } from "../shell/clients/account-client.js";
import { CommunityClient } from "../shell/clients/community-client.js";
import { parseReply } from "../shell/clients/parse-reply.js";
import { bookmarkPageSchema, bookmarkReplySchema, type CommunityListing } from "./community-records.js";
import { collectAllPages } from "./listing/collect-all-pages.js";

export interface CommunityAccountState {
  account?: AccountStatus;
  savedIds?: ReadonlySet<string>;
  counts: ReadonlyMap<string, number>;
  busyIds: ReadonlySet<string>;
}

type Listener = () => void;

let state: CommunityAccountState = { counts: new Map(), busyIds: new Set() };
const listeners = new Set<Listener>();
let generation = 0;
let loading = false;
/** Answers that came in while the saved set loads, by listing id. */
let overrides = new Map<string, boolean>();
let unfollow: (() => void) | null = null;

export function setCommunityAccountState(change: Partial<CommunityAccountState>): void {
  state = { ...state, ...change };
  for (const listener of [...listeners]) listener();
}

function setMembership(listingId: string, saved: boolean): void {
  const ids = new Set(state.savedIds ?? []);
  if (saved) ids.add(listingId);
  else ids.delete(listingId);
  setCommunityAccountState({ savedIds: ids });
}

function setCount(listingId: string, count: number): void {
  const counts = new Map(state.counts);
  counts.set(listingId, count);
  setCommunityAccountState({ counts });
}

function setBusy(listingId: string, busy: boolean): void {
  const ids = new Set(state.busyIds);
  if (busy) ids.add(listingId);
  else ids.delete(listingId);
  setCommunityAccountState({ busyIds: ids });
}

async function loadSavedIds(loadGeneration: number): Promise<void> {
  loading = true;
  try {
    const items = await collectAllPages(async (cursor) => {
      if (generation !== loadGeneration) return { items: [] };
      return parseReply(
        bookmarkPageSchema,
        await CommunityClient.myBookmarks(cursor),
        "community.myBookmarks",
      );
    });
    if (generation !== loadGeneration) return;
    const ids = new Set(items.map((item) => item.id));
    for (const [listingId, saved] of overrides) {
      if (saved) ids.add(listingId);
      else ids.delete(listingId);
    }
    overrides = new Map();
    setCommunityAccountState({ savedIds: ids });
  } catch {
    // An unreadable set leaves the chips as they are; the next sign-in reads it again.
  } finally {
    if (generation === loadGeneration) loading = false;
  }
}

function followStatus(account: AccountStatus): void {
  const wasSignedIn = state.account?.status === "signed_in" && state.savedIds !== undefined;
  if (account.status === "signed_in") {
    setCommunityAccountState({ account });
    if (wasSignedIn) return;
    generation += 1;
    overrides = new Map();
    void loadSavedIds(generation);
    return;
  }
  generation += 1;
  loading = false;
  overrides = new Map();
  setCommunityAccountState({ account, savedIds: undefined });
}

function startFollowing(): void {
  const client = AccountClient();
  const unsubscribe = client.onStatusChange(followStatus);
  let live = true;
  client.status().then(
    (account) => {
      if (live && state.account === undefined) followStatus(account);
    },
    () => undefined,
  );
  unfollow = () => {
    live = false;
    unsubscribe();
  };
}

export const communityAccountStore = {
  get state(): CommunityAccountState {
    return state;
  },
  get generation(): number {
    return generation;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    if (!unfollow) startFollowing();
    return () => {
      listeners.delete(listener);
    };
  },
  /** Forgets everything and stops following the account (a new window API, a test). */
  reset(): void {
    unfollow?.();
    unfollow = null;
    generation += 1;
    loading = false;
    overrides = new Map();
    state = { counts: new Map(), busyIds: new Set() };
    for (const listener of [...listeners]) listener();
  },
};

/** Saves or unsaves a listing: one request per listing at a time; a refusal puts the chip back, silently. */
export async function setListingBookmark(listingId: string, bookmarked: boolean): Promise<void> {
  if (state.busyIds.has(listingId)) return;
  const startedIn = generation;
  const keepOverLoad = (saved: boolean | undefined) => {
    if (!loading || generation !== startedIn) return;
    if (saved === undefined) overrides.delete(listingId);
    else overrides.set(listingId, saved);
  };
  // A press while the saved set loads holds over what the load brings.
  keepOverLoad(bookmarked);
  setMembership(listingId, bookmarked);
  setBusy(listingId, true);
  try {
    const reply = parseReply(
      bookmarkReplySchema,
      await CommunityClient.setBookmark(listingId, bookmarked),
      "community.setBookmark",
    );
    keepOverLoad(reply.bookmarked);
    setMembership(listingId, reply.bookmarked);
    setCount(listingId, reply.count);
  } catch {
    keepOverLoad(undefined);
    setMembership(listingId, !bookmarked);
  } finally {
    setBusy(listingId, false);
  }
}

/** Takes a listing's save state as a page read it: the count always, membership only when signed in. */
export function noteListingBookmark(listingId: string, bookmarked: boolean, count: number): void {
  if (state.account?.status === "signed_in") setMembership(listingId, bookmarked);
  setCount(listingId, count);
}

export interface CommunityBookmarks {
  canSave: boolean;
  unknown: boolean;
  isSaved(listingId: string): boolean;
  isBusy(listingId: string): boolean;
  countOf(listing: Pick<CommunityListing, "id" | "counts">): number;
  toggle: typeof setListingBookmark;
  note: typeof noteListingBookmark;
}

export function useCommunityBookmarks(): CommunityBookmarks {
  const current = useSyncExternalStore(
    communityAccountStore.subscribe,
    () => state,
    () => state,
  );
  const status = current.account?.status;
  return {
    canSave: status === "signed_in" || status === "unconfigured",
    unknown: status === undefined,
    isSaved: (listingId) => current.savedIds?.has(listingId) ?? false,
    isBusy: (listingId) => current.busyIds.has(listingId),
    countOf: (listing) => current.counts.get(listing.id) ?? listing.counts.bookmarks,
    toggle: setListingBookmark,
    note: noteListingBookmark,
  };
}
