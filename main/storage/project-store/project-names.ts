import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { legacyProjectManifestPath, projectManifestPath } from "../layout/project-layout.js";

/** The name of a new project folder or project whose name is blank. */
export const UNTITLED_PROJECT = "Untitled Project";
/** The name shown for a project whose manifest gives none. */
export const UNTITLED_PROJECT_FALLBACK = "Untitled project";

/**
 * Folders this application stages a download or a clone in, inside the
 * projects folder, until the project is whole; they are never projects.
 */
export const STAGING_FOLDER_PREFIX = ".drovi-";

export function isStagingFolderName(name: string): boolean {
  return name.startsWith(STAGING_FOLDER_PREFIX);
}

const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|(lpt|com)[1-9¹²³])(\..*)?$/i;

/** A folder name for a project name, safe on the platform. */
export function projectFolderName(name: string, platform: NodeJS.Platform = process.platform): string {
  let folder = name
    .trim()
    .replace(/[\\/:]/g, "-")
    .replace(/\s+/g, " ")
    .replace(/^\.+/, "");
  if (platform === "win32") {
    folder = folder.replace(/[<>"|?*\u0000-\u001f]/g, "-").replace(/[. ]+$/, "");
    if (WINDOWS_RESERVED_NAME.test(folder)) folder = `_${folder}`;
  }
  return folder === "" ? UNTITLED_PROJECT : folder;
}

async function pathTaken(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** `<folder>/<folder name>`, or the first of `<folder name>-2`, `-3`, … that does not exist. */
export async function uniqueChildPath(
  folder: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const base = projectFolderName(name, platform);
  for (let attempt = 1; ; attempt += 1) {
    const candidate = path.join(folder, attempt === 1 ? base : `${base}-${attempt}`);
    if (!(await pathTaken(candidate))) return candidate;
  }
}

const namedManifestSchema = z.object({ name: z.string() });

async function readSiblingProjectName(projectPath: string): Promise<string | undefined> {
  for (const file of [projectManifestPath(projectPath), legacyProjectManifestPath(projectPath)]) {
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      return undefined;
    }
    try {
      const parsed = namedManifestSchema.safeParse(JSON.parse(text));
      const name = parsed.success ? parsed.data.name.trim() : "";
      return name === "" ? undefined : name;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * A project name no sibling project in the folder uses, compared without
 * regard to case: the name itself, else "<name> 2", "<name> 3", …
 */
export async function uniqueProjectName(
  folder: string,
  name: string,
  options: { ignorePath?: string } = {},
): Promise<string> {
  const ignored = options.ignorePath === undefined ? undefined : path.resolve(options.ignorePath);
  let entries: import("node:fs").Dirent[] = [];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const siblings = entries
    .filter((entry) => entry.isDirectory() && !isStagingFolderName(entry.name))
    .map((entry) => path.resolve(folder, entry.name))
    .filter((sibling) => sibling !== ignored);
  const names = await Promise.all(siblings.map(readSiblingProjectName));
  const taken = new Set(names.filter((entry) => entry !== undefined).map((entry) => entry.toLowerCase()));
  const base = name.trim() || UNTITLED_PROJECT;
  if (!taken.has(base.toLowerCase())) return base;
  for (let number = 2; ; number += 1) {
    const candidate = `${base} ${number}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** The last segment of the path, for a project whose manifest names none. */
export function defaultProjectName(projectPath: string): string {
  return path.basename(path.resolve(projectPath)) || UNTITLED_PROJECT_FALLBACK;
}

/** A stable id for a project that has no local state yet: SHA-1 of the path, in UUID form. */
export function pathDerivedProjectId(projectPath: string): string {
  const hex = createHash("sha1").update(projectPath).digest("hex").slice(0, 32);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join(
    "-",
  );
}
