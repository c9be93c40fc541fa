/**
 * The hosted platform's git service: its address is a setting
 * (DROVI_GIT_HOST_URL) like the community's, and its host and port are the
 * one place whose remotes are hosted remotes. Plain http addresses of it
 * count only while the setting itself is a loopback http origin.
 */
import { toHttpsRepositoryUrl, trimRepositoryAddress } from "./repository-address.js";
import { serviceAddress } from "./service-address.js";

export const GIT_HOST_URL_VARIABLE = "DROVI_GIT_HOST_URL";

export interface HostedGitHost {
  /** The setting's origin ("https://host[:port]", or "http://…" for a loopback one), without a trailing "/". */
  origin: string;
  /** Host name and port as a repository address shows them (default port left out). */
  host: string;
  /** Whether the setting is a loopback http origin, so that http:// remotes of it are hosted too. */
  allowsHttp: boolean;
}

/** The hosted git host of the settings; null when it is unset or not a usable service address. */
export function hostedGitHost(env: Readonly<Record<string, string | undefined>>): HostedGitHost | null {
  const address = serviceAddress(env[GIT_HOST_URL_VARIABLE]);
  if (address === undefined) return null;
  const url = new URL(address);
  return {
    origin: url.origin.toLowerCase(),
    host: url.host.toLowerCase(),
    allowsHttp: url.protocol === "http:",
  };
}

export interface HostedRemote {
  /** Lower case. */
  owner: string;
  /** As given. */
  name: string;
}

const DOT_SEGMENT = /^\.{1,2}$/;

/**
 * Owner and name of a remote on the hosted git host; nothing for any other
 * address, an SSH form or a path that is not exactly owner/name. Never throws.
 */
export function parseHostedRemote(
  text: string,
  gitHost: HostedGitHost | null = hostedGitHost(process.env),
): HostedRemote | undefined {
  if (gitHost === null) return undefined;
  let trimmed: string;
  let https: string;
  try {
    trimmed = trimRepositoryAddress(text);
    https = toHttpsRepositoryUrl(text);
  } catch {
    return undefined;
  }
  const secure = /^https:\/\//i.test(trimmed);
  if (!secure && !(gitHost.allowsHttp && /^http:\/\//i.test(trimmed))) return undefined;
  const rest = https.slice("https://".length);
  const slash = rest.indexOf("/");
  if (rest.slice(0, slash) !== gitHost.host) return undefined;
  const segments = rest.slice(slash + 1).split("/");
  if (segments.length !== 2) return undefined;
  const owner = (segments[0] as string).toLowerCase();
  const name = segments[1] as string;
  if (owner === "" || name === "" || DOT_SEGMENT.test(owner) || DOT_SEGMENT.test(name)) return undefined;
  return { owner, name };
}

/** Whether the address is a remote on the hosted git host. */
export function isHostedRemote(
  text: string,
  gitHost: HostedGitHost | null = hostedGitHost(process.env),
): boolean {
  return parseHostedRemote(text, gitHost) !== undefined;
}
