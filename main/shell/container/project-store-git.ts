/**
 * The project store's git port over the git command line, and the store
 * the application builds on it: the repository
 * is made when missing, the ignore file is written by the landed git
 * client, and the index, HEAD and remote calls run git with an argument
 * list (never a shell) in the project folder.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { ReleaseIndex, ReleaseManifest } from "../../cad/releases/release-manifest.js";
import { CadDesignDocument, CadDesignSource } from "../../cad/workbench/records/cad-document.js";
import { CadDesignStore } from "../../cad/workbench/store/cad-design-store.js";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { migrateProjectDesigns } from "../../pcb/board/legacy/legacy-design-migration.js";
import { PcbResult } from "../../pcb/rules/pcb-result.js";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { createProjectLayoutUpkeep } from "../../storage/project-store/default-ports.js";
import { ProjectStore } from "../../storage/project-store/project-store.js";
import type {
  ProjectGitClient,
  ProjectIgnoreRequest,
  ProjectLayoutUpkeep,
} from "../../storage/project-store/project-store-ports.js";

const GIT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

interface GitRun {
  exitCode: number;
  stdout: string;
  stderr: string;
}

function runGit(projectPath: string, args: string[]): Promise<GitRun> {
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      args,
      {
        cwd: projectPath,
        env: { ...childProcessEnv(process.env), GIT_TERMINAL_PROMPT: "0" },
        timeout: GIT_TIMEOUT_MS,
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ exitCode: 0, stdout, stderr });
        const exitCode = (error as { code?: unknown }).code;
        if (typeof exitCode === "number") return resolve({ exitCode, stdout, stderr });
        reject(error);
      },
    );
  });
}

function failed(args: string[], run: GitRun): Error {
  return new Error(`git ${args[0] ?? ""} failed (${run.exitCode}): ${run.stderr.trim() || "no output"}`);
}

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

  constructor(private readonly projectPath: string) {
    this.client = new GitCommandClient(projectPath);
  }

  async ensureInitialized(request: ProjectIgnoreRequest): Promise<void> {
    if (!fs.existsSync(path.join(this.projectPath, ".git"))) {
      const args = ["init", "--quiet"];
      const run = await runGit(this.projectPath, args);
      if (run.exitCode !== 0) throw failed(args, run);
    }
    await this.client.writeGitIgnore(request);
  }

  async ensureGitIgnore(request: ProjectIgnoreRequest): Promise<void> {
    await this.client.ensureGitIgnore(request);
  }

  async untrackPaths(paths: readonly string[]): Promise<number> {
    const inside = paths.map(projectRelative).filter((item): item is string => item !== undefined);
    if (inside.length === 0 || !fs.existsSync(path.join(this.projectPath, ".git"))) return 0;
    const listArgs = ["ls-files", "-z", "--", ...inside];
    const listed = await runGit(this.projectPath, listArgs);
    if (listed.exitCode !== 0) throw failed(listArgs, listed);
    const tracked = listed.stdout.split("\0").filter((item) => item !== "");
    if (tracked.length === 0) return 0;
    const args = ["rm", "--cached", "--quiet", "-r", "--ignore-unmatch", "--", ...inside];
    const run = await runGit(this.projectPath, args);
    if (run.exitCode !== 0) throw failed(args, run);
    return tracked.length;
  }

  async readFileAtHead(relativePath: string): Promise<string | null> {
    const inside = projectRelative(relativePath);
    if (inside === undefined) return null;
    const run = await runGit(this.projectPath, ["show", `HEAD:${inside}`]).catch(() => undefined);
    return run && run.exitCode === 0 ? run.stdout : null;
  }

  async removeRemote(): Promise<void> {
    await runGit(this.projectPath, ["remote", "remove", "origin"]).catch(() => undefined);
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
