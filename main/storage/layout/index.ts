// The project layout: path builders of projects and of the user-data folder,
// the segment check, and the migrations of older project folders.
export type { LayoutMoveConflict } from "./layout-moves.js";
export * from "./layout-segment.js";
export { migrateLegacyBuildRecord } from "./legacy-build-record.js";
export * from "./legacy-exports.js";
export * from "./legacy-layout-migration.js";
export * from "./legacy-local-state.js";
export * from "./legacy-release-folders.js";
export * from "./project-layout.js";
export type * from "./record-schema.js";
export * from "./user-data-layout.js";
