/**
 * Where the ChatGPT sign-in and the Codex back end live. Every host is a
 * setting read from the environment, so tests and self-hosted gateways can
 * point the application elsewhere; the defaults are the public values the
 * ChatGPT services publish (the client id is a public client identifier,
 * not a secret).
 */
import { httpBaseUrl, trimBaseUrl } from "../../runtime/network/http-base-url.js";

export { trimBaseUrl };

export type Environment = Readonly<Record<string, string | undefined>>;

/** The ChatGPT sign-in service (authorization and token endpoints). */
export const DEFAULT_CODEX_ISSUER_URL = "https://auth.openai.com";
/** The ChatGPT OAuth client id, shared by the sign-in and the token refresh. */
export const DEFAULT_CODEX_OAUTH_CLIENT_ID = "app_EMoamEEZ73f0CkXaXp7hrann";
/** The Codex back end of the ChatGPT web service. */
export const DEFAULT_CODEX_BASE_URL = "https://chatgpt.com/backend-api/codex";
/** The port of the loopback server that receives the browser's redirect. */
export const DEFAULT_CODEX_CALLBACK_PORT = 1455;
/** The namespaced claim of an access token that carries the ChatGPT account. */
export const CODEX_AUTH_CLAIM = "https://api.openai.com/auth";

export const CODEX_BASE_URL_ENV = "DROVI_CODEX_BASE_URL";
export const CODEX_ISSUER_URL_ENV = "DROVI_CODEX_ISSUER_URL";
export const CODEX_OAUTH_CLIENT_ID_ENV = "DROVI_CODEX_OAUTH_CLIENT_ID";
export const CODEX_CALLBACK_PORT_ENV = "DROVI_CODEX_CALLBACK_PORT";

export const CODEX_AUTHORIZE_PATH = "/oauth/authorize";
export const CODEX_TOKEN_PATH = "/oauth/token";
export const CODEX_CALLBACK_PATH = "/auth/callback";

export interface CodexAuthSettings {
  /** Origin (and optional base path) of the sign-in service, without a trailing slash. */
  issuerUrl: string;
  clientId: string;
  callbackPort: number;
}

function parsePort(value: string | undefined): number | undefined {
  const trimmed = value?.trim();
  if (!trimmed || !/^\d{1,5}$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/** The sign-in settings of the environment; unusable values fall back to the defaults. */
export function resolveCodexAuthSettings(env: Environment = process.env): CodexAuthSettings {
  const clientId = env[CODEX_OAUTH_CLIENT_ID_ENV]?.trim();
  return {
    issuerUrl: httpBaseUrl(env[CODEX_ISSUER_URL_ENV]) ?? DEFAULT_CODEX_ISSUER_URL,
    clientId: clientId ? clientId : DEFAULT_CODEX_OAUTH_CLIENT_ID,
    callbackPort: parsePort(env[CODEX_CALLBACK_PORT_ENV]) ?? DEFAULT_CODEX_CALLBACK_PORT,
  };
}

export function codexTokenEndpoint(settings: CodexAuthSettings): string {
  return `${settings.issuerUrl}${CODEX_TOKEN_PATH}`;
}

export function codexAuthorizeEndpoint(settings: CodexAuthSettings): string {
  return `${settings.issuerUrl}${CODEX_AUTHORIZE_PATH}`;
}

/** The redirect the sign-in service sends the browser to: always the host name localhost. */
export function codexRedirectUri(settings: CodexAuthSettings): string {
  return `http://localhost:${settings.callbackPort}${CODEX_CALLBACK_PATH}`;
}

/**
 * The Codex back end: the given value, else DROVI_CODEX_BASE_URL, each
 * trimmed and without trailing slashes when not blank, else the default.
 */
export function codexBaseUrl(value?: string, env: Environment = process.env): string {
  return trimBaseUrl(value) ?? trimBaseUrl(env[CODEX_BASE_URL_ENV]) ?? DEFAULT_CODEX_BASE_URL;
}
