/**
 * The stored form of an instance's endpoint URL. Several providers serve an
 * Anthropic-compatible endpoint beside their own; users paste either, so the
 * form the clients need is kept.
 */

/** The international and the China API hosts of Moonshot. */
const MOONSHOT_API_HOSTS: readonly string[] = ["api.moonshot.ai", "api.moonshot.cn"];

function withoutSuffix(url: string, suffix: string): string {
  return url.toLowerCase().endsWith(suffix.toLowerCase()) ? url.slice(0, url.length - suffix.length) : url;
}

function replaceSuffix(url: string, suffixes: readonly string[], replacement: string): string {
  for (const suffix of suffixes) {
    if (url.toLowerCase().endsWith(suffix.toLowerCase())) {
      return url.slice(0, url.length - suffix.length) + replacement;
    }
  }
  return url;
}

/** Only a scheme and one of the provider's API hosts, nothing after them. */
function isBareMoonshotHost(url: string): boolean {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)$/i.exec(url);
  return match !== null && MOONSHOT_API_HOSTS.includes((match[1] ?? "").toLowerCase());
}

/** Trimmed, without trailing slashes, in the form the provider's clients take; "" means none. */
export function normalizeProviderBaseUrl(providerId: string, url: string): string {
  const base = url.trim().replace(/\/+$/, "");
  switch (providerId) {
    case "zai":
    case "zai-coding-cn":
      return replaceSuffix(
        withoutSuffix(base, "/v1"),
        ["/api/coding/paas/v4", "/api/paas/v4"],
        "/api/anthropic",
      );
    case "anthropic":
    case "kimi-coding":
      return withoutSuffix(base, "/v1");
    case "moonshotai":
    case "moonshotai-cn": {
      const trimmed = withoutSuffix(base, "/v1");
      return isBareMoonshotHost(trimmed) ? `${trimmed}/anthropic` : trimmed;
    }
    case "deepseek":
      return replaceSuffix(base, ["/v1", "/anthropic"], "");
    default:
      return base;
  }
}
