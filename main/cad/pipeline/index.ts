// Where the CAD work of a project stands: the pipeline report and the legacy migration report.
export * from "./cad-pipeline.js";
export * from "./contained-read.js";
export * from "./design-pipeline.js";
export * from "./legacy-cad.js";
export * from "./pipeline-records.js";
