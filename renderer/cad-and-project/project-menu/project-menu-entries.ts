/**
 * The menu of a listed project: pull, show in the file manager, rename,
 * duplicate, take off the list and move to the trash. Rename, remove and
 * trash ask first in a dialog; the other entries act at once.
 */
import { FILE_MANAGER_NAME } from "../../chat/context-menu/platform-labels.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import type { ListedProject } from "../project-list/listed-project.js";

/** What the host does for each entry; absent, a project has no menu. */
export interface ProjectMenuActions {
  onOpenInFinder(path: string): unknown;
  /** Fails back to the dialog, which shows why. */
  onRename(path: string, name: string): Promise<unknown>;
  onDuplicate(path: string): unknown;
  onRemove(path: string): Promise<unknown>;
  onTrash(path: string): Promise<unknown>;
  /** Pulls a git-linked project. */
  onDownload?(project: ListedProject): unknown;
}

export type ProjectMenuDialog = "rename" | "remove" | "trash";

export interface ProjectMenuEntry {
  label: string;
  icon: AppIconName;
  select(): void;
  destructive?: boolean;
  separatorBefore?: boolean;
}

export interface ProjectMenuContext {
  /** Opens one of the project's confirmation dialogs. */
  openDialog(dialog: ProjectMenuDialog): void;
  /** "Finder", "File Explorer" or "file manager"; the window's own platform's by default. */
  fileManagerName?: string;
}

export function projectMenuEntries(
  project: ListedProject,
  actions: ProjectMenuActions | undefined,
  context: ProjectMenuContext,
): ProjectMenuEntry[] {
  if (!actions) return [];
  const entries: ProjectMenuEntry[] = [];
  const { onDownload } = actions;
  if (project.git?.key && onDownload && project.git.state !== "downloading") {
    entries.push({ label: "Pull", icon: "arrow-to-bracket-down", select: () => void onDownload(project) });
  }
  entries.push(
    {
      label: `Open in ${context.fileManagerName ?? FILE_MANAGER_NAME}`,
      icon: "folders",
      select: () => void actions.onOpenInFinder(project.path),
    },
    { label: "Rename…", icon: "pen-square", select: () => context.openDialog("rename") },
    { label: "Duplicate", icon: "copy", select: () => void actions.onDuplicate(project.path) },
    { label: "Remove from list…", icon: "eye-off", select: () => context.openDialog("remove") },
    {
      label: "Move to Trash…",
      icon: "trash",
      destructive: true,
      separatorBefore: true,
      select: () => context.openDialog("trash"),
    },
  );
  return entries;
}
