/**
 * The last review of a board, kept by a digest of exactly what was sent to
 * the model, so unchanged pictures and prompts are not reviewed twice.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { CriticImage } from "./critic-types.js";

export const VISUAL_CRITIC_CACHE_FILE = "reports/visual-critic.json";
export const REPEATED_REVIEW_NOTE =
  " (The board looks the same as at the last review, so this is that review again.)";

const CachedReview = z.object({ key: z.string().regex(/^[0-9a-f]{64}$/), diagnostic: PcbDiagnostic });

/** SHA-256 of the prompts and labels as JSON, followed by every image's bytes in order. */
export async function visualReviewKey(
  systemPrompt: string,
  prompt: string,
  images: readonly CriticImage[],
): Promise<string> {
  const hash = createHash("sha256");
  hash.update(JSON.stringify([systemPrompt, prompt, images.map((image) => image.label)]));
  for (const image of images) hash.update(await readFile(image.path));
  return hash.digest("hex");
}

/** The cached diagnostic of the same key, marked as a repeat; nothing for any other file. */
export async function readCachedVisualReview(
  cachePath: string,
  key: string,
): Promise<PcbDiagnostic | undefined> {
  let text: string;
  try {
    text = await readFile(cachePath, "utf8");
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const cached = CachedReview.safeParse(parsed);
  if (!cached.success || cached.data.key !== key) return undefined;
  return { ...cached.data.diagnostic, message: `${cached.data.diagnostic.message}${REPEATED_REVIEW_NOTE}` };
}

/** Keeps the review for next time; a failed write loses only the cache. */
export async function writeCachedVisualReview(
  cachePath: string,
  key: string,
  diagnostic: PcbDiagnostic,
): Promise<void> {
  try {
    await writeFileAtomic(cachePath, `${JSON.stringify({ key, diagnostic }, null, 2)}\n`);
  } catch {
    // The review stands without its cache.
  }
}
