/**
 * Project sync as a test sees it: the hosted git host of a test (loopback
 * platform with repositories, credentials and the sync index; smart-HTTP
 * server over git-http-backend), a projects folder, project folders
 * connected to hosted repositories with git's own command line, and sync
 * options for the signed-in user "user-1".
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  installLoopbackSyncIndex,
  type LoopbackSyncIndex,
} from "../../community/test-support/loopback-sync-index.js";
import { isolatedGitEnv } from "../../git/test-support/git-http-server.js";
import {
  type HostedGitWorld,
  openHostedGitWorld,
} from "../../git-credentials/test-support/hosted-git-world.js";
import type { ProjectSyncOptions } from "../project-sync.js";

export const SYNC_OWNER = "user-1";

export interface SyncWorld extends HostedGitWorld {
  index: LoopbackSyncIndex;
  /** The projects folder. */
  folder: string;
  /** Runs git in a folder with a fixed identity and no user configuration. */
  run(cwd: string, ...args: string[]): string;
  /** A hosted repository "ada/<name>" with one commit of `files`; its remote address. */
  seed(name: string, files: Record<string, string>, visibility?: "public" | "private"): string;
  /** Commits `files` (null removes one) on the hosted repository's main branch, as another machine would. */
  commitRemote(
    name: string,
    files: Record<string, string | null>,
    options?: { message?: string; executable?: string[] },
  ): string;
  /** A project folder in the projects folder, cloned with git from the hosted repository. */
  connect(name: string, folderName?: string): string;
  options(overrides?: Partial<ProjectSyncOptions>): ProjectSyncOptions;
  close(): Promise<void>;
}

export function projectFiles(name: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    "project.manifest.json": JSON.stringify({ formatVersion: 4, name, title: `The ${name}` }),
    "design/base/source/design.json": "{}\n",
    "product/brief.md": `# ${name}\n`,
    ...extra,
  };
}

function writeFiles(folder: string, files: Record<string, string | null>): void {
  for (const [relativePath, text] of Object.entries(files)) {
    const target = path.join(folder, relativePath);
    if (text === null) fs.rmSync(target, { force: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
  }
}

export async function openSyncWorld(): Promise<SyncWorld> {
  const world = await openHostedGitWorld();
  const index = installLoopbackSyncIndex(world.bed.server.platform);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-sync-"));
  const folder = path.join(scratch, "projects");
  fs.mkdirSync(folder);
  const run = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, {
      cwd,
      encoding: "utf8",
      env: { ...process.env, ...isolatedGitEnv(scratch) },
    }).trim();
  const bare = (name: string) => path.join(world.git.root, "ada", `${name}.git`);
  const remoteOf = (name: string) => `${world.git.origin}/ada/${name}.git`;
  let work = 0;
  const commitRemote: SyncWorld["commitRemote"] = (name, files, options = {}) => {
    const tree = path.join(scratch, `work-${work++}`);
    run(scratch, "clone", "-q", bare(name), tree);
    writeFiles(tree, files);
    run(tree, "add", "-A");
    for (const file of options.executable ?? []) run(tree, "update-index", "--chmod=+x", file);
    run(tree, "commit", "-qm", options.message ?? "remote change");
    run(tree, "push", "-q", "origin", "HEAD:main");
    const head = run(tree, "rev-parse", "HEAD");
    fs.rmSync(tree, { recursive: true, force: true });
    return head;
  };
  return {
    ...world,
    index,
    folder,
    run,
    seed(name, files, visibility = "private") {
      world.hosted.add({ ownerHandle: "ada", name, visibility });
      const tree = path.join(scratch, `seed-${name}`);
      fs.mkdirSync(tree);
      run(tree, "init", "-q", "-b", "main");
      writeFiles(tree, files);
      run(tree, "add", "-A");
      run(tree, "commit", "-qm", "start");
      run(tree, "push", "-q", bare(name), "main");
      fs.rmSync(tree, { recursive: true, force: true });
      return remoteOf(name);
    },
    commitRemote,
    connect(name, folderName = name) {
      const target = path.join(folder, folderName);
      run(folder, "clone", "-q", bare(name), target);
      run(target, "remote", "set-url", "origin", remoteOf(name));
      return target;
    },
    options: (overrides = {}) => ({
      check: async () => undefined,
      names: new Map(),
      owner: SYNC_OWNER,
      token: "tok-1",
      folder,
      paths: [],
      platformApiBase: world.bed.server.baseUrl,
      gitHost: world.gitHost,
      ...overrides,
    }),
    async close() {
      await world.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
