/*
 * Tests the runtime and diagnostics channels against a handler fixture, mostly with a provisioner
 * that gives fixed answers and checks that pass. One test runs the real provisioner on a fake
 * Python to follow a retry from start to finish. Health checks are judged twice, by the report the
 * page receives and by the entry written to the log, because the two differ on purpose. Log
 * entries must be flushed before they are read, and the teardown undoes the open fixture, the
 * temporary folders and the shared CAD runtime configuration.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GitHealth } from "../../../hosting/git/git-health.js";
import type { HealthCheckResult } from "../../../pcb/runtime/pcb-runtime.js";
import { linuxCadRuntimeManifest } from "../../../runtime/provisioning/cad-runtime-manifest.js";
import {
  type CadRuntimeHealth,
  displayStatus,
  PYTHON_FAILURE_SHOWN,
  type RuntimeProvisioningStatus,
} from "../../../runtime/provisioning/provisioning-status.js";
import {
  RuntimeProvisioner,
  type RuntimeProvisioningPort,
} from "../../../runtime/provisioning/runtime-provisioner.js";
import { writeFakeBasePython } from "../../../runtime/provisioning/test-support/fake-cad-python.js";
import { CHECKOUT_ROOT } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { setCadRuntimeConfig } from "../../../runtime/tool-discovery/cad-runtime-config.js";
import type { KicadHealth } from "../../../runtime/tool-discovery/kicad-health.js";
import { type HandlersFixture, openHandlersFixture } from "../test-support/handlers-fixture.js";
import { diagnosticsReportFileName, registerDiagnosticsHandlers } from "./diagnostics-handlers.js";
import { registerRuntimeHandlers } from "./runtime-handlers.js";
import type { RuntimeHealthChecks } from "./runtime-health-check.js";

let f: HandlersFixture | undefined;
const cleanups: Array<() => void> = [];
// The fixture closes before the folders are deleted, so nothing it runs loses its files early.
// splice(0) empties the list while handing it over, so no cleanup runs twice. The CAD runtime
// configuration is module-wide and would otherwise carry over into the next test.
afterEach(async () => {
  await f?.close();
  f = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
  setCadRuntimeConfig(null);
});

/**
 * A raw Python error in several lines, used to tell what the page is shown from what the log
 * keeps.
 */
const TRACEBACK =
  'Traceback (most recent call last):\n  File "<string>", line 9, in <module>\nImportError: no OCP';
/**
 * Holds just the fields these tests need; the cast stands in for the rest of the health result.
 */
const kicad = (ok: boolean) =>
  ({ ok, kicadCommand: "kicad-cli", errors: ok ? [] : ["kicad_cli_missing"] }) as KicadHealth;
/**
 * The baseline in which every check succeeds. Tests spread it and replace one check, so a degraded
 * component can be traced to that replacement.
 */
const passing: RuntimeHealthChecks = {
  pcbRuntime: async () =>
    ({ ok: true, command: "kicad-cli", cliArgs: ["--version"], errors: [] }) as HealthCheckResult,
  kicad: async () => kicad(true),
  git: async () =>
    ({ ok: true, gitCommand: "git", gitVersion: "git version 2.39.5", errors: [] }) as GitHealth,
};

/** A provisioner that answers as given; the real one is behind the other tests. */
function answering(health: CadRuntimeHealth, status: RuntimeProvisioningStatus = { state: "ready" }) {
  const retries: string[] = [];
  const port: RuntimeProvisioningPort = {
    getStatus: () => status,
    // Goes through the real displayStatus, so the port shapes its status for display as the
    // application does.
    getDisplayStatus: () => displayStatus(status),
    retry: async () => void retries.push("retry"),
    checkHealth: async () => health,
    checkPcbToolchainHealth: async () => ({
      ok: true,
      routingToolsRoot: "/r",
      kicadHeadlessRoot: "/k",
      errors: [],
    }),
    checkPdfRuntimeHealth: async () => ({ ok: true, source: "system", missing: [], errors: [] }),
  };
  return { port, retries };
}

/**
 * Opens the fixture with both handler families on the same checks. An undefined port means that no
 * provisioner exists. The fixture is also kept in f, which is how afterEach finds it to close.
 */
async function open(
  port: RuntimeProvisioningPort | undefined,
  checks: Partial<RuntimeHealthChecks> = passing,
) {
  f = await openHandlersFixture({
    runtimeProvisioning: port,
    modules: () => [
      (context) => registerRuntimeHandlers(context, { env: {}, checks }),
      (context) => registerDiagnosticsHandlers(context, { checks }),
    ],
  });
  return f;
}

/**
 * Answers the newest health_check entry, or undefined if none was logged. Entries are written in
 * the background, so without the flush the latest one could be absent.
 */
async function healthLog(fixture: HandlersFixture) {
  await fixture.diagnostics.flush();
  const entries = await fixture.diagnostics.recentEntries(50);
  return entries.filter((entry) => entry.event === "health_check").at(-1);
}

describe("runtime:health-check", () => {
  // The log level depends on which component fails: KiCad alone gives a warning, while a failing
  // CAD runtime gives an error even when KiCad fails too. In both cases the report's ok is false,
  // so the level carries more than the answer does.
  it.each([
    ["every check passing", passing, { ok: true, errors: [] }, true, "info", []],
    [
      "KiCad alone failing",
      { ...passing, kicad: async () => kicad(false) },
      { ok: true, errors: [] },
      false,
      "warn",
      ["kicad"],
    ],
    [
      "the CAD runtime and KiCad failing",
      { ...passing, kicad: async () => kicad(false) },
      { ok: false, errors: ["managed_cad_runtime_unavailable"] },
      false,
      "error",
      ["cadRuntime", "kicad"],
    ],
  ] as const)(
    "with %s answers ok and logs at its level",
    async (_case, checks, health, ok, level, degraded) => {
      // "as const" makes the error lists readonly, which does not fit the health type directly,
      // hence the cast through unknown.
      const fixture = await open(answering(health as unknown as CadRuntimeHealth).port, checks);
      const report = await fixture.ok<{ ok: boolean; platform: string; versions: { node: string } }>(
        "runtime:health-check",
      );
      expect(report).toMatchObject({ ok, platform: "linux", versions: { node: process.versions.node } });
      expect(await healthLog(fixture)).toMatchObject({ level, details: { degraded_components: degraded } });
    },
  );

  // Leaves out the PCB stub so that the real check runs, which needs kicad-cli at /usr/bin on the
  // machine running the test.
  it("checks the PCB runtime with KiCad's own kicad-cli, and logs an error without it", async () => {
    const withoutPcbStub = { kicad: passing.kicad, git: passing.git };
    const fixture = await open(answering({ ok: true, errors: [] }).port, withoutPcbStub);
    const report = await fixture.ok<{ pcbRuntime: HealthCheckResult }>("runtime:health-check");
    expect(report.pcbRuntime).toEqual({
      ok: true,
      command: "/usr/bin/kicad-cli",
      cliArgs: ["--version"],
      errors: [],
    });
    // This check follows the process environment, not the empty env object given to the handlers,
    // so the variable has to be stubbed on the process.
    vi.stubEnv("DROVI_KICAD_CLI_PATH", "/nonexistent/bin/kicad-cli");
    try {
      const missing = await fixture.ok<{ pcbRuntime: HealthCheckResult }>("runtime:health-check");
      expect(missing.pcbRuntime).toMatchObject({ ok: false, command: "/nonexistent/bin/kicad-cli" });
      // The stubbed KiCad check still passes, so pcbRuntime is the single degraded component, and
      // unlike KiCad it is enough for an error.
      expect(await healthLog(fixture)).toMatchObject({
        level: "error",
        details: { degraded_components: ["pcbRuntime"] },
      });
    } finally {
      // Sits in finally so that a failed expectation does not leave the bad path in place for
      // later tests.
      vi.unstubAllEnvs();
    }
  });

  // The same error takes two routes: the answer to the page has it replaced by a readable
  // sentence, while the log keeps the full traceback for diagnosis.
  it("shows a traceback of the CAD runtime as the reported-failure sentence and logs it as it is", async () => {
    const fixture = await open(answering({ ok: false, errors: [TRACEBACK] }).port);
    const report = await fixture.ok<{ cadRuntime: CadRuntimeHealth }>("runtime:health-check");
    expect(report.cadRuntime.errors).toEqual([PYTHON_FAILURE_SHOWN]);
    expect(await healthLog(fixture)).toMatchObject({ details: { cadRuntime: { errors: [TRACEBACK] } } });
  });

  it("is not served without a provisioner, while the preferences are", async () => {
    const fixture = await open(undefined);
    // The channel is not registered at all, so the call itself rejects instead of answering with
    // ok false.
    await expect(fixture.call("runtime:health-check")).rejects.toThrow(
      'No handler for "runtime:health-check".',
    );
    expect(await fixture.ok("runtime:get-preferences")).toEqual({});
  });
});

describe("runtime provisioning channels", () => {
  it("starts a retry without waiting for it and answers the status right after, then the final one", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-runtime-handlers-"));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    // The real provisioner, confined to a temporary user-data folder and a fake base Python, so it
    // does not touch an actual installation.
    const provisioner = new RuntimeProvisioner({
      userDataPath: path.join(folder, "user-data"),
      resourcesPath: undefined,
      packaged: false,
      cwd: CHECKOUT_ROOT,
      platform: "linux",
      env: {
        PATH: "/usr/bin:/bin",
        DROVI_CAD_BASE_PYTHON: writeFakeBasePython(path.join(folder, "python"), linuxCadRuntimeManifest()),
      },
      broadcast: () => undefined,
    });
    const fixture = await open(provisioner);
    expect(await fixture.ok("runtime:provision-status")).toEqual({ state: "not_started" });
    // The answer already says "provisioning", which shows that the handler starts the retry and
    // reads the status without awaiting the outcome.
    expect(await fixture.ok("runtime:start-provision")).toMatchObject({ state: "provisioning" });
    // A start while the retry runs joins it.
    await provisioner.ensureProvisioned();
    expect(await fixture.ok("runtime:provision-status")).toMatchObject({ state: "ready" });
    const report = await fixture.ok<{
      cadRuntime: CadRuntimeHealth;
      pcbToolchain: { ok: boolean };
      pdfRuntime: { ok: boolean };
      cadProvision: unknown;
    }>("runtime:health-check");
    expect(report.cadRuntime.ok).toBe(true);
    // Linux installs no toolchain release: the system's KiCad and Poppler are the ones reported.
    expect(report.pcbToolchain).toMatchObject({
      ok: true,
      source: "system",
      kicadCliPath: "/usr/bin/kicad-cli",
    });
    expect(report.pdfRuntime).toMatchObject({ ok: true, source: "system", pdfinfo: "/usr/bin/pdfinfo" });
    // The health report repeats the provisioning state, so it must agree with the status channel
    // asked above.
    expect(report.cadProvision).toMatchObject({ state: "ready" });
  });
});

describe("diagnostics:export-report", () => {
  it("saves the report where the user chose, with the runtimes' state and health, and shows it", async () => {
    const fixture = await open(answering({ ok: true, errors: [] }).port);
    // The "exports" folder is not created by this test, so the export has to cope with a
    // destination whose folder may not exist yet.
    const destination = path.join(fixture.container.root, "exports", "report.json");
    // Queued before the call, because the handler opens the save dialog before it does any
    // checking.
    fixture.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: destination } });
    const answer = await fixture.ok<{ path: string; createdAt: string }>("diagnostics:export-report");
    expect(answer).toEqual({ path: destination, createdAt: expect.stringMatching(/Z$/) });
    expect(fixture.shell.dialogCalls.at(-1)?.options).toMatchObject({
      title: "Export diagnostics",
      defaultPath: expect.stringMatching(/^drovi-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    expect(fixture.shell.shownInFolder).toEqual([destination]);
    const report = JSON.parse(fs.readFileSync(destination, "utf8"));
    // Read back from disk, so this covers what was really written. No project was opened, hence
    // the null path.
    expect(report).toMatchObject({
      app: { version: expect.any(String), packaged: false, buildId: expect.any(String) },
      platform: { os: "linux", arch: process.arch },
      runtime: {
        provision: { state: "ready" },
        health: { ok: true },
        kicad: { ok: true },
        git: { ok: true },
      },
      project: { currentProjectPath: null },
    });
  });

  it("answers a cancelled dialog as cancelled, and logs a failed export before failing", async () => {
    const fixture = await open(answering({ ok: true, errors: [] }).port);
    // With no dialog answer queued the save dialog counts as cancelled, and the handler returns
    // before any check or write.
    expect(await fixture.ok("diagnostics:export-report")).toEqual({ canceled: true });
    const folder = path.join(fixture.container.root, "a-folder");
    // The chosen destination is itself a folder, and one with content, so it can neither be
    // written as a file nor simply replaced by one. That forces the export to fail after the
    // dialog.
    fs.mkdirSync(path.join(folder, "in-the-way"), { recursive: true });
    fixture.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: folder } });
    expect((await fixture.call("diagnostics:export-report")).ok).toBe(false);
    await fixture.diagnostics.flush();
    const entries = await fixture.diagnostics.recentEntries(50);
    // Looks for the entry anywhere among the recent ones, since others may have been logged around
    // it.
    expect(
      entries.some((entry) => entry.event === "diagnostics_export_failed" && entry.level === "error"),
    ).toBe(true);
  });

  // A fixed time makes the result exact: the two colons and the dot of 03:02:01.123Z turn into
  // dashes, while the dashes of the date stay as they are.
  it("names the report by the time with dashes", () => {
    expect(diagnosticsReportFileName(new Date("2026-05-04T03:02:01.123Z"))).toBe(
      "drovi-diagnostics-2026-05-04T03-02-01-123Z.json",
    );
  });
});
