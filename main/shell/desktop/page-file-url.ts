/**
 * Main hands out "drovi://file/<area>/<rest>" addresses; a page loads them
 * from the shell's file route under the launch's file key. Each component
 * travels exactly as it was encoded, so an encoded "/" stays inside its
 * component; a dot component, which address resolution would fold into a
 * path outside the route, is refused.
 */
import { CodedError } from "../../../common/errors.js";

export const FILE_URL_INVALID = "file_url_invalid";

const FILE_ADDRESS = /^drovi:\/\/file\//i;

function isDotSegment(component: string): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(component);
}

/** "<origin>/file/<fileKey>/<area>/<rest>" for a file address; anything else throws. */
export function fileAddressToPageUrl(droviUrl: string, origin: string, fileKey: string): string {
  if (!FILE_ADDRESS.test(droviUrl)) {
    throw new CodedError(FILE_URL_INVALID, "Not a drovi://file/ address");
  }
  const rest = droviUrl.replace(FILE_ADDRESS, "");
  const suffixAt = rest.search(/[?#]/);
  const filePath = suffixAt < 0 ? rest : rest.slice(0, suffixAt);
  const suffix = suffixAt < 0 ? "" : rest.slice(suffixAt);
  const components = filePath.split("/");
  if (components.length < 2 || components.some((component) => component === "" || isDotSegment(component))) {
    throw new CodedError(
      FILE_URL_INVALID,
      "A file address names an area and an item, without dot components",
    );
  }
  return `${origin}/file/${encodeURIComponent(fileKey)}/${components.join("/")}${suffix}`;
}
