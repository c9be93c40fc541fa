// The New project and use-a-folder dialogs; their host (the workspace controller) does the work.
export { NewProjectDialog, type NewProjectDialogProps, newProjectPreview } from "./new-project-dialog.js";
export { UseFolderDialog, type UseFolderDialogProps } from "./use-folder-dialog.js";
