/**
 * Small hooks and rules of the workbench view: the record of the model on
 * screen, values kept while their content holds, callbacks of stable
 * identity, and the names and menu items it hands on.
 */
import { useCallback, useRef } from "react";
import type { OutlineNode } from "../outline-tree/outline-tree.js";
import { MENU_SEPARATOR, type PointMenuItem } from "../outline-tree/point-context-menu.js";
import type { ProjectMenuEntry } from "../project-menu/project-menu-entries.js";
import type { sceneModels } from "./workbench-rules.js";

export interface LastShown {
  href: string;
  designId: string;
  revision: string;
  knownComponents: ReadonlyArray<{ id: string; label: string }>;
  sceneModels: ReturnType<typeof sceneModels>;
}

const sameLastShown = (a: LastShown | undefined, b: LastShown) =>
  a !== undefined &&
  a.href === b.href &&
  a.designId === b.designId &&
  a.revision === b.revision &&
  JSON.stringify(a.knownComponents) === JSON.stringify(b.knownComponents) &&
  JSON.stringify(a.sceneModels) === JSON.stringify(b.sceneModels);

/** The record of the model on screen, replaced only when one of its five sources differs. */
export function useLastShown(candidate: LastShown | undefined): LastShown | undefined {
  const last = useRef<LastShown | undefined>(undefined);
  if (candidate && !sameLastShown(last.current, candidate)) last.current = candidate;
  return last.current;
}

/** How many times the value has changed from one given value to another; nothing given changes nothing. */
export function useChangeCount(value: string | undefined): number {
  const seen = useRef<{ value: string | undefined; count: number }>({ value, count: 0 });
  const last = seen.current;
  if (value !== undefined && value !== last.value) {
    seen.current = { value, count: last.value === undefined ? last.count : last.count + 1 };
  }
  return seen.current.count;
}

/** The value given, or the one kept before while the two are equal. */
export function useSameContent<T>(value: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  if (kept.current !== value && !same(kept.current, value)) kept.current = value;
  return kept.current;
}

/** A function of stable identity that always runs the latest one given. */
export function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/** The entries of a project-style menu as the items of a point menu. */
export function pointItems(entries: readonly ProjectMenuEntry[]): PointMenuItem[] {
  const items: PointMenuItem[] = [];
  for (const entry of entries) {
    if (entry.separatorBefore && items.length > 0) items.push(MENU_SEPARATOR);
    items.push({ label: entry.label, icon: entry.icon, onSelect: entry.select });
  }
  return items;
}

/** The custom names of outline leaf nodes and children, by object id. */
export function customPartNames(nodes: readonly OutlineNode[]): Record<string, string> {
  const names: Record<string, string> = {};
  for (const node of nodes) {
    if (node.children.length === 0 && node.customName) names[node.objectId] = node.customName;
    for (const child of node.children) if (child.customName) names[child.objectId] = child.customName;
  }
  return names;
}
