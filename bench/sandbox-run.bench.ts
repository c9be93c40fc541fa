// One `runArgv` of /bin/true through the command sandbox against bubblewrap
// started directly with the very vector the sandbox built (same binds,
// same inner shell), and a bare spawn of /bin/true for scale, interleaved.
// The main figure uses an empty network allow-list; a second pass shows
// the cost of the network bridge (a proxy socket per command and socat
// inside) that the default allow-list brings.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { childProcessEnv } from "../main/runtime/child-process-env.js";
import { createCommandSandbox, createSandboxRuntimeHost } from "../main/runtime/sandbox/command-sandbox.js";
import type { CommandSandbox, SandboxCommandRequest } from "../main/runtime/sandbox/sandbox-types.js";

const WARMUP = 20;
const ROUNDS = 300;

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

interface Captured {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A sandbox whose process starter keeps the last vector it started. */
function capturingSandbox(allowedHosts: string[]): { sandbox: CommandSandbox; last: () => Captured } {
  let captured: Captured | undefined;
  const sandbox = createCommandSandbox({
    runtimeHost: createSandboxRuntimeHost({ allowedHosts }),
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

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function spawnToClose(command: string, args: readonly string[], options: SpawnOptions): Promise<void> {
  const child: ChildProcess = spawn(command, args, options);
  child.stdout?.resume();
  child.stderr?.resume();
  child.stdin?.end();
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`${command} ended with ${String(code)}`);
}

interface Kind {
  name: string;
  step: () => Promise<unknown>;
  times: number[];
}

async function rounds(kinds: Kind[]): Promise<void> {
  for (let round = 0; round < WARMUP; round += 1) for (const kind of kinds) await kind.step();
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) kind.times.push(await timed(kind.step));
  }
}

function report(kinds: readonly Kind[]): number[] {
  const medians: number[] = [];
  for (const kind of kinds) {
    const sorted = [...kind.times].sort((a, b) => a - b);
    medians.push(percentile(sorted, 0.5));
    console.log(
      `  ${kind.name}: p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms`,
    );
  }
  return medians;
}

export async function run(): Promise<void> {
  const request: SandboxCommandRequest = {
    profile: "cad",
    command: "/bin/true",
    cwd: tmpdir(),
    filesystem: {},
  };
  const plain = capturingSandbox([]);
  const bridged = capturingSandbox(["127.0.0.1:9"]);
  try {
    const check = await plain.sandbox.runArgv(request);
    if (check.exitCode !== 0) throw new Error(`the sandbox cannot run /bin/true: ${check.stderr}`);
    const direct = plain.last();
    const directOptions: SpawnOptions = { ...direct.options, env: childProcessEnv(direct.options.env ?? {}) };
    const kinds: Kind[] = [
      { name: "runArgv through the sandbox", step: () => plain.sandbox.runArgv(request), times: [] },
      {
        name: "bubblewrap started directly",
        step: () => spawnToClose(direct.command, direct.args, directOptions),
        times: [],
      },
      {
        name: "bare spawn of /bin/true",
        step: () => spawnToClose("/bin/true", [], { stdio: "pipe" }),
        times: [],
      },
    ];
    console.log(`/bin/true, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`);
    await rounds(kinds);
    const [sandboxed, bubblewrap] = report(kinds);
    console.log(
      `  ratio of medians, sandbox / bubblewrap directly: ${((sandboxed as number) / (bubblewrap as number)).toFixed(2)} (target ≤ 1.3)`,
    );

    const withBridge: Kind[] = [
      { name: "runArgv with the network bridge", step: () => bridged.sandbox.runArgv(request), times: [] },
      {
        name: "bubblewrap started directly",
        step: () => spawnToClose(direct.command, direct.args, directOptions),
        times: [],
      },
    ];
    console.log("with an allowed host (proxy socket and socat bridge per command):");
    await rounds(withBridge);
    const [bridgedMedian, directMedian] = report(withBridge);
    console.log(
      `  ratio of medians: ${((bridgedMedian as number) / (directMedian as number)).toFixed(2)} (for scale)`,
    );
  } finally {
    await plain.sandbox.dispose();
    await bridged.sandbox.dispose();
  }
}
