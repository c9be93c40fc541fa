export * from "./chat-reference.js";
export * from "./chat-reference-provider.js";
export * from "./image-reference-tokens.js";
export * from "./insert-token-with-spacing.js";
