/*
 * Runs the provisioner through first installs, updates, repairs, failures, quitting and the
 * Windows check, and looks at what it reports on the way. Most tests use a fake base Python in a
 * temporary folder, whose answers are steered by small files placed beside it or in the runtime
 * installed from it. Broadcasts, log entries, hook calls and terminal text gather in shared arrays
 * that are emptied before each test. A typical test installs once, clears those arrays and creates
 * a second provisioner on the same user data, as a restart of the application would. The last
 * suite works on a copy of a real runtime and needs the package index.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { setFailureReporter } from "../../storage/diagnostics/failure-reporter.js";
import type { CommandSandbox } from "../sandbox/sandbox-types.js";
import {
  cadRuntimeUnavailableMessage,
  getCadRuntimeConfig,
  setCadRuntimeConfig,
} from "../tool-discovery/cad-runtime-config.js";
import { cadRuntimeHome, cadRuntimeInterpreter, cadRuntimeRoot } from "./cad-runtime-layout.js";
import { type CadRuntimeManifest, linuxCadRuntimeManifest } from "./cad-runtime-manifest.js";
import { buildInstallerEnv } from "./install-command.js";
import {
  componentPercent,
  describeRuntimeStatus,
  PYTHON_FAILURE_SHOWN,
  type RuntimeProvisioningStatus,
} from "./provisioning-status.js";
import { RuntimeProvisioner, type RuntimeProvisionerOptions } from "./runtime-provisioner.js";
import { writeFakeBasePython } from "./test-support/fake-cad-python.js";
import {
  CHECKOUT_ROOT,
  copySharedCadRuntime,
  SHARED_RUNTIME_TIMEOUT_MS,
} from "./test-support/shared-cad-runtime.js";

/**
 * Has the shape of a Python failure, which windows must not see word for word; the plain error
 * codes used in other tests are shown as they are.
 */
const TRACEBACK =
  'Traceback (most recent call last):\n  File "<string>", line 40, in <module>\nRuntimeError: manifold3d_broken';
let folder: string;
let userData: string;
let basePython: string;
let events: RuntimeProvisioningStatus[];
let logs: DiagnosticEntryInput[];
let hooks: string[];
let terminal: string[];

beforeEach(() => {
  // Symbolic links in the temporary path are resolved first, so that paths built here compare
  // equal to paths the code under test may have resolved.
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-provisioner-")));
  userData = path.join(folder, "user-data");
  basePython = writeFakeBasePython(path.join(folder, "python"), linuxCadRuntimeManifest());
  events = [];
  logs = [];
  hooks = [];
  terminal = [];
  // The CAD configuration belongs to the whole module, not to one provisioner. Left over from an
  // earlier test, it would make the tools look configured before anything is installed.
  setCadRuntimeConfig(null);
});
// Removing a copied CAD runtime (tens of thousands of files) takes longer
// than a hook's default limit on a loaded machine.
const REMOVE_RUNTIME_TIMEOUT_MS = 5 * 60_000;
afterEach(() => {
  setCadRuntimeConfig(null);
  setFailureReporter(undefined);
  rmSync(folder, { recursive: true, force: true });
}, REMOVE_RUNTIME_TIMEOUT_MS);

/**
 * Values in `extra` come last and replace the defaults, while `env` is merged into the default
 * environment. A test that needs one more variable should use the second parameter: an `env`
 * inside `extra` would drop the fake base Python.
 */
function provisioner(extra: Partial<RuntimeProvisionerOptions> = {}, env: Record<string, string> = {}) {
  return new RuntimeProvisioner({
    userDataPath: userData,
    resourcesPath: undefined,
    packaged: false,
    cwd: CHECKOUT_ROOT,
    platform: "linux",
    env: { PATH: "/usr/bin:/bin", DROVI_CAD_BASE_PYTHON: basePython, ...env },
    // Receives the status as windows see it, with Python failures already replaced; `getStatus()`
    // gives the provisioner's own wording. The callbacks look the arrays up when they run, so a
    // test may assign a new array midway.
    broadcast: (status) => events.push(status),
    beforeCadRuntimeChange: async () => {
      hooks.push("before");
    },
    afterCadRuntimeChange: () => hooks.push("after"),
    diagnostics: { log: async (entry) => void logs.push(entry) },
    writeError: (text) => void terminal.push(text),
    ...extra,
  });
}

const eventNames = () => logs.map((entry) => entry.event);
/**
 * The distinct states in the order they first appeared: many provisioning reports followed by a
 * ready one give ["provisioning", "ready"]. A return to an earlier state does not show.
 */
const states = () => [...new Set(events.map((status) => status.state))];

/** Installs the fake runtime through a first provisioning run and forgets what it reported. */
async function installed(manifest?: CadRuntimeManifest): Promise<void> {
  // Checked for "ready" before anything is cleared, so a broken installation fails here and not
  // later in a test about something else.
  await provisioner(manifest ? { manifest } : {}).ensureProvisioned();
  expect(events.at(-1)?.state).toBe("ready");
  events = [];
  logs = [];
  hooks = [];
}

describe("RuntimeProvisioner", () => {
  it("installs on a first start, reporting each step, configures the CAD tools and verifies in place on the next start", async () => {
    const first = provisioner();
    expect(first.getStatus()).toEqual({ state: "not_started" });
    expect(cadRuntimeUnavailableMessage()).toMatch(/click \*\*Initialize\*\*\.$/);
    const run = first.ensureProvisioned();
    // A second call during a run returns the very same promise, so two callers cannot start two
    // installations side by side.
    expect(first.ensureProvisioned()).toBe(run);
    await run;

    // The opening report names no component yet; the CAD component comes with the second.
    expect(events[0]).toEqual({
      state: "provisioning",
      progress: { phase: "download", message: "Preparing managed runtimes…", pct: 0 },
    });
    expect(events[1]).toMatchObject({ component: { name: "cad", pct: 0 } });
    // A line of pip's own output, passed on as the progress message.
    expect(events.map((status) => status.progress?.message)).toContain("Collecting numpy==2.4.6");
    // On Linux the toolchain is not installed by the provisioner, so no progress may name it.
    expect(
      events.filter((status) => status.state === "provisioning").every((s) => s.component?.name !== "pcb"),
    ).toBe(true);
    const manifest = linuxCadRuntimeManifest();
    expect(events.at(-1)).toMatchObject({
      state: "ready",
      health: { ok: true },
      installedVersion: manifest.runtimeVersion,
      requiredVersion: manifest.runtimeVersion,
    });
    // Exactly one pair, in this order: the runtime's users are told once before it changes and
    // once afterwards.
    expect(hooks).toEqual(["before", "after"]);
    expect(getCadRuntimeConfig()).toEqual({
      python: cadRuntimeInterpreter(cadRuntimeRoot(userData, manifest), manifest),
      scripts: path.join(CHECKOUT_ROOT, "resources", "cad-scripts"),
      assetCache: path.join(userData, "cad-cache", "assets"),
    });
    // The hint for "ready" is empty, so the message ends after its fixed first sentence.
    expect(cadRuntimeUnavailableMessage()).toBe(
      "The managed CAD runtime is not installed, so CAD tools cannot run.",
    );
    expect(eventNames()).toContain("provision_progress");
    expect(eventNames().at(-1)).toBe("provision_ready");
    expect(logs.at(-1)?.details).toMatchObject({ manifest: manifest.runtimeVersion, userDataPath: userData });

    events = [];
    logs = [];
    // Cleared so that the configuration found below must come from the second start.
    setCadRuntimeConfig(null);
    // The proxy address is meant to refuse connections, so a start that tried to download would
    // fail. Seeing "ready" as the sole state also shows that no installation was announced.
    await provisioner({}, { HTTPS_PROXY: "http://127.0.0.1:1" }).ensureProvisioned();
    expect(states()).toEqual(["ready"]);
    expect(eventNames()).toEqual(["already_ready"]);
    expect(getCadRuntimeConfig()?.python).toBe(
      cadRuntimeInterpreter(cadRuntimeRoot(userData, manifest), manifest),
    );
  });

  it("offers an update for an older runtime, installs it on retry and removes the old one", async () => {
    // Only the version name differs; the packages are the same. That alone makes the installed
    // runtime count as older.
    const older = { ...linuxCadRuntimeManifest(), runtimeVersion: "linux-x64_py3.11_b123d-0.12.0_r0" };
    await installed(older);
    const current = provisioner();
    // An ordinary start stops at offering the update. Installing it takes the retry further down.
    await current.ensureProvisioned();
    expect(current.getStatus()).toEqual({
      state: "update_available",
      installedVersion: older.runtimeVersion,
      requiredVersion: current.manifest.runtimeVersion,
    });
    // An outdated runtime is not configured, so the CAD tools stay unavailable until the update is
    // done.
    expect(getCadRuntimeConfig()).toBeUndefined();
    expect(cadRuntimeUnavailableMessage()).toMatch(/click \*\*Update CAD runtime\*\*\.$/);
    expect(await current.checkHealth()).toEqual({
      ok: false,
      errors: ["managed_cad_runtime_update_required"],
    });

    await current.retry();
    expect(current.getStatus().state).toBe("ready");
    expect(readdirSync(cadRuntimeHome(userData))).toEqual([current.manifest.runtimeVersion]);
    expect(eventNames()).toContain("obsolete_runtime_environments_removed");
  });

  it("reports a downgraded package as degraded without repairing it, and reinstalls it on retry", async () => {
    await installed();
    const manifest = linuxCadRuntimeManifest();
    // This file changes the version the fake reports for the package, without touching anything
    // else in the runtime.
    writeFileSync(path.join(cadRuntimeRoot(userData, manifest), "python", "build123d.version"), "0.12.0\n");
    const next = provisioner();
    await next.ensureProvisioned();
    // The code reads package, required version, found version: 0.13.0 is wanted and 0.12.0 is
    // there.
    expect(next.getStatus()).toMatchObject({
      state: "degraded",
      error: "package_version_mismatch:build123d:0.13.0:0.12.0",
      health: { ok: false },
    });
    expect(eventNames()).toEqual(["existing_runtime_unhealthy"]);
    // No hook ran, so the start only looked at the runtime and changed nothing.
    expect(hooks).toEqual([]);

    const retried = next.retry();
    // Read before the retry is awaited: the state must change within the call itself, so that a
    // window asking right away does not still see "degraded".
    expect(next.getStatus().state).toBe("provisioning");
    await retried;
    expect(next.getStatus()).toMatchObject({ state: "ready", health: { ok: true } });
    expect(hooks).toEqual(["before", "after"]);
  });

  it("shows a Python traceback to windows as the reported-failure sentence, keeping it in its own status", async () => {
    const reported: string[] = [];
    setFailureReporter((failure) => void reported.push(failure.event));
    await installed();
    writeFileSync(
      path.join(cadRuntimeRoot(userData, linuxCadRuntimeManifest()), "python", "probe-stderr.txt"),
      TRACEBACK,
    );
    const next = provisioner();
    await next.ensureProvisioned();
    // The provisioner's own status keeps the full traceback for diagnosis. The replacement happens
    // on the way out, in the display status and in the broadcast, and covers both the error and
    // the health record.
    expect(next.getStatus()).toMatchObject({ state: "degraded", error: TRACEBACK });
    expect(next.getDisplayStatus()).toMatchObject({
      state: "degraded",
      error: PYTHON_FAILURE_SHOWN,
      health: { ok: false, errors: [PYTHON_FAILURE_SHOWN] },
    });
    expect(events.at(-1)?.error).toBe(PYTHON_FAILURE_SHOWN);
    expect(reported).toContain("runtime_python_failed");
  });

  it("ends in an error when the new runtime fails its probe, keeping the previous runtime and configuration", async () => {
    await installed();
    const manifest = linuxCadRuntimeManifest();
    const configured = getCadRuntimeConfig();
    // Placed in the base Python, so it affects the runtime built next and not the one already
    // installed.
    writeFileSync(path.join(folder, "python", "probe-stderr.txt"), "manifold3d_broken");
    const next = provisioner();
    // The installed runtime is current and healthy, so without `force` nothing would be installed
    // and the broken base would go unnoticed.
    await next.ensureProvisionedWithOptions({ force: true, installUpdates: true });
    expect(next.getStatus()).toEqual({
      state: "error",
      error: "cad_runtime_health_failed: manifold3d_broken",
      cause:
        "The new CAD runtime failed its check after it was installed: retry, and report the problem if it happens again.",
      component: { name: "cad" },
    });
    // The failed candidate is cleared away, while the earlier interpreter and the configuration
    // pointing to it remain usable.
    expect(readdirSync(cadRuntimeHome(userData)).filter((name) => name.includes(".candidate-"))).toEqual([]);
    expect(existsSync(cadRuntimeInterpreter(cadRuntimeRoot(userData, manifest), manifest))).toBe(true);
    expect(getCadRuntimeConfig()).toEqual(configured);
    // The second hook runs after a failure too. Whatever the first one paused would otherwise stay
    // paused.
    expect(hooks).toEqual(["before", "after"]);
    expect(eventNames().at(-1)).toBe("provision_failed");
  });

  it("ends a run with the override's missing PDF tool, and its health check then stays in the error", async () => {
    await installed();
    const override = path.join(folder, "poppler");
    mkdirSync(path.join(override, "bin"), { recursive: true });
    // Two tools are there and pdftoppm is left out, so the override is found but incomplete. The
    // error names exactly that file.
    for (const tool of ["pdfinfo", "pdftotext"]) writeFileSync(path.join(override, "bin", tool), "");
    const next = provisioner({}, { DROVI_PDF_RUNTIME_PATH: override });
    await next.ensureProvisioned();
    const cause =
      "Poppler's PDF tools for datasheets are incomplete (bin/pdftoppm missing): install Poppler (poppler-utils), or point DROVI_PDF_RUNTIME_PATH to a complete Poppler folder, then retry.";
    expect(next.getStatus()).toEqual({
      state: "error",
      error: "runtime_provisioning_incomplete: pdf_runtime_not_ready: bin/pdftoppm",
      cause,
      component: { name: "pdf" },
    });
    // The person at the terminal gets the same sentence as the status and the log, here with a
    // prefix and a line break.
    expect(terminal).toEqual([`Design runtime setup stopped: ${cause}\n`]);
    expect(logs.at(-1)).toMatchObject({
      level: "error",
      event: "provision_failed",
      message: cause,
      details: { cause: "pdf_tools_missing" },
    });
    expect(hooks).toEqual([]);
    // The health check covers the CAD runtime, which is fine. It must not turn the state to
    // "ready", because the step that failed was the PDF one.
    expect(await next.checkHealth()).toMatchObject({ ok: true });
    expect(next.getStatus().state).toBe("error");
  });

  it("moves to degraded on a health check that finds a problem and back to ready once it is gone", async () => {
    await installed();
    const current = provisioner();
    await current.ensureProvisioned();
    const pythonFolder = path.join(cadRuntimeRoot(userData, linuxCadRuntimeManifest()), "python");
    writeFileSync(path.join(pythonFolder, "usd-core.version"), "25.5\n");
    expect((await current.checkHealth()).errors).toEqual(["package_version_mismatch:usd-core:26.11:25.5"]);
    expect(current.getStatus()).toMatchObject({
      state: "degraded",
      error: "package_version_mismatch:usd-core:26.11:25.5",
    });
    // Without the file the fake reports the required version again, so the next check finds
    // nothing wrong and the state recovers without an installation.
    rmSync(path.join(pythonFolder, "usd-core.version"));
    await current.checkHealth();
    expect(current.getStatus()).toMatchObject({ state: "ready", health: { ok: true } });
  });

  it("ends a hanging installation's commands when disposed", async () => {
    // Makes the fake pip hang, so the run cannot end by itself while the test waits to dispose of
    // it.
    writeFileSync(path.join(folder, "python", "pip-sleeps"), "");
    const quitting = provisioner();
    const run = quitting.ensureProvisioned();
    // Waits until the package step is announced. Disposing earlier could end the run before there
    // is a hanging command to kill.
    await expect
      .poll(() => events.some((status) => status.progress?.message === "Installing CAD packages from PyPI…"))
      .toBe(true);
    await quitting.dispose();
    // The run still resolves after the kill: a failure is told through the status, not through a
    // rejected promise. Awaiting it also lets the candidate be removed before the folder is
    // listed.
    await run;
    expect(quitting.getStatus()).toMatchObject({
      state: "error",
      error: expect.stringContaining("(SIGKILL)"),
    });
    expect(readdirSync(cadRuntimeHome(userData)).filter((name) => name.includes(".candidate-"))).toEqual([]);
  });

  it("only checks the shipped tools on Windows, naming what is missing, and disposes of its sandbox", async () => {
    let disposed = 0;
    const windows = provisioner({
      platform: "win32",
      // Stands in for the real sandbox with just the two methods this check is expected to use,
      // hence the cast. It reports itself unavailable, which becomes `sandbox: false` in the
      // status.
      createSandbox: () =>
        ({
          health: async () => ({
            available: false,
            platform: "win32",
            errors: ["no sandbox user"],
            warnings: [],
          }),
          dispose: async () => {
            disposed += 1;
          },
        }) as unknown as CommandSandbox,
    });
    await windows.ensureProvisioned();
    // The check reports no percentage, since it installs nothing.
    expect(events[0]).toEqual({
      state: "provisioning",
      component: { name: "cad" },
      progress: { phase: "health-check", message: "Checking bundled Windows tools…" },
    });
    expect(windows.getStatus()).toMatchObject({
      state: "degraded",
      windows: { cad: false, pdf: false, pcb: false, sandbox: false },
      error:
        "The bundled Windows CAD runtime is missing. The bundled Windows PDF tools are missing. " +
        "The bundled PCB tools are incomplete. Extract the complete Drovi ZIP again. " +
        "Run Install design tools.cmd in the Drovi folder, then choose Check runtime.",
    });
    // The sandbox made for the check is released once, even though it was unavailable.
    expect(disposed).toBe(1);
    expect(logs.at(-1)).toMatchObject({ level: "error", event: "windows_runtime_checked" });
    expect(cadRuntimeUnavailableMessage()).toMatch(/extract the complete Windows archive again\.$/);
  });

  it("answers the toolchain check on Linux with the system's KiCad, not a release's missing files", async () => {
    // No provisioning run comes first, and nothing was installed below the user data, so the
    // answer must come from the system.
    const health = await provisioner().checkPcbToolchainHealth();
    expect(health).toMatchObject({ ok: true, source: "system", kicadCliPath: "/usr/bin/kicad-cli" });
  });
});

describe("provisioning status texts", () => {
  // Reports between 93 and 100 are stretched to 0 to 100: 94 gives 1/7, rounded to 14, and 99
  // gives 6/7, rounded to 86. A report of 50 would be negative and is held at 0. A missing
  // percentage stays missing instead of becoming 0.
  it.each([
    [93, 0],
    [94, 14],
    [97, 57],
    [99, 86],
    [100, 100],
    [50, 0],
    [undefined, undefined],
  ])("a PCB report of %s is the component's %s", (pct, expected) => {
    expect(componentPercent(pct, 93)).toBe(expected);
  });

  it("gives the hint by state, and one hint on Windows", () => {
    expect(describeRuntimeStatus({ state: "ready" }, "linux")).toBe("");
    expect(describeRuntimeStatus({ state: "error" }, "darwin")).toBe(
      "Installing it failed. Ask the user to open Settings → **Runtime** and click **Retry**.",
    );
    // The state is "ready", whose hint is empty elsewhere: on Windows the state plays no part in
    // the hint.
    expect(describeRuntimeStatus({ state: "ready" }, "win32")).toMatch(
      /^Open Settings → \*\*Runtime\*\* and click/,
    );
  });
});

describe("RuntimeProvisioner with the real runtime", () => {
  it(
    "verifies an installed runtime in place without the network, finds a downgraded package and reinstalls it from the index",
    async () => {
      // Works on a copy, so the downgrade and reinstallation below do not touch the runtime shared
      // between tests.
      const { manifest } = await copySharedCadRuntime(userData);
      const real = (env: Record<string, string | undefined> = process.env) =>
        new RuntimeProvisioner({
          userDataPath: userData,
          resourcesPath: undefined,
          packaged: false,
          cwd: CHECKOUT_ROOT,
          env,
          broadcast: (status) => events.push(status),
          diagnostics: { log: async (entry) => void logs.push(entry) },
        });
      // Both spellings are set, because programs differ in which one they read. This environment
      // is for the starts that must manage without the network.
      const offline = {
        ...process.env,
        HTTPS_PROXY: "http://127.0.0.1:1",
        https_proxy: "http://127.0.0.1:1",
      };
      await real(offline).ensureProvisioned();
      expect(states()).toEqual(["ready"]);
      expect(eventNames()).toEqual(["already_ready"]);

      const python = cadRuntimeInterpreter(cadRuntimeRoot(userData, manifest), manifest);
      const pip = ["-I", "-m", "pip", "--isolated", "--disable-pip-version-check", "--no-input", "install"];
      // Swaps one real package for an earlier release. With `--no-deps` the others stay as they
      // are, so the health check has a single mismatch to find. This step itself needs the
      // network.
      await promisify(execFile)(python, [...pip, "--no-deps", "manifold3d==3.5.3"], {
        env: buildInstallerEnv({ candidate: folder, python, scratch: folder }),
      });
      const repair = real(offline);
      await repair.ensureProvisioned();
      expect(repair.getStatus()).toMatchObject({
        state: "degraded",
        error: "package_version_mismatch:manifold3d:3.5.4:3.5.3",
      });

      events = [];
      // Uses the normal environment, because the reinstallation downloads. The start finds the
      // runtime degraded and leaves it so; the retry is what replaces it.
      const fresh = real();
      await fresh.ensureProvisioned();
      await fresh.retry();
      expect(fresh.getStatus()).toMatchObject({ state: "ready", health: { ok: true, errors: [] } });
      // Such lines appear when pip fetches the packages, which shows a real reinstallation and not
      // just a repeated check.
      expect(
        events.some((status) => /^(Collecting|Downloading) build123d/.test(status.progress?.message ?? "")),
      ).toBe(true);
      expect(readdirSync(cadRuntimeHome(userData))).toEqual([manifest.runtimeVersion]);
      // The reinstalled packages are new files: their bytecode is there only if the install compiled it.
      expect(
        events.some((status) => status.progress?.message === "Compiling the CAD runtime's modules…"),
      ).toBe(true);
      // Two levels up from the interpreter lies the Python folder with its `lib`. The first entry
      // there is taken as the versioned library folder, so another entry listed before it would
      // break the path.
      const lib = path.join(path.dirname(path.dirname(python)), "lib");
      const sitePackages = path.join(lib, readdirSync(lib)[0] as string, "site-packages");
      expect(readdirSync(path.join(sitePackages, "build123d", "__pycache__"))).toContain(
        "__init__.cpython-311.pyc",
      );
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
