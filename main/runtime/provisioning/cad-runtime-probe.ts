/**
 * The probe of a CAD runtime: its interpreter runs the probe script in
 * isolation (no user site, a scrubbed environment, a private temporary
 * folder) and the answer is compared with the manifest. The probe never
 * fails its caller: every problem is a text of `errors`.
 */
import { spawn } from "node:child_process";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { isWithin } from "../../storage/attachments/project-containment.js";
import { cadProbeScript } from "./cad-probe-script.js";
import type { CadRuntimeManifest } from "./cad-runtime-manifest.js";

/**
 * Applies when no limit is given, and also yields the seconds in the time-out error: 180000 ms
 * reads as 180s.
 */
export const PROBE_TIMEOUT_MS = 180_000;

/**
 * How many members are filled depends on how far the probe got. Incomplete paths give back just
 * the path that was known, a failed run adds the root, and a full comparison adds the reported
 * versions and origins even when it finds mismatches.
 */
export interface CadRuntimeProbeResult {
  ok: boolean;
  root?: string;
  python?: string;
  scripts?: string;
  pythonVersion?: string;
  packageVersions?: Record<string, string>;
  moduleOrigins?: Record<string, string>;
  errors: string[];
}

export interface ProbeProcessResult {
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ProbeProcessOptions {
  timeoutMs?: number;
  scheduler?: Scheduler;
  /** Kills the program when it fires. */
  signal?: AbortSignal;
}

/**
 * Runs the program with closed input, collecting both outputs as text; after
 * the time limit its whole process group is killed. Fails only when the
 * program cannot be started.
 */
export function runProbeProcess(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  options: ProbeProcessOptions = {},
): Promise<ProbeProcessResult> {
  const scheduler = options.scheduler ?? systemTime;
  return new Promise((resolve, reject) => {
    // Outside Windows, detached makes the child the leader of its own process group, which is what
    // lets killGroup reach the programs it started as well.
    const child = spawn(command, [...args], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      detached: process.platform !== "win32",
    });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // The timer marks the run and kills it but does not settle the promise; that waits for the
    // close event, so output written before the kill is kept.
    const timer = scheduler.setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, options.timeoutMs ?? PROBE_TIMEOUT_MS);
    child.once("error", (error) => {
      timer.cancel();
      reject(error);
    });
    // Close comes after both output pipes have ended, whereas exit may come before the last output
    // is read. A program ended by a signal has a null code, reported here as 1.
    child.once("close", (code) => {
      timer.cancel();
      resolve({ code: code ?? 1, stdout, stderr, timedOut });
    });
  });
}

/**
 * A negative process id addresses the whole group. If that signal fails, the process alone is
 * tried. Without an id the program never started and there is nothing to kill.
 */
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

export type ProbeProcessRunner = (
  command: string,
  args: readonly string[],
  env: Record<string, string>,
) => Promise<ProbeProcessResult>;

export interface CadProbeOptions {
  runProcess?: ProbeProcessRunner;
  /** Where the private temporary folder is made (default: the system's). */
  tempRoot?: string;
  /**
   * Passed on to the default runner only. With a custom runProcess it affects just the number of
   * seconds in the time-out text.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Versions and origins must all be strings; a single null value makes the whole answer invalid.
 */
const probeAnswerSchema = z.object({
  pythonVersion: z.string(),
  packageVersions: z.record(z.string(), z.string()),
  moduleOrigins: z.record(z.string(), z.string()),
});

/** "3.11" accepts any 3.11.x; a full version must be met exactly. */
export function pythonVersionMatches(expected: string, reported: string | undefined): boolean {
  if (reported === undefined) return false;
  if (reported === expected) return true;
  // The added dot keeps 3.11 from accepting 3.110.1. An expected version with three parts can pass
  // only through the equality above.
  return expected.split(".").length === 2 && reported.startsWith(`${expected}.`);
}

/**
 * Built from nothing instead of copied from the process's environment, so user settings do not
 * reach the interpreter; only SystemRoot is taken over on Windows. Home and temporary folders all
 * point into the private folder, which is deleted after the run.
 */
function probeEnv(
  manifest: CadRuntimeManifest,
  python: string,
  scripts: string,
  temp: string,
): Record<string, string> {
  const common = {
    PYTHONNOUSERSITE: "1",
    PYTHONPATH: scripts,
    PYTHONDONTWRITEBYTECODE: "1",
    MPLBACKEND: "Agg",
    CAD_OUTPUT_DIR: temp,
    HOME: temp,
    TMPDIR: temp,
  };
  if (manifest.platform !== "win32") {
    return { PATH: [path.dirname(python), "/usr/bin", "/bin"].join(":"), ...common };
  }
  const systemRoot = process.env.SystemRoot || "C:\\Windows";
  return {
    SystemRoot: systemRoot,
    USERPROFILE: temp,
    TEMP: temp,
    TMP: temp,
    PATH: [path.win32.dirname(python), `${systemRoot}\\System32`, systemRoot].join(";"),
    ...common,
  };
}

export async function probeCadRuntime(
  paths: { python?: string | undefined; scripts?: string | undefined },
  manifest: CadRuntimeManifest,
  options: CadProbeOptions = {},
): Promise<CadRuntimeProbeResult> {
  const { python, scripts } = paths;
  // Spread into each result, so a caller gets back the paths it gave even when the probe fails
  // early.
  const known = { ...(python ? { python } : {}), ...(scripts ? { scripts } : {}) };
  if (!python || !scripts) return { ok: false, ...known, errors: ["cad_runtime_paths_incomplete"] };
  const run =
    options.runProcess ??
    ((command, args, env) =>
      runProbeProcess(command, args, env, {
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      }));
  let temp: string | undefined;
  try {
    temp = await mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), "drovi-cad-probe-"));
    // On Windows the interpreter lies directly in the root; elsewhere it lies one folder deeper,
    // so /x/python/bin/python3 gives /x/python.
    const root =
      manifest.platform === "win32" ? path.win32.dirname(python) : path.dirname(path.dirname(python));
    // -I makes Python ignore PYTHON variables and the user site, so no bytecode (-B) and UTF-8
    // mode are set by flags, and the scripts folder is handed over as the last argument.
    const args = ["-I", "-B", "-X", "utf8", "-c", cadProbeScript(manifest), scripts];
    const answer = await run(python, args, probeEnv(manifest, python, scripts, temp));
    if (answer.code !== 0 || answer.timedOut) {
      const limitSeconds = Math.round((options.timeoutMs ?? PROBE_TIMEOUT_MS) / 1000);
      // The time-out is looked at first, since a killed run also has a non-zero code and perhaps
      // some stderr that would hide the cause. A code of 3 with empty stderr becomes probe_exit_3.
      const error = answer.timedOut
        ? `probe_timed_out_after_${limitSeconds}s`
        : answer.stderr.trim() || `probe_exit_${answer.code}`;
      return { ok: false, root, ...known, errors: [error] };
    }
    // Text that is not JSON throws and ends in the catch below with the parser's message; valid
    // JSON of another shape gives probe_output_invalid.
    const reply = probeAnswerSchema.safeParse(JSON.parse(answer.stdout.trim()));
    if (!reply.success) return { ok: false, ...known, errors: ["probe_output_invalid"] };
    const parsed = reply.data;
    const realRoot = await realpath(root);
    const errors: string[] = [];
    for (const [module, origin] of Object.entries(parsed.moduleOrigins)) {
      // cadpy is exempt because it is loaded from the scripts folder, not from the runtime.
      if (module !== "cadpy" && !isWithin(realRoot, origin)) {
        errors.push(`module_outside_runtime:${module}:${origin}`);
      }
    }
    if (!pythonVersionMatches(manifest.python.version, parsed.pythonVersion)) {
      errors.push(`python_version_mismatch:${manifest.python.version}:${parsed.pythonVersion || "missing"}`);
    }
    // Walks the manifest's packages, so additional packages in the answer are not errors, while
    // one absent from it is reported as missing.
    for (const { name, version } of manifest.packages) {
      const reported = parsed.packageVersions[name];
      if (reported !== version)
        errors.push(`package_version_mismatch:${name}:${version}:${reported ?? "missing"}`);
    }
    return { ok: errors.length === 0, root: realRoot, ...known, ...parsed, errors };
  } catch (error) {
    return { ok: false, ...known, errors: [errorMessageOf(error)] };
  } finally {
    // A failed removal is swallowed so that it cannot replace the result already being returned.
    if (temp) await rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}
