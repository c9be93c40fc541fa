/**
 * Base addresses of HTTP services as settings give them: trimmed, without
 * trailing slashes, so that paths join with a single "/".
 */

/** Trimmed, without trailing slashes; undefined when blank. */
export function trimBaseUrl(value: string | undefined): string | undefined {
  const trimmed = value?.trim().replace(/\/+$/, "");
  return trimmed ? trimmed : undefined;
}

/** The trimmed base address when it is an absolute http or https URL; undefined otherwise. */
export function httpBaseUrl(value: string | undefined): string | undefined {
  const trimmed = trimBaseUrl(value);
  if (!trimmed) return undefined;
  try {
    const url = new URL(trimmed);
    return url.protocol === "https:" || url.protocol === "http:" ? trimmed : undefined;
  } catch {
    return undefined;
  }
}
