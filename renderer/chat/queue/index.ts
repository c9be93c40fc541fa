export * from "./pending-prompt.js";
export * from "./prompt-queue.js";
export * from "./queue-storage.js";
export * from "./send-queued-prompt.js";
export * from "./use-prompt-queue.js";
