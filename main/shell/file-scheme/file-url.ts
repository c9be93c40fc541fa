/**
 * The grammar of a file address, "drovi://file/<area>/<item>": only the
 * first two path segments count, so a relative path travels as one segment
 * with its "/" percent-encoded. The host is not examined.
 */
export interface FileAddress {
  /** Percent-decoded; a segment that does not decode is kept as it is. */
  area: string;
  /** As it stands in the address, still encoded. */
  item: string;
}

/** The area and item of a file address, or nothing when either is missing or the text is no URL. */
export function parseFileAddress(url: string): FileAddress | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const [, rawArea = "", item = ""] = pathname.split("/");
  if (rawArea === "" || item === "") return undefined;
  return { area: decodeOrKeep(rawArea), item };
}

/** The decoded text, or nothing when a "%" starts no valid escape. */
export function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function decodeOrKeep(segment: string): string {
  return decodeSegment(segment) ?? segment;
}

/** A decoded project item as a project-relative path: "\" read as "/", leading "/" dropped. */
export function projectItemPath(decodedItem: string): string {
  return decodedItem.replaceAll("\\", "/").replace(/^\/+/, "");
}
