// The project store: manifest and local state records, creating, opening,
// describing and scanning projects, the project home and duplication.
export * from "./app-version.js";
export * from "./cover-preference.js";
export * from "./default-ports.js";
export * from "./duplicate-project.js";
export * from "./project-home.js";
export * from "./project-local-state.js";
export * from "./project-manifest-file.js";
export * from "./project-manifest-schema.js";
export * from "./project-names.js";
export * from "./project-store.js";
export * from "./project-store-errors.js";
export type * from "./project-store-ports.js";
export { unsharedReferencePaths } from "./project-store-ports.js";
export * from "./project-sweeps.js";
