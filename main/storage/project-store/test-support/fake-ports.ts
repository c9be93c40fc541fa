import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { migrateProjectLayout } from "../../layout/legacy-layout-migration.js";
import { renameLegacyLocalStateFolder } from "../../layout/legacy-local-state.js";
import type {
  ProjectGitClient,
  ProjectIgnoreRequest,
  ProjectLayoutUpkeep,
  ProjectReferencesPort,
  ReferencesIndexView,
} from "../project-store-ports.js";

/** A git client that remembers what it was asked and serves files "at HEAD" from a map. */
export class FakeGitClient implements ProjectGitClient {
  readonly calls: string[] = [];
  readonly ignoreRequests: ProjectIgnoreRequest[] = [];
  readonly untracked: string[][] = [];
  readonly headFiles = new Map<string, string>();
  failInitialize: Error | undefined;

  async ensureInitialized(request: ProjectIgnoreRequest): Promise<void> {
    this.calls.push("ensureInitialized");
    this.ignoreRequests.push(request);
    if (this.failInitialize) throw this.failInitialize;
  }

  async ensureGitIgnore(request: ProjectIgnoreRequest): Promise<void> {
    this.calls.push("ensureGitIgnore");
    this.ignoreRequests.push(request);
  }

  async untrackPaths(paths: readonly string[]): Promise<number> {
    this.calls.push("untrackPaths");
    this.untracked.push([...paths]);
    return paths.length;
  }

  async readFileAtHead(relativePath: string): Promise<string | null> {
    return this.headFiles.get(relativePath) ?? null;
  }

  async removeRemote(): Promise<void> {
    this.calls.push("removeRemote");
  }
}

/** One fake git client per folder, so a test can look at the one a call used. */
export class FakeGitClients {
  private readonly clients = new Map<string, FakeGitClient>();

  readonly factory = (projectPath: string): FakeGitClient => this.for(projectPath);

  for(projectPath: string): FakeGitClient {
    const key = path.resolve(projectPath);
    let client = this.clients.get(key);
    if (!client) {
      client = new FakeGitClient();
      this.clients.set(key, client);
    }
    return client;
  }
}

/**
 * The real migration and local-state rename, with the two release and
 * export passes recorded; `steps` lists every upkeep call in order.
 */
export function recordingLayout(steps: string[] = []): ProjectLayoutUpkeep {
  return {
    renameLegacyLocalStateFolder: async (root) => {
      steps.push("renameLegacyLocalStateFolder");
      await renameLegacyLocalStateFolder(root);
    },
    migrateProjectLayout: async (root, format) => {
      steps.push(`migrateProjectLayout:${format}`);
      return migrateProjectLayout(root, format);
    },
    migrateLegacyReleaseFolders: async () => void steps.push("migrateLegacyReleaseFolders"),
    migrateLegacyExports: async () => void steps.push("migrateLegacyExports"),
  };
}

/** A references index with the given entries, and ignore rules that name the shared files. */
export function fixedReferences(index: ReferencesIndexView | Error = { entries: [] }): ProjectReferencesPort {
  return {
    syncReferencesIndex: async () => {
      if (index instanceof Error) throw index;
      return index;
    },
    referencesIgnoreRules: (view) => [
      "/product/references/**",
      ...view.entries.filter((entry) => entry.share).map((entry) => `!/product/references/${entry.file}`),
    ],
  };
}

export function tempFolder(prefix = "drovi-store-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
