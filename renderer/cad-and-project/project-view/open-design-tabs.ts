/**
 * The open design tabs of the project view: which ids they hold after the
 * user opens, closes or keeps one, and which tabs designs that appear while
 * the view is open get.
 */
import { designIdOfTab, designTabId } from "../design-tabs/design-tabs.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";

export interface TabChange {
  open: string[];
  /** The view to move to, when the change moves it. */
  view?: string;
}

export function withOpenTab(open: readonly string[], designId: string): string[] {
  return open.includes(designId) ? [...open] : [...open, designId];
}

/**
 * Closes one tab. `shownOrder` is the ids of the tabs as they show; a
 * closed shown tab gives way to its right neighbour, else its left one,
 * else the Designs tab.
 */
export function closeDesignTab(
  open: readonly string[],
  shownOrder: readonly string[],
  designId: string,
  shownView: string | undefined,
): TabChange {
  const next = open.filter((id) => id !== designId);
  if (designIdOfTab(shownView) !== designId) return { open: next };
  const at = shownOrder.indexOf(designId);
  const neighbour = at === -1 ? undefined : (shownOrder[at + 1] ?? shownOrder[at - 1]);
  return { open: next, view: neighbour === undefined ? "designs" : designTabId(neighbour) };
}

/** Keeps one tab; a view on another design's tab moves to the kept one. */
export function closeOtherDesignTabs(designId: string, shownView: string | undefined): TabChange {
  const shown = designIdOfTab(shownView);
  if (shown !== undefined && shown !== designId) return { open: [designId], view: designTabId(designId) };
  return { open: [designId] };
}

export interface SeenDesigns {
  /** The ids seen last; undefined until the tree first had files. */
  ids: ReadonlySet<string> | undefined;
}

/**
 * Designs that appeared since the last list: their ids join the open tabs,
 * and the first new board is shown. The first list seen only records.
 */
export function openNewDesignTabs(
  seen: SeenDesigns,
  designs: readonly ProjectDesign[],
  open: readonly string[],
): { seen: SeenDesigns; change?: TabChange } {
  const ids = new Set(designs.map((design) => design.id));
  if (seen.ids === undefined) return { seen: { ids } };
  const previous = seen.ids;
  const added = designs.filter((design) => !previous.has(design.id));
  if (added.length === 0) return { seen: { ids } };
  let next = [...open];
  for (const design of added) next = withOpenTab(next, design.id);
  const board = added.find((design) => design.kind === "board");
  return {
    seen: { ids },
    change: board ? { open: next, view: designTabId(board.id) } : { open: next },
  };
}
