/*
 * Drives the shell's built pages in a real browser through one shared PageHarness and checks what
 * a user sees against what the page sends back. The dialog tests open a main page over the made-up
 * TREE, emit an op as the main process would, act through roles and accessible names, then poll
 * the answers recorded on window.__shell. The open.html tests set harness.exchange first and then
 * visit the page in a fresh browser context. The browser is shared but the pages are not: each
 * test closes its own context, so answers and stored values don't carry over.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FolderTree, PageHarness } from "../test-support/page-harness.js";

/**
 * The tests' counts follow from these names. With hidden names left out, /home/ada shows three
 * rows, since .config is dropped; /home/ada/Documents shows four, or three under a STEP filter
 * that drops notes.md. Adding an entry here changes those numbers.
 */
const TREE: FolderTree = {
  "/home/ada": [
    { name: "Documents", kind: "folder" },
    { name: "Downloads", kind: "folder" },
    { name: ".config", kind: "folder" },
    { name: "todo.txt", kind: "file", size: 120 },
  ],
  "/home/ada/Documents": [
    { name: "boards", kind: "folder" },
    { name: "enclosure", kind: "folder" },
    { name: "Gear housing.step", kind: "file", size: 482_113 },
    { name: "notes.md", kind: "file", size: 2_048 },
  ],
  "/home/ada/Documents/boards": [{ name: "main-board.kicad_pcb", kind: "file", size: 91_200 }],
  "/home/ada/Documents/enclosure": [],
  "/home/ada/Downloads": [],
};

const PLACES = [
  { label: "Home", path: "/home/ada" },
  { label: "Documents", path: "/home/ada/Documents" },
  { label: "Downloads", path: "/home/ada/Downloads" },
  { label: "Computer", path: "/" },
];

let harness: PageHarness;

// Starting gets up to two minutes, given as the hook's own timeout. The harness is shared by the
// whole run, so this cost is paid once.
beforeAll(async () => {
  harness = await PageHarness.start();
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed: harness is then still undefined, and a second
  // error here would cloud the first.
  await harness?.close();
});

/**
 * The op is handed over as the argument of evaluate, because the callback runs inside the page and
 * cannot see variables of the test.
 */
const emit = (page: Page, op: unknown) => page.evaluate((value) => window.__emitDialogOp(value), op);
/** The rows of the dialog's folder list (the file-type menu has options too). */
const entries = (dialog: Locator) =>
  dialog.getByRole("listbox", { name: "Folder contents" }).getByRole("option");
/**
 * Returns the answers gathered so far on this page, in order. A test that gets two dialogs
 * answered on one page finds the second at index 1.
 */
const answers = (page: Page) => page.evaluate(() => window.__shell.answers);

/**
 * The default button (0), the cancel button (2) and the plain one between them (1) are all
 * different, so a response number tells which route produced it.
 */
const saveBox = {
  op: "dialog",
  dialogId: "d1",
  kind: "message",
  options: {
    type: "question",
    message: "Save changes to “Gear housing” before closing?",
    detail: "Your changes will be lost if you don't save them.",
    buttons: ["Save", "Don't Save", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  },
};

describe("the shell's pages", () => {
  it("puts the bridge first in the window page's head and nowhere else", async () => {
    const main = await harness.built("main.html");
    // Only white space may stand between the head tag and the bridge's script, so that the bridge
    // runs before the page's other scripts.
    expect(main).toMatch(/<head>\s*<script src="\/app\/bridge\.js"><\/script>/);
    for (const name of ["boot.html", "open.html", "error.html"]) {
      expect(await harness.built(name)).not.toContain("bridge.js");
    }
    expect(await harness.built("error.html")).toContain('id="error-message"');
  });

  // Each row holds a label for the test's name, the user's act, and the index into saveBox.buttons
  // that must come back.
  it.each([
    ["the clicked button", async (page: Page) => page.getByRole("button", { name: "Don't Save" }).click(), 1],
    ["the cancel button on Escape", async (page: Page) => page.keyboard.press("Escape"), 2],
    ["the default button on Enter", async (page: Page) => page.keyboard.press("Enter"), 0],
  ])("a message box answers %s", async (_label, act, response) => {
    const { page, errors } = await harness.openMainPage({ tree: TREE });
    await emit(page, saveBox);
    await page.getByRole("alertdialog").waitFor();
    await act(page);
    // Compares the whole list, so a second answer from the same act would fail here too.
    await expect.poll(() => answers(page)).toEqual([{ dialogId: "d1", result: { response } }]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("picks a folder in the open dialog, after browsing through places and folders", async () => {
    const { page, errors } = await harness.openMainPage({ tree: structuredClone(TREE) });
    await emit(page, {
      op: "dialog",
      dialogId: "d2",
      kind: "open",
      options: { title: "Open Project", properties: ["openDirectory", "createDirectory"] },
      places: PLACES,
      folder: "/home/ada",
    });
    const dialog = page.getByRole("dialog", { name: "Open Project" });
    await dialog.waitFor();
    await expect.poll(() => entries(dialog).allInnerTexts()).toHaveLength(3);
    await dialog.getByRole("button", { name: "Documents" }).click();
    // A double click opens the folder, where a single click, as on enclosure below, merely selects
    // it.
    await dialog.getByRole("option", { name: /boards/ }).dblclick();
    // Waits for the single file in boards, so that "Enclosing folder" starts from there and leads
    // back to Documents.
    await expect.poll(() => entries(dialog).count()).toBe(1);
    await dialog.getByRole("button", { name: "Enclosing folder" }).click();
    await dialog.getByRole("option", { name: /enclosure/ }).click();
    // The label is "Select" because the dialog picks folders and no files. The exact match keeps
    // other buttons with that word in their names out.
    await dialog.getByRole("button", { name: "Select", exact: true }).click();
    await expect
      .poll(() => answers(page))
      .toEqual([
        { dialogId: "d2", result: { canceled: false, filePaths: ["/home/ada/Documents/enclosure"] } },
      ]);
    const listed = await page.evaluate(() => window.__shell.listed);
    // One listing for the start, one for the place, one for the double click and one for the way
    // up. Selecting enclosure and answering with it must not list it, so it is absent.
    expect(listed).toEqual([
      "/home/ada",
      "/home/ada/Documents",
      "/home/ada/Documents/boards",
      "/home/ada/Documents",
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("asks before a save replaces a file, then says the overwrite was confirmed", async () => {
    const { page } = await harness.openMainPage({ tree: TREE });
    await emit(page, {
      op: "dialog",
      dialogId: "d3",
      kind: "save",
      options: { filters: [{ name: "STEP files", extensions: ["step"] }] },
      places: PLACES,
      folder: "/home/ada/Documents",
      name: "Untitled.step",
    });
    const dialog = page.getByRole("dialog", { name: "Save File" });
    await dialog.waitFor();
    // The STEP filter leaves boards, enclosure and "Gear housing.step". The existing file has to
    // be in the listing before Enter, since the dialog looks there to decide whether to ask.
    await expect.poll(() => entries(dialog).allInnerTexts()).toHaveLength(3);
    await dialog.getByRole("textbox", { name: "Name" }).fill("gear housing.STEP");
    // Replaces the text filled in before it, so the name saved has the exact case of the file in
    // TREE. The dialog compares names with case, and this spelling is the one that brings up the
    // question.
    await dialog.getByRole("textbox", { name: "Name" }).fill("Gear housing.step");
    await page.keyboard.press("Enter");
    // The first Enter just raised the question; the answer goes out with this click, which is why
    // overwrite is true below.
    await page.getByRole("alertdialog").getByRole("button", { name: "Replace" }).click();
    await expect
      .poll(() => answers(page))
      .toEqual([
        {
          dialogId: "d3",
          result: { canceled: false, filePath: "/home/ada/Documents/Gear housing.step", overwrite: true },
        },
      ]);
    await page.context().close();
  });

  it("cancels a file dialog on Escape and drops a dialog main closed", async () => {
    const { page } = await harness.openMainPage({ tree: TREE });
    await emit(page, {
      op: "dialog",
      dialogId: "d4",
      kind: "open",
      options: {},
      places: PLACES,
      folder: "/home/ada",
    });
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    // A canceled answer carries no path fields, which the exact comparison checks.
    await expect.poll(() => answers(page)).toEqual([{ dialogId: "d4", result: { canceled: true } }]);
    await emit(page, saveBox);
    await page.getByRole("alertdialog").waitFor();
    // Here main ends the dialog itself by its id. The box has to vanish without the user pressing
    // a button.
    await emit(page, { op: "dialog-close", dialogId: "d1" });
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
    await page.context().close();
  });

  it("keeps the focus and a typed location in the dialog when the page below takes the focus late", async () => {
    const { page, errors } = await harness.openMainPage({ tree: TREE });
    // What a menu that closed as the dialog opened does once its closing animation ends.
    const focusBelow = () =>
      page.evaluate(() => {
        const below = document.createElement("button");
        below.textContent = "Where to build";
        document.body.prepend(below);
        below.focus();
      });
    // Compares with the document's active element inside the page, the one place where both can be
    // seen.
    const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
    await emit(page, {
      op: "dialog",
      dialogId: "d6",
      kind: "open",
      options: { properties: ["openDirectory"] },
      places: PLACES,
      folder: "/home/ada",
    });
    const dialog = page.getByRole("dialog");
    await expect.poll(() => entries(dialog).count()).toBe(3);
    await dialog.getByRole("button", { name: "Type a location" }).click();
    const location = dialog.getByRole("textbox", { name: "Location" });
    await location.fill("/home/ada/Doc");
    // Takes the focus away in the middle of typing. The half-typed path must survive and the field
    // must have the focus again, otherwise the keys sent next would go to the page below.
    await focusBelow();
    expect(await focused(location)).toBe(true);
    // Goes on where the typing stopped: "/home/ada/Doc" and "uments" make "/home/ada/Documents",
    // whose four rows are awaited below.
    await page.keyboard.type("uments");
    await page.keyboard.press("Enter");
    await expect.poll(() => entries(dialog).count()).toBe(4);
    // A move to another part of the dialog still ends typing.
    await dialog.getByRole("button", { name: "Type a location" }).click();
    // Clicking a row moves the focus to another element of the dialog, which closes the location
    // field without going anywhere.
    await dialog.getByRole("option", { name: /enclosure/ }).click();
    expect(await location.count()).toBe(0);
    await focusBelow();
    expect(await focused(dialog.getByRole("option", { name: /enclosure/ }))).toBe(true);
    // Pressed on the selected row, this accepts it as the answer and does not open it. The list of
    // two folders checked below confirms that.
    await page.keyboard.press("Enter");
    await expect
      .poll(() => answers(page))
      .toEqual([
        { dialogId: "d6", result: { canceled: false, filePaths: ["/home/ada/Documents/enclosure"] } },
      ]);
    // The second entry is the typed location. The location field opened afterwards and abandoned
    // adds none.
    expect(await page.evaluate(() => window.__shell.listed)).toEqual(["/home/ada", "/home/ada/Documents"]);
    // Once the dialog has ended, the focus goes where the page wanted it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Where to build");

    await emit(page, saveBox);
    await page.getByRole("button", { name: "Save", exact: true }).waitFor();
    // The same late grab of the focus, now against a message box: Enter must still reach its
    // default button and not the new button below.
    await focusBelow();
    await page.keyboard.press("Enter");
    // The answer to d6 is still in the list, so the message box's answer is the second.
    await expect.poll(() => answers(page)).toHaveLength(2);
    expect((await answers(page))[1]).toEqual({ dialogId: "d1", result: { response: 0 } });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows a notification as a toast when the system's are not allowed, and reports its click", async () => {
    const { page } = await harness.openMainPage({ tree: TREE });
    // Sent through its own entry point, as a notification is not a dialog op. The page draws a
    // toast because this browser has not granted it system notifications.
    await page.evaluate(() =>
      window.__emitNotify({ op: "notify", id: "n1", title: "Gear housing", body: "Here is the plan." }),
    );
    const toast = page.locator(".dh-toast");
    await expect.poll(() => toast.innerText()).toContain("Here is the plan.");
    await toast.getByRole("button", { name: /Gear housing/ }).click();
    // Clicking the toast does two things: the id is reported to main, and the toast is taken down,
    // checked next.
    await expect.poll(() => page.evaluate(() => window.__shell.clicks)).toEqual(["n1"]);
    expect(await toast.count()).toBe(0);
    await page.context().close();
  });

  // Each row gives the address asked for in next and where the page must land. The host is dropped
  // in both foreign forms, with a scheme and with just two slashes, and the path is opened on the
  // page's own origin; a local path keeps its query.
  it.each([
    ["/app/boot.html?x=1", "/app/boot.html?x=1"],
    ["https://example.invalid/app/main.html", "/app/main.html"],
    ["//example.invalid/app/main.html", "/app/main.html"],
  ])("open.html trades the code, keeps the reply and goes on to %s", async (next, landing) => {
    const reply = { kind: "main", windowId: "w1", token: "t".repeat(43), fileKey: "k".repeat(43) };
    // Set before the page is opened, since the page trades its code while it loads.
    harness.exchange = { status: 200, body: reply };
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    const code = "c".repeat(22);
    // The target is encoded so that its own slashes and question mark stay inside the one next
    // parameter.
    await page.goto(`${harness.origin}/app/open.html?c=${code}&next=${encodeURIComponent(next)}`);
    await page.waitForURL((url) => url.pathname !== "/app/open.html");
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(landing);
    // The harness keeps the bodies of earlier runs as well, so the newest is the one to compare.
    expect(harness.exchangeBodies.at(-1)).toBe(JSON.stringify({ c: code }));
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem("drovi.boot"))) ?? "null")).toEqual(
      reply,
    );
    // the blank page the browser started on, then the landing page: open.html replaced itself
    expect(await page.evaluate(() => history.length)).toBe(2);
    await context.close();
  });

  it("open.html says so when the code is refused, and keeps nothing", async () => {
    harness.exchange = { status: 403, body: { code: "code_invalid" } };
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harness.origin}/app/open.html?c=${"c".repeat(22)}&next=/app/main.html`);
    // The wording comes from the page, shown once the exchange has been refused with 403.
    await expect.poll(() => page.locator("#message").innerText()).toContain("already been used");
    // An empty query means the code has also gone from the address.
    expect(new URL(page.url()).search).toBe("");
    expect(await page.evaluate(() => sessionStorage.getItem("drovi.boot"))).toBeNull();
    await context.close();
  });

  it("draws the save dialog as a desktop dialog (screenshot for review)", async () => {
    const { page } = await harness.openMainPage({ tree: TREE });
    await emit(page, {
      op: "dialog",
      dialogId: "d5",
      kind: "save",
      options: {
        title: "Export STEP",
        filters: [
          { name: "STEP files", extensions: ["step", "stp"] },
          { name: "All files", extensions: ["*"] },
        ],
        properties: ["createDirectory"],
      },
      places: PLACES,
      folder: "/home/ada/Documents",
      name: "Gear housing v2.step",
    });
    const dialog = page.getByRole("dialog");
    // Waits for the listing so that the picture doesn't show the loading note: two folders and one
    // STEP file.
    await expect.poll(() => entries(dialog).count()).toBe(3);
    // Selecting a folder while saving highlights its row and leaves the suggested file name alone.
    await dialog.getByRole("option", { name: /boards/ }).click();
    // Nothing is compared with the picture; the test fails only if a step before it or the capture
    // itself fails. The variable chooses where it is written.
    await page.screenshot({ path: process.env.DROVI_DIALOG_SCREENSHOT ?? "/tmp/drovi-dialog-host.png" });
    await page.context().close();
  });
});
