export * from "./sign-in-buttons.js";
export * from "./sign-in-dialogs.js";
export * from "./sign-in-provider-mark.js";
export * from "./use-account-identity.js";
export * from "./username-rule.js";
