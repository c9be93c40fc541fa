/**
 * The endpoint descriptor: the small file through which outside programs
 * find the running application's external MCP endpoint. The main process
 * writes it while its external MCP session runs; the stdio bridge reads it
 * each time it connects. Both programs link this one module, so they agree
 * on the folder, the file name and what counts as a valid descriptor.
 *
 * The module is plain: the folder rules take the environment, the platform
 * and the home folder from the caller, which asks its own process for them.
 */
import { z } from "zod";

export const MCP_ENDPOINT_DESCRIPTOR_VERSION = 1;
export const MCP_ENDPOINT_FILE_NAME = "mcp-endpoint.json";
/** Points a program at another user-data folder than the platform default. */
export const USER_DATA_DIR_ENV = "DROVI_USER_DATA_DIR";
/** Readers accept any token this long; the local MCP server issues 64 hex characters. */
export const MIN_ENDPOINT_TOKEN_LENGTH = 32;

/**
 * The bridge script inside the packaged application's resources. The
 * packaged build places the bridge here; the two must agree.
 */
export const MCP_BRIDGE_RELATIVE_PATH = "mcp-bridge/main.js";

const APP_FOLDER = "Drovi";
const LOOPBACK_URL_PREFIX = "http://127.0.0.1:";

export interface McpEndpointDescriptor {
  version: number;
  /** "http://127.0.0.1:<port>/mcp/<session id>". */
  url: string;
  /** The session's bearer token. */
  token: string;
  pid: number;
  appVersion: string;
  /** ISO 8601 in UTC with milliseconds. */
  updatedAt: string;
}

export type DescriptorEnvironment = Readonly<Record<string, string | undefined>>;

/** What the folder rules need to know of the process that asks. */
export interface DescriptorHost {
  env: DescriptorEnvironment;
  /** A platform name as Node.js gives it: "darwin", "win32", "linux" … */
  platform: string;
  /** The user's home folder. */
  home: string;
}

/** The folder with the segments joined by the platform's separator. */
function joinFolder(platform: string, folder: string, ...segments: string[]): string {
  const separator = platform === "win32" ? "\\" : "/";
  const trailing = platform === "win32" ? /[\\/]+$/ : /\/+$/;
  const base = folder.replace(trailing, "");
  return [base, ...segments].join(separator);
}

function isAbsolutePosix(folder: string): boolean {
  return folder.startsWith("/");
}

/**
 * The user-data folder the application uses when nothing else is
 * configured. DROVI_USER_DATA_DIR, trimmed and not empty, wins and is
 * returned as given (a relative path stays relative).
 */
export function defaultDroviUserDataDir(host: DescriptorHost): string {
  const { env, platform, home } = host;
  const override = env[USER_DATA_DIR_ENV]?.trim();
  if (override) return override;
  if (platform === "darwin") return joinFolder(platform, home, "Library", "Application Support", APP_FOLDER);
  if (platform === "win32") {
    const appData = env.APPDATA;
    return appData
      ? joinFolder(platform, appData, APP_FOLDER)
      : joinFolder(platform, home, "AppData", "Roaming", APP_FOLDER);
  }
  // The application itself takes XDG_CONFIG_HOME only when it is absolute;
  // the bridge must land in the same folder.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolutePosix(xdg)
    ? joinFolder(platform, xdg, APP_FOLDER)
    : joinFolder(platform, home, ".config", APP_FOLDER);
}

/** The descriptor path in the given user-data folder, else in the default one. */
export function mcpEndpointFilePath(host: DescriptorHost, userDataDir?: string): string {
  const folder = userDataDir ? userDataDir : defaultDroviUserDataDir(host);
  return joinFolder(host.platform, folder, MCP_ENDPOINT_FILE_NAME);
}

/**
 * A loopback address and nothing else: the text must begin with the
 * loopback prefix and also parse to that host with a port, so that a
 * "http://127.0.0.1:@elsewhere/" form cannot send the token to another host.
 */
function isLoopbackEndpointUrl(url: string): boolean {
  if (!url.startsWith(LOOPBACK_URL_PREFIX)) return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === "http:" &&
      parsed.hostname === "127.0.0.1" &&
      parsed.port !== "" &&
      parsed.username === "" &&
      parsed.password === ""
    );
  } catch {
    return false;
  }
}

const descriptorSchema = z.object({
  version: z.literal(MCP_ENDPOINT_DESCRIPTOR_VERSION),
  url: z.string().refine(isLoopbackEndpointUrl),
  token: z.string().min(MIN_ENDPOINT_TOKEN_LENGTH),
  pid: z.number().int().positive(),
  appVersion: z.string(),
  updatedAt: z.string(),
});

/** The descriptor of a file's text, or null when it is not one. Never raises. */
export function parseMcpEndpointDescriptor(text: string): McpEndpointDescriptor | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = descriptorSchema.safeParse(value);
  if (!parsed.success) return null;
  const { version, url, token, pid, appVersion, updatedAt } = parsed.data;
  return { version, url, token, pid, appVersion, updatedAt };
}

/** The file's text: the six fields in order, two-space indented, one final newline. */
export function formatMcpEndpointDescriptor(descriptor: McpEndpointDescriptor): string {
  const { version, url, token, pid, appVersion, updatedAt } = descriptor;
  return `${JSON.stringify({ version, url, token, pid, appVersion, updatedAt }, null, 2)}\n`;
}
