/**
 * "New" and "Updated" marks on the project view's tabs and design cards:
 * what changed in the workspace since the user last looked at each view.
 * Marks live only in memory; the first tree after opening a project sets
 * none.
 */
import { useEffect, useRef, useState } from "react";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import { designTabId } from "../design-tabs/design-tabs.js";
import { latestChangeByView } from "../project-designs/project-designs.js";

export type ChangeMark = "new" | "updated";
export type ChangeMarks = Readonly<Record<string, ChangeMark>>;
export type ChangeSignature = Readonly<Record<string, string>>;

export interface ChangeMarkState {
  /** The signature of the tree seen last; undefined before the first tree. */
  signature: ChangeSignature | undefined;
  marks: ChangeMarks;
}

export const INITIAL_CHANGE_MARKS: ChangeMarkState = Object.freeze({ signature: undefined, marks: {} });

/** One workspace tree's step: marks every view but the shown one whose files were added or changed. */
export function trackChangeMarks(
  state: ChangeMarkState,
  tree: readonly WorkspaceTreeNode[] | null | undefined,
  shownView: string | null | undefined,
): ChangeMarkState {
  const signature = latestChangeByView(tree);
  const previous = state.signature;
  if (!previous || Object.keys(previous).length === 0) return { signature, marks: {} };
  const marks: Record<string, ChangeMark> = { ...state.marks };
  for (const [key, text] of Object.entries(signature)) {
    if (key === shownView) continue;
    let mark: ChangeMark | undefined;
    if (!Object.hasOwn(previous, key)) mark = key === "product" ? "updated" : "new";
    else if (previous[key] !== text) mark = "updated";
    if (mark && marks[key] !== "new") marks[key] = mark;
  }
  return { signature, marks };
}

/** The marks without the shown view's. */
export function clearShownMark(
  state: ChangeMarkState,
  shownView: string | null | undefined,
): ChangeMarkState {
  if (!shownView || !Object.hasOwn(state.marks, shownView)) return state;
  const { [shownView]: _seen, ...marks } = state.marks;
  return { ...state, marks };
}

/**
 * The Designs tab's mark: "updated" when a design without an open tab holds
 * a mark other than the one it held when the Designs tab was last shown.
 */
export function designsTabMark(
  designIds: readonly string[],
  openDesignIds: ReadonlySet<string> | readonly string[],
  marks: ChangeMarks,
  seenOnDesignsTab: ChangeMarks,
): ChangeMark | undefined {
  const open = new Set(openDesignIds);
  for (const id of designIds) {
    if (open.has(id)) continue;
    const key = designTabId(id);
    if (marks[key] !== undefined && marks[key] !== seenOnDesignsTab[key]) return "updated";
  }
  return undefined;
}

/** The marks for the life of a project view, following its tree and its shown view. */
export function useChangeMarks(
  tree: readonly WorkspaceTreeNode[] | null | undefined,
  shownView: string | null | undefined,
): ChangeMarks {
  const [state, setState] = useState(INITIAL_CHANGE_MARKS);
  const shownRef = useRef(shownView);
  shownRef.current = shownView;
  useEffect(() => {
    setState((current) => trackChangeMarks(current, tree, shownRef.current));
  }, [tree]);
  useEffect(() => {
    setState((current) => clearShownMark(current, shownView));
  }, [shownView]);
  return state.marks;
}
