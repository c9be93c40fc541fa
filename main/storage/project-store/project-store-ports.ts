import type { ArtifactsMode } from "./project-manifest-schema.js";

// What the project store and the project home need of their neighbours,
// named as small ports so that each is wired with the real service and
// tested with a stand-in.

/** The ignore rules a project's git client writes into its managed block. */
export interface ProjectIgnoreRequest {
  artifacts: ArtifactsMode;
  /** Lines appended to the managed block (the references rules). */
  extraIgnore?: readonly string[];
}

/** The calls of a folder's git command client that the store and the home make. */
export interface ProjectGitClient {
  /** Creates the repository when missing and writes the ignore file. */
  ensureInitialized(request: ProjectIgnoreRequest): Promise<unknown>;
  /** Rewrites the ignore file when its text changes. */
  ensureGitIgnore(request: ProjectIgnoreRequest): Promise<unknown>;
  /** Removes the tracked ones of the project-relative paths from the index; the count removed. */
  untrackPaths(paths: readonly string[]): Promise<number>;
  /** The text of a project-relative file at HEAD, or null. */
  readFileAtHead(relativePath: string): Promise<string | null>;
  /** Removes the remote "origin". */
  removeRemote(): Promise<unknown>;
}

/** Gives the git client of a project folder. */
export type GitClientFactory = (projectPath: string) => ProjectGitClient;

/** What the store reads of a references index entry. */
export interface ReferenceEntryView {
  file: string;
  share: boolean;
}

export interface ReferencesIndexView {
  entries: readonly ReferenceEntryView[];
}

/** The references index of the project metadata. */
export interface ProjectReferencesPort {
  syncReferencesIndex(projectPath: string, now?: Date): Promise<ReferencesIndexView>;
  referencesIgnoreRules(index: ReferencesIndexView): string[];
}

/** The location checks and the folder access mapping. */
export interface ProjectLocationPort {
  /** Runs the operation, turning the file system's refusals of the folder into errors the user can act on. */
  withFolderAccessErrors<T>(folder: string, operation: () => Promise<T>): Promise<T>;
  assertProjectLocationAllowed(projectsFolder: string): Promise<void> | void;
  assertProjectLocationUsable(
    projectPath: string,
    options: { allowNonEmpty?: boolean },
  ): Promise<void> | void;
  verifyFolderWritable(folder: string): Promise<void>;
}

/** The layout migration and the upkeep passes every open runs. */
export interface ProjectLayoutUpkeep {
  renameLegacyLocalStateFolder(projectPath: string): Promise<unknown>;
  migrateProjectLayout(projectPath: string, fromFormat: 1 | 2): Promise<unknown>;
  migrateLegacyReleaseFolders(projectPath: string): Promise<unknown>;
  migrateLegacyExports(projectPath: string): Promise<unknown>;
}

/** Brings the board sources of a project to the current board language. */
export interface PcbSourceUpkeep {
  upgradePcbDesignSources(projectPath: string): Promise<unknown>;
}

/** The gallery index upkeep of the project metadata; its index is handed back unchanged. */
export interface ProjectGalleryPort<TGallery> {
  pruneGalleryIndex(projectPath: string): Promise<TGallery>;
}

export interface ProjectCoverPort {
  canRenderCover(projectPath: string): Promise<boolean>;
}

/** The release address of a community listing ("<community base>/releases/<listing id>"). */
export type CommunityReleaseUrl = (listingId: string) => string;

/** The project-relative paths of the reference files that are not to be shared. */
export function unsharedReferencePaths(index: ReferencesIndexView): string[] {
  return index.entries.filter((entry) => !entry.share).map((entry) => `product/references/${entry.file}`);
}
