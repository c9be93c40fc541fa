/**
 * Which parts of a design show: the hidden set, an isolation that shows
 * only its names, the scope a row acts on, and the part shortcuts of the
 * workbench (H hides or shows the selection, / shows it alone, Alt+H
 * shows every part).
 */
import type { OutlineChild, OutlineNode } from "./outline-tree.js";

export interface OutlineVisibility {
  hidden: ReadonlySet<string>;
  /** The names shown alone; none when the view is not isolated. */
  isolation?: readonly string[] | undefined;
}

export const ALL_VISIBLE: OutlineVisibility = { hidden: new Set() };

/** The objects a row acts on: its own object for a child row, every object of the node otherwise. */
export function rowScope(
  node: Pick<OutlineNode, "objectIds">,
  child?: Pick<OutlineChild, "objectId">,
): string[] {
  return child ? [child.objectId] : [...node.objectIds];
}

/** With an isolation a name outside it is hidden; otherwise a name among the hidden ones. */
export function isNameHidden(name: string, visibility: OutlineVisibility): boolean {
  return visibility.isolation ? !visibility.isolation.includes(name) : visibility.hidden.has(name);
}

/** Every name hidden (an empty scope counts as not hidden). */
export function allHidden(names: readonly string[], visibility: OutlineVisibility): boolean {
  return names.length > 0 && names.every((name) => isNameHidden(name, visibility));
}

/** When any of the names is visible all are hidden; otherwise all are shown. */
export function toggleHiddenNames(hidden: ReadonlySet<string>, names: readonly string[]): Set<string> {
  const next = new Set(hidden);
  if (names.some((name) => !hidden.has(name))) for (const name of names) next.add(name);
  else for (const name of names) next.delete(name);
  return next;
}

export function toggleHidden(visibility: OutlineVisibility, names: readonly string[]): OutlineVisibility {
  return { ...visibility, hidden: toggleHiddenNames(visibility.hidden, names) };
}

export function isolateNames(visibility: OutlineVisibility, names: readonly string[]): OutlineVisibility {
  return { hidden: visibility.hidden, isolation: [...names] };
}

/** Leaves the isolation and hides every other name, so the given ones show. */
export function hideOthers(allNames: readonly string[], names: readonly string[]): OutlineVisibility {
  const keep = new Set(names);
  return { hidden: new Set(allNames.filter((name) => !keep.has(name))) };
}

export function showAll(): OutlineVisibility {
  return { hidden: new Set() };
}

/** Isolated: leave it; else isolate the selection when there is one; else nothing (undefined). */
export function toggleIsolation(
  visibility: OutlineVisibility,
  selectionName: string | undefined,
): OutlineVisibility | undefined {
  if (visibility.isolation) return { hidden: visibility.hidden };
  return selectionName === undefined ? undefined : isolateNames(visibility, [selectionName]);
}

/** Whether the menu offers "Show all" in place of "Isolate": isolated and the whole scope among the isolated. */
export function scopeIsolated(visibility: OutlineVisibility, scope: readonly string[]): boolean {
  const isolation = visibility.isolation;
  return isolation !== undefined && scope.every((name) => isolation.includes(name));
}

export type OutlineShortcut = "toggle-hidden" | "toggle-isolation" | "show-all";

export interface ShortcutKey {
  key: string;
  code?: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The part shortcut of a key press, if any; Ctrl or Cmd never make one. */
export function outlineShortcut(event: ShortcutKey): OutlineShortcut | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  // With Alt the key text differs between keyboards, the key's place does not.
  const isH = event.code === "KeyH" || event.key.toLowerCase() === "h";
  if (event.altKey) return isH ? "show-all" : undefined;
  if (isH) return "toggle-hidden";
  return event.key === "/" ? "toggle-isolation" : undefined;
}

/**
 * What a part shortcut does to the visibility; undefined when it does
 * nothing (H or / with nothing selected), so the key goes on as usual.
 */
export function applyOutlineShortcut(
  shortcut: OutlineShortcut,
  visibility: OutlineVisibility,
  selectionName: string | undefined,
): OutlineVisibility | undefined {
  switch (shortcut) {
    case "show-all":
      return showAll();
    case "toggle-isolation":
      return toggleIsolation(visibility, selectionName);
    case "toggle-hidden":
      return selectionName === undefined ? undefined : toggleHidden(visibility, [selectionName]);
  }
}
