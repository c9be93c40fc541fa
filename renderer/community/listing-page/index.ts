// The community listing page in its full-window overlay.
export * from "./listing-about-tab.js";
export * from "./listing-detail-record.js";
export * from "./listing-download-step.js";
export * from "./listing-gallery.js";
export * from "./listing-info-panel.js";
export * from "./listing-license-box.js";
export * from "./listing-overlay.js";
export * from "./listing-page.js";
export * from "./listing-state-note.js";
export * from "./listing-view-counter.js";
