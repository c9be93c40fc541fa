export * from "./design-card.js";
export * from "./design-thumbnail.js";
export * from "./designs-gallery.js";
