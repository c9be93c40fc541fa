/**
 * A git transfer that its remote answered with a redirect. Credentialed
 * git runs follow none (a redirect could hand the credential, or the
 * transfer, to another host), and git's own text then says no more than
 * "returned error: 302". To name where the remote pointed, the first
 * request of the transfer is asked again, without any credential, through
 * the application's outbound policy, which stops at the other host's
 * address instead of going there.
 */
import { CodedError } from "../../../common/errors.js";
import { hostOf, OutboundRedirectError } from "../../runtime/network/outbound-errors.js";
import { outboundFetch } from "../../runtime/network/outbound-request.js";
import type { GitTransferOperation } from "./git-rules.js";

const REDIRECT_ANSWER = /(?:returned error:\s*|\bhttp\s)(30[12378])(?!\d)/i;

/** How long the question of where a remote redirects may take. */
export const REDIRECT_PROBE_TIMEOUT_MS = 10_000;

/** The redirect status git reports in its text, or nothing. */
export function gitRedirectStatus(text: string): number | undefined {
  const match = REDIRECT_ANSWER.exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * Where the remote's first transfer request is redirected to, when that is
 * another origin; nothing when it does not redirect there or cannot be
 * asked. Nothing is sent to the other host.
 */
export async function redirectTargetOf(
  remoteUrl: string,
  operation: GitTransferOperation,
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(`${remoteUrl.replace(/\/+$/, "")}/info/refs`);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  url.username = "";
  url.password = "";
  url.searchParams.set("service", operation === "push" ? "git-receive-pack" : "git-upload-pack");
  try {
    const response = await outboundFetch(url, { signal: AbortSignal.timeout(REDIRECT_PROBE_TIMEOUT_MS) });
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  } catch (error) {
    return error instanceof OutboundRedirectError ? error.to : undefined;
  }
}

/**
 * The failure of a transfer its remote redirected, naming both hosts when
 * the other one is known.
 */
export async function gitRedirectError(
  remoteUrl: string,
  operation: GitTransferOperation,
  status: number,
): Promise<CodedError> {
  const host = hostOf(remoteUrl);
  const target = await redirectTargetOf(remoteUrl, operation);
  const message =
    target === undefined
      ? `${host} answered the ${operation} with a redirect (HTTP ${status}); Drovi does not follow redirects of Git transfers.`
      : `${host} redirected the ${operation} to another host (${hostOf(target)}); Drovi does not follow it.`;
  return new CodedError("redirect_refused", message, {
    details: { from: host, ...(target === undefined ? {} : { to: hostOf(target) }) },
  });
}
