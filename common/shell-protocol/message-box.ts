/**
 * A message box as the page draws it: buttons, default and cancel already
 * resolved by main. A type rather than an interface, so that it passes as a
 * plain record in dialog frames.
 */
export type PageMessageBoxOptions = {
  type: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};
