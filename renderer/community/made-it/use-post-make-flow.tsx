/**
 * Opens the post-a-make composer for a prompt's listing: the listing's
 * detail is read first, then the composer opens filled in from the
 * project. A posted make is reported to the caller.
 */
import { type ReactNode, useCallback, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { type CommunityListing, communityListingSchema, listingDisplayTitle } from "../community-records.js";
import { type MakePrefill, PostMakeDialog } from "../makes/post-make-dialog.js";
import type { MadeItPrompt } from "./made-it-prompt-record.js";

/**
 * Turns a prompt into an open composer: start reads the listing, checks it against the schema and
 * stores it with the prompt's prefill, and the composer element exists only while that pair is
 * stored. The caller must render composer itself, or a successful start shows nothing. A failed
 * read does not reject the promise of start; it ends up as the error text.
 */
export interface PostMakeFlow {
  start(prompt: MadeItPrompt): Promise<void>;
  starting: boolean;
  error: string | null;
  composer: ReactNode;
}

export function usePostMakeFlow(onPosted: () => void): PostMakeFlow {
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState<{ listing: CommunityListing; prefill: MakePrefill } | null>(null);
  const start = useCallback(async (prompt: MadeItPrompt) => {
    setStarting(true);
    setError(null);
    try {
      const listing = parseReply(
        communityListingSchema,
        await CommunityClient.listingDetail({ listingId: prompt.listingId }),
        "community.listingDetail",
      );
      // Both parts are stored as one value, so a composer cannot combine one prompt's listing with
      // another's prefill.
      setOpen({ listing, prefill: prompt.prefill });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // This runs after success and failure alike; otherwise a failed read would leave the buttons
      // that depend on starting disabled.
      setStarting(false);
    }
  }, []);
  // Closing or posting clears the stored pair and unmounts the dialog, so the next start mounts a
  // new one.
  const composer = open ? (
    <PostMakeDialog
      open
      listing={{
        id: open.listing.id,
        title: listingDisplayTitle(open.listing),
        ownerHandle: open.listing.ownerHandle,
        coverUrl: open.listing.coverUrl ?? null,
        versions: open.listing.versions,
      }}
      prefill={open.prefill}
      onClose={() => setOpen(null)}
      onPosted={() => {
        setOpen(null);
        onPosted();
      }}
    />
  ) : null;
  return { start, starting, error, composer };
}
