export * from "./account-auth-client.js";
export * from "./account-profile.js";
export * from "./account-records.js";
export * from "./account-sign-in.js";
export * from "./activity-error.js";
export * from "./auth-backend-config.js";
export * from "./sign-in-deep-link.js";
