/**
 * The records of "projects:sync" as the sync status reads them: a link
 * (one connected project folder) and an index entry without a folder on
 * this computer. Malformed entries are dropped, not shown.
 */
import { z } from "zod";

export const syncLinkSchema = z.looseObject({
  path: z.string().min(1),
  key: z.string().optional(),
  remote: z.string().optional(),
  branch: z.string().optional(),
  state: z.string().optional(),
  error: z.string().optional(),
});
export type SyncLink = z.output<typeof syncLinkSchema>;

export const syncIndexEntrySchema = z.looseObject({
  id: z.string().min(1),
  name: z.string(),
  remote: z.string(),
});
export type SyncIndexEntry = z.output<typeof syncIndexEntrySchema>;

function readList<T>(schema: z.ZodType<T>, value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const parsed = schema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The links of an answer; none when it has no list. */
export function readSyncLinks(answer: unknown): SyncLink[] {
  return readList(syncLinkSchema, (answer as { links?: unknown } | null)?.links);
}

/** The index entries of a "refresh" answer. */
export function readSyncIndexEntries(answer: unknown): SyncIndexEntry[] {
  return readList(syncIndexEntrySchema, (answer as { projects?: unknown } | null)?.projects);
}

/** States a poll may overwrite: a sync is running for them. */
export const IN_FLIGHT_SYNC_STATES: ReadonlySet<string> = new Set(["checking", "uploading", "downloading"]);

export const SYNC_RETRY_MS = 400;
export const SYNC_POLL_MS = 15_000;
