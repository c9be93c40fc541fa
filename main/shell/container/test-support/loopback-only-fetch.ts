/**
 * The container's requests in tests. Loopback hosts, where the tests' stand-in
 * services listen, go through the application's own fetch; any other host is
 * refused before a connection is made, so a test whose provider keeps its
 * public address (a session title asked of the model, say) never hands its
 * key or its prompt to a real service. The refusal fails the way an
 * unreachable host does, and the host is kept for a test to read.
 */
import { appFetch } from "../../../runtime/network/app-fetch.js";
import type { FetchFunction } from "../../../runtime/network/manual-request.js";

const LOOPBACK = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

export interface LoopbackOnlyFetch {
  fetch: FetchFunction;
  /** The hosts asked for that are not on this machine, in the order asked. */
  refusedHosts: string[];
}

export function loopbackOnlyFetch(base: FetchFunction = appFetch): LoopbackOnlyFetch {
  const refusedHosts: string[] = [];
  const fetch: FetchFunction = async (url, init) => {
    const host = new URL(String(url)).hostname;
    if (LOOPBACK.test(host)) return base(url, init);
    refusedHosts.push(host);
    throw new TypeError("fetch failed", {
      cause: new Error(`${host} is not on this machine; tests reach loopback hosts only`),
    });
  };
  return { fetch, refusedHosts };
}
