// Gates over the product files: requirements and README, the artifact contract, and the BOM stamp.
export * from "./artifact-contract-gate.js";
export * from "./artifact-contract-schema.js";
export * from "./bom-stamp-gate.js";
export * from "./contract-diagnostic.js";
export * from "./product-requirements-gate.js";
export * from "./quiet-file-read.js";
export * from "./requirements-file.js";
