/**
 * The settings dialog in the real build against the real main process: the
 * application container's settings, providers, runtime, updates and account
 * handlers on the real shell, its own Chromium serving the settings test
 * page, and a model server of our own on 127.0.0.1 that speaks the
 * OpenAI-compatible model list. The test works the dialog as a user would:
 * it opens it, moves through the sections, adds a provider for the loopback
 * server over plain http and sees it listed, validated and fetched, and
 * takes light and dark pictures.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsTestScope } from "../renderer/shell/settings/dialog/test-page/settings-test-entry.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * Pictures are written here and deleted in afterAll; copies meant to be kept have to leave this
 * folder before then.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-settings-"));
/**
 * The model server accepts this key alone, so a successful answer proves that the application sent
 * it unchanged.
 */
const LOOPBACK_KEY = "sk-loopback-test";
const LOOPBACK_MODELS = ["loop-chat-a", "loop-chat-b"];

/**
 * beforeAll fills these in and all the tests share them.
 */
let world: ContainerShell;
let page: Page;
let modelServer: http.Server;
let modelServerUrl: string;
const modelListRequests: { authorization?: string; url?: string }[] = [];

function startModelServer(): Promise<void> {
  modelServer = http.createServer((request, response) => {
    // Recorded before the check, so refused requests are in the list as well.
    modelListRequests.push({ authorization: request.headers.authorization, url: request.url });
    // Path and key must both match exactly; anything else gets 401. A request for /models without
    // the /v1 prefix is refused just like a wrong key.
    if (request.url !== "/v1/models" || request.headers.authorization !== `Bearer ${LOOPBACK_KEY}`) {
      response.writeHead(401, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: { message: "bad key" } }));
      return;
    }
    response.writeHead(200, { "content-type": "application/json" });
    // With the two models this is an object of kind list whose data holds loop-chat-a and
    // loop-chat-b, each marked as a model.
    response.end(
      JSON.stringify({ object: "list", data: LOOPBACK_MODELS.map((id) => ({ id, object: "model" })) }),
    );
  });
  return new Promise((resolve) => {
    modelServer.listen(0, "127.0.0.1", () => {
      modelServerUrl = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}/v1`;
      resolve();
    });
  });
}

/**
 * These are functions because page has no value until beforeAll has run; a locator built at module
 * load would fail.
 */
const dialog = () => page.locator('[data-slot="settings-dialog"]');
const nav = () => page.getByRole("navigation", { name: "Settings" });
const pageHost = () => page.locator('[data-slot="settings-page-host"]');

async function openSettings() {
  await page.getByRole("button", { name: "Open settings" }).click();
  await dialog().waitFor();
}

/**
 * Label and id can differ: Models is the section providers. Waiting for the id keeps a following
 * pageHost() read from landing on the section being left.
 */
async function section(label: string, id: string) {
  await nav().getByRole("button", { name: label, exact: true }).click();
  await page.locator(`[data-slot="settings-page-host"][data-section="${id}"]`).waitFor();
}

async function picture(name: string): Promise<string> {
  const file = path.join(SCRATCH, `${name}.png`);
  // A fixed quarter-second pause before the capture, for drawing that no locator here waits on.
  await page.waitForTimeout(250);
  await page.screenshot({ path: file });
  return file;
}

beforeAll(async () => {
  // Both start side by side. Only the shell is taken from the results, since the model server
  // leaves its handle and address in the module's variables.
  [world] = await Promise.all([startContainerShell(), startModelServer()]);
  page = world.page;
  const { app } = world;
  // Larger than 920 by 760, so the size check measures the dialog's own limits and not those of
  // the viewport.
  await page.setViewportSize({ width: 1280, height: 860 });
  await world.open("settings-test.html", '[data-testid="settings-test-page"]');
  // The window's page may not exist yet; the optional call then gives undefined and the wait
  // continues until the bridge is connected.
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
  // Evaluate waits for the fonts promise, so text is measured and pictured in its final typeface.
  await page.evaluate(() => document.fonts.ready);
  await waitFor("the first settings refresh", () =>
    page.evaluate(
      () => (window as unknown as SettingsTestScope).settingsTest?.state().settingsLoaded === true,
    ),
  );
}, 180_000);

afterAll(async () => {
  // The application goes first, because the server's close callback runs only after its open
  // connections have ended.
  await world?.dispose();
  await new Promise((resolve) => modelServer?.close(resolve));
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

// The tests are one continuous session and depend on their order: the first opens the dialog, the
// third adds the provider that the fifth edits and deletes, and the last closes the dialog.
describe("the settings dialog", () => {
  it("opens on Models with nothing focused, within 920 by 760", async () => {
    await openSettings();
    await expect.poll(() => pageHost().getAttribute("data-section")).toBe("providers");
    expect(await nav().getByRole("button").allTextContents()).toEqual([
      "Account",
      "Models",
      "MCP",
      "Ordering",
      "General",
      "Runtime",
      "Advanced",
    ]);
    // Nothing focused means that the dialog element itself holds the focus, not one of its buttons
    // or fields.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe(
      "settings-dialog",
    );
    const box = await dialog().boundingBox();
    expect(box?.width).toBeLessThanOrEqual(920);
    expect(box?.height).toBeLessThanOrEqual(760);
    const models = pageHost();
    await models.getByRole("button", { name: "Authorize" }).waitFor();
    // With no provider stored, the add button stands alone. The delete test later expects to
    // return to exactly this list.
    expect(await models.locator('[data-slot="api-key-providers"] button').allTextContents()).toEqual([
      "Add model provider",
    ]);
    // Both local agents are probed once the list shows.
    await expect
      .poll(() => models.locator('[data-slot="local-cli-providers"]').textContent())
      .not.toMatch(/Checking/);
  });

  it("shows what the real handlers answer in the other sections", async () => {
    await section("Account", "account");
    await pageHost().getByText("Sign-in is not available in this build").waitFor();
    await section("General", "general");
    await pageHost().getByText("Drovi 0.1.0").waitFor();
    await pageHost().getByText("Updates off").waitFor();
    await section("MCP", "mcp");
    // The provisioner's requests are not served yet: the page shows the unavailable status, its kicad-cli choice still works.
    await section("Runtime", "runtime");
    await pageHost().getByText("Tools Drovi runs on this computer").waitFor();
    await pageHost().getByRole("button", { name: "Locate kicad-cli" }).waitFor();
    await section("Advanced", "advanced");
    // The next test works on the page host without navigating, so this one has to end on Models.
    await section("Models", "providers");
    expect(world.pageErrors).toEqual([]);
  });

  it("adds a provider for a loopback http server, keeping its scheme, and validates it", async () => {
    const models = pageHost();
    await models.getByRole("button", { name: "Add model provider" }).click();
    // The exact match keeps out any other template whose name merely contains OpenAI.
    await models.getByRole("button", { name: "OpenAI", exact: true }).click();
    await models.getByLabel("API key").fill(LOOPBACK_KEY);
    await models.getByRole("button", { name: "Advanced options" }).click();
    await models.getByLabel("Base URL").fill(modelServerUrl);
    // A provider page's bottom bar lies under the scrolling page, in the dialog.
    await dialog().getByRole("button", { name: "Save & add provider" }).click();
    await models.getByRole("heading", { name: "OpenAI" }).waitFor();
    // The saved key comes back masked. The mask has twelve asterisks while the key has sixteen
    // characters, so it does not give away the length.
    await expect.poll(() => models.getByLabel("API key").inputValue()).toBe("************");

    const stored = await page.evaluate(async () => {
      const drovi = (window as unknown as { drovi: { providers: { listInstances(): Promise<unknown[]> } } })
        .drovi;
      return (await drovi.providers.listInstances()) as { templateKind: string; baseUrl?: string }[];
    });
    // Comparing the whole address would catch a scheme changed to https as well as a lost port or
    // /v1.
    expect(stored.find((entry) => entry.templateKind === "openai")?.baseUrl).toBe(modelServerUrl);

    await dialog().getByRole("button", { name: "Validate" }).click();
    await models.getByText(`Validated (${LOOPBACK_MODELS.length} models).`).waitFor();
    // The field shows only the mask, yet the last request carries the real key, so validation used
    // the stored key and not the field's text.
    expect(modelListRequests.at(-1)).toEqual({ authorization: `Bearer ${LOOPBACK_KEY}`, url: "/v1/models" });

    await models.getByRole("button", { name: "Back" }).click();
    const row = models.locator('[data-slot="api-key-providers"] [data-provider-row]');
    // The array must match in full, so this also asserts that there is exactly one provider row.
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining("OpenAI")]);
    await row.getByText("Ready").waitFor();
  });

  it("draws the dialog in light and dark", async () => {
    // Taken before the theme is touched and on the Models section, which the test returns to for
    // the dark picture.
    const light = await picture("settings-light");
    await section("General", "general");
    await pageHost().getByRole("radio", { name: /Dark/ }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(true);
    await section("Models", "providers");
    const dark = await picture("settings-dark");
    // A rough check that something was drawn: a blank picture of this size would compress to far
    // less than a detailed one.
    for (const file of [light, dark]) expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    // Here the variable's value is the folder the pictures are copied to.
    if (process.env.DROVI_KEEP_SCREENSHOTS) {
      for (const file of [light, dark])
        fs.copyFileSync(file, path.join(process.env.DROVI_KEEP_SCREENSHOTS, path.basename(file)));
    }
    await section("General", "general");
    // Puts the theme back so that the remaining tests continue in light.
    await pageHost().getByRole("radio", { name: /Light/ }).click();
  });

  it("fetches the provider's models, saves a model's capabilities and deletes the provider", async () => {
    await section("Models", "providers");
    const models = pageHost();
    await models.locator('[data-slot="api-key-providers"] [data-provider-row]').click();
    await models.getByRole("button", { name: "Fetch models from provider" }).click();
    const rows = models.locator("[data-model-id]");
    // Order does not matter and further models are allowed, but both served ids must appear.
    await expect
      .poll(async () =>
        (await rows.evaluateAll((found) => found.map((row) => row.getAttribute("data-model-id")))).sort(),
      )
      .toEqual(expect.arrayContaining(LOOPBACK_MODELS));

    await models.getByRole("button", { name: `Edit ${LOOPBACK_MODELS[0]}` }).click();
    await models.getByLabel("Context window (tokens)").fill("128000");
    // Playwright refuses to click when several elements match, so the first Save button is named
    // explicitly.
    await models.getByRole("button", { name: "Save", exact: true }).first().click();
    await models.locator(`[data-model-id="${LOOPBACK_MODELS[0]}"]`).getByText("128k").waitFor();
    // The row abbreviates 128000 to 128k, so the stored number is checked for its exact value. The
    // model id is passed as an argument because the function runs in the browser and cannot see
    // the test's variables.
    await expect
      .poll(() =>
        page.evaluate(async (id) => {
          const drovi = (
            window as unknown as { drovi: { providers: { listInstances(): Promise<unknown[]> } } }
          ).drovi;
          const found = (await drovi.providers.listInstances()) as {
            templateKind: string;
            models: { id: string; contextWindowTokens?: number }[];
          }[];
          return found
            .find((entry) => entry.templateKind === "openai")
            ?.models.find((model) => model.id === id)?.contextWindowTokens;
        }, LOOPBACK_MODELS[0]),
      )
      .toBe(128_000);

    // This button only asks. The deletion happens in a second dialog, looked up from the page and
    // not from within the settings dialog.
    await dialog().getByRole("button", { name: "Delete…" }).click();
    const question = page.locator('[data-slot="delete-provider-dialog"]');
    await question.getByText("Delete “OpenAI”?").waitFor();
    await question.getByRole("button", { name: "Delete", exact: true }).click();
    await expect
      .poll(() => models.locator('[data-slot="api-key-providers"] button').allTextContents())
      .toEqual(["Add model provider"]);
  });

  it("closes with Escape and with Close", async () => {
    await page.keyboard.press("Escape");
    // Detached means removed from the document, which is stricter than hidden.
    await dialog().waitFor({ state: "detached" });
    await openSettings();
    await dialog().getByRole("button", { name: "Close" }).click();
    await dialog().waitFor({ state: "detached" });
    // Read at the very end, so errors still listed from the earlier tests would fail here too.
    expect(await page.locator('[data-slot="dispatched-errors"] li').allTextContents()).toEqual([]);
  });
});
