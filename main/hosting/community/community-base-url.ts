/**
 * Where the hosted platform's JSON API lives. There is no built-in address
 * in this build: the platform is a setting (DROVI_COMMUNITY_URL), and
 * without it the community and the account sign-in are unavailable.
 */
import { serviceAddress } from "./service-address.js";

export const COMMUNITY_URL_VARIABLE = "DROVI_COMMUNITY_URL";

/** The API base of this build; none is built in. */
export const BUILT_IN_COMMUNITY_BASE_URL: string | undefined = undefined;

/**
 * The first non-empty trimmed value of the setting and the default, without
 * trailing "/"; undefined when neither is a usable service address.
 */
export function communityBaseUrl(
  env: Readonly<Record<string, string | undefined>>,
  fallback: string | undefined = BUILT_IN_COMMUNITY_BASE_URL,
): string | undefined {
  const given = env[COMMUNITY_URL_VARIABLE]?.trim();
  return serviceAddress(given ? given : fallback);
}
