export * from "./claude-sdk.js";
