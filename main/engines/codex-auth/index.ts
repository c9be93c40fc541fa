/**
 * The ChatGPT sign-in: the browser flow, the store in the Codex home's
 * `auth.json`, and token use with refresh for direct Codex calls.
 */
export * from "./codex-auth-errors.js";
export * from "./codex-auth-file.js";
export * from "./codex-auth-settings.js";
export * from "./codex-authorization.js";
export * from "./codex-cli-finder.js";
export * from "./codex-error-body.js";
export * from "./codex-oauth-service.js";
export * from "./codex-token-record.js";
export * from "./codex-token-refresh.js";
export * from "./oauth-callback-page.js";
export * from "./oauth-callback-server.js";
export * from "./token-claims.js";
