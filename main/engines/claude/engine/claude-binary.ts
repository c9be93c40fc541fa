/** Where the agent binary is: shipped in the resources of a packaged build, from the SDK's platform build otherwise. */
import { createRequire } from "node:module";
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";

export const BINARY_RESOURCES_MISSING = "claude_binary_resources_path_missing";

/** The SDK's platform build for this machine, as the development tree installs it. */
function platformPackage(): string {
  if (process.platform === "win32") return "@anthropic-ai/claude-agent-sdk-win32-x64";
  if (process.platform === "darwin") return "@anthropic-ai/claude-agent-sdk-darwin-arm64";
  return `@anthropic-ai/claude-agent-sdk-linux-${process.arch === "arm64" ? "arm64" : "x64"}`;
}

function binaryName(): string {
  return process.platform === "win32" ? "claude.exe" : "claude";
}

export function resolveClaudeBinaryPath(options: { packaged: boolean; resourcesPath?: string }): string {
  if (options.packaged) {
    const resources =
      options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? undefined;
    if (!resources) throw new CodedError(BINARY_RESOURCES_MISSING);
    return path.join(resources, "claude", "bin", binaryName());
  }
  const name = platformPackage();
  const fromWorkingFolder = createRequire(path.join(process.cwd(), "package.json"));
  try {
    return path.join(path.dirname(fromWorkingFolder.resolve(`${name}/package.json`)), binaryName());
  } catch {
    return path.join(process.cwd(), "node_modules", name, binaryName());
  }
}
