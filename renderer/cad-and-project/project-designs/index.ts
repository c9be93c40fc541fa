export * from "./project-designs.js";
