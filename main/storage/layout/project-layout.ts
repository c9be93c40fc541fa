/*
 * Turns a project root and a few names into path texts; whether the place exists on disk makes no
 * difference to the answer. Longer paths are built from shorter ones, so a design name is checked
 * in designPath and the other design paths that take a name inherit that check. Where the last
 * argument is optional, undefined asks for the containing folder and a value asks for one entry in
 * it. PROJECT_FILES spells out some of the same places by hand without a root, so a folder renamed
 * in the constants must be renamed there too.
 */
import * as path from "node:path";
import { checkLayoutRelativePath, checkLayoutSegment } from "./layout-segment.js";

// Every place of a project folder. Builders are pure: they join the project
// root with fixed names and checked segments and create nothing. Segments
// that come from outside (ids, names, file names) always pass through
// `checkLayoutSegment` so that no built path can leave its folder.

export const PROJECT_MANIFEST_FILE = "project.manifest.json";
/**
 * No builder falls back from the current manifest name to this one. A caller that accepts either
 * has to ask for both paths and choose between them.
 */
export const LEGACY_PROJECT_MANIFEST_FILE = "ostrel.project.json";
export const LOCAL_STATE_FOLDER = ".drovi";
export const LEGACY_LOCAL_STATE_FOLDER = ".ostrel";
export const LOCAL_STATE_FILE = "local.json";
export const PRODUCT_FOLDER = "product";
export const DESIGN_FOLDER = "design";
export const MANUFACTURING_FOLDER = "manufacturing";
/**
 * PROJECT_FILES writes this text out again in work, toolOutput and pcbWork. A new value here needs
 * the same change there, or the two views of one project name different folders.
 */
export const WORK_FOLDER = ".work";
/**
 * The index lies beside the releases folder of a manufacturing name, while the manifest and orders
 * files lie inside each single release.
 */
export const RELEASE_INDEX_FILE = "release-index.json";
export const RELEASE_MANIFEST_FILE = "release-manifest.json";
export const RELEASE_ORDERS_FILE = "orders.json";

/** Kinds of published Builds under `.work/builds/`. */
export type BuildKind = "pcb" | "cad";

// --- Manifest and local state -------------------------------------------

export function projectManifestPath(root: string): string {
  return path.join(root, PROJECT_MANIFEST_FILE);
}

export function legacyProjectManifestPath(root: string): string {
  return path.join(root, LEGACY_PROJECT_MANIFEST_FILE);
}

export function projectLocalStateFolderPath(root: string): string {
  return path.join(root, LOCAL_STATE_FOLDER);
}

export function legacyProjectLocalStateFolderPath(root: string): string {
  return path.join(root, LEGACY_LOCAL_STATE_FOLDER);
}

export function projectLocalStatePath(root: string): string {
  return path.join(root, LOCAL_STATE_FOLDER, LOCAL_STATE_FILE);
}

// --- Product ---------------------------------------------------------------

export function productPath(root: string): string {
  return path.join(root, PRODUCT_FOLDER);
}

// These four resolve the given root, and use the current folder when none is
// given, because tools call them with project-relative or missing roots.
export function productReadmePath(root?: string): string {
  // path.resolve("") is the current folder, so a missing root still gives an absolute path. With
  // the current folder "/w", the root "demo" gives "/w/demo/product/README.md", whereas
  // productPath("demo") stays relative as "demo/product".
  return path.join(path.resolve(root ?? ""), PRODUCT_FOLDER, "README.md");
}

export function productRequirementsPath(root?: string): string {
  return path.join(path.resolve(root ?? ""), PRODUCT_FOLDER, "requirements.json");
}

export function productContractPath(root?: string): string {
  return path.join(path.resolve(root ?? ""), PRODUCT_FOLDER, "contract.json");
}

export function productBomPath(root?: string): string {
  return path.join(path.resolve(root ?? ""), PRODUCT_FOLDER, "bom.json");
}

export function referencesPath(root: string): string {
  return path.join(root, PRODUCT_FOLDER, "references");
}

export function referencesIndexPath(root: string): string {
  return path.join(referencesPath(root), "index.json");
}

/** Files attached to queries. */
export function referenceUploadsPath(root: string): string {
  return path.join(referencesPath(root), "uploads");
}

export function generatedReferencesPath(root: string): string {
  return path.join(referencesPath(root), "generated");
}

export function referenceFilePath(root: string, fileName: string): string {
  // The name stands for one segment directly in the references folder. The uploads and generated
  // folders below it have builders of their own.
  return path.join(referencesPath(root), checkLayoutSegment(fileName, "fileName"));
}

export function galleryPath(root: string): string {
  return path.join(root, PRODUCT_FOLDER, "gallery");
}

export function galleryIndexPath(root: string): string {
  return path.join(galleryPath(root), "index.json");
}

/** The optional public description shown with the gallery. */
export function galleryDescriptionPath(root: string): string {
  return path.join(galleryPath(root), "description.md");
}

export function galleryFilePath(root: string, fileName: string): string {
  return path.join(galleryPath(root), checkLayoutSegment(fileName, "fileName"));
}

// --- Designs ---------------------------------------------------------------

export function designRootPath(root: string): string {
  return path.join(root, DESIGN_FOLDER);
}

export function assemblyPath(root: string): string {
  return path.join(root, DESIGN_FOLDER, "assembly.json");
}

export function designPath(root: string, designName: string): string {
  // The check has to come before the join, because path.join folds ".." away: joining "/p",
  // "design" and "../product" gives "/p/product", which no longer shows that it climbed out of the
  // design folder.
  return path.join(root, DESIGN_FOLDER, checkLayoutSegment(designName, "designName"));
}

export function designMetaPath(root: string, designName: string): string {
  return path.join(designPath(root, designName), "meta.json");
}

export function designReadmePath(root: string, designName: string): string {
  return path.join(designPath(root, designName), "README.md");
}

export function designSourcePath(root: string, designName: string): string {
  return path.join(designPath(root, designName), "source");
}

export function designDocumentPath(root: string, designName: string): string {
  return path.join(designSourcePath(root, designName), "design.json");
}

/**
 * This scene file shares the source folder with design.json, so both can exist at once. Neither
 * builder looks at the disk to pick one.
 */
export function legacyDesignScenePath(root: string, designName: string): string {
  return path.join(designSourcePath(root, designName), "scene.json");
}

export function designPartsPath(root: string, designName: string): string {
  return path.join(designSourcePath(root, designName), "parts");
}

export function designAssetsPath(root: string, designName: string): string {
  return path.join(designSourcePath(root, designName), "assets");
}

export function designWiringPath(root: string, designName: string): string {
  return path.join(designSourcePath(root, designName), "wiring.json");
}

export function pcbConfigPath(root: string, designName: string): string {
  return path.join(designSourcePath(root, designName), "pcb.config.json");
}

/**
 * A sibling of the source folder, not a child, so paths built from designSourcePath do not reach
 * into it.
 */
export function designOldSourcePath(root: string, designName: string): string {
  return path.join(designPath(root, designName), "old-source");
}

// --- Manufacturing -----------------------------------------------------------

export function manufacturingRootPath(root: string): string {
  return path.join(root, MANUFACTURING_FOLDER);
}

export function manufacturingPath(root: string, manufacturingName: string): string {
  return path.join(root, MANUFACTURING_FOLDER, checkLayoutSegment(manufacturingName, "manufacturingName"));
}

/**
 * The index belongs to the manufacturing name as a whole, so no release id is needed to find it.
 */
export function releaseIndexPath(root: string, manufacturingName: string): string {
  return path.join(manufacturingPath(root, manufacturingName), RELEASE_INDEX_FILE);
}

/** The releases folder of a design, or one release in it when a release id is given. */
export function releasesPath(root: string, manufacturingName: string, releaseId?: string): string {
  const folder = path.join(manufacturingPath(root, manufacturingName), "releases");
  // Only undefined selects the whole folder. An empty string is still handed to the segment check,
  // so it is not taken as a request for all releases.
  return releaseId === undefined ? folder : path.join(folder, checkLayoutSegment(releaseId, "releaseId"));
}

export function releasePath(root: string, manufacturingName: string, releaseId: string): string {
  // The id is checked here and once more in releasesPath, so the text the check returns must
  // itself be an acceptable segment. Because releaseId is required, a typed caller cannot get the
  // shared releases folder by leaving it out.
  return releasesPath(root, manufacturingName, checkLayoutSegment(releaseId, "releaseId"));
}

export function releaseManifestPath(root: string, manufacturingName: string, releaseId: string): string {
  // For the root "/p", the name "board" and the release "r1" this gives
  // "/p/manufacturing/board/releases/r1/release-manifest.json".
  return path.join(releasePath(root, manufacturingName, releaseId), RELEASE_MANIFEST_FILE);
}

export function releaseOrdersPath(root: string, manufacturingName: string, releaseId: string): string {
  return path.join(releasePath(root, manufacturingName, releaseId), RELEASE_ORDERS_FILE);
}

// --- Machine-local work area ---------------------------------------------------

export function projectWorkPath(root: string): string {
  return path.join(root, WORK_FOLDER);
}

/** `.work/builds/<kind>/<designId>`, or the folder of one Build when a build id is given. */
export function buildOutputPath(root: string, kind: BuildKind, designId: string, buildId?: string): string {
  // The kind is checked although its type allows just two texts, since types are gone at run time
  // and a cast or parsed value could hold something else.
  const folder = path.join(
    root,
    WORK_FOLDER,
    "builds",
    checkLayoutSegment(kind, "buildKind"),
    checkLayoutSegment(designId, "designId"),
  );
  // With the root "/p", kind "pcb", design "d1" and build "b2" the result is
  // "/p/.work/builds/pcb/d1/b2"; without the build id it ends at "d1".
  return buildId === undefined ? folder : path.join(folder, checkLayoutSegment(buildId, "buildId"));
}

export function legacyCadBuildsPath(root: string, designId: string): string {
  // Leaves out the build id, so the answer is the folder holding all CAD builds of the design,
  // such as "/p/.work/builds/cad/d1". cadDesignBuildsPath names a different place, below the cache
  // folder.
  return buildOutputPath(root, "cad", designId);
}

export function projectCachePath(root: string): string {
  return path.join(root, WORK_FOLDER, "cache");
}

export function cadWorkbenchCachePath(root: string): string {
  return path.join(projectCachePath(root), "cad-workbench");
}

export function cadDesignCachePath(root: string, designId: string): string {
  // The "designs" level keeps ids apart from other names in the workbench cache, so a design id
  // cannot collide with a folder placed beside it. The builds, revisions, candidates and
  // observations folders all start from this path.
  return path.join(cadWorkbenchCachePath(root), "designs", checkLayoutSegment(designId, "designId"));
}

export function cadDesignBuildsPath(root: string, designId: string, revision?: string): string {
  const folder = path.join(cadDesignCachePath(root, designId), "builds");
  // Here a revision names a folder, while in cadRevisionsPath the same revision names a JSON file.
  return revision === undefined ? folder : path.join(folder, checkLayoutSegment(revision, "revision"));
}

/** The revision journal folder, or `<revision>.json` in it when a revision is given. */
export function cadRevisionsPath(root: string, designId: string, revision?: string): string {
  const folder = path.join(cadDesignCachePath(root, designId), "revisions");
  // The bare revision is checked before the extension is added. Checked afterwards, ".." would
  // arrive as "...json", which looks like an ordinary file name. A revision "r7" gives
  // "revisions/r7.json".
  return revision === undefined
    ? folder
    : path.join(folder, `${checkLayoutSegment(revision, "revision")}.json`);
}

export function cadCandidatesPath(root: string, designId: string, candidateId?: string): string {
  const folder = path.join(cadDesignCachePath(root, designId), "candidates");
  // Candidates are keyed by their own id and not by a revision, so a revision text passed here
  // would name an unrelated folder.
  return candidateId === undefined
    ? folder
    : path.join(folder, checkLayoutSegment(candidateId, "candidateId"));
}

export function cadObservationsPath(root: string, designId: string, revision?: string): string {
  const folder = path.join(cadDesignCachePath(root, designId), "observations");
  // Observations are grouped by revision, one folder for each, in parallel to the builds of the
  // same design.
  return revision === undefined ? folder : path.join(folder, checkLayoutSegment(revision, "revision"));
}

export function workLogsPath(root: string): string {
  return path.join(root, WORK_FOLDER, "logs");
}

export function checkpointsPath(root: string): string {
  return path.join(root, WORK_FOLDER, "checkpoints");
}

/** All snapshots of one session. */
export function sessionCheckpointsPath(root: string, sessionId: string): string {
  // Each session has its own folder, so two sessions can use the same snapshot name without
  // sharing a path.
  return path.join(checkpointsPath(root), checkLayoutSegment(sessionId, "sessionId"));
}

/** One named snapshot of a session. */
export function checkpointPath(root: string, sessionId: string, name: string): string {
  // The session id and the snapshot name are checked separately, each as one segment. Joining them
  // first and checking the result would lose the border between them.
  return path.join(sessionCheckpointsPath(root, sessionId), checkLayoutSegment(name, "checkpointName"));
}

export function pcbWorkRootPath(root: string): string {
  return path.join(root, WORK_FOLDER, "pcb");
}

export function pcbWorkPath(root: string, designId: string): string {
  // The same design id is also used below the print, builds and cache folders. The "pcb" level
  // keeps those work files apart.
  return path.join(pcbWorkRootPath(root), checkLayoutSegment(designId, "designId"));
}

/**
 * A path below a board's working folder. The relative path may hold several
 * segments ("generated/current/state.json"), but never one that climbs out.
 */
export function pcbWorkFilePath(root: string, designId: string, relativePath: string): string {
  // The one builder that takes several segments in a single argument, so it needs the path check
  // in place of the segment check. The join then turns "/" into the separator of the host, so
  // callers can write "/" on Windows too.
  return path.join(pcbWorkPath(root, designId), checkLayoutRelativePath(relativePath, "relativePath"));
}

export function pcbPreviewFilePath(root: string, designId: string, fileName: string): string {
  // Previews get a folder of their own below the board's working folder, and the file name is a
  // single segment in it.
  return path.join(pcbWorkPath(root, designId), "previews", checkLayoutSegment(fileName, "fileName"));
}

/** STL files of a design exported for printing. */
export function printWorkPath(root: string, designId: string): string {
  return path.join(root, WORK_FOLDER, "print", checkLayoutSegment(designId, "designId"));
}

/** Large tool results written as bundles. */
export function toolOutputPath(root: string): string {
  return path.join(root, WORK_FOLDER, "tool-output");
}

export function sandboxRuntimePath(root: string): string {
  return path.join(root, WORK_FOLDER, "sandbox-runtime");
}

/** Scratch files of agent commands. */
export function projectTmpPath(root: string): string {
  return path.join(root, WORK_FOLDER, "tmp");
}

export function productSyncStampPath(root: string): string {
  // A file directly in the work folder, so clearing the cache or tmp folder leaves it in place,
  // while removing the whole work folder takes it along.
  return path.join(root, WORK_FOLDER, "product-sync.json");
}

// --- Project-relative names ------------------------------------------------------

/**
 * The same places as project-relative texts, always with "/", for tool
 * results, prompts, ignore and sync rules.
 */
export const PROJECT_FILES = {
  product: "product",
  design: "design",
  manufacturing: "manufacturing",
  productReadme: "product/README.md",
  requirements: "product/requirements.json",
  contract: "product/contract.json",
  bom: "product/bom.json",
  bomCsv: "product/bom.csv",
  componentSelection: "product/component-selection.json",
  constraints: "product/constraints.json",
  decisionReceipts: "product/decision-receipts.json",
  assembly: "design/assembly.json",
  references: "product/references",
  generatedReferences: "product/references/generated",
  referenceUploads: "product/references/uploads",
  gallery: "product/gallery",
  galleryDescription: "product/gallery/description.md",
  work: ".work",
  toolOutput: ".work/tool-output",
  // Entries that need a name are functions, so the check runs on each call. They use template
  // texts because path.join would write "manufacturing\board" on Windows, and these names must
  // keep "/".
  manufacturingFolder: (name: string): string =>
    `manufacturing/${checkLayoutSegment(name, "manufacturingName")}`,
  designFolder: (name: string): string => `design/${checkLayoutSegment(name, "designName")}`,
  // Must stay in step with designWiringPath, which builds the same place from designSourcePath;
  // nothing ties the two together.
  designWiring: (name: string): string =>
    `design/${checkLayoutSegment(name, "designName")}/source/wiring.json`,
  reference: (file: string): string => `product/references/${checkLayoutSegment(file, "fileName")}`,
  galleryFile: (file: string): string => `product/gallery/${checkLayoutSegment(file, "fileName")}`,
  // Gives the board's folder only. A caller that appends a file name to this text gets no check on
  // that part, unlike with pcbWorkFilePath.
  pcbWork: (designId: string): string => `.work/pcb/${checkLayoutSegment(designId, "designId")}`,
} as const;
