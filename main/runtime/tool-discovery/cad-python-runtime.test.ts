/*
 * Exercises the choice of Python for CAD work together with the scripts folder, module path and
 * unavailable message that go with it. Most cases pass their own environment and folders, so the
 * machine's settings do not decide the result; one case starts a real Python. The configuration
 * and the status hint live in module state, so they are reset after each test, along with a
 * temporary folder made anew before each one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCommandRunner } from "../command-runner/command-runner.js";
import { resolveCadPythonRuntime } from "./cad-python-runtime.js";
import {
  CAD_RUNTIME_UNAVAILABLE,
  cadRuntimeUnavailableMessage,
  setCadRuntimeConfig,
  setRuntimeStatusHint,
} from "./cad-runtime-config.js";
import { cadPythonPath, resolveCadScriptsRoot } from "./cad-scripts.js";

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "cad-python-"));
});
afterEach(() => {
  // Both setters write process-wide values; left in place, a managed runtime set by one test would
  // be picked up by later ones that pass no config.
  setCadRuntimeConfig(undefined);
  setRuntimeStatusHint("");
  rmSync(root, { recursive: true, force: true });
});

/** A scripts folder whose headless folder is reached through a link, to show the real path is used. */
function scriptsWithHeadless(): { scripts: string; headless: string } {
  const scripts = path.join(root, "scripts");
  const headless = path.join(root, "real-headless");
  mkdirSync(scripts, { recursive: true });
  mkdirSync(headless);
  writeFileSync(path.join(headless, "sitecustomize.py"), "");
  // The link and its target have different names, so a result built from the link path cannot
  // equal the expected real path.
  symlinkSync(headless, path.join(scripts, "headless"));
  return { scripts, headless };
}

describe("resolveCadPythonRuntime", () => {
  it("is unavailable without a managed runtime or the system escape", () => {
    // PYTHON alone must not enable a system Python. The config key is present though undefined,
    // which keeps the process-wide configuration from being consulted.
    const runtime = resolveCadPythonRuntime({ env: { PYTHON: "python3" }, config: undefined, cwd: root });
    expect(runtime).toMatchObject({
      localPython: CAD_RUNTIME_UNAVAILABLE,
      runtimeSource: "unavailable",
      managedRuntimeReady: false,
      allowSystemPython: false,
      runtimeTimeoutMs: 1_800_000,
      tracebackTailLines: 200,
    });
  });

  // The rows climb the precedence: the python3 default, then PYTHON, then CAD_RENDER_PYTHON, then
  // CAD_PYTHON. The last row also shows that surrounding blanks are trimmed.
  it.each([
    [{}, "python3"],
    [{ PYTHON: "/usr/bin/python3" }, "/usr/bin/python3"],
    [{ CAD_RENDER_PYTHON: "render-python", PYTHON: "other" }, "render-python"],
    [{ CAD_PYTHON: " cad-python ", CAD_RENDER_PYTHON: "render-python" }, "cad-python"],
  ])("with DROVI_CAD_ALLOW_SYSTEM_PYTHON=1 uses the system Python (%j)", (extra, expected) => {
    const runtime = resolveCadPythonRuntime({
      env: { DROVI_CAD_ALLOW_SYSTEM_PYTHON: "1", ...extra },
      config: undefined,
      cwd: root,
    });
    expect(runtime).toMatchObject({
      localPython: expected,
      runtimeSource: "system_escape",
      allowSystemPython: true,
    });
  });

  it("gives a system Python that really runs", async () => {
    const runtime = resolveCadPythonRuntime({
      env: { DROVI_CAD_ALLOW_SYSTEM_PYTHON: "1" },
      config: undefined,
    });
    // Output of 42 proves that the interpreter ran the code, not merely that a command name was
    // returned. This needs a python3 on the machine running the tests.
    const result = await createCommandRunner()(runtime.localPython, ["-c", "print(6 * 7)"]);
    expect(result).toMatchObject({ exitCode: 0, stdout: "42\n" });
  });

  it("prefers the managed runtime and builds the render helper's module path", () => {
    const { scripts, headless } = scriptsWithHeadless();
    // The padded python path checks trimming: blanks left in would make the command name wrong.
    setCadRuntimeConfig({ python: " /runtime/bin/python3 ", scripts, assetCache: "/runtime/assets" });
    // No config key is given here, so the process-wide configuration set above applies. The system
    // escape is switched on as well, to show that the managed runtime still wins.
    const runtime = resolveCadPythonRuntime({
      env: {
        DROVI_CAD_ALLOW_SYSTEM_PYTHON: "1",
        CAD_RENDER_HELPER_PYTHONPATH: "/extra",
        CAD_RUNTIME_TIMEOUT_MS: "5000",
      },
      platform: "linux",
    });
    // The module path order matters, because Python imports from the first entry that matches:
    // headless, then scripts, then packages, with the caller's extra path last.
    expect(runtime).toMatchObject({
      localPython: "/runtime/bin/python3",
      runtimeSource: "managed",
      managedRuntimeReady: true,
      scriptsPath: scripts,
      pythonPackagesPath: path.join(scripts, "packages"),
      assetCachePath: "/runtime/assets",
      renderHelperPythonPath: [headless, scripts, path.join(scripts, "packages"), "/extra"].join(":"),
      runtimeTimeoutMs: 5000,
    });
  });

  it("lets CAD_RUNTIME_SCRIPTS_PATH override the configured scripts folder", () => {
    setCadRuntimeConfig({ python: "/p", scripts: "/configured", assetCache: "/a" });
    expect(resolveCadPythonRuntime({ env: { CAD_RUNTIME_SCRIPTS_PATH: "/from-env" } }).scriptsPath).toBe(
      "/from-env",
    );
  });
});

describe("resolveCadScriptsRoot", () => {
  it.each([
    ["the working folder's", "cwd/core/host/sandbox/python", "cwd/core/host/sandbox/python"],
    ["the resources folder's", "resources/cad-scripts", "resources/cad-scripts"],
    ["the checkout's resources", "code/resources/cad-scripts", "code/resources/cad-scripts"],
    ["the code folder's", "code/python", "code/python"],
    ["none, so the last candidate", undefined, "code/python"],
  ])("picks %s bootstrap", (_name, holder, expected) => {
    // The last row creates no bootstrap file, so every candidate fails and the final one,
    // code/python, is returned even though it does not exist.
    if (holder) {
      mkdirSync(path.join(root, holder), { recursive: true });
      writeFileSync(path.join(root, holder, "cad-workbench-bootstrap.py"), "");
    }
    const chosen = resolveCadScriptsRoot({
      cwd: path.join(root, "cwd"),
      resourcesPath: path.join(root, "resources"),
      moduleDir: path.join(root, "code"),
    });
    expect(chosen).toBe(path.join(root, expected));
  });
});

describe("cadPythonPath", () => {
  it("puts the headless folder first once and drops blanks", () => {
    const { scripts, headless } = scriptsWithHeadless();
    // The fixed platform keeps ":" as the separator on whatever host runs the test.
    const options = { env: { CAD_RUNTIME_SCRIPTS_PATH: scripts }, platform: "linux" as const };
    // Split on ":", the input gives "/a", a blank, the headless folder and "/b" with spaces. The
    // blank and the repeated headless folder go, "/b" is trimmed, and headless is put in front.
    expect(cadPythonPath(`/a::${headless}: /b `, options)).toBe(`${headless}:/a:/b`);
    expect(cadPythonPath(undefined, options)).toBe(headless);
    // This scripts root has no headless folder and the list holds only blanks, so nothing is left
    // and the result is undefined, not an empty string.
    expect(
      cadPythonPath(" : ", { env: { CAD_RUNTIME_SCRIPTS_PATH: root }, platform: "linux" }),
    ).toBeUndefined();
  });
});

describe("cadRuntimeUnavailableMessage", () => {
  it("adds the provisioning hint when there is one", () => {
    expect(cadRuntimeUnavailableMessage()).toBe(
      "The managed CAD runtime is not installed, so CAD tools cannot run.",
    );
    // Without a hint the message must end at its full stop; with one, a single space joins the
    // two.
    setRuntimeStatusHint("Installing the CAD runtime (40%).");
    expect(cadRuntimeUnavailableMessage()).toBe(
      "The managed CAD runtime is not installed, so CAD tools cannot run. Installing the CAD runtime (40%).",
    );
  });
});
