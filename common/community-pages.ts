/**
 * The addresses of the community's web pages: a listing at "/p/<handle>/<slug>"
 * and a profile at "/u/<handle>" below the site of the configured platform.
 * Main and the window build them here, each from the base main derives.
 */

/** The web site of a platform's API base: its origin, without the version path; nothing for no base. */
export function communityWebBaseOf(apiBase: string | undefined): string | undefined {
  if (apiBase === undefined) return undefined;
  try {
    return new URL(apiBase).origin;
  } catch {
    return undefined;
  }
}

export function communityListingPageUrl(webBase: string, handle: string, slug: string): string {
  return `${webBase}/p/${encodeURIComponent(handle)}/${encodeURIComponent(slug)}`;
}

export function communityProfilePageUrl(webBase: string, handle: string): string {
  return `${webBase}/u/${encodeURIComponent(handle)}`;
}
