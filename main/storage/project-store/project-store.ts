import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import {
  designRootPath,
  LEGACY_PROJECT_MANIFEST_FILE,
  legacyProjectManifestPath,
  manufacturingRootPath,
  PROJECT_MANIFEST_FILE,
  productPath,
  projectLocalStateFolderPath,
  projectManifestPath,
  projectWorkPath,
  referencesPath,
  workLogsPath,
} from "../layout/project-layout.js";
import { ProjectLocationError } from "../project-location/location-errors.js";
import { runningAppVersion } from "./app-version.js";
import { projectLocationChecks, projectReferences } from "./default-ports.js";
import { settleInterruptedFolderSwap } from "./folder-swap-journal.js";
import {
  type ProjectLocalState,
  readProjectLocalState,
  readValidProjectLocalState,
  writeProjectLocalState,
} from "./project-local-state.js";
import { parseProjectManifest, writeProjectManifest } from "./project-manifest-file.js";
import {
  CURRENT_PROJECT_FORMAT,
  carriedManifestFields,
  legacyProjectManifestSchema,
  manifestArtifacts,
  manifestIdentityOf,
  type ProjectManifest,
  projectManifestSchema,
  type RawProjectManifest,
  rawProjectManifestSchema,
} from "./project-manifest-schema.js";
import {
  defaultProjectName,
  isStagingFolderName,
  pathDerivedProjectId,
  uniqueChildPath,
} from "./project-names.js";
import {
  noteProjectFailure,
  ProjectRecordError,
  UnsupportedProjectFormatError,
} from "./project-store-errors.js";
import {
  type GitClientFactory,
  type PcbSourceUpkeep,
  type ProjectGitClient,
  type ProjectLayoutUpkeep,
  type ProjectLocationPort,
  type ProjectReferencesPort,
  type ReferencesIndexView,
  unsharedReferencePaths,
} from "./project-store-ports.js";
import { sweepDsStoreFiles, sweepStaleTempFiles } from "./project-sweeps.js";

/** A project as the store reports it. */
export interface ProjectRecord {
  id: string;
  /** Absolute path of the project folder. */
  path: string;
  /** The folder that holds the project. */
  projectsFolderPath: string;
  name: string;
  formatVersion: typeof CURRENT_PROJECT_FORMAT;
  createdAt: string;
  updatedAt: string;
  lastOpenedAt?: string;
  appVersion?: string;
}

export interface CreateProjectInput {
  name: string;
  /** The new project's folder itself. */
  projectPath?: string;
  /** A folder in which a new folder is made for the project. */
  projectsFolderPath?: string;
  /** Accept a `projectPath` that already holds other files. */
  allowNonEmpty?: boolean;
}

export interface ProjectStoreOptions {
  /** Written into new and upgraded local states; default the version of the running package. */
  appVersion?: string;
  gitClientFor: GitClientFactory;
  layout: ProjectLayoutUpkeep;
  pcbSources: PcbSourceUpkeep;
  /** Default: the location checks of the storage layer. */
  locations?: ProjectLocationPort;
  /** Default: the references index of the project metadata. */
  references?: ProjectReferencesPort;
  clock?: Clock;
  /** Where the upkeep failures that an open passes over are recorded. */
  diagnostics?: DiagnosticsLogger;
  platform?: NodeJS.Platform;
}

/** Where the manifest of an open came from. */
interface ManifestSource {
  manifest: RawProjectManifest;
  file: string;
}

export const PROJECT_NOT_A_PROJECT_MESSAGE =
  "That folder is not a Drovi project. Choose the project folder itself, or create a new project there.";

const MANIFEST_FILES = [PROJECT_MANIFEST_FILE, LEGACY_PROJECT_MANIFEST_FILE] as const;

function isReadableFormat(value: unknown): value is 1 | 2 | 3 | 4 {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

async function fileExists(target: string): Promise<boolean> {
  try {
    await fsp.stat(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/**
 * The manifest text as a raw object, or nothing when it is not JSON. JSON
 * that is no object is a manifest without any field: it fails like one
 * (no format) instead of passing for a broken file to repair.
 */
function parseRawManifest(text: string): RawProjectManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return rawProjectManifestSchema.safeParse(value).data ?? {};
}

/**
 * The manifest when it is a valid format-4 manifest, else the smallest one
 * that names the project; the file on disk is not touched.
 */
export function manifestOrDefault(projectPath: string, manifest: RawProjectManifest): ProjectManifest {
  const parsed = projectManifestSchema.safeParse(manifest);
  if (parsed.success) return parsed.data;
  const name = typeof manifest.name === "string" && manifest.name !== "" ? manifest.name : undefined;
  return {
    formatVersion: CURRENT_PROJECT_FORMAT,
    name: name ?? defaultProjectName(projectPath),
    artifacts: "rebuild",
  };
}

function recordOf(projectPath: string, manifest: ProjectManifest, state: ProjectLocalState): ProjectRecord {
  return {
    id: state.id,
    path: projectPath,
    projectsFolderPath: path.dirname(projectPath),
    name: manifest.name,
    formatVersion: CURRENT_PROJECT_FORMAT,
    createdAt: state.createdAt,
    updatedAt: state.updatedAt ?? state.createdAt,
    ...(state.lastOpenedAt ? { lastOpenedAt: state.lastOpenedAt } : {}),
    ...(state.appVersion ? { appVersion: state.appVersion } : {}),
  };
}

/**
 * Creates, opens, describes and scans projects on disk. A project is a
 * folder with a manifest; opening one migrates older layouts, runs the
 * upkeep passes and always leaves a format-4 manifest and a local state
 * behind. Holds no lock: the caller runs one open of a path at a time.
 */
export class ProjectStore {
  readonly appVersion: string | undefined;
  private readonly options: ProjectStoreOptions;
  private readonly clock: Clock;
  private readonly locations: ProjectLocationPort;
  private readonly references: ProjectReferencesPort;

  constructor(options: ProjectStoreOptions) {
    this.options = options;
    this.locations = options.locations ?? projectLocationChecks;
    this.references = options.references ?? projectReferences;
    this.appVersion = options.appVersion ?? runningAppVersion();
    this.clock = options.clock ?? systemTime;
  }

  async createProject(input: CreateProjectInput): Promise<ProjectRecord> {
    const projectPathInput = input.projectPath?.trim() ?? "";
    const projectsFolderInput = input.projectsFolderPath?.trim() ?? "";
    if (projectPathInput === "" && projectsFolderInput === "") {
      throw new CodedError("validation_failed", "validation_failed");
    }
    const locations = this.locations;
    const accessFolder =
      projectPathInput !== ""
        ? path.dirname(path.resolve(projectPathInput))
        : path.resolve(projectsFolderInput);
    return locations.withFolderAccessErrors(accessFolder, async () => {
      if (projectsFolderInput !== "")
        await locations.assertProjectLocationAllowed(path.resolve(projectsFolderInput));
      const projectPath =
        projectPathInput !== ""
          ? path.resolve(projectPathInput)
          : await uniqueChildPath(path.resolve(projectsFolderInput), input.name, this.options.platform);
      const parent = path.dirname(projectPath);
      if (projectPathInput !== "") {
        await locations.assertProjectLocationUsable(projectPath, { allowNonEmpty: input.allowNonEmpty });
      }
      const time = this.now().toISOString();
      const manifest = parseProjectManifest(
        { formatVersion: CURRENT_PROJECT_FORMAT, name: input.name, artifacts: "rebuild" },
        projectManifestPath(projectPath),
      );
      const record: ProjectRecord = {
        id: randomUUID(),
        path: projectPath,
        projectsFolderPath: parent,
        name: input.name,
        formatVersion: CURRENT_PROJECT_FORMAT,
        createdAt: time,
        updatedAt: time,
        lastOpenedAt: time,
        ...(this.appVersion ? { appVersion: this.appVersion } : {}),
      };
      await locations.verifyFolderWritable(parent);
      const made = await this.entriesToMake(projectPath);
      try {
        for (const folder of [
          projectPath,
          productPath(projectPath),
          referencesPath(projectPath),
          designRootPath(projectPath),
          manufacturingRootPath(projectPath),
          projectWorkPath(projectPath),
          workLogsPath(projectPath),
        ]) {
          await fsp.mkdir(folder, { recursive: true });
        }
        await writeProjectManifest(projectPath, manifest);
        await writeProjectLocalState(projectPath, {
          id: record.id,
          createdAt: time,
          updatedAt: time,
          lastOpenedAt: time,
          ...(this.appVersion ? { appVersion: this.appVersion } : {}),
        });
        await this.options.gitClientFor(projectPath).ensureInitialized({ artifacts: "rebuild" });
      } catch (error) {
        // Take back what this call made, so that the folder can be used again; what was there stays.
        for (const entry of made)
          await fsp.rm(entry, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      return record;
    });
  }

  /** The project folder when it is new, else the entries of the skeleton it does not hold yet. */
  private async entriesToMake(projectPath: string): Promise<string[]> {
    if (!(await fileExists(projectPath))) return [projectPath];
    const entries = [
      projectManifestPath(projectPath),
      projectLocalStateFolderPath(projectPath),
      productPath(projectPath),
      designRootPath(projectPath),
      manufacturingRootPath(projectPath),
      projectWorkPath(projectPath),
    ];
    const present = await Promise.all(entries.map(fileExists));
    return entries.filter((_entry, index) => !present[index]);
  }

  async openProject(projectPath: string): Promise<ProjectRecord> {
    const root = path.resolve(projectPath);
    return this.locations.withFolderAccessErrors(root, async () => {
      const git = this.options.gitClientFor(root);
      const source = await this.readManifestSource(root, () => git);
      const formatVersion = source.manifest.formatVersion;
      if (!isReadableFormat(formatVersion))
        throw new UnsupportedProjectFormatError(formatVersion, source.file);
      const { layout } = this.options;
      await layout.renameLegacyLocalStateFolder(root);
      await this.settleFolderSwap(root);
      if (formatVersion === 1 || formatVersion === 2) await layout.migrateProjectLayout(root, formatVersion);

      const now = this.now();
      const index = await this.syncReferences(root, now);
      await this.ensureRepository(root, git, source.manifest, index);
      if (index) await this.untrackUnsharedReferences(root, git, index);
      await sweepDsStoreFiles(root);
      await sweepStaleTempFiles(root, now);
      await layout.migrateLegacyReleaseFolders(root);
      await layout.migrateLegacyExports(root);
      await this.options.pcbSources.upgradePcbDesignSources(root);

      let manifest: ProjectManifest;
      let state: ProjectLocalState;
      if (formatVersion !== CURRENT_PROJECT_FORMAT) {
        ({ manifest, state } = await this.upgradeManifestToCurrent(root, source.manifest, now));
      } else {
        manifest = manifestOrDefault(root, source.manifest);
        const read = await readProjectLocalState(root, this.appVersion, now);
        state = read.created ? await writeProjectLocalState(root, read.state) : read.state;
      }
      await this.retireLegacyManifest(root, source, manifest);
      return recordOf(root, manifest, state);
    });
  }

  /** Writes `lastOpenedAt`; the time written, or nothing when the write failed. Never throws. */
  async markProjectOpened(record: ProjectRecord, now: Date = this.now()): Promise<string | undefined> {
    const time = now.toISOString();
    try {
      const read = await readProjectLocalState(record.path, this.appVersion, now);
      const state = read.created
        ? { ...read.state, id: record.id, createdAt: record.createdAt, lastOpenedAt: time }
        : { ...read.state, lastOpenedAt: time };
      await writeProjectLocalState(record.path, state);
      return time;
    } catch (error) {
      await this.note("project_mark_opened_failed", record.path, error);
      return undefined;
    }
  }

  /**
   * The record of a project without opening it: nothing is migrated or
   * written. Nothing when the folder has no readable manifest; a local
   * state that is not JSON fails.
   */
  async describeProject(projectPath: string): Promise<ProjectRecord | undefined> {
    const root = path.resolve(projectPath);
    let raw: RawProjectManifest;
    try {
      raw = await this.readManifest(root);
    } catch {
      return undefined;
    }
    const manifest = manifestOrDefault(root, raw);
    const { state, created } = await readProjectLocalState(root, this.appVersion, this.now());
    let identity: Partial<ProjectLocalState>;
    if (created) {
      const legacy = manifestIdentityOf(raw);
      identity = {
        id: legacy.id ?? pathDerivedProjectId(root),
        ...(legacy.createdAt ? { createdAt: legacy.createdAt } : {}),
        ...(legacy.updatedAt ? { updatedAt: legacy.updatedAt } : {}),
        ...(legacy.appVersion ? { appVersion: legacy.appVersion } : {}),
      };
    } else {
      identity = state;
    }
    const folderTime = await fsp
      .stat(root)
      .then((stats) => stats.mtime.toISOString())
      .catch(() => new Date(0).toISOString());
    return {
      id: identity.id ?? pathDerivedProjectId(root),
      path: root,
      projectsFolderPath: path.dirname(root),
      name: manifest.name,
      formatVersion: CURRENT_PROJECT_FORMAT,
      createdAt: identity.createdAt ?? folderTime,
      updatedAt: identity.updatedAt ?? identity.createdAt ?? folderTime,
      ...(identity.lastOpenedAt ? { lastOpenedAt: identity.lastOpenedAt } : {}),
      ...(identity.appVersion ? { appVersion: identity.appVersion } : {}),
    };
  }

  /** The record of every sub-folder that is a project, sorted by name; a missing folder gives none. */
  async scanProjectsFolder(folder: string): Promise<ProjectRecord[]> {
    const root = path.resolve(folder);
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fsp.readdir(root, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const candidates = entries
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .filter((entry) => !isStagingFolderName(entry.name))
      .map((entry) => path.join(root, entry.name));
    const described = await Promise.allSettled(
      candidates.map((candidate) => this.describeProject(candidate)),
    );
    const records = described
      .map((result) => (result.status === "fulfilled" ? result.value : undefined))
      .filter((record): record is ProjectRecord => record !== undefined);
    const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });
    return records.sort((a, b) => collator.compare(a.name, b.name));
  }

  /**
   * The raw manifest object, not validated. A manifest that does not parse
   * in a folder with project content is recovered from the last commit, or
   * read as a bare format-4 manifest so that the project still opens.
   */
  async readManifest(projectPath: string): Promise<RawProjectManifest> {
    const root = path.resolve(projectPath);
    return (await this.readManifestSource(root, () => this.options.gitClientFor(root))).manifest;
  }

  /** The committed manifest (at HEAD) that parses and has an id, or nothing. */
  async readCommittedManifest(projectPath: string): Promise<RawProjectManifest | undefined> {
    const root = path.resolve(projectPath);
    return this.committedManifest(this.options.gitClientFor(root));
  }

  private async readManifestSource(root: string, gitFor: () => ProjectGitClient): Promise<ManifestSource> {
    let file: string | undefined;
    for (const candidate of [projectManifestPath(root), legacyProjectManifestPath(root)]) {
      if (await fileExists(candidate)) {
        file = candidate;
        break;
      }
    }
    if (file === undefined) {
      throw new ProjectLocationError("project_location_not_a_project", PROJECT_NOT_A_PROJECT_MESSAGE);
    }
    const text = await fsp.readFile(file, "utf8");
    const manifest = parseRawManifest(text);
    if (manifest) return { manifest, file };
    const hasContent = await Promise.all(
      [productPath(root), designRootPath(root), manufacturingRootPath(root)].map(fileExists),
    );
    if (!hasContent.some(Boolean)) {
      throw new ProjectRecordError(
        "project_manifest_unreadable",
        `The project manifest ${file} does not parse as JSON.`,
        { path: file },
      );
    }
    return {
      manifest: (await this.committedManifest(gitFor())) ?? { formatVersion: CURRENT_PROJECT_FORMAT },
      file,
    };
  }

  private async committedManifest(git: ProjectGitClient): Promise<RawProjectManifest | undefined> {
    for (const name of MANIFEST_FILES) {
      const text = await git.readFileAtHead(name).catch(() => null);
      if (text === null) continue;
      const manifest = parseRawManifest(text);
      if (manifest && typeof manifest.id === "string" && manifest.id !== "") return manifest;
    }
    return undefined;
  }

  /**
   * Moves the identity of a format 1 to 3 manifest into the local state and
   * rewrites the manifest as format 4, carrying every shared field that is
   * valid in format 4 and keeping what a valid local state already holds.
   * Both records are checked before the first is written.
   */
  private async upgradeManifestToCurrent(
    root: string,
    raw: RawProjectManifest,
    now: Date,
  ): Promise<{ manifest: ProjectManifest; state: ProjectLocalState }> {
    const identity = legacyProjectManifestSchema.parse(raw);
    const existing = await readValidProjectLocalState(root);
    const time = now.toISOString();
    const appVersion = identity.appVersion ?? existing?.appVersion ?? this.appVersion;
    const carried = carriedManifestFields(raw);
    const manifest = parseProjectManifest(
      {
        formatVersion: CURRENT_PROJECT_FORMAT,
        name: identity.name ?? defaultProjectName(root),
        ...carried,
        artifacts: carried.artifacts ?? "rebuild",
      },
      projectManifestPath(root),
    );
    const state = await writeProjectLocalState(root, {
      ...existing,
      id: identity.id ?? existing?.id ?? randomUUID(),
      createdAt: identity.createdAt ?? existing?.createdAt ?? time,
      updatedAt: identity.updatedAt ?? existing?.updatedAt ?? time,
      ...(appVersion ? { appVersion } : {}),
    });
    await writeProjectManifest(root, manifest);
    return { manifest, state };
  }

  /**
   * Deletes the manifest under its former name once the current file holds
   * a valid manifest; a valid format-4 manifest found only under the former
   * name is first written under the current one, so it is never lost.
   */
  private async retireLegacyManifest(root: string, source: ManifestSource, manifest: ProjectManifest) {
    const legacy = legacyProjectManifestPath(root);
    if (!(await fileExists(legacy))) return;
    if (source.file === legacy && source.manifest.formatVersion === CURRENT_PROJECT_FORMAT) {
      if (!projectManifestSchema.safeParse(source.manifest).success) return;
      await writeProjectManifest(root, manifest);
    }
    const current = await fsp.readFile(projectManifestPath(root), "utf8").catch(() => "");
    const parsed = parseRawManifest(current);
    if (!parsed || !projectManifestSchema.safeParse(parsed).success) return;
    await fsp.rm(legacy, { force: true });
  }

  /** Finishes or undoes a folder swap (a snapshot restore) that the last process did not complete. */
  private async settleFolderSwap(root: string): Promise<void> {
    try {
      settleInterruptedFolderSwap(root);
    } catch (error) {
      await this.note("project_folder_swap_settle_failed", root, error);
    }
  }

  private async syncReferences(root: string, now: Date): Promise<ReferencesIndexView | undefined> {
    try {
      return await this.references.syncReferencesIndex(root, now);
    } catch (error) {
      await this.note("project_references_sync_failed", root, error);
      return undefined;
    }
  }

  private async ensureRepository(
    root: string,
    git: ProjectGitClient,
    manifest: RawProjectManifest,
    index: ReferencesIndexView | undefined,
  ): Promise<void> {
    try {
      await git.ensureInitialized({
        artifacts: manifestArtifacts(manifest),
        ...(index ? { extraIgnore: this.references.referencesIgnoreRules(index) } : {}),
      });
    } catch (error) {
      await this.note("project_git_init_failed", root, error);
    }
  }

  private async untrackUnsharedReferences(root: string, git: ProjectGitClient, index: ReferencesIndexView) {
    const paths = unsharedReferencePaths(index);
    if (paths.length === 0) return;
    try {
      await git.untrackPaths(paths);
    } catch (error) {
      await this.note("project_references_untrack_failed", root, error);
    }
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private note(event: string, projectPath: string, error: unknown): Promise<void> {
    return noteProjectFailure(this.options.diagnostics, event, projectPath, error);
  }
}
