/**
 * The one safe way to change a design's native board with a PCB script: the
 * script reads the board and a JSON plan and writes an edited copy into a
 * private folder; the copy replaces the board atomically, and only when the
 * board did not change while the script ran.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { isPathInside } from "../../../storage/project-location/location-paths.js";
import type { KicadSourcePaths } from "../../board/kicad-source/kicad-source-paths.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";

export const BOARD_OUTSIDE_SOURCE = "Expected a KiCad board inside the design source directory.";
export const BOARD_CHANGED_DURING_EDIT =
  "The source board changed during the edit. Retry with the latest board.";
const BOARD_HEADER = "(kicad_pcb";
const BOARD_ENDING = /\.kicad_pcb$/i;

/** An edit of the native board that could not be made; the board is as it was. */
export class LayoutEditError extends Error {
  readonly code = "layout_edit_failed";
}

async function realOrSelf(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch {
    return path.resolve(file);
  }
}

/** The board's real path when it lies, links resolved, inside the real source folder; else raises. */
export async function checkedSourceBoard(
  paths: Pick<KicadSourcePaths, "boardPath" | "sourceDir">,
): Promise<string> {
  const board = await realOrSelf(paths.boardPath);
  const source = await realOrSelf(paths.sourceDir);
  if (!BOARD_ENDING.test(board) || board === source || !isPathInside(source, board)) {
    throw new LayoutEditError(BOARD_OUTSIDE_SOURCE);
  }
  return board;
}

/** A fresh private `layout/edit-*` folder of the work folder. */
export async function makeEditFolder(workDir: string): Promise<string> {
  const layout = path.join(workDir, "layout");
  await mkdir(layout, { recursive: true });
  return mkdtemp(path.join(layout, "edit-"));
}

/**
 * Replaces the board by the edited bytes when they are a board and differ,
 * after checking the board still holds the bytes read before the edit.
 */
export async function replaceBoard(
  board: string,
  before: Buffer,
  edited: Buffer,
  producer: string,
): Promise<void> {
  if (edited.subarray(0, BOARD_HEADER.length).toString("latin1") !== BOARD_HEADER) {
    throw new LayoutEditError(`${producer} did not produce a KiCad board.`);
  }
  const now = await readFile(board);
  if (!now.equals(before)) throw new LayoutEditError(BOARD_CHANGED_DURING_EDIT);
  if (!edited.equals(now)) await writeFileAtomic(board, edited);
}

/** The script's complaint: its trimmed error and output, or its exit. */
export function scriptFailure(
  script: string,
  result: { exitCode: number; stdout: string; stderr: string },
): string {
  const text = [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
  return text || `${script} failed (exit ${result.exitCode}).`;
}

/**
 * Runs the script on the board with the plan and applies its edited copy.
 * A result whose ok is false comes back as it is and the board stays.
 */
export async function applyLayoutEditPlan<R extends { ok: boolean }>(
  runtime: PcbRuntime,
  paths: Pick<KicadSourcePaths, "boardPath" | "sourceDir">,
  workDir: string,
  scriptName: string,
  plan: unknown,
  parseResult: (stdout: string) => R | undefined,
): Promise<R> {
  const board = await checkedSourceBoard(paths);
  const before = await readFile(board);
  const folder = await makeEditFolder(workDir);
  try {
    const planPath = path.join(folder, "plan.json");
    const output = path.join(folder, "edited.kicad_pcb");
    await writeFile(planPath, `${JSON.stringify(plan, null, 2)}\n`);
    const run = await runtime.runKiCadScript(scriptName, [board, `@${planPath}`, output], {
      cwd: folder,
      readWritePaths: [folder],
    });
    const parsed = run.exitCode === 0 ? parseResult(run.stdout) : undefined;
    if (!parsed) throw new LayoutEditError(scriptFailure(scriptName, run));
    if (!parsed.ok) return parsed;
    await replaceBoard(board, before, await readFile(output).catch(() => Buffer.alloc(0)), scriptName);
    return parsed;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The last non-empty standard-output line as a JSON record, or nothing. */
export function lastJsonLine(stdout: string): Record<string, unknown> | undefined {
  const line = stdout.trim().split(/\r?\n/).pop() ?? "";
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
