/**
 * Where the hosted auth backend lives and the public client key it knows
 * this application by. Neither is built in: both are settings
 * (DROVI_ACCOUNT_URL, DROVI_ACCOUNT_KEY), and without both the sign-in is
 * "unconfigured" for the whole run.
 */
import { serviceAddress } from "../community/service-address.js";

export interface AuthBackendConfig {
  /** HTTPS, or HTTP to this machine; no trailing "/". */
  url: string;
  /** The backend's public client key; it identifies the application, it grants nothing. */
  publishableKey: string;
}

export const AUTH_BACKEND_URL_VARIABLE = "DROVI_ACCOUNT_URL";
export const AUTH_BACKEND_KEY_VARIABLE = "DROVI_ACCOUNT_KEY";

/** The built-in values of this build: none. */
export const BUILT_IN_AUTH_BACKEND: Partial<AuthBackendConfig> = {};

const PUBLISHABLE_KEY = /^[A-Za-z0-9._~+/=-]{1,512}$/;

function firstText(...values: Array<string | undefined>): string {
  for (const value of values) {
    const trimmed = value?.trim() ?? "";
    if (trimmed !== "") return trimmed;
  }
  return "";
}

/**
 * For each value, the first non-empty trimmed one of the setting and the
 * default; undefined when either ends up empty or unusable.
 */
export function readAuthBackendConfig(
  env: Readonly<Record<string, string | undefined>>,
  defaults: Partial<AuthBackendConfig> = BUILT_IN_AUTH_BACKEND,
): AuthBackendConfig | undefined {
  const url = serviceAddress(firstText(env[AUTH_BACKEND_URL_VARIABLE], defaults.url));
  const publishableKey = firstText(env[AUTH_BACKEND_KEY_VARIABLE], defaults.publishableKey);
  if (url === undefined || !PUBLISHABLE_KEY.test(publishableKey)) return undefined;
  return { url, publishableKey };
}
