// Which project files an agent's own tools changed: snapshots of the authored roots and their comparison.
export * from "./changed-paths.js";
export * from "./project-file-snapshot.js";
