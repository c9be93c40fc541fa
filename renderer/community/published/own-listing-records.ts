/**
 * The member's own listings and the activity on them, as the window reads
 * them from "community:my-listings", "community:listing-status" and
 * "community:activity"; a reply that does not fit fails with "invalid_reply".
 */
import { z } from "zod";
import { communityListingSchema, communityPersonSchema, pageSchema } from "../community-records.js";
import type { ActivityKind } from "../listing/listing-texts.js";

const optionalText = () => z.string().nullish();

export const ownListingSchema = communityListingSchema.extend({
  remoteUrl: z.string().default(""),
  isRelease: z.boolean().default(false),
  visibility: z.enum(["listed", "unlisted", "hidden"]).catch("listed").default("listed"),
  hiddenReason: optionalText(),
  indexState: z.enum(["pending", "ok", "failed"]).catch("ok").default("ok"),
  indexError: optionalText(),
  pendingClaim: z.looseObject({ claimantHandle: optionalText(), expiresAt: z.string() }).nullish(),
  createdAt: z.string().default(""),
  updatedAt: z.string().default(""),
});
export type OwnListing = z.output<typeof ownListingSchema>;

export const ownListingPageSchema = pageSchema(ownListingSchema);

export const listingStatusReplySchema = z.looseObject({
  listing: z.looseObject({ id: z.string().min(1) }).nullish(),
});

const activityListingSchema = z.looseObject({
  handle: z.string().min(1),
  slug: z.string().min(1),
  title: optionalText(),
});

export const activityItemSchema = z.looseObject({
  id: z.string().min(1),
  kind: z.enum(["make", "comment", "derivative"]) as z.ZodType<ActivityKind>,
  createdAt: z.string(),
  actor: communityPersonSchema.nullish(),
  listing: activityListingSchema,
  derivative: activityListingSchema.nullish(),
});
export type ActivityItem = z.output<typeof activityItemSchema>;

export const activityReplySchema = z.looseObject({ items: z.array(activityItemSchema) });

/** The listing an activity points to: the member's own version when there is one. */
export function activityTarget(item: ActivityItem): { handle: string; slug: string; title?: string | null } {
  return item.derivative ?? item.listing;
}
