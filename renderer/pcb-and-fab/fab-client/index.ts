export * from "./fab-client.js";
