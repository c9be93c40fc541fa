/*
 * Decides whether a folder can take a new project or keep projects, and proves write access.
 * inspectProjectLocation gives its verdict as data, and assertProjectLocationUsable turns the same
 * verdict into coded errors. Neither creates anything or tries to write, so a usable verdict does
 * not show that writing works; verifyFolderWritable finds that out by changing the disk. Path
 * rules follow the given host, but file lookups go to the disk of the running machine.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { PROJECT_MANIFEST_FILE } from "../layout/project-layout.js";
import { ProjectLocationError, withFolderAccessErrors } from "./location-errors.js";
import { currentLocationHost, type LocationHost, pathApi } from "./location-host.js";
import type { LocationInspection } from "./location-inspection-record.js";
import { hasProjectManifest, isOsJunkFile } from "./location-paths.js";
import { isProtectedLocation } from "./protected-location.js";

export { type LocationInspection, locationInspectionSchema } from "./location-inspection-record.js";

export const PROTECTED_LOCATION_MESSAGE =
  "This folder holds unrelated files. Choose a projects folder and give the project its own name instead.";
export const NOT_A_FOLDER_MESSAGE = "That path is not a folder.";
export const LOCATION_TAKEN_MESSAGE =
  "That folder is already a Drovi project. Open it instead of creating a new one.";
export const PROJECTS_FOLDER_PROTECTED_MESSAGE =
  "Pick a folder of your own to keep projects in, not a system or home folder.";

export function notEmptyWarning(count: number): string {
  return `This folder already holds ${count} item${count === 1 ? "" : "s"}. Drovi would add ${PROJECT_MANIFEST_FILE} and its own folders alongside them.`;
}

/**
 * The order matters: protection is judged first and needs no existing folder, and the manifest
 * outranks the count, as a project folder also holds files.
 */
export async function inspectProjectLocation(
  target: string,
  host: LocationHost = currentLocationHost(),
): Promise<LocationInspection> {
  if (isProtectedLocation(target, host)) {
    return { usable: false, reason: "protected", message: PROTECTED_LOCATION_MESSAGE };
  }
  const resolved = pathApi(host).resolve(target);
  let stats: Awaited<ReturnType<typeof fsp.stat>>;
  try {
    stats = await fsp.stat(resolved);
  } catch (error) {
    // A missing folder counts as empty because it can still be created; other lookup failures
    // reach the caller as they are.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { usable: true, state: "empty" };
    throw error;
  }
  if (!stats.isDirectory())
    return { usable: false, reason: "not_a_directory", message: NOT_A_FOLDER_MESSAGE };
  if (await hasProjectManifest(resolved)) return { usable: true, state: "existing_project" };
  // Files that the desktop leaves behind are not counted, so .DS_Store next to notes.txt gives 1.
  const count = (await fsp.readdir(resolved)).filter((name) => !isOsJunkFile(name)).length;
  if (count === 0) return { usable: true, state: "empty" };
  return { usable: true, state: "not_empty", warning: notEmptyWarning(count) };
}

/** Refuses a folder that may not take a new project; a non-empty one only when asked. */
export async function assertProjectLocationUsable(
  target: string,
  options: { allowNonEmpty?: boolean } = {},
  host: LocationHost = currentLocationHost(),
): Promise<void> {
  const inspection = await inspectProjectLocation(target, host);
  if (!inspection.usable) throw new ProjectLocationError("project_location_protected", inspection.message);
  if (inspection.state === "existing_project") {
    throw new ProjectLocationError("project_location_taken", LOCATION_TAKEN_MESSAGE);
  }
  if (inspection.state === "not_empty" && options.allowNonEmpty !== true) {
    throw new ProjectLocationError("project_location_not_empty", inspection.warning);
  }
}

/** Refuses a system or home folder as the folder that keeps projects. */
export function assertProjectLocationAllowed(
  projectsFolder: string,
  host: LocationHost = currentLocationHost(),
): void {
  if (isProtectedLocation(projectsFolder, host)) {
    throw new ProjectLocationError("project_location_protected", PROJECTS_FOLDER_PROTECTED_MESSAGE);
  }
}

export const WRITE_PROBE_PREFIX = ".drovi-access-";

/**
 * Creates the folder and its parents. Node's recursive creation reports a
 * refused parent (read-only disk, permissions) as "not found", so on that
 * failure the missing levels are created one by one to surface the real cause.
 */
async function createFolderWithParents(folder: string): Promise<void> {
  try {
    await fsp.mkdir(folder, { recursive: true });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const missing: string[] = [];
  // Climbs to the nearest existing folder, putting each missing level in front: with only /disk
  // present, /disk/a/b yields /disk/a, then /disk/a/b, so that parents are made first.
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    if (
      await fsp.stat(current).then(
        () => true,
        () => false,
      )
    )
      break;
    missing.unshift(current);
    // A root is its own parent, so without this stop a root whose lookup fails would keep the loop
    // going forever.
    if (path.dirname(current) === current) break;
  }
  for (const level of missing) {
    await fsp.mkdir(level).catch((error: NodeJS.ErrnoException) => {
      // The level may have been made by another process since the lookup, or have been there
      // although its lookup failed; neither counts as a failure.
      if (error.code !== "EEXIST") throw error;
    });
  }
}

/** Proves that the folder can be created and written, leaving nothing behind. */
export async function verifyFolderWritable(
  folder: string,
  host: LocationHost = currentLocationHost(),
): Promise<void> {
  await withFolderAccessErrors(
    folder,
    async () => {
      // The probe goes inside the folder, which must exist first. Creating it within the wrapper
      // means that a refusal at this step is explained too. The folder stays afterwards; only the
      // probe is removed.
      await createFolderWithParents(folder);
      const probe = await fsp.mkdtemp(path.join(folder, WRITE_PROBE_PREFIX));
      await fsp.rm(probe, { recursive: true, force: true });
    },
    host,
  );
}

/** The resolved path of an existing folder. */
export async function resolveProjectFolder(target: string): Promise<string> {
  const resolved = path.resolve(target);
  // A failed lookup counts as no folder, so a missing path, an unreadable one and a plain file end
  // in the same error.
  const isFolder = await fsp.stat(resolved).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
  if (!isFolder) throw new CodedError("project_folder_not_found", `Project folder not found: ${resolved}`);
  return resolved;
}
