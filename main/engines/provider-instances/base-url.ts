/**
 * The stored form of an instance's endpoint URL. Several providers serve an
 * Anthropic-compatible endpoint beside their own; users paste either, so the
 * form the clients need is kept. Some paste an address that carries the key
 * in its query (Gemini's `?key=…`): the key is held apart, so such
 * parameters are never stored, shown or sent with the address.
 */
import { isCredentialParameter } from "../model-catalog/key-redaction.js";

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

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/**
 * The address split before its query, the query without credential
 * parameters (the others kept as they were written), the fragment and any
 * user name and password dropped: no request sends them, and they may hold
 * a key just as well.
 */
function splitAddress(url: string, apiKey: string | undefined): { address: string; query: string } {
  const hash = url.indexOf("#");
  // A user name and password before the host are credentials as well.
  const withoutFragment = (hash === -1 ? url : url.slice(0, hash)).replace(
    /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i,
    "$1",
  );
  const mark = withoutFragment.indexOf("?");
  if (mark === -1) return { address: withoutFragment, query: "" };
  const kept = withoutFragment
    .slice(mark + 1)
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const equals = pair.indexOf("=");
      const name = decoded(equals === -1 ? pair : pair.slice(0, equals));
      const value = equals === -1 ? "" : decoded(pair.slice(equals + 1));
      return !isCredentialParameter(name, value, [apiKey]);
    });
  return { address: withoutFragment.slice(0, mark), query: kept.join("&") };
}

/**
 * Trimmed, without trailing slashes and without credential parameters
 * (key-like names, or a value that is the instance's key or looks like a
 * key), in the form the provider's clients take; "" means none.
 */
export function normalizeProviderBaseUrl(providerId: string, url: string, apiKey?: string): string {
  const { address, query } = splitAddress(url.trim(), apiKey);
  const base = providerPath(providerId, address.trim().replace(/\/+$/, ""));
  return base === "" ? "" : query === "" ? base : `${base}?${query}`;
}

function providerPath(providerId: string, base: string): string {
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
