/**
 * The sample project's files as the walkthrough grows it, the addresses
 * under which the page loads them, and the workspace tree of each phase.
 */
import { TUTORIAL_COVER_THUMBNAIL, type TutorialPhase } from "./tutorial-types.js";

/** The folder of the shipped sample release of the board, named by its id. */
export const TUTORIAL_RELEASE_ID = "4ba1dd8d08297d17026cbe7ca825672145c2bf7db8a649a679df165db792a4e2";
/** The shipped GLB preview of the enclosure, named by the digest of its STEP file. */
export const TUTORIAL_SHELL_PREVIEW =
  ".work/cache/cad-step-glb/40fad42ea22a90e744cfedd2afa6e59932b4d886dc8c98a73b452eef255d53b6.glb";
/** The picture a point run shows: the user's mark picture when there is one, else the cover. */
export const TUTORIAL_POINT_PICTURE_PATH = "product/tutorial-point-preview.jpg";
/** Every node of the sample tree carries this time. */
export const TUTORIAL_TREE_TIME = "2026-11-23T09:00:00.000Z";
const FILE_SIZE_BYTES = 2048;

const RELEASE = `manufacturing/pet-panel/releases/${TUTORIAL_RELEASE_ID}`;

/** The files each phase adds to those of the phases before it. */
export const TUTORIAL_FILES_BY_PHASE: readonly (readonly string[])[] = [
  ["project.manifest.json"],
  ["product/README.md", "product/bom.json"],
  ["design/pet-shell/source/design.json", TUTORIAL_SHELL_PREVIEW],
  [
    "design/assembly.json",
    "design/pet-panel/source/pcb.config.json",
    ".work/pcb/pet-panel/build/circuit.json",
    ".work/pcb/pet-panel/previews/schematic.svg",
    ".work/pcb/pet-panel/reports/kicad-drc.json",
    `${RELEASE}/release-manifest.json`,
    `${RELEASE}/package/manifest.json`,
    `${RELEASE}/package/assembly.glb`,
    `${RELEASE}/package/previews/gerber-top.svg`,
    `${RELEASE}/package/previews/gerber-bottom.svg`,
  ],
];

export interface TutorialFileNode {
  name: string;
  path: string;
  type: "file";
  sizeBytes: number;
  updatedAt: string;
}

export interface TutorialDirectoryNode {
  name: string;
  path: string;
  type: "directory";
  updatedAt: string;
  children: TutorialTreeNode[];
}

export type TutorialTreeNode = TutorialFileNode | TutorialDirectoryNode;

/** The files of a phase and the phases before it, in order. */
export function tutorialFiles(phase: TutorialPhase): string[] {
  return TUTORIAL_FILES_BY_PHASE.slice(0, phase + 1).flat();
}

/** The tree of a phase: nodes in the order they first appear, never sorted. */
export function tutorialTree(phase: TutorialPhase): TutorialTreeNode[] {
  const root: TutorialTreeNode[] = [];
  for (const file of tutorialFiles(phase)) {
    const parts = file.split("/");
    let level = root;
    parts.forEach((name, index) => {
      const path = parts.slice(0, index + 1).join("/");
      if (index === parts.length - 1) {
        level.push({ name, path, type: "file", sizeBytes: FILE_SIZE_BYTES, updatedAt: TUTORIAL_TREE_TIME });
        return;
      }
      let folder = level.find(
        (node): node is TutorialDirectoryNode => node.type === "directory" && node.name === name,
      );
      if (!folder) {
        folder = { name, path, type: "directory", updatedAt: TUTORIAL_TREE_TIME, children: [] };
        level.push(folder);
      }
      level = folder.children;
    });
  }
  return root;
}

/**
 * The page address of a sample file: thumbnails for the "~thumbnail" scope,
 * else the project's files, each path segment encoded; the point picture is
 * the run's own picture when it has one, else the cover. "." and ".."
 * segments are dropped, since the page would resolve them and climb out of
 * the sample's folder.
 */
export function tutorialFileUrl(
  baseUrl: string,
  scope: string,
  relativePath: string,
  pointPictureUrl: string | undefined,
): string {
  if (relativePath === TUTORIAL_POINT_PICTURE_PATH) {
    return pointPictureUrl ?? new URL(`tutorial/files/thumbnails/${TUTORIAL_COVER_THUMBNAIL}`, baseUrl).href;
  }
  const folder = scope === "~thumbnail" ? "thumbnails" : "project";
  const path = relativePath
    .replaceAll("\\", "/")
    .replace(/^\/+/, "")
    .split("/")
    .filter((segment) => segment !== "." && segment !== "..")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
  return new URL(`tutorial/files/${folder}/${path}`, baseUrl).href;
}
