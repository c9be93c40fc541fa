/**
 * The new-session composer in the running application: the application
 * container with its request handlers on the real shell, a fresh user-data
 * folder, real project folders with designs, a board's circuit file and a
 * parts list, the scripted engine in the engine router, and the main page
 * in Chromium. What the composer sends is read back where the application
 * keeps it: the session store's query rows and the uploads on disk.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { registerFileUrlHandler } from "../main/shell/file-scheme/file-request-handler.js";
import { sessionProjectResolver } from "../main/shell/file-scheme/project-resolver.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { noisyPng, onePagePdf } from "./test-support/composer-fixtures.js";
import { BOARD_COMPONENTS, writeComposerProject } from "./test-support/composer-project.js";
import { chooseOption, takeOpenOption } from "./test-support/list-options.js";

/**
 * The field holds a chip as plain text padded with no-break spaces, and the sent token joins its
 * kind and id with one. The comparisons below are exact, so an ordinary space in an expected
 * string would fail them.
 */
const NBSP = "\u00a0";
const MIB = 1024 * 1024;
/**
 * Each test opens a project of its own from this list. The exact counts below, one run and one
 * stored row, hold because no other test starts a session in that project, so a new test that
 * creates one needs a new name here.
 */
const PROJECTS = ["Lamp", "Shelf", "Crate", "Stool", "Easel"] as const;
type ProjectName = (typeof PROJECTS)[number];

/**
 * One entry per name, filled during setup. A test queues the answer on `engine` before it creates
 * the session and afterwards reads `engine.runs` to see what the run was given.
 */
interface Project {
  id: string;
  path: string;
  engine: ScriptedEngine;
}

/**
 * Started once in `beforeAll` and shared by the tests. The window is not reset between them, which
 * is why each test begins with `openProject`.
 */
let world: ContainerShell;
let page: Page;
const projects = new Map<ProjectName, Project>();
/** Where the files the user picks live, outside every project. */
let picturesFolder: string;

/**
 * These are functions because `page` is assigned only in `beforeAll`; a locator built while the
 * module loads would read an undefined variable.
 */
const composer = () => page.locator('[data-slot="new-session-composer"]');
const field = () => composer().getByRole("textbox", { name: "Create session prompt" });
const tiles = () => composer().locator('[data-slot="attachment-tile"]');
const mentionList = () =>
  page.getByRole("listbox", { name: "Point at a design, part, component or parts-list item" });

/**
 * The upload columns hold JSON text or null, so the tests parse them with "[]" as the fallback and
 * a missing list then fails on its contents instead of in the parser.
 */
interface QueryRow {
  user_input: string;
  uploaded_images_json: string | null;
  uploaded_pdfs_json: string | null;
  uploaded_files_json: string | null;
}

/** The query rows the session store keeps for a project's sessions, oldest first. */
function storedQueries(projectId: string): QueryRow[] {
  // A query row carries only its session's id, so the project is reached through the join.
  // Ordering by `q.id` lets a test take the first element as the session's first prompt.
  return world.fixture.db
    .prepare(
      `select q.user_input, q.uploaded_images_json, q.uploaded_pdfs_json, q.uploaded_files_json
       from queries q join sessions s on s.id = q.session_id where s.project_id = ? order by q.id`,
    )
    .all(projectId) as QueryRow[];
}

/**
 * Switches project through the command palette and returns the record set up for it. It resolves
 * only once the composer's prompt field is there, so a caller can type straight away.
 */
async function openProject(name: ProjectName): Promise<Project> {
  await page.keyboard.press("Control+k");
  const input = page.locator('[data-slot="command-input"]');
  await input.waitFor();
  await input.fill(name);
  await page.locator('[data-slot="command-item"]').filter({ hasText: name }).first().click();
  // The palette must be gone before anything is typed, or the keys meant for the composer could
  // land in its search input.
  await input.waitFor({ state: "detached" });
  await field().waitFor();
  const project = projects.get(name);
  if (!project) throw new Error(`no project ${name}`);
  return project;
}

/**
 * Reads headings and option labels in one pass inside the page, so a list that redraws cannot mix
 * two states. The result keeps the screen order of groups and options, and callers poll it because
 * the list changes some time after the typing.
 */
async function groupsShown(): Promise<[string, string[]][]> {
  return mentionList().evaluate((box) =>
    [...box.querySelectorAll('[role="group"]')].map((group) => [
      group.querySelector("div")?.textContent ?? "",
      [...group.querySelectorAll('[role="option"]')].map(
        (option) => option.querySelector("span.flex-1")?.textContent ?? "",
      ),
    ]),
  );
}

/**
 * The pictures are for a person to look at; no test compares them. Disabling animations keeps a
 * half-finished transition out of the image.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/drovi-composer-app-${name}.png`, animations: "disabled" });
}

beforeAll(async () => {
  world = await startContainerShell({
    prepare: async ({ fixture, container }) => {
      // The instance is created first and gets its key in a second step, because the update needs
      // the id that creation returns. The model picker test relies on this instance for a model
      // that can be chosen.
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      for (const name of PROJECTS) {
        const project = await container.createProject({ name });
        // The project's files are written before its services are requested, and the engine is
        // looked up by project path only after that request has finished. Keep this order when
        // adding to the setup.
        writeComposerProject(project.path);
        await container.requireServicesForProjectPath(project.path);
        const engine = fixture.engines.get(project.path);
        if (!engine) throw new Error("the project has no scripted engine");
        projects.set(name, { id: project.id, path: project.path, engine });
      }
    },
  });
  // File addresses as the start-up serves them: a session's project, else the open one.
  const { container } = world;
  registerFileUrlHandler({
    files: world.app.shell.files,
    resolveProject: sessionProjectResolver({
      // The container may answer null for a session without a project path, and `?? undefined`
      // turns that into the undefined this callback hands on.
      sessionProjectPath: async (sessionId) =>
        (await container.projectPathForSession(sessionId)) ?? undefined,
      // Read at each call and not captured once, so the answer follows whichever project a test
      // has opened since.
      currentProjectPath: () => container.currentProjectPath,
    }),
  });
  page = world.page;
  // Uses the HOME from the application user's environment, or that user's root folder when HOME is
  // unset.
  picturesFolder = path.join(world.app.user.env.HOME ?? world.app.user.root, "Pictures", "lamp");
  fs.mkdirSync(picturesFolder, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The reload comes after the file handler is registered and the size is set, so the page that
  // the tests use loads with both in place. The title bar is the sign that it has drawn.
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
}, 120_000);

afterEach(() => {
  // `splice(0)` empties the list while returning it, so an error fails the test during which it
  // was recorded and is not reported again after the next one.
  expect(world.pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // `world` is still undefined when the start itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await world?.dispose();
});

describe("@ in the new-session composer", () => {
  it("lists the project's designs, the board's components and 8 parts-list items, and sends a chip as its token", async () => {
    const project = await openProject("Lamp");
    project.engine.script({ text: "Moved." });
    // Typing key by key gives the composer a separate input for each character with the caret
    // behind it, as the mention list needs; `fill` would set the whole text at once.
    await field().pressSequentially("Move @");
    await mentionList().waitFor();
    await expect.poll(groupsShown).toEqual([
      ["Designs", ["Enclosure", "Main board"]],
      ["Components on Main board", [...BOARD_COMPONENTS]],
      ["Parts list", Array.from({ length: 8 }, (_, i) => `Fastener ${i + 1}`)],
    ]);
    await shot("mentions");
    // None of the names contains "nuts", so the match comes from another property of the items.
    // Fasteners 10 and 12 were not among the 8 shown for a bare "@", which proves the query
    // searches the whole parts list.
    await field().pressSequentially("nuts");
    await expect
      .poll(groupsShown)
      .toEqual([
        [
          "Parts list",
          ["Fastener 2", "Fastener 4", "Fastener 6", "Fastener 8", "Fastener 10", "Fastener 12"],
        ],
      ]);
    // With the list open, Enter takes the first option and does not send. The choice leaves a
    // space after the chip, so the next typed word follows directly. The lower-case "r10" then
    // finds R10, so case does not matter.
    await field().press("Enter");
    await field().pressSequentially("beside @r10");
    await expect.poll(groupsShown).toEqual([["Components on Main board", ["R10"]]]);
    await field().press("Enter");
    const chip = `[${NBSP.repeat(3)}R10${NBSP.repeat(2)}]`;
    const fastener = `[${NBSP.repeat(3)}Fastener${NBSP}2${NBSP.repeat(2)}]`;
    expect(await field().inputValue()).toBe(`Move ${fastener} beside ${chip} `);
    // A text field can hold only characters, so the chips are drawn in a backdrop layer. Their
    // labels come without brackets and with an ordinary space where the field's value has a
    // no-break one.
    const chips = composer().locator('[data-slot="marked-text-backdrop"] [data-reference-hint]');
    expect(await chips.allTextContents()).toEqual(["Fastener 2", "R10"]);
    await shot("mention-chips");

    // Backspace after the chip and its space takes the whole chip away.
    await field().press("Backspace");
    // The first press removed the space after the chip. This one removes the ten characters of
    // "[", three spaces, "R10", two spaces and "]" together.
    await field().press("Backspace");
    expect(await field().inputValue()).toBe(`Move ${fastener} beside `);
    await field().pressSequentially("@C1");
    await expect.poll(groupsShown).toEqual([["Components on Main board", ["C1"]]]);
    await field().press("Enter");
    await composer().getByRole("button", { name: "Create session" }).click();
    await page.locator('[data-slot="session-chat"]').waitFor();
    await expect.poll(() => project.engine.runs.length).toBe(1);
    // Sending replaces each label with kind and id: "Fastener 2" becomes Item item-2 and "C1"
    // becomes Component main_board/C1. The field ended with the space behind the last chip, and
    // the stored text does not have it.
    const expected = `Move [Item${NBSP}item-2] beside [Component${NBSP}main_board/C1]`;
    await expect.poll(() => storedQueries(project.id).map((row) => row.user_input)).toEqual([expected]);
    // `toContain` leaves room for other text around the prompt in what the engine receives.
    expect(project.engine.runs[0]?.input).toContain(expected);
  });
});

/** Drops files made in the page on the composer, as a desktop drop arrives: no path, by content. */
async function dropFiles(files: { name: string; type: string; text: string }[]): Promise<void> {
  // File objects cannot cross from Node into the page, so names, types and text go over as plain
  // data and the files are built there.
  await composer()
    .locator('[data-slot="prompt-input"]')
    .evaluate((form, list) => {
      const transfer = new DataTransfer();
      for (const file of list) transfer.items.add(new File([file.text], file.name, { type: file.type }));
      form.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      // The events bubble and are cancelable, so handlers on an ancestor see them and can prevent
      // the browser's default. One transfer object serves both, so the dragover announces the same
      // files that the drop delivers.
      form.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, files);
}

/** Pastes a PNG made in the page into the prompt field. */
async function pasteImage(name: string, png: Buffer): Promise<void> {
  // The bytes cross into the page as an array of numbers, which is costly for big pictures; use
  // this helper for small ones and the file dialog for large ones.
  await field().evaluate(
    (element, { name, bytes }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], name, { type: "image/png" }));
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    },
    { name, bytes: [...png] },
  );
}

/** Picks files of one folder in the application's own file dialog, as a user clicks through it. */
async function pickInAppDialog(folder: string, names: string[]): Promise<void> {
  await composer().getByRole("button", { name: "File", exact: true }).click();
  const dialog = page.locator(".dh-file-dialog");
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Type a location" }).click();
  await dialog.getByRole("textbox", { name: "Location" }).fill(folder);
  await dialog.getByRole("textbox", { name: "Location" }).press("Enter");
  for (const [index, name] of names.entries()) {
    const entry = dialog.locator(`[data-name="${name}"]`);
    // A plain click on the first name starts a new selection, and Control adds the others to it.
    // Waiting for `aria-selected` after each click keeps the next one from acting on a selection
    // that has not settled.
    await entry.click({ modifiers: index === 0 ? [] : ["Control"] });
    await expect.poll(() => entry.getAttribute("aria-selected")).toBe("true");
  }
  await shot("file-dialog");
  await dialog.getByRole("button", { name: "Open", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("files in the new-session composer", () => {
  it("takes files from the app's file dialog, a drop and a paste, and the session stores the uploads", async () => {
    const project = await openProject("Shelf");
    project.engine.script({ text: "Looked at them." });
    const large = await noisyPng(12 * MIB);
    // Checks the fixture itself: were the picture not over 10 MiB, the size check on the stored
    // copy below would prove nothing.
    expect(large.length).toBeGreaterThan(10 * MIB);
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(picturesFolder, "large.png"), large);
    fs.writeFileSync(path.join(picturesFolder, "spec.pdf"), onePagePdf());
    fs.writeFileSync(path.join(picturesFolder, "bracket.step"), "ISO-10303-21;\nEND-ISO-10303-21;\n");

    await pickInAppDialog(picturesFolder, ["large.png", "spec.pdf", "bracket.step"]);
    // The three picks must be in place before the drop and the paste, because the next checks
    // compare the tiles in order of arrival.
    await expect.poll(() => tiles().count()).toBe(3);
    await dropFiles([{ name: "notes.txt", type: "text/plain", text: "wall 2 mm" }]);
    await pasteImage("pasted.png", small);
    await expect.poll(() => tiles().count()).toBe(5);
    expect(await tiles().evaluateAll((all) => all.map((tile) => tile.getAttribute("data-kind")))).toEqual([
      "image",
      "pdf",
      "step",
      "file",
      "image",
    ]);
    // Only images are numbered. The pasted picture is the fifth tile but the second image, so its
    // badge says 2.
    expect(await composer().locator('[data-slot="image-index-badge"]').allTextContents()).toEqual(["1", "2"]);
    await composer().locator('[data-slot="attachment-tile"][data-kind="pdf"] img').waitFor();
    await shot("attachments");
    // The projects here have no PDF service, which would refuse the whole start: the PDF stays behind.
    await composer().getByRole("button", { name: "Remove spec.pdf" }).click({ force: true });
    await expect.poll(() => tiles().count()).toBe(4);

    await field().fill("Fit these");
    await composer().getByRole("button", { name: "Create session" }).click();
    await page.locator('[data-slot="session-chat"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => project.engine.runs.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => storedQueries(project.id).length).toBe(1);
    const [row] = storedQueries(project.id);
    expect(row?.user_input).toBe("Fit these");
    const images = JSON.parse(row?.uploaded_images_json ?? "[]") as {
      path: string;
      name: string;
      mediaType?: string;
    }[];
    // The picture over 10 MiB was re-encoded as JPEG, while the small one kept its type.
    expect(images.map((image) => image.mediaType)).toEqual(["image/jpeg", "image/png"]);
    // The rows keep project-relative paths.
    const read = (stored: string) => fs.readFileSync(path.resolve(project.path, stored));
    // The 12 MiB picture must now fit in 10,485,760 bytes. Its format is read from the stored
    // bytes, so the check does not lean on the media type in the row.
    const stored = read(images[0]!.path);
    expect(stored.length).toBeLessThanOrEqual(10 * MIB);
    expect((await sharp(stored).metadata()).format).toBe("jpeg");
    // A picture within the limit is stored byte for byte, without a new encoding.
    expect(read(images[1]!.path).equals(small)).toBe(true);
    const files = JSON.parse(row?.uploaded_files_json ?? "[]") as { path: string; name: string }[];
    expect(files.map((file) => [file.name, read(file.path).toString("utf8")])).toEqual([
      ["bracket.step", "ISO-10303-21;\nEND-ISO-10303-21;\n"],
      ["notes.txt", "wall 2 mm"],
    ]);
    const run = project.engine.runs[0];
    // The run receives what the rows record: two images, and the STEP and text files as two
    // others. The removed PDF appears in neither list.
    expect([run?.options.images?.length, run?.options.files?.length]).toEqual([2, 2]);
  }, 90_000);
  it("says so when a pick is too large to carry, instead of dropping it silently", async () => {
    await openProject("Crate");
    const huge = path.join(picturesFolder, "scan.raw");
    // Sparse: over 1 GiB on paper, nothing on disk.
    fs.closeSync(fs.openSync(huge, "w"));
    // One byte over the limit: 1024 MiB is 1,073,741,824 bytes, and this file reports
    // 1,073,741,825.
    fs.truncateSync(huge, 1024 * MIB + 1);
    await pickInAppDialog(picturesFolder, ["scan.raw"]);
    await expect
      .poll(() => composer().getByRole("status").textContent())
      .toBe("Too large to attach: the picked files");
    // Read only after the notice has appeared, so a count of zero means the file was refused and
    // not that its tile was still to come.
    expect(await tiles().count()).toBe(0);
    fs.rmSync(huge);
  });
});

describe("the model picker in the new-session composer", () => {
  it("groups the models by instance, stores the choice and the run uses it", async () => {
    await openProject("Stool");
    // Kept as a function of live locators, so it still finds the select after the reload further
    // down.
    const model = () => composer().getByRole("combobox", { name: "Session model" });
    await model().click();
    await page.getByRole("listbox").waitFor();
    expect(await page.locator('[data-slot="select-label"]').allTextContents()).toEqual([
      "OpenAI",
      "OpenAI Codex",
    ]);
    // The sign-in instance is not signed in: its models show, and cannot be chosen.
    expect(await page.getByRole("option", { name: "GPT 6 Luna (unavailable)" }).count()).toBe(1);
    await shot("model-picker");
    await takeOpenOption(page, "GPT 6 Luna");
    await chooseOption(composer().getByRole("combobox", { name: "Reasoning effort" }), "Low");
    // The instance id and model id are not fixed in this test, so the remembered choice is kept
    // here and later compared with what the run was given.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("drovi.last-model") ?? "null"));
    expect(stored).toMatchObject({ provider: "openai", reasoningEffort: "low" });

    // The choice outlives the window: after a reload the composer starts with it, and the run gets it.
    await page.reload();
    await page.locator('[data-slot="title-bar"]').waitFor();
    // The reload drops the page's state, so the project is opened again. Its engine lives outside
    // the page and has recorded no run yet.
    const project = await openProject("Stool");
    await expect.poll(() => model().textContent()).toContain("GPT 6 Luna");
    // Dictation goes through the sign-in instance only: an API-key model offers none.
    expect(await composer().getByRole("button", { name: "Dictate" }).count()).toBe(0);
    project.engine.script({ text: "Sturdy." });
    await field().fill("Make it sturdy");
    await field().press("Enter");
    await expect.poll(() => project.engine.runs.length, { timeout: 30_000 }).toBe(1);
    expect(project.engine.runs[0]?.options.modelConfig).toMatchObject({
      providerInstanceId: stored.providerInstanceId,
      provider: "openai",
      model: stored.model,
      settings: { reasoningEffort: "low" },
    });
  }, 60_000);
});

describe("the sketch pad from the new-session composer", () => {
  it("draws a stroke, attaches it as drawing-….png and the session stores the picture", async () => {
    const project = await openProject("Easel");
    project.engine.script({ text: "Nice sketch." });
    await composer().getByRole("button", { name: "Draw", exact: true }).click();
    const pad = page.getByRole("dialog", { name: "Draw" });
    const padButton = (name: string) => pad.getByRole("button", { name, exact: true });
    // The pad opens before its editor is ready, and an enabled Pen button is the sign that strokes
    // will be taken. Attaching stays disabled while nothing is drawn.
    await expect.poll(() => padButton("Pen").isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await padButton("Attach drawing").isEnabled()).toBe(false);
    const box = (await pad.locator("canvas.excalidraw__canvas.interactive").boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    // Each move is split into 8 steps, so the pen gets a path of points and not just its ends.
    // From x 200 to x 420 the stroke is 220 pixels wide, the number the last check uses.
    await page.mouse.move(box.x + 300, box.y + 260, { steps: 8 });
    await page.mouse.move(box.x + 420, box.y + 220, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => padButton("Attach drawing").isEnabled()).toBe(true);
    await shot("sketch-pad");
    await padButton("Attach drawing").click();
    await pad.waitFor({ state: "detached" });
    await expect.poll(() => tiles().count()).toBe(1);
    // The name is an ISO time in UTC with milliseconds, its colons and point replaced by hyphens.
    // The tile is checked only for the prefix, the stored name for the whole pattern.
    const drawing = /^drawing-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/;
    expect(await tiles().first().textContent()).toMatch(/drawing-/);
    await shot("sketch-attached");

    await field().fill("Like this");
    await composer().getByRole("button", { name: "Create session" }).click();
    await expect.poll(() => project.engine.runs.length, { timeout: 30_000 }).toBe(1);
    const [row] = storedQueries(project.id);
    const [image] = JSON.parse(row?.uploaded_images_json ?? "[]") as { path: string; name: string }[];
    expect(image?.name).toMatch(drawing);
    const picture = sharp(fs.readFileSync(path.resolve(project.path, image!.path)));
    expect((await picture.metadata()).format).toBe("png");
    // Forcing an alpha channel gives four values per pixel, so the first four are the top left
    // corner. An alpha of 255 there shows that the background is painted and not transparent.
    const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The stroke of about 220 page pixels, drawn at twice the scale on white.
    expect([...data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    // At twice the scale 220 pixels become 440, and the picture must be wider than that because
    // the stroke has a thickness of its own.
    expect(info.width).toBeGreaterThan(2 * 220);
  }, 90_000);
});
