// The Makes tab of a listing: the grid, one make, the star input, the composer and its photo preparation.
export * from "./make-card.js";
export * from "./makes-grid.js";
export * from "./post-make-dialog.js";
export * from "./prepare-make-photo.js";
export * from "./star-rating-input.js";
