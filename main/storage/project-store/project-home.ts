import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import type { GalleryIndex } from "../project-meta/gallery.js";
import { projectGallery, projectReferences } from "./default-ports.js";
import { readProjectManifest, updateProjectManifest } from "./project-manifest-file.js";
import {
  manifestArtifacts,
  type ProjectManifest,
  type ProjectManifestField,
  type ProjectUpstream,
} from "./project-manifest-schema.js";
import { noteProjectFailure, ProjectHomeError } from "./project-store-errors.js";
import {
  type ProjectCoverPort,
  type ProjectGalleryPort,
  type ProjectGitClient,
  type ProjectReferencesPort,
  type ReferencesIndexView,
  unsharedReferencePaths,
} from "./project-store-ports.js";

/** The manifest fields the project home lets the user edit. */
export const EDITABLE_MANIFEST_FIELDS = [
  "title",
  "summary",
  "license",
  "authors",
  "artifacts",
  "metadata",
] as const;
export type EditableManifestField = (typeof EDITABLE_MANIFEST_FIELDS)[number];

/** An edit of the manifest: each given field is set, or removed when null or undefined. */
export type ProjectHomeUpdate = { [K in EditableManifestField]?: ProjectManifest[K] | null };

export interface ProjectOverview {
  projectPath: string;
  manifest: ProjectManifest;
  gallery: GalleryIndex;
  /** Whether a cover can be rendered from the project's designs. */
  coverRender: boolean;
}

export interface ProjectHomeOptions {
  projectPath: string;
  /** The project folder's git client. */
  git: ProjectGitClient;
  covers: ProjectCoverPort;
  /** Default: the references index of the project metadata. */
  references?: ProjectReferencesPort;
  /** Default: the gallery index of the project metadata. */
  gallery?: ProjectGalleryPort<GalleryIndex>;
  diagnostics?: DiagnosticsLogger;
}

function isEditable(key: string): key is EditableManifestField {
  return (EDITABLE_MANIFEST_FIELDS as readonly string[]).includes(key);
}

/**
 * The manifest's public fields as the project view edits them, and the
 * project's ignore rules, which follow the manifest's artifacts mode and
 * the references index.
 */
export class ProjectHome {
  readonly projectPath: string;
  private readonly options: ProjectHomeOptions;
  private readonly references: ProjectReferencesPort;
  private readonly gallery: ProjectGalleryPort<GalleryIndex>;

  constructor(options: ProjectHomeOptions) {
    this.options = options;
    this.projectPath = options.projectPath;
    this.references = options.references ?? projectReferences;
    this.gallery = options.gallery ?? projectGallery;
  }

  async readOverview(): Promise<ProjectOverview> {
    const { projectPath } = this;
    const [manifest, gallery, coverRender] = await Promise.all([
      readProjectManifest(projectPath),
      this.gallery.pruneGalleryIndex(projectPath),
      this.options.covers.canRenderCover(projectPath).catch(() => false),
    ]);
    await this.refreshIgnore().catch((error) => this.note("project_ignore_refresh_failed", error));
    return { projectPath, manifest, gallery, coverRender };
  }

  /** Rewrites the managed ignore block from the manifest and the references index; the index. */
  async refreshIgnore(): Promise<ReferencesIndexView> {
    const { references } = this;
    const { git } = this.options;
    const [manifest, index] = await Promise.all([
      readProjectManifest(this.projectPath),
      references.syncReferencesIndex(this.projectPath),
    ]);
    await git.ensureGitIgnore({
      artifacts: manifestArtifacts(manifest),
      extraIgnore: references.referencesIgnoreRules(index),
    });
    return index;
  }

  /** Refreshes the ignore rules, then takes the unshared reference files out of the git index. */
  async keepUnsharedReferencesOut(): Promise<void> {
    const index = await this.refreshIgnore();
    const paths = unsharedReferencePaths(index);
    if (paths.length > 0) await this.options.git.untrackPaths(paths);
  }

  async update(fields: ProjectHomeUpdate): Promise<ProjectManifest> {
    for (const key of Object.keys(fields)) {
      if (!isEditable(key)) {
        throw new ProjectHomeError(
          "project_metadata_field_not_editable",
          `"${key}" is not a field the project home may change.`,
        );
      }
    }
    let artifactsChanged = false;
    const manifest = await updateProjectManifest(this.projectPath, (current) => {
      const next: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(fields) as [ProjectManifestField, unknown][]) {
        if (value === undefined || value === null) delete next[key];
        else next[key] = value;
      }
      artifactsChanged = manifestArtifacts(next) !== manifestArtifacts(current);
      return next;
    });
    if (artifactsChanged) {
      await this.refreshIgnore().catch((error) => this.note("project_ignore_refresh_failed", error));
    }
    return manifest;
  }

  /** Stores the notes of the latest published version; empty or absent notes remove them. */
  async setWhatsNew(text: string | null | undefined): Promise<ProjectManifest> {
    return updateProjectManifest(this.projectPath, (current) => {
      if ((text ?? undefined) === current.whatsNew) return undefined;
      const { whatsNew: _previous, ...rest } = current;
      return text ? { ...rest, whatsNew: text } : rest;
    });
  }

  async setUpstream(upstream: ProjectUpstream): Promise<ProjectManifest> {
    return updateProjectManifest(this.projectPath, (current) => ({ ...current, upstream }));
  }

  async setName(name: string): Promise<ProjectManifest> {
    return updateProjectManifest(this.projectPath, (current) =>
      name === current.name ? undefined : { ...current, name },
    );
  }

  private note(event: string, error: unknown): Promise<void> {
    return noteProjectFailure(this.options.diagnostics, event, this.projectPath, error);
  }
}
