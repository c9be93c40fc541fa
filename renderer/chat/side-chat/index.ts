// The side chat (its panel, context text, messages and request client) and the engine notice.
export * from "./engine-notice.js";
export * from "./engine-notice-text.js";
export * from "./side-chat-client.js";
export * from "./side-chat-context.js";
export * from "./side-chat-conversation.js";
export * from "./side-chat-messages.js";
export * from "./side-chat-panel.js";
export * from "./side-chat-views.js";
