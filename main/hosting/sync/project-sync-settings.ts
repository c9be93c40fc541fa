/**
 * Where project sync talks to: the hosted platform's API base (the
 * community address setting), the public code host's REST API (a setting,
 * so that tests point it at a loopback server) and the hosted git host.
 */
import { communityBaseUrl } from "../community/community-base-url.js";
import { type HostedGitHost, hostedGitHost } from "../community/hosted-git-host.js";
import { DEFAULT_GITHUB_API_URL, GITHUB_API_URL_VARIABLE } from "./sync-index-client.js";

export interface ProjectSyncSettings {
  /** Ends in "/v1"; none where the platform is not configured. */
  platformApiBase: string | undefined;
  githubApiBase: string;
  gitHost: HostedGitHost | null;
}

export function projectSyncSettings(env: Readonly<Record<string, string | undefined>>): ProjectSyncSettings {
  const github = env[GITHUB_API_URL_VARIABLE]?.trim().replace(/\/+$/, "");
  return {
    platformApiBase: communityBaseUrl(env),
    githubApiBase: github ? github : DEFAULT_GITHUB_API_URL,
    gitHost: hostedGitHost(env),
  };
}
