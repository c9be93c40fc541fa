/**
 * The records of the hosted platform that the main process reads so far:
 * the signed-in user's profile and the body of a refusal. Records keep
 * only the keys they name; optional texts read a missing key as null.
 */
import { z } from "zod";

const id = () => z.string().min(1);
const optionalText = () => z.string().nullable().default(null);

export const communityProfileSchema = z.object({
  userId: id(),
  /** Null until the user picks a username. */
  handle: optionalText(),
  displayName: optionalText(),
  avatarUrl: optionalText(),
  bio: optionalText(),
});
export type CommunityProfile = z.output<typeof communityProfileSchema>;

export const platformErrorBodySchema = z.object({
  error: z.object({ code: id(), message: z.string().default("") }),
});
export type PlatformErrorBody = z.output<typeof platformErrorBodySchema>;
