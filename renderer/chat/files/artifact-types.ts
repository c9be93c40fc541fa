/**
 * Types and display names of the files of a project tree and of artifacts,
 * decided from their paths alone.
 */
import type { ArtifactItem } from "../events/artifact-item.js";

export const FILE_KIND_EXTENSIONS: ReadonlySet<string> = new Set([
  "csv",
  "dxf",
  "glb",
  "gltf",
  "jpg",
  "jpeg",
  "json",
  "md",
  "obj",
  "pdf",
  "png",
  "step",
  "stl",
  "stp",
  "svg",
  "3mf",
  "zip",
]);

/** The text up to its first "?" or "#". */
export function withoutQueryOrFragment(text: string): string {
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/** The lower-case extension of the last "/"-segment, "" when that segment has no dot. */
export function extensionOf(pathOrUrl: string): string {
  const path = withoutQueryOrFragment(pathOrUrl);
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  return dot === -1 ? "" : segment.slice(dot + 1).toLowerCase();
}

export function artifactTypeOfPath(path: string): string {
  const extension = extensionOf(path);
  return FILE_KIND_EXTENSIONS.has(extension) ? extension : "file";
}

const lastNonEmpty = (parts: readonly string[]): string => {
  for (let i = parts.length - 1; i >= 0; i -= 1) if (parts[i] !== "") return parts[i] as string;
  return "";
};

/** The last non-empty segment of a URL's path, percent-encoding kept. */
export function lastUrlSegment(url: string): string {
  try {
    return lastNonEmpty(new URL(url, "http://placeholder.invalid/").pathname.split("/"));
  } catch {
    return lastNonEmpty(url.split("/"));
  }
}

/** The last non-empty "/"-segment after cutting at the first "?" or "#"; the whole text when there is none. */
export function lastPathSegment(pathOrUrl: string): string {
  return lastNonEmpty(withoutQueryOrFragment(pathOrUrl).split("/")) || pathOrUrl;
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);
}

export function artifactDisplayPath(artifact: ArtifactItem): string {
  if (artifact.relativePath) return artifact.relativePath;
  if (artifact.url) return lastUrlSegment(artifact.url) || artifact.artifactType;
  if (artifact.path && !isAbsolutePath(artifact.path)) return artifact.path;
  return artifact.artifactType;
}

/** A node of the project file tree as the sessions API answers it. */
export interface WorkspaceTreeNode {
  name: string;
  path: string;
  type: string;
  updatedAt?: string;
  sizeBytes?: number;
  children?: WorkspaceTreeNode[];
}

/** Every file of the tree, depth first in tree order, as an artifact item. */
export function workspaceTreeArtifacts(
  tree: readonly WorkspaceTreeNode[] | undefined | null,
): ArtifactItem[] {
  const items: ArtifactItem[] = [];
  const visit = (nodes: readonly WorkspaceTreeNode[]): void => {
    for (const node of nodes) {
      if (node.type === "file") {
        const item: ArtifactItem = {
          id: node.path,
          artifactType: artifactTypeOfPath(node.path),
          relativePath: node.path,
        };
        if (typeof node.sizeBytes === "number") item.sizeBytes = node.sizeBytes;
        if (typeof node.updatedAt === "string") item.updatedAt = node.updatedAt;
        items.push(item);
      } else if (Array.isArray(node.children)) {
        visit(node.children);
      }
    }
  };
  if (Array.isArray(tree)) visit(tree);
  return items;
}
