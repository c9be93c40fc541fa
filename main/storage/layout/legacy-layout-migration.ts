import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import {
  deletePath,
  isDirectory,
  type LayoutMoveConflict,
  LayoutMover,
  listFolders,
  pathExists,
  pruneFolder,
} from "./layout-moves.js";
import {
  legacyArtifactsPath,
  legacyBoardArtifactsPath,
  legacyBoardPath,
  legacyBoardsPath,
  legacyCachePath,
  legacyCadArtifactsPath,
  legacyCadDesignPath,
  legacyCadDesignsPath,
  legacyCheckpointsPath,
  legacyLogsPath,
  legacySnapshotsCadWorkbenchPath,
  legacySnapshotsPath,
  legacyWorkspaceCadWorkbenchPath,
  legacyWorkspacePath,
  manufacturingExportsPath,
  manufacturingPrintsPath,
} from "./legacy-layout-paths.js";
import {
  checkpointsPath,
  designAssetsPath,
  designDocumentPath,
  designPartsPath,
  designPath,
  designReadmePath,
  designRootPath,
  designSourcePath,
  legacyDesignScenePath,
  manufacturingPath,
  manufacturingRootPath,
  pcbConfigPath,
  pcbWorkPath,
  productPath,
  projectCachePath,
  projectWorkPath,
  referencesPath,
  releasesPath,
  sandboxRuntimePath,
  toolOutputPath,
  workLogsPath,
} from "./project-layout.js";

export const PROJECT_LAYOUT_NAME_COLLISION = "project_layout_name_collision";

export interface LayoutMigrationReport {
  /** Legacy entries left in place because their new place already held other content. */
  conflicts: LayoutMoveConflict[];
}

/** The design brief written into a design folder that has none. */
export function designReadmeTemplate(designName: string): string {
  return `# ${designName}\n\n## Must satisfy\n\n## Making and assembly\n\n## Open\n`;
}

/** Writes the brief template only when the design has no README yet. */
export async function writeDesignReadmeTemplate(projectPath: string, designName: string): Promise<void> {
  try {
    await fsp.writeFile(designReadmePath(projectPath, designName), designReadmeTemplate(designName), {
      flag: "wx",
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Brings a project folder of manifest format 1 or 2 to the current layout.
 * It acts only on what exists, so a run that stopped on an error goes on
 * from where it stopped when it runs again, and a second run over a migrated
 * folder changes nothing. The manifest is left to the caller.
 */
export async function migrateProjectLayout(
  projectPath: string,
  fromFormat: number,
): Promise<LayoutMigrationReport> {
  if (fromFormat !== 1 && fromFormat !== 2) {
    throw new CodedError("project_format_unsupported", "project_format_unsupported", {
      details: { formatVersion: fromFormat },
    });
  }
  const mover = new LayoutMover(projectPath);
  if (fromFormat === 1) await migrateLegacyWorkspace(projectPath, mover);
  await createCurrentRoots(projectPath);
  await migrateDesignFolders(projectPath, mover);
  await migrateExportsAndPrints(projectPath, mover);
  await mover.moveEntries(legacyLogsPath(projectPath), workLogsPath(projectPath));
  await pruneFolder(legacyLogsPath(projectPath));
  await mover.moveEntries(legacyCheckpointsPath(projectPath), checkpointsPath(projectPath));
  await pruneFolder(legacyCheckpointsPath(projectPath));
  return { conflicts: mover.conflicts };
}

async function createCurrentRoots(projectPath: string): Promise<void> {
  for (const folder of [
    productPath(projectPath),
    designRootPath(projectPath),
    manufacturingRootPath(projectPath),
    projectWorkPath(projectPath),
  ]) {
    await fsp.mkdir(folder, { recursive: true });
  }
}

const CAD_DESIGN_DERIVED_ENTRIES = ["HEAD.json", "builds", "candidates", "reviews", "print-jobs"];
/** The work folders of a board under the older layout's workspace/pcb/<board>/. */
export const BOARD_WORK_ENTRIES = [
  "build",
  "cache",
  "generated",
  "kicad",
  "previews",
  "reports",
  "routing",
  "release",
];
const BOARD_MANUFACTURING_ENTRIES = ["releases", "release-index.json", "exports"];

/**
 * Deletes a legacy folder whose useful parts have moved out of the entries
 * named in `keep`. What a move left behind in those is a conflict whose
 * legacy copy must survive, so they are only pruned.
 */
async function removeMovedFolder(folder: string, keep: readonly string[]): Promise<void> {
  if (!(await isDirectory(folder))) return;
  for (const name of await fsp.readdir(folder)) {
    if (!keep.includes(name)) await deletePath(path.join(folder, name));
  }
  await pruneFolder(folder);
}

/** Format 1: everything lived under `workspace/`, `artifacts/`, `snapshots/` and `cache/`. */
async function migrateLegacyWorkspace(projectPath: string, mover: LayoutMover): Promise<void> {
  const workspace = legacyWorkspacePath(projectPath);
  if (!(await isDirectory(workspace))) return;
  const artifacts = legacyArtifactsPath(projectPath);
  await createCurrentRoots(projectPath);

  const product = productPath(projectPath);
  await mover.moveEntries(path.join(workspace, "product"), product, {
    "prd.md": "README.md",
    "prd.json": "requirements.json",
    "artifact-contract.json": "contract.json",
  });
  await mover.moveEntries(path.join(workspace, "hardware"), product);
  const references = referencesPath(projectPath);
  await mover.moveEntries(path.join(workspace, "references"), references);
  await mover.moveEntries(path.join(workspace, "artifacts", "pdfs"), references);
  await mover.moveEntries(path.join(artifacts, "pdfs"), references);

  const cadDesigns = await listFolders(legacyCadDesignsPath(projectPath));
  const boards = await listFolders(legacyBoardsPath(projectPath));
  const shared = cadDesigns.filter((name) => boards.includes(name));
  if (shared.length > 0) {
    const message = `${PROJECT_LAYOUT_NAME_COLLISION}: a board design and a CAD design share the name ${shared.join(", ")}. Rename one before migrating.`;
    throw new CodedError(PROJECT_LAYOUT_NAME_COLLISION, message, { details: { names: shared } });
  }

  for (const name of cadDesigns) {
    const legacy = legacyCadDesignPath(projectPath, name);
    for (const entry of CAD_DESIGN_DERIVED_ENTRIES) await deletePath(path.join(legacy, entry));
    await mover.moveEntries(legacy, designPath(projectPath, name), {
      "brief.md": "README.md",
      sources: "source",
    });
    await pruneFolder(legacy);
  }
  await deletePath(legacySnapshotsCadWorkbenchPath(projectPath));

  for (const name of boards) {
    const legacy = legacyBoardPath(projectPath, name);
    const design = designPath(projectPath, name);
    const work = pcbWorkPath(projectPath, name);
    await mover.move(path.join(legacy, "src"), path.join(design, "src"));
    await mover.move(path.join(legacy, "pcb.config.json"), path.join(design, "pcb.config.json"));
    for (const entry of BOARD_WORK_ENTRIES)
      await mover.move(path.join(legacy, entry), path.join(work, entry));
    await mover.moveEntries(legacy, design);
    await pruneFolder(legacy);

    const boardArtifacts = legacyBoardArtifactsPath(projectPath, name);
    const manufacturing = manufacturingPath(projectPath, name);
    for (const entry of BOARD_MANUFACTURING_ENTRIES) {
      await mover.move(path.join(boardArtifacts, entry), path.join(manufacturing, entry));
    }
    await mover.moveEntries(boardArtifacts, work);
  }

  const manufacturingRoot = manufacturingRootPath(projectPath);
  const cadArtifacts = legacyCadArtifactsPath(projectPath);
  for (const name of await listFolders(cadArtifacts)) {
    const folder = path.join(cadArtifacts, name);
    await mover.moveEntries(
      path.join(folder, "exports"),
      path.join(manufacturingExportsPath(manufacturingRoot), name),
    );
    await mover.moveEntries(
      path.join(folder, "prints"),
      path.join(manufacturingPrintsPath(manufacturingRoot), name),
    );
    await removeMovedFolder(folder, ["exports", "prints"]);
  }

  // The CAD workbench folder held only derived state once its designs have
  // moved; a design folder that still holds a conflicted entry stays.
  await removeMovedFolder(legacyWorkspaceCadWorkbenchPath(projectPath), ["designs"]);
  await mover.move(path.join(workspace, ".tool-output"), toolOutputPath(projectPath));
  await mover.move(path.join(workspace, ".sandbox-runtime"), sandboxRuntimePath(projectPath));
  await mover.moveEntries(legacyCachePath(projectPath), projectCachePath(projectPath));

  for (const legacyRoot of [
    workspace,
    artifacts,
    legacySnapshotsPath(projectPath),
    legacyCachePath(projectPath),
  ]) {
    await pruneFolder(legacyRoot);
  }
}

interface DesignSources {
  cad: boolean;
  board: boolean;
}

async function anyExists(paths: string[]): Promise<boolean> {
  for (const candidate of paths) if (await pathExists(candidate)) return true;
  return false;
}

async function detectDesignSources(projectPath: string, name: string): Promise<DesignSources> {
  const design = designPath(projectPath, name);
  const source = designSourcePath(projectPath, name);
  return {
    cad: await anyExists([
      path.join(design, "state.json"),
      path.join(design, "document.json"),
      path.join(source, "scene.json"),
      path.join(source, "design.json"),
    ]),
    board: await anyExists([
      path.join(design, "pcb.config.json"),
      path.join(design, "src", "main.tsx"),
      path.join(source, "pcb.config.json"),
    ]),
  };
}

/** Entries of a CAD `source/` folder that are no cell scripts and stay beside `parts/`. */
const CAD_SOURCE_DOCUMENT_ENTRIES = ["design.json", "scene.json", "assets", "wiring.json"];
const BOARD_SOURCE_FILES = [
  "pcb.config.json",
  "source-manifest.json",
  "design-intent.json",
  "component-bom-bindings.json",
  "routing-rules.json",
];

async function migrateDesignFolders(projectPath: string, mover: LayoutMover): Promise<void> {
  const names = await listFolders(designRootPath(projectPath));
  // Every folder is checked before any of them changes, so a refused
  // project is left exactly as it was found.
  const sources = new Map<string, DesignSources>();
  for (const name of names) {
    const found = await detectDesignSources(projectPath, name);
    if (found.cad && found.board) {
      throw new CodedError(
        PROJECT_LAYOUT_NAME_COLLISION,
        `${PROJECT_LAYOUT_NAME_COLLISION}: ${name} contains both CAD and PCB sources.`,
        { details: { names: [name] } },
      );
    }
    sources.set(name, found);
  }
  for (const name of names) {
    const found = sources.get(name)!;
    if (found.cad) await migrateCadDesignFolder(projectPath, name, mover);
    else if (found.board) await migrateBoardDesignFolder(projectPath, name, mover);
  }
}

async function migrateCadDesignFolder(projectPath: string, name: string, mover: LayoutMover): Promise<void> {
  const design = designPath(projectPath, name);
  const source = designSourcePath(projectPath, name);
  const parts = designPartsPath(projectPath, name);
  const staged = path.join(design, "source.v2");
  if (!(await pathExists(parts)) && ((await isDirectory(source)) || (await isDirectory(staged)))) {
    // The older `source/` held the cell scripts; it becomes `source/parts/`.
    // Each step is checked so that a run cut short between them resumes.
    if (!(await pathExists(staged))) await fsp.rename(source, staged);
    await fsp.mkdir(source, { recursive: true });
    await fsp.rename(staged, parts);
    // A document, assets or wiring that already sat in `source/` belong
    // beside the scripts, not among them.
    for (const entry of CAD_SOURCE_DOCUMENT_ENTRIES) {
      await mover.move(path.join(parts, entry), path.join(source, entry));
    }
  }
  const document = designDocumentPath(projectPath, name);
  for (const candidate of [
    legacyDesignScenePath(projectPath, name),
    path.join(design, "state.json"),
    path.join(design, "document.json"),
  ]) {
    if (!(await pathExists(candidate))) continue;
    if (await pathExists(document)) await deletePath(candidate);
    else await mover.move(candidate, document);
  }
  await mover.move(path.join(design, "assets"), designAssetsPath(projectPath, name));
  await writeDesignReadmeTemplate(projectPath, name);
}

async function migrateBoardDesignFolder(
  projectPath: string,
  name: string,
  mover: LayoutMover,
): Promise<void> {
  const design = designPath(projectPath, name);
  const source = designSourcePath(projectPath, name);
  const src = path.join(design, "src");
  await mover.moveEntries(src, source);
  await pruneFolder(src);
  for (const file of BOARD_SOURCE_FILES) {
    const target = file === "pcb.config.json" ? pcbConfigPath(projectPath, name) : path.join(source, file);
    await mover.move(path.join(design, file), target);
  }
  const legacy = path.join(design, "legacy");
  await mover.moveEntries(legacy, path.join(pcbWorkPath(projectPath, name), "legacy"));
  await pruneFolder(legacy);
  await writeDesignReadmeTemplate(projectPath, name);
}

/**
 * Moves the per-design folders of `manufacturing/exports/` into each
 * design's `releases/`. Also run as an upkeep pass on every open.
 */
export async function migrateManufacturingExports(projectPath: string, mover: LayoutMover): Promise<void> {
  const exportsRoot = manufacturingExportsPath(manufacturingRootPath(projectPath));
  for (const name of await listFolders(exportsRoot)) {
    await mover.moveEntries(path.join(exportsRoot, name), releasesPath(projectPath, name));
  }
  await pruneFolder(exportsRoot);
}

async function migrateExportsAndPrints(projectPath: string, mover: LayoutMover): Promise<void> {
  await migrateManufacturingExports(projectPath, mover);
  const manufacturingRoot = manufacturingRootPath(projectPath);
  const printsRoot = manufacturingPrintsPath(manufacturingRoot);
  for (const name of await listFolders(printsRoot)) {
    await mover.moveEntries(
      path.join(printsRoot, name),
      path.join(manufacturingPath(projectPath, name), "prints"),
    );
  }
  await pruneFolder(printsRoot);
  for (const name of await listFolders(manufacturingRoot)) {
    if (name === "exports" || name === "prints") continue;
    const exportsFolder = path.join(manufacturingPath(projectPath, name), "exports");
    await mover.moveEntries(exportsFolder, path.join(pcbWorkPath(projectPath, name), "exports"));
    await pruneFolder(exportsFolder);
  }
}
