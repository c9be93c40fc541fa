/**
 * The managed runtimes in the running application, seen from its window:
 * a first start with empty user data installs the CAD runtime from the
 * package index while "runtime:event" reports pip's progress, then
 * "ready"; the next start checks it in place with the network closed; the
 * Runtime page's "Check runtime" runs the real health check, the Advanced
 * page's "Export logs" saves the report through the application's own
 * save dialog and reveals it; a PDF override lacking pdftoppm ends the run
 * in an error that the page's Retry runs again; a package index whose
 * certificate the user's pip configuration does not trust stops the first
 * install with its cause, naming the bundle, on the page, in the log and
 * on the terminal, the page reports the system's KiCad and Poppler it
 * found, and a machine-wide pip configuration that names the index's
 * authority lets the retry past the certificate.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBasePython } from "../main/runtime/provisioning/base-python.js";
import { cadRuntimeRoot } from "../main/runtime/provisioning/cad-runtime-layout.js";
import { linuxCadRuntimeManifest } from "../main/runtime/provisioning/cad-runtime-manifest.js";
import { isCadRuntimeCurrent } from "../main/runtime/provisioning/cad-runtime-marker.js";
import { makeLoopbackCertificate } from "../main/runtime/provisioning/download/test-support/loopback-https-host.js";
import {
  type LoopbackWheelIndex,
  startLoopbackWheelIndex,
} from "../main/runtime/provisioning/test-support/loopback-wheel-index.js";
import type { SettingsPagesTestScope } from "../renderer/shell/settings/pages/test-page/settings-pages-test-page.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { type AppUser, makeAppUser, stopAll } from "./test-support/app-process.js";
import { type AppWindow, launchAppWindow, quitAppWindow } from "./test-support/app-window-launch.js";

/** A first install fetches some 300 MB of wheels and unpacks 1.3 GB. */
const INSTALL_TIMEOUT_MS = 30 * 60_000;
const manifest = linuxCadRuntimeManifest();

interface RuntimeStatusSeen {
  state: string;
  error?: string;
  cause?: string;
  component?: { name: string; pct?: number };
  progress?: { message: string };
}

type RuntimeScope = {
  drovi: { runtime: { getProvisionStatus(): Promise<RuntimeStatusSeen> } };
  runtimeEventsSeen?: RuntimeStatusSeen[];
};

let user: AppUser;
let stubs: string;
let launched: AppWindow | undefined;

beforeAll(async () => {
  await ensureBuiltPages();
  const base = await findBasePython({ series: "3.11" });
  user = makeAppUser();
  // The desktop's file manager is not there: the reveal falls back to xdg-open, which writes down its folder.
  stubs = path.join(user.root, "stubs");
  fs.mkdirSync(stubs);
  fs.writeFileSync(path.join(stubs, "gdbus"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  fs.writeFileSync(
    path.join(stubs, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${stubs}/opened.txt'\n`,
    {
      mode: 0o755,
    },
  );
  user.env.PATH = `${stubs}:${user.env.PATH}`;
  user.env.DROVI_CAD_BASE_PYTHON = base.executable;
  // The machine's way to the package index (a proxy, a company certificate authority), as a user's login has it.
  for (const name of [
    "HTTPS_PROXY",
    "https_proxy",
    "NO_PROXY",
    "no_proxy",
    "SSL_CERT_FILE",
    "REQUESTS_CA_BUNDLE",
    "CURL_CA_BUNDLE",
  ]) {
    const value = process.env[name];
    if (value !== undefined) user.env[name] = value;
  }
}, 120_000);

// Ending removes the user data the first start installed the runtime into: 1.3 GB in some 20,000
// files, which a busy disk takes tens of seconds to delete, beyond the default hook time.
afterAll(async () => {
  if (launched) await quitAppWindow(launched).catch(() => undefined);
  await stopAll();
}, 180_000);

async function launch(env: Record<string, string> = {}): Promise<AppWindow> {
  if (launched) await quitAppWindow(launched);
  launched = await launchAppWindow({ ...user, env: { ...user.env, ...env } });
  return launched;
}

/** Keeps every status the page receives on "runtime:event" from now on. */
async function recordRuntimeEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as RuntimeScope & {
      drovi: { runtime: { onProvisionEvent(callback: (status: RuntimeStatusSeen) => void): () => void } };
    };
    scope.runtimeEventsSeen = [];
    scope.drovi.runtime.onProvisionEvent((status) => scope.runtimeEventsSeen?.push(status));
  });
}

const eventsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as RuntimeScope).runtimeEventsSeen ?? []);

async function statusOnceSettled(page: Page, timeout: number): Promise<RuntimeStatusSeen> {
  let status: RuntimeStatusSeen = { state: "not_started" };
  await expect
    .poll(
      async () => {
        status = await page.evaluate(() =>
          (window as unknown as RuntimeScope).drovi.runtime.getProvisionStatus(),
        );
        return status.state;
      },
      { timeout, interval: 500 },
    )
    .toMatch(/^(ready|error|degraded|update_available)$/);
  return status;
}

/** Opens one settings page on the test page once the controller has read everything. */
async function openSection(window: AppWindow, section: string): Promise<Page> {
  const { page, origin } = window;
  await page.goto(`${origin}/app/settings-pages-test.html?section=${section}`);
  await page.locator(`[data-testid="settings-pages-test"][data-section="${section}"]`).waitFor();
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as SettingsPagesTestScope).settingsPagesTest?.state().settingsLoaded,
      ),
    )
    .toBe(true);
  return page;
}

function diagnosticsEvents(): string[] {
  const logs = path.join(user.userDataPath, "logs");
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .flatMap((file) => fs.readFileSync(path.join(logs, file), "utf8").split("\n"))
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

describe("the managed runtimes in the application", () => {
  it(
    "installs the CAD runtime on a first start with empty user data, reporting pip's progress, then ready",
    async () => {
      const { page } = await launch();
      await recordRuntimeEvents(page);
      const status = await statusOnceSettled(page, INSTALL_TIMEOUT_MS);
      expect(status).toMatchObject({ state: "ready" });
      const seen = await eventsSeen(page);
      expect(seen.some((event) => event.component?.name === "cad")).toBe(true);
      expect(seen.some((event) => /^(Collecting|Downloading) /.test(event.progress?.message ?? ""))).toBe(
        true,
      );
      expect(seen.at(-1)?.state).toBe("ready");

      const root = cadRuntimeRoot(user.userDataPath, manifest);
      expect(fs.readFileSync(path.join(root, "python", "pyvenv.cfg"), "utf8")).toMatch(/^home = /m);
      expect(isCadRuntimeCurrent(user.userDataPath, manifest)).toBe(true);
    },
    INSTALL_TIMEOUT_MS,
  );

  it("checks it in place on the next start without the network, and the Runtime page's check and the log export run", async () => {
    const window = await launch({ HTTPS_PROXY: "http://127.0.0.1:1", https_proxy: "http://127.0.0.1:1" });
    expect(await statusOnceSettled(window.page, 120_000)).toMatchObject({ state: "ready" });
    await expect.poll(() => diagnosticsEvents().includes("already_ready")).toBe(true);

    const runtime = await openSection(window, "runtime");
    const check = runtime.getByRole("button", { name: "Check runtime" });
    await expect.poll(() => check.isEnabled(), { timeout: 120_000 }).toBe(true);
    const checks = () => diagnosticsEvents().filter((event) => event === "health_check").length;
    const before = checks();
    await check.click();
    await expect.poll(() => checks(), { timeout: 120_000 }).toBeGreaterThan(before);
    await expect
      .poll(() => runtime.locator('[data-slot="git-runtime-row"]').textContent(), { timeout: 120_000 })
      .toContain("Ready");

    const advanced = await openSection(window, "advanced");
    await advanced.getByRole("button", { name: "Export logs" }).click();
    await advanced.locator(".dh-file-dialog").waitFor();
    await advanced.locator(".dh-file-dialog").getByRole("button", { name: "Save", exact: true }).click();
    // The stub's shell makes the file before it writes the folder's line into it: wait for the line.
    const opened = path.join(stubs, "opened.txt");
    const revealed = () => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : "");
    await expect.poll(revealed, { timeout: 60_000 }).toMatch(/\n$/);
    const folder = revealed().trim().split("\n").at(-1) as string;
    const report = fs.readdirSync(folder).find((name) => /^drovi-diagnostics-.*\.json$/.test(name));
    expect(report).toBeDefined();
    const written = JSON.parse(fs.readFileSync(path.join(folder, report as string), "utf8"));
    expect(written.runtime).toMatchObject({ provision: { state: "ready" }, health: { ok: true } });
  }, 300_000);

  it("ends a run in the error of a PDF override without pdftoppm, which the Runtime page's Retry runs again", async () => {
    const override = path.join(user.root, "poppler");
    fs.mkdirSync(path.join(override, "bin"), { recursive: true });
    for (const tool of ["pdfinfo", "pdftotext"])
      fs.copyFileSync(`/usr/bin/${tool}`, path.join(override, "bin", tool));
    const window = await launch({ DROVI_PDF_RUNTIME_PATH: override });
    const failure = "runtime_provisioning_incomplete: pdf_runtime_not_ready: bin/pdftoppm";
    const cause =
      "Poppler's PDF tools for datasheets are incomplete (bin/pdftoppm missing): install Poppler (poppler-utils), or point DROVI_PDF_RUNTIME_PATH to a complete Poppler folder, then retry.";
    expect(await statusOnceSettled(window.page, 120_000)).toEqual({
      state: "error",
      error: failure,
      cause,
      component: { name: "pdf" },
    });

    const runtime = await openSection(window, "runtime");
    const shown = runtime.locator('[data-slot="runtime-page-error"]');
    await shown.locator('[data-slot="runtime-failure-cause"]', { hasText: cause }).waitFor();
    expect(await shown.locator('[data-slot="runtime-error-block"]').textContent()).toBe(failure);
    await recordRuntimeEvents(runtime);
    const retry = runtime.getByRole("button", { name: "Retry" });
    await expect.poll(() => retry.isEnabled(), { timeout: 120_000 }).toBe(true);
    await retry.click();
    await expect
      .poll(async () => (await eventsSeen(runtime)).map((event) => event.state).join(","), {
        timeout: 120_000,
      })
      .toMatch(/^not_started,provisioning(,provisioning)*,error$/);
    expect((await eventsSeen(runtime)).at(-1)?.error).toBe(failure);
  }, 300_000);
});

describe("a first start whose package index only the user's pip configuration trusts", () => {
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-window-runtime-"));
  let index: LoopbackWheelIndex;
  let own: AppWindow | undefined;

  beforeAll(async () => {
    index = await startLoopbackWheelIndex();
  });
  afterAll(async () => {
    if (own) await quitAppWindow(own).catch(() => undefined);
    await index?.close();
    if (process.env.DROVI_KEEP_SCREENSHOTS !== "1") fs.rmSync(shots, { recursive: true, force: true });
  }, 60_000);

  async function shoot(page: Page, name: string): Promise<void> {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
        .toBe(scheme === "dark");
      await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`), fullPage: true });
    }
  }

  it("stops with the untrusted certificate and the bundle that did not trust it as its cause on the page, in the log and on the terminal, and the rows report the system's KiCad and Poppler", async () => {
    const base = await findBasePython({ series: "3.11" });
    const person = makeAppUser({
      DROVI_CAD_BASE_PYTHON: base.executable,
      DROVI_PACKAGE_INDEX_URL: index.host.origin,
    });
    // A machine-wide pip configuration folder of the test's own, read before /etc's.
    const machine = path.join(person.root, "machine");
    person.env.XDG_CONFIG_DIRS = machine;
    // The user's pip trusts another authority than the index's.
    const otherCa = path.join(person.root, "other-ca.pem");
    fs.writeFileSync(otherCa, (await makeLoopbackCertificate()).cert);
    const userPip = path.join(person.env.XDG_CONFIG_HOME as string, "pip");
    fs.mkdirSync(userPip, { recursive: true });
    fs.writeFileSync(path.join(userPip, "pip.conf"), `[global]\ncert = ${otherCa}\n`);
    own = await launchAppWindow(person);
    const failed = await statusOnceSettled(own.page, 300_000);
    const cause = `The package index's certificate is not trusted (self-signed certificate) by ${otherCa}, which global.cert of pip's configuration names: set SSL_CERT_FILE, REQUESTS_CA_BUNDLE or PIP_CERT, or pip's cert setting, to a certificate bundle that trusts it, then retry.`;
    expect(failed).toMatchObject({ state: "error", cause });
    expect(failed.error).toMatch(/^package_index_certificate_untrusted: https:\/\/127\.0\.0\.1:\d+\/simple /);
    expect(failed.error).toContain("CERTIFICATE_VERIFY_FAILED");
    expect(own.app.stderr()).toContain(`Design runtime setup stopped: ${failed.cause}`);

    const runtime = await openSection(own, "runtime");
    await runtime.setViewportSize({ width: 900, height: 760 });
    const failure = runtime.locator('[data-slot="runtime-page-error"]');
    await failure
      .locator('[data-slot="runtime-failure-cause"]')
      .getByText(cause)
      .waitFor({ timeout: 120_000 });
    const rows = runtime.locator('[data-slot="runtime-component-row"]');
    const pcb = rows.nth(1);
    await expect
      .poll(() => rows.evaluateAll((found) => found.map((row) => row.getAttribute("data-state"))), {
        timeout: 120_000,
      })
      .toEqual(["alert", "ready", "ready"]);
    expect(await pcb.textContent()).toMatch(/KiCad 9\.\d+\.\d+ · \/usr\/bin\/kicad-cli/);
    expect(await pcb.textContent()).not.toContain("pcb_toolchain_missing");
    expect(await rows.nth(2).textContent()).toMatch(/Poppler \d+\.\d+\.\d+ · \/usr\/bin/);
    expect(await runtime.getByText("Needs attention").count()).toBe(1);
    const output = failure.locator('[data-slot="runtime-installer-output"]');
    expect(await output.getAttribute("open")).toBeNull();
    expect(await output.locator('[data-slot="runtime-error-block"]').isVisible()).toBe(false);
    await shoot(runtime, "runtime-untrusted-index");
    await output.locator("summary").click();
    await output
      .locator('[data-slot="runtime-error-block"]')
      .getByText(/CERTIFICATE_VERIFY_FAILED/)
      .waitFor();
    await shoot(runtime, "runtime-untrusted-index-output");

    // A machine-wide file names the index's authority for installs: the retry gets past the certificate.
    fs.mkdirSync(path.join(machine, "pip"), { recursive: true });
    fs.writeFileSync(path.join(person.root, "index-ca.pem"), index.host.ca);
    fs.writeFileSync(
      path.join(machine, "pip", "pip.conf"),
      `[install]\ncert = ${path.join(person.root, "index-ca.pem")}\n`,
    );
    await recordRuntimeEvents(runtime);
    await runtime.getByRole("button", { name: "Retry" }).click();
    await expect
      .poll(async () => (await eventsSeen(runtime)).at(-1)?.state, { timeout: 300_000 })
      .toBe("error");
    const retried = (await eventsSeen(runtime)).at(-1);
    expect(retried?.error).not.toContain("CERTIFICATE_VERIFY_FAILED");
    expect(retried?.cause).toMatch(/^The package index offers no \S+ for this Python and machine/);
    expect(index.host.requests.some((request) => request.path.startsWith("/simple/"))).toBe(true);
  }, 600_000);
});
