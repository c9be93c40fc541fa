export { FabOrderDialog, type FabOrderDialogProps } from "./fab-order-dialog.js";
