/**
 * The configuration an outside MCP client needs to start the stdio bridge.
 * The main process is Node, so the entry is the Node executable running the
 * bridge script: the packaged script, or in development the source through
 * the repository's own TypeScript loader. DROVI_USER_DATA_DIR is passed
 * only when the application keeps its data outside the default folder,
 * where the bridge would not look on its own.
 */
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import {
  type DescriptorEnvironment,
  type DescriptorHost,
  defaultDroviUserDataDir,
  MCP_BRIDGE_RELATIVE_PATH,
  USER_DATA_DIR_ENV,
} from "../../../../common/mcp-endpoint-descriptor.js";
import { EXTERNAL_MCP_SERVER_NAME } from "./external-mcp-instructions.js";

export const DEV_BRIDGE_ENTRY = path.join("mcp-bridge", "main.ts");

export interface ClientConfigInput {
  userDataPath: string;
  packaged: boolean;
  resourcesPath?: string;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  execPath: string;
  platform?: NodeJS.Platform;
}

export interface McpServerEntry {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** The main process as the descriptor's folder rules see it. */
export function descriptorHost(
  env: DescriptorEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
): DescriptorHost {
  return { env, platform, home: os.homedir() };
}

export function isCustomUserDataFolder(
  userDataPath: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const { [USER_DATA_DIR_ENV]: _override, ...rest } = env;
  return path.resolve(defaultDroviUserDataDir(descriptorHost(rest, platform))) !== path.resolve(userDataPath);
}

/**
 * An AppImage runs from a mount that gets a new name on every launch, so a
 * path inside it is dead once the application quits. Its own file is the
 * stable launcher; it is given the bridge's path inside its resources.
 */
function appImageEntry(input: ClientConfigInput): McpServerEntry | undefined {
  const appImage = input.env.APPIMAGE;
  const mount = input.env.APPDIR;
  if (!appImage || !mount || !path.isAbsolute(appImage) || !path.isAbsolute(mount)) return undefined;
  const relative = path.relative(mount, input.execPath);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  return { command: appImage, args: [MCP_BRIDGE_RELATIVE_PATH] };
}

/** The repository's TypeScript loader as a file address, so the client may start from any folder. */
function devLoaderSpecifier(cwd: string): string {
  try {
    return pathToFileURL(createRequire(path.join(cwd, "package.json")).resolve("tsx")).href;
  } catch {
    return "tsx";
  }
}

export function bridgeServerEntry(input: ClientConfigInput): McpServerEntry {
  let entry: McpServerEntry;
  if (input.packaged) {
    const resources = input.resourcesPath ?? path.dirname(input.execPath);
    entry = appImageEntry(input) ?? {
      command: input.execPath,
      args: [path.join(resources, MCP_BRIDGE_RELATIVE_PATH)],
    };
  } else {
    entry = {
      command: input.execPath,
      args: ["--import", devLoaderSpecifier(input.cwd), path.join(input.cwd, DEV_BRIDGE_ENTRY)],
    };
  }
  if (isCustomUserDataFolder(input.userDataPath, input.env, input.platform)) {
    entry.env = { [USER_DATA_DIR_ENV]: path.resolve(input.userDataPath) };
  }
  return entry;
}

export function buildClientConfigJson(input: ClientConfigInput): string {
  return JSON.stringify({ mcpServers: { [EXTERNAL_MCP_SERVER_NAME]: bridgeServerEntry(input) } }, null, 2);
}
