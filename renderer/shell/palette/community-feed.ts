/**
 * The palette's community entries: the recently updated listings, read from
 * the feed reply with a schema (entries that do not parse are dropped).
 */
import { z } from "zod";

const feedEntrySchema = z.looseObject({
  id: z.string().min(1),
  slug: z.string(),
  title: z.string().optional().nullable(),
  name: z.string().optional().nullable(),
  ownerHandle: z.string().optional().nullable(),
});

export type FeedEntry = z.output<typeof feedEntrySchema>;

export const PALETTE_FEED_REQUEST = { sort: "updated", limit: 8 } as const;

/** The entries of a feed reply: a list, or a record holding one under `items` or `listings`. */
export function readFeedEntries(reply: unknown): FeedEntry[] {
  const list = Array.isArray(reply)
    ? reply
    : reply && typeof reply === "object"
      ? ((reply as { items?: unknown }).items ?? (reply as { listings?: unknown }).listings)
      : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const parsed = feedEntrySchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

export function feedEntryTitle(entry: FeedEntry): string {
  return entry.title || entry.name || entry.slug;
}

export function feedEntrySearchValue(entry: FeedEntry): string {
  return ["community", feedEntryTitle(entry), entry.ownerHandle].filter((part) => part).join(" ");
}
