/**
 * The community client in the running application, against the loopback
 * backend: a new user picks a username in the landed picker (a taken one
 * refused), the account's status then carries it, the Account page's
 * profile edit saves through the same channel, and the page's community
 * calls answer the platform's records through the result envelope. No
 * issued token reaches the output, the log or the page's events.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import {
  SAMPLE_LISTING_ID,
  sampleListing,
} from "../main/hosting/community/test-support/platform-fixtures.js";
import { makeAppUser, startApp, stopAll, waitFor } from "./test-support/app-process.js";
import {
  launchAppWindow,
  loopbackAccountEnv,
  quitAppWindow,
  recordingBrowser,
} from "./test-support/app-window-launch.js";

/**
 * Receives the screenshots taken along the way. It is made when the module loads, so the cleanup
 * has a folder to remove even if the test fails at its first step.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "community-account-"));
/**
 * Stays undefined until the test has started it, which is why the cleanup closes it with optional
 * chaining.
 */
let backend: LoopbackAccountBackend | undefined;
// The order matters: the application processes stop first, so none is still talking to the backend
// when it closes.
afterAll(async () => {
  await stopAll();
  await backend?.close();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

type Drovi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** `drovi.<family>.<method>(...args)` in the page: its value, or the error's code and message. */
function drovi(page: Page, family: string, method: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page and can't close over Node variables, so family, method and
  // arguments travel as one serialized tuple. Errors are caught in the page because a rejection
  // crossing `evaluate` would arrive without its `code`. An unknown family or method gives `{
  // value: undefined }` through the optional calls, not an error.
  return page.evaluate(
    async ([family, name, given]) => {
      const api = (window as unknown as { drovi: Drovi }).drovi;
      try {
        return { value: await api[family]?.[name]?.(...(given as unknown[])) };
      } catch (error) {
        return { code: (error as { code?: string }).code, message: (error as Error).message };
      }
    },
    [family, method, args] as const,
  );
}

/**
 * Joins the text of the files at every depth below the folder. Reading as latin1 maps each byte to
 * one character, so binary files can be searched for an ASCII token without decoding errors. A
 * folder that doesn't exist counts as empty text.
 */
function textOfFolder(folder: string): string {
  if (!fs.existsSync(folder)) return "";
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1"))
    .join("\n");
}

describe("the community client in the running application", () => {
  it("saves a username and a profile, and answers the page's community calls", async () => {
    backend = await startLoopbackAccountBackend();
    // Has to be set before the picker submits this name, since the refusal comes from the backend.
    backend.takenHandles.add("taken-name");
    const listing = sampleListing({ title: "Desk lamp", tags: ["process:fdm"] });
    // The bookmarks route fails on purpose, to show below how a platform error reaches the page.
    backend.platform
      .route("GET", "/listings", { data: { items: [listing], nextCursor: "page-2" } })
      .route("GET", "/listings/ada/lamp", { data: { ...listing, readmeHtml: "<p>Hi</p>" } })
      .route("POST", `/listings/${SAMPLE_LISTING_ID}/bookmark`, { data: { bookmarked: true, count: 5 } })
      .route("GET", "/me/bookmarks", { status: 503, error: { code: "maintenance", message: "Back soon." } });

    const userBrowser = recordingBrowser();
    const user = makeAppUser({ ...userBrowser.env, ...loopbackAccountEnv(backend) });
    const launched = await launchAppWindow(user);
    const { page } = launched;
    await page.setViewportSize({ width: 1280, height: 860 });
    // Subscribing before the sign-in starts lets the token check at the end cover the events of
    // the whole flow. The list lives on `window`, so a reload of the page would lose it.
    await page.evaluate(() => {
      const scope = window as unknown as { drovi: Drovi; pageEvents: unknown[] };
      scope.pageEvents = [];
      scope.drovi.account?.onStatusChange?.((status: unknown) => scope.pageEvents.push(status));
    });

    await drovi(page, "account", "signIn", "github");
    // `opened()[0]` is undefined until the recording browser has been given an address, so this
    // waits for the sign-in to get that far.
    const authorizationUrl = await waitFor("the browser to be opened", () => userBrowser.opened()[0]);
    // The callback link arrives as an argument of a second launch for the same user. That process
    // ends with code 0, while the sign-in goes on in the first window, where the picker appears.
    const second = startApp(user, [await backend.followAuthorization(authorizationUrl)]);
    expect(await second.exited).toBe(0);

    // The landed username picker: a taken name is refused, a free one saved.
    const picker = page.locator('[data-slot="username-picker-dialog"]');
    await picker.waitFor();
    const field = picker.locator("input");
    await field.fill("taken-name");
    await picker.getByRole("button", { name: "Continue" }).click();
    // Polled because the alert appears after the backend has answered the PATCH.
    await expect
      .poll(() => picker.getByRole("alert").textContent())
      .toBe("Someone already has that username.");
    await page.screenshot({ path: path.join(SCRATCH, "picker-taken.png") });
    await field.fill("ada-lovelace");
    await picker.getByRole("button", { name: "Continue" }).click();
    // The dialog leaves once the name is accepted, so the status read next already has to carry
    // the new handle.
    await picker.waitFor({ state: "detached" });
    expect(await drovi(page, "account", "status")).toMatchObject({
      value: { status: "signed_in", profile: { handle: "ada-lovelace" } },
    });

    // The Account page's profile edit saves through the same channel.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name: "Account" }).click();
    const signedInPanel = page.locator('[data-slot="account-signed-in"]');
    await expect.poll(() => signedInPanel.textContent()).toContain("@ada-lovelace");
    await signedInPanel.getByRole("button", { name: "Edit profile" }).click();
    const edit = page.locator('[data-slot="profile-edit-dialog"]');
    await edit.locator("input").first().fill("Ada Lovelace");
    await page.screenshot({ path: path.join(SCRATCH, "profile-edit.png") });
    await edit.getByRole("button", { name: "Save" }).click();
    await edit.waitFor({ state: "detached" });
    await expect.poll(() => signedInPanel.textContent()).toContain("Ada Lovelace");
    await page.screenshot({ path: path.join(SCRATCH, "account-saved.png") });
    // Taken from the recorded requests rather than the interface, so this checks what was really
    // sent and in which order.
    const patches = backend.platform
      .requestsTo("PATCH", "/me")
      .map((request) => JSON.parse(request.body.toString()));
    // The refused name is in the list too: the platform decides whether a name is taken, not the
    // page. The profile edit sends the unchanged handle along with the new display name.
    expect(patches).toEqual([
      { handle: "taken-name" },
      { handle: "ada-lovelace" },
      { handle: "ada-lovelace", displayName: "Ada Lovelace" },
    ]);

    // The page's own calls answer the loopback records, and errors with their code.
    expect(await drovi(page, "community", "platformFeed", { sort: "makes", tag: ["a", "b"] })).toEqual({
      value: {
        items: [
          expect.objectContaining({ title: "Desk lamp", tags: ["process:fdm"], counts: expect.any(Object) }),
        ],
        nextCursor: "page-2",
      },
    });
    expect(await drovi(page, "community", "listingDetail", { handle: "ada", slug: "lamp" })).toMatchObject({
      value: { readmeHtml: "<p>Hi</p>", gallery: [], viewerBookmarked: false },
    });
    expect(await drovi(page, "community", "setBookmark", SAMPLE_LISTING_ID, true)).toEqual({
      value: { bookmarked: true, count: 5 },
    });
    // The route's 503 comes back as its own code and message, without the HTTP status.
    expect(await drovi(page, "community", "myBookmarks")).toEqual({
      code: "maintenance",
      message: "Back soon.",
    });
    // Home's design feed asks for listings of its own; the page's call is the one with tags.
    const tagged = backend.platform
      .requestsTo("GET", "/listings")
      .find((request) => request.query.some(([name]) => name === "tag"));
    // The `tag` array becomes one query pair per value, in the order given.
    expect(tagged?.query).toEqual([
      ["sort", "makes"],
      ["tag", "a"],
      ["tag", "b"],
    ]);

    // Read before quitting, as the page and its list are gone afterwards.
    const events = await page.evaluate(() => (window as unknown as { pageEvents: unknown[] }).pageEvents);
    // Output and user data are collected after the quit, so anything written during shutdown is
    // searched as well.
    await quitAppWindow(launched);
    const everything = [launched.app.stdout(), launched.app.stderr(), JSON.stringify(events)]
      .concat(textOfFolder(user.userDataPath))
      .join("\n");
    // Without an issued token the loop below would run zero times and prove nothing.
    expect(backend.issuedTokens.length).toBeGreaterThan(0);
    for (const token of backend.issuedTokens) expect(everything).not.toContain(token);
  }, 180_000);
});
