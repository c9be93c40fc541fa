/**
 * The window's copy of the project layout names, and the artifact kinds
 * that decide how a file is shown. They agree with the main process's own
 * layout; paths are project-relative with forward slashes.
 */
import { withoutQueryOrFragment } from "./artifact-types.js";

export const PRODUCT_FOLDER = "product";
export const DESIGN_FOLDER = "design";
export const MANUFACTURING_FOLDER = "manufacturing";
export const PRODUCT_BRIEF_PATH = "product/README.md";
export const BOM_PATH = "product/bom.json";
export const BOM_TABLE_PATH = "product/bom.csv";
export const ASSEMBLY_SCENE_PATH = "design/assembly.json";
export const GALLERY_FOLDER = "product/gallery";
export const WORK_FOLDER = ".work";

/** The path written with "/" and no leading "/". */
export function normalizeWorkspacePath(path: string): string {
  return path.replace(/\\/g, "/").replace(/^\/+/, "");
}

export function joinProjectPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

export const designFolder = (designId: string): string => joinProjectPath(DESIGN_FOLDER, designId);
export const designManufacturingFolder = (designId: string): string =>
  joinProjectPath(MANUFACTURING_FOLDER, designId);
export const galleryFile = (file: string): string => joinProjectPath(GALLERY_FOLDER, file);
export const boardWorkFolder = (designId: string): string => `${WORK_FOLDER}/pcb/${designId}`;
export const releasePackageFolder = (designId: string, releaseId: string): string =>
  `${designManufacturingFolder(designId)}/releases/${releaseId}/package`;

export type ArtifactKind = "glb" | "step" | "stl" | "archive" | "image" | "markdown" | "text";

export interface ArtifactPathFields {
  relativePath?: string;
  path?: string;
  url?: string;
  id?: string;
}

/** The raw first of an artifact's relativePath, path, url and id. */
export function artifactPathOf(artifact: ArtifactPathFields): string | undefined {
  return artifact.relativePath ?? artifact.path ?? artifact.url ?? artifact.id;
}

const KIND_RULES: ReadonlyArray<[RegExp, ArtifactKind]> = [
  [/\.(?:glb|gltf)$/, "glb"],
  [/\.(?:step|stp)$/, "step"],
  [/\.stl$/, "stl"],
  [/\.(?:3mf|zip)$/, "archive"],
  [/\.(?:png|jpg|jpeg|gif|webp|svg)$/, "image"],
  [/\.(?:md|markdown)$/, "markdown"],
];

export function artifactKind(path: string | undefined | null): ArtifactKind {
  const lower = withoutQueryOrFragment(path ?? "").toLowerCase();
  for (const [pattern, kind] of KIND_RULES) if (pattern.test(lower)) return kind;
  return "text";
}

/** The name screens of the project views use for the same rule. */
export const previewKindOfPath = artifactKind;

const MARKABLE_KINDS: ReadonlySet<ArtifactKind> = new Set(["glb", "step", "stl", "image"]);

/** Only such artifacts offer the mark tool. */
export function isMarkableArtifact(artifact: ArtifactPathFields | undefined | null): boolean {
  if (!artifact) return false;
  const key = artifactPathOf(artifact);
  if (MARKABLE_KINDS.has(artifactKind(key))) return true;
  const path = normalizeWorkspacePath(withoutQueryOrFragment(key ?? ""));
  return /^design\/[^/]+\/design\.json$/i.test(path);
}
