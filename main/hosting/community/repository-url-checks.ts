/**
 * The checks every repository address passes before git is given it: the
 * remote set for a project, the origin read back before a sync and the
 * address of a clone; and the recognition of public code-host addresses.
 */
import {
  RemoteUrlError,
  toHttpsRepositoryUrl,
  trimRepositoryAddress,
  UNUSABLE_ADDRESS_MESSAGE,
} from "./repository-address.js";

export const QUERY_OR_FRAGMENT_MESSAGE = "Use a repository address without query strings or fragments.";
export const CREDENTIALS_MESSAGE = "Use the repository URL without credentials.";
export const REWRITTEN_MESSAGE =
  "Git rewrites this address to a different repository or protocol. Use the destination URL directly.";
/** The public code host whose HTTPS addresses are recognised. */
export const GITHUB_WEB_HOST = "github.com";

const UNSAFE_CHARACTERS = /[?#\\\u0000-\u001f\u007f]/;

/** The address without surrounding white space, once it is one git may be given. */
export function normalizeRepositoryUrl(address: string): string {
  const trimmed = address.trim();
  trimRepositoryAddress(trimmed);
  if (UNSAFE_CHARACTERS.test(trimmed)) throw new RemoteUrlError(QUERY_OR_FRAGMENT_MESSAGE);
  if (/^https?:\/\//i.test(trimmed)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw new RemoteUrlError(UNUSABLE_ADDRESS_MESSAGE);
    }
    if (url.username !== "" || url.password !== "") throw new RemoteUrlError(CREDENTIALS_MESSAGE);
  }
  return trimmed;
}

/** Refuses an address that git's URL rewriting (its answer for the address, `gitView`) turns into another. */
export function assertUrlNotRewritten(address: string, gitView: string): void {
  let seen: string;
  try {
    seen = normalizeRepositoryUrl(gitView);
  } catch {
    throw new RemoteUrlError(REWRITTEN_MESSAGE);
  }
  if (seen !== address) throw new RemoteUrlError(REWRITTEN_MESSAGE);
}

const GITHUB_PREFIX = new RegExp(`^https://${GITHUB_WEB_HOST.replace(".", "\\.")}(?::443)?/`, "i");
const OWNER = /^[A-Za-z0-9-]+$/;
const NAME = /^[A-Za-z0-9_.-]+$/;

/** Owner and name of an HTTPS address of the public code host; nothing for anything else. */
export function parseGitHubRepository(address: string): { owner: string; name: string } | undefined {
  let trimmed: string;
  let https: string;
  try {
    trimmed = trimRepositoryAddress(address);
    https = toHttpsRepositoryUrl(address);
  } catch {
    return undefined;
  }
  if (!GITHUB_PREFIX.test(trimmed)) return undefined;
  const prefix = `https://${GITHUB_WEB_HOST}/`;
  if (!https.startsWith(prefix)) return undefined;
  const segments = https.slice(prefix.length).split("/");
  if (segments.length !== 2) return undefined;
  const [owner, name] = segments as [string, string];
  if (!OWNER.test(owner) || !NAME.test(name) || /^\.+$/.test(name)) return undefined;
  return { owner, name };
}
