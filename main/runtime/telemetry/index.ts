export * from "./telemetry-endpoint.js";
export * from "./telemetry-log-sink.js";
export * from "./telemetry-outbox.js";
export * from "./telemetry-uploader.js";
