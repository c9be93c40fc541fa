/**
 * The All projects page, the project menu with its dialogs and the New
 * project and use-a-folder dialogs in the running application: its own
 * main process for one user (private home and data folders, a browser
 * that only writes down what it is handed), the project lists' test page
 * over the real projects requests, folders picked in the app's own folder
 * dialog by clicks, and the trash of the user's own data folder. The look
 * is shot in light and dark over fixed projects.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { type AppUser, makeAppUser, stopAll } from "./test-support/app-process.js";
import {
  type AppWindow,
  launchAppWindow,
  quitAppWindow,
  type RecordingBrowser,
  recordingBrowser,
} from "./test-support/app-window-launch.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * The largest share of a shot that may differ from its baseline. With a total of 67,200, a
 * difference of 134 passes (0.00199) and 135 fails (0.00201).
 */
const MAX_DIFFERING_SHARE = 0.002;
/** Where the look page's Plant pot menu opens at 1280 × 800. */
const MENU_CLIP = { x: 1000, y: 80, width: 280, height: 240 };
/**
 * The order here is the order of creation, and the sort test relies on it: "Recently created" must
 * show this list reversed. The lower-case "ärmel clip" tells a language-aware name sort from one
 * by character codes, which would put it last. Adding a name also changes the counts the tests
 * expect, such as "5 projects" and "2 of 5".
 */
const NAMES = ["Desk lamp", "Phone stand", "Plant pot", "ärmel clip", "Zither mount"] as const;

/**
 * One application, one user and one page serve the whole file. The setup hook fills these
 * variables, and the projects on the disk carry over from test to test: the counting test needs
 * exactly the first five, while later ones rename Plant pot and add more.
 */
let browser: RecordingBrowser;
let user: AppUser;
let launched: AppWindow;
let page: Page;
let projectsFolder: string;
let scratch: string;

/**
 * Types just the part of the window API that the callbacks handed to `page.evaluate` use. Those
 * callbacks run in the page, so the cast on `window` is a claim to the compiler and checks nothing
 * at run time.
 */
interface PageScope {
  drovi: {
    projects: {
      create(input: unknown): Promise<{ id: string; name: string; path: string }>;
      open(path: string): Promise<unknown>;
    };
  };
}

/**
 * Loads the page anew, which drops open dialogs, the filter text and the chosen sort along with
 * the old document. Waiting for the fonts keeps a shot from being taken with fallback glyphs. The
 * query picks the variant: "?view=look" gives the fixed projects, whose actions wait to be
 * released.
 */
async function openPage(query = ""): Promise<void> {
  await page.goto(`${launched.origin}/app/projects-test.html${query}`);
  await page.locator('[data-slot="all-projects-page"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Reads the names as they are at that moment, in page order, without waiting for cards to appear.
 * Wrap it in `expect.poll` wherever the list may still be loading.
 */
const cardNames = () => page.locator('[data-slot="project-card-name"]').allTextContents();
const count = () => page.locator('[data-slot="project-count"]').textContent();
/**
 * Finds a card by its whole name, with case counting. A plain text filter would also take a
 * duplicate whose name merely starts the same, and a click on two matches fails in Playwright.
 */
const card = (name: string): Locator =>
  page.locator('[data-slot="project-card"]').filter({
    has: page.locator('[data-slot="project-card-name"]').getByText(name, { exact: true }),
  });
const findBox = () => page.getByRole("searchbox", { name: "Find a project" });
const menuItems = () => page.locator('[data-slot="project-menu"] [role="menuitem"]').allTextContents();

/**
 * Creates a project through the window API instead of the dialog. The callback runs in the page
 * and cannot see this module's variables, so both values travel as its argument. Tests that then
 * need the card ask the page to reload its list.
 */
async function makeProject(name: string, folder = projectsFolder) {
  return page.evaluate(
    ({ name, folder }) =>
      (window as unknown as PageScope).drovi.projects.create({ name, projectsFolderPath: folder }),
    { name, folder },
  );
}

/**
 * Opens the menu by a secondary click and picks an entry by its exact label, including the "…"
 * where there is one. It returns after the click, so the caller waits for whatever dialog or
 * change follows.
 */
async function chooseFromMenu(name: string, item: string): Promise<void> {
  await card(name).click({ button: "right" });
  await page.locator('[data-slot="project-menu"]').getByRole("menuitem", { name: item, exact: true }).click();
}

/** Picks a folder in the app's own folder dialog: types its location, then presses the dialog's button. */
async function pickFolder(folder: string, button: string): Promise<void> {
  const dialog = page.locator(".dh-file-dialog");
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Type a location" }).click();
  await dialog.getByRole("textbox", { name: "Location" }).fill(folder);
  await dialog.getByRole("textbox", { name: "Location" }).press("Enter");
  // Enter only moves the dialog to the typed location. The button must wait until the last crumb
  // shows the new folder, or it could act on the folder shown before. Only the base name is
  // compared: for "/x/Workshop" the crumb reads "Workshop".
  await expect.poll(() => dialog.locator(".dh-crumb-current").textContent()).toBe(path.basename(folder));
  await dialog.getByRole("button", { name: button, exact: true }).click();
  // The picker has to be gone before the caller goes on, since it would still lie over the page or
  // the dialog beneath it.
  await dialog.waitFor({ state: "detached" });
}

// The order matters: the pages are built before a window loads them, and the recording browser
// exists before the user, whose environment carries it into the application. The scratch and
// projects folders both derive from that user, so they come before the launch and the first
// project.
beforeAll(async () => {
  await ensureBuiltPages();
  browser = recordingBrowser();
  user = makeAppUser(browser.env);
  scratch = path.join(user.root, "scratch");
  fs.mkdirSync(scratch);
  projectsFolder = path.join(user.env.HOME as string, "Projects");
  launched = await launchAppWindow(user);
  page = launched.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // One at a time, not in parallel, so that the creation times follow the order of the list.
  for (const name of NAMES) await makeProject(name);
}, 120_000);

afterAll(async () => {
  // If the setup failed before the launch, there is no window to quit, but the processes still
  // have to be stopped.
  if (launched) await quitAppWindow(launched);
  await stopAll();
});

// The column test leaves other widths behind, and a failed test may leave a dialog open. Setting
// the size and loading the page again gives each test the same start, though not the same projects
// on the disk.
beforeEach(async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openPage();
});

describe("the All projects page", () => {
  it("counts, filters by name and sorts three ways", async () => {
    await expect.poll(count).toBe("5 projects");
    // Desk lamp is the oldest project, so without this it would come last in the default order.
    // Opening it through the API makes it the most recently used while the page stays on the list.
    await page.evaluate(
      (lamp) => (window as unknown as PageScope).drovi.projects.open(lamp),
      path.join(projectsFolder, "Desk lamp"),
    );
    // The open went past the page's own controls, so the list is asked to read the projects again
    // before the new order is expected.
    await page.evaluate(() => window.__projectsTest?.reload());
    await expect
      .poll(cardNames)
      .toEqual(["Desk lamp", "Zither mount", "ärmel clip", "Plant pot", "Phone stand"]);
    // By creation, Desk lamp falls back to the end although it was opened last, which shows that
    // the two orders use different times. The names are read without polling: the list must be
    // sorted as soon as the click is done.
    await page.getByRole("button", { name: "Recently created" }).click();
    expect(await cardNames()).toEqual([
      "Zither mount",
      "ärmel clip",
      "Plant pot",
      "Phone stand",
      "Desk lamp",
    ]);
    await page.getByRole("button", { name: "Name", exact: true }).click();
    expect(await page.getByRole("button", { name: "Name", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The "ä" sorts with "a" and case does not count, so "ärmel clip" comes before "Desk lamp".
    expect(await cardNames()).toEqual([
      "ärmel clip",
      "Desk lamp",
      "Phone stand",
      "Plant pot",
      "Zither mount",
    ]);

    // The spaces around the text and its case are ignored: "  LA " searches for "la", which is in
    // "Desk lamp" and "Plant pot" and in none of the other three names.
    await findBox().fill("  LA ");
    await expect.poll(cardNames).toEqual(["Desk lamp", "Plant pot"]);
    expect(await count()).toBe("2 of 5");
    await findBox().fill("q");
    await expect
      .poll(() => page.locator('[data-slot="all-projects-empty"]').textContent())
      .toBe("Nothing matches “q”.");
    expect(await count()).toBe("0 of 5");
    // An empty filter brings back the plain total instead of "5 of 5".
    await findBox().fill("");
    await expect.poll(count).toBe("5 projects");
  });

  // Each pair sits on the two sides of a breakpoint: the third column starts at exactly 828 px and
  // the fourth at exactly 1080 px. A limit moved by one pixel fails one of these rows.
  it.each([
    [827, 2],
    [828, 3],
    [1079, 3],
    [1080, 4],
  ])("lays the cards out at %i px in %i columns", async (width, columns) => {
    await page.setViewportSize({ width, height: 800 });
    // The computed value is the list of resolved track sizes, such as "300px 300px", so splitting
    // at the spaces counts the columns. It is polled because the layout follows the resize.
    await expect
      .poll(() =>
        page
          .locator('[data-slot="project-grid"]')
          .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length),
      )
      .toBe(columns);
  });

  it("shows a card's actions while the pointer is over it or the button has the focus, and the card opens by click or key", async () => {
    const lamp = card("Desk lamp");
    const actions = lamp.locator('[data-slot="project-card-actions"]');
    const opacity = () => actions.evaluate((button) => getComputedStyle(button).opacity);
    // The pointer stays where an earlier test left it, so it is moved to an empty corner first;
    // otherwise the card might already count as hovered.
    await page.mouse.move(5, 5);
    expect(await opacity()).toBe("0");
    await lamp.hover();
    expect(await opacity()).toBe("1");
    await page.mouse.move(5, 5);
    expect(await opacity()).toBe("0");
    // The card's main button is named by the project's name, a comma and more text. The anchored
    // pattern therefore leaves out "Actions for Desk lamp". From here one Tab must reach the
    // actions button, and focus alone must make it visible.
    await lamp.getByRole("button", { name: /^Desk lamp, / }).focus();
    await page.keyboard.press("Tab");
    expect(await actions.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await opacity()).toBe("1");
    expect(await lamp.getByRole("button", { name: /^Desk lamp, / }).getAttribute("title")).toBe(
      `Desk lamp\n${path.join(projectsFolder, "Desk lamp")}`,
    );

    // The focus is on the actions button, so Enter opens the menu and not the project. The button
    // has to stay visible while its menu is open, even with the pointer elsewhere.
    await page.keyboard.press("Enter");
    await page.locator('[data-slot="project-menu"]').waitFor();
    expect(await opacity()).toBe("1");
    await page.keyboard.press("Escape");
    await page.locator('[data-slot="project-menu"]').waitFor({ state: "detached" });
    // Escape gives the focus back to the button that opened the menu, so a keyboard user keeps
    // their place. The next check makes sure the key presses did not open the card underneath.
    expect(await actions.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await page.locator('[data-slot="opened-project"]').count()).toBe(0);

    await lamp.getByRole("button", { name: /^Desk lamp, / }).focus();
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.locator('[data-slot="opened-project"]').textContent())
      .toBe(`Opened ${path.join(projectsFolder, "Desk lamp")}`);
    // Loading again clears the "Opened …" line of Desk lamp, so the next wait can be met only by
    // the click on Plant pot.
    await openPage();
    await card("Plant pot").click();
    await page.locator('[data-slot="opened-project"]').getByText("Plant pot").waitFor();
  });
});

describe("the project menu", () => {
  it("offers the same entries on a secondary click and from the actions button, and shows the folder in the file manager", async () => {
    await card("Phone stand").click({ button: "right" });
    expect(await menuItems()).toEqual([
      "Open in file manager",
      "Rename…",
      "Duplicate",
      "Remove from list…",
      "Move to Trash…",
    ]);
    await page.keyboard.press("Escape");
    await card("Phone stand").hover();
    await card("Phone stand").getByRole("button", { name: "Actions for Phone stand" }).click();
    // The full list of labels was compared above for the secondary click; here the number of
    // entries stands for the same menu.
    expect(await menuItems()).toHaveLength(5);
    await page
      .locator('[data-slot="project-menu"]')
      .getByRole("menuitem", { name: "Open in file manager" })
      .click();
    // The application hands the folder to another process, which records it a little later, hence
    // the poll.
    await expect.poll(() => browser.opened()).toContain(path.join(projectsFolder, "Phone stand"));
    // Neither the clicks on the actions button nor the menu entry may also count as a click on the
    // card.
    expect(await page.locator('[data-slot="opened-project"]').count()).toBe(0);
  });

  it("renames, refusing the same name, and keeps the dialog with the main side's refusal", async () => {
    await chooseFromMenu("Plant pot", "Rename…");
    const dialog = page.locator('[data-slot="rename-project-dialog"]');
    const field = dialog.getByRole("textbox", { name: "Project name" });
    const rename = dialog.getByRole("button", { name: "Rename", exact: true });
    expect(await field.inputValue()).toBe("Plant pot");
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // An unchanged name and one of spaces alone both leave the button disabled. A change of case
    // only, tried next, does count as a new name.
    for (const typed of ["Plant pot", "   "]) {
      await field.fill(typed);
      expect(await rename.isDisabled()).toBe(true);
    }
    await field.fill("PLANT POT");
    expect(await rename.isEnabled()).toBe(true);

    // A name over the request's text limit: the main side refuses it as invalid.
    const long = "x".repeat(1_048_577);
    // Sets over a million characters at once instead of typing them. Calling the prototype's
    // setter goes round any `value` property a UI library has put on the element to track changes,
    // and the bubbling input event then reports the change as typing would.
    await field.evaluate((input, value) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      set?.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, long);
    await rename.click();
    const error = dialog.locator('[data-slot="dialog-error-line"]');
    await expect.poll(() => error.textContent()).toContain("longer than");
    // Comparing lengths is enough to show the text was kept, and a failure does not print a
    // million characters.
    expect((await field.inputValue()).length).toBe(long.length);

    await field.fill("Planter");
    await field.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(cardNames).toContain("Planter");
    // Renaming changes the shown name but not the folder: the project called Planter still lives
    // in "Plant pot". The real list has no Plant pot card after this test; later uses of that name
    // are on the look page.
    expect(fs.existsSync(path.join(projectsFolder, "Plant pot", "project.manifest.json"))).toBe(true);

    // A folder that is no longer a project: refused, and the dialog keeps the typed name.
    const gone = await makeProject("Gone soon");
    // The list is read while the manifest still exists, so the card is there to be clicked. Only
    // then is the manifest deleted, which leaves the page showing a project the main side must
    // refuse.
    await page.evaluate(() => window.__projectsTest?.reload());
    fs.rmSync(path.join(gone.path, "project.manifest.json"));
    // The locators made above are looked up again at each use, so `field`, `rename` and `error`
    // now refer to the newly opened dialog.
    await chooseFromMenu("Gone soon", "Rename…");
    await field.fill("Still here");
    await rename.click();
    await expect.poll(() => error.textContent()).toContain("That folder no longer holds a Drovi project.");
    expect(await field.inputValue()).toBe("Still here");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  }, 90_000);

  it("duplicates, removes from the list leaving the folder, and moves to the trash on the name typed in any case", async () => {
    const made = await makeProject("Bench hook");
    await page.evaluate(() => window.__projectsTest?.reload());
    await chooseFromMenu("Bench hook", "Duplicate");
    // The copy's exact name is left open: two cards starting with "Bench hook" are enough.
    await expect
      .poll(async () => (await cardNames()).filter((name) => name.startsWith("Bench hook")).length)
      .toBe(2);

    await chooseFromMenu("Bench hook", "Remove from list…");
    const remove = page.locator('[data-slot="remove-project-dialog"]');
    expect(await remove.getByRole("heading").textContent()).toBe("Remove “Bench hook” from the list?");
    expect(await remove.getByText(made.path, { exact: true }).getAttribute("title")).toBe(made.path);
    await remove.getByRole("button", { name: "Remove from list" }).click();
    await remove.waitFor({ state: "detached" });
    // The card is matched by its whole name, so the duplicate may stay in the list while this
    // count reaches zero.
    await expect.poll(() => card("Bench hook").count()).toBe(0);
    expect(fs.existsSync(path.join(made.path, "project.manifest.json"))).toBe(true);

    const doomed = await makeProject("Scrap box");
    await page.evaluate(() => window.__projectsTest?.reload());
    await chooseFromMenu("Scrap box", "Move to Trash…");
    const trash = page.locator('[data-slot="trash-project-dialog"]');
    const field = trash.getByRole("textbox", { name: "Project name" });
    const confirm = trash.getByRole("button", { name: "Move to Trash" });
    expect(await field.getAttribute("placeholder")).toBe("Scrap box");
    // Part of the name is not enough to confirm. Outer spaces and case are ignored, so "  sCRAP
    // BOX " matches "Scrap box". The second entry must come last, because Enter then submits what
    // the field holds.
    for (const [typed, enabled] of [
      ["Scrap", false],
      ["  sCRAP BOX ", true],
    ] as const) {
      await field.fill(typed);
      expect(await confirm.isEnabled()).toBe(enabled);
    }
    await field.press("Enter");
    await trash.waitFor({ state: "detached" });
    await expect.poll(() => card("Scrap box").count()).toBe(0);
    expect(fs.existsSync(doomed.path)).toBe(false);
    // On a freedesktop system trashed items lie in "Trash/files" under the user's data folder.
    // Taking that folder from the test user's environment keeps the check away from the trash of
    // whoever runs the tests.
    const trashed = path.join(user.env.XDG_DATA_HOME as string, "Trash", "files");
    expect(fs.readdirSync(trashed)).toContain("Scrap box");
  });
});

describe("the New project and use-a-folder dialogs", () => {
  it("previews the folder, takes another projects folder, and makes the project there", async () => {
    await page.getByRole("button", { name: "New project" }).click();
    const dialog = page.locator('[data-slot="new-project-dialog"]');
    const name = dialog.getByRole("textbox", { name: "Name" });
    const create = dialog.getByRole("button", { name: "Create project" });
    const preview = dialog.locator('[data-slot="new-project-preview"]');
    // The projects folder arrives after the dialog has opened. Without this wait the title read
    // next could be empty, and the previews below would be compared with a wrong path.
    await expect
      .poll(() => dialog.locator('[data-slot="new-project-location"]').getAttribute("title"))
      .toBeTruthy();
    const folder = (await dialog
      .locator('[data-slot="new-project-location"]')
      .getAttribute("title")) as string;
    expect(await create.isDisabled()).toBe(true);
    await name.fill("   ");
    expect(await create.isDisabled()).toBe(true);
    // A name is made fit for a folder: the slash and the colon each become a dash, so "a/b:c"
    // gives "a-b-c". The dots alone, tried next, leave no usable name and fall back to "Untitled
    // Project".
    await name.fill("a/b:c");
    expect(await preview.textContent()).toBe(`→ ${folder}/a-b-c`);
    await name.fill("...");
    expect(await preview.textContent()).toBe(`→ ${folder}/Untitled Project`);

    const elsewhere = path.join(scratch, "Workshop");
    fs.mkdirSync(elsewhere);
    await dialog.getByRole("button", { name: "Change…" }).click();
    await pickFolder(elsewhere, "Use This Folder");
    await expect
      .poll(() => dialog.locator('[data-slot="new-project-location"]').textContent())
      .toBe(elsewhere);
    // The name still holds "..." from the preview check, so it is replaced before the project is
    // made. The manifest must then be in the folder picked here and not in the default one.
    await name.fill("Bench vise");
    await create.click();
    await page
      .locator('[data-slot="opened-project"]')
      .getByText(`Opened ${path.join(elsewhere, "Bench vise")}`)
      .waitFor();
    expect(fs.existsSync(path.join(elsewhere, "Bench vise", "project.manifest.json"))).toBe(true);
  });

  it("turns a folder with files into a project beside them, and keeps the dialog with each refusal", async () => {
    const folder = path.join(scratch, "Old drawings");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "sketch.txt"), "a sketch\n");
    await page.getByRole("button", { name: "Open folder…" }).click();
    // The same picker serves two purposes and labels its button differently: "Open" here, "Use
    // This Folder" when changing the projects folder.
    await pickFolder(folder, "Open");
    const dialog = page.locator('[data-slot="use-folder-dialog"]');
    const name = dialog.getByRole("textbox", { name: "Name" });
    const error = dialog.locator('[data-slot="folder-access-error"]');
    await expect.poll(() => name.inputValue()).toBe("Old drawings");
    expect(await dialog.locator('[data-slot="use-folder-path"]').getAttribute("title")).toBe(folder);

    // Refusals of the main side, each shown in the dialog that keeps its name.
    const taken = path.join(projectsFolder, "Zither mount");
    const cases: [string, string][] = [
      [user.env.HOME as string, "This folder holds unrelated files."],
      [taken, "That folder is already a Drovi project. Open it instead of creating a new one."],
      [path.join(folder, "sketch.txt"), "That path is not a folder."],
    ];
    for (const [target, message] of cases) {
      // Brings up the dialog for a given path without the picker. That is needed for the home
      // folder, which the picker route refuses on the page before this dialog appears, and for the
      // path of a plain file.
      await page.evaluate((target) => window.__projectsTest?.useFolder(target), target);
      await name.fill("Kept name");
      await dialog.getByRole("button", { name: "Use this folder" }).click();
      await expect.poll(() => error.textContent()).toContain(message);
      expect(await name.inputValue()).toBe("Kept name");
    }

    // Asking again for the good folder must start afresh: the name goes from "Kept name" back to
    // the folder's own, and the last refusal disappears.
    await page.evaluate((target) => window.__projectsTest?.useFolder(target), folder);
    await expect.poll(() => name.inputValue()).toBe("Old drawings");
    expect(await error.count()).toBe(0);
    await dialog.getByRole("button", { name: "Use this folder" }).click();
    await page.locator('[data-slot="opened-project"]').getByText(`Opened ${folder}`).waitFor();
    // The project is made around what was there, so the user's file must keep its exact content.
    expect(fs.readFileSync(path.join(folder, "sketch.txt"), "utf8")).toBe("a sketch\n");
    expect(fs.existsSync(path.join(folder, "project.manifest.json"))).toBe(true);
  });

  it("says on the page why the home folder cannot be a project, and a cancelled dialog makes nothing", async () => {
    await page.getByRole("button", { name: "Open folder…" }).click();
    await pickFolder(user.env.HOME as string, "Open");
    await expect
      .poll(() => page.locator('[data-slot="all-projects-status"]').textContent())
      .toContain("This folder holds unrelated files.");

    const folder = path.join(scratch, "Empty corner");
    fs.mkdirSync(folder);
    await page.getByRole("button", { name: "Open folder…" }).click();
    await pickFolder(folder, "Open");
    const dialog = page.locator('[data-slot="use-folder-dialog"]');
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling comes before anything is written: neither a manifest nor a subfolder may appear.
    // The check after it shows that picking an acceptable folder also cleared the earlier refusal
    // from the page.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await page.locator('[data-slot="all-projects-status"]').count()).toBe(0);
  });
});

describe("a dialog whose action runs", () => {
  it("cannot be dismissed, and keeps its fields and buttons disabled until the action ends", async () => {
    // On this view an action stays pending until `release()` is called, which gives the test time
    // to try every way out of the dialog.
    await openPage("?view=look");
    await chooseFromMenu("Crate", "Rename…");
    const rename = page.locator('[data-slot="rename-project-dialog"]');
    await rename.getByRole("textbox", { name: "Project name" }).fill("Crate two");
    await rename.getByRole("button", { name: "Rename", exact: true }).click();
    // The loading mark proves that the action has started. Pressing Escape sooner could close a
    // dialog that is still allowed to close.
    await rename.getByRole("status", { name: "Loading" }).waitFor();
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    // Without `force`, Playwright would wait for a disabled button to become enabled and time out,
    // since the action ends only on the release below.
    await rename.getByRole("button", { name: "Close" }).click({ force: true });
    expect(await rename.isVisible()).toBe(true);
    expect(await rename.getByRole("textbox", { name: "Project name" }).isDisabled()).toBe(true);
    expect(await rename.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await page.evaluate(() => window.__projectsTest?.release());
    await rename.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "New project" }).click();
    const create = page.locator('[data-slot="new-project-dialog"]');
    await create.getByRole("textbox", { name: "Name" }).fill("Bench vise");
    await create.getByRole("button", { name: "Create project" }).click();
    await create.getByRole("button", { name: "Creating…" }).waitFor();
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await create.isVisible()).toBe(true);
    expect(await create.getByRole("button", { name: "Change…" }).isDisabled()).toBe(true);
    await page.evaluate(() => window.__projectsTest?.release());
    // Unlike the rename dialog, this one stays open after its release. The button's return from
    // "Creating…" to "Create project" shows the action has ended, and from then on Escape must
    // close it.
    await expect.poll(() => create.getByRole("button", { name: "Create project" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await create.waitFor({ state: "detached" });
  });
});

describe("the look in light and dark", () => {
  // The fixed projects cover both cases: a path inside a home folder is shortened to
  // "~/Projects/Desk lamp", while "/srv/work/Phone stand" lies outside one and is shown whole.
  it("writes home folders as ~ and leaves other paths as they are", async () => {
    await openPage("?view=look");
    expect(await card("Desk lamp").locator('[data-slot="project-card-path"]').textContent()).toBe(
      "~/Projects/Desk lamp",
    );
    expect(await card("Phone stand").locator('[data-slot="project-card-path"]').textContent()).toBe(
      "/srv/work/Phone stand",
    );
  });

  const matchesBaseline = async (name: string, shot: Buffer) => {
    fs.writeFileSync(path.join(scratch, `${name}.png`), shot);
    const result = compareWithBaseline(name, shot, scratch);
    // The copy is made before the check, because a failed `expect` throws and nothing after it
    // would run.
    if (result.diffPath) fs.copyFileSync(result.diffPath, `/tmp/drovi-${name}.diff.png`);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  };

  it.each<["light" | "dark"]>([["light"], ["dark"]])("matches the %s baselines", async (theme) => {
    await openPage("?view=look");
    await page.evaluate((dark) => window.__projectsTest?.setDark(dark), theme === "dark");
    // Hovering puts the card's actions button into the shot, which is otherwise transparent.
    await card("Plant pot").hover();
    // A running transition or a blinking text caret would make two shots of the same page differ,
    // so both are switched off for the baselines.
    const options = { animations: "disabled", caret: "hide" } as const;
    await matchesBaseline(
      `projects-${theme}`,
      await page.locator('[data-testid="projects-test-page"]').screenshot(options),
    );
    await card("Plant pot").getByRole("button", { name: "Actions for Plant pot" }).click();
    await page.locator('[data-slot="project-menu"]').waitFor();
    // The clip is fixed, so it depends on the 1280 × 800 window set before each test: 1000 + 280
    // reaches exactly the right edge. A change to the layout that moves the menu needs a new clip
    // as well as new baselines.
    await matchesBaseline(`projects-menu-${theme}`, await page.screenshot({ ...options, clip: MENU_CLIP }));
    // The menu is closed first so that it neither takes the next click nor shows up behind the
    // dialog.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "New project" }).click();
    const dialog = page.locator('[data-slot="new-project-dialog"]');
    // This name differs from its folder form, so the shot also records the preview line with the
    // cleaned name.
    await dialog.getByRole("textbox", { name: "Name" }).fill("a/b:c");
    await matchesBaseline(`projects-new-${theme}`, await dialog.screenshot(options));
  });
});
