/**
 * A project folder on disk for the sandboxed command tests, with a secret
 * planted beside it that no command may read.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PROJECT_MANIFEST_FILE } from "../../../storage/layout/project-layout.js";
import type {
  CommandSandbox,
  SandboxCommandRequest,
  SandboxCommandResult,
  SandboxedChild,
} from "../../sandbox/sandbox-types.js";

export interface ProjectFixture {
  /** Holds the project and the planted secret. */
  parent: string;
  project: string;
  secret: string;
  dispose(): void;
}

export function makeProjectFixture(files: Record<string, string> = {}): ProjectFixture {
  const parent = realpathSync(mkdtempSync(path.join(tmpdir(), "sandbox-commands-")));
  const project = path.join(parent, "project");
  const secret = path.join(parent, "secret.txt");
  writeFileSync(secret, "top secret");
  mkdirSync(project);
  writeFileSync(path.join(project, PROJECT_MANIFEST_FILE), "{}");
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(project, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return { parent, project, secret, dispose: () => rmSync(parent, { recursive: true, force: true }) };
}

/** A sandbox that only records what it is asked, for where the question is the request itself. */
export class RecordingSandbox implements CommandSandbox {
  readonly requests: SandboxCommandRequest[] = [];

  async health() {
    return { available: true, platform: process.platform, errors: [], warnings: [] };
  }

  async runArgv(request: SandboxCommandRequest): Promise<SandboxCommandResult> {
    this.requests.push(request);
    return { exitCode: 0, stdout: "", stderr: "", runtimeMs: 0, timedOut: false, cancelled: false };
  }

  runShell(request: SandboxCommandRequest): Promise<SandboxCommandResult> {
    return this.runArgv(request);
  }

  async spawnArgv(request: SandboxCommandRequest): Promise<SandboxedChild> {
    this.requests.push(request);
    throw new Error("recording sandbox starts nothing");
  }

  async dispose(): Promise<void> {}
}
