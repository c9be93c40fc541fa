export * from "./rename-dialog.js";
