// Start-up's runtime provisioning with the CAD runtime installed:
// `ensureProvisioned` up to "ready" (resolving the runtimes, the probe,
// the clean-up) against the probe program run by the runtime's interpreter
// directly, with the same arguments and environment; three interleaved runs
// after a warm-up run (medians): a run of seconds varies by a few percent.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { cadProbeScript } from "../main/runtime/provisioning/cad-probe-script.js";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../main/runtime/provisioning/cad-runtime-layout.js";
import { RuntimeProvisioner } from "../main/runtime/provisioning/runtime-provisioner.js";
import {
  CHECKOUT_ROOT,
  copySharedCadRuntime,
} from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * With three runs the middle one of the sorted times is a measured time, at index floor(3 / 2) =
 * 1, and one slow outlier cannot move it.
 */
const RUNS = 3;

async function timed(step: () => Promise<unknown>): Promise<number> {
  // The clock counts nanoseconds as a bigint. The difference is taken before the conversion to a
  // number, so no precision is lost, and dividing by 1e6 gives milliseconds.
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Sorts a copy, so the caller's list keeps the order of the runs. The list must hold at least one
 * value.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-provisioning-bench-"));
  try {
    const { userDataPath, manifest } = await copySharedCadRuntime(path.join(folder, "user-data"));
    const python = cadRuntimeInterpreter(cadRuntimeRoot(userDataPath, manifest), manifest);
    const scripts = path.join(CHECKOUT_ROOT, "resources", "cad-scripts");
    const probeFolder = path.join(folder, "probe");
    mkdirSync(probeFolder);
    // This replaces the child's whole environment, so nothing from the shell that starts the
    // benchmark reaches the probe.
    const env = {
      PATH: `${path.dirname(python)}:/usr/bin:/bin`,
      PYTHONNOUSERSITE: "1",
      PYTHONPATH: scripts,
      PYTHONDONTWRITEBYTECODE: "1",
      MPLBACKEND: "Agg",
      CAD_OUTPUT_DIR: probeFolder,
      HOME: probeFolder,
      TMPDIR: tmpdir(),
    };
    const script = cadProbeScript(manifest);
    const bareProbe = async () => {
      // `-I` makes Python ignore the PYTHON* variables, and the script gets the scripts folder as
      // its first argument as well.
      const child = spawn(python, ["-I", "-B", "-X", "utf8", "-c", script, scripts], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both pipes must be drained: a child that fills one would block on its write, and "close"
      // comes only once the streams have ended.
      child.stdout.resume();
      child.stderr.resume();
      // The code is null when a signal ended the child, so that counts as a failure too.
      const [code] = (await once(child, "close")) as [number | null];
      if (code !== 0) throw new Error(`the probe ended with ${String(code)}`);
    };
    // Each call builds a new provisioner, so no run can reuse a status kept in an earlier
    // instance.
    const provision = async () => {
      const provisioner = new RuntimeProvisioner({
        userDataPath,
        resourcesPath: undefined,
        packaged: false,
        cwd: CHECKOUT_ROOT,
        broadcast: () => undefined,
      });
      await provisioner.ensureProvisioned();
      // The state is checked after the wait, so a run that ends in any other state stops the
      // benchmark instead of passing for a fast one.
      if (provisioner.getStatus().state !== "ready") {
        throw new Error(`not ready: ${provisioner.getStatus().error ?? provisioner.getStatus().state}`);
      }
    };
    await provision();
    const kinds = [
      { name: "ensureProvisioned to ready", step: provision, times: [] as number[] },
      { name: "the probe by its interpreter", step: bareProbe, times: [] as number[] },
    ];
    for (let round = 0; round < RUNS; round += 1) {
      // Rounds 0 and 2 provision first, round 1 probes first. The list is copied because `reverse`
      // works in place and would upset the later rounds and the ratio below, which reads the kinds
      // by position.
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) kind.times.push(await timed(kind.step));
    }
    console.log(`the installed CAD runtime, ${RUNS} interleaved runs`);
    for (const kind of kinds) console.log(`  ${kind.name}: p50 ${median(kind.times).toFixed(0)} ms`);
    const ratio = median(kinds[0]?.times ?? []) / median(kinds[1]?.times ?? []);
    const verdict = report({
      name: "runtime provisioning, installed",
      compares: "ensureProvisioned to ready / the probe run by its interpreter (median of 3)",
      ratio,
      bound: 1.15,
    });
    console.log(`  ratio: ${ratio.toFixed(3)} (target ≤ 1.15, ${verdict === "within" ? "within" : "OVER"})`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
