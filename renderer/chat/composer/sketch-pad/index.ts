// The composer's sketch pad: the Draw button and dialog, and the pad's fixed choices. The pad itself loads on first use.
export { DrawButton, DrawDialog, type DrawDialogProps } from "./draw-dialog.js";
export type { SketchPadProps } from "./sketch-pad.js";
export * from "./sketch-settings.js";
