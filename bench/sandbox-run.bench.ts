// One `runArgv` of /bin/true through the command sandbox as the
// application runs it, with the default network allow-list of two hosts:
// every command gets its own proxy socket, bound into the sandbox, and
// socat inside bridges it to the loopback port the proxy variables name.
// Against it, bubblewrap started by hand with the very vector the sandbox
// built (same binds, same inner shell, the same socat bridge), the proxy
// socket being one plain listening socket of the benchmark's own; and a
// bare spawn of /bin/true for scale; interleaved.
//
// A second pass runs a sandbox with an empty allow-list (no bridge)
// against bubblewrap by hand without it. The application keeps the bridge
// for every command: a request does not say whether its command needs the
// network, and the runner applies no policy of its own per profile.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { SandboxCommandRequest } from "../main/runtime/sandbox/sandbox-types.js";
import {
  byHand,
  capturingSandbox,
  closeServer,
  listeningSocket,
  spawnToClose,
  withProxySocket,
} from "./test-support/bubblewrap-by-hand.js";
import { percentile, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 20;
const ROUNDS = 300;

function describe(kinds: readonly SampledKind[]): number[] {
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

export async function run(report: ReportRatio): Promise<void> {
  const request: SandboxCommandRequest = {
    profile: "cad",
    command: "/bin/true",
    cwd: tmpdir(),
    filesystem: {},
  };
  const bridged = capturingSandbox();
  const plain = capturingSandbox([]);
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-sandbox-bench-"));
  let proxy: Server | undefined;
  try {
    const proxyPath = path.join(folder, "proxy.sock");
    proxy = await listeningSocket(proxyPath);
    const check = await bridged.sandbox.runArgv(request);
    if (check.exitCode !== 0) throw new Error(`the sandbox cannot run /bin/true: ${check.stderr}`);
    const bridgedVector = bridged.last();
    const kinds: SampledKind[] = [
      {
        name: "runArgv through the sandbox, default allow-list",
        step: () => bridged.sandbox.runArgv(request),
        times: [],
      },
      {
        name: "bubblewrap by hand, same binds and socat bridge",
        step: byHand(bridgedVector, withProxySocket(bridgedVector.args, proxyPath)),
        times: [],
      },
      {
        name: "bare spawn of /bin/true",
        step: () => spawnToClose("/bin/true", [], { stdio: "pipe" }),
        times: [],
      },
    ];
    console.log(`/bin/true, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`);
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    const [sandboxed, bubblewrap] = describe(kinds);
    const ratio = (sandboxed as number) / (bubblewrap as number);
    const verdict = report({
      name: "sandbox run",
      compares:
        "runArgv, default two-host allow-list / bubblewrap by hand with the same socat bridge (median)",
      ratio,
      bound: 1.3,
    });
    console.log(
      `  ratio of medians, sandbox / bubblewrap by hand: ${ratio.toFixed(2)} (target ≤ 1.3, ${verdict === "within" ? "within" : "OVER"})`,
    );

    const plainCheck = await plain.sandbox.runArgv(request);
    if (plainCheck.exitCode !== 0) throw new Error(`the sandbox cannot run /bin/true: ${plainCheck.stderr}`);
    const withoutBridge: SampledKind[] = [
      {
        name: "runArgv through the sandbox, empty allow-list",
        step: () => plain.sandbox.runArgv(request),
        times: [],
      },
      { name: "bubblewrap by hand, same binds, no bridge", step: byHand(plain.last()), times: [] },
    ];
    console.log("without the network bridge (an empty allow-list, which the application does not run):");
    await sampleInterleaved(withoutBridge, WARMUP, ROUNDS);
    const [plainMedian, directMedian] = describe(withoutBridge);
    const plainRatio = (plainMedian as number) / (directMedian as number);
    const plainVerdict = report({
      name: "sandbox run, no network hosts",
      compares: "runArgv, empty allow-list / bubblewrap by hand, same binds (median)",
      ratio: plainRatio,
      bound: 1.3,
    });
    console.log(
      `  ratio of medians: ${plainRatio.toFixed(2)} (target ≤ 1.3, ${plainVerdict === "within" ? "within" : "OVER"}); with the bridge against without it, through the sandbox: ${((sandboxed as number) / (plainMedian as number)).toFixed(2)}`,
    );
  } finally {
    await bridged.sandbox.dispose();
    await plain.sandbox.dispose();
    await closeServer(proxy);
    rmSync(folder, { recursive: true, force: true });
  }
}
