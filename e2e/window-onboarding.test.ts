/**
 * First-run onboarding in the running application, for a fresh profile of
 * its own: the five steps to the end (the referral and funnel entries in
 * the diagnostics log, the preferences in the settings files, then the
 * tutorial invitation), an onboarding skipped at the AI step, and the
 * workshop step over the real "runtime:" family on a copy of the shared
 * installed runtime, with its levers: a datasheet runtime lacking pdftoppm
 * and a stored kicad-cli that is not there; and a first install stopped by
 * a package index whose certificate the bundle of the user's pip
 * configuration does not trust, named in one sentence with that bundle.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findBasePython } from "../main/runtime/provisioning/base-python.js";
import { makeLoopbackCertificate } from "../main/runtime/provisioning/download/test-support/loopback-https-host.js";
import { startLoopbackWheelIndex } from "../main/runtime/provisioning/test-support/loopback-wheel-index.js";
import {
  copySharedCadRuntime,
  SHARED_RUNTIME_TIMEOUT_MS,
} from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import {
  agentSettingsPath,
  logsPath,
  runtimeSettingsPath,
  updateSettingsPath,
} from "../main/storage/layout/user-data-layout.js";
import {
  ONBOARDING_COMPLETED_KEY,
  TUTORIAL_COMPLETED_KEY,
} from "../renderer/shell/constants/completion-flags.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { type AppUser, makeAppUser, stopAll } from "./test-support/app-process.js";
import { type AppWindow, launchAppWindow, quitAppWindow } from "./test-support/app-window-launch.js";
import { installClaudeAgent } from "./test-support/installed-claude-agent.js";

/**
 * One line of the diagnostics log, reduced to the two fields these tests read. Which keys
 * `details` holds depends on the event, so readers take them out one by one as unknown values.
 */
interface Logged {
  event: string;
  details?: Record<string, unknown>;
}

/**
 * Windows opened by the current test: `launch` adds to the list and the `afterEach` hook empties
 * it, so a test need not close its own window, even when it fails halfway.
 */
const launched: AppWindow[] = [];

beforeAll(async () => {
  await ensureBuiltPages();
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list before the first quit, so no window is carried over to the next
  // test's cleanup. A quit that fails is swallowed, because otherwise it would end the loop and
  // leave the later windows running.
  for (const window of launched.splice(0)) await quitAppWindow(window).catch(() => undefined);
}, 60_000);

afterAll(async () => {
  await stopAll();
}, 120_000);

/**
 * Starts the application for the given user and returns once the onboarding dialog shows. Whatever
 * the application should find at start (environment, settings files, an installed agent) has to be
 * put in place on `user` before this call.
 */
async function launch(user: AppUser): Promise<{ page: Page; dialog: Locator }> {
  const window = await launchAppWindow(user, { keepOnboarding: true });
  // Registered before the first wait, so that a dialog that never appears still leaves a window
  // that `afterEach` quits.
  launched.push(window);
  await window.page.setViewportSize({ width: 1280, height: 860 });
  const dialog = window.page.locator('[data-slot="onboarding-dialog"]');
  await dialog.waitFor();
  return { page: window.page, dialog };
}

/**
 * Reads the log files afresh on each call, which is what lets callers poll it while the
 * application is still writing. A folder that does not exist yet counts as an empty log, and the
 * blank piece after a file's last newline is dropped before parsing.
 */
function logged(user: AppUser): Logged[] {
  const folder = logsPath(user.userDataPath);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .flatMap((file) => fs.readFileSync(path.join(folder, file), "utf8").split("\n"))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Logged);
}

/**
 * The steps in the order they were logged, repeats included. An entry without a step stays in the
 * list as undefined, so the exact comparisons below would fail on it rather than pass over it.
 */
const stepsLogged = (user: AppUser) =>
  logged(user)
    .filter((entry) => entry.event === "onboarding.step_changed")
    .map((entry) => entry.details?.step);
const referralsLogged = (user: AppUser) =>
  logged(user)
    .filter((entry) => entry.event === "onboarding_referral")
    .map((entry) => entry.details?.source);

/**
 * A file not written yet reads as an empty object, so a poll on one of its settings sees undefined
 * and tries again.
 */
const readJson = (file: string): Record<string, unknown> =>
  fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : {};

/**
 * The key is handed over as an argument because the callback runs inside the page, where variables
 * of this process do not exist. A key that was never set gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

const stepOf = (dialog: Locator) => dialog.locator("[data-step]").getAttribute("data-step");

/** The account step of a build without sign-in, and the referral skipped. */
async function passFirstSteps(dialog: Locator): Promise<void> {
  await dialog.getByText("Sign-in is not available in this build.").waitFor();
  await dialog.getByRole("button", { name: "Continue" }).click();
  // Without `exact`, the name would match as a substring and could also take the "Skip for now"
  // button that the AI step shows.
  await dialog.getByRole("button", { name: "Skip", exact: true }).click();
  // Ends only when the dialog has reached the AI step, so callers can press that step's buttons
  // straight away.
  await expect.poll(() => stepOf(dialog)).toBe("model");
}

/** Enables the installed Claude agent adapter, which configures an instance. */
async function enableClaudeAgent(dialog: Locator): Promise<Locator> {
  // On these rows `data-state` carries the agent's id, not its progress; whether it is connected
  // has to be read from the row's text.
  const claude = dialog.locator('[data-slot="onboarding-local-agent-row"][data-state="claude-acp"]');
  await claude.getByRole("button", { name: "Enable" }).click();
  await claude.getByText("Connected").waitFor();
  return claude;
}

describe("first-run onboarding", () => {
  // Follows one profile through the whole path. The log is compared only near the end, so the
  // exact lists there also prove that nothing earlier was logged twice or out of order.
  it("walks a fresh profile through its five steps to the tutorial invitation", async () => {
    const user = makeAppUser();
    // Placed before the launch so that the AI step finds the agent and offers Enable. The agy CLI
    // is not installed by the test, which is why its row is expected to ask for it below.
    installClaudeAgent(user);
    const { page, dialog } = await launch(user);
    const progress = dialog.getByRole("progressbar", { name: "Setup" });
    expect(await progress.getAttribute("aria-valuetext")).toBe("Step 1 of 5");
    await dialog.getByText("Sign-in is not available in this build.").waitFor();
    expect(await dialog.getByRole("button", { name: "Close" }).count()).toBe(0);
    // Nothing is asserted right here: if Escape closed the dialog, the click on Continue that
    // follows would find no button and time out.
    await page.keyboard.press("Escape");
    await dialog.getByRole("button", { name: "Continue" }).click();

    // Two answers within 220 ms: both clicks in one task of the page.
    await dialog.getByRole("radiogroup", { name: "How did you hear about Drovi?" }).waitFor();
    await page.evaluate(() => {
      const card = (label: string) =>
        document.querySelector<HTMLElement>(
          `[data-slot="onboarding-dialog"] [role="radio"][aria-label="${label}"]`,
        );
      // The later answer has to win: the log is expected to hold the single source "friend", with
      // no entry for Reddit.
      card("Reddit")?.click();
      card("Friend")?.click();
    });
    await expect.poll(() => stepOf(dialog)).toBe("model");
    // Two answers must still move the dialog on by one step, from 2 to 3; a second advance would
    // have passed over the AI step.
    expect(await progress.getAttribute("aria-valuetext")).toBe("Step 3 of 5");

    const agy = dialog.locator('[data-slot="onboarding-local-agent-row"][data-state="antigravity-cli"]');
    await agy.getByText("Install agy CLI to use your own login").waitFor();
    await agy.getByRole("button", { name: "Re-check" }).waitFor();
    const claude = dialog.locator('[data-slot="onboarding-local-agent-row"][data-state="claude-acp"]');
    await claude.getByRole("button", { name: "Enable" }).waitFor();
    expect(await claude.textContent()).toContain("Use your local Claude login");
    const next = dialog.getByRole("button", { name: "Continue" });
    // With no provider connected, the step can be left only through "Skip for now". Once the agent
    // is enabled the two swap: the skip button goes and Continue can be pressed.
    expect(await next.isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Skip for now" }).waitFor();

    await dialog.getByRole("button", { name: "Add key" }).click();
    const keys = page.getByRole("dialog", { name: "Add an API key" });
    await keys.getByText("Choose a provider to configure.", { exact: false }).waitFor();
    // Escape is meant for the inner dialog alone. The onboarding underneath must survive it, as
    // the next action enables the agent there.
    await page.keyboard.press("Escape");
    await keys.waitFor({ state: "detached" });

    await enableClaudeAgent(dialog);
    await expect.poll(() => dialog.getByRole("button", { name: "Skip for now" }).count()).toBe(0);
    // The locator is looked up again at each use, and the click waits for the button to become
    // enabled, so no separate wait is needed after connecting.
    await next.click();

    await dialog.getByText("One-time download of local CAD, PCB, and datasheet runtimes.").waitFor();
    // Goes on without waiting for the runtimes: the workshop step does not hold the user back
    // while they are being set up.
    await dialog.getByRole("button", { name: "Continue" }).click();

    await expect.poll(() => stepOf(dialog)).toBe("ready");
    const radio = (name: string) => dialog.getByRole("radio", { name, exact: true });
    // The middle answer is preselected. Picking a different one below makes sure that the value
    // found in the settings file comes from the click.
    await expect.poll(() => radio("Made a few things").getAttribute("aria-checked")).toBe("true");
    await radio("Experienced").click();
    await expect
      .poll(() => readJson(agentSettingsPath(user.userDataPath)).makingExperience)
      .toBe("experienced");
    await expect.poll(() => radio("Experienced").getAttribute("aria-checked")).toBe("true");
    // Linux builds report updates unsupported; the cards still show and store the choice.
    await radio("Automatic").click();
    await expect
      .poll(() => readJson(updateSettingsPath(user.userDataPath)))
      .toMatchObject({ autoCheck: true, autoDownload: true });
    await expect.poll(() => radio("Automatic").getAttribute("aria-checked")).toBe("true");
    // Switching back shows that the choice is stored again, not just the first time:
    // `autoDownload` turns from true to false while `autoCheck` stays true.
    await radio("Ask me first").click();
    await expect
      .poll(() => readJson(updateSettingsPath(user.userDataPath)))
      .toMatchObject({ autoCheck: true, autoDownload: false });
    await expect.poll(() => radio("Ask me first").getAttribute("aria-checked")).toBe("true");

    await dialog.getByRole("button", { name: "Start building" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await stored(page, ONBOARDING_COMPLETED_KEY)).toBe("true");
    const invitation = page.getByRole("dialog", { name: "Interactive tutorial" });
    await invitation.getByText("2 min").waitFor();

    // Polled, since the last entry may reach the file after the dialog has gone. Once "finished"
    // is there, the earlier events can be read without polling.
    await expect
      .poll(() => stepsLogged(user))
      .toEqual(["account", "referral", "model", "tools", "ready", "finished"]);
    expect(referralsLogged(user)).toEqual(["friend"]);
    // Exactly one connection, from enabling the agent: opening the key dialog and leaving it with
    // Escape must not count as one.
    expect(
      logged(user)
        .filter((entry) => entry.event === "provider_connected")
        .map((entry) => entry.details),
    ).toEqual([{ provider: "claude-acp", stage: "save" }]);

    await invitation.getByRole("button", { name: "Skip to Home" }).click();
    await invitation.waitFor({ state: "detached" });
    // Turning the invitation down marks the tutorial as completed, so this flag does not mean that
    // it was played; the tutorial can still be started from the home page.
    expect(await stored(page, TUTORIAL_COMPLETED_KEY)).toBe("true");
    // The empty Recent panel still offers the tutorial, which takes the window's place.
    await page.getByRole("button", { name: "Try tutorial" }).click();
    await page
      .getByText(/Kibblo/)
      .first()
      .waitFor();
    expect(await page.getByRole("button", { name: "Try tutorial" }).count()).toBe(0);
  }, 180_000);

  // No agent is installed for this user, so the AI step is left with nothing connected. The
  // completion flag is set all the same, which is what keeps the dialog away after the reload.
  it("skipped at the AI step, it ends without the invitation and does not come back", async () => {
    const user = makeAppUser();
    const { page, dialog } = await launch(user);
    await passFirstSteps(dialog);
    await dialog.getByRole("button", { name: "Skip for now" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await stored(page, ONBOARDING_COMPLETED_KEY)).toBe("true");
    expect(await page.getByRole("dialog", { name: "Interactive tutorial" }).count()).toBe(0);
    // "skipped" takes the place of "tools", "ready" and "finished". The referral's "skipped" in
    // the next check is a separate event, logged for the Skip pressed in `passFirstSteps`.
    await expect.poll(() => stepsLogged(user)).toEqual(["account", "referral", "model", "skipped"]);
    expect(referralsLogged(user)).toEqual(["skipped"]);

    await page.reload();
    // `count()` does not wait, so an absence proves something only once the page is drawn; the
    // home page's button serves as that sign.
    await page.getByRole("button", { name: "Try tutorial" }).waitFor();
    expect(await page.locator('[data-slot="onboarding-dialog"]').count()).toBe(0);
  }, 120_000);

  it(
    "follows the real runtime through the workshop step: a stopped datasheet runtime, Try again to ready, and KiCad found through Choose path",
    async () => {
      const user = makeAppUser();
      installClaudeAgent(user);
      // This test works on a copy of its own, so nothing it does can reach the runtime shared with
      // other tests. It also lets the CAD row be ready while the other parts are broken.
      await copySharedCadRuntime(user.userDataPath);
      // The levers: a Poppler folder without pdftoppm, and a stored kicad-cli that is not there.
      const poppler = path.join(user.root, "poppler");
      fs.mkdirSync(path.join(poppler, "bin"), { recursive: true });
      // Two of the three tools are copied, so the folder looks like a real Poppler but is
      // incomplete. Adding `pdftoppm` later is all it takes to repair it.
      for (const tool of ["pdfinfo", "pdftotext"])
        fs.copyFileSync(`/usr/bin/${tool}`, path.join(poppler, "bin", tool));
      user.env.DROVI_PDF_RUNTIME_PATH = poppler;
      const missingKicad = path.join(user.root, "no-kicad", "kicad-cli");
      // The settings folder of a fresh profile may not exist before the first launch, and writing
      // the file would then throw.
      fs.mkdirSync(path.dirname(runtimeSettingsPath(user.userDataPath)), { recursive: true });
      fs.writeFileSync(
        runtimeSettingsPath(user.userDataPath),
        JSON.stringify({ kicadCliPath: missingKicad }),
      );

      const { page, dialog } = await launch(user);
      await passFirstSteps(dialog);
      await enableClaudeAgent(dialog);
      await dialog.getByRole("button", { name: "Continue" }).click();
      await expect.poll(() => stepOf(dialog)).toBe("tools");

      const notice = dialog.locator('[data-slot="onboarding-runtime-notice"]');
      await notice.getByText("Setup stopped before it finished.").waitFor({ timeout: 120_000 });
      const kicad = dialog.locator('[data-slot="onboarding-kicad-row"]');
      await kicad.getByRole("button", { name: "Choose path" }).waitFor({ timeout: 120_000 });
      expect(await kicad.textContent()).toContain("Installed separately");

      const checks = () => logged(user).filter((entry) => entry.event === "health_check").length;
      // Counted before the focus event, because checks have already been logged by now. The test
      // asks for more than this number, not for exactly one more, as other checks may run
      // meanwhile.
      const before = checks();
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await expect.poll(() => checks(), { timeout: 60_000 }).toBeGreaterThan(before);

      // Subscribes before "Try again" is pressed, so that no status of that run is missed. The
      // list lives on the page's `window` and would be lost with a reload.
      await page.evaluate(() => {
        const scope = window as unknown as {
          seen: { state: string; component?: { name: string } }[];
          drovi: { runtime: { onProvisionEvent(callback: (status: never) => void): () => void } };
        };
        scope.seen = [];
        scope.drovi.runtime.onProvisionEvent((status) => scope.seen.push(status));
      });
      const seen = () =>
        page.evaluate(
          () => (window as unknown as { seen: { state: string; component?: { name: string } }[] }).seen,
        );
      const rows = () =>
        dialog
          .locator('[data-slot="onboarding-runtime-row"]')
          .evaluateAll((found) => found.map((row) => row.getAttribute("data-state")));

      // Still broken: the run goes past CAD and stops at the datasheets; the system's KiCad is not
      // installed by the run, and the check reads it at the stored kicad-cli, which is not there.
      await notice.getByRole("button", { name: "Try again" }).click();
      // Looks at the latest status only, so the states passed on the way do not end the wait; the
      // run is over for this test when its last word is "error".
      await expect
        .poll(async () => (await seen()).map((status) => status.state).at(-1), { timeout: 120_000 })
        .toBe("error");
      expect((await seen()).some((status) => status.component?.name === "pdf")).toBe(true);
      expect((await seen()).at(-1)).toMatchObject({ component: { name: "pdf" } });
      // The first row is CAD, which stays ready because the run got past it. KiCad's own row has
      // another slot and is not among these three.
      await expect.poll(rows, { timeout: 120_000 }).toEqual(["ready", "stopped", "stopped"]);
      await notice
        .locator('[data-slot="onboarding-runtime-cause"]')
        .getByText(/^Poppler's PDF tools/)
        .waitFor();

      // Repaired while the application runs: the folder named in its environment stays the same,
      // so the retry has to look into it again rather than reuse its earlier finding.
      fs.copyFileSync("/usr/bin/pdftoppm", path.join(poppler, "bin", "pdftoppm"));
      await notice.getByRole("button", { name: "Try again" }).click();
      await expect.poll(rows, { timeout: 120_000 }).toEqual(["ready", "ready", "ready"]);
      await notice.waitFor({ state: "detached" });
      // Read at once after the notice has gone, because the flash marks rows that have just turned
      // ready.
      expect(await dialog.locator('[data-slot="onboarding-runtime-row"][data-flash="true"]').count()).toBe(3);
      expect(await dialog.getByText("Keeps going in the background").count()).toBe(0);

      await kicad.getByRole("button", { name: "Choose path" }).click();
      const files = page.locator(".dh-file-dialog");
      await files.waitFor();
      await files.getByRole("button", { name: "Type a location" }).click();
      await files.getByRole("textbox", { name: "Location" }).fill("/usr/bin");
      // Enter opens the typed folder instead of choosing it; the file is then picked from the
      // listing, and the click waits until its entry appears.
      await files.getByRole("textbox", { name: "Location" }).press("Enter");
      await files.locator('[data-name="kicad-cli"]').click();
      await files.getByRole("button", { name: "Use This File", exact: true }).click();
      await files.waitFor({ state: "detached" });
      await expect.poll(() => kicad.getAttribute("data-state"), { timeout: 120_000 }).toBe("ready");
      // The chosen path must replace the stored one that pointed nowhere. The row turned ready
      // before this, so the file is read once without polling.
      expect(readJson(runtimeSettingsPath(user.userDataPath)).kicadCliPath).toBe("/usr/bin/kicad-cli");
      expect(await kicad.textContent()).toContain("PCB viewer & schematic export");
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );

  it("names why a first install stopped: the package index's certificate is not trusted by the bundle pip's configuration names", async () => {
    // Started before the user is made, because the user's environment needs the index's origin.
    const index = await startLoopbackWheelIndex();
    const shots = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-onboarding-runtime-"));
    try {
      const user = makeAppUser({
        DROVI_CAD_BASE_PYTHON: (await findBasePython({ series: "3.11" })).executable,
        DROVI_PACKAGE_INDEX_URL: index.host.origin,
      });
      // The user's pip trusts another authority than the index's.
      const otherCa = path.join(user.root, "other-ca.pem");
      // A real certificate, freshly made and unrelated to the index's own. The bundle can
      // therefore be read, and the install stops over trust rather than over a missing or broken
      // file.
      fs.writeFileSync(otherCa, (await makeLoopbackCertificate()).cert);
      // Not recursive, so this throws if the user's configuration folder is not there already or
      // has a `pip` folder in it.
      fs.mkdirSync(path.join(user.env.XDG_CONFIG_HOME as string, "pip"));
      fs.writeFileSync(
        path.join(user.env.XDG_CONFIG_HOME as string, "pip", "pip.conf"),
        `[global]\ncert = ${otherCa}\n`,
      );
      installClaudeAgent(user);
      const { page, dialog } = await launch(user);
      await passFirstSteps(dialog);
      await enableClaudeAgent(dialog);
      await dialog.getByRole("button", { name: "Continue" }).click();
      await expect.poll(() => stepOf(dialog)).toBe("tools");

      const notice = dialog.locator('[data-slot="onboarding-runtime-notice"]');
      await notice.getByText("Setup stopped before it finished.").waitFor({ timeout: 180_000 });
      // Compared whole, including the bundle's path and the setting that named it, so any change
      // to the wording of this message has to be made here too.
      expect(await notice.locator('[data-slot="onboarding-runtime-cause"]').textContent()).toBe(
        `The package index's certificate is not trusted (self-signed certificate) by ${otherCa}, which global.cert of pip's configuration names: set SSL_CERT_FILE, REQUESTS_CA_BUNDLE or PIP_CERT, or pip's cert setting, to a certificate bundle that trusts it, then retry.`,
      );
      const rows = () =>
        dialog
          .locator('[data-slot="onboarding-runtime-row"]')
          .evaluateAll((found) => found.map((row) => row.getAttribute("data-state")));
      // CAD stopped; the system's KiCad and Poppler are there all the same.
      await expect.poll(rows, { timeout: 120_000 }).toEqual(["stopped", "ready", "ready"]);
      await expect
        .poll(() => dialog.locator('[data-slot="onboarding-kicad-row"]').getAttribute("data-state"), {
          timeout: 120_000,
        })
        .toBe("ready");
      // The page is switched between schemes while it runs. The class on the root element is
      // polled first, since a picture taken too early would show the previous scheme.
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await expect
          .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
          .toBe(scheme === "dark");
        // The rows that turned ready flash once: the picture is taken once that has played.
        await expect
          .poll(() =>
            dialog.evaluate(
              (element) =>
                element
                  .getAnimations({ subtree: true })
                  .filter((animation) => animation.playState === "running").length,
            ),
          )
          .toBe(0);
        await dialog.screenshot({ path: path.join(shots, `onboarding-untrusted-index-${scheme}.png`) });
      }
    } finally {
      // Runs when the test fails as well. The window is still open at this point, as `afterEach`
      // quits it later.
      await index.close();
      // The pictures go to a new temporary folder, which is removed again unless the variable is
      // exactly "1".
      if (process.env.DROVI_KEEP_SCREENSHOTS !== "1") fs.rmSync(shots, { recursive: true, force: true });
    }
  }, 300_000);
});
