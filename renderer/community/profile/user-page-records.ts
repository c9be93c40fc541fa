/** A member's public page as the window reads it from "community:user-page". */
import { z } from "zod";
import { pageSchema } from "../community-records.js";
import { ownListingSchema } from "../published/own-listing-records.js";

/**
 * Accepts a missing field as well as null, so readers have to handle both.
 */
const optionalText = () => z.string().nullish();

/**
 * Unknown fields are kept, not refused. The defaults fill in only for missing fields: a null slug,
 * or a rating of 0 or 6, fails the parse, and with it the whole user page.
 */
export const profileMakeSchema = z.looseObject({
  id: z.string().min(1),
  /** Null once the design was taken down. */
  listingId: z.string().nullish(),
  listingSlug: z.string().default(""),
  listingHandle: z.string().default(""),
  listingTitle: optionalText(),
  rating: z.number().int().min(1).max(5).nullish(),
  photos: z.array(z.string()).default([]),
  createdAt: z.string().default(""),
});
export type ProfileMake = z.output<typeof profileMakeSchema>;

/**
 * The user id is required because the profile page compares it with the viewer's to recognise
 * one's own page.
 */
export const userPageSchema = z.looseObject({
  profile: z.looseObject({
    userId: z.string().min(1),
    handle: optionalText(),
    displayName: optionalText(),
    avatarUrl: optionalText(),
    bio: optionalText(),
  }),
  listings: z.array(ownListingSchema).default([]),
  makes: z.array(profileMakeSchema).default([]),
});
export type UserPage = z.output<typeof userPageSchema>;

export const listingPageSchema = pageSchema(ownListingSchema);
