export * from "./agent-cad-activity.js";
