/**
 * Where an app window's main frame may go. It shows only the application's
 * own pages (/app/ of its origin); web addresses of other sites belong in
 * the user's browser; everything else (our other routes, files, data and
 * blob documents, browser pages) is refused.
 */

export type AppNavigationDecision = "allow" | "external" | "refuse";

export function decideAppNavigation(url: string, origin: string): AppNavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "refuse";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "refuse";
  if (parsed.origin !== origin) return "external";
  return parsed.pathname.startsWith("/app/") ? "allow" : "refuse";
}

/** A web address: http or https, whatever the case of the scheme. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The address as the log may keep it: a file route's key is replaced. */
export function redactFileKey(url: string): string {
  return url.replace(/^(https?:\/\/[^/]+\/file\/)[^/?#]+/i, "$1redacted");
}

/**
 * Chromium stops top-level data: and local-file navigations in the renderer
 * and says so only in the page's security log; these lines name the address.
 */
const CHROMIUM_REFUSAL_LINES = [
  /^Not allowed to navigate top frame to [\w-]+ URL: (.+)$/,
  /^Not allowed to load local resource: (.+)$/,
];

export function refusedAddressInLogLine(text: string): string | null {
  for (const pattern of CHROMIUM_REFUSAL_LINES) {
    const match = pattern.exec(text);
    if (match) return match[1]!.trim();
  }
  return null;
}
