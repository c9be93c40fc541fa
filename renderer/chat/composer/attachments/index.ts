export * from "./attachment-tile.js";
export * from "./prompt-input-attachments.js";
