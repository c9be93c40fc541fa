/**
 * The designs a store last read or wrote, kept with the identity of every
 * file they were read from: the state file, each cell file and each asset
 * inside the project, and the absence of a commit intent. A design is
 * answered from memory only while each of those files is the very file it
 * was (same inode, mode, link count, size, modification and change times)
 * and no commit is under way; any other writer — another process's commit,
 * a hand edit, a checkout — changes one of them, and the design is read
 * again under the lock.
 *
 * A file changed within the file system's clock tick of the moment its
 * identity was taken may keep every time it had. Such a "racy" identity
 * is trusted only with the bytes compared: after this store's own write
 * the state text and the cells' code are kept and compared, and after a
 * read the design is held only once its files are older than that.
 */
import fs from "node:fs";
import path from "node:path";
import { isStrictlyInside } from "../../../storage/path-containment.js";
import { commitIntentPath } from "./commit-intent.js";
import type { CadDesignPaths } from "./design-paths.js";
import { type CadOpenedDesign, cellFileName } from "./design-state.js";

/** How far a file's times must lie behind the moment they were seen for a later change to show in them. */
export const RACY_FILE_TIME_MS = 100;

interface Held {
  design: CadOpenedDesign;
  identity: string;
  /** The bytes of the state file and of each cell file, when the identity alone cannot be trusted yet. */
  texts?: string[];
  /** Unconfirmed: read once, answered only after a read that finds its files as they were. */
  confirmed: boolean;
}

interface Identity {
  text: string;
  /** Whether a file was changed so recently that a change after it may leave its times as they are. */
  racy: boolean;
}

export interface HeldDesignsOptions {
  /** The wall clock the file system stamps files with. */
  fileClock?: () => number;
}

/** The state file and the cell files the design was read from, in the order their bytes are kept. */
function sourceFiles(paths: CadDesignPaths, design: CadOpenedDesign): string[] {
  const files = [paths.statePath];
  for (const target of design.workerSnapshot.targets) {
    for (const [order, cell] of target.cells.entries()) {
      files.push(path.join(paths.sourcesRoot, target.id, cellFileName(order, cell.id)));
    }
  }
  return files;
}

function sourceTexts(stateText: string, design: CadOpenedDesign): string[] {
  return [
    stateText,
    ...design.workerSnapshot.targets.flatMap((target) => target.cells.map((cell) => cell.code)),
  ];
}

export class HeldDesigns {
  private readonly held = new Map<string, Held>();
  private readonly fileClock: () => number;

  constructor(options: HeldDesignsOptions = {}) {
    this.fileClock = options.fileClock ?? (() => Date.now());
  }

  /** The identity of a design's files now; undefined while a commit's intent is on disk. */
  private identityOf(paths: CadDesignPaths, design: CadOpenedDesign): Identity | undefined {
    const seenAt = this.fileClock();
    if (fs.existsSync(commitIntentPath(paths))) return undefined;
    const files = sourceFiles(paths, design);
    for (const asset of design.design.assets) {
      const file = path.resolve(paths.projectRoot, asset.path);
      if (isStrictlyInside(paths.projectRoot, file)) files.push(file);
    }
    const recent = BigInt(Math.floor(seenAt - RACY_FILE_TIME_MS)) * 1_000_000n;
    let racy = false;
    const parts = files.map((file) => {
      const seen = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
      if (!seen) return "-";
      if (seen.mtimeNs >= recent || seen.ctimeNs >= recent) racy = true;
      return `${seen.dev}:${seen.ino}:${seen.mode}:${seen.nlink}:${seen.size}:${seen.mtimeNs}:${seen.ctimeNs}`;
    });
    return { text: parts.join("|"), racy };
  }

  /** The held design, a copy of its own for the caller, while its files are as they were. */
  current(paths: CadDesignPaths): CadOpenedDesign | undefined {
    const held = this.held.get(paths.statePath);
    if (!held?.confirmed) return undefined;
    const now = this.identityOf(paths, held.design);
    if (now?.text !== held.identity || !this.sameBytes(paths, held)) {
      this.held.delete(paths.statePath);
      return undefined;
    }
    // Bytes that matched once their times lay behind can be told by their times from then on.
    if (held.texts && !now.racy) delete held.texts;
    return structuredClone(held.design);
  }

  private sameBytes(paths: CadDesignPaths, held: Held): boolean {
    const texts = held.texts;
    if (!texts) return true;
    try {
      return sourceFiles(paths, held.design).every(
        (file, index) => fs.readFileSync(file, "utf8") === texts[index],
      );
    } catch {
      return false;
    }
  }

  /** What the files look like before a read under the lock, as the last design held names them. */
  beforeRead(paths: CadDesignPaths): string | undefined {
    const held = this.held.get(paths.statePath);
    return held ? this.identityOf(paths, held.design)?.text : undefined;
  }

  /**
   * After a read under the lock: the design is held once its files were the
   * same before the read as after it, and too old for a change to hide.
   */
  afterRead(paths: CadDesignPaths, design: CadOpenedDesign | null, before: string | undefined): void {
    this.held.delete(paths.statePath);
    if (!design) return;
    const after = this.identityOf(paths, design);
    if (!after) return;
    this.held.set(paths.statePath, {
      design: structuredClone(design),
      identity: after.text,
      confirmed: !after.racy && after.text === before,
    });
  }

  /** After this store wrote the design's state text and cells itself, under the lock. */
  written(paths: CadDesignPaths, design: CadOpenedDesign, stateText: string): void {
    this.held.delete(paths.statePath);
    const identity = this.identityOf(paths, design);
    if (!identity) return;
    this.held.set(paths.statePath, {
      design: structuredClone(design),
      identity: identity.text,
      confirmed: true,
      ...(identity.racy ? { texts: sourceTexts(stateText, design) } : {}),
    });
  }

  drop(paths: CadDesignPaths): void {
    this.held.delete(paths.statePath);
  }
}
