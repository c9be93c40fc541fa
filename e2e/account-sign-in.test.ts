/**
 * The account sign-in in the running application, driven from its main
 * page: without a backend it is "unconfigured"; with the loopback backend
 * the sign-in opens the user's browser, comes back through the callback
 * link of a second launch, reads the community profile, survives a restart
 * and ends with sign-out, and no token reaches the page's events, the
 * output or the log.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import { type AppUser, makeAppUser, startApp, stopAll, waitFor } from "./test-support/app-process.js";
import {
  launchAppWindow,
  loopbackAccountEnv,
  quitAppWindow,
  recordingBrowser,
} from "./test-support/app-window-launch.js";

let backend: LoopbackAccountBackend | undefined;
afterAll(async () => {
  await stopAll();
  await backend?.close();
});

type Drovi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** The application's window, recording the account status events its page is sent. */
async function launch(user: AppUser) {
  const launched = await launchAppWindow(user);
  await launched.page.evaluate(() => {
    const scope = window as unknown as { drovi: Drovi; accountEvents: unknown[] };
    scope.accountEvents = [];
    scope.drovi.account?.onStatusChange?.((status: unknown) => scope.accountEvents.push(status));
  });
  return launched;
}

/** `drovi.account.<method>(...args)` in the page: its value, or the error record's code. */
function account(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, given]) => {
      const drovi = (window as unknown as { drovi: Drovi }).drovi;
      try {
        return { value: await drovi.account?.[name]?.(...(given as unknown[])) };
      } catch (error) {
        return { code: (error as { code?: string }).code ?? String(error) };
      }
    },
    [method, args] as const,
  );
}

const accountEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { accountEvents: Array<Record<string, unknown>> }).accountEvents);

function textOfFolder(folder: string): string {
  if (!fs.existsSync(folder)) return "";
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1"))
    .join("\n");
}

describe("account sign-in in the running application", () => {
  it("answers unconfigured without a backend", async () => {
    const user = makeAppUser();
    const launched = await launch(user);
    const { page } = launched;
    expect(await account(page, "status")).toEqual({ value: { status: "unconfigured" } });
    expect(await account(page, "signIn", "github")).toEqual({ code: "account_not_configured" });
    await quitAppWindow(launched);
  }, 120_000);

  it("signs in through the browser and the callback link, keeps the session, and signs out", async () => {
    backend = await startLoopbackAccountBackend();
    backend.user = { ...backend.user, handle: "ada" };
    const userBrowser = recordingBrowser();
    const user = makeAppUser({ ...userBrowser.env, ...loopbackAccountEnv(backend) });

    const first = await launch(user);
    expect(await account(first.page, "status")).toEqual({ value: { status: "signed_out" } });
    expect(await account(first.page, "signIn", "github")).toEqual({
      value: { status: "pending", provider: "github" },
    });
    const authorizationUrl = await waitFor("the browser to be opened", () => userBrowser.opened()[0]);
    expect(authorizationUrl.startsWith(`${backend.authUrl}/authorize?`)).toBe(true);

    // The browser's part ends at the callback link, which the system hands to a second launch.
    const link = await backend.followAuthorization(authorizationUrl);
    const second = startApp(user, [link]);
    expect(await second.exited).toBe(0);

    const profile = { userId: "user-1", email: "ada@example.test", displayName: "Ada", provider: "github" };
    const events = await waitFor("the signed-in status with the handle", async () => {
      const seen = await accountEvents(first.page);
      return seen.some((event) => JSON.stringify(event).includes('"handle":"ada"')) ? seen : null;
    });
    expect(events).toEqual([
      { status: "pending", provider: "github" },
      { status: "pending", provider: "github", finishing: true },
      { status: "signed_in", profile },
      { status: "signed_in", profile: { ...profile, handle: "ada" } },
    ]);
    expect(await account(first.page, "status")).toEqual({
      value: { status: "signed_in", profile: { ...profile, handle: "ada" } },
    });
    expect(backend.requests).toContain("GET /v1/me");
    await quitAppWindow(first);

    // The session is kept, encrypted, across a restart; the page's profile load brings the handle back.
    const again = await launch(user);
    await expect
      .poll(() => account(again.page, "status"))
      .toEqual({ value: { status: "signed_in", profile: { ...profile, handle: "ada" } } });
    expect(await account(again.page, "signOut")).toEqual({ value: { status: "signed_out" } });
    await waitFor("the signed-out event", async () =>
      (await accountEvents(again.page)).some((event) => event.status === "signed_out") ? true : null,
    );
    expect(await account(again.page, "status")).toEqual({ value: { status: "signed_out" } });
    expect(backend.requests).toContain("POST /auth/logout");
    await quitAppWindow(again);

    const everything = [first.app.stdout(), first.app.stderr(), again.app.stdout(), again.app.stderr()]
      .concat(textOfFolder(user.userDataPath))
      .join("\n");
    expect(backend.issuedTokens.length).toBeGreaterThan(0);
    for (const token of backend.issuedTokens) expect(everything).not.toContain(token);
  }, 180_000);
});
