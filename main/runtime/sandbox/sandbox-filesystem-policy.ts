/**
 * The filesystem policy of one sandboxed command: what it may read and
 * write, built from its working folder and the paths its caller grants. The
 * filesystem root, the Windows folder and the user's profile roots can never
 * be granted.
 */
import { homedir } from "node:os";
import * as path from "node:path";
import { resolveGitCommand } from "../tool-discovery/git-command.js";
import { type RealPathOptions, uniqueRealPaths } from "./sandbox-paths.js";
import { type SandboxFilesystemGrants, SandboxRuntimeError } from "./sandbox-types.js";

/** Ordered absolute real paths without duplicates. */
export interface SandboxFilesystemPolicy {
  denyRead: string[];
  allowRead: string[];
  allowWrite: string[];
  denyWrite: string[];
}

/** System folders every macOS command may read. */
export const SANDBOX_SYSTEM_READ_ROOTS: readonly string[] = [
  "/bin",
  "/dev",
  "/Library",
  "/private/etc/ssl",
  "/private/var/db/timezone",
  "/sbin",
  "/System",
  "/usr",
];

/**
 * System folders every Linux command may read. Some are links into /usr on
 * current distributions; the policy holds where they lead and the bubblewrap
 * runtime recreates the links. /dev and /proc are the sandbox's own.
 */
export const SANDBOX_LINUX_SYSTEM_READ_ROOTS: readonly string[] = [
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib64",
  "/etc/ssl",
  "/etc/ca-certificates",
  "/etc/fonts",
  "/etc/ld.so.cache",
  "/etc/localtime",
  "/etc/alternatives",
  "/dev",
  "/proc",
];

/** Added as written, without resolving links (macOS keeps /var as a link). */
export const SANDBOX_EXTRA_READ_PATHS: readonly string[] = ["/var", "/var/tmp", "/private/var/tmp"];
export const SANDBOX_EXTRA_WRITE_PATHS: readonly string[] = ["/var/tmp", "/private/var/tmp"];

/** The agent command-line tools' own scratch and log folders, never writable. */
export function sandboxDenyWritePaths(home: string = homedir()): string[] {
  return [
    "/tmp/claude",
    "/private/tmp/claude",
    path.join(home, ".npm/_logs"),
    path.join(home, ".claude/debug"),
  ];
}

export const ROOT_READ_MESSAGE = "Sandbox read access cannot include the filesystem root.";
export const ROOT_WRITE_MESSAGE = "Sandbox write access cannot include the filesystem root.";
export const INVALID_WINDOWS_PATH_MESSAGE = "Invalid Windows sandbox path.";

export interface SandboxPolicyOptions {
  platform?: NodeJS.Platform;
  /** The root folder of the packaged git, readable by every command (default: tool discovery's). */
  gitRoot?: string;
  /** The user's home folder (default: the account's). */
  homeDir?: string;
  /** The application's environment, for the Windows profile roots (default: this process's). */
  env?: Readonly<Record<string, string | undefined>>;
  realpathSync?: RealPathOptions["realpathSync"];
}

export function buildSandboxFilesystemPolicy(
  cwd: string,
  grants: SandboxFilesystemGrants,
  options: SandboxPolicyOptions = {},
): SandboxFilesystemPolicy {
  const platform = options.platform ?? process.platform;
  return platform === "win32"
    ? buildWindowsPolicy(cwd, grants, options)
    : buildPosixPolicy(cwd, grants, options, platform);
}

function buildPosixPolicy(
  cwd: string,
  grants: SandboxFilesystemGrants,
  options: SandboxPolicyOptions,
  platform: NodeJS.Platform,
): SandboxFilesystemPolicy {
  const realOptions: RealPathOptions = { platform, realpathSync: options.realpathSync };
  const linux = platform === "linux";
  const [workingFolder] = uniqueRealPaths([cwd], realOptions);
  const readOnly = uniqueRealPaths(grants.readOnlyPaths ?? [], realOptions);
  const readWrite = uniqueRealPaths(grants.readWritePaths ?? [], realOptions);
  const readRoots = uniqueRealPaths(
    [
      ...(linux ? SANDBOX_LINUX_SYSTEM_READ_ROOTS : SANDBOX_SYSTEM_READ_ROOTS),
      options.gitRoot ?? resolveGitCommand(undefined, { platform }).root,
      ...(workingFolder ? [workingFolder] : []),
      ...readOnly,
      ...readWrite,
    ],
    realOptions,
  );
  if (readRoots.includes("/")) throw new SandboxRuntimeError("sandbox_policy_invalid", ROOT_READ_MESSAGE);
  if (readWrite.includes("/")) throw new SandboxRuntimeError("sandbox_policy_invalid", ROOT_WRITE_MESSAGE);
  // Linux commands get a private /tmp and /var/tmp of their own instead of
  // the host's shared ones, so the extra paths are macOS's only.
  return {
    denyRead: uniqueRealPaths(["/", ...(grants.denyReadPaths ?? [])], realOptions),
    allowRead: dedupe([...readRoots, ...(linux ? [] : SANDBOX_EXTRA_READ_PATHS)]),
    allowWrite: dedupe([...readWrite, ...(linux ? [] : SANDBOX_EXTRA_WRITE_PATHS)]),
    denyWrite: uniqueRealPaths(
      [...sandboxDenyWritePaths(options.homeDir), ...(grants.denyWritePaths ?? [])],
      realOptions,
    ),
  };
}

const PROTECTED_ROOT_VARIABLES = ["USERPROFILE", "APPDATA", "LOCALAPPDATA", "ProgramFiles", "ProgramData"];
const DRIVE_PREFIX = /^[A-Za-z]:\\/;
const FORBIDDEN_WINDOWS_CHARACTERS = /[:*?[\]]/;

function buildWindowsPolicy(
  cwd: string,
  grants: SandboxFilesystemGrants,
  options: SandboxPolicyOptions,
): SandboxFilesystemPolicy {
  const realOptions: RealPathOptions = { platform: "win32", realpathSync: options.realpathSync };
  const env = options.env ?? process.env;
  const policy: SandboxFilesystemPolicy = {
    allowRead: uniqueRealPaths(
      [cwd, ...(grants.readOnlyPaths ?? []), ...(grants.readWritePaths ?? [])],
      realOptions,
    ),
    allowWrite: uniqueRealPaths(grants.readWritePaths ?? [], realOptions),
    denyRead: uniqueRealPaths(grants.denyReadPaths ?? [], realOptions),
    denyWrite: uniqueRealPaths(grants.denyWritePaths ?? [], realOptions),
  };
  const fold = (value: string) => path.win32.resolve(value).replace(/\\+$/, "").toLowerCase();
  const protectedRoots = PROTECTED_ROOT_VARIABLES.flatMap((name) => {
    const value = env[name];
    return value ? uniqueRealPaths([value], realOptions).map(fold) : [];
  });
  const windowsFolder = fold(env.SystemRoot || "C:\\Windows");
  const isInside = (child: string, parent: string) => child === parent || child.startsWith(`${parent}\\`);
  const valid = (entry: string) => {
    if (!DRIVE_PREFIX.test(entry)) return false;
    const folded = fold(entry);
    if (/^[a-z]:$/.test(folded)) return false;
    if (isInside(folded, windowsFolder)) return false;
    if (protectedRoots.some((root) => isInside(root, folded))) return false;
    return !FORBIDDEN_WINDOWS_CHARACTERS.test(entry.slice(2));
  };
  for (const entry of [...policy.allowRead, ...policy.denyRead, ...policy.denyWrite]) {
    if (!valid(entry)) throw new SandboxRuntimeError("sandbox_policy_invalid", INVALID_WINDOWS_PATH_MESSAGE);
  }
  return policy;
}

function dedupe(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}
