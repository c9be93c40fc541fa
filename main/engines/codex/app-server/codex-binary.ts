/**
 * Where the Codex program is and how the app-server is started: the copy
 * shipped in the resources folder of an installed build, else the
 * platform package installed with the project's packages.
 */
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { CHATGPT_PROVIDER_ID, tomlString } from "../home/index.js";

export interface CodexBinaryOptions {
  packaged?: boolean;
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The development tree; defaults to the working folder. */
  cwd?: string;
}

/** The platform package and target folder of each platform the npm distribution ships. */
const DEVELOPMENT_TARGETS: Record<string, { pkg: string; target: string; exe: string }> = {
  "linux-x64": { pkg: "codex-linux-x64", target: "x86_64-unknown-linux-musl", exe: "codex" },
  "linux-arm64": { pkg: "codex-linux-arm64", target: "aarch64-unknown-linux-musl", exe: "codex" },
  "darwin-arm64": { pkg: "codex-darwin-arm64", target: "aarch64-apple-darwin", exe: "codex" },
  "darwin-x64": { pkg: "codex-darwin-x64", target: "x86_64-apple-darwin", exe: "codex" },
  "win32-x64": { pkg: "codex-win32-x64", target: "x86_64-pc-windows-msvc", exe: "codex.exe" },
  "win32-arm64": { pkg: "codex-win32-arm64", target: "aarch64-pc-windows-msvc", exe: "codex.exe" },
};

/** The Codex program's path; it may not exist (the caller checks). */
export function resolveCodexBinary(options: CodexBinaryOptions = {}): string {
  const platform = options.platform ?? process.platform;
  if (options.packaged) {
    if (!options.resourcesPath) throw new CodedError("codex_binary_resources_path_missing");
    return path.join(options.resourcesPath, "codex", "bin", platform === "win32" ? "codex.exe" : "codex");
  }
  const key = `${platform}-${options.arch ?? process.arch}`;
  const target = DEVELOPMENT_TARGETS[key] ?? DEVELOPMENT_TARGETS["linux-x64"];
  const { pkg, target: folder, exe } = target as { pkg: string; target: string; exe: string };
  return path.join(
    options.cwd ?? process.cwd(),
    "node_modules",
    "@openai",
    pkg,
    "vendor",
    folder,
    "bin",
    exe,
  );
}

/** The command line of one app-server for a project and, unless it is ChatGPT's, a provider. */
export function codexAppServerArgs(projectPath: string, modelProvider?: string): string[] {
  const project = path.resolve(projectPath);
  const projectKey = tomlString(project);
  const gitFolder = tomlString(path.join(project, ".git"));
  if (projectKey === undefined || gitFolder === undefined) {
    throw new CodedError("codex_project_path_invalid", "The project path cannot be passed to Codex.");
  }
  const args = [
    "app-server",
    "-c",
    `projects={${projectKey}={trust_level="trusted"}}`,
    "-c",
    `sandbox_workspace_write.writable_roots=[${gitFolder}]`,
  ];
  if (modelProvider && modelProvider !== CHATGPT_PROVIDER_ID) {
    args.push("-c", `model_provider=${JSON.stringify(modelProvider)}`);
  }
  return args;
}
