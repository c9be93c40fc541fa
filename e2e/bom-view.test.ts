/**
 * The parts list and the product README in the window, end to end: the
 * application container with its request handlers on the real shell, a
 * project whose product/ folder holds the files agents write (a bom.json
 * with sections, alternatives, nested product data, sizes and prices in
 * USD, CNY and the file's own euro; a bom.csv with CRLF line ends and
 * quoted commas; a README.md with open questions), the exchange rates
 * from a loopback feed through the real rate cache, a browser that only
 * writes down the addresses it is handed, and the scripted engine, which
 * receives the message that carries the pasted reference. A second world
 * has an unreachable feed and no cached rates.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import type { DesktopWebShell } from "../main/shell/desktop/web-shell.js";
import { sendToEveryPage } from "../main/shell/ipc/send-to-renderer.js";
import { WATCH_DEBOUNCE_MS } from "../main/shell/project-wiring/project-file-watcher.js";
import { exchangeRatesCachePath } from "../main/storage/layout/user-data-layout.js";
import {
  type ContainerShell,
  type RecordingBrowser,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import {
  BOM_CSV,
  BOM_JSON,
  BOM_MD,
  README_MD,
  TWO_SECTION_BOM_JSON,
} from "./test-support/bom-project-files.js";
import { chatParts, RUN_END } from "./test-support/chat-pane-world.js";
import {
  type ExchangeRateFeed,
  startExchangeRateFeed,
  unreachableFeedUrl,
} from "./test-support/exchange-rate-feed.js";
import { chooseOption } from "./test-support/list-options.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

const TEST_TIMEOUT_MS = 90_000;
/**
 * The share of pixels that may differ: 0.002 of a shot of 1000 by 800 pixels is 1600 pixels.
 */
const MAX_DIFFERING_SHARE = 0.002;
/**
 * Running animations and a blinking caret would make two shots of the same state differ.
 */
const SHOT = { animations: "disabled", caret: "hide" } as const;
/**
 * Made when the module loads and removed after the last test, so whatever should outlive the run
 * has to be copied out of it, as `matchesBaseline` does.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bom-view-shots-"));

/** Compares with the committed baseline; a shot that differs is kept beside its difference in the temporary folder. */
function matchesBaseline(name: string, shot: Buffer): void {
  const result = compareWithBaseline(name, shot, SCRATCH);
  // The copies are made before the expectation, because a failing `expect` throws and would skip
  // them. They are made whenever there is a difference picture, even if the share then stays
  // within the limit.
  if (result.diffPath) {
    fs.writeFileSync(path.join(os.tmpdir(), `drovi-${name}.png`), shot);
    fs.copyFileSync(result.diffPath, path.join(os.tmpdir(), `drovi-${name}.diff.png`));
  }
  expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
}

afterAll(() => fs.rmSync(SCRATCH, { recursive: true, force: true }));

interface BomWorld {
  shell: ContainerShell;
  page: Page;
  projectPath: string;
  /** The project's engine, which runs the session's messages. */
  engine: ScriptedEngine | undefined;
}

interface BomWorldOptions {
  env: Record<string, string>;
  browser: RecordingBrowser;
  /** Project files by their project path. */
  files: Record<string, string>;
  /**
   * A session on the scripted engine, active in the window. Without one the
   * window lists the project's files afresh on every change; a session's
   * list keeps the files it has seen.
   */
  session: boolean;
}

/** A project "Desk lamp" with `files` under its folder, open in the window. */
async function openBomWorld({ env, browser, files, session }: BomWorldOptions): Promise<BomWorld> {
  // These three are filled in by the callbacks below while `startContainerShell` runs, and are
  // read once it has resolved. `engine` stays undefined for a world without a session.
  let shell: DesktopWebShell | undefined;
  let projectPath = "";
  let engine: ScriptedEngine | undefined;
  const started = await startContainerShell({
    shellEnv: browser.env,
    services: () => ({
      env,
      // Passes workspace changes on to the window, which is how a file edited during a test
      // reaches the open list. The shell arrives through `handlerOptions`, so a change broadcast
      // before that is dropped.
      broadcastWorkspaceChanged: (payload) => {
        if (shell) sendToEveryPage(shell, "projects:workspace-changed", payload);
      },
    }),
    handlerOptions: (desktop) => {
      shell = desktop;
      return {};
    },
    prepare: async ({ fixture, container }) => {
      const project = await container.createProject({ name: "Desk lamp" });
      projectPath = project.path;
      // The files are on disk before the page is reloaded below, so the window's first look at the
      // project already finds them.
      for (const [relative, text] of Object.entries(files)) write(projectPath, relative, text);
      if (!session) return;
      // Each step needs the one before: the model configuration is resolved from the provider
      // instance, which gets its key first, and the preference is stored under the id of the new
      // session.
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const services = await container.requireServicesForProjectPath(project.path);
      const sessionId = services.sessions.createSession("Lamp").sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
      engine = fixture.engines.get(project.path);
      // Later calls go through `world.engine?.` and would quietly do nothing without an engine, so
      // its absence is reported here, where the cause is clear.
      if (!engine) throw new Error("the project has no scripted engine");
    },
  });
  const page = started.page;
  // Wide enough for the table to show its unit prices; at 1000 pixels that column is left out,
  // which the second world tests.
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.reload();
  await page.locator('[data-slot="project-view"]').waitFor();
  return { shell: started, page, projectPath, engine };
}

/**
 * Creates missing parent folders and replaces a file that is already there, so it serves both the
 * first set-up and the edits made during a test.
 */
function write(projectPath: string, relative: string, text: string): void {
  const file = path.join(projectPath, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const viewOf = (page: Page) => page.locator('[data-slot="project-view"]');
/**
 * `exact` keeps a tab whose longer name merely contains the given one from matching as well.
 */
const tabOf = (page: Page, name: string) => viewOf(page).getByRole("tab", { name, exact: true });
const bomOf = (page: Page) => viewOf(page).locator('[data-slot="bom-view"]');

/** The value and hint of a figure of the header, by its label. */
function figure(bom: Locator, label: string) {
  const box = bom
    .locator('[data-slot="bom-figure"]')
    .filter({ has: bom.page().getByText(label, { exact: true }) });
  // Functions rather than values, so that `expect.poll` reads the window afresh at each look. The
  // divs are counted among all those inside the figure: the second holds the value and the third
  // the hint, so a div added before them in the markup shifts both.
  return {
    value: () => box.locator("div").nth(1).textContent(),
    hint: () => box.locator("div").nth(2).textContent(),
    valueColor: () =>
      box
        .locator("div")
        .nth(1)
        .evaluate((node) => getComputedStyle(node).color),
  };
}

/**
 * Found by the title attribute, which must equal the whole name, so "Case" does not match a part
 * whose name only contains that word.
 */
const rowOf = (bom: Locator, name: string) =>
  bom.locator('[data-slot="bom-row"]').filter({ has: bom.page().getByTitle(name, { exact: true }) });

/** The subtotal cell's text and tooltip of a row. */
async function subtotal(row: Locator): Promise<{ text: string | null; title: string | null }> {
  // Counted from the end of the row, so the same selector finds the subtotal when the narrow view
  // drops the unit price column before it. The title is null when the amount was not converted.
  const cell = row.locator("td:nth-last-child(2) span").first();
  return { text: await cell.textContent(), title: await cell.getAttribute("title") };
}

/**
 * Leaves the menu open: the caller either clicks one of its entries or presses Escape before going
 * on.
 */
async function menuItems(page: Page, row: Locator): Promise<string[]> {
  await row.click({ button: "right" });
  const menu = page.getByRole("menu");
  await menu.waitFor();
  const items = await menu.getByRole("menuitem").allTextContents();
  return items.map((item) => item.trim());
}

/** Polls `read` until it passes `check`, letting the file watcher's debounce run out before each look. */
async function afterWatcher<T>(world: BomWorld, read: () => Promise<T>, check: (value: T) => boolean) {
  await expect
    .poll(
      async () => {
        // The debounce runs on a clock the test moves by hand. It is advanced at each look and not
        // just once, because the file event may arrive after an earlier advance and would then
        // still be waiting.
        world.shell.fixture.watcherTime.advance(WATCH_DEBOUNCE_MS);
        return check(await read());
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** A picture of the window after a failed test, to look at. */
function shootOnFailure(page: () => Page | undefined): void {
  // Takes a function because the page is assigned later, in `beforeAll`. The failure hook belongs
  // to a running test, so `beforeEach` registers it anew for each one.
  beforeEach(({ task }) => {
    onTestFailed(async () => {
      // Runs of other characters become one hyphen and the name is cut at 60. The two baseline
      // tests stay distinct after the cut: one ends in "their-ligh", the other in "their-dark".
      const name = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60);
      // An error while taking the picture is swallowed, so that it does not add itself to the
      // failure being looked into.
      await page()
        ?.screenshot({ path: path.join(os.tmpdir(), `drovi-bom-view-${name}.png`) })
        .catch(() => undefined);
    });
  });
}

describe("the parts list with the feed's rates", () => {
  let feed: ExchangeRateFeed;
  let browser: RecordingBrowser;
  let world: BomWorld;
  let page: Page;
  const { composerField, chat } = chatParts(() => page);
  shootOnFailure(() => page);

  beforeAll(async () => {
    // Units per dollar. The amounts expected below follow from these: CN¥30.00 / 7.5 is $4.00, and
    // €3.00 / 0.9 is $3.33. The feed has to be up before the world opens, since the world is given
    // its address.
    feed = await startExchangeRateFeed({ USD: 1, CNY: 7.5, EUR: 0.9 });
    browser = recordingBrowser();
    world = await openBomWorld({
      env: { DROVI_EXCHANGE_RATE_FEED_URL: feed.url },
      browser,
      files: { "product/bom.json": BOM_JSON, "product/README.md": README_MD },
      session: true,
    });
    page = world.page;
    await tabOf(page, "Parts").click();
    await bomOf(page).waitFor({ timeout: 30_000 });
  }, TEST_TIMEOUT_MS);

  afterAll(async () => {
    // The application goes first, so it is no longer running when its feed closes. The optional
    // calls cover a set-up that stopped halfway.
    await world?.shell.dispose();
    await feed?.dispose();
    if (browser) fs.rmSync(path.dirname(browser.env.BROWSER), { recursive: true, force: true });
  });

  it(
    "shows the figures, the table and the folded alternatives of product/bom.json, in dollars at the feed's rates",
    async () => {
      const bom = bomOf(page);
      expect(await viewOf(page).locator('[data-slot="view-file-header"]').textContent()).toBe(
        "product/bom.json",
      );
      // Polled because the dollars appear only after the rates have arrived; the reads after it
      // can then be single ones. The total is the screw's $4.00 plus the motor's $2.00. The case
      // shows a unit price but adds nothing, which is why the hint says 2 of 6.
      await expect.poll(() => figure(bom, "Estimated total").value(), { timeout: 15_000 }).toBe("$6.00");
      expect(feed.requests()).toBe(1);
      expect(fs.existsSync(exchangeRatesCachePath(world.shell.fixture.userDataPath))).toBe(true);
      expect(await figure(bom, "Items").value()).toBe("6");
      expect(await figure(bom, "Items").hint()).toBe("9 pieces");
      expect(await figure(bom, "Estimated total").hint()).toBe("2 of 6 priced");
      expect(await figure(bom, "Needs info").value()).toBe("2");
      expect(await figure(bom, "Needs info").hint()).toBe("No link or model");
      // Orange: the colour of the needs-info mark's dot, which the Items figure does not share.
      const attention = await bom
        .locator('[data-slot="bom-needs-info"] > span')
        .first()
        .evaluate((dot) => getComputedStyle(dot).backgroundColor);
      expect(await figure(bom, "Needs info").valueColor()).toBe(attention);
      expect(await figure(bom, "Items").valueColor()).not.toBe(attention);

      const table = bom.locator('[data-slot="bom-table"]');
      expect(await table.count()).toBe(1);
      // `filter(Boolean)` drops the header cells without text, so just the titled columns are
      // compared.
      expect((await table.locator("thead th").allTextContents()).filter(Boolean)).toEqual([
        "Item",
        "Qty",
        "Unit price",
        "Subtotal",
      ]);
      // One primary section: no title line above its table.
      expect(await bom.locator('[data-slot="bom-section"] h3').count()).toBe(0);
      const alternatives = bom.locator('[data-slot="bom-reference-section"]');
      // `textContent` joins the title and the count that follows it without a space:
      // "Alternatives" and "1". The section titles in later tests read the same way.
      expect(await alternatives.getByRole("button").textContent()).toBe("Alternatives1");
      expect(await alternatives.getByRole("button").getAttribute("aria-expanded")).toBe("false");
      // Rows of a folded section are absent from the document and not just hidden, so row counts
      // leave them out and a test must open the section before reading one.
      expect(await alternatives.locator('[data-slot="bom-row"]').count()).toBe(0);

      // Converted cells tell the file's own amount; the dollar motor is not converted.
      expect(await subtotal(rowOf(bom, "Socket screw"))).toEqual({ text: "$4.00", title: "CN¥30.00" });
      expect(await subtotal(rowOf(bom, "Drive motor"))).toEqual({ text: "$2.00", title: null });
      // Cells are counted from 0 here: index 2 is the quantity and index 3 the unit price.
      const caseUnit = rowOf(bom, "Case").locator("td").nth(3).locator("span");
      expect(await caseUnit.textContent()).toBe("$3.33");
      expect(await caseUnit.getAttribute("title")).toBe("€3.00");
      // "2 pcs" and "5 USD" read as nothing.
      const led = rowOf(bom, "Status LED");
      expect(await led.locator("td").nth(2).textContent()).toBe("—");
      expect(await led.locator("td").nth(3).textContent()).toBe("—");
    },
    TEST_TIMEOUT_MS,
  );

  // Runs before the currency test on purpose of its pictures: they show dollar amounts, and that
  // test leaves the setting on euros. A new test that changes the list's look belongs after this
  // one.
  it.each<["light" | "dark"]>([["light"], ["dark"]])(
    "draws the parts list and the README document like their %s baselines",
    async (theme) => {
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle("dark", dark),
        theme === "dark",
      );
      // Moves the pointer to the corner so that no row is drawn in its hover state.
      await page.mouse.move(0, 0);
      const bom = bomOf(page);
      // Pictures settled: the motor's drawn, the refused and the unreachable ones gone to empty frames.
      await rowOf(bom, "Drive motor")
        .locator("img")
        .evaluate((image) => (image as HTMLImageElement).decode());
      for (const name of ["Shade clamp", "Hinge pin"])
        await expect.poll(() => rowOf(bom, name).locator("img").count(), { timeout: 30_000 }).toBe(0);
      await page.evaluate(() => document.fonts.ready);
      await matchesBaseline(`bom-view-${theme}`, await bom.screenshot(SHOT));
      await tabOf(page, "Product").click();
      const readme = viewOf(page).locator('[data-slot="readme-document"]');
      await readme.locator("mark").first().waitFor({ timeout: 30_000 });
      // Waited for again because the document can use faces that the parts list did not load.
      await page.evaluate(() => document.fonts.ready);
      await matchesBaseline(`readme-document-${theme}`, await readme.screenshot(SHOT));
      // The tests that follow share this page and expect the Parts tab, so the tab and the light
      // theme are put back.
      await tabOf(page, "Parts").click();
      await bom.waitFor();
      await page.evaluate(() => document.documentElement.classList.remove("dark"));
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "redraws the open list at once when the display currency changes in the settings",
    async () => {
      const bom = bomOf(page);
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const dialog = page.locator('[data-slot="settings-dialog"]');
      await dialog.waitFor();
      await page
        .getByRole("navigation", { name: "Settings" })
        .getByRole("button", { name: "Ordering" })
        .click();
      // The pattern is tied to the start of the option, so the code may be followed by more text.
      // The setting stays on euros for the rest of this group; none of the later tests here reads
      // a converted amount.
      await chooseOption(dialog.getByRole("combobox", { name: "Currency" }), /^EUR/);
      // The list behind the dialog already shows euros.
      await expect.poll(() => figure(bom, "Estimated total").value()).toBe("€5.40");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // CN¥30.00 / 7.5 × 0.9 is €3.60, and the total goes from $6.00 to €5.40 in the same way. The
      // tooltip still gives the file's own yuan. The case is priced in euros, so it needs no
      // conversion and loses its tooltip.
      expect(await subtotal(rowOf(bom, "Socket screw"))).toEqual({ text: "€3.60", title: "CN¥30.00" });
      const caseUnit = rowOf(bom, "Case").locator("td").nth(3).locator("span");
      expect(await caseUnit.textContent()).toBe("€3.00");
      expect(await caseUnit.getAttribute("title")).toBeNull();
      // Still the one request from the start: changing the currency converts with the rates
      // already at hand.
      expect(feed.requests()).toBe(1);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "expands a row into its details in order, and opens its links and product page outside the app",
    async () => {
      const bom = bomOf(page);
      const motor = rowOf(bom, "Drive motor");
      // Clicks the quantity cell because it holds plain text; a click on the thumbnail or on a
      // link button would do something else.
      await motor.locator("td").nth(2).click();
      expect(await motor.getAttribute("data-expanded")).toBe("true");
      expect(await motor.getByRole("button", { name: "Hide details" }).count()).toBe(1);
      const details = bom.locator('[data-slot="bom-details"]');
      expect(await details.locator("dt").allTextContents()).toEqual([
        "Description",
        "Category",
        "Manufacturer",
        "MPN",
        "CAD Status",
        "Notes",
        "Dimensions",
        "Technical ID",
        "Product Data",
        "Zeta",
      ]);
      // Goes from the label's `dt` to the first `dd` after it. `hasText` matches part of a text
      // and ignores case, so a label contained in another one would find two entries.
      const value = (label: string) =>
        details.locator("dt", { hasText: label }).locator("xpath=following-sibling::dd[1]");
      expect(await value("CAD Status").textContent()).toBe("CAD Status: modelled, wired");
      expect(await value("Notes").textContent()).toBe("Primary Choice Reason: torque at 12 V");
      expect(await value("Dimensions").textContent()).toBe("42 x 20 x 42 mm");
      const id = value("Technical ID").locator("span");
      expect(await id.textContent()).toBe("motor");
      expect(await id.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/mono/i);

      const chips = details.getByRole("button");
      expect(await chips.allTextContents()).toEqual(["Datasheet", "Product page"]);
      await details.getByRole("button", { name: "Datasheet" }).click();
      // The recording browser keeps each address it was handed, so the list grows from one check
      // to the next and a second opening of the same link would show up as an extra entry.
      await expect.poll(() => browser.opened(), { timeout: 30_000 }).toEqual(["https://example.com/dm1.pdf"]);
      // The chip's click opened the address and left the row open.
      expect(await motor.getAttribute("data-expanded")).toBe("true");
      await motor.getByRole("button", { name: "Open product page" }).click();
      await expect
        .poll(() => browser.opened(), { timeout: 30_000 })
        .toEqual(["https://example.com/dm1.pdf", "https://shop.example/dm1"]);
      expect(await motor.getAttribute("data-expanded")).toBe("true");
      // Folds the row again; the row menu test later expects "Show details" for this part, not its
      // opposite.
      await motor.getByRole("button", { name: "Hide details" }).click();
      expect(await details.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "opens a row's picture large without a referrer, and leaves a refused picture an empty thumbnail",
    async () => {
      const bom = bomOf(page);
      const motor = rowOf(bom, "Drive motor");
      const thumbnail = motor.getByRole("button", { name: "View larger image" });
      // `naturalWidth` is 0 until the picture has loaded, so reaching 8 proves that its bytes
      // arrived and were decoded, which the mere presence of the `img` would not.
      await expect
        .poll(() => thumbnail.locator("img").evaluate((image) => (image as HTMLImageElement).naturalWidth))
        .toBe(8);
      expect(await thumbnail.locator("img").getAttribute("referrerpolicy")).toBe("no-referrer");
      await thumbnail.click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      expect(await dialog.getByRole("heading").textContent()).toBe("Drive motor");
      const large = dialog.getByRole("img", { name: "Drive motor" });
      expect(await large.getAttribute("referrerpolicy")).toBe("no-referrer");
      await expect.poll(() => large.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(8);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // The clamp's picture is an http: address, which the window's content policy refuses.
      const clamp = rowOf(bom, "Shade clamp").getByRole("button", { name: "View larger image" });
      await expect.poll(() => clamp.locator("img").count()).toBe(0);
      // The hinge's picture, found inside its nested product data, is on a host that does not answer.
      const hinge = rowOf(bom, "Hinge pin").getByRole("button", { name: "View larger image" });
      // The button remains while its `img` goes away, so the row keeps an empty frame. The wait is
      // long because a connection that fails can take a while to be given up.
      expect(await hinge.count()).toBe(1);
      await expect.poll(() => hinge.locator("img").count(), { timeout: 30_000 }).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "offers the row menu: Add to chat for rows with an id, which focuses the composer, and one entry per link",
    async () => {
      const bom = bomOf(page);
      await composerField().fill("");
      expect(await menuItems(page, rowOf(bom, "Drive motor"))).toEqual([
        "Add to chat",
        "Show details",
        "View larger image",
        "Datasheet",
        "Product page",
      ]);
      // The check that follows looks for both words inside one pair of brackets. It allows other
      // characters around them and any run of non-word characters between them, so it does not
      // depend on the token's exact form.
      await page.getByRole("menuitem", { name: "Add to chat" }).click();
      // The item's token: its name in brackets.
      await expect.poll(() => composerField().inputValue()).toMatch(/\[[^\]]*Drive\W+motor[^\]]*\]/);
      // Polled because the focus may move to the composer a moment after the menu has closed.
      await expect
        .poll(() => composerField().evaluate((field) => field === document.activeElement))
        .toBe(true);
      // The case has no id.
      expect(await menuItems(page, rowOf(bom, "Case"))).toEqual(["Show details"]);
      // `menuItems` left the case's menu open, and it has to be gone before the next test uses the
      // page.
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
      await composerField().fill("");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "finds parts by their notes, opens the matching alternatives and folds them again when cleared",
    async () => {
      const bom = bomOf(page);
      const search = bom.getByRole("searchbox", { name: "Find a part" });
      // The count covers both sections: six primary items and one alternative make 7, while the
      // Items figure shows just the six.
      await search.fill("m3");
      await expect
        .poll(() => bom.locator('[data-slot="bom-search-count"]').textContent())
        .toBe("2 of 7 items");
      // Reads the names from the title attribute, in the order of the rows, so a primary match
      // comes before the one among the alternatives.
      const names = () =>
        bom
          .locator('[data-slot="bom-row"] .line-clamp-2')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("title")));
      await expect.poll(names).toEqual(["Socket screw", "Stepper motor"]);
      expect(await bom.locator('[data-slot="bom-section"] h3').allTextContents()).toEqual(["Alternatives1"]);
      await search.fill("no such part");
      await bom.getByText("No parts match your search.").waitFor();
      expect(await bom.locator('[data-slot="bom-row"]').count()).toBe(0);
      await search.fill("");
      // Waits until the cleared search has brought the folded section back; the reads after it
      // rely on that redraw.
      await expect.poll(() => bom.locator('[data-slot="bom-reference-section"]').count()).toBe(1);
      expect(await bom.locator('[data-slot="bom-search-count"]').count()).toBe(0);
      expect(
        await bom
          .locator('[data-slot="bom-reference-section"]')
          .getByRole("button")
          .getAttribute("aria-expanded"),
      ).toBe("false");
      // The six primary rows. A seventh would mean that the section opened by the search had
      // stayed open.
      await expect.poll(() => bom.locator('[data-slot="bom-row"]').count()).toBe(6);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "queues pasted source material as a chip, and the sent message carries its lines",
    async () => {
      const bom = bomOf(page);
      const screw = rowOf(bom, "Socket screw");
      await screw.click();
      const box = bom.locator('[data-slot="bom-paste-box"]');
      const field = box.getByRole("textbox", { name: "Paste a product link, model number, or datasheet" });
      const add = box.getByRole("button", { name: "Add" });
      // Blank text counts as empty: the button has to stay disabled for spaces alone.
      await field.fill("   ");
      expect(await add.isDisabled()).toBe(true);
      await field.fill("https://shop.example/screws/m3x8 ISO 4762, 100 pcs");
      await add.click();
      await box.getByText("Added to message").waitFor();
      expect(await field.inputValue()).toBe("");
      // Clicks in the box left the row open.
      expect(await screw.getAttribute("data-expanded")).toBe("true");
      await expect
        .poll(() => chat().locator('[data-slot="reference-title"]').allTextContents())
        .toEqual(["BOM source: Socket screw"]);
      // Typing again takes the confirmation away, so it cannot be mistaken for one about the new
      // text.
      await field.fill("x");
      expect(await box.getByText("Added to message").count()).toBe(0);
      await field.fill("");

      // The answer is scripted before the message is sent, since sending starts the run that uses
      // it.
      world.engine?.script({ text: "I will update the screw." });
      await composerField().fill("Here is the screw.");
      await composerField().press("Enter");
      // No earlier test in this group sends a message, so this is the engine's first run and
      // `runs[0]` below is the right one.
      await expect.poll(() => world.engine?.runs.length, RUN_END).toBe(1);
      // The reference's lines, as the message sets them under its label.
      const told = (world.engine?.runs[0]?.input ?? "")
        .split("\n")
        .map((line) => line.trim())
        .join("\n");
      // Compared as one block, so the order of the lines and the blank ones between them count.
      // Indentation does not, as each line was trimmed above.
      expect(told).toContain(
        [
          "#1. BOM source: Socket screw",
          "artifact: product/bom.json",
          "note: User provided source material for a BOM item.",
          "Item: Socket screw",
          "Technical ID: screw",
          "Qty: 4",
          "Source: product/bom.json",
          "Unit Price Cny: 7.5",
          "",
          "Pasted source material:",
          "https://shop.example/screws/m3x8 ISO 4762, 100 pcs",
          "",
          "Use this material to update the BOM item with supplier, manufacturer, model/part number, source link, datasheet, stock, and cost when available.",
        ].join("\n"),
      );
      // The typed sentence has to close the input, after the reference's lines.
      expect(told).toMatch(/Here is the screw\.$/);
      await expect.poll(() => chat().textContent(), RUN_END).toContain("I will update the screw.");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "sets product/README.md as a document with its open questions marked and escaped",
    async () => {
      await tabOf(page, "Product").click();
      const readme = viewOf(page).locator('[data-slot="readme-document"]');
      await readme.waitFor({ timeout: 30_000 });
      const marks = readme.locator("mark");
      await expect
        .poll(() => marks.allTextContents())
        .toEqual([
          "Open questions",
          "Battery size: 18650 or 21700, TBD",
          "待确认: hinge torque <0.4 N·m>",
          "Open question: shade colour",
        ]);
      // The heading and the list item keep their own form around the mark.
      expect(await readme.locator("h2 mark").count()).toBe(1);
      // Reading the list item's mark as a single text also shows that it spans the whole line,
      // commas included.
      expect(await readme.locator("li mark").textContent()).toBe("Battery size: 18650 or 21700, TBD");
      const colours = await marks.first().evaluate((mark) => {
        const style = getComputedStyle(mark);
        return { background: style.backgroundColor, color: style.color };
      });
      // This is the computed value of an element without a background, so anything else means the
      // mark is visibly coloured.
      expect(colours.background).not.toBe("rgba(0, 0, 0, 0)");
      // The column is 78 characters of the body face wide at most.
      const column = await readme.evaluate((root) => {
        // The heading's parent is taken as the text column, so the width and the font are both
        // read from the same element.
        const body = root.querySelector("h1")?.parentElement as HTMLElement;
        // A span of 78 zeros inside the column takes on its font, so its width is the limit in
        // pixels whatever face is loaded. It is removed again once measured.
        const probe = document.createElement("span");
        probe.textContent = "0".repeat(78);
        body.appendChild(probe);
        const chars = probe.getBoundingClientRect().width;
        probe.remove();
        const style = getComputedStyle(body);
        // The rectangle includes the side padding, which is subtracted: a box 700 wide with 24 on
        // each side leaves 652 for the text.
        const content =
          body.getBoundingClientRect().width -
          Number.parseFloat(style.paddingLeft) -
          Number.parseFloat(style.paddingRight);
        return { content, chars };
      });
      expect(column.content).toBeLessThanOrEqual(column.chars);
      // Raw markup of the file stays inert.
      expect(await readme.locator("script, iframe, form, style").count()).toBe(0);
      // Besides the missing elements, this checks for an effect: no code has set the flag on the
      // window.
      expect(
        await page.evaluate(() => (window as unknown as { __readmeRan?: boolean }).__readmeRan),
      ).toBeUndefined();
    },
    TEST_TIMEOUT_MS,
  );
});

describe("the parts list without rates", () => {
  let browser: RecordingBrowser;
  let world: BomWorld;
  let page: Page;

  beforeAll(async () => {
    browser = recordingBrowser();
    // A world of its own, so the rates cached by the first group are out of reach. It has no
    // session, which the last test needs: a session's file list keeps the files it has seen, and
    // there the removed parts lists have to disappear.
    world = await openBomWorld({
      env: { DROVI_EXCHANGE_RATE_FEED_URL: await unreachableFeedUrl() },
      browser,
      files: { "product/bom.json": BOM_JSON },
      session: false,
    });
    page = world.page;
    await tabOf(page, "Parts").click();
    await bomOf(page).waitFor({ timeout: 30_000 });
  }, TEST_TIMEOUT_MS);

  afterAll(async () => {
    await world?.shell.dispose();
    if (browser) fs.rmSync(path.dirname(browser.env.BROWSER), { recursive: true, force: true });
  });

  it(
    "totals the dollars and the yuan apart, dollars first, and shows every cell in the file's currency",
    async () => {
      const bom = bomOf(page);
      // Without rates the two currencies cannot be added up, so the screw's yuan stand beside the
      // motor's dollars instead of becoming $4.00.
      await expect
        .poll(() => figure(bom, "Estimated total").value(), { timeout: 15_000 })
        .toBe("$2.00 + CN¥30.00");
      // The failed request must leave no cache file behind, which later starts could take for real
      // rates.
      expect(fs.existsSync(exchangeRatesCachePath(world.shell.fixture.userDataPath))).toBe(false);
      expect(await subtotal(rowOf(bom, "Socket screw"))).toEqual({ text: "CN¥30.00", title: null });
      const caseUnit = rowOf(bom, "Case").locator("td").nth(3).locator("span");
      expect(await caseUnit.textContent()).toBe("€3.00");
      expect(await caseUnit.getAttribute("title")).toBeNull();
      // A currency the formatter refuses shows its code and the amount with two decimals.
      await bom.locator('[data-slot="bom-reference-section"]').getByRole("button").click();
      // The part is among the alternatives, whose rows exist only after the click that opened the
      // section.
      expect(await subtotal(rowOf(bom, "Stepper motor"))).toEqual({ text: "US$ 1.50", title: null });
      // A narrow view leaves the unit prices out.
      await page.setViewportSize({ width: 1000, height: 860 });
      // Reads the first table because the opened alternatives can add another one below it. As a
      // function it can be polled after each change of width.
      const heads = () =>
        bom.locator('[data-slot="bom-table"]').first().locator("thead th").allTextContents();
      await expect.poll(async () => (await heads()).filter(Boolean)).toEqual(["Item", "Qty", "Subtotal"]);
      // The subtotal is still found with the unit price column gone, because the helper counts
      // cells from the end.
      expect(await subtotal(rowOf(bom, "Drive motor"))).toEqual({ text: "$2.00", title: null });
      await page.setViewportSize({ width: 1400, height: 860 });
      await expect.poll(async () => (await heads()).filter(Boolean)).toContain("Unit price");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "titles two primary sections with their counts, shows a bom.csv as a table, a bom.md as markdown and a broken bom.json as text",
    async () => {
      write(world.projectPath, "product/bom.json", TWO_SECTION_BOM_JSON);
      const titles = () => bomOf(page).locator('[data-slot="bom-section"] h3').allTextContents();
      // Each title runs into its count, so the joined text stands for two items in the first
      // section and one in the second.
      await afterWatcher(world, titles, (shown) => shown.join("|") === "Items2|Fasteners1");

      // The JSON file has to go for the CSV to be shown. The end of this test has it the other way
      // round: a bom.json written while bom.md is still there takes its place, even though it
      // cannot be parsed.
      fs.rmSync(path.join(world.projectPath, "product", "bom.json"));
      write(world.projectPath, "product/bom.csv", BOM_CSV);
      const header = () => viewOf(page).locator('[data-slot="view-file-header"]').textContent();
      await afterWatcher(world, header, (shown) => shown === "product/bom.csv");
      const bom = bomOf(page);
      await bom.waitFor({ timeout: 30_000 });
      const bracket = rowOf(bom, "Bracket");
      await bracket.click();
      const details = bom.locator('[data-slot="bom-details"]');
      // The comma inside this value shows that a quoted CSV field stays one cell and is not split
      // in two.
      expect(await details.locator("dd").allTextContents()).toContain("Steel, zinc plated");
      expect(await figure(bom, "Items").value()).toBe("2");
      await expect.poll(() => figure(bom, "Estimated total").value()).toBe("$4.50");

      write(world.projectPath, "product/bom.md", BOM_MD);
      fs.rmSync(path.join(world.projectPath, "product", "bom.csv"));
      // The header names the file on view, so waiting for it ensures that the checks below do not
      // read the previous list.
      await afterWatcher(world, header, (shown) => shown === "product/bom.md");
      const markdown = viewOf(page).locator('[data-slot="project-view-panes"]');
      await markdown.locator("li", { hasText: "Bracket" }).waitFor({ timeout: 30_000 });
      // Markdown is shown in the general panes, so the parts list view must be gone and not just
      // covered.
      expect(await bomOf(page).count()).toBe(0);
      // Markdown other than a README shows plain, with nothing marked.
      expect(await markdown.locator('[data-slot="readme-document"]').count()).toBe(0);
      expect(await markdown.locator("mark").count()).toBe(0);

      // A bom.json that is not JSON shows as its text.
      write(world.projectPath, "product/bom.json", '{ "items": [ { "name": "Bracket", ');
      await afterWatcher(world, header, (shown) => shown === "product/bom.json");
      await markdown.getByText('{ "items": [ { "name": "Bracket",').waitFor({ timeout: 30_000 });
      // Text that cannot be parsed must not leave an empty or outdated parts list standing beside
      // it.
      expect(await bomOf(page).count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
});
