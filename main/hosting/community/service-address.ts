/**
 * Addresses of hosted services as the user's settings give them. A service
 * is reached over HTTPS, or over plain HTTP only when it runs on this
 * machine; anything else is no address at all, so a mistyped setting can
 * never send tokens in the clear across a network.
 */

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The address without trailing "/", or undefined when it is not one a service may be reached at. */
export function serviceAddress(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? "";
  if (trimmed === "") return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!secure && !local) return undefined;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}
