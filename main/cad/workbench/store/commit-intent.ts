/**
 * A commit swaps a design's whole parts folder and then writes its state:
 * a crash between the two would leave cell files of a revision that was
 * never committed, or no parts folder at all. Before the swap the store
 * writes a commit intent (base and new revision, the names of the staged
 * and set-aside folders and of the state's and journal entry's temporary
 * files, the digest of the state it is about to write); after the journal
 * entry it removes it. A commit whose cells are those already on disk
 * leaves the parts folder alone and names no folders. A read that finds
 * an intent whose state was not written puts the state revision's parts
 * back; one whose state was written finishes the journal entry.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { isJsonObject } from "../../../../common/json-object.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { RevisionId } from "../records/cad-document.js";
import { readCommitManifest } from "./build-journal.js";
import {
  type CadDesignPaths,
  fsyncDirectory,
  pathExists,
  readStoreText,
  removeFile,
  revisionBuildDir,
  safePathSegment,
  storeJsonText,
  writeFlushedFile,
  writeStoreFileAtomic,
} from "./design-paths.js";
import { cellFileName, parseStateText, readStateText } from "./design-state.js";

export const COMMIT_INTENT_FILE = "commit-intent.json";

const CommitIntent = z.strictObject({
  schemaVersion: z.literal(1),
  baseRevision: RevisionId,
  revision: RevisionId,
  /** Both absent when the commit keeps the parts folder as it is. */
  staged: z.string().min(1).optional(),
  aside: z.string().min(1).optional(),
  stateTemp: z.string().min(1),
  journalTemp: z.string().min(1),
  stateSha256: z.string().length(64),
});
export type CommitIntent = z.infer<typeof CommitIntent>;

export function commitIntentPath(paths: CadDesignPaths): string {
  return path.join(paths.workerRoot, COMMIT_INTENT_FILE);
}

export function intentFolder(paths: CadDesignPaths, name: string): string {
  return path.join(path.dirname(paths.sourcesRoot), safePathSegment(name, "folder"));
}

/**
 * Written in place and flushed: a torn intent can only come from a crash
 * before the swap, and is dropped. The folder, which holds the intent's
 * name once the file is created, is flushed while the text is.
 */
export async function writeCommitIntent(paths: CadDesignPaths, intent: Omit<CommitIntent, "schemaVersion">) {
  await writeFlushedFile(commitIntentPath(paths), storeJsonText({ schemaVersion: 1, ...intent }), "w", () =>
    fsyncDirectory(paths.workerRoot),
  );
}

/**
 * Removes the intent. An intent that names set-aside parts is removed for
 * good (flushed), since finding it again after a later change of the state
 * would put old parts back; one that names no folders only ever finishes
 * its own journal entry and temporary files, so finding it again is
 * harmless.
 */
export async function removeCommitIntent(paths: CadDesignPaths, namesFolders = true): Promise<void> {
  await removeFile(commitIntentPath(paths));
  if (namesFolders) await fsyncDirectory(paths.workerRoot).catch(() => undefined);
}

export type CommitIntentRead = CommitIntent | null | "unreadable";

/** The intent a commit left, null when there is none, "unreadable" for a torn one. */
export async function readCommitIntent(paths: CadDesignPaths): Promise<CommitIntentRead> {
  // Most reads find none: that is asked without the error a failed open raises.
  if (!fs.existsSync(commitIntentPath(paths))) return null;
  let text: string;
  try {
    text = await readStoreText(paths, commitIntentPath(paths));
  } catch {
    return null;
  }
  try {
    return CommitIntent.parse(JSON.parse(text));
  } catch {
    return "unreadable";
  }
}

/** The code of every cell of the stored state, from the state revision's build journal; none when it cannot tell. */
async function partsFromJournal(
  paths: CadDesignPaths,
  revision: string,
  targets: readonly { id: string; cells: readonly { id: string }[] }[],
): Promise<Map<string, string> | undefined> {
  const files = new Map<string, string>();
  if (targets.every((target) => target.cells.length === 0)) return files;
  let manifest: Record<string, unknown>;
  try {
    manifest = await readCommitManifest(paths, revisionBuildDir(paths, revision));
  } catch {
    return undefined;
  }
  if (manifest.revision !== revision || !isJsonObject(manifest.targets)) return undefined;
  for (const target of targets) {
    const journal = manifest.targets[target.id];
    const cells = isJsonObject(journal) && Array.isArray(journal.cells) ? journal.cells : [];
    for (const [order, cell] of target.cells.entries()) {
      const found = cells.find((entry) => isJsonObject(entry) && entry.id === cell.id);
      if (!isJsonObject(found) || typeof found.code !== "string") return undefined;
      files.set(path.join(safePathSegment(target.id, "targetId"), cellFileName(order, cell.id)), found.code);
    }
  }
  return files;
}

/** Puts the parts folder back in a new folder built from the given files, swapped in whole. */
async function replaceParts(paths: CadDesignPaths, files: Map<string, string>): Promise<void> {
  const staged = `${paths.sourcesRoot}.tmp-repair-${process.pid}`;
  const aside = `${paths.sourcesRoot}.old-repair-${process.pid}`;
  await fsp.rm(staged, { recursive: true, force: true });
  await fsp.mkdir(staged, { recursive: true });
  for (const [relative, code] of files) {
    await fsp.mkdir(path.dirname(path.join(staged, relative)), { recursive: true });
    await writeStoreFileAtomic(path.join(staged, relative), code);
  }
  await fsp.rm(aside, { recursive: true, force: true });
  if (await pathExists(paths.sourcesRoot)) await fsp.rename(paths.sourcesRoot, aside);
  await fsp.rename(staged, paths.sourcesRoot);
  await fsyncDirectory(path.dirname(paths.sourcesRoot));
  await fsp.rm(aside, { recursive: true, force: true });
}

/**
 * Finishes what an interrupted commit left (called with the lock held,
 * before the state is read, with the intent when it was read already):
 * when the state was written the commit stands and only its leftovers go;
 * otherwise the state revision's parts come back from the set-aside folder,
 * else from that revision's build journal.
 */
export async function repairInterruptedCommit(
  paths: CadDesignPaths,
  found?: CommitIntentRead,
): Promise<void> {
  const intent = found === undefined ? await readCommitIntent(paths) : found;
  if (intent === null) return;
  if (intent === "unreadable") {
    await removeCommitIntent(paths);
    return;
  }
  const stored = await readStateText(paths);
  const landed = stored !== null && !stored.legacy && sha256Hex(stored.text) === intent.stateSha256;
  const aside = intent.aside === undefined ? undefined : intentFolder(paths, intent.aside);
  if (!landed && aside !== undefined) {
    if (await pathExists(aside)) {
      await fsp.rm(paths.sourcesRoot, { recursive: true, force: true });
      await fsp.rename(aside, paths.sourcesRoot);
      await fsyncDirectory(path.dirname(paths.sourcesRoot));
    } else if (stored !== null) {
      let targets: readonly { id: string; cells: readonly { id: string }[] }[] | undefined;
      try {
        targets = parseStateText(paths, stored.text).targets;
      } catch {
        targets = undefined;
      }
      const files = targets ? await partsFromJournal(paths, intent.baseRevision, targets) : undefined;
      if (files) await replaceParts(paths, files);
    }
  }
  const journalTemp = path.join(paths.revisionsRoot, safePathSegment(intent.journalTemp, "journalTemp"));
  const journal = path.join(paths.revisionsRoot, `${intent.revision}.json`);
  if (landed && (await pathExists(journalTemp)) && !(await pathExists(journal))) {
    await fsp.rename(journalTemp, journal);
    await fsyncDirectory(paths.revisionsRoot);
  }
  await Promise.all([
    aside === undefined ? undefined : fsp.rm(aside, { recursive: true, force: true }),
    intent.staged === undefined
      ? undefined
      : fsp.rm(intentFolder(paths, intent.staged), { recursive: true, force: true }),
    fsp.rm(intentFolder(paths, intent.stateTemp), { force: true }),
    fsp.rm(journalTemp, { force: true }),
  ]);
  await removeCommitIntent(paths);
}
