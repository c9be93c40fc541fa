/**
 * A request function for downloads from a host whose certificate comes from
 * an authority of the caller's own (a private download mirror, a test
 * host): the connections go through an agent that trusts those authorities
 * besides the system's, and nothing else about certificate checks changes.
 * Redirects are followed as the standard fetch follows them.
 */
import * as https from "node:https";
import { rootCertificates } from "node:tls";
import { manualRedirectRequest } from "../../network/app-fetch.js";
import type { DownloadFetch } from "./download-attempt.js";

/** PEM text of one or more certificate authorities. */
export type TrustedCertificates = string | Buffer | readonly (string | Buffer)[];

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 20;

export function certificateTrustingFetch(certificates: TrustedCertificates): DownloadFetch {
  const extra = Array.isArray(certificates) ? certificates : [certificates as string | Buffer];
  // Given `ca`, Node trusts only what it lists: the system's authorities are listed too.
  const agent = new https.Agent({ ca: [...rootCertificates, ...extra] });
  return async (url, init) => {
    let target = new URL(url);
    for (let hop = 0; ; hop += 1) {
      const response = await manualRedirectRequest(target, {
        ...(init.headers !== undefined && { headers: init.headers }),
        ...(init.signal !== undefined && { signal: init.signal }),
        ...(target.protocol === "https:" && { agent }),
      });
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null || init.redirect === "manual") {
        return response;
      }
      if (init.redirect === "error") throw new TypeError("fetch failed: redirect refused");
      if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
      target = new URL(location, target);
    }
  };
}
