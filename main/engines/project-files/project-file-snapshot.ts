/**
 * A cheap picture of a project's authored files: modification time and size
 * per file under the three authored roots. An engine takes one before and
 * after a tool of its own (a shell command, a file edit) and compares them
 * to learn which files the agent changed; contents are never read.
 *
 * The walk is synchronous: it runs on the main loop after every tool call,
 * and the entry budget together with the fixed roots and skip rules keeps
 * it short. Unreadable folders and files are skipped, never raised.
 */
import type { Dirent } from "node:fs";
import { readdirSync, statSync } from "node:fs";
import * as path from "node:path";

/** Project-relative path ("/"-joined) -> "<mtimeMs>:<size>". */
export type ProjectFileSnapshot = ReadonlyMap<string, string>;

/**
 * The snapshot as the walk records it: paths, times and sizes side by
 * side. Most snapshots only become the next baseline and are never looked
 * up, so the path index is built on the first lookup, and stamp texts are
 * made only when asked for.
 */
export class StampedFiles implements ReadonlyMap<string, string> {
  readonly paths: string[] = [];
  readonly mtimes: number[] = [];
  readonly sizes: number[] = [];
  private index: Map<string, number> | undefined;

  add(file: string, mtimeMs: number, size: number): void {
    this.paths.push(file);
    this.mtimes.push(mtimeMs);
    this.sizes.push(size);
    this.index = undefined;
  }

  get size(): number {
    return this.paths.length;
  }

  /** The position of the path, or -1. */
  indexOf(file: string): number {
    if (!this.index) {
      const index = new Map<string, number>();
      for (let position = 0; position < this.paths.length; position += 1)
        index.set(this.paths[position] as string, position);
      this.index = index;
    }
    return this.index.get(file) ?? -1;
  }

  stampAt(position: number): string {
    return `${this.mtimes[position]}:${this.sizes[position]}`;
  }

  get(file: string): string | undefined {
    const position = this.indexOf(file);
    return position < 0 ? undefined : this.stampAt(position);
  }

  has(file: string): boolean {
    return this.indexOf(file) >= 0;
  }

  *entries(): MapIterator<[string, string]> {
    for (let position = 0; position < this.paths.length; position += 1)
      yield [this.paths[position] as string, this.stampAt(position)];
  }

  keys(): MapIterator<string> {
    return this.paths[Symbol.iterator]() as MapIterator<string>;
  }

  *values(): MapIterator<string> {
    for (let position = 0; position < this.paths.length; position += 1) yield this.stampAt(position);
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  forEach(
    callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void,
    thisArg?: unknown,
  ): void {
    for (const [file, stamp] of this.entries()) callback.call(thisArg, stamp, file, this);
  }
}

/** The authored roots, walked in this order. */
export const SNAPSHOT_ROOTS: readonly string[] = ["product", "design", "manufacturing"];

/** Entries read per snapshot (folders, skipped names and files alike). */
export const SNAPSHOT_ENTRY_BUDGET = 20_000;

const NEVER_ENTERED: ReadonlySet<string> = new Set([".work", ".git", "node_modules", ".tool-output"]);
const BACKUP_FOLDER_SUFFIX = "-backups";

const NEVER_RECORDED: ReadonlySet<string> = new Set([
  ".DS_Store",
  "Thumbs.db",
  ".localized",
  "fp-info-cache",
]);
const NEVER_RECORDED_SUFFIXES: readonly string[] = [".kicad_prl", ".kicad_pcb-bak", ".kicad_sch-bak", ".lck"];

export function isNeverEnteredFolder(name: string): boolean {
  return NEVER_ENTERED.has(name) || name.endsWith(BACKUP_FOLDER_SUFFIX);
}

export function isNeverRecordedFile(name: string): boolean {
  if (NEVER_RECORDED.has(name) || name.startsWith("._")) return true;
  for (const suffix of NEVER_RECORDED_SUFFIXES) if (name.endsWith(suffix)) return true;
  return false;
}

function listFolder(folder: string): Dirent[] | undefined {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

interface Walk {
  snapshot: StampedFiles;
  budget: number;
}

function walkFolder(walk: Walk, folder: string, relative: string): void {
  const entries = listFolder(folder);
  if (!entries) return;
  for (const entry of entries) {
    // Once the budget is spent every folder stops at its first entry, so the walk ends.
    if (walk.budget <= 0) return;
    walk.budget -= 1;
    const name = entry.name;
    if (entry.isDirectory()) {
      if (!isNeverEnteredFolder(name)) walkFolder(walk, `${folder}${path.sep}${name}`, `${relative}/${name}`);
      continue;
    }
    // Links and devices are not authored files: a link is never followed out of the project.
    if (!entry.isFile() || isNeverRecordedFile(name)) continue;
    let stats: ReturnType<typeof statSync>;
    try {
      stats = statSync(`${folder}${path.sep}${name}`, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (stats) walk.snapshot.add(`${relative}/${name}`, stats.mtimeMs, stats.size);
  }
}

/** The stamps of the project's authored files. Never fails. */
export function snapshotProjectFiles(projectPath: string): ProjectFileSnapshot {
  const walk: Walk = { snapshot: new StampedFiles(), budget: SNAPSHOT_ENTRY_BUDGET };
  for (const root of SNAPSHOT_ROOTS) walkFolder(walk, path.join(projectPath, root), root);
  return walk.snapshot;
}

/** Paths added, changed (by stamp) or removed between two snapshots, in plain text order. */
export function diffSnapshots(before: ProjectFileSnapshot, after: ProjectFileSnapshot): string[] {
  if (before instanceof StampedFiles && after instanceof StampedFiles) return diffStamped(before, after);
  const changed: string[] = [];
  for (const [file, stamp] of after) if (before.get(file) !== stamp) changed.push(file);
  for (const file of before.keys()) if (!after.has(file)) changed.push(file);
  return changed.sort();
}

/** The same comparison on walked snapshots: by the numbers the stamp texts are made of. */
function diffStamped(before: StampedFiles, after: StampedFiles): string[] {
  const changed: string[] = [];
  const seen = new Uint8Array(before.size);
  for (let position = 0; position < after.size; position += 1) {
    const file = after.paths[position] as string;
    const earlier = before.indexOf(file);
    if (earlier >= 0) seen[earlier] = 1;
    if (
      earlier < 0 ||
      before.mtimes[earlier] !== after.mtimes[position] ||
      before.sizes[earlier] !== after.sizes[position]
    )
      changed.push(file);
  }
  for (let position = 0; position < before.size; position += 1)
    if (seen[position] === 0) changed.push(before.paths[position] as string);
  return changed.sort();
}
