/**
 * Where the hosted platform's JSON API and its project archives live. There
 * is no built-in address in this build: both are settings
 * (DROVI_COMMUNITY_URL, DROVI_COMMUNITY_ARCHIVE_URL), and without them the
 * community, the account sign-in and archive downloads are unavailable.
 */
import { communityWebBaseOf } from "../../../common/community-pages.js";
import { serviceAddress } from "./service-address.js";

export const COMMUNITY_URL_VARIABLE = "DROVI_COMMUNITY_URL";
export const COMMUNITY_ARCHIVE_URL_VARIABLE = "DROVI_COMMUNITY_ARCHIVE_URL";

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

/**
 * The community's web site: the origin of the configured API base, where
 * listing and profile pages live; undefined when no platform is configured.
 */
export function communityWebBaseUrl(env: Readonly<Record<string, string | undefined>>): string | undefined {
  return communityWebBaseOf(communityBaseUrl(env));
}

/** The project archive host of the settings, without trailing "/"; undefined when unset or unusable. */
export function communityArchiveBaseUrl(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  return serviceAddress(env[COMMUNITY_ARCHIVE_URL_VARIABLE]);
}

/**
 * The origins of the configured API and archive hosts, each once: where the
 * window pages fetch what the platform serves them directly (listing models).
 */
export function communityOrigins(env: Readonly<Record<string, string | undefined>>): string[] {
  const addresses = [communityBaseUrl(env), communityArchiveBaseUrl(env)];
  return [...new Set(addresses.flatMap((address) => (address ? [new URL(address).origin] : [])))];
}
