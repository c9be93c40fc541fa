/**
 * Design tabs of the project view: their keys, where the strip leaves out a
 * separator, and the open tabs remembered per project in local storage.
 */
export const DESIGN_TAB_PREFIX = "design:";
export const OPEN_DESIGNS_KEY_PREFIX = "drovi-open-designs:";

export function designTabId(designId: string): string {
  return DESIGN_TAB_PREFIX + designId;
}

export function designIdOfTab(viewKey: string | null | undefined): string | undefined {
  return viewKey?.startsWith(DESIGN_TAB_PREFIX) ? viewKey.slice(DESIGN_TAB_PREFIX.length) : undefined;
}

/** No separator beside the active tab: true when the tab at the index or the one before it is active. */
export function tabSeparatorHidden(
  keys: readonly string[],
  index: number,
  activeKey: string | null | undefined,
): boolean {
  return keys[index] === activeKey || (index > 0 && keys[index - 1] === activeKey);
}

export function readOpenDesigns(
  projectId: string | null | undefined,
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): string[] {
  if (!projectId) return [];
  try {
    const stored = storage?.getItem(OPEN_DESIGNS_KEY_PREFIX + projectId);
    if (typeof stored !== "string") return [];
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

export function writeOpenDesigns(
  projectId: string | null | undefined,
  designIds: readonly string[],
  storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage,
): void {
  if (!projectId) return;
  try {
    storage?.setItem(OPEN_DESIGNS_KEY_PREFIX + projectId, JSON.stringify(designIds));
  } catch {
    // A refused write only forgets the open tabs.
  }
}
