/**
 * The files the project view works from: the workspace tree's files and the
 * session's artifacts as one list keyed by project file, without the CAD
 * preview pictures the builds leave behind, and the product brief, bill of
 * materials and board documents found in it.
 */
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import { type WorkspaceTreeNode, workspaceTreeArtifacts } from "../../chat/files/artifact-types.js";
import { artifactKey } from "../artifact-keys/artifact-keys.js";

const CAD_PREVIEW_PICTURE =
  /(?:^|\/)\.work\/builds\/cad\/[^/]+\/(?:builds\/[^/]+\/validated\/)?previews\/(?:.+\/)?[^/]+\.(?:png|jpe?g|webp)$/i;

/** The key the view merges and searches by: the project-relative path, else the item's id. */
export function viewArtifactKey(item: ArtifactItem, projectPath?: string | null): string {
  return artifactKey(item, projectPath) ?? item.id.toLowerCase();
}

export function isCadPreviewPicture(key: string): boolean {
  return CAD_PREVIEW_PICTURE.test(key);
}

/**
 * A session artifact that only copies a file of an earlier workspace tree
 * (the session keeps every artifact it was handed, so such a copy outlives
 * the file): its id is its project-relative path and it names no other source.
 */
function isTreeFileCopy(item: ArtifactItem): boolean {
  return item.relativePath !== undefined && item.id === item.relativePath && item.path === undefined;
}

/**
 * Tree files first, then the session's artifacts; a later item with a key
 * already seen replaces the earlier one in its place. Once the tree is
 * loaded it says which files are on disk: a session's copy of a tree file
 * the tree no longer lists is a removed file and is left out.
 */
export function projectViewArtifacts(
  tree: readonly WorkspaceTreeNode[] | null | undefined,
  artifacts: readonly ArtifactItem[] | null | undefined,
  projectPath?: string | null,
): ArtifactItem[] {
  const byKey = new Map<string, number>();
  const merged: ArtifactItem[] = [];
  const treeFiles = workspaceTreeArtifacts(tree);
  const onDisk = Array.isArray(tree) ? new Set(treeFiles.map((item) => item.id)) : null;
  const sessionItems = (artifacts ?? []).filter(
    (item) => onDisk === null || !isTreeFileCopy(item) || onDisk.has(item.id),
  );
  for (const item of [...treeFiles, ...sessionItems]) {
    const key = viewArtifactKey(item, projectPath);
    const at = byKey.get(key);
    if (at === undefined) {
      byKey.set(key, merged.length);
      merged.push(item);
    } else {
      merged[at] = item;
    }
  }
  return merged.filter((item) => !isCadPreviewPicture(viewArtifactKey(item, projectPath)));
}

type KeyTest = (key: string) => boolean;

const exactly =
  (path: string): KeyTest =>
  (key) =>
    key === path;
const endingIn =
  (path: string): KeyTest =>
  (key) =>
    key.endsWith(`/${path}`);

const PRODUCT_BRIEF_TESTS: readonly KeyTest[] = [
  exactly("product/readme.md"),
  exactly("product/requirements.json"),
  endingIn("product/readme.md"),
  endingIn("product/requirements.json"),
];

const PCB_REPORT_BOM = /^\.work\/pcb\/[^/]+\/reports\/bom\.json$/;
const BOM_TESTS: readonly KeyTest[] = [
  exactly("product/bom.json"),
  endingIn("product/bom.json"),
  exactly("product/bom.csv"),
  endingIn("product/bom.csv"),
  exactly("product/bom.md"),
  endingIn("product/bom.md"),
  (key) => PCB_REPORT_BOM.test(key),
  (key) => /\/\.work\/pcb\/[^/]+\/reports\/bom\.json$/.test(key),
  (key) => /(?:^|\/)bom\.(?:csv|json|md)$/.test(key),
];

function firstMatching(
  artifacts: readonly ArtifactItem[],
  tests: readonly KeyTest[],
  projectPath?: string | null,
): ArtifactItem | undefined {
  const keys = artifacts.map((item) => viewArtifactKey(item, projectPath));
  for (const test of tests) {
    const at = keys.findIndex(test);
    if (at !== -1) return artifacts[at];
  }
  return undefined;
}

export function findProductBrief(
  artifacts: readonly ArtifactItem[],
  projectPath?: string | null,
): ArtifactItem | undefined {
  return firstMatching(artifacts, PRODUCT_BRIEF_TESTS, projectPath);
}

export function findBomArtifact(
  artifacts: readonly ArtifactItem[],
  projectPath?: string | null,
): ArtifactItem | undefined {
  return firstMatching(artifacts, BOM_TESTS, projectPath);
}

/** A CAD design's README, `design/<id>/README.md`: the brief its agent keeps of what the part must do and how it is made. */
export function designReadmeOf(
  designId: string,
  artifacts: readonly ArtifactItem[],
  projectPath?: string | null,
): ArtifactItem | undefined {
  return firstMatching(artifacts, [exactly(`design/${designId.toLowerCase()}/readme.md`)], projectPath);
}

const BOARD_ID = /^[A-Za-z0-9_-]+$/;

const newer = (a: ArtifactItem, b: ArtifactItem, keyA: string, keyB: string): boolean => {
  const timeA = a.updatedAt ?? "";
  const timeB = b.updatedAt ?? "";
  return timeA === timeB ? keyA < keyB : timeA > timeB;
};

/**
 * The board document of a board design: the newest `design/<id>/design.json`,
 * else a stand-in for it dated by the newest file of the design's folder.
 */
export function boardArtifactOf(
  designId: string,
  artifacts: readonly ArtifactItem[],
  projectPath?: string | null,
): ArtifactItem | undefined {
  if (!BOARD_ID.test(designId)) return undefined;
  const document = `design/${designId.toLowerCase()}/design.json`;
  const folder = `design/${designId.toLowerCase()}/`;
  let found: { item: ArtifactItem; key: string } | undefined;
  let latestInFolder: { item: ArtifactItem; key: string } | undefined;
  for (const item of artifacts) {
    const key = viewArtifactKey(item, projectPath);
    if (key === document && (!found || newer(item, found.item, key, found.key))) found = { item, key };
    if (
      key.startsWith(folder) &&
      (!latestInFolder || newer(item, latestInFolder.item, key, latestInFolder.key))
    )
      latestInFolder = { item, key };
  }
  if (found) return found.item;
  const relativePath = `design/${designId}/design.json`;
  const placeholder: ArtifactItem = { id: relativePath, artifactType: "json", relativePath };
  const updatedAt = latestInFolder?.item.updatedAt;
  if (updatedAt !== undefined) placeholder.updatedAt = updatedAt;
  return placeholder;
}
