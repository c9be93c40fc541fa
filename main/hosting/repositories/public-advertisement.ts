/**
 * Whether a repository can be read anonymously over smart HTTP: one GET of
 * its upload-pack advertisement, without credentials, cookies, redirects
 * or caches. A repository on the public code host is asked at its HTTPS
 * clone address whatever form it was given in. Network trouble is a no.
 */
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { toHttpsRepositoryUrl } from "../community/repository-address.js";
import { GITHUB_WEB_HOST, parseGitHubRepository } from "../community/repository-url-checks.js";
import { throwIfCancelled } from "./cancellation.js";

export const PROBE_TIMEOUT_MS = 12_000;
const ADVERTISEMENT_TYPE = "application/x-git-upload-pack-advertisement";

export interface ProbeOptions {
  fetchImpl: FetchFunction;
  /** The signal that ends the probe after its time-out; `AbortSignal.timeout` unless a test gives one. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** Owner and name on the public code host of any form of the address. */
export function githubRepositoryOf(address: string): { owner: string; name: string } | undefined {
  try {
    return parseGitHubRepository(toHttpsRepositoryUrl(address));
  } catch {
    return undefined;
  }
}

/** The address probed, or undefined when it is not one a probe may be sent to. */
export function probeUrl(address: string): string | undefined {
  const github = githubRepositoryOf(address);
  const target = github ? `https://${GITHUB_WEB_HOST}/${github.owner}/${github.name}.git` : address.trim();
  if (!/^https?:\/\//i.test(target)) return undefined;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  if (target.includes("?") || target.includes("#")) return undefined;
  return `${target.replace(/\/+$/, "")}/info/refs?service=git-upload-pack`;
}

export async function publicAdvertisement(
  address: string,
  options: ProbeOptions,
  signal?: AbortSignal,
): Promise<boolean> {
  throwIfCancelled(signal);
  const url = probeUrl(address);
  if (url === undefined) return false;
  const timeout = (options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms)))(PROBE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await options.fetchImpl(url, {
      method: "GET",
      redirect: "manual",
      cache: "no-store",
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch {
    throwIfCancelled(signal);
    return false;
  }
  throwIfCancelled(signal);
  await response.body?.cancel().catch(() => undefined);
  const type = (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
  return response.status === 200 && type === ADVERTISEMENT_TYPE;
}
