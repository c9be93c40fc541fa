/**
 * The sandbox runtime on Linux: commands run under bubblewrap in their own
 * network, process and IPC namespaces with only the policy's paths bound in.
 * The network is reached only through a host-side proxy for the allowed
 * hosts: each command gets its own proxy socket, bound into the sandbox and
 * bridged by socat to a loopback port inside, which the proxy variables name.
 */
import { closeSync, openSync, readlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createCommandRunner, type RunCommand } from "../../command-runner/command-runner.js";
import { findExecutableOnPath } from "../../tool-discovery/find-executable.js";
import { SANDBOX_LINUX_SYSTEM_READ_ROOTS } from "../sandbox-filesystem-policy.js";
import { sandboxPathChangedError } from "../sandbox-path-checks.js";
import type {
  SandboxDependencyReport,
  SandboxRuntime,
  SandboxWrappedCommand,
  SandboxWrapRequest,
} from "../sandbox-runtime.js";
import { type SandboxRuntimeConfig, sandboxRuntimeConfigSchema } from "../sandbox-runtime-config.js";
import { type AllowListProxyChannel, openAllowListProxyChannel } from "./allow-list-proxy.js";
import {
  bubblewrapArguments,
  SANDBOX_PROXY_SOCKET,
  type SandboxSystemLink,
  systemLinksOf,
} from "./bubblewrap-arguments.js";

/** Where programs of the system are looked up: never the user's PATH. */
const SYSTEM_PROGRAM_PATH = "/usr/bin:/bin:/usr/local/bin";
/** The loopback port inside the sandbox that the proxy variables name. */
export const SANDBOX_PROXY_PORT = 3128;

const PROXY_URL = `http://127.0.0.1:${SANDBOX_PROXY_PORT}`;
const PROXY_VARIABLES = ["HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "http_proxy", "https_proxy", "all_proxy"];

/**
 * Starts the socat bridge, waits (at most about a second) until it listens
 * on the inside port, then replaces itself with the command line ($1). The
 * check reads the kernel's table of listening sockets, so no probe
 * connection reaches the proxy.
 */
const BRIDGE_SCRIPT = [
  `socat TCP-LISTEN:${SANDBOX_PROXY_PORT},bind=127.0.0.1,fork,reuseaddr UNIX-CONNECT:${SANDBOX_PROXY_SOCKET} </dev/null >/dev/null 2>&1 &`,
  `want=0100007F:${SANDBOX_PROXY_PORT.toString(16).toUpperCase().padStart(4, "0")}`,
  "for ((try = 0; try < 500; try++)); do",
  '  while read -r _ local _ state _; do [[ $local == "$want" && $state == 0A ]] && break 2; done </proc/net/tcp',
  "  sleep 0.002",
  "done",
  'exec "$0" -c "$1"',
].join("\n");

export interface BubblewrapRuntimeOptions {
  /** Default: bwrap from the system's program folders. */
  bwrapPath?: string;
  /** Default: socat from the system's program folders; without it no host is reachable. */
  socatPath?: string | null;
  /** Runs the dependency check's trial sandbox (default: the time-limited runner). */
  runCommand?: RunCommand;
  /** Whether this process runs as root, whose children must keep no capabilities. */
  isRoot?: boolean;
  /** Where the private folder of proxy sockets is made (default: the system's temporary folder). */
  stateParent?: string;
}

interface WrappedState {
  channel: AllowListProxyChannel | undefined;
}

/** Linux's flag for a descriptor that only names a file (not in Node's constants). */
const O_PATH = 0o10000000;

/**
 * A descriptor naming what `target` is now, for bubblewrap to bind from; nothing
 * when it is missing. It must name `target` itself: a real path that now
 * leads elsewhere had a link swapped in after the policy was made.
 */
export function openBindSource(target: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(target, O_PATH);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  let opened: string;
  try {
    opened = readlinkSync(`/proc/self/fd/${fd}`);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (opened === target) return fd;
  closeSync(fd);
  throw sandboxPathChangedError(target, opened);
}

export const BWRAP_MISSING = "bubblewrap (bwrap) is not installed";
export const SOCAT_MISSING = "socat is not installed: the allowed network hosts cannot be reached";

export function createBubblewrapRuntime(options: BubblewrapRuntimeOptions = {}): SandboxRuntime {
  const bwrapPath =
    options.bwrapPath ?? findExecutableOnPath("bwrap", SYSTEM_PROGRAM_PATH, undefined, "linux");
  const socatPath =
    options.socatPath === null
      ? undefined
      : (options.socatPath ?? findExecutableOnPath("socat", SYSTEM_PROGRAM_PATH, undefined, "linux"));
  const runCommand =
    options.runCommand ?? createCommandRunner({ timeoutMs: 10_000, timeoutLabel: "sandbox_check" });
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  let workingCheck: Promise<string | undefined> | undefined;
  let config: SandboxRuntimeConfig | undefined;
  let stateFolder: string | undefined;
  let systemLinks: SandboxSystemLink[] = [];
  let nextChannel = 0;
  const wrapped = new Map<SandboxWrappedCommand, WrappedState>();

  /** One trial sandbox per runtime: whether namespaces can be made here at all. */
  const trialRun = (bwrap: string) => {
    workingCheck ??= runCommand(bwrap, [
      ...bubblewrapArguments({
        policy: { denyRead: ["/"], allowRead: ["/usr"], allowWrite: [], denyWrite: [] },
        cwd: "/",
        systemLinks: systemLinksOf(SANDBOX_LINUX_SYSTEM_READ_ROOTS),
        dropCapabilities: isRoot,
      }),
      "--",
      "/usr/bin/true",
    ]).then((result) =>
      result.exitCode === 0
        ? undefined
        : `bubblewrap cannot start a sandbox: ${result.stderr.trim() || `exit code ${result.exitCode}`}`,
    );
    const check = workingCheck;
    check.then((failure) => {
      if (failure && workingCheck === check) workingCheck = undefined;
    });
    return check;
  };

  const proxyWanted = () => (config?.network.allowedDomains.length ?? 0) > 0 && socatPath !== undefined;

  return {
    isSupportedPlatform: (platform) => platform === "linux",

    async checkDependencies(): Promise<SandboxDependencyReport> {
      const report: SandboxDependencyReport = { errors: [], warnings: [] };
      if (!bwrapPath) {
        report.errors.push(BWRAP_MISSING);
        return report;
      }
      const failure = await trialRun(bwrapPath);
      if (failure) report.errors.push(failure);
      if (!socatPath) report.warnings.push(SOCAT_MISSING);
      return report;
    },

    async initialize(given) {
      config = sandboxRuntimeConfigSchema.parse(given);
      systemLinks = systemLinksOf(SANDBOX_LINUX_SYSTEM_READ_ROOTS);
      stateFolder ??= await mkdtemp(path.join(options.stateParent ?? tmpdir(), "drovi-sandbox-"));
    },

    async wrapWithSandbox(request: SandboxWrapRequest): Promise<SandboxWrappedCommand> {
      if (!config || !stateFolder || !bwrapPath) throw new Error("sandbox runtime is not initialised");
      let channel: AllowListProxyChannel | undefined;
      if (proxyWanted()) {
        nextChannel += 1;
        channel = await openAllowListProxyChannel({
          socketPath: path.join(stateFolder, `proxy-${nextChannel}.sock`),
          allowedHosts: config.network.allowedDomains,
        });
      }
      const setenv: Record<string, string> = {};
      if (channel) for (const name of PROXY_VARIABLES) setenv[name] = PROXY_URL;
      // Every bind comes from a descriptor opened here on its real path, so
      // a link that a concurrent command swaps in before bubblewrap mounts
      // cannot point the bind elsewhere.
      const inheritedFds: number[] = [];
      const firstFd = request.firstInheritedFd ?? 3;
      let args: string[];
      try {
        args = bubblewrapArguments({
          policy: request.policy,
          cwd: request.cwd,
          systemLinks,
          proxySocket: channel?.socketPath,
          dropCapabilities: isRoot,
          setenv,
          bindFrom: (target) => {
            const fd = openBindSource(target);
            if (fd === undefined) return undefined;
            inheritedFds.push(fd);
            return firstFd + inheritedFds.length - 1;
          },
        });
      } catch (error) {
        for (const fd of inheritedFds) closeSync(fd);
        void channel?.close();
        throw error;
      }
      const inner = channel
        ? [request.shell, "-c", BRIDGE_SCRIPT, request.shell, request.commandLine]
        : [request.shell, "-c", request.commandLine];
      const command: SandboxWrappedCommand = {
        argv: [bwrapPath, ...args, "--", ...inner],
        commandLine: request.commandLine,
        inheritedFds,
      };
      wrapped.set(command, { channel });
      return command;
    },

    cleanupAfterCommand(command) {
      const state = wrapped.get(command);
      if (!state) return;
      wrapped.delete(command);
      void state.channel?.close();
    },

    annotateStderrWithSandboxFailures(command, stderr) {
      const refused = wrapped.get(command)?.channel?.refusedHosts() ?? [];
      if (refused.length === 0) return stderr;
      const lines = refused.map((host) => `Sandbox refused network access to ${host}.`);
      return [stderr.replace(/\n$/, ""), ...lines].filter((line) => line !== "").join("\n");
    },

    async reset() {
      const states = [...wrapped.values()];
      wrapped.clear();
      await Promise.all(states.map((state) => state.channel?.close()));
      config = undefined;
      if (stateFolder) {
        const folder = stateFolder;
        stateFolder = undefined;
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}
