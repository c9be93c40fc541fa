/**
 * Repository addresses of synced projects: the address rule, which service
 * holds a remote (the public code host, the hosted git host, or another),
 * and the HTTPS transfer address the in-process git talks to.
 */

import { type HostedGitHost, hostedGitHost, parseHostedRemote } from "../community/hosted-git-host.js";
import { GITHUB_WEB_HOST, parseGitHubRepository } from "../community/repository-url-checks.js";
import { SyncError } from "./sync-paths.js";

export const ADDRESS_MESSAGE =
  "Use an HTTPS or Git SSH repository address without credentials or query parameters.";

const HOST = "[A-Za-z0-9.-]+";
const SEGMENTS = "[A-Za-z0-9_.~-]+(?:/[A-Za-z0-9_.~-]+)*";
const ADDRESS = new RegExp(
  `^(?:(?:https://|ssh://git@)${HOST}(?::[0-9]{1,5})?/|git@${HOST}:)(${SEGMENTS})$`,
  "i",
);

export function validateRepositoryAddress(address: string): string {
  const trimmed = address.trim().replace(/\/+$/, "");
  const match = trimmed.length <= 1024 ? ADDRESS.exec(trimmed) : null;
  if (!match || (match[1] as string).split("/").some((segment) => segment === "." || segment === "..")) {
    throw new SyncError("sync_address_invalid", ADDRESS_MESSAGE);
  }
  return trimmed;
}

export type SyncProvider = "github" | "drovi" | "external";

export interface ClassifiedRemote {
  remote: string;
  provider: SyncProvider;
  repository: string;
  key: string;
}

const GITHUB_SSH = new RegExp(
  `^(?:git@${GITHUB_WEB_HOST.replace(".", "\\.")}:|ssh://git@${GITHUB_WEB_HOST.replace(".", "\\.")}/)`,
  "i",
);

/**
 * Which service holds a remote. The hosted git host may be a loopback http
 * origin in development, so its plain-http remotes are accepted as well.
 */
export function classifySyncRemote(
  address: string,
  gitHost: HostedGitHost | null = hostedGitHost(process.env),
): ClassifiedRemote {
  const hostedHttp = gitHost?.allowsHttp === true && /^http:\/\//i.test(address.trim());
  const remote = hostedHttp ? address.trim().replace(/\/+$/, "") : validateRepositoryAddress(address);
  const recognised = GITHUB_SSH.test(remote)
    ? remote.replace(GITHUB_SSH, `https://${GITHUB_WEB_HOST}/`)
    : remote;
  const github = parseGitHubRepository(recognised);
  if (github) {
    const repository = `${github.owner}/${github.name.replace(/\.git$/i, "")}`;
    return { remote, provider: "github", repository, key: `github/${repository.toLowerCase()}` };
  }
  const hosted = parseHostedRemote(remote, gitHost);
  if (hosted) {
    const repository = `${hosted.owner}/${hosted.name.replace(/\.git$/i, "")}`;
    return { remote, provider: "drovi", repository, key: `drovi/${repository.toLowerCase()}` };
  }
  if (hostedHttp) throw new SyncError("sync_address_invalid", ADDRESS_MESSAGE);
  return { remote, provider: "external", repository: remote, key: remote.replace(/\.git$/i, "") };
}

/** The smart-HTTP address of a classified remote. */
export function resolveRemoteUrl(
  remote: ClassifiedRemote,
  gitHost: HostedGitHost | null = hostedGitHost(process.env),
): string {
  if (remote.provider === "external") {
    if (!/^https:\/\//i.test(remote.remote)) {
      throw new SyncError("sync_address_invalid", "Use an HTTPS repository URL on iPad.");
    }
    return remote.remote;
  }
  if (remote.provider === "github") return `https://${GITHUB_WEB_HOST}/${remote.repository}.git`;
  if (!gitHost) throw new SyncError("sync_address_invalid", ADDRESS_MESSAGE);
  return `${gitHost.origin}/${remote.repository}.git`;
}
