/**
 * The address through which the window loads a file of a session's project.
 * The window never reads project files itself; the main process serves them
 * under the drovi://file/ scheme, and the window API's `host.fileUrl` maps
 * that form to the page's file route (outside a window it stays as it is).
 */
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export type ProjectFileUrlResolver = (sessionId: string, relativePath: string) => string;

let resolver: ProjectFileUrlResolver | undefined;

/** Installs a resolver that replaces the built-in form, or removes it. */
export function setProjectFileUrlResolver(next: ProjectFileUrlResolver | undefined | null): void {
  resolver = next ?? undefined;
}

/** Session id and path each travel as one encoded component, so a "/" inside the path becomes %2F. */
export function projectFileUrl(sessionId: string, relativePath: string): string {
  if (resolver) return resolver(sessionId, relativePath);
  const address = `drovi://file/${encodeURIComponent(sessionId)}/${encodeURIComponent(relativePath)}`;
  const fileUrl = getWindowApi()?.host?.fileUrl;
  return typeof fileUrl === "function" ? fileUrl(address) : address;
}
