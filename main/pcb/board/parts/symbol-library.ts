/**
 * A design's project symbol library, merged one symbol at a time: the
 * library's other symbols stay in their order and a symbol of the same
 * name is replaced. A library that cannot be read, or whose text is not a
 * KiCad symbol library, is never overwritten: that would lose every
 * symbol in it. Merges of one library file within this process run one
 * after another, so two imports side by side both keep their symbol.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { splitTopLevelChildren, unquoteSexprToken } from "../kicad-sexpr.js";

export const PCB_SYMBOL_LIBRARY_UNREADABLE = "pcb_symbol_library_unreadable";

const LIBRARY_HEAD = "(kicad_symbol_lib";
const SYMBOL_NAME = /^\(symbol\s+("(?:[^"\\]|\\.)*"|[^\s()]+)/;

/** A symbol's name as KiCad reads it. */
const symbolNameOf = unquoteSexprToken;

function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Whether the text can be merged into: absent, blank, or a symbol library. */
export function isSymbolLibraryText(text: string | undefined): boolean {
  if (text === undefined) return true;
  const trimmed = withoutByteOrderMark(text).trim();
  return trimmed === "" || trimmed.startsWith(LIBRARY_HEAD);
}

/**
 * The library text with the symbol block added last and an earlier symbol
 * of its name removed; nothing when the existing text is not a symbol
 * library (the caller must not replace it).
 */
export function mergeSymbolIntoLibrary(
  existingLibraryText: string | undefined,
  symbolName: string,
  symbolBlock: string,
): string | undefined {
  if (!isSymbolLibraryText(existingLibraryText)) return undefined;
  const lines = [
    "(kicad_symbol_lib",
    "  (version 20241209)",
    '  (generator "drovi")',
    '  (generator_version "1.0")',
  ];
  const existing = withoutByteOrderMark(existingLibraryText ?? "").trim();
  if (existing !== "") {
    for (const child of splitTopLevelChildren(existing)) {
      if (!child.startsWith("(symbol ")) continue;
      const quoted = SYMBOL_NAME.exec(child)?.[1];
      if (quoted !== undefined && symbolNameOf(quoted) === symbolName) continue;
      lines.push(`  ${child}`);
    }
  }
  lines.push(symbolBlock, ")");
  return `${lines.join("\n")}\n`;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs the work after every earlier piece of work queued on the same file. */
async function serialised<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  try {
    return await next;
  } finally {
    if (queues.get(key) === settled) queues.delete(key);
  }
}

function unreadable(file: string, cause?: unknown): CodedError {
  return new CodedError(
    PCB_SYMBOL_LIBRARY_UNREADABLE,
    `${PCB_SYMBOL_LIBRARY_UNREADABLE}:${file}`,
    cause === undefined ? {} : { cause },
  );
}

/**
 * Reads the library file, merges the symbol in and writes the file
 * atomically. A missing file starts a new library; a file that cannot be
 * read or is not a symbol library fails "pcb_symbol_library_unreadable:<path>"
 * and stays as it was.
 */
export function writeSymbolIntoLibrary(
  libraryFile: string,
  symbolName: string,
  symbolBlock: string,
): Promise<void> {
  return serialised(libraryFile, async () => {
    let existing: string | undefined;
    try {
      existing = await readFile(libraryFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw unreadable(libraryFile, error);
    }
    const merged = mergeSymbolIntoLibrary(existing, symbolName, symbolBlock);
    if (merged === undefined) throw unreadable(libraryFile);
    await writeFileAtomic(libraryFile, merged);
  });
}
