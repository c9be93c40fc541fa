/**
 * What the review pane knows of the file it shows: the freshest report of
 * it, its display path and name, its project-relative path, its preview
 * kind, its address, and for a board's document the design it belongs to.
 */
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import { artifactDisplayPath } from "../../chat/files/artifact-types.js";
import { type ArtifactKind, isMarkableArtifact, previewKindOfPath } from "../../chat/files/project-paths.js";
import {
  artifactRelativePath,
  designDocumentRef,
  fileNameOf,
  freshestArtifact,
  textPreviewUrl,
} from "../artifact-keys/artifact-keys.js";
import type { ProjectFileUrl } from "./review-pane-types.js";

export interface ReviewFile {
  artifact: ArtifactItem;
  displayPath: string;
  fileName: string;
  relativePath?: string;
  kind: ArtifactKind;
  /** The file URL of its relative path, else the artifact's own address. */
  url?: string;
  /** The versioned address its text is fetched from, for text kinds only. */
  textUrl?: string;
  /** Set for a board's `design/<id>/design.json`. */
  board?: { design_id: string };
  markable: boolean;
}

const HEADERLESS_KINDS: ReadonlySet<ArtifactKind> = new Set(["archive", "glb", "step", "stl"]);

export function reviewFileOf(
  artifact: ArtifactItem | null | undefined,
  artifacts: readonly ArtifactItem[],
  fileUrl: ProjectFileUrl,
  projectPath?: string | null,
): ReviewFile | undefined {
  const shown = freshestArtifact(artifact, artifacts, projectPath);
  if (!shown) return undefined;
  const displayPath = artifactDisplayPath(shown);
  const relativePath = artifactRelativePath(shown);
  const kind = previewKindOfPath(displayPath);
  const url = (relativePath !== undefined ? fileUrl(relativePath) : undefined) || shown.url || undefined;
  const board = designDocumentRef(relativePath ?? shown.path ?? shown.url, projectPath);
  const file: ReviewFile = {
    artifact: shown,
    displayPath,
    fileName: fileNameOf(displayPath),
    kind,
    // A board's document known by its absolute path is marked like one known by its project path.
    markable: board !== undefined || isMarkableArtifact(shown),
  };
  if (relativePath !== undefined) file.relativePath = relativePath;
  if (url !== undefined) file.url = url;
  const textUrl = board ? undefined : textPreviewUrl(url, shown, kind);
  if (textUrl !== undefined) file.textUrl = textUrl;
  if (board) file.board = board;
  return file;
}

/** The file name line shows for every kind but the models and archives. */
export function showsFileHeader(kind: ArtifactKind): boolean {
  return !HEADERLESS_KINDS.has(kind);
}
