/**
 * The menu of one listed project with the dialogs that belong to it: the
 * entries to show, and the dialog elements to draw beside the row or card
 * (nothing while no dialog is open, so a long list holds no dialogs).
 */
import { type ReactNode, useMemo, useState } from "react";
import type { ListedProject } from "../project-list/listed-project.js";
import { RemoveProjectDialog, RenameProjectDialog, TrashProjectDialog } from "./project-dialogs.js";
import {
  type ProjectMenuActions,
  type ProjectMenuDialog,
  type ProjectMenuEntry,
  projectMenuEntries,
} from "./project-menu-entries.js";

export interface ProjectMenu {
  entries: ProjectMenuEntry[];
  dialogs: ReactNode;
}

export function useProjectMenu(project: ListedProject, actions: ProjectMenuActions | undefined): ProjectMenu {
  const [dialog, setDialog] = useState<ProjectMenuDialog | null>(null);
  const entries = useMemo(
    () => projectMenuEntries(project, actions, { openDialog: setDialog }),
    [project, actions],
  );
  if (!actions || dialog === null) return { entries, dialogs: null };
  const closeWhenShut = (open: boolean) => {
    if (!open) setDialog(null);
  };
  const shared = { project, open: true, onOpenChange: closeWhenShut };
  const dialogs =
    dialog === "rename" ? (
      <RenameProjectDialog {...shared} onRename={actions.onRename} />
    ) : dialog === "remove" ? (
      <RemoveProjectDialog {...shared} onRemove={actions.onRemove} />
    ) : (
      <TrashProjectDialog {...shared} onTrash={actions.onTrash} />
    );
  return { entries, dialogs };
}
