export * from "./cad-sandbox-commands.js";
export * from "./cad-sandbox-env.js";
export * from "./pcb-sandbox-runner.js";
export * from "./pdf-sandbox-runner.js";
export * from "./sandbox-command-paths.js";
export * from "./workspace-root.js";
