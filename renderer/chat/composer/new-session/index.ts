export * from "./new-session-composer.js";
