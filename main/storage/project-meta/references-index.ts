import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { projectJsonText, writeFileAtomic } from "../atomic-write.js";
import { hashFile } from "../content-digest.js";
import { referencesIndexPath, referencesPath } from "../layout/project-layout.js";
import { listRegularFiles } from "../regular-files.js";
import { parseRecord, readRecordFile } from "./record-validation.js";

export const referenceEntrySchema = z.strictObject({
  file: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  bytes: z.number().int().min(0),
  sourceUrl: z.string().optional(),
  note: z.string().optional(),
  addedAt: z.string(),
  share: z.boolean().default(false),
});
export type ReferenceEntry = z.output<typeof referenceEntrySchema>;

export const referencesIndexSchema = z.strictObject({
  schemaVersion: z.literal(1),
  entries: z.array(referenceEntrySchema),
});
export type ReferencesIndex = z.output<typeof referencesIndexSchema>;

function emptyIndex(): ReferencesIndex {
  return { schemaVersion: 1, entries: [] };
}

/** The references index; a missing, unparsable or invalid file reads as empty. */
export async function readReferencesIndex(projectPath: string): Promise<ReferencesIndex> {
  return (await readRecordFile(referencesIndexPath(projectPath), referencesIndexSchema)) ?? emptyIndex();
}

export async function writeReferencesIndex(
  projectPath: string,
  index: z.input<typeof referencesIndexSchema>,
): Promise<ReferencesIndex> {
  const file = referencesIndexPath(projectPath);
  const checked = parseRecord(referencesIndexSchema, index, { what: "references index", file });
  await writeFileAtomic(file, projectJsonText(checked));
  return checked;
}

interface CachedDigest {
  mtimeMs: number;
  size: number;
  sha256: string;
}

/**
 * Digests of reference files by absolute path, reused while the file's
 * modification time and size stay as they were, so unchanged files are
 * not read again at each sync.
 */
export class ReferenceDigestCache {
  private readonly digests = new Map<string, CachedDigest>();

  async digestOf(file: string, stat: { mtimeMs: number; size: number }): Promise<string> {
    const cached = this.digests.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.sha256;
    const sha256 = await hashFile(file);
    this.digests.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, sha256 });
    return sha256;
  }
}

const processDigestCache = new ReferenceDigestCache();

/** The reference files: every regular file below the folder but the index beside them. */
async function listReferenceFiles(root: string): Promise<string[]> {
  return (await listRegularFiles(root)).filter((relative) => relative !== "index.json");
}

export interface SyncReferencesOptions {
  digestCache?: ReferenceDigestCache;
}

/**
 * Brings the index in line with the files below `product/references/`:
 * new files are listed with `share` false, changed files get their new
 * digest and size with their other fields kept, and gone files are dropped.
 */
export async function syncReferencesIndex(
  projectPath: string,
  now: Date = new Date(),
  options: SyncReferencesOptions = {},
): Promise<ReferencesIndex> {
  const cache = options.digestCache ?? processDigestCache;
  const old = await readReferencesIndex(projectPath);
  const byFile = new Map(old.entries.map((entry) => [entry.file, entry]));
  const root = referencesPath(projectPath);
  const entries: ReferenceEntry[] = [];
  for (const file of await listReferenceFiles(root)) {
    const absolute = path.join(root, ...file.split("/"));
    let stat: import("node:fs").Stats;
    try {
      stat = await fsp.lstat(absolute);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    let sha256: string;
    try {
      sha256 = await cache.digestOf(absolute, stat);
    } catch {
      continue;
    }
    const previous = byFile.get(file);
    entries.push({
      ...(previous ?? { share: false, addedAt: now.toISOString() }),
      file,
      sha256,
      bytes: stat.size,
    });
  }
  const next: ReferencesIndex = { schemaVersion: 1, entries };
  if (projectJsonText(next) !== projectJsonText(old) && (next.entries.length > 0 || old.entries.length > 0)) {
    return writeReferencesIndex(projectPath, next);
  }
  return next;
}

function escapeIgnorePattern(file: string): string {
  return file.replace(/[\\*?[\]!#]/g, (character) => `\\${character}`);
}

/** Ignore lines that keep every reference file out of version control except folders, the index and shared files. */
export function referencesIgnoreRules(index: ReferencesIndex): string[] {
  const shared = index.entries
    .filter((entry) => entry.share === true)
    .map((entry) => `!/product/references/${escapeIgnorePattern(entry.file)}`)
    .sort();
  return ["/product/references/**", "!/product/references/**/", "!/product/references/index.json", ...shared];
}
