/**
 * PDFs in chat, in the running application: the container with its
 * request handlers on the real shell, the project's PDF service over the
 * real sandbox and Debian's Poppler, the scripted engine in the engine
 * router, and the main page in Chromium. A PDF attached in the composer is
 * stored in the project's references, prepared into the document library,
 * and the run starts with its note; "pdf:select-and-upload" asks through
 * the application's own file dialog.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { datasheetPdf, fivePageDatasheet } from "../main/tools/reference/test-support/datasheet-pdf.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * The four variables below are filled once in beforeAll and shared by both tests. The second test
 * also relies on the session that the first one creates, so the tests must run in this order and
 * against the same world.
 */
let world: ContainerShell;
let page: Page;
let project: { id: string; path: string; engine: ScriptedEngine };
/**
 * The folder that holds the sample PDFs; chooseInDialog types this path into the file dialog.
 */
let picked: string;

/**
 * The locators are functions because page has no value until beforeAll has run; a locator built
 * here directly would fail while the module loads.
 */
const composer = () => page.locator('[data-slot="new-session-composer"]');
const field = () => composer().getByRole("textbox", { name: "Create session prompt" });
const dialog = () => page.locator(".dh-file-dialog");

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/drovi-composer-pdf-${name}.png`, animations: "disabled" });
}

/**
 * Answers the file dialog as a user would: types the folder's path, picks the entry by its
 * data-name, and presses the confirming button. It returns once the dialog has left the page, so
 * the caller can go on with what lies beneath.
 */
async function chooseInDialog(name: string, button: string): Promise<void> {
  await dialog().waitFor();
  await dialog().getByRole("button", { name: "Type a location" }).click();
  await dialog().getByRole("textbox", { name: "Location" }).fill(picked);
  await dialog().getByRole("textbox", { name: "Location" }).press("Enter");
  const entry = dialog().locator(`[data-name="${name}"]`);
  await entry.click();
  // Waits for the selection to be shown before pressing the button, which acts on the selected
  // entry.
  await expect.poll(() => entry.getAttribute("aria-selected")).toBe("true");
  // The button's label becomes part of the picture's name, so the two dialogs don't overwrite each
  // other: "Upload PDF" gives "dialog-upload-pdf".
  await shot(`dialog-${button.toLowerCase().replace(/\s+/g, "-")}`);
  await dialog().getByRole("button", { name: button, exact: true }).click();
  await dialog().waitFor({ state: "detached" });
}

/** `drovi.pdf.<method>(...args)` in the page: its value, or the error's code. */
function pdfCall(
  method: "selectAndUpload" | "read",
  ...args: unknown[]
): Promise<{ value?: Record<string, unknown>; code?: string }> {
  // The method's name and arguments are passed in as data, because the function runs in the
  // browser and can't see this module's variables.
  return page.evaluate(
    async ([name, given]) => {
      const api = (
        window as unknown as { drovi: { pdf: Record<string, (...a: unknown[]) => Promise<unknown>> } }
      ).drovi;
      try {
        return { value: (await api.pdf[name]?.(...(given as unknown[]))) as Record<string, unknown> };
      } catch (error) {
        // The code is read inside the page, since an error that leaves evaluate reaches the test
        // as a message without its own properties. An error with no code is returned as its text.
        return { code: (error as { code?: string }).code ?? String(error) };
      }
    },
    [method, args] as const,
  );
}

/**
 * Reads the notes from the database itself, in the order of the queries. A query whose column is
 * null adds nothing, and the lists of several queries are joined into one.
 */
function storedPdfNotes(): Array<Record<string, unknown>> {
  const rows = world.fixture.db
    .prepare(
      "select q.uploaded_pdfs_json as pdfs from queries q join sessions s on s.id = q.session_id where s.project_id = ? order by q.id",
    )
    .all(project.id) as Array<{ pdfs: string | null }>;
  return rows.flatMap((row) => JSON.parse(row.pdfs ?? "[]") as Array<Record<string, unknown>>);
}

beforeAll(async () => {
  world = await startContainerShell({
    services: () => ({ createSandbox: () => createCommandSandbox(), env: { PATH: "/usr/bin:/bin" } }),
    prepare: async ({ fixture, container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const created = await container.createProject({ name: "Buck" });
      // The project's services are requested before its engine is looked up by path. If there is
      // no engine, setup stops here with a clear message instead of failing later inside a test.
      await container.requireServicesForProjectPath(created.path);
      const engine = fixture.engines.get(created.path);
      if (!engine) throw new Error("the project has no scripted engine");
      project = { id: created.id, path: created.path, engine };
    },
  });
  page = world.page;
  picked = path.join(world.app.user.env.HOME ?? world.app.user.root, "Downloads");
  fs.mkdirSync(picked, { recursive: true });
  // The spaces, capitals and brackets in this name are deliberate input: the first test expects
  // the stored file to be called data-sheet-v2.pdf.
  fs.writeFileSync(path.join(picked, "Data Sheet (v2).pdf"), datasheetPdf(fivePageDatasheet()));
  fs.writeFileSync(
    path.join(picked, "XR-200 Notes.pdf"),
    datasheetPdf({ pages: [{ lines: ["XR-200 layout notes"] }, { lines: ["Second page"] }] }),
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  // Reloads after the resize, so the interface starts at 1280 × 800, and then waits for the title
  // bar as the sign that it is drawn.
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
}, 120_000);

afterEach(() => {
  // splice(0) empties the list while reading it, so a page error counts against the test during
  // which it was recorded and not against the next one too.
  expect(world.pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // world is still unset if the launch itself failed, hence the optional call.
  await world?.dispose();
});

describe("PDFs in chat", () => {
  it("stores a PDF attached in the composer, prepares it, and starts the run with its page count and excerpt", async () => {
    await page.keyboard.press("Control+k");
    await page.locator('[data-slot="command-input"]').fill("Buck");
    await page.locator('[data-slot="command-item"]').filter({ hasText: "Buck" }).first().click();
    await field().waitFor();
    // The reply is scripted before the session is created, because creating it starts the run.
    project.engine.script({ text: "Read the datasheet." });
    await composer().getByRole("button", { name: "File", exact: true }).click();
    await chooseInDialog("Data Sheet (v2).pdf", "Open");
    await composer().locator('[data-slot="attachment-tile"][data-kind="pdf"]').waitFor();
    await field().fill("What input range does this converter take?");
    await shot("composer-with-pdf");
    await composer().getByRole("button", { name: "Create session" }).click();
    await page.locator('[data-slot="session-chat"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => project.engine.runs.length, { timeout: 30_000 }).toBe(1);
    // This is the note as the engine received it in the run's options; storedPdfNotes below checks
    // the copy kept in the database.
    const note = project.engine.runs[0]?.options.pdfs?.[0];
    expect(note).toMatchObject({ name: "Data Sheet (v2).pdf", mediaType: "application/pdf", pageCount: 5 });
    expect(String(note?.excerpt)).toContain("Wide 4.5 V to 28 V input voltage range");
    expect(note?.path).toBe("product/references/data-sheet-v2.pdf");
    // Preparing the PDF leaves a Markdown text beside it under the same base name, and the
    // datasheet's title must appear there as a heading.
    expect(fs.readFileSync(path.join(project.path, "product/references/data-sheet-v2.md"), "utf8")).toContain(
      "# XR-100 Datasheet",
    );
    // Comparing the whole list also proves that the PDF was noted once, not twice.
    expect(storedPdfNotes()).toEqual([
      expect.objectContaining({ path: "product/references/data-sheet-v2.pdf", pageCount: 5 }),
    ]);
    await page.getByText("Read the datasheet.").waitFor();
    await shot("session-with-pdf");
  }, 90_000);

  it("uploads through pdf:select-and-upload with the in-window dialog and reads it back by its id", async () => {
    // Takes the session left by the first test; without it the query returns nothing and reading
    // id throws.
    const sessionId = (
      world.fixture.db.prepare("select id from sessions where project_id = ? limit 1").get(project.id) as {
        id: string;
      }
    ).id;
    // Not awaited yet: the call settles after the dialog is answered, so awaiting it here would
    // wait for a click that comes on the next line.
    const uploading = pdfCall("selectAndUpload", sessionId);
    await chooseInDialog("XR-200 Notes.pdf", "Upload PDF");
    const uploaded = await uploading;
    expect(uploaded.value).toMatchObject({
      canceled: false,
      documentId: "xr-200-notes",
      projectRelativePath: "product/references/xr-200-notes.pdf",
      pageCount: 2,
    });
    expect((await pdfCall("read", { sessionId, documentId: "xr-200-notes" })).value).toMatchObject({
      displayName: "xr-200-notes.pdf",
      pageCount: 2,
    });
    // An id with a slash and capitals is refused with a code, unlike the slug "xr-200-notes" that
    // was read just before.
    expect((await pdfCall("read", { sessionId, documentId: "Not/An-Id" })).code).toBe("validation_failed");
    const cancelled = pdfCall("selectAndUpload", sessionId);
    await dialog().waitFor();
    await dialog().getByRole("button", { name: "Cancel", exact: true }).click();
    // Cancelling resolves with a plain result and is not an error, so it arrives under value and
    // not under code.
    expect((await cancelled).value).toEqual({ canceled: true });
  }, 60_000);
});
