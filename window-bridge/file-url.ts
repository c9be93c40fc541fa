/**
 * Main hands out `drovi://file/<area>/<rest>` addresses; the page loads them
 * through its own origin's file route, under the launch's file key.
 */

const FILE_ADDRESS = /^drovi:\/\/file\//i;

function decodeComponent(component: string): string | undefined {
  try {
    return decodeURIComponent(component);
  } catch {
    return undefined;
  }
}

/**
 * "/file/<fileKey>/<area>/<rest>" for a file address, each path component
 * re-encoded as exactly one component (an encoded "/" or "\" stays inside
 * its component), query and fragment kept. Anything else, and file
 * addresses the route could never serve (no area, "." or ".." components,
 * which the page's URL resolution would fold into a path outside the
 * route, broken escapes), comes back unchanged, so it simply fails to load.
 */
export function mapFileUrl(address: string, fileKey: string): string {
  if (typeof address !== "string" || !FILE_ADDRESS.test(address)) return address;
  const rest = address.replace(FILE_ADDRESS, "");
  const suffixAt = rest.search(/[?#]/);
  const path = suffixAt < 0 ? rest : rest.slice(0, suffixAt);
  const suffix = suffixAt < 0 ? "" : rest.slice(suffixAt);
  const components = path.split("/");
  if (components.length < 2 || components[0] === "") return address;
  const encoded: string[] = [];
  for (const component of components) {
    const decoded = decodeComponent(component);
    if (decoded === undefined || decoded === "." || decoded === "..") return address;
    encoded.push(encodeURIComponent(decoded));
  }
  return `/file/${encodeURIComponent(fileKey)}/${encoded.join("/")}${suffix}`;
}
