/**
 * The guard every PCB stage runs before it writes for a design: the
 * project's design folder, the design's own folder, the sub-folders a stage
 * manages and the design's folders under `.work` and `manufacturing` must be
 * real folders (a symbolic link counts as not real) whose real paths stay
 * inside the project, so that no link, such as one a cloned project carries,
 * can send a stage's writes or reads somewhere else.
 */
import type { Stats } from "node:fs";
import { lstat, readdir, readlink, realpath } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../common/errors.js";
import {
  buildOutputPath,
  designPath,
  designRootPath,
  manufacturingPath,
  manufacturingRootPath,
  pcbWorkPath,
  pcbWorkRootPath,
  projectCachePath,
  projectWorkPath,
} from "../storage/layout/project-layout.js";
import { isSameOrInside } from "../storage/path-containment.js";

export const PCB_WORKSPACE_ROOT_NOT_SAFE = "pcb_workspace_root_not_safe";
export const PCB_MANAGED_DIRECTORY_NOT_SAFE = "pcb_managed_directory_not_safe";
export const PCB_MANAGED_DIRECTORY_OUTSIDE_WORKSPACE = "pcb_managed_directory_outside_workspace";
export const PCB_MANAGED_FILE_NOT_SAFE = "pcb_managed_file_not_safe";

export interface ManagedPcbDirectories {
  /** The folder the design's folders must stay inside: the project's `design/` folder. */
  workspacePath: string;
  /** The design's folder; it must exist unless `missingAllowed`. Absent: no design is checked. */
  designPath?: string;
  /** Folders below the design folder held to the same test when they exist. */
  relativeDirectories: readonly string[];
  /** Those of them whose files the stages write, where a file may not be a link either. */
  linkFreeDirectories?: readonly string[];
  /** A workspace or design folder that does not exist yet passes: the stage is about to create it. */
  missingAllowed?: boolean;
  /**
   * The project folder and the folders below it, outside `design/`, that the
   * stage writes below (project-relative, each parent before its children):
   * each one that exists is held to the same test against the project
   * folder's real path. The project folder itself may be reached by a link.
   */
  project?: { path: string; relativeDirectories: readonly string[] };
}

const REAL_FOLDERS_ONLY = "PCB work writes only into real folders inside the project";

/** Why the path is refused and what to do about it, after the code and the path. */
async function notSafe(code: string, target: string, stats: Stats | undefined): Promise<CodedError> {
  let why = "it does not exist.";
  if (stats?.isSymbolicLink()) {
    const to = await readlink(target).catch(() => "a target that cannot be read");
    why = `it is a symbolic link to ${to}. ${REAL_FOLDERS_ONLY}; replace the link with a real folder and run the call again.`;
  } else if (stats !== undefined) {
    why = `it is not a folder. ${REAL_FOLDERS_ONLY}; move it aside and run the call again.`;
  }
  return new CodedError(code, `${code}:${target}: ${why}`);
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === "ENOENT";

async function lstatOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** What one target's lstat found: missing, the error of its lstat, or its stats. */
type FolderFacts =
  { kind: "missing"; error: unknown } | { kind: "failed"; error: unknown } | { kind: "found"; stats: Stats };

async function folderFacts(target: string): Promise<FolderFacts> {
  try {
    return { kind: "found", stats: await lstat(target) };
  } catch (error) {
    return isMissing(error) ? { kind: "missing", error } : { kind: "failed", error };
  }
}

/** A folder whose real path is known: the path as given and where it really leads. */
interface ResolvedFolder {
  path: string;
  real: string;
}

/**
 * The real path of each target that is a folder, or the error of resolving
 * it. A folder whose lstat shows a real folder (not a link) lies where its
 * parent really lies, under its own name: when that parent is the base or a
 * target before it that is a real folder, its real path follows from the
 * parent's without a look at the disk (a real-path look-up reads every
 * segment of the path again). Only the others are looked up, all at once.
 */
async function realPaths(
  base: ResolvedFolder,
  targets: readonly string[],
  facts: readonly FolderFacts[],
): Promise<Array<{ real: string } | { error: unknown } | undefined>> {
  const realFolders = new Set([path.resolve(base.path)]);
  const derived = targets.map((target, index) => {
    const fact = facts[index] as FolderFacts;
    if (fact.kind !== "found" || !fact.stats.isDirectory()) return undefined;
    const fromParent = realFolders.has(path.dirname(path.resolve(target)));
    realFolders.add(path.resolve(target));
    return fromParent;
  });
  const looked = await Promise.all(
    targets.map((target, index) =>
      derived[index] === false
        ? realpath(target).then(
            (real) => ({ real }),
            (error: unknown) => ({ error }),
          )
        : undefined,
    ),
  );
  const known = new Map([[path.resolve(base.path), base.real]]);
  return targets.map((target, index) => {
    if (derived[index] === undefined) return undefined;
    const absolute = path.resolve(target);
    const outcome = looked[index] ?? {
      real: path.join(known.get(path.dirname(absolute)) as string, path.basename(absolute)),
    };
    if ("real" in outcome) known.set(absolute, outcome.real);
    return outcome;
  });
}

/**
 * Each target that exists must be a real folder whose real path lies inside
 * the base's; a missing one passes, except the first when `firstRequired`
 * (its file-system error is raised). The first of them in order that fails
 * is the one reported.
 */
async function checkFolders(
  base: ResolvedFolder,
  targets: readonly string[],
  facts: readonly FolderFacts[],
  firstRequired: boolean,
): Promise<void> {
  const reals = await realPaths(base, targets, facts);
  for (const [index, target] of targets.entries()) {
    const fact = facts[index] as FolderFacts;
    if (fact.kind === "missing") {
      if (index === 0 && firstRequired) throw fact.error;
      continue;
    }
    if (fact.kind === "failed") throw fact.error;
    const real = reals[index];
    if (real === undefined) throw await notSafe(PCB_MANAGED_DIRECTORY_NOT_SAFE, target, fact.stats);
    if ("error" in real) throw real.error;
    if (!isSameOrInside(base.real, real.real)) {
      throw new CodedError(
        PCB_MANAGED_DIRECTORY_OUTSIDE_WORKSPACE,
        `${PCB_MANAGED_DIRECTORY_OUTSIDE_WORKSPACE}:${target}: it resolves to ${real.real}, outside ${base.real}. ${REAL_FOLDERS_ONLY}; replace it with a real folder and run the call again.`,
      );
    }
  }
}

/**
 * A file of the design's own folders that is a symbolic link: a stage that
 * writes it (a library table, the board) would write where the link leads,
 * so it is refused as a linked folder is.
 */
async function checkNoFileLinks(folders: readonly string[], facts: readonly FolderFacts[]): Promise<void> {
  const listed = await Promise.all(
    folders.map((folder, index) => {
      const fact = facts[index] as FolderFacts;
      if (fact.kind !== "found" || !fact.stats.isDirectory()) return [];
      return readdir(folder, { withFileTypes: true }).catch(() => []);
    }),
  );
  for (const [index, entries] of listed.entries()) {
    const link = entries.find((entry) => entry.isSymbolicLink());
    if (!link) continue;
    const file = path.join(folders[index] as string, link.name);
    const to = await readlink(file).catch(() => "a target that cannot be read");
    throw new CodedError(
      PCB_MANAGED_FILE_NOT_SAFE,
      `${PCB_MANAGED_FILE_NOT_SAFE}:${file}: it is a symbolic link to ${to}. PCB work writes only real files inside the project; replace the link with a copy of the file and run the call again.`,
    );
  }
}

/**
 * Nothing when the tree is safe; raises "pcb_workspace_root_not_safe:<path>",
 * "pcb_managed_directory_not_safe:<path>" or
 * "pcb_managed_directory_outside_workspace:<path>" or, for a linked file in
 * one of the design's folders, "pcb_managed_file_not_safe:<path>", each followed by a
 * sentence saying why, or the file-system error of a missing design folder
 * (unless `missingAllowed`). A missing sub-folder is allowed.
 */
export async function checkManagedPcbDirectories(request: ManagedPcbDirectories): Promise<void> {
  const { project } = request;
  const workspace = request.workspacePath;
  const design = request.designPath;
  const designTargets =
    design === undefined
      ? []
      : [design, ...request.relativeDirectories.map((relative) => path.join(design, relative))];
  const projectTargets =
    project === undefined
      ? []
      : project.relativeDirectories.map((relative) => path.join(project.path, relative));
  // Every folder is looked at all at once (a wait each when taken in turn), the project folder's real
  // path too, since the project may be reached by a link; what they show is judged in order below.
  const projectReal = project === undefined ? undefined : realpath(project.path);
  projectReal?.catch(() => undefined);
  const [root, designFacts, projectFacts] = await Promise.all([
    lstatOrUndefined(workspace),
    Promise.all(designTargets.map(folderFacts)),
    Promise.all(projectTargets.map(folderFacts)),
  ]);
  if (!root?.isDirectory()) {
    if (!(root === undefined && request.missingAllowed)) {
      throw await notSafe(PCB_WORKSPACE_ROOT_NOT_SAFE, workspace, root);
    }
  } else if (design !== undefined) {
    // A workspace that is a real folder right inside the project lies where the project really lies.
    const inProject =
      projectReal && path.resolve(path.dirname(workspace)) === path.resolve(project?.path ?? "")
        ? await projectReal.catch(() => undefined)
        : undefined;
    const workspaceReal =
      inProject === undefined ? await realpath(workspace) : path.join(inProject, path.basename(workspace));
    await checkFolders(
      { path: workspace, real: workspaceReal },
      designTargets,
      designFacts,
      request.missingAllowed !== true,
    );
    const linkFree = new Set(request.linkFreeDirectories ?? []);
    const checked = request.relativeDirectories.flatMap((relative, index) =>
      linkFree.has(relative) ? [index + 1] : [],
    );
    await checkNoFileLinks(
      checked.map((index) => designTargets[index] as string),
      checked.map((index) => designFacts[index] as FolderFacts),
    );
  }
  if (project === undefined || projectReal === undefined) return;
  await checkFolders({ path: project.path, real: await projectReal }, projectTargets, projectFacts, false);
}

/** The design's native KiCad source folders that the scaffold, the import and the footprint lookup write. */
export function designSourceDirectories(designFolder: string, designId: string): ManagedPcbDirectories {
  return {
    workspacePath: path.dirname(designFolder),
    designPath: designFolder,
    relativeDirectories: [
      "source",
      "source/lib",
      `source/lib/${designId}.pretty`,
      "source/models",
      "source/3dmodels",
    ],
    // The library tables, board, schematic and configuration are written here in place; the library
    // writers replace a linked file by a rename instead.
    linkFreeDirectories: ["source"],
    missingAllowed: true,
  };
}

/** The folders of a design's PCB work folder that the stages write. */
const PCB_WORK_FOLDERS = [
  "build",
  "kicad",
  "kicad/3dmodels",
  "reports",
  "previews",
  "previews/live-3d",
  "layout",
  "cache",
  "routing",
  "generated",
  "generated/current",
  "candidates",
  "release",
  "exports",
];

/**
 * Every folder a PCB operation on the design may write below: its source
 * folders, its PCB work and Build folders, the project's shared work, cache
 * and import folders, and its manufacturing folder. Without a design id, the
 * project's shared folders only: the work an import does before it names
 * its design.
 */
export function managedPcbDirectories(projectPath: string, designId?: string): ManagedPcbDirectories {
  const work = projectWorkPath(projectPath);
  const shared = [work, projectCachePath(projectPath), path.join(work, "imports")];
  const relative = (folders: string[]) => ({
    path: projectPath,
    relativeDirectories: folders.map((folder) => path.relative(projectPath, folder)),
  });
  if (designId === undefined) {
    return {
      workspacePath: designRootPath(projectPath),
      relativeDirectories: [],
      missingAllowed: true,
      project: relative([...shared, manufacturingRootPath(projectPath)]),
    };
  }
  const pcbWork = pcbWorkPath(projectPath, designId);
  const builds = buildOutputPath(projectPath, "pcb", designId);
  const manufacturing = manufacturingPath(projectPath, designId);
  return {
    ...designSourceDirectories(designPath(projectPath, designId), designId),
    project: relative([
      ...shared,
      pcbWorkRootPath(projectPath),
      pcbWork,
      ...PCB_WORK_FOLDERS.map((folder) => path.join(pcbWork, folder)),
      path.dirname(path.dirname(builds)),
      path.dirname(builds),
      builds,
      manufacturingRootPath(projectPath),
      manufacturing,
      path.join(manufacturing, "releases"),
      path.join(manufacturing, "exports"),
    ]),
  };
}
