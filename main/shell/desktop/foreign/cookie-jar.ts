/**
 * The cookies of one partition in the DevTools protocol's own form, so the
 * same records go into browser contexts and out of them unchanged: a
 * domain with a leading "." is a domain cookie, one without is host-only;
 * `expires` is in seconds since the epoch, -1 for a session cookie. Node
 * requests read their Cookie header here and write Set-Cookie back.
 */
import { z } from "zod";

export const CdpCookie = z.looseObject({
  name: z.string(),
  value: z.string(),
  domain: z.string().min(1),
  path: z.string().default("/"),
  expires: z.number().default(-1),
  httpOnly: z.boolean().default(false),
  secure: z.boolean().default(false),
  session: z.boolean().optional(),
  sameSite: z.enum(["Strict", "Lax", "None"]).optional(),
});
export type CdpCookie = z.infer<typeof CdpCookie>;

const isSession = (cookie: CdpCookie) => cookie.session === true || cookie.expires < 0;

const isIpAddress = (host: string) => /^[\d.]+$/.test(host) || host.startsWith("[");

function domainMatches(host: string, cookie: CdpCookie): boolean {
  if (!cookie.domain.startsWith(".")) return host === cookie.domain.toLowerCase();
  const domain = cookie.domain.slice(1).toLowerCase();
  return host === domain || (!isIpAddress(host) && host.endsWith(`.${domain}`));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

/** The default path of a cookie set by a request to this path. */
function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith("/")) return "/";
  const last = requestPath.lastIndexOf("/");
  return last <= 0 ? "/" : requestPath.slice(0, last);
}

const sameCookie = (a: CdpCookie, b: CdpCookie) =>
  a.name === b.name && a.domain.toLowerCase() === b.domain.toLowerCase() && a.path === b.path;

export class CookieJar {
  #cookies: CdpCookie[] = [];

  constructor(private readonly nowMs: () => number) {}

  all(): CdpCookie[] {
    this.#dropExpired();
    return [...this.#cookies];
  }

  /** Cookies that outlive the application: those with an expiry. */
  persistent(): CdpCookie[] {
    return this.all().filter((cookie) => !isSession(cookie));
  }

  isEmpty(): boolean {
    return this.all().length === 0;
  }

  /** Replaces the jar's cookies (the browser's own list after a sync). */
  replace(cookies: readonly CdpCookie[]): void {
    this.#cookies = [];
    for (const cookie of cookies) this.set(cookie);
  }

  set(cookie: CdpCookie): void {
    this.#cookies = this.#cookies.filter((existing) => !sameCookie(existing, cookie));
    if (isSession(cookie) || cookie.expires * 1000 > this.nowMs()) this.#cookies.push(cookie);
  }

  clear(): void {
    this.#cookies = [];
  }

  /** The Cookie header for a request to the address, or nothing. */
  cookieHeader(url: string): string | undefined {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const secure = target.protocol === "https:";
    const matching = this.all()
      .filter((cookie) => domainMatches(host, cookie) && pathMatches(target.pathname || "/", cookie.path))
      .filter((cookie) => secure || !cookie.secure)
      .sort((a, b) => b.path.length - a.path.length);
    if (matching.length === 0) return undefined;
    return matching.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /** Takes one Set-Cookie header of a reply from the address; what it may not set is ignored. Returns the cookie set. */
  setFromHeader(url: string, header: string): CdpCookie | undefined {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const [pair = "", ...attributes] = header.split(";");
    const equals = pair.indexOf("=");
    if (equals <= 0) return undefined;
    const cookie: CdpCookie = {
      name: pair.slice(0, equals).trim(),
      value: pair.slice(equals + 1).trim(),
      domain: host,
      path: defaultPath(target.pathname),
      expires: -1,
      httpOnly: false,
      secure: false,
    };
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? "" : attribute.slice(at + 1).trim();
      if (key === "domain" && value) {
        const domain = value.replace(/^\./, "").toLowerCase();
        if (host !== domain && (isIpAddress(host) || !host.endsWith(`.${domain}`))) return undefined;
        cookie.domain = host === domain && isIpAddress(host) ? host : `.${domain}`;
      } else if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "expires") {
        const time = Date.parse(value);
        if (!Number.isNaN(time)) cookie.expires = time / 1000;
      } else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === "secure") cookie.secure = true;
      else if (key === "httponly") cookie.httpOnly = true;
      else if (key === "samesite") {
        const same = value.toLowerCase();
        if (same === "strict" || same === "lax" || same === "none")
          cookie.sameSite = (same.charAt(0).toUpperCase() + same.slice(1)) as CdpCookie["sameSite"];
      }
    }
    if (maxAge !== undefined) cookie.expires = maxAge <= 0 ? 0 : this.nowMs() / 1000 + maxAge;
    if (cookie.secure && target.protocol !== "https:") return undefined;
    this.set(cookie);
    return cookie;
  }

  #dropExpired(): void {
    const now = this.nowMs() / 1000;
    this.#cookies = this.#cookies.filter((cookie) => isSession(cookie) || cookie.expires > now);
  }
}

/** The record `Storage.setCookies` takes: host-only cookies by address, domain cookies by domain. */
export function cookieParam(cookie: CdpCookie): Record<string, unknown> {
  const hostOnly = !cookie.domain.startsWith(".");
  return {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite && { sameSite: cookie.sameSite }),
    ...(cookie.expires >= 0 && cookie.session !== true && { expires: cookie.expires }),
    ...(hostOnly
      ? { url: `${cookie.secure ? "https" : "http"}://${cookie.domain}${cookie.path}` }
      : { domain: cookie.domain }),
  };
}
