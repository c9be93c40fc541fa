/**
 * The home screen of the real window against the real main side: the
 * application container's request handlers on the desktop shell over a
 * fresh profile with one OpenAI-compatible provider instance, whose
 * one-shot model (the project names) is a Responses server on 127.0.0.1
 * and whose sessions run on the container's scripted engine. The test
 * works the home as a user would: the prompt and its hints, the app's own
 * folder dialogs answered by clicks, the New project and use-a-folder
 * dialogs, a submit that makes a project and starts its session, the
 * recent projects and the opening overlay; the home is shot in light and
 * dark.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  type RecordedRequest,
  type ResponsesServer,
  startResponsesServer,
} from "../main/engines/codex/test-support/responses-server.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { PROJECT_NOT_A_PROJECT_MESSAGE } from "../main/storage/project-store/project-store.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { gate } from "./test-support/chat-pane-world.js";
import { onePagePdf } from "./test-support/composer-fixtures.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * Resolved through any symbolic link in the temporary directory, because paths built from it are
 * compared as exact strings, in the dialog's preview text and as keys of the engines map. The
 * folders made here are shared by later cases ("elsewhere" holds the projects made through the New
 * project dialog), and afterAll removes the whole tree.
 */
const SCRATCH = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-home-screen-")));
/**
 * The phrase that tells a request for a project name from the model's other requests. The server's
 * fallback answers by it, and the submit cases count the naming calls by it.
 */
const NAMING_PROMPT = "Suggest a name for the hardware project";

/**
 * The window, page and model server are set once in beforeAll and shared by the cases, which run
 * in order and build on each other: a project made in one case is chosen, broken or counted in a
 * later one. A case moved or run alone may find its project missing.
 */
let world: ContainerShell;
let page: Page;
let model: ResponsesServer;
/**
 * The projects folder the profile starts with. It holds for the first previews of the New project
 * dialog; that case then changes the folder to "elsewhere", where the later projects are looked
 * for.
 */
let projectsFolder: string;
/** Held open while a test wants the project name to come late. */
let naming: Promise<unknown> = Promise.resolve();
/**
 * The name the model answers a naming request with. The server reads it, like the promise above,
 * when the request arrives, so a case sets both before it submits.
 */
let suggested = "Desk Lamp";

/**
 * Gives the request body as one searchable string. A missing body becomes a pair of quotes rather
 * than undefined, so a call to includes on the result does not throw. The text is JSON, so a
 * phrase with quotes or line breaks in it would have to be searched for in its escaped form.
 */
function bodyText(request: RecordedRequest): string {
  return JSON.stringify(request.body ?? "");
}

/**
 * These are functions because page has no value until beforeAll has run. A Playwright locator
 * looks its element up again at each use, so the results stay good across reloads and redraws.
 */
const home = () => page.locator('[data-slot="home-screen"]');
const promptField = () => page.getByLabel("Home prompt");
const hint = () => page.locator('[data-slot="home-prompt-hint"]');
const notice = () => page.locator('[data-slot="home-notice"]');
const picker = () => page.getByRole("button", { name: "Where to build" });
const titleBar = () => page.locator('[data-slot="title-bar"]');
const rows = () => page.locator('[data-slot="recent-project-row"]');
const railRows = () => page.locator('[data-slot="sessions-rail"] [data-slot="session-row"]');
const chat = () => page.locator('[data-slot="session-chat"]');
const userMessage = () => chat().locator(".is-user");
/**
 * Files are put straight on this input with setInputFiles, which opens no file chooser and does
 * not need the input to be visible.
 */
const fileInput = () => page.locator('[data-home-prompt] input[type="file"]');

/**
 * Notes each fly-in of the home prompt: its box as its movement ends, and the
 * chat column's then. The browser runs the flight off the page's own work,
 * so on a busy machine the page may see no frame between its start and its
 * end: the box is read when the movement's animation finishes, not from
 * the last frame seen.
 */
/**
 * Notes, after each change of the page, whether the rail shows a session row
 * and the chat a user message, so that a test can tell whether the row was
 * ever drawn without the message.
 */
async function recordRowAndMessage(): Promise<void> {
  // Call this before the action under test. The observer and its list live in the page, so a
  // reload drops both. An observer's callback runs after a batch of changes and before the browser
  // paints, so a row and a message added in the same batch are noted together as [true, true].
  await page.evaluate(() => {
    const scope = window as unknown as { rowAndMessage: [boolean, boolean][] };
    scope.rowAndMessage = [];
    new MutationObserver(() => {
      const row = document.querySelector('[data-slot="sessions-rail"] [data-slot="session-row"]') !== null;
      const message = document.querySelector('[data-slot="session-chat"] .is-user') !== null;
      const last = scope.rowAndMessage.at(-1);
      // A pair is added just when it differs from the last one, which leaves the sequence of
      // states: a row drawn ahead of its message would leave [true, false] between [false, false]
      // and [true, true].
      if (!last || last[0] !== row || last[1] !== message) scope.rowAndMessage.push([row, message]);
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Watches for the prompt's flight by looking at the page on each animation frame, and keeps one
 * entry per flight in window.flights, which flights() reads back. An entry starts with gone false,
 * gets its landing boxes when the movement finishes, and is marked gone once the element has left
 * the page. Start it before the submit; a reload ends it.
 */
async function recordFlights(): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { flights: { landed?: DOMRect; column?: DOMRect; gone: boolean }[] };
    scope.flights = [];
    let current: { landed?: DOMRect; column?: DOMRect; gone: boolean } | undefined;
    // The look below meets the same animation on frame after frame. Remembering it here attaches
    // one pair of handlers per animation, and the weak set does not keep finished animations
    // alive.
    const watched = new WeakSet<Animation>();
    const look = () => {
      const flight = document.querySelector('[data-slot="home-prompt-flight"]');
      if (flight && !current) {
        current = { gone: false };
        scope.flights.push(current);
      }
      if (flight && current) {
        // The handlers below run later, when current may already be cleared or belong to another
        // flight. The constant ties them to the entry this animation was found for.
        const seen = current;
        for (const animation of flight.getAnimations()) {
          if (watched.has(animation)) continue;
          watched.add(animation);
          // Just an animation with a transform in one of its keyframes counts as the movement. A
          // plain fade of the same element would otherwise write the boxes at its own end, which
          // need not be where the flight lands.
          const moves =
            animation.effect instanceof KeyframeEffect &&
            animation.effect.getKeyframes().some((frame) => "transform" in frame);
          if (!moves) continue;
          // A movement cut short rejects, leaving the flight without a landing.
          animation.finished.then(
            () => {
              // getBoundingClientRect includes the transform, so this is the box as drawn. The
              // column is measured in the same callback, so the two boxes belong to the same
              // layout and can be compared to the pixel.
              seen.landed = flight.getBoundingClientRect();
              seen.column = document.querySelector("[data-chat-column]")?.getBoundingClientRect();
            },
            () => undefined,
          );
        }
      }
      // Clearing current lets the next flight start an entry of its own, so the length of the list
      // is the number of flights seen.
      if (!flight && current) {
        current.gone = true;
        current = undefined;
      }
      requestAnimationFrame(look);
    };
    look();
  });
}

/**
 * Notes each opening overlay: its label and top, the review area's top, when
 * it ended and how long it faded. The browser runs the fade off the page's own
 * work, so on a busy machine the page may see few of its frames (or none):
 * how long it faded is read from the fade's own animation, caught as the
 * page starts it, not from the frames seen.
 */
async function recordOverlays(): Promise<void> {
  // Two sources fill one entry: the frame loop notes the cover's appearance, the start of its fade
  // and its removal, and the patched animate reads the fade's length. Both go through current, so
  // start this before the click that opens the project.
  await page.evaluate(() => {
    interface Seen {
      label: string;
      top: number;
      stageTop: number;
      skeleton: boolean;
      shownAt: number;
      endedAfterMs?: number;
      fadeMs?: number;
      gone: boolean;
    }
    const scope = window as unknown as { overlays: Seen[] };
    scope.overlays = [];
    let current: Seen | undefined;
    let fadingSince: number | undefined;
    const animate = Element.prototype.animate;
    // The original animate still runs with the same element and arguments and its animation is
    // returned, so the page behaves as before. The patch stays on the prototype until the page is
    // reloaded.
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      const animation = animate.apply(this, args);
      // Taken now because the handler below runs after the fade, by which time the frame loop may
      // have cleared current.
      const seen = current;
      const effect = animation.effect;
      // A fade out is an animation whose last keyframe ends at opacity 0. A last keyframe without
      // an opacity, or no keyframes at all, counts as 1 and so is passed over.
      const fadesOut =
        effect instanceof KeyframeEffect && Number(effect.getKeyframes().at(-1)?.opacity ?? 1) === 0;
      if (seen && fadesOut && this.matches('[data-slot="opening-project-overlay"]')) {
        // A fade cut short rejects, leaving the overlay without a fade.
        animation.finished.then(
          () => {
            // The set duration divided by the speed gives the time the fade really takes: 300 ms
            // at a playback rate of 2 is noted as 150. The absolute value keeps an animation
            // played backwards from giving a negative time.
            seen.fadeMs = Number(effect.getTiming().duration) / Math.abs(animation.playbackRate);
          },
          () => undefined,
        );
      }
      return animation;
    };
    const look = () => {
      const now = performance.now();
      const cover = document.querySelector<HTMLElement>('[data-slot="opening-project-overlay"]');
      if (cover && !current) {
        // Position, label and skeleton are read once, on the first frame that shows the cover, and
        // are not updated later. Without a review stage stageTop is NaN, which the JSON copy in
        // overlays() turns into null.
        const stage = document.querySelector("[data-review-stage]")?.getBoundingClientRect();
        current = {
          label: cover.textContent ?? "",
          top: cover.getBoundingClientRect().top,
          stageTop: stage?.top ?? Number.NaN,
          skeleton: document.querySelector('[data-slot="project-view-skeleton"]') !== null,
          shownAt: now,
          gone: false,
        };
        scope.overlays.push(current);
      }
      // The first frame with the cover below full opacity marks the end of its wait, so
      // endedAfterMs is as exact as one frame. The check on fadingSince keeps later frames of the
      // same fade from overwriting it.
      if (cover && current && fadingSince === undefined && Number(getComputedStyle(cover).opacity) < 1) {
        fadingSince = now;
        current.endedAfterMs = now - current.shownAt;
      }
      if (!cover && current) {
        current.gone = true;
        current = undefined;
        // Without this reset a second overlay would never get its own endedAfterMs.
        fadingSince = undefined;
      }
      requestAnimationFrame(look);
    };
    look();
  });
}

/**
 * Returns a copy of the entries as they stand now, so callers poll it until gone is true. Fields
 * not yet set are dropped by the JSON round trip, and before recordOverlays has run, or after a
 * reload, the list is empty.
 */
function overlays(): Promise<
  {
    label: string;
    top: number;
    stageTop: number;
    skeleton: boolean;
    endedAfterMs?: number;
    fadeMs?: number;
    gone: boolean;
  }[]
> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as { overlays: unknown[] }).overlays ?? [])),
  );
}

/**
 * The round trip through JSON matters for the boxes: a DOMRect keeps its numbers in getters, and
 * its toJSON writes them out as plain fields that can cross from the page to the test.
 */
function flights(): Promise<{ landed?: DOMRect; column?: DOMRect; gone: boolean }[]> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as { flights: unknown[] }).flights ?? [])),
  );
}

/**
 * Does nothing when home is already shown, so text, files and a notice left there by the previous
 * case stay as they are. A case that needs a fresh home has to reload.
 */
async function goHome(): Promise<void> {
  if ((await home().count()) > 0) return;
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await home().waitFor();
}

/**
 * The label is matched as a case-insensitive part of the item's name, and a click on two matches
 * throws, so no project in these cases may have a name that contains another's. Waiting for the
 * menu to go keeps it from covering the next click.
 */
async function chooseTarget(label: string): Promise<void> {
  await picker().click();
  const menu = page.getByRole("menu", { name: "Where to build" });
  await menu.getByRole("menuitemcheckbox", { name: label }).click();
  await menu.waitFor({ state: "detached" });
}

/**
 * Answers the app's own folder dialog: types the folder, then presses its
 * accept button (or Cancel). A dialog it could not answer is cancelled
 * before the failure goes on, so that it does not cover the window for the
 * cases after it.
 */
async function answerFolderDialog(folder: string | null, accept = "Open"): Promise<void> {
  const dialog = page.locator(".dh-file-dialog");
  await dialog.waitFor();
  const cancel = dialog.getByRole("button", { name: "Cancel", exact: true });
  try {
    if (folder === null) {
      // A null folder stands for the user backing out of the dialog.
      await cancel.click();
    } else {
      await dialog.getByRole("button", { name: "Type a location" }).click();
      const location = dialog.getByRole("textbox", { name: "Location" });
      await location.fill(folder);
      await location.press("Enter");
      // Disabled from the Enter until the typed folder's listing is in.
      const button = dialog.getByRole("button", { name: accept, exact: true });
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
    }
    await dialog.waitFor({ state: "detached" });
  } catch (error) {
    // The dialog may already be gone, and the clean-up may itself fail. Its short timeout and
    // swallowed error make sure that the first failure, thrown next, is the one reported.
    if ((await dialog.count()) > 0) await cancel.click({ timeout: 5000 }).catch(() => undefined);
    throw error;
  }
}

/**
 * Resolves when the folder dialog has closed, which can be before the app has acted on the folder.
 * Callers therefore poll for the notice, the naming dialog or the picker's new label. A null
 * folder cancels the pick.
 */
async function openFolderFromPicker(folder: string | null): Promise<void> {
  await picker().click();
  await page
    .getByRole("menu", { name: "Where to build" })
    .getByRole("menuitem", { name: "Open folder…" })
    .click();
  await answerFolderDialog(folder);
}

/**
 * Asks the main side through the page's bridge rather than reading the drawn rows, so the answer
 * does not depend on which screen is showing or on how many rows home draws.
 */
function listedNames(): Promise<string[]> {
  return page.evaluate(async () => {
    const drovi = (window as unknown as { drovi: { projects: { recent(): Promise<{ name: string }[]> } } })
      .drovi;
    return (await drovi.projects.recent()).map((project) => project.name);
  });
}

/**
 * Plain files are left out and the names are sorted, so a result can be compared with a literal
 * list whatever order the file system returns.
 */
function foldersIn(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/**
 * Stops animations and hides the caret so that the picture does not depend on the moment it is
 * taken. The file lands in SCRATCH and goes with it in afterAll; decoding it also fails the case
 * if the screenshot is no valid PNG.
 */
async function shot(locator: Locator, name: string): Promise<PNG> {
  const file = path.join(SCRATCH, `${name}.png`);
  return PNG.sync.read(await locator.screenshot({ animations: "disabled", caret: "hide", path: file }));
}

beforeAll(async () => {
  // The model server has to be up before the window starts, because the provider instance made in
  // prepare is given its baseUrl.
  model = await startResponsesServer({
    fallback: (request) => {
      const text = bodyText(request);
      // The wait comes ahead of the text in the answer, so a case that puts an unreleased gate in
      // naming keeps its submit in progress for as long as it likes.
      if (text.includes(NAMING_PROMPT))
        return [
          { type: "wait", until: naming },
          { type: "text", text: suggested },
        ];
      // Session titles stay empty, so a new session keeps its name.
      return [{ type: "text", text: "" }];
    },
  });
  world = await startContainerShell({
    // The project's commands run under the real sandbox, so an attached PDF is read by the system's Poppler.
    services: () => ({ createSandbox: () => createCommandSandbox() }),
    prepare: async ({ container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test", baseUrl: model.baseUrl });
    },
  });
  projectsFolder = world.fixture.projectsFolder;
  page = world.page;
  // This bounds Playwright's own waits and clicks. The expect.poll calls keep Vitest's timeout
  // unless they pass their own.
  page.setDefaultTimeout(10_000);
  // Puts the page's timers under the test's control for the hints case at the end; until then time
  // runs on as usual. The reload below lets the app start with the controlled clock already in
  // place.
  await page.clock.install();
  // The size is fixed because the baseline pictures are compared pixel by pixel, and because the
  // cases park the mouse at (5, 790), in the bottom left corner of an 800 px high window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.reload();
  await home().waitFor();
}, 120_000);

afterAll(async () => {
  // Either value is undefined when beforeAll failed before setting it, hence the optional calls.
  // The window goes first, so that it does not outlive the model server and folders it uses.
  await world?.dispose();
  await model?.close();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("a fresh profile", () => {
  // This has to run before any case that makes a project, since it expects the empty list of
  // recent projects.
  it("starts on home with the prompt, where to build, the model and no projects", async () => {
    await page.getByRole("heading", { name: "What do you want to build?" }).waitFor();
    expect(await hint().textContent()).toBe("Describe what you want to build");
    expect(await picker().textContent()).toContain("New project");
    await page.getByRole("combobox", { name: "Session model" }).waitFor();
    const panel = page.locator('[data-slot="recent-projects-panel"]');
    await panel.getByText("No projects yet.").waitFor();
    await panel.getByRole("button", { name: "Create project…" }).waitFor();
    await panel.getByRole("button", { name: "Open folder…" }).waitFor();
    expect(await page.locator("[data-home-prompt]").count()).toBe(1);
    expect(world.pageErrors).toEqual([]);
  });
});

describe("the New project dialog from home", () => {
  it("previews the folder name, changes the projects folder and makes the project, staying home", async () => {
    const elsewhere = path.join(SCRATCH, "elsewhere");
    fs.mkdirSync(elsewhere);
    await page.getByRole("button", { name: "Create project…" }).click();
    const dialog = page.locator('[data-slot="new-project-dialog"]');
    await dialog.getByRole("heading", { name: "New project" }).waitFor();
    const create = dialog.getByRole("button", { name: "Create project" });
    const preview = dialog.locator('[data-slot="new-project-preview"]');
    const name = dialog.getByRole("textbox", { name: "Name" });
    // Polled because the folder may arrive after the dialog is drawn. The preview shows a stand-by
    // name while the field is empty, yet the create button stays disabled until a name is typed.
    await expect.poll(() => preview.textContent()).toBe(`→ ${projectsFolder}/Untitled Project`);
    expect(await create.isDisabled()).toBe(true);
    // A name of spaces counts as no name.
    await name.fill("   ");
    expect(await create.isDisabled()).toBe(true);
    // The slash and the colon each become a dash, so "a/b:c" gives the folder a-b-c. The dots
    // below leave nothing usable, and the preview falls back to Untitled Project.
    await name.fill("a/b:c");
    expect(await preview.textContent()).toBe(`→ ${projectsFolder}/a-b-c`);
    await name.fill("...");
    expect(await preview.textContent()).toBe(`→ ${projectsFolder}/Untitled Project`);

    // The folder chosen here stays chosen after the dialog closes: the later cases find Round Lamp
    // and Lamp arm under "elsewhere" without choosing it again.
    await dialog.getByRole("button", { name: "Change…" }).click();
    await answerFolderDialog(elsewhere, "Use This Folder");
    await expect.poll(() => preview.textContent()).toBe(`→ ${elsewhere}/Untitled Project`);
    await name.fill("Desk lamp");
    await shot(dialog, "new-project-dialog");
    await create.click();
    await dialog.waitFor({ state: "detached" });

    expect(foldersIn(elsewhere)).toEqual(["Desk lamp"]);
    expect(fs.existsSync(path.join(elsewhere, "Desk lamp", "project.manifest.json"))).toBe(true);
    await expect.poll(() => rows().allTextContents()).toEqual([expect.stringContaining("Desk lamp")]);
    expect(await picker().textContent()).toContain("Desk lamp");
    expect(await home().count()).toBe(1);
    expect(await rows().first().textContent()).toContain("Opened just now");
  });
});

describe("opening a folder from home", () => {
  it("creates nothing when the pick is cancelled", async () => {
    const before = await listedNames();
    await openFolderFromPicker(null);
    expect(await listedNames()).toEqual(before);
    expect(await notice().count()).toBe(0);
  });

  it.each([
    ["/usr", "/usr"],
    ["the home folder", os.homedir()],
  ])("says %s holds unrelated files", async (_name, folder) => {
    await openFolderFromPicker(folder);
    await expect
      .poll(() => notice().textContent())
      .toBe(
        "This folder holds unrelated files. Choose a projects folder and give the project its own name instead.",
      );
    // These are real folders of the machine running the test, not scratch ones, so the refusal
    // must also have written no manifest into them.
    expect(fs.existsSync(path.join(folder, "project.manifest.json"))).toBe(false);
  });

  it("asks for a name for a folder with files and makes the project beside them", async () => {
    const notes = path.join(SCRATCH, "Bench notes");
    fs.mkdirSync(notes);
    fs.writeFileSync(path.join(notes, "sketch.txt"), "hinge at 40 mm");
    await openFolderFromPicker(notes);
    const dialog = page.locator('[data-slot="use-folder-dialog"]');
    await dialog.getByRole("heading", { name: "Use this folder as a project?" }).waitFor();
    expect(await dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Bench notes");
    // The refusal notice of the case before must have gone once a usable folder is picked.
    expect(await notice().count()).toBe(0);
    await shot(dialog, "use-folder-dialog");
    await dialog.getByRole("button", { name: "Use this folder" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(fs.readFileSync(path.join(notes, "sketch.txt"), "utf8")).toBe("hinge at 40 mm");
    expect(fs.existsSync(path.join(notes, "project.manifest.json"))).toBe(true);
    await expect.poll(() => picker().textContent()).toContain("Bench notes");
    expect(await listedNames()).toContain("Bench notes");
    expect(await home().count()).toBe(1);
  });

  it("opens a project folder at once", async () => {
    // The case before left Bench notes as the target. Going back to New project means that Desk
    // lamp in the picker can come just from opening its folder.
    await chooseTarget("New project");
    await openFolderFromPicker(path.join(SCRATCH, "elsewhere", "Desk lamp"));
    await expect.poll(() => picker().textContent()).toContain("Desk lamp");
    expect(await page.locator('[data-slot="use-folder-dialog"]').count()).toBe(0);
    expect(await home().count()).toBe(1);
  });
});

describe("a submit from home", () => {
  let picture: string;
  let datasheet: string;

  beforeAll(async () => {
    picture = path.join(SCRATCH, "lamp.png");
    datasheet = path.join(SCRATCH, "spec.pdf");
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#cc7733" } })
      .png()
      .toBuffer();
    fs.writeFileSync(picture, png);
    fs.writeFileSync(datasheet, onePagePdf());
  });

  it("names a new project for the prompt, flies the prompt in and starts the session with the picture and the PDF", async () => {
    await goHome();
    await chooseTarget("New project");
    const projectsBefore = foldersIn(path.join(SCRATCH, "elsewhere"));
    // With the name held back, the submit is still under way when the second Enter and the click
    // arrive. Both must be ignored: the case later finds one new folder, one naming call and one
    // flight.
    const held = gate();
    naming = held.held;
    suggested = "Round Lamp";
    await fileInput().setInputFiles([picture, datasheet]);
    await expect.poll(() => page.locator('[data-home-prompt] [data-slot="attachment-tile"]').count()).toBe(2);
    await promptField().fill("A desk lamp with a round shade");
    // Both recorders have to be in the page before the Enter, as the flight and the first drawing
    // of the session follow from it.
    await recordFlights();
    await recordRowAndMessage();
    await promptField().press("Enter");
    const submit = page.getByRole("button", { name: "Start building" });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await promptField().press("Enter");
    // Playwright normally waits for a button to be enabled, and would time out on this one; force
    // sends the click regardless.
    await page.getByRole("button", { name: "Start building" }).click({ force: true });
    held.release();

    await expect.poll(() => titleBar().textContent()).toContain("Round Lamp");
    await expect.poll(() => railRows().allTextContents()).toEqual([expect.stringContaining("New session")]);
    await expect.poll(() => userMessage().first().textContent()).toContain("A desk lamp with a round shade");
    // The new project's session list and its session came together: the row and the message were drawn at once.
    const drawn = await page.evaluate(
      () => (window as unknown as { rowAndMessage: [boolean, boolean][] }).rowAndMessage,
    );
    expect(drawn).toContainEqual([true, true]);
    expect(drawn).not.toContainEqual([true, false]);
    const tiles = userMessage().first().locator('[data-slot="attachment-tile"]');
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.first().locator("img").count()).toBe(1);
    // The PDF is prepared with the system's Poppler and the run starts with the picture and its note.
    const engine = world.fixture.engines.get(path.join(SCRATCH, "elsewhere", "Round Lamp"));
    await expect.poll(() => engine?.runs.length, { timeout: 30_000 }).toBe(1);
    const started = engine?.runs[0]?.options;
    expect(started?.images).toHaveLength(1);
    expect(started?.pdfs).toEqual([
      expect.objectContaining({ name: "spec.pdf", mediaType: "application/pdf", pageCount: 1 }),
    ]);
    await expect.poll(() => chat().textContent()).toContain("Done.");
    await expect.poll(() => chat().locator('[data-streaming="true"]').count()).toBe(0);

    // One entry that is gone means the prompt flew in exactly once and its element was removed
    // afterwards.
    await expect.poll(async () => (await flights()).map((flight) => flight.gone)).toEqual([true]);
    const [flight] = await flights();
    const { landed, column } = flight ?? {};
    // Either box is missing when the movement was cut short or no chat column was there as it
    // ended. Throwing here gives a clear reason instead of a failed sum below.
    if (!landed || !column) throw new Error("the flight was not drawn over the chat column");
    // Where the movement ended: 12 px inside the column's bottom left corner, as wide as the column
    // beside the review area that was already there while the prompt made its project and session.
    expect(Math.abs(landed.left - (column.left + 12))).toBeLessThan(1);
    expect(Math.abs(landed.top + landed.height - (column.top + column.height - 12))).toBeLessThan(1);
    // The 12 px margin applies on both sides, which makes 24: over a column 400 px wide the flight
    // must land 376 px wide. The allowance of under 1 px covers fractions in the layout.
    expect(Math.abs(landed.width - (column.width - 24))).toBeLessThan(1);

    // Folders from before the submit are taken out, so Desk lamp does not count and a second
    // project made by the repeated Enter would show.
    const made = foldersIn(path.join(SCRATCH, "elsewhere")).filter((name) => !projectsBefore.includes(name));
    expect(made).toEqual(["Round Lamp"]);
    expect(model.calls.filter((call) => bodyText(call).includes(NAMING_PROMPT))).toHaveLength(1);
    naming = Promise.resolve();

    await goHome();
    expect(await promptField().inputValue()).toBe("");
    expect(world.pageErrors).toEqual([]);
  });

  it("streams a session in the project chosen in Where to build, making no project", async () => {
    await goHome();
    await chooseTarget("Desk lamp");
    // The server's calls add up over the whole file, so the case compares with the count from
    // before its own submit.
    const namedBefore = model.calls.filter((call) => bodyText(call).includes(NAMING_PROMPT)).length;
    const listedBefore = await listedNames();
    await fileInput().setInputFiles([picture]);
    await promptField().fill("A taller stem");
    await promptField().press("Enter");
    await expect.poll(() => titleBar().textContent()).toContain("Desk lamp");
    await expect.poll(() => userMessage().first().textContent()).toContain("A taller stem");
    await expect.poll(() => userMessage().first().locator("img").count()).toBe(1);
    await expect.poll(() => chat().textContent()).toContain("Done.");
    // Both lists are sorted because starting a session may move the project within the recent
    // list; just the set of names has to stay the same.
    expect((await listedNames()).sort()).toEqual(listedBefore.sort());
    expect(model.calls.filter((call) => bodyText(call).includes(NAMING_PROMPT))).toHaveLength(namedBefore);
  });

  it("keeps the text and files and says why when no session starts", async () => {
    await goHome();
    await chooseTarget("Bench notes");
    // Without its manifest the folder is no longer a project, while the picker still offers it as
    // a target. That makes the open fail after the submit has begun.
    fs.rmSync(path.join(SCRATCH, "Bench notes", "project.manifest.json"));
    await fileInput().setInputFiles([picture]);
    await promptField().fill("Add a lid");
    await promptField().press("Enter");
    // The chosen project shows at once, fails to open, and home comes back with the prompt and why.
    await expect.poll(() => notice().textContent()).toBe(PROJECT_NOT_A_PROJECT_MESSAGE);
    expect(await picker().textContent()).toContain("Bench notes");
    expect(await home().count()).toBe(1);
    expect(await promptField().inputValue()).toBe("Add a lid");
    // The text and this tile are left on home, and the next case counts the tile.
    expect(await page.locator('[data-home-prompt] [data-slot="attachment-tile"]').count()).toBe(1);
    expect(await page.locator('[data-slot="home-prompt-flight"]').count()).toBe(0);
  });

  it("refuses a file over 1 GiB by name and attaches the others", async () => {
    const big = path.join(SCRATCH, "scan.bin");
    fs.closeSync(fs.openSync(big, "w"));
    // Extends the empty file to 1,073,741,825 bytes, one more than 1 GiB, without writing that
    // much data; most file systems store it as a hole.
    fs.truncateSync(big, 1024 ** 3 + 1);
    await fileInput().setInputFiles([big, datasheet]);
    await expect.poll(() => notice().textContent()).toBe("Too large to attach: scan.bin");
    // One tile is the picture kept from the failed submit in the case before, the other is the
    // datasheet. Had scan.bin been attached there would be three.
    await expect.poll(() => page.locator('[data-home-prompt] [data-slot="attachment-tile"]').count()).toBe(2);
  });
});

describe("opening a project from home", () => {
  it("covers the review area below its top 42 px while the project opens, then fades the cover out", async () => {
    const empty = path.join(SCRATCH, "Empty bench");
    fs.mkdirSync(empty);
    await goHome();
    await openFolderFromPicker(empty);
    await page
      .locator('[data-slot="use-folder-dialog"]')
      .getByRole("button", { name: "Use this folder" })
      .click();
    await expect.poll(() => rows().first().textContent()).toContain("Empty bench");
    // Started after the project was made and listed, so the single overlay expected below belongs
    // to the click on its row.
    await recordOverlays();
    await rows().filter({ hasText: "Empty bench" }).getByRole("button", { name: "Empty bench" }).click();
    await expect.poll(() => titleBar().textContent()).toContain("Empty bench");
    await expect.poll(async () => (await overlays()).map((overlay) => overlay.gone)).toEqual([true]);
    const [overlay] = await overlays();
    expect(overlay?.label).toBe("Opening project");
    expect(overlay?.skeleton).toBe(true);
    // Rounded because both edges may fall on fractions of a pixel. The 42 px are measured down
    // from the top of the review area, not of the window.
    expect(Math.round((overlay?.top ?? 0) - (overlay?.stageTop ?? 0))).toBe(42);
    // Ended once the empty project home had nothing left to wait for, then faded out.
    expect(overlay?.endedAfterMs).toBeGreaterThanOrEqual(400);
    expect(overlay?.fadeMs).toBeGreaterThanOrEqual(250);
    await page.locator('[data-slot="new-session-composer"]').waitFor();
  });
});

describe("the recent projects and the All projects page", () => {
  it("shows the four last opened, a streaming run's dot and the project menu", async () => {
    await goHome();
    // Each folder made into a project must come to the head of the list before the next is opened.
    // With these two the profile has more than four projects, so the length check below tests the
    // limit.
    for (const name of ["Stool", "Shelf"]) {
      const folder = path.join(SCRATCH, name);
      fs.mkdirSync(folder);
      await openFolderFromPicker(folder);
      await page
        .locator('[data-slot="use-folder-dialog"]')
        .getByRole("button", { name: "Use this folder" })
        .click();
      await expect.poll(() => rows().first().textContent()).toContain(name);
    }
    const deskPath = path.join(SCRATCH, "elsewhere", "Desk lamp");
    const engine = world.fixture.engines.get(deskPath) as ScriptedEngine;
    const held = gate();
    // The gate holds the run open, so its state can be seen from home before the reply is given.
    engine.script({ gate: held.held }, { text: "Taller now." });
    await chooseTarget("Desk lamp");
    await promptField().fill("Make it taller");
    await promptField().press("Enter");
    await expect.poll(() => titleBar().textContent()).toContain("Desk lamp");
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await home().waitFor();
    // A row's text is its name run together with when it was opened, such as "Desk lampOpened just
    // now"; cutting from "Opened" leaves "Desk lamp".
    const names = (await rows().allTextContents()).map((text) => text.replace(/Opened.*$/, ""));
    expect(names).toHaveLength(4);
    expect(names[0]).toBe("Desk lamp");
    const desk = rows().filter({ hasText: "Desk lamp" });
    await expect
      .poll(() => desk.locator('[data-slot="run-state-dot"]').getAttribute("data-state"))
      .toBe("running");
    // The run ends while home is showing, so its result has not been looked at and the dot turns
    // to unseen instead of disappearing.
    held.release();
    await expect
      .poll(() => desk.locator('[data-slot="run-state-dot"]').getAttribute("data-state"))
      .toBe("unseen");

    await desk.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Actions for Desk lamp" });
    await expect
      .poll(() => menu.getByRole("menuitem").allTextContents())
      .toEqual([
        "Open",
        "Open in file manager",
        "Rename…",
        "Duplicate",
        "Remove from list…",
        "Move to Trash…",
      ]);
    // Closes the menu, which would otherwise lie over the window for the next case.
    await page.keyboard.press("Escape");
  });

  it("leads to All projects, whose card and New project open a project and leave the page", async () => {
    await goHome();
    await page.getByRole("button", { name: "All projects →" }).click();
    await page.getByRole("heading", { name: "Your projects" }).waitFor();
    await page
      .locator('[data-slot="project-card"]')
      .filter({ hasText: "Stool" })
      .getByRole("button")
      .first()
      .click();
    await expect.poll(() => titleBar().textContent()).toContain("Stool");
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await home().waitFor();
    // Opening the project must have left the All projects page; otherwise Home would bring the
    // user back to it.
    expect(await page.getByRole("heading", { name: "Your projects" }).count()).toBe(0);

    // Its New project opens the project made on the new-session composer, and the page is left.
    await page.getByRole("button", { name: "All projects →" }).click();
    await page.getByRole("heading", { name: "Your projects" }).waitFor();
    await page.getByRole("button", { name: "New project", exact: true }).click();
    const dialog = page.locator('[data-slot="new-project-dialog"]');
    await dialog.getByRole("textbox", { name: "Name" }).fill("Lamp arm");
    await dialog.getByRole("button", { name: "Create project" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => titleBar().textContent()).toContain("Lamp arm");
    await page.locator('[data-slot="new-session-composer"]').waitFor();
    expect(fs.existsSync(path.join(SCRATCH, "elsewhere", "Lamp arm", "project.manifest.json"))).toBe(true);
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await home().waitFor();
  });
});

describe("a submit from home into a project with no design", () => {
  it("uncovers the project's review area once the session shows, and its tabs take clicks", async () => {
    await goHome();
    await chooseTarget("Lamp arm");
    await promptField().fill("An arm for the lamp");
    await promptField().press("Enter");
    await expect.poll(() => titleBar().textContent()).toContain("Lamp arm");
    await expect.poll(() => chat().textContent()).toContain("Done.");
    await expect.poll(() => chat().locator('[data-streaming="true"]').count()).toBe(0);
    // The cover the open put up ends with the open, not with a reload.
    await expect.poll(() => page.locator('[data-slot="opening-project-overlay"]').count()).toBe(0);
    const tabs = page.locator('[data-slot="project-view"]');
    // Playwright's click waits until the tab itself would receive it, so a cover left over the
    // review area would make this step time out, even an invisible one that still catches the
    // pointer.
    await tabs.getByRole("tab", { name: /Product/ }).click();
    await expect
      .poll(() => tabs.getByRole("tab", { name: /Product/ }).getAttribute("aria-selected"))
      .toBe("true");
    await tabs.getByRole("tab", { name: /Designs/ }).click();
    await goHome();
  });
});

describe("the home in light and dark", () => {
  it.each<["light" | "dark"]>([["light"], ["dark"]])("draws the prompt column in %s", async (theme) => {
    await goHome();
    // The theme is set through the bridge and must outlive the reload below, which makes the
    // window start in it. The last row leaves the dark theme set for the case that follows.
    await page.evaluate(
      (theme) =>
        (
          window as unknown as { drovi: { appearancePreferences: { set(input: unknown): Promise<unknown> } } }
        ).drovi.appearancePreferences.set({ theme }),
      theme,
    );
    await page.reload();
    await home().waitFor();
    // The splash stays over a freshly loaded window for its first half second.
    await page.locator("#app-splash").waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(theme === "dark");
    // Moves the pointer off the prompt and the rows, so that no hover style gets into the picture.
    await page.mouse.move(5, 790);
    const column = page.locator('[data-slot="home-prompt-column"]');
    // The picture of the whole home is just saved to SCRATCH; the comparison below covers the
    // prompt column alone.
    await shot(home(), `home-${theme}`);
    const file = path.join(SCRATCH, `home-column-${theme}.png`);
    const taken = await column.screenshot({ animations: "disabled", caret: "hide", path: file });
    const compared = compareWithBaseline(`home-${theme}`, taken, SCRATCH);
    // Fewer than 0.2 % of the pixels may differ: of 500,000, at most 999.
    expect(compared.differing).toBeLessThan(compared.total * 0.002);
  });
});

describe("the home prompt's hints", () => {
  it("turns the hints every 7000 ms, holds them while focused, hovered or holding text, and not under reduced motion", async () => {
    // Last of the file: moving the page clock ahead would hold the animations of later tests.
    await goHome();
    // A reload starts the hints over at the first one and takes away any text left in the prompt,
    // which would hold them still.
    await page.reload();
    await home().waitFor();
    await page.mouse.move(5, 790);
    // One turn of 7000 ms and 200 ms to spare, which is well short of a second turn.
    await page.clock.runFor(7000 + 200);
    await expect.poll(() => hint().textContent()).toBe("Use  to draw what it looks like");
    await promptField().focus();
    // 21,600 ms is time enough for three turns, so a hint still at index 1 shows that focus holds
    // it.
    await page.clock.runFor(3 * 7200);
    expect(await hint().getAttribute("data-hint")).toBe("1");
    // Focus is given up before the pointer arrives, so the next wait tests hovering by itself.
    await promptField().blur();
    await page.locator("[data-home-prompt]").hover();
    await page.clock.runFor(3 * 7200);
    expect(await hint().getAttribute("data-hint")).toBe("1");
    await page.mouse.move(5, 790);
    // With neither focus nor hover left, one turn moves the hint from index 1 to 2.
    await page.clock.runFor(7200);
    await expect.poll(() => hint().getAttribute("data-hint")).toBe("2");
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Reduced motion puts the first hint back, and the wait of three turns after it shows that the
    // hint then stays there.
    await expect.poll(() => hint().getAttribute("data-hint")).toBe("0");
    await page.clock.runFor(3 * 7200);
    expect(await hint().getAttribute("data-hint")).toBe("0");
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });
});
