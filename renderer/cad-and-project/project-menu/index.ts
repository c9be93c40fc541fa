// The project menu of the project lists and its confirmation dialogs.
export { DialogErrorLine } from "./dialog-error-line.js";
export { anchorUnder, ProjectContextMenu, type ProjectContextMenuProps } from "./project-context-menu.js";
export {
  confirmsProjectName,
  RemoveProjectDialog,
  type RemoveProjectDialogProps,
  RenameProjectDialog,
  type RenameProjectDialogProps,
  TrashProjectDialog,
  type TrashProjectDialogProps,
} from "./project-dialogs.js";
export {
  type ProjectMenuActions,
  type ProjectMenuContext,
  type ProjectMenuDialog,
  type ProjectMenuEntry,
  projectMenuEntries,
} from "./project-menu-entries.js";
export {
  type MenuAnchor,
  PROJECT_MENU_WIDTH,
  ProjectMenuPopup,
  type ProjectMenuPopupProps,
} from "./project-menu-popup.js";
export { type DialogAction, useDialogAction } from "./use-dialog-action.js";
export { type ProjectMenu, useProjectMenu } from "./use-project-menu.js";
