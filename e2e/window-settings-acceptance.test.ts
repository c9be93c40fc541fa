/**
 * The settings as a user works them in the running application: its own
 * main process for one user, its window serving the settings test page,
 * a ChatGPT sign-in service of our own on 127.0.0.1 (the test plays the
 * browser by following the authorization address the app hands to the
 * user's browser), the Claude agent adapter from npm installed for the user
 * (the Antigravity CLI is not to be had), a project open for the MCP page
 * and the archived sessions, and the app's own folder dialog for the
 * legacy import.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  freeLoopbackPort,
  type OAuthTestServer,
  startOAuthTestServer,
} from "../main/engines/codex-auth/test-support/oauth-test-server.js";
import { redirectOf, visit } from "../main/engines/codex-auth/test-support/sign-in-driver.js";
import type { SettingsTestScope } from "../renderer/shell/settings/dialog/test-page/settings-test-entry.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { type AppUser, makeAppUser, stopAll, waitFor } from "./test-support/app-process.js";
import {
  type AppWindow,
  launchAppWindow,
  quitAppWindow,
  type RecordingBrowser,
  recordingBrowser,
} from "./test-support/app-window-launch.js";
import { type BridgeRequestLog, logBridgeRequests } from "./test-support/bridge-request-log.js";
import { type InstalledClaudeAgent, installClaudeAgent } from "./test-support/installed-claude-agent.js";

/**
 * startChatGptSignIn waits for this text to appear before the tests later check that it is gone,
 * so a change of wording fails at the start of a sign-in instead of making the absence checks pass
 * emptily.
 */
const CODEX_WAITING = "Finish signing in to ChatGPT in your browser.";
const CODEX_FAILED = "ChatGPT sign-in did not finish. Try again.";
/**
 * The window's expected poll interval in milliseconds. The tests use it in two ways: plus 500 as a
 * quiet period long enough to catch one more poll, and minus 100 as the least gap allowed between
 * two requests.
 */
const POLL_MS = 1500;

/**
 * Filled once in beforeAll and shared by the tests below, which run in order against one
 * application. State carries over: the session imported in one test is the one archived and
 * restored in the last.
 */
let oauth: OAuthTestServer;
let userBrowser: RecordingBrowser;
let user: AppUser;
let claude: InstalledClaudeAgent;
let launched: AppWindow;
let page: Page;
let requests: BridgeRequestLog;
let project: { id: string; name: string; path: string };

/**
 * These are functions because page has no value until beforeAll has run. Each call builds a fresh
 * locator that looks at the page as it is then.
 */
const dialog = () => page.locator('[data-slot="settings-dialog"]');
const pageHost = () => page.locator('[data-slot="settings-page-host"]');
/**
 * allTextContents does not wait for elements: with no list items it gives an empty array at once.
 * A check on something still to arrive therefore has to poll it.
 */
const dispatchedErrors = () => page.locator('[data-slot="dispatched-errors"] li').allTextContents();
const selectedSessions = () => page.locator('[data-slot="selected-sessions"] li').allTextContents();

/**
 * Can be called whether or not the dialog is open. The count is taken without waiting, so a caller
 * that has just caused the dialog to close must first wait for it to detach, as the import and
 * restore tests do.
 */
async function openSettings(): Promise<void> {
  if ((await dialog().count()) === 0) await page.getByRole("button", { name: "Open settings" }).click();
  await dialog().waitFor();
}

async function section(label: string, id: string): Promise<void> {
  await openSettings();
  await page
    .getByRole("navigation", { name: "Settings" })
    .getByRole("button", { name: label, exact: true })
    .click();
  // The host carries the id of the section it shows. Waiting for it keeps the next pageHost()
  // lookup from finding controls of the section that was open before.
  await page.locator(`[data-slot="settings-page-host"][data-section="${id}"]`).waitFor();
}

/** The open project's sessions, as the main process lists them. */
const listSessions = () =>
  page.evaluate(async () => {
    const drovi = (
      window as unknown as { drovi: { sessions: { list(): Promise<{ id: string; title: string }[]> } } }
    ).drovi;
    return (await drovi.sessions.list()).map(({ id, title }) => ({ id, title }));
  });

/** Polls for the sign-in, as the window sends them: the status requests that name a poll. */
const signInPolls = () =>
  requests.on("oauth-auth:status").filter((entry) => (entry.payload as { pollId?: string })?.pollId);

/**
 * Authorize, Cancel and the status texts are looked up inside this row, so a control of the same
 * name in another provider's row cannot be taken for it.
 */
const chatGptRow = () => pageHost().locator('[data-provider-row="__oauth:codex__"]');

/** Presses Authorize and waits for the address the app hands to the user's browser. */
async function startChatGptSignIn(): Promise<string> {
  // Counted before the press, because addresses from earlier sign-ins stay in the list. With one
  // address already there, before is 1 and this sign-in's address is read at index 1, which is
  // undefined until the browser has been opened.
  const before = userBrowser.opened().length;
  await chatGptRow().getByRole("button", { name: "Authorize" }).click();
  await chatGptRow().getByText(CODEX_WAITING).waitFor();
  return waitFor("the browser to be opened", () => userBrowser.opened()[before]);
}

beforeAll(async () => {
  await ensureBuiltPages();
  // The order matters: the sign-in service must be listening before its address and client id go
  // into the user's environment, and that environment and the agent must be complete before the
  // application is launched with them.
  oauth = await startOAuthTestServer();
  userBrowser = recordingBrowser();
  user = makeAppUser({
    ...userBrowser.env,
    DROVI_CODEX_ISSUER_URL: oauth.url,
    DROVI_CODEX_OAUTH_CLIENT_ID: oauth.clientId,
    DROVI_CODEX_CALLBACK_PORT: String(await freeLoopbackPort()),
  });
  claude = installClaudeAgent(user);
  launched = await launchAppWindow(user);
  page = launched.page;
  // The MCP test reads the clipboard from inside the page, which Chromium refuses without this
  // permission. It is granted to the window's own origin.
  await launched.browser
    .contexts()[0]
    ?.grantPermissions(["clipboard-read", "clipboard-write"], { origin: launched.origin });
  await page.setViewportSize({ width: 1280, height: 900 });
  // The callback runs in the page and cannot see this file's variables, so the folder is handed
  // over as an argument and the created project comes back as a serialised copy.
  project = await page.evaluate(
    async (folder) => {
      const drovi = (
        window as unknown as {
          drovi: {
            projects: { create(input: unknown): Promise<{ id: string; name: string; path: string }> };
          };
        }
      ).drovi;
      return drovi.projects.create({ name: "Desk lamp", projectsFolderPath: folder });
    },
    path.join(user.root, "projects"),
  );
  // Logging begins before the settings page is loaded, so requests sent while it loads are
  // recorded too. The probe test compares the complete list and depends on that.
  requests = logBridgeRequests(page);
  await page.goto(`${launched.origin}/app/settings-test.html`);
  await page.locator('[data-testid="settings-test-page"]').waitFor();
  // settingsTest may not be set yet just after navigation. The optional chaining then gives
  // undefined, which counts as not loaded and is asked again.
  await waitFor("the first settings refresh", () =>
    page.evaluate(() => (window as unknown as SettingsTestScope).settingsTest?.state().settingsLoaded),
  );
}, 180_000);

afterAll(async () => {
  // launched is unset when beforeAll failed early, and a failed quit is swallowed so that the
  // remaining processes and the sign-in service are still shut down.
  if (launched) await quitAppWindow(launched).catch(() => undefined);
  await stopAll();
  await oauth?.close();
});

describe("the settings in the running application", () => {
  it("probes each local agent once: the Claude adapter answers, agy is not installed", async () => {
    await openSettings();
    const rows = pageHost().locator('[data-slot="local-cli-providers"]');
    const claudeRow = rows.locator('[data-provider-row="__local-cli:claude-acp__"]');
    const agyRow = rows.locator('[data-provider-row="__local-cli:antigravity-cli__"]');
    // Polled because the row is drawn before the probe has answered; the binary's path appears in
    // it afterwards.
    await expect.poll(() => claudeRow.textContent()).toContain(claude.binaryPath);
    await agyRow.getByText("Not installed").waitFor();
    expect(claude.starts()).toBe(1);
    // Opening the agent and coming back to the list asks nothing again.
    await claudeRow
      .getByRole("button", { name: /Claude/ })
      .first()
      .click();
    await pageHost().getByRole("button", { name: "Back" }).click();
    await claudeRow.waitFor();
    // The log covers everything since the page was loaded, so two entries mean one probe for each
    // of the two agents. A new probe on returning to the list would add a third and fail here.
    expect(requests.on("providers:probe-local-cli").map((entry) => entry.payload)).toEqual([
      { kind: expect.any(String) },
      { kind: expect.any(String) },
    ]);
    expect(claude.starts()).toBe(1);
  });

  it("reports a sign-in the browser step refuses with the poll's own text", async () => {
    // The service is shared by the tests and keeps this setting until the cancel test puts it back
    // to "redirect". The sign-in after that relies on the restored value.
    oauth.authorizeBehaviour = "error";
    const address = await startChatGptSignIn();
    await chatGptRow().getByRole("button", { name: "Open browser" }).waitFor();
    await chatGptRow().getByRole("button", { name: "Cancel" }).waitFor();
    await visit(await redirectOf(address));
    await chatGptRow().getByRole("alert").getByText(CODEX_FAILED).waitFor();
    await chatGptRow().getByRole("button", { name: "Authorize" }).waitFor();
    // count() answers at once without waiting. It is meaningful here because the return of
    // Authorize has already been awaited, so the row has left its waiting state.
    expect(await chatGptRow().getByRole("button", { name: "Cancel" }).count()).toBe(0);
  });

  it("stops polling when the sign-in is cancelled, and closes its callback", async () => {
    oauth.authorizeBehaviour = "redirect";
    const address = await startChatGptSignIn();
    await chatGptRow().getByRole("button", { name: "Cancel" }).click();
    await chatGptRow().getByRole("button", { name: "Authorize" }).waitFor();
    expect(await chatGptRow().getByText(CODEX_WAITING).count()).toBe(0);
    const cancelled = await waitFor("the cancel request", () => requests.on("oauth-auth:cancel").at(-1));
    // Ties the check to this sign-in: polls of the refused sign-in before it are in the same log
    // under their own id.
    const { pollId } = cancelled.payload as { pollId: string };
    // Longer than one poll interval: a poll still armed would have been sent by now.
    await page.waitForTimeout(POLL_MS + 500);
    // The filter spans the whole log, not just the time after the cancel. It therefore also needs
    // Cancel to be pressed before the first poll falls due, about 1,500 ms after the start.
    expect(signInPolls().filter((entry) => (entry.payload as { pollId: string }).pollId === pollId)).toEqual(
      [],
    );
    // With the callback closed the request must fail to connect. redirectOf is awaited while the
    // argument is built, outside the rejects check, so a failure of the authorization step fails
    // the test and is not mistaken for a closed callback.
    await expect(visit(await redirectOf(address))).rejects.toThrow();
    expect(await chatGptRow().getByText("Connected").count()).toBe(0);
  });

  it("signs in through the browser step, polling every 1,500 ms until Connected", async () => {
    const address = await startChatGptSignIn();
    // The last start request belongs to this sign-in, and its time is the lower limit that keeps
    // polls of earlier tests out of polls().
    const started = requests.on("oauth-auth:start").at(-1);
    // Let the window poll twice before the browser step is done.
    const polls = () => signInPolls().filter((entry) => started !== undefined && entry.at >= started.at);
    // Two polls are due after about 3,000 ms, so 10 seconds leaves room for a slow machine.
    await waitFor("two polls", () => polls().length >= 2, 10_000);
    const callback = await visit(await redirectOf(address));
    expect(callback.status).toBe(200);
    await chatGptRow().getByText("Connected").waitFor();
    expect(await chatGptRow().getByText(CODEX_WAITING).count()).toBe(0);
    const sent = polls();
    // The start request is put first so that the wait before the first poll is measured as well. A
    // start at 0 with polls at 1,500 and 3,000 gives two gaps of 1,500.
    const times = [started?.at ?? 0, ...sent.map((entry) => entry.at)];
    for (let index = 1; index < times.length; index += 1) {
      // A lower bound alone: 1,400 ms or more passes, which allows for timer jitter, while a slow
      // machine's longer gaps do no harm.
      expect(times[index]! - times[index - 1]!).toBeGreaterThanOrEqual(POLL_MS - 100);
    }
    expect(new Set(sent.map((entry) => (entry.payload as { pollId: string }).pollId)).size).toBe(1);
    // A finished sign-in polls no more.
    await page.waitForTimeout(POLL_MS + 500);
    // sent is the list as it stood once Connected was shown, while polls() reads the log again.
    // Equal lengths mean nothing was sent during the wait.
    expect(polls()).toHaveLength(sent.length);
    expect(fs.existsSync(path.join(user.env.HOME!, ".codex", "auth.json"))).toBe(true);
  });

  it("links the running MCP server to the open project and reads Copied for 2 s after a copy", async () => {
    await section("MCP", "mcp");
    const toggle = pageHost().getByRole("switch", { name: "Enable external MCP server" });
    const pill = pageHost().locator('[data-slot="status-pill"]').first();
    await pill.waitFor();
    // The server may already run (a stored choice): begin from a stopped server.
    if ((await toggle.getAttribute("aria-checked")) === "true") {
      // The pill has to read Stopped before the next click, or that click could meet a switch
      // still changing state.
      await toggle.click();
      await expect.poll(() => pill.textContent()).toBe("Stopped");
    }
    await toggle.click();
    await expect.poll(() => pill.textContent()).toBe("Running");
    await pageHost().getByText(`Linked to ${project.name}`).waitFor();

    const copy = pageHost().locator('[data-slot="mcp-client-config"] button');
    // Taken before the click, so the measured time includes the whole time the label reads Copied.
    // Starting it later could measure slightly under 2,000 ms for a label that lasted exactly that
    // long.
    const pressed = Date.now();
    await copy.click();
    await pageHost().getByRole("button", { name: "Copied" }).waitFor();
    const config = await page.evaluate(() => navigator.clipboard.readText());
    expect(config).toBe(await pageHost().locator('[data-slot="mcp-client-config"] pre').textContent());
    await pageHost().getByRole("button", { name: "Copy config" }).waitFor({ timeout: 5_000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(2_000);

    await toggle.click();
    await expect.poll(() => pill.textContent()).toBe("Stopped");
    expect(await pageHost().getByText(`Linked to ${project.name}`).count()).toBe(0);
  });

  it("imports a legacy workspace through the app's folder dialog, selecting its session and closing", async () => {
    const legacy = path.join(user.root, "legacy-workspace");
    fs.mkdirSync(path.join(legacy, "product"), { recursive: true });
    fs.writeFileSync(path.join(legacy, "product", "notes.md"), "old notes");
    await section("Advanced", "advanced");
    const importLegacy = async () => {
      await pageHost().getByRole("button", { name: "Import", exact: true }).click();
      await page.getByRole("button", { name: "Type a location" }).click();
      // The app's dialog is drawn in the page's colours, not see-through.
      expect(
        await page.locator(".dh-card").evaluate((card) => getComputedStyle(card).backgroundColor),
      ).not.toBe("rgba(0, 0, 0, 0)");
      const location = page.getByRole("textbox", { name: "Location" });
      await location.fill(legacy);
      await location.press("Enter");
      // The settings page's own Import button has the same name and is still in the document
      // beneath the folder dialog, so the last match is the dialog's.
      await page.getByRole("button", { name: "Import", exact: true }).last().click();
    };
    await importLegacy();
    // The dialog detaches when the import has succeeded, so the sessions and the copied file are
    // read after this point.
    await dialog().waitFor({ state: "detached" });
    const sessions = await listSessions();
    expect(sessions.map((entry) => entry.title)).toEqual(["Imported legacy workspace"]);
    expect(await selectedSessions()).toEqual([sessions[0]?.id]);
    expect(fs.readFileSync(path.join(project.path, "product", "notes.md"), "utf8")).toBe("old notes");

    // A second import meets the files the first one brought: refused, reported, and the dialog stays.
    await section("Advanced", "advanced");
    await importLegacy();
    await expect.poll(dispatchedErrors).toEqual([expect.stringContaining("product/notes.md")]);
    // Working the app's folder dialog over the settings neither closed them nor moved them off the page.
    expect(await dialog().getAttribute("data-state")).toBe("open");
    expect(await pageHost().getAttribute("data-section")).toBe("advanced");
    // The refused import must not leave a second session behind; the list still holds the one from
    // the first import.
    expect(await listSessions()).toHaveLength(1);
  });

  it("restores an archived session, selecting it and closing the dialog", async () => {
    const [session] = await listSessions();
    if (!session) throw new Error("The imported session is missing");
    // Archiving goes straight through the bridge, not through the page's controls, so the page is
    // then told to read its archived sessions again. The archive is awaited first, or that reading
    // could miss the session.
    await page.evaluate(async (sessionId) => {
      const scope = window as unknown as SettingsTestScope & {
        drovi: { sessions: { archive(id: string): Promise<unknown> } };
      };
      await scope.drovi.sessions.archive(sessionId);
      scope.settingsTest?.refreshArchivedSessions();
    }, session.id);
    // The list leaves out archived sessions, so it is empty now and the same id appearing in it
    // later shows that the restore worked.
    expect(await listSessions()).toEqual([]);
    await section("Advanced", "advanced");
    const archived = pageHost().locator('[data-slot="archived-sessions-button"]');
    await expect.poll(() => archived.textContent()).toContain("1");
    await archived.click();
    await page.getByRole("button", { name: `Restore ${session.title}` }).click();
    await dialog().waitFor({ state: "detached" });
    expect((await listSessions()).map((entry) => entry.id)).toEqual([session.id]);
    expect((await selectedSessions()).at(-1)).toBe(session.id);
  });
});
