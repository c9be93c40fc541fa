/**
 * Replacing folders of a project as one step, with a journal that lets the
 * next open finish or undo a swap whose process died part-way.
 *
 * A swap of target folders for replacements goes:
 * 1. the journal is written (stage "prepared"), naming every move: the
 *    target, the temporary sibling its replacement is built in
 *    ("<target>.tmp-<id>"; none when the target is to end up absent) and the
 *    name the current folder is moved aside to ("<target>.old-<id>"; none
 *    when there is no current folder);
 * 2. the replacements are built;
 * 3. each current folder is moved aside and its replacement renamed in;
 * 4. the caller's commit runs (a database transaction);
 * 5. the journal is rewritten with stage "committed";
 * 6. the folders moved aside are deleted, then the journal.
 *
 * A failure before the commit undoes the moves at once. A journal still on
 * disk means the process stopped before step 6 ended; the next open settles
 * it: a "prepared" swap is undone (replacements removed, the folders moved
 * aside put back), a "committed" one finished (the folders moved aside
 * removed). The rules below read only what the journal names, so settling
 * twice, or after an earlier settling stopped part-way, comes to the same.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { projectJsonText, writeFileAtomicSync } from "../atomic-write.js";
import { checkLayoutSegment } from "../layout/layout-segment.js";
import { projectLocalStateFolderPath } from "../layout/project-layout.js";

export const FOLDER_SWAP_JOURNAL_FILE = "folder-swap.json";
export const FOLDER_SWAP_JOURNAL_INVALID = "folder_swap_journal_invalid";
export const FOLDER_SWAP_PATH_OUTSIDE_PROJECT = "folder_swap_path_outside_project";
export const FOLDER_SWAP_CONFLICT = "folder_swap_conflict";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

const journalMoveSchema = z.strictObject({
  /** Project-relative, "/"-separated. */
  target: z.string(),
  temp: z.string().nullable(),
  aside: z.string().nullable(),
});

const journalSchema = z.strictObject({
  version: z.literal(1),
  stage: z.enum(["prepared", "committed"]),
  moves: z.array(journalMoveSchema),
});

export type FolderSwapJournal = z.infer<typeof journalSchema>;
export type FolderSwapSettlement = "none" | "undone" | "finished";

/** One folder to replace. */
export interface FolderSwapMove {
  /** Project-relative path of the folder, "/"-separated. */
  target: string;
  /** Builds the replacement at the given path, which does not exist yet; none leaves the target absent. */
  build?: (temp: string) => void;
}

/** The renames and removals of a swap; a seam for tests that stop a swap midway. */
export interface FolderSwapFileOps {
  rename(from: string, to: string): void;
  /** Deletes a folder with everything below it; a link is removed, never followed; a missing entry is no error. */
  remove(target: string): void;
}

export const nodeFolderSwapFileOps: FolderSwapFileOps = {
  rename: (from, to) => fs.renameSync(from, to),
  remove: (target) => fs.rmSync(target, { recursive: true, force: true }),
};

/** The absolute places of one move. */
interface MovePlaces {
  target: string;
  temp: string | null;
  aside: string | null;
}

export function folderSwapJournalPath(projectPath: string): string {
  return path.join(projectLocalStateFolderPath(projectPath), FOLDER_SWAP_JOURNAL_FILE);
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A project-relative path of checked segments, resolved; anything that could leave the project is refused. */
function placeInProject(projectPath: string, relative: string, file: string): string {
  const root = path.resolve(projectPath);
  let segments: string[];
  try {
    segments = relative.split("/").map((segment) => checkLayoutSegment(segment, "relativePath"));
  } catch {
    segments = [];
  }
  const place = path.resolve(root, ...segments);
  const within = path.relative(root, place);
  if (segments.length === 0 || within === "" || within.startsWith("..") || path.isAbsolute(within)) {
    throw new CodedError(
      FOLDER_SWAP_PATH_OUTSIDE_PROJECT,
      `The folder swap journal ${file} names ${JSON.stringify(relative)}, which is not a place inside the project.`,
      { details: { path: file, entry: relative } },
    );
  }
  return place;
}

function invalidJournal(file: string, reason: string, cause?: unknown): CodedError {
  return new CodedError(
    FOLDER_SWAP_JOURNAL_INVALID,
    `The folder swap journal ${file} is not valid: ${reason}.`,
    {
      details: { path: file },
      ...(cause === undefined ? {} : { cause }),
    },
  );
}

/**
 * The absolute places of every move. Each entry must lie inside the
 * project, and the temporary and aside names must be the target's own
 * "<target>.tmp-<id>" and "<target>.old-<id>", so that a journal can only
 * ever make the swap's own leftovers go.
 */
function placesOf(projectPath: string, journal: FolderSwapJournal): MovePlaces[] {
  const file = folderSwapJournalPath(projectPath);
  const seen = new Set<string>();
  return journal.moves.map((move) => {
    const target = placeInProject(projectPath, move.target, file);
    if (seen.has(target)) throw invalidJournal(file, `${JSON.stringify(move.target)} is named twice`);
    seen.add(target);
    const sibling = (name: string | null, kind: "tmp" | "old"): string | null => {
      if (name === null) return null;
      if (!new RegExp(`^${escapeRegExp(move.target)}\\.${kind}-${UUID}$`).test(name))
        throw invalidJournal(file, `${JSON.stringify(name)} is not a ".${kind}-" sibling of its target`);
      return placeInProject(projectPath, name, file);
    };
    return { target, temp: sibling(move.temp, "tmp"), aside: sibling(move.aside, "old") };
  });
}

/** The journal on disk, or nothing when there is none; one that is not a journal of this shape is refused. */
export function readFolderSwapJournal(projectPath: string): FolderSwapJournal | undefined {
  const file = folderSwapJournalPath(projectPath);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw invalidJournal(file, "it is not JSON", error);
  }
  const result = journalSchema.safeParse(parsed);
  if (!result.success) throw invalidJournal(file, result.error.issues[0]?.message ?? "wrong shape");
  return result.data;
}

function writeJournal(projectPath: string, journal: FolderSwapJournal): void {
  writeFileAtomicSync(folderSwapJournalPath(projectPath), projectJsonText(journal));
}

function removeJournal(projectPath: string): void {
  fs.rmSync(folderSwapJournalPath(projectPath), { force: true });
}

/**
 * Undoes one move from whatever point it reached. The replacement stands
 * at the target once its temporary name is gone while the target exists
 * and, when there was a current folder, that folder is aside; only then is
 * the target removed.
 */
function undoMove(move: MovePlaces, ops: FolderSwapFileOps): void {
  const placed =
    move.temp !== null &&
    !exists(move.temp) &&
    exists(move.target) &&
    (move.aside === null || exists(move.aside));
  if (placed) ops.remove(move.target);
  if (move.aside !== null && exists(move.aside)) {
    if (exists(move.target))
      throw new CodedError(
        FOLDER_SWAP_CONFLICT,
        `${move.target} exists while the folder it replaced is still at ${move.aside}; both are left as they are.`,
        { details: { target: move.target, aside: move.aside } },
      );
    ops.rename(move.aside, move.target);
  }
  if (move.temp !== null) ops.remove(move.temp);
}

/** After the commit every replacement stands in place; what is left is the swap's own names. */
function finishMove(move: MovePlaces, ops: FolderSwapFileOps): void {
  if (move.aside !== null) ops.remove(move.aside);
  if (move.temp !== null) ops.remove(move.temp);
}

/** Runs the step for every move, each on its own so that one failure does not strand the others; the first failure is raised. */
function settleMoves(moves: readonly MovePlaces[], step: (move: MovePlaces) => void): void {
  let failure: unknown;
  for (const move of moves) {
    try {
      step(move);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * Finishes or undoes a swap whose journal is still on disk, then deletes
 * the journal. A refused journal, or a move that cannot be settled, fails
 * with the journal left in place, so nothing it names is touched by guess
 * and a later open tries again.
 */
export function settleInterruptedFolderSwap(
  projectPath: string,
  ops: FolderSwapFileOps = nodeFolderSwapFileOps,
): FolderSwapSettlement {
  const journal = readFolderSwapJournal(projectPath);
  if (journal === undefined) return "none";
  const moves = placesOf(projectPath, journal);
  if (journal.stage === "committed") settleMoves(moves, (move) => finishMove(move, ops));
  else settleMoves([...moves].reverse(), (move) => undoMove(move, ops));
  removeJournal(projectPath);
  return journal.stage === "committed" ? "finished" : "undone";
}

/**
 * Replaces the target folders with what each move builds and runs the
 * commit after the last rename, following the journaled steps above.
 * Synchronous, so nothing else in the process writes the folders between
 * the steps. An earlier swap still journaled is settled first; a failure
 * before the commit is raised after the folders are put back.
 */
export function swapProjectFolders(
  projectPath: string,
  moves: readonly FolderSwapMove[],
  commit: () => void,
  ops: FolderSwapFileOps = nodeFolderSwapFileOps,
): void {
  settleInterruptedFolderSwap(projectPath, ops);
  const token = randomUUID();
  const file = folderSwapJournalPath(projectPath);
  const journal: FolderSwapJournal = {
    version: 1,
    stage: "prepared",
    moves: moves.map((move) => ({
      target: move.target,
      temp: move.build ? `${move.target}.tmp-${token}` : null,
      aside: exists(placeInProject(projectPath, move.target, file)) ? `${move.target}.old-${token}` : null,
    })),
  };
  const places = placesOf(projectPath, journal);
  writeJournal(projectPath, journal);
  try {
    moves.forEach((move, index) => {
      const temp = places[index]?.temp;
      if (move.build && temp) move.build(temp);
    });
    for (const place of places) {
      if (place.aside !== null) ops.rename(place.target, place.aside);
      if (place.temp !== null) ops.rename(place.temp, place.target);
    }
    commit();
  } catch (error) {
    try {
      settleMoves([...places].reverse(), (move) => undoMove(move, ops));
      removeJournal(projectPath);
    } catch {
      // the journal stays, so the next open puts back what could not be put back now
    }
    throw error;
  }
  try {
    writeJournal(projectPath, { ...journal, stage: "committed" });
  } catch {
    // A journal left saying "prepared" would undo the committed swap at the next open.
    removeJournal(projectPath);
  }
  try {
    settleMoves(places, (move) => finishMove(move, ops));
    removeJournal(projectPath);
  } catch {
    // the swap is done; the next open removes what is left of the folders moved aside
  }
}
