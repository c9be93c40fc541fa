/**
 * The first page of a listing's comments, read into what a thread shows:
 * the checked page or the failure's message. A page can ask for it before
 * its thread is drawn; the answer is kept once it came, so a thread drawn
 * after that shows the comments in its first drawing.
 */
import type { z } from "zod";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { commentPageSchema } from "../community-records.js";

export type CommentPage = z.output<typeof commentPageSchema>;
export type CommentPageOutcome = { page: CommentPage } | { error: string };

export interface FirstCommentPage {
  listingId: string;
  /** Never fails: a failure settles as its message. */
  outcome: Promise<CommentPageOutcome>;
  /** The outcome once it settled, else null. */
  settled: CommentPageOutcome | null;
}

/** Checks an answer to "community.listingComments" into a page, or the failure's message. */
export async function readCommentPage(reply: Promise<unknown>): Promise<CommentPageOutcome> {
  try {
    return { page: parseReply(commentPageSchema, await reply, "community.listingComments") };
  } catch (failure) {
    return { error: errorMessage(failure) };
  }
}

export function askFirstCommentPage(listingId: string): FirstCommentPage {
  const outcome = readCommentPage(CommunityClient.listingComments(listingId));
  const asked: FirstCommentPage = { listingId, outcome, settled: null };
  void outcome.then((settled) => {
    asked.settled = settled;
  });
  return asked;
}
