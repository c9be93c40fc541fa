/**
 * The open design tabs for the life of a project view: read once from local
 * storage, written back after every change, the shown design's tab added,
 * and tabs for designs that appear while the view is open.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { designIdOfTab, readOpenDesigns, writeOpenDesigns } from "../design-tabs/design-tabs.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import {
  closeDesignTab,
  closeOtherDesignTabs,
  openNewDesignTabs,
  type SeenDesigns,
  type TabChange,
  withOpenTab,
} from "./open-design-tabs.js";

export interface OpenDesignTabsInput {
  projectId: string;
  /** The ids from `useOpenDesignIds`. */
  ids: OpenDesignIds;
  designs: readonly ProjectDesign[];
  /** The tree has files: only then are the designs seen counted. */
  treeHasFiles: boolean;
  shownView: string;
  onViewChange: (view: string) => void;
}

export interface OpenDesignTabs {
  openIds: readonly string[];
  /** The open designs that exist, in tab order. */
  openDesigns: ProjectDesign[];
  close(designId: string): void;
  closeOthers(designId: string): void;
  open(designId: string): void;
}

export type OpenDesignIds = [string[], (update: string[] | ((current: string[]) => string[])) => void];

/** The open tab ids, read once from local storage and written back after every change. */
export function useOpenDesignIds(
  projectId: string,
  storage?: Pick<Storage, "getItem" | "setItem"> | undefined,
): OpenDesignIds {
  const [openIds, setOpenIds] = useState<string[]>(() =>
    readOpenDesigns(projectId, storage ?? globalThis.localStorage),
  );
  const written = useRef<readonly string[]>(openIds);
  useEffect(() => {
    if (written.current === openIds) return;
    written.current = openIds;
    writeOpenDesigns(projectId, openIds, storage ?? globalThis.localStorage);
  }, [projectId, openIds, storage]);
  return [openIds, setOpenIds];
}

export function useOpenDesignTabs(input: OpenDesignTabsInput): OpenDesignTabs {
  const { designs, shownView, onViewChange } = input;
  const [openIds, setOpenIds] = input.ids;

  const apply = useCallback(
    (change: TabChange) => {
      setOpenIds(change.open);
      if (change.view !== undefined) onViewChange(change.view);
    },
    [onViewChange, setOpenIds],
  );

  const shownDesignId = designIdOfTab(shownView);
  useEffect(() => {
    if (shownDesignId !== undefined)
      setOpenIds((current) =>
        current.includes(shownDesignId) ? current : withOpenTab(current, shownDesignId),
      );
  }, [shownDesignId, setOpenIds]);

  const seen = useRef<SeenDesigns>({ ids: undefined });
  const openRef = useRef(openIds);
  openRef.current = openIds;
  useEffect(() => {
    if (!input.treeHasFiles) return;
    const step = openNewDesignTabs(seen.current, designs, openRef.current);
    seen.current = step.seen;
    if (step.change) apply(step.change);
  }, [designs, input.treeHasFiles, apply]);

  const openDesigns = openIds.flatMap((id) => designs.filter((design) => design.id === id));
  const shownOrder = openDesigns.map((design) => design.id);
  const shownRef = useRef(shownView);
  shownRef.current = shownView;

  return {
    openIds,
    openDesigns,
    close: (designId) => apply(closeDesignTab(openRef.current, shownOrder, designId, shownRef.current)),
    closeOthers: (designId) => apply(closeOtherDesignTabs(designId, shownRef.current)),
    open: (designId) => setOpenIds((current) => withOpenTab(current, designId)),
  };
}
