/**
 * The order in which a part's cells declare their parameters: the worker
 * reports a part's parameters as a record whose keys it writes sorted, so
 * the order the user meets them in comes from the cells' own text, where
 * each `param("name", …)` call first names one. Names no cell text names
 * (built some other way) follow in the order they came.
 */
import path from "node:path";
import { storeReader } from "../workbench/store/design-paths.js";
import { cellFileName } from "../workbench/store/design-state.js";

/** `param(` then a quoted name, by place or as `name=`: any quotes, with or without a prefix such as r. */
const PARAM_CALL = /\bparam\s*\(\s*(?:name\s*=\s*)?(?:[rRuU])?("""|'''|"|')((?:(?!\1)[^\\\n]|\\.)+?)\1/g;

/** The names the code declares with `param(…)`, each once, in the order the text first names them. */
export function declaredParameterNames(code: string): string[] {
  const names: string[] = [];
  for (const match of code.matchAll(PARAM_CALL)) {
    const name = match[2];
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The entries in declared order, the others after them in the order given. */
export function inDeclaredOrder<T extends { name: string }>(
  entries: readonly T[],
  declared: readonly string[],
): T[] {
  const rank = new Map(declared.map((name, index) => [name, index]));
  return entries
    .map((entry, index) => ({ entry, index, rank: rank.get(entry.name) ?? declared.length }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((item) => item.entry);
}

export interface DeclaredCell {
  id: string;
  sha256: string;
}

/** Cells whose names are kept before the memory starts afresh. */
const KEPT_CELLS = 512;

/**
 * Reads the parameter names a part's cells declare, cells in their order.
 * A cell's names are kept by its content hash, so a cell is read once for
 * as long as its text stays; a cell that cannot be read adds no names.
 */
export class DeclaredParameterOrder {
  private readonly byCell = new Map<string, string[]>();

  /**
   * `cells` as the design lists them: a cell's file is named by its place in
   * that list. The files are read through no link below the project, so a
   * linked cell adds no names.
   */
  async namesOf(projectRoot: string, partFolder: string, cells: readonly DeclaredCell[]): Promise<string[]> {
    const reader = storeReader({ projectRoot });
    const perCell = await Promise.all(
      cells.map(async (cell, index) => {
        const known = this.byCell.get(cell.sha256);
        if (known) return known;
        let code: string;
        try {
          code = await reader.readText(path.join(partFolder, cellFileName(index, cell.id)));
        } catch {
          return [];
        }
        const names = declaredParameterNames(code);
        if (this.byCell.size >= KEPT_CELLS) this.byCell.clear();
        this.byCell.set(cell.sha256, names);
        return names;
      }),
    );
    const names: string[] = [];
    for (const name of perCell.flat()) if (!names.includes(name)) names.push(name);
    return names;
  }
}
