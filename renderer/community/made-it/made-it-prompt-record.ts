/** The made-it prompt as the main process offers it. */
import { z } from "zod";

/**
 * Checks the offered prompt before a view shows it. Loose objects let extra fields through, but an
 * empty id, handle or slug, or an unlisted reason kind, fails the parse, and useMadeItPrompt then
 * shows nothing.
 */
export const madeItPromptSchema = z.looseObject({
  listingId: z.string().min(1),
  handle: z.string().min(1),
  slug: z.string().min(1),
  title: z.string(),
  coverUrl: z.string().nullish(),
  reason: z.discriminatedUnion("kind", [
    z.looseObject({ kind: z.literal("exported"), files: z.string().min(1), at: z.string() }),
    z.looseObject({ kind: z.literal("copied"), at: z.string() }),
  ]),
  prefill: z
    .looseObject({
      commitSha: z.string().optional(),
      design: z.string().optional(),
      repoUrl: z.string().optional(),
    })
    .default({}),
});
/**
 * This is the type after parsing, so prefill is present even when the reply left it out.
 */
export type MadeItPrompt = z.output<typeof madeItPromptSchema>;
export type MadeItAnswer = "posted" | "never" | "not-yet";
