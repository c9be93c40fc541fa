/**
 * One key per project file, whatever spelling reaches the window: a
 * project-relative path, a disk path, a `file:` address or the window's own
 * `drovi:` file address, with or without percent-encoding, backslashes,
 * query or fragment. The open project's folder is cut off first, so a disk
 * path inside a projects folder that happens to be called "product" or
 * "design" still keys as the project file it is; the project folder names
 * are only the fallback for paths outside it (or when it is unknown).
 * Also the freshest of several reports of one file and the version
 * parameter that makes the web view fetch a changed file again.
 */

import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import { artifactDisplayPath, isAbsolutePath } from "../../chat/files/artifact-types.js";
import { normalizeWorkspacePath } from "../../chat/files/project-paths.js";
import { stepPreviewModelCandidates } from "../../chat/marks/model/step-preview-candidates.js";

export { isAbsolutePath };

export const PROJECT_FOLDERS = ["product", "design", "manufacturing", ".work"] as const;

type KeyedFields = Pick<ArtifactItem, "relativePath" | "path" | "url" | "id">;
type VersionFields = Pick<ArtifactItem, "updatedAt" | "sizeBytes">;

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

const beforeQuery = (text: string): string => text.split(/[?#]/, 1)[0] ?? "";

/**
 * The project-relative part of a path: the text after the open project's
 * folder when the path lies in it; else the text from the last "/<folder>/"
 * of the first project folder name found; else the path unchanged.
 */
export function projectRelativeTail(path: string, projectPath?: string | null): string {
  if (projectPath) {
    const root = normalizeWorkspacePath(projectPath).replace(/\/+$/, "").toLowerCase();
    const plain = normalizeWorkspacePath(path);
    if (root !== "" && plain.toLowerCase().startsWith(`${root}/`)) return plain.slice(root.length + 1);
  }
  const lower = path.toLowerCase();
  for (const folder of PROJECT_FOLDERS) {
    const at = lower.lastIndexOf(`/${folder}/`);
    if (at !== -1) return path.slice(at + 1);
  }
  return path;
}

export function normalizeArtifactPath(path: string, projectPath?: string | null): string {
  return projectRelativeTail(normalizeWorkspacePath(beforeQuery(decoded(path))), projectPath).toLowerCase();
}

function addressPath(text: string): string {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return text;
  }
  if (address.protocol === "drovi:") {
    const segments = address.pathname.split("/").filter((segment) => segment !== "");
    return segments.slice(1).join("/");
  }
  if (address.protocol === "file:") return address.pathname;
  return text;
}

export function artifactKeyOf(
  text: string | null | undefined,
  projectPath?: string | null,
): string | undefined {
  const trimmed = beforeQuery(text ?? "").trim();
  if (trimmed === "") return undefined;
  const path = normalizeWorkspacePath(decoded(addressPath(trimmed)));
  return projectRelativeTail(path, projectPath).toLowerCase();
}

export function artifactRelativePath(
  artifact: Pick<ArtifactItem, "relativePath" | "path">,
): string | undefined {
  if (artifact.relativePath) return artifact.relativePath;
  if (artifact.path && !isAbsolutePath(artifact.path)) return artifact.path;
  return undefined;
}

export function artifactKey(artifact: KeyedFields, projectPath?: string | null): string | undefined {
  const source = artifactRelativePath(artifact) ?? artifact.path ?? artifact.url ?? artifact.id;
  return artifactKeyOf(source, projectPath);
}

export function artifactVersion(artifact: VersionFields): string | undefined {
  if (artifact.updatedAt) return artifact.updatedAt;
  if (typeof artifact.sizeBytes === "number") return `size:${artifact.sizeBytes}`;
  return undefined;
}

const timeOf = (artifact: VersionFields): number => {
  const time = artifact.updatedAt ? Date.parse(artifact.updatedAt) : Number.NaN;
  return Number.isNaN(time) ? -1 : time;
};

/** Above 0 when a counts as fresher than b; different version tokens favour a. */
export function compareArtifactFreshness(a: VersionFields, b: VersionFields): number {
  const difference = timeOf(a) - timeOf(b);
  if (difference !== 0) return difference;
  if (a.updatedAt && !b.updatedAt) return 1;
  if (!a.updatedAt && b.updatedAt) return -1;
  const tokenA = artifactVersion(a);
  const tokenB = artifactVersion(b);
  if (tokenA !== undefined && tokenB !== undefined) return tokenA === tokenB ? 0 : 1;
  if (tokenA !== undefined) return 1;
  if (tokenB !== undefined) return -1;
  return 0;
}

export function freshestArtifact<T extends KeyedFields & VersionFields>(
  artifact: T | null | undefined,
  list: readonly T[],
  projectPath?: string | null,
): T | undefined {
  if (!artifact) return undefined;
  const key = artifactKey(artifact, projectPath);
  if (key === undefined) return artifact;
  let candidate = artifact;
  for (const entry of list) {
    if (artifactKey(entry, projectPath) === key && compareArtifactFreshness(entry, candidate) > 0)
      candidate = entry;
  }
  return candidate;
}

export function freshestArtifactsByKey<T extends KeyedFields & VersionFields>(
  list: readonly T[],
  projectPath?: string | null,
): Map<string, T> {
  const byKey = new Map<string, T>();
  for (const entry of list) {
    const key = artifactKey(entry, projectPath);
    if (key === undefined) continue;
    const stored = byKey.get(key);
    if (!stored || compareArtifactFreshness(entry, stored) > 0) byKey.set(key, entry);
  }
  return byKey;
}

/** The address with the artifact's version as its "v" parameter, replacing one it already has. */
export function artifactVersionedUrl(
  address: string | null | undefined,
  artifact: VersionFields | undefined,
): string | undefined {
  if (!address) return address ?? undefined;
  const token = artifact ? artifactVersion(artifact) : undefined;
  if (token === undefined) return address;
  if (URL.canParse(address)) {
    const url = new URL(address);
    url.searchParams.set("v", token);
    return url.toString();
  }
  return `${address}${address.includes("?") ? "&" : "?"}v=${encodeURIComponent(token)}`;
}

export type FileUrlOf = (projectPath: string) => string;

export function versionedUrlResolver<T extends VersionFields>(
  fileUrl: FileUrlOf,
  byKey: ReadonlyMap<string, T>,
  projectPath?: string | null,
): (path: string) => string {
  return (path) => {
    const address = fileUrl(path);
    const key = artifactKeyOf(path, projectPath);
    const artifact = key === undefined ? undefined : byKey.get(key);
    return artifact ? (artifactVersionedUrl(address, artifact) ?? address) : address;
  };
}

const DESIGN_DOCUMENT = /^design\/([^/]+)\/design\.json(?:[?#].*)?$/i;

export function designDocumentId(
  path: string | null | undefined,
  projectPath?: string | null,
): string | undefined {
  if (!path) return undefined;
  return DESIGN_DOCUMENT.exec(normalizeArtifactPath(path, projectPath))?.[1];
}

export function designDocumentRef(path: string | null | undefined, projectPath?: string | null) {
  const id = designDocumentId(path, projectPath);
  return id === undefined ? undefined : { design_id: id };
}

const NO_TEXT_KINDS: ReadonlySet<string> = new Set(["archive", "glb", "image", "step", "stl"]);

export function textPreviewUrl(
  address: string | null | undefined,
  artifact: Pick<ArtifactItem, "relativePath" | "path"> & VersionFields,
  kind: string,
): string | undefined {
  if (!address) return undefined;
  const relative = artifactRelativePath(artifact);
  if (relative !== undefined && designDocumentId(relative) !== undefined) return undefined;
  if (NO_TEXT_KINDS.has(kind)) return undefined;
  return artifactVersionedUrl(address, artifact);
}

export function stepPreviewUrls(artifact: ArtifactItem, fileUrl: FileUrlOf): string[] {
  const path = artifact.relativePath || artifactDisplayPath(artifact);
  return stepPreviewModelCandidates(path).map(
    (candidate) => artifactVersionedUrl(fileUrl(candidate), artifact) ?? "",
  );
}

export function fileNameOf(path: string): string {
  const segments = beforeQuery(path)
    .split("/")
    .filter((segment) => segment !== "");
  return segments.at(-1) ?? "";
}
