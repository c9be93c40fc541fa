/**
 * Which addresses a model may pull its buffers and images from: data and
 * blob addresses, and addresses of the model's own origin inside the same
 * file area as the model (the project it was served from). A model that
 * names another host, or climbs out of its project, loads nothing from it.
 */
import { LoadingManager } from "three";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export const REFUSED_RESOURCE_URL = "about:blank#refused";

/** The page's address of a `drovi://` file address (others pass unchanged). */
export function pageUrlOf(address: string): string {
  const map = getWindowApi()?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

function baseHref(): string {
  return typeof location === "undefined" ? "http://localhost/" : location.href;
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url, baseHref());
  } catch {
    return undefined;
  }
}

/** The path prefix a model's resources must stay under: "/file/<key>/<area>/", else the model's folder. */
function allowedPrefix(model: URL): string {
  const route = /^\/file\/[^/]+\/[^/]+\//.exec(model.pathname);
  return route ? route[0] : model.pathname.replace(/[^/]*$/, "");
}

export function resourceAllowed(modelUrl: string, resourceUrl: string): boolean {
  const resource = parsed(resourceUrl);
  if (!resource) return false;
  if (resource.protocol === "data:" || resource.protocol === "blob:") return true;
  const model = parsed(modelUrl);
  if (!model || resource.origin !== model.origin) return false;
  return resource.pathname.startsWith(allowedPrefix(model));
}

/** A loading manager that lets a model reach only what `resourceAllowed` lets it. */
export function guardedLoadingManager(modelUrl: string): LoadingManager {
  const manager = new LoadingManager();
  manager.setURLModifier((url) =>
    url === modelUrl || resourceAllowed(modelUrl, url) ? url : REFUSED_RESOURCE_URL,
  );
  return manager;
}
