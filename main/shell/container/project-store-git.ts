/**
 * The project store's git port over the project's git command client, and
 * the store the application builds on it: the repository is made when
 * missing and the ignore file written by the client; paths from the store
 * are checked to stay inside the project before git sees them.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { ReleaseIndex, ReleaseManifest } from "../../cad/releases/release-manifest.js";
import { CadDesignDocument, CadDesignSource } from "../../cad/workbench/records/cad-document.js";
import { CadDesignStore } from "../../cad/workbench/store/cad-design-store.js";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { migrateProjectDesigns } from "../../pcb/board/legacy/legacy-design-migration.js";
import { PcbResult } from "../../pcb/rules/pcb-result.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { createProjectLayoutUpkeep } from "../../storage/project-store/default-ports.js";
import { ProjectStore } from "../../storage/project-store/project-store.js";
import type {
  ProjectGitClient,
  ProjectIgnoreRequest,
  ProjectLayoutUpkeep,
} from "../../storage/project-store/project-store-ports.js";

/** A relative path that stays inside the project, with forward slashes. */
function projectRelative(relativePath: string): string | undefined {
  const normalized = path.posix.normalize(relativePath.replace(/\\/g, "/"));
  if (
    normalized === "" ||
    normalized.startsWith("../") ||
    normalized === ".." ||
    path.posix.isAbsolute(normalized)
  ) {
    return undefined;
  }
  return normalized;
}

export class ProjectStoreGit implements ProjectGitClient {
  private readonly client: GitCommandClient;

  constructor(
    private readonly projectPath: string,
    client?: GitCommandClient,
  ) {
    this.client = client ?? new GitCommandClient(projectPath);
  }

  async ensureInitialized(request: ProjectIgnoreRequest): Promise<void> {
    if (!fs.existsSync(path.join(this.projectPath, ".git"))) await this.client.ensureInitialized(request);
    else await this.client.writeGitIgnore(request);
  }

  async ensureGitIgnore(request: ProjectIgnoreRequest): Promise<void> {
    await this.client.ensureGitIgnore(request);
  }

  async untrackPaths(paths: readonly string[]): Promise<number> {
    const inside = paths.map(projectRelative).filter((item): item is string => item !== undefined);
    if (inside.length === 0 || !fs.existsSync(path.join(this.projectPath, ".git"))) return 0;
    return this.client.untrackPaths(inside);
  }

  async readFileAtHead(relativePath: string): Promise<string | null> {
    const inside = projectRelative(relativePath);
    return inside === undefined ? null : this.client.readFileAtHead(inside);
  }

  async removeRemote(): Promise<void> {
    await this.client.removeRemote();
  }
}

/** The store's git client of a folder. */
export function projectStoreGitFor(projectPath: string): ProjectGitClient {
  return new ProjectStoreGit(projectPath);
}

/**
 * The layout passes the store runs on open. CAD design documents and
 * exports of older layouts are brought to the current form against the
 * CAD records and reopened in the design store; release indexes and
 * manifests against the release records, and a board's run state against
 * the PCB result record. PCB design sources are brought to the current form
 * by the store's PCB upkeep, the legacy design migration.
 */
export const projectLayoutUpkeep: ProjectLayoutUpkeep = createProjectLayoutUpkeep({
  releaseSchemas: { releaseIndex: ReleaseIndex, releaseManifest: ReleaseManifest, pcbResult: PcbResult },
  exports: {
    currentDocument: CadDesignSource,
    legacyDocument: CadDesignDocument,
    cadDesignStore: new CadDesignStore(),
  },
});

/** A project store of the application version, its git port over the git command line. */
export function createAppProjectStore(appVersion: string, diagnostics?: DiagnosticsLogger): ProjectStore {
  return new ProjectStore({
    appVersion,
    gitClientFor: projectStoreGitFor,
    layout: projectLayoutUpkeep,
    pcbSources: { upgradePcbDesignSources: migrateProjectDesigns },
    ...(diagnostics ? { diagnostics } : {}),
  });
}
