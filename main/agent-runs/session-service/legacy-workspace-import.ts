/**
 * Bringing a legacy workspace folder into the project: its files are added
 * to the project without ever replacing one that is there, nothing is
 * copied into the project's machine state, git data or manifest, and of its
 * state.json only the session data an import may carry is kept.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";
import {
  LEGACY_LOCAL_STATE_FOLDER,
  LEGACY_PROJECT_MANIFEST_FILE,
  LOCAL_STATE_FOLDER,
  PROJECT_MANIFEST_FILE,
  WORK_FOLDER,
} from "../../storage/layout/project-layout.js";
import { sessionModelConfigSchema } from "./engine-model-settings.js";
import { validationFailed } from "./session-service-errors.js";

export const LEGACY_STATE_FILE = "state.json";
export const IMPORT_CONFLICT_PATHS_SHOWN = 20;

/**
 * Top-level places of a project that an import never writes, compared
 * without regard to case (folders on some systems ignore it).
 */
export const IMPORT_PROTECTED_ENTRIES: ReadonlySet<string> = new Set(
  [
    ".git",
    LOCAL_STATE_FOLDER,
    LEGACY_LOCAL_STATE_FOLDER,
    WORK_FOLDER,
    PROJECT_MANIFEST_FILE,
    LEGACY_PROJECT_MANIFEST_FILE,
  ].map((name) => name.toLowerCase()),
);

/**
 * The session data keys an imported state.json may seed, each with the form
 * its value must have. Live-run state and engine memory belong to runs of
 * another time and place, and are never taken over.
 */
const IMPORTABLE_SESSION_DATA = {
  session_model_config: sessionModelConfigSchema,
  work: z.looseObject({
    uploaded_image_paths: z.array(z.string()).optional(),
    concept_image_count: z.number().optional(),
    uploaded_file_paths: z.array(z.string()).optional(),
    uploaded_pdfs: z.array(z.unknown()).optional(),
  }),
} as const;

export interface ImportPlan {
  /** Folders to create, parents first, relative with "/". */
  folders: string[];
  /** Files to copy, relative with "/". */
  files: string[];
}

function kindOf(target: string): "missing" | "folder" | "file" | "other" {
  try {
    const stats = fs.lstatSync(target);
    if (stats.isDirectory()) return "folder";
    if (stats.isFile()) return "file";
    return "other";
  } catch {
    return "missing";
  }
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The real path of an existing legacy folder, checked not to overlap the project. */
export function resolveLegacyFolder(rawPath: unknown, projectPath: string): string {
  const trimmed = typeof rawPath === "string" ? rawPath.trim() : "";
  if (trimmed === "") throw validationFailed("workspace path is empty");
  let folder: string;
  try {
    folder = fs.realpathSync(path.resolve(trimmed));
  } catch {
    throw validationFailed("workspace folder does not exist");
  }
  if (kindOf(folder) !== "folder") throw validationFailed("workspace path is not a folder");
  let project = path.resolve(projectPath);
  try {
    project = fs.realpathSync(project);
  } catch {
    // a project folder not made yet cannot overlap an existing one
  }
  if (isInside(folder, project) || isInside(project, folder))
    throw validationFailed("workspace folder overlaps the project folder");
  return folder;
}

/**
 * What the import would add. Regular files and folders are taken; links and
 * other special entries are left behind. Any file that exists in the project
 * already (or a folder where the project has a file) is a conflict, and the
 * import fails naming every conflicting path before anything is written.
 */
export function planLegacyImport(legacyFolder: string, projectPath: string): ImportPlan {
  const plan: ImportPlan = { folders: [], files: [] };
  const conflicts: string[] = [];
  const visit = (relative: string) => {
    const entries = fs.readdirSync(path.join(legacyFolder, ...relative.split("/").filter(Boolean)), {
      withFileTypes: true,
    });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (relative === "" && IMPORT_PROTECTED_ENTRIES.has(entry.name.toLowerCase())) continue;
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const target = kindOf(path.join(projectPath, ...child.split("/")));
      if (entry.isDirectory()) {
        if (target === "missing") plan.folders.push(child);
        else if (target !== "folder") {
          conflicts.push(child);
          continue;
        }
        visit(child);
      } else if (entry.isFile()) {
        if (target === "missing") plan.files.push(child);
        else conflicts.push(child);
      }
    }
  };
  visit("");
  if (conflicts.length > 0) {
    const shown = conflicts.slice(0, IMPORT_CONFLICT_PATHS_SHOWN).join(", ");
    const more = conflicts.length - IMPORT_CONFLICT_PATHS_SHOWN;
    throw new CodedError(
      "workspace_import_conflict",
      `The project already has files the workspace would replace: ${shown}${more > 0 ? ` and ${more} more` : ""}.`,
      { details: { paths: conflicts } },
    );
  }
  return plan;
}

/** Copies the planned entries; a file that appeared meanwhile is still never replaced. */
export function copyLegacyImport(legacyFolder: string, projectPath: string, plan: ImportPlan): void {
  for (const folder of plan.folders)
    fs.mkdirSync(path.join(projectPath, ...folder.split("/")), { recursive: true });
  for (const file of plan.files) {
    fs.copyFileSync(
      path.join(legacyFolder, ...file.split("/")),
      path.join(projectPath, ...file.split("/")),
      fs.constants.COPYFILE_EXCL,
    );
  }
}

/**
 * The session data to seed from the workspace's state.json: a missing file
 * or one that is not an object seeds nothing; an unreadable or malformed
 * file fails. Entries outside the importable keys, null entries and entries
 * whose value has not the expected form are left out.
 */
export function readLegacySessionData(legacyFolder: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(path.join(legacyFolder, LEGACY_STATE_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return {};
  const seeded: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(IMPORTABLE_SESSION_DATA)) {
    const entry = value[key];
    if (entry === null || entry === undefined) continue;
    const parsed = schema.safeParse(entry);
    if (parsed.success) seeded[key] = parsed.data;
  }
  return seeded;
}
