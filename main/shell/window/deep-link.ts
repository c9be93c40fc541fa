/**
 * Links of the "drovi" scheme: a sign-in callback, a community listing to
 * show, or a repository to open as a project. Anything else is dropped
 * without a message: links come from other programs and web pages.
 */
import { trimRepositoryAddress } from "../../hosting/community/repository-address.js";

export const DEEP_LINK_SCHEME = "drovi";

export type DeepLinkRequest =
  | { kind: "auth-callback"; code: string; state?: string }
  | { kind: "auth-error"; message: string }
  | { kind: "open-listing"; listingId: string }
  | { kind: "open-project"; remoteUrl: string };

/** The requests the main window's page is sent on "community:open-request". */
export type OpenRequest = Extract<DeepLinkRequest, { kind: "open-listing" | "open-project" }>;

export const AUTH_ERROR_MAX_CHARS = 300;
const AUTH_CODE = /^[A-Za-z0-9._~+/=-]{1,512}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isOpenRequest(request: DeepLinkRequest): request is OpenRequest {
  return request.kind === "open-listing" || request.kind === "open-project";
}

/** The request a link names, or undefined for anything malformed or unknown. */
export function parseDeepLink(text: string): DeepLinkRequest | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return undefined;
  const linkPath = url.pathname.replace(/^\/+/, "").toLowerCase();
  const target = (url.hostname === "" ? linkPath : url.hostname).toLowerCase();
  const query = url.searchParams;
  if (target === "auth") {
    if (linkPath !== "callback") return undefined;
    const error = query.get("error_description") ?? query.get("error");
    if (error !== null)
      return { kind: "auth-error", message: Array.from(error).slice(0, AUTH_ERROR_MAX_CHARS).join("") };
    const code = query.get("code");
    if (code === null || !AUTH_CODE.test(code)) return undefined;
    // The sign-in's state value comes back beside the code; the account checks it.
    const state = query.get("state");
    return { kind: "auth-callback", code, ...(state !== null && AUTH_CODE.test(state) ? { state } : {}) };
  }
  if (target === "open") {
    const listing = query.get("listing")?.trim() ?? "";
    if (listing !== "") {
      return UUID.test(listing) ? { kind: "open-listing", listingId: listing.toLowerCase() } : undefined;
    }
    const repo = query.get("repo");
    if (repo === null) return undefined;
    try {
      return { kind: "open-project", remoteUrl: trimRepositoryAddress(repo) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The deep link among a process's arguments: the first one that begins with
 * "drovi:" and parses; later ones are ignored.
 */
export function findDeepLinkInArgv(argv: readonly string[]): DeepLinkRequest | undefined {
  for (const argument of argv) {
    if (!argument.startsWith(`${DEEP_LINK_SCHEME}:`)) continue;
    const request = parseDeepLink(argument);
    if (request) return request;
  }
  return undefined;
}
