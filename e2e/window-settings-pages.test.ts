/**
 * The settings pages in the real build, on the real settings controller,
 * served by the running application to its own Chromium: the Runtime page
 * reading the runtime status the main process answers, the MCP switch
 * starting and stopping the real external MCP server with its client
 * configuration copied, the General page's theme applied at once and
 * stored, the Advanced page's build tiles, the Ordering page without the
 * fabrication service, and the Account page unconfigured and then signed
 * in against the loopback account backend. Light and dark screenshots.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import type { SettingsPagesTestScope } from "../renderer/shell/settings/pages/test-page/settings-pages-test-page.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { type AppUser, makeAppUser, startApp, stopAll, waitFor } from "./test-support/app-process.js";
import {
  type AppWindow,
  launchAppWindow,
  loopbackAccountEnv,
  quitAppWindow,
  recordingBrowser,
} from "./test-support/app-window-launch.js";

/**
 * Created when the module loads. The stand-alone kicad-cli folder and the chosen projects folder
 * are made inside it too, so one recursive delete in afterAll clears everything these tests write.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-settings-pages-"));

/** The application's window, allowed the clipboard, at the size the screenshots use. */
async function launch(user: AppUser): Promise<AppWindow> {
  const launched = await launchAppWindow(user);
  // The MCP test reads the clipboard back from page script, which Chromium puts behind a
  // permission. The grant covers the application's own origin and nothing else.
  await launched.browser
    .contexts()[0]
    ?.grantPermissions(["clipboard-read", "clipboard-write"], { origin: launched.origin });
  await launched.page.setViewportSize({ width: 960, height: 900 });
  return launched;
}

/** Opens one settings page on the test page and waits for the controller's first refresh. */
async function openSection(launched: AppWindow, section: string): Promise<Page> {
  // Navigates the window's one page, so the renderer starts afresh on each call while the main
  // process keeps what earlier tests stored. The returned Page is the same object every time for a
  // given window: finish reading one section before opening the next.
  const { page, origin } = launched;
  await page.goto(`${origin}/app/settings-pages-test.html?section=${section}`);
  await page.locator(`[data-testid="settings-pages-test"][data-section="${section}"]`).waitFor();
  // The test scope may not be on the window yet. Optional chaining then yields undefined, which is
  // not true, so the poll carries on until the controller reports its settings loaded.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as SettingsPagesTestScope).settingsPagesTest?.state().settingsLoaded,
      ),
    )
    .toBe(true);
  return page;
}

/**
 * Gives an empty list when the test scope is absent, so call it after openSection, which has
 * already waited for that scope to exist.
 */
const controllerErrors = (page: Page) =>
  page.evaluate(() => (window as unknown as SettingsPagesTestScope).settingsPagesTest?.errors ?? []);

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Only the sign-in test assigns the backend, hence the optional close in afterAll. The plain
 * window is shared by the other tests, and whatever one of them stores is still there for the
 * next.
 */
let backend: LoopbackAccountBackend | undefined;
let plain: AppWindow;

beforeAll(async () => {
  // The pages have to be built before the application starts serving them. Building and launching
  // share the three-minute limit of this hook.
  await ensureBuiltPages();
  plain = await launch(makeAppUser());
}, 180_000);

afterAll(async () => {
  // The window is missing if beforeAll failed early. A failing quit is swallowed so that the
  // remaining processes, the backend and the temporary folder are still dealt with.
  if (plain) await quitAppWindow(plain).catch(() => undefined);
  await stopAll();
  await backend?.close();
  // Only the exact value 1 keeps the folder; any other setting deletes it.
  if (process.env.DROVI_KEEP_SCREENSHOTS !== "1") fs.rmSync(SHOTS, { recursive: true, force: true });
});

describe("the settings pages against the running application", () => {
  it("reads the runtime status the main process answers and draws every row", async () => {
    const page = await openSection(plain, "runtime");
    const rows = page.locator('[data-slot="runtime-component-row"]');
    await expect.poll(() => rows.count()).toBe(3);
    const status = await page.evaluate(
      () => (window as unknown as SettingsPagesTestScope).settingsPagesTest?.state().runtimeStatus,
    );
    // Any defined state passes, so the test does not demand that a particular tool be installed on
    // the machine running it.
    expect(status?.state).toBeDefined();
    await expect
      .poll(() =>
        page.locator('[data-slot="runtime-component-row"] [data-slot="status-pill"]').allTextContents(),
      )
      .toHaveLength(3);
    // count() reads the page once without waiting. That is enough here because the polls above
    // have already seen the rows drawn.
    expect(await page.getByText("Tools Drovi runs on this computer").count()).toBe(1);
    await shoot(page, "runtime-light");
  });

  it("stores a custom kicad-cli chosen in the app's own file dialog, and clears it", async () => {
    const folder = fs.mkdtempSync(path.join(SHOTS, "kicad-"));
    const cli = path.join(folder, "kicad-cli");
    // The stub is a lone shebang line with mode 0o755, which makes it an executable file that does
    // nothing when run.
    fs.writeFileSync(cli, "#!/bin/sh\n", { mode: 0o755 });
    const page = await openSection(plain, "runtime");
    await page.getByRole("button", { name: "Locate kicad-cli" }).click();
    await page.getByRole("button", { name: "Type a location" }).click();
    const location = page.getByRole("textbox", { name: "Location" });
    // Entering the folder's path lists its contents in the dialog; the file is then picked from
    // that list by its exact name.
    await location.fill(folder);
    await location.press("Enter");
    await page.getByLabel("Folder contents").getByText("kicad-cli", { exact: true }).click();
    await page.getByRole("button", { name: "Use This File" }).click();
    // Waiting for the full path shows that the dialog returned folder and file name joined, not
    // just the name that was clicked.
    await page.getByText(`Custom kicad-cli: ${cli}`).waitFor();
    await page.getByRole("button", { name: "Clear path" }).click();
    await expect.poll(() => page.getByText("Custom kicad-cli:").count()).toBe(0);
    // Asks through the page's drovi bridge as well, so the stored preference must be gone and not
    // merely the text on the page.
    expect(
      await page.evaluate(async () => {
        const drovi = (
          window as unknown as {
            drovi: { runtime: { getPreferences(): Promise<{ kicadCliPath?: string }> } };
          }
        ).drovi;
        return (await drovi.runtime.getPreferences()).kicadCliPath ?? "";
      }),
    ).toBe("");
  });

  it("starts and stops the real MCP server and copies its client configuration", async () => {
    const page = await openSection(plain, "mcp");
    const toggle = page.getByRole("switch", { name: "Enable external MCP server" });
    await toggle.waitFor();
    // The switch may already be on. Turning it off first gives a known start, so the Running seen
    // later can only follow from the next click.
    if ((await toggle.getAttribute("aria-checked")) === "true") {
      await toggle.click();
      await expect
        .poll(() => page.locator('[data-slot="status-pill"]').first().textContent())
        .toBe("Stopped");
    }
    await toggle.click();
    await expect.poll(() => page.locator('[data-slot="status-pill"]').first().textContent()).toBe("Running");
    expect(await page.getByText("No project open — external clients can open or create one").count()).toBe(1);
    const copy = page.getByRole("button", { name: "Copy config" });
    await copy.click();
    // The button's changed label marks the copy as done; reading the clipboard before it could
    // return the earlier contents.
    await page.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // JSON.parse fails the test on malformed text. The dotted name is a nested lookup: mcpServers,
    // then drovi inside it, then command. The next check ties the copied text to what the page
    // displays, character for character.
    expect(JSON.parse(copied)).toHaveProperty("mcpServers.drovi.command");
    expect(copied).toBe(await page.locator('[data-slot="mcp-client-config"] pre').textContent());
    await shoot(page, "mcp-light");
    // Besides testing the stop, this leaves no external server running in the window the following
    // tests share.
    await toggle.click();
    await expect.poll(() => page.locator('[data-slot="status-pill"]').first().textContent()).toBe("Stopped");
    expect(await page.getByText("Turned off").count()).toBe(1);
  });

  it("applies a theme at once and stores it; the update card reads what the updates handler answers", async () => {
    const page = await openSection(plain, "general");
    const card = page.locator('[data-slot="app-update-card"]');
    await card.waitFor();
    // An unpackaged Linux build has no update support: the card names the running version, updates off.
    expect(await card.textContent()).toMatch(/^Drovi \d+\.\d+\.\d+/);
    expect(await card.locator('[data-slot="status-pill"]').textContent()).toBe("Updates off");
    expect(await card.getByRole("button", { name: "Check for updates" }).isDisabled()).toBe(true);
    await shoot(page, "general-light");
    // The dark theme is never switched back, so the later pictures from this shared window are
    // named dark.
    await page.locator('[data-theme-choice="dark"]').click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(true);
    // The class on the root element shows the immediate change; this poll separately waits for the
    // preference to be stored, which may finish later.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const drovi = (
            window as unknown as { drovi: { appearancePreferences: { get(): Promise<{ theme?: string }> } } }
          ).drovi;
          return (await drovi.appearancePreferences.get()).theme;
        }),
      )
      .toBe("dark");
    expect(await page.locator('[data-theme-choice="dark"]').getAttribute("data-selected")).toBe("true");
    // A reload discards the renderer's memory, so the dark choice can only be selected again if it
    // was read back from storage.
    await page.reload();
    await page.locator('[data-theme-choice="dark"][data-selected="true"]').waitFor();
    await shoot(page, "general-dark");
    await page.getByText("Making experience").waitFor();
    await page.getByRole("radio", { name: /Experienced/ }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as SettingsPagesTestScope).settingsPagesTest?.state().agentPreferences
              ?.makingExperience,
        ),
      )
      .toBe("experienced");

    // The projects folder changes through the app's own folder picker and is what the main process now uses.
    const chosen = fs.mkdtempSync(path.join(SHOTS, "projects-"));
    await page.getByRole("button", { name: "Change…" }).click();
    await page.getByRole("button", { name: "Type a location" }).click();
    const location = page.getByRole("textbox", { name: "Location" });
    // Same picker steps as for kicad-cli, except that the folder just entered is itself the choice
    // and nothing in it is clicked.
    await location.fill(chosen);
    await location.press("Enter");
    await page.getByRole("button", { name: "Use This Folder" }).click();
    await page.locator('[data-slot="projects-folder-path"]', { hasText: chosen }).waitFor();
    expect(
      await page.evaluate(async () => {
        const drovi = (
          window as unknown as {
            drovi: { projects: { projectsFolder(): Promise<{ projectsFolderPath: string }> } };
          }
        ).drovi;
        return (await drovi.projects.projectsFolder()).projectsFolderPath;
      }),
    ).toBe(chosen);
  });

  it("shows the build tiles of the real support info, and the Ordering page without the fabrication service", async () => {
    const advanced = await openSection(plain, "advanced");
    await advanced.locator('[data-slot="support-info-tiles"]').waitFor();
    const clientId = await advanced.locator('[data-slot="client-id"]').textContent();
    // A null text counts as length 0 and fails. The identifier's value is not checked, only that
    // there is one.
    expect(clientId?.length ?? 0).toBeGreaterThan(0);
    await shoot(advanced, "advanced-dark");
    // This navigates the page that advanced also refers to, so its locators no longer have
    // anything to find after this line.
    const ordering = await openSection(plain, "ordering");
    const connect = ordering.getByRole("button", { name: "Connect JLCPCB" });
    await expect.poll(() => connect.isEnabled()).toBe(true);
    expect(
      await ordering
        .getByText("International orders · live BOM stock checks, placement previews, and checkout")
        .count(),
    ).toBe(1);
    await shoot(ordering, "ordering-dark");
    // A missing fabrication service must show up as an ordinary page state and not as an error
    // collected by the controller.
    expect(await controllerErrors(ordering)).toEqual([]);
  });

  // The shared window's user was made without any extra environment, so no account backend is
  // configured for it.
  it("reads Sign-in is not available without an account backend", async () => {
    const page = await openSection(plain, "account");
    await page.getByText("Sign-in is not available in this build").waitFor();
    await shoot(page, "account-unconfigured-dark");
  });

  it("signs in from the Account page against the loopback backend", async () => {
    backend = await startLoopbackAccountBackend();
    // Replaces the whole user object, keeping its other fields. It is done before the application
    // starts, so every answer about the user carries the handle.
    backend.user = { ...backend.user, handle: "ada" };
    const userBrowser = recordingBrowser();
    // A separate user with its own process: the recording browser's environment captures the
    // addresses the application opens, and the loopback environment points it at the backend.
    // Nothing stored by the shared window carries over.
    const user = makeAppUser({ ...userBrowser.env, ...loopbackAccountEnv(backend) });
    const launched = await launch(user);
    try {
      const page = await openSection(launched, "account");
      await page.getByRole("button", { name: "Continue with GitHub" }).click();
      await page.getByText("Finish signing in with GitHub in your browser").waitFor();
      await shoot(page, "account-pending-light");
      // The list of opened addresses is empty until the application asks for a browser, so its
      // first entry is undefined and the wait goes on.
      const authorizationUrl = await waitFor("the browser to be opened", () => userBrowser.opened()[0]);
      const link = await backend.followAuthorization(authorizationUrl);
      // Starting the application again for the same user, with the link as its argument, delivers
      // the sign-in result. The second process exits with 0, and it is the first window that then
      // turns to signed in, so both must belong to the same user.
      const second = startApp(user, [link]);
      expect(await second.exited).toBe(0);
      await page.locator('[data-slot="account-signed-in"]').waitFor();
      expect(await page.locator('[data-slot="account-signed-in"]').textContent()).toContain("Ada");
      expect(await page.getByRole("img", { name: "GitHub" }).count()).toBe(1);
      await shoot(page, "account-signed-in-light");
      await page.getByRole("button", { name: "Sign out" }).click();
      // The provider buttons return only in the signed-out state, so seeing one confirms that the
      // sign-out took effect.
      await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    } finally {
      // afterAll quits only the shared window by name, so this one is closed here even when a step
      // above fails.
      await quitAppWindow(launched);
    }
  }, 180_000);
});
