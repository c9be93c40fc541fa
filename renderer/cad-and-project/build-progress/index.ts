export * from "./build-progress.js";
export * from "./cad-build-progress-toast.js";
