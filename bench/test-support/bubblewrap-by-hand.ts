/**
 * The floor of a sandboxed command: bubblewrap started by hand with the
 * very vector the command sandbox built for it. A capturing sandbox keeps
 * the last vector it started; the helpers below turn it into a plain spawn
 * (binds named instead of passed as descriptors, the proxy socket replaced
 * by one of the benchmark's own), so the floor does the sandbox's process
 * work and none of the runner's own.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";
import { SANDBOX_PROXY_SOCKET } from "../../main/runtime/sandbox/bubblewrap/bubblewrap-arguments.js";
import {
  createCommandSandbox,
  createSandboxRuntimeHost,
} from "../../main/runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../main/runtime/sandbox/sandbox-types.js";

export interface CapturedVector {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A sandbox whose process starter keeps the last vector it started; the default allow-list when none is given. */
export function capturingSandbox(allowedHosts?: string[]): {
  sandbox: CommandSandbox;
  last: () => CapturedVector;
} {
  let captured: CapturedVector | undefined;
  const sandbox = createCommandSandbox({
    runtimeHost: createSandboxRuntimeHost(allowedHosts ? { allowedHosts } : {}),
    startProcess: (command, args, options) => {
      captured = { command, args, options };
      return spawn(command, args, options);
    },
  });
  return {
    sandbox,
    last: () => {
      if (!captured) throw new Error("the sandbox started nothing");
      return captured;
    },
  };
}

export async function spawnToClose(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<void> {
  const child: ChildProcess = spawn(command, args, options);
  child.stdout?.resume();
  child.stderr?.resume();
  child.stdin?.end();
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`${command} ended with ${String(code)}`);
}

/** The sandbox's vector with its proxy socket's host side replaced by another socket. */
export function withProxySocket(args: readonly string[], socketPath: string): string[] {
  const replaced = [...args];
  for (let index = 0; index + 2 < replaced.length; index += 1) {
    if (replaced[index] === "--bind" && replaced[index + 2] === SANDBOX_PROXY_SOCKET) {
      replaced[index + 1] = socketPath;
      return replaced;
    }
  }
  throw new Error("the sandbox's vector binds no proxy socket");
}

/** A plain Unix socket that listens (the command makes no request through it). */
export async function listeningSocket(socketPath: string): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  server.listen(socketPath);
  await once(server, "listening");
  return server;
}

export async function closeServer(server: Server | undefined): Promise<void> {
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * The vector with each bind made by name: the sandbox binds from
 * descriptors it opens on the paths for each command and closes once the
 * command has started.
 */
export function bindsByName(args: readonly string[]): string[] {
  const named: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const option = args[index] as string;
    if (option !== "--bind-fd" && option !== "--ro-bind-fd") {
      named.push(option);
      continue;
    }
    const target = args[index + 2] as string;
    named.push(option === "--bind-fd" ? "--bind" : "--ro-bind", target, target);
    index += 2;
  }
  return named;
}

/** A step that starts bubblewrap by hand with the captured vector (or `args` in its place). */
export function byHand(
  captured: CapturedVector,
  args: readonly string[] = captured.args,
): () => Promise<void> {
  const options: SpawnOptions = {
    ...captured.options,
    stdio: ["pipe", "pipe", "pipe"],
    env: childProcessEnv(captured.options.env ?? {}),
  };
  const named = bindsByName(args);
  return () => spawnToClose(captured.command, named, options);
}
