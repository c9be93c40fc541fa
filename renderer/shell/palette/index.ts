export * from "./community-feed.js";
export * from "./search-palette.js";
