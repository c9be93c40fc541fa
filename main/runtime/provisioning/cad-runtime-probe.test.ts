/*
 * Checks the CAD runtime probe in two layers. The probeCadRuntime tests mostly replace the process
 * run with a canned answer, so they exercise argument building, environment, parsing and
 * comparison without a Python installation. The runProbeProcess tests start real programs through
 * /bin/sh to check output collection, the time limit and start failures. Both share a temporary
 * folder that is made anew before each test and removed after it, and the paths derived from it
 * are module variables set by that setup.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { linuxCadRuntimeManifest } from "./cad-runtime-manifest.js";
import {
  type ProbeProcessResult,
  type ProbeProcessRunner,
  probeCadRuntime,
  pythonVersionMatches,
  runProbeProcess,
} from "./cad-runtime-probe.js";

/**
 * The Linux manifest makes the probe take its POSIX branches for the root folder and PATH,
 * whatever platform the tests run on.
 */
const manifest = linuxCadRuntimeManifest();
let folder: string;
let runtimeRoot: string;
let python: string;
let scripts: string;

beforeEach(() => {
  // The probe resolves the runtime root with realpath before comparing and returning it. Where the
  // system's temporary folder is a symlink, an unresolved path here would differ from the returned
  // root and make every module look outside the runtime.
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-cad-probe-test-")));
  runtimeRoot = path.join(folder, "runtime", "python");
  python = path.join(runtimeRoot, "bin", "python3");
  scripts = path.join(folder, "scripts");
  // Only the folder of the interpreter is made, not the interpreter itself: the canned runner
  // never starts it, but the probe's realpath needs the runtime root to exist.
  mkdirSync(path.dirname(python), { recursive: true });
  mkdirSync(scripts);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const inRuntime = (module: string) =>
  path.join(runtimeRoot, "lib", "python3.11", "site-packages", module, "__init__.py");

/**
 * Built afresh on each call from the manifest's own package versions, so it stays valid when those
 * change. Of the modules, cadpy alone lies in the scripts folder, the one origin the probe accepts
 * outside the runtime.
 */
function healthyAnswer(): Record<string, unknown> {
  return {
    pythonVersion: "3.11.7",
    packageVersions: Object.fromEntries(manifest.packages.map(({ name, version }) => [name, version])),
    moduleOrigins: {
      build123d: inRuntime("build123d"),
      OCP: inRuntime("OCP"),
      cadpy: path.join(scripts, "packages", "cadpy", "__init__.py"),
      cadpy_native: inRuntime("cadpy_native"),
    },
  };
}

/** A stand-in interpreter run that answers as given and records what it was started with. */
function answering(
  result: Partial<ProbeProcessResult>,
  seen: { env?: Record<string, string>; args?: readonly string[] } = {},
): ProbeProcessRunner {
  return async (_command, args, env) => {
    seen.env = env;
    seen.args = args;
    // Checked while the probe still waits for the run. A failure here rejects the run, which the
    // probe turns into an error text, so it shows up in the test's checks on the result.
    expect(existsSync(env.TMPDIR as string)).toBe(true);
    return { code: 0, stdout: "", stderr: "", timedOut: false, ...result };
  };
}

describe("probeCadRuntime", () => {
  it("passes a healthy answer and runs the interpreter isolated in a private folder removed afterwards", async () => {
    const seen: { env?: Record<string, string>; args?: readonly string[] } = {};
    const result = await probeCadRuntime({ python, scripts }, manifest, {
      runProcess: answering({ stdout: `${JSON.stringify(healthyAnswer())}\n` }, seen),
    });
    expect(result).toMatchObject({
      ok: true,
      root: runtimeRoot,
      python,
      scripts,
      pythonVersion: "3.11.7",
      errors: [],
    });
    expect(seen.args?.slice(0, 5)).toEqual(["-I", "-B", "-X", "utf8", "-c"]);
    expect(seen.args?.at(-1)).toBe(scripts);
    // The complete list of names, so a variable leaking in from the test process's environment
    // fails the test.
    expect(Object.keys(seen.env ?? {}).sort()).toEqual([
      "CAD_OUTPUT_DIR",
      "HOME",
      "MPLBACKEND",
      "PATH",
      "PYTHONDONTWRITEBYTECODE",
      "PYTHONNOUSERSITE",
      "PYTHONPATH",
      "TMPDIR",
    ]);
    expect(seen.env?.PATH).toBe(`${path.dirname(python)}:/usr/bin:/bin`);
    // The folder existed during the run, as the runner checked, so its absence now shows the
    // probe's own cleanup.
    expect(existsSync(seen.env?.TMPDIR as string)).toBe(false);
  });

  it.each<[string, (answer: Record<string, unknown>) => unknown, string[]]>([
    [
      "a pinned module from the user's site-packages",
      (answer) => ({
        ...answer,
        moduleOrigins: {
          ...(answer.moduleOrigins as object),
          build123d: "/home/u/.local/build123d/__init__.py",
        },
      }),
      ["module_outside_runtime:build123d:/home/u/.local/build123d/__init__.py"],
    ],
    [
      "another Python series and a downgraded package",
      (answer) => ({
        ...answer,
        pythonVersion: "3.12.1",
        packageVersions: {
          ...(answer.packageVersions as object),
          build123d: "0.12.0",
          "usd-core": undefined,
        },
      }),
      [
        "python_version_mismatch:3.11:3.12.1",
        "package_version_mismatch:build123d:0.13.0:0.12.0",
        "package_version_mismatch:usd-core:26.11:missing",
      ],
    ],
  ])("reports %s", async (_case, change, errors) => {
    // Serialising drops a member set to undefined, so usd-core reaches the probe as an absent key
    // and is reported as missing. The expected errors are compared in order: the Python version
    // first, then packages in manifest order.
    const result = await probeCadRuntime({ python, scripts }, manifest, {
      runProcess: answering({ stdout: JSON.stringify(change(healthyAnswer())) }),
    });
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual(errors);
  });

  // Each row overrides only part of a successful result. The hung interpreter returns at once with
  // its flag set, and the 180s in its text comes from the default limit.
  it.each<[string, Partial<ProbeProcessResult>, string]>([
    [
      "a traceback",
      { code: 1, stderr: "Traceback (most recent call last):\nRuntimeError: unexpected_vtk_installed\n" },
      "Traceback (most recent call last):\nRuntimeError: unexpected_vtk_installed",
    ],
    ["a silent failure", { code: 3 }, "probe_exit_3"],
    ["a hung interpreter", { code: 1, timedOut: true }, "probe_timed_out_after_180s"],
    ["output that is not JSON", { stdout: "hello" }, "is not valid JSON"],
  ])("gives %s as its one error", async (_case, answer, error) => {
    const result = await probeCadRuntime({ python, scripts }, manifest, { runProcess: answering(answer) });
    expect(result.ok).toBe(false);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toContain(error);
  });

  it("needs both paths and an interpreter that starts", async () => {
    expect(await probeCadRuntime({ scripts }, manifest)).toEqual({
      ok: false,
      scripts,
      errors: ["cad_runtime_paths_incomplete"],
    });
    // No runner is given here, so the real one tries to start an absent file and its rejection
    // must come back as an error text.
    const missing = await probeCadRuntime({ python: path.join(folder, "absent"), scripts }, manifest);
    expect(missing.ok).toBe(false);
    expect(missing.errors[0]).toContain("ENOENT");
  });

  it("accepts a series for a two-part version and only the exact version otherwise", () => {
    expect(pythonVersionMatches("3.11", "3.11.7")).toBe(true);
    // 3.110.1 begins with the characters 3.11 but belongs to another series.
    expect(pythonVersionMatches("3.11", "3.110.1")).toBe(false);
    expect(pythonVersionMatches("3.12.13", "3.12.1")).toBe(false);
    expect(pythonVersionMatches("3.11", undefined)).toBe(false);
  });
});

describe("runProbeProcess", () => {
  it("collects both outputs and the exit code", async () => {
    const result = await runProbeProcess("/bin/sh", ["-c", "echo out; echo err >&2; exit 4"], {
      PATH: "/usr/bin:/bin",
    });
    expect(result).toEqual({ code: 4, stdout: "out\n", stderr: "err\n", timedOut: false });
  });

  it("kills the program when the limit passes", async () => {
    const time = new ManualTime();
    const running = runProbeProcess(
      "/bin/sh",
      ["-c", "sleep 30"],
      { PATH: "/usr/bin:/bin" },
      { scheduler: time },
    );
    // The timer is set before the call returns, so it can be counted and advanced without waiting
    // first.
    expect(time.pendingTimers()).toBe(1);
    // Only the clock is simulated: passing the limit sends a real kill to the shell, and the
    // awaited result arrives once that process has closed.
    time.advance(180_000);
    const result = await running;
    expect(result.timedOut).toBe(true);
  });

  it("fails when the program cannot be started", async () => {
    await expect(runProbeProcess(path.join(folder, "none"), [], {})).rejects.toThrow(/ENOENT/);
  });
});
