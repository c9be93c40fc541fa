export * from "./telemetry-client.js";
