/**
 * The chat panel in the real window: the application container with its
 * request handlers on the real shell, a fresh user-data folder with one
 * project, the scripted engine in the engine router, and the main page in
 * Chromium. The user types the first prompt in the new-session composer,
 * watches the scripted reply stream in with its tool card, queues a second
 * prompt while the run goes, stops a third run (its answer so far stays,
 * also in the store and after a reload), and the panel is shot in light
 * and dark.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  type ResponsesServer,
  startResponsesServer,
} from "../main/engines/codex/test-support/responses-server.js";
import type { AppServices } from "../main/shell/container/app-services.js";
import { appDatabasePath } from "../main/storage/layout/index.js";
import type { chatViewTestControls } from "../renderer/chat/chat-view/test-page/chat-view-test-page.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import type { InProcessShell } from "./test-support/in-process-shell.js";
import { brightnessAt } from "./test-support/screenshot-brightness.js";

/**
 * Window globals that page.evaluate callbacks reach through a cast. Those callbacks run in the
 * browser, so the types are checked here but no value from this module exists there.
 */
interface PageScope {
  drovi: { appearancePreferences: { set(input: { theme: string }): Promise<unknown> } };
  chatViewTest: typeof chatViewTestControls;
}

/**
 * Made when the module loads, with a random suffix, so two runs at once do not overwrite each
 * other's screenshots.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-chat-pane-"));

/**
 * Filled once in beforeAll and shared by every test below. The tests build on each other in order:
 * the same window and session carry on from one to the next.
 */
let world: ContainerShell;
/** The provider's model on 127.0.0.1: the sessions' one-shot calls (their titles) go there. */
let model: ResponsesServer;
let container: AppServices;
let app: InProcessShell;
let page: Page;
let project: { path: string };
/**
 * Its runs list grows across the tests and is read by position: 0 is the lamp, 1 the queued shade,
 * 2 the stopped blue run, 3 the arm with its question. A test that starts another run in between
 * shifts the later indexes.
 */
let engine: ScriptedEngine;
let pageErrors: string[] = [];

/**
 * A function, because page is unset until beforeAll has run. The locator searches the DOM again on
 * each use, so it also works after a reload.
 */
const chat = () => page.locator('[data-slot="session-chat"]');
const composerField = () => chat().getByRole("textbox", { name: "Message" });
/**
 * Gives "true" while a run goes and null once the attribute is gone, so the end of a turn is
 * awaited as null and not as "false".
 */
const streaming = () => chat().getAttribute("data-streaming");
/** A finished run waits a few seconds for the session's title before the window ends its turn. */
const RUN_END = { timeout: 15_000 };

/**
 * A promise opened from outside, used to hold a scripted run at a chosen step. The promise
 * callback runs synchronously, so release is already the real resolver when the object is
 * returned; the empty function merely satisfies the compiler.
 */
function gate(): { held: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

/**
 * Picks a project through the command palette. It returns once the palette has left the DOM, so
 * that the caller's next keystrokes do not land in the palette's input.
 */
async function openProject(name: string) {
  await page.keyboard.press("Control+k");
  const input = page.locator(`[data-slot="command-input"]`);
  await input.waitFor();
  await input.fill(name);
  await page.locator(`[data-slot="command-item"]`).filter({ hasText: name }).first().click();
  await page.locator(`[data-slot="command-input"]`).waitFor({ state: "detached" });
}

beforeAll(async () => {
  // Session titles stay empty, so the session keeps its name.
  model = await startResponsesServer({ fallback: [{ type: "text", text: "" }] });
  // Starts after the model server because prepare needs its baseUrl. The prepare callback also
  // fills project and engine, which the tests use later.
  world = await startContainerShell({
    prepare: async ({ fixture, container }) => {
      project = await container.createProject({ name: "Lamp" });
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test", baseUrl: model.baseUrl });
      await container.requireServicesForProjectPath(project.path);
      // Looked up after the project's services were requested. A missing engine fails the setup
      // here with a clear message, rather than leaving engine unset for the first test to trip
      // over.
      const found = fixture.engines.get(project.path);
      if (!found) throw new Error("the project has no scripted engine");
      engine = found;
    },
  });
  container = world.container;
  app = world.app;
  page = world.page;
  pageErrors = world.pageErrors;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is skipped
  // and the first error stays visible. The application goes before the model server it calls.
  await world?.dispose();
  await model?.close();
});

describe("the chat panel", () => {
  // Shared by the first two tests: the first leaves its run waiting here and the second opens it.
  // Run alone, the second test would have no running turn to queue behind.
  const first = gate();

  it("starts a session from the new-session composer and streams the reply with its tool card", async () => {
    engine.steerAnswer = false;
    // The steps play in order. The gate sits after the tool call, so the run is still going while
    // the streaming flag, the text and the card are checked, and "The base is ready." cannot
    // arrive before the next test releases it.
    engine.script(
      { thinking: "Sizing the base first." },
      { text: "Drawing the base.\n\n```ts\nconst radius = 40;\n```\n" },
      { tool: { id: "tool-1", name: "Read", input: { file_path: "notes.md" }, result: "base: 80 mm" } },
      { gate: first.held },
      { text: "The base is ready." },
    );
    await openProject("Lamp");
    const field = page.getByRole("textbox", { name: "Create session prompt" });
    await field.waitFor();
    await field.fill("Make a lamp");
    await field.press("Enter");
    await chat().waitFor();
    await expect.poll(streaming).toBe("true");
    await expect.poll(() => chat().textContent()).toContain("Make a lamp");
    await expect.poll(() => chat().textContent()).toContain("Drawing the base.");
    // Either slot counts, so the check holds whether the call is drawn as a single card or inside
    // a group.
    await expect
      .poll(() => chat().locator('[data-slot="tool-card"], [data-slot="tool-group"]').count())
      .toBeGreaterThan(0);
    expect(engine.runs[0]?.input).toContain("Make a lamp");
    // The composer's session model is the provider's model on 127.0.0.1, which the title is asked of.
    await expect
      .poll(() => model.calls.filter((call) => JSON.stringify(call.body).includes("Make a lamp")).length)
      .toBeGreaterThan(0);
    // Taken while the gate is still closed, so the picture shows a turn in progress.
    await chat().screenshot({
      animations: "disabled",
      caret: "hide",
      path: path.join(SCRATCH, "chat-pane-running.png"),
    });
  });

  it("queues a prompt sent while the run goes and sends it once the run ends", {
    timeout: 60_000,
  }, async () => {
    // Scripted before the first run is released, so the reply is ready when the queued prompt
    // starts its own run.
    engine.script({ text: "Shade added." });
    await composerField().fill("Add a shade");
    await composerField().press("Enter");
    await expect.poll(() => chat().textContent()).toContain("Sends when this turn ends");
    // Still one run: the second prompt is shown as waiting and has not reached the engine.
    expect(engine.runs).toHaveLength(1);
    first.release();
    // Nothing is pressed after the release; the queued prompt has to start by itself when the
    // first run ends.
    await expect.poll(() => engine.runs.length, RUN_END).toBe(2);
    expect(engine.runs[1]?.input).toContain("Add a shade");
    await expect.poll(() => chat().textContent()).toContain("Shade added.");
    await expect.poll(streaming, RUN_END).toBe(null);
    await expect.poll(() => chat().textContent()).not.toContain("Sends when this turn ends");
  });

  it("stops a run with Stop, keeping the answer so far in the window, the store and a reload", {
    timeout: 90_000,
  }, async () => {
    // The hang step keeps the run from finishing on its own, so the end of streaming seen below
    // comes from Stop.
    engine.script({ text: "Painting it blue" }, { hang: true });
    await composerField().fill("Make it blue");
    await composerField().press("Enter");
    // Stop is pressed after the text is on screen; otherwise there might be no partial answer to
    // keep.
    await expect.poll(() => chat().textContent()).toContain("Painting it blue");
    const stop = chat().getByRole("button", { name: "Stop" });
    await stop.click();
    await expect.poll(streaming, RUN_END).toBe(null);
    // Shows that Stop reached the engine's abort signal and did not just change what the window
    // draws.
    expect(engine.runs[2]?.options.signal?.aborted).toBe(true);
    await expect.poll(() => chat().getByRole("button", { name: "Send" }).count()).toBe(1);

    // What the user saw stays, marked as stopped.
    const stoppedAnswer = () =>
      chat()
        .locator("[data-message-id]")
        .filter({ has: page.locator('[data-slot="stopped-mark"]') });
    await expect.poll(() => stoppedAnswer().count()).toBe(1);
    expect(await stoppedAnswer().textContent()).toContain("Painting it blue");

    // The stored transcript keeps it as the stopped query's answer.
    const storedQuery = () => {
      // Opened afresh for each poll and closed in the finally block, so retries do not pile up
      // handles. Read-only keeps the check from altering the application's data. While no row
      // matches, get returns undefined and the poll tries again.
      const db = new Database(appDatabasePath(world.fixture.userDataPath), { readonly: true });
      try {
        return db
          .prepare("select status, final_output from queries where user_input = ?")
          .get("Make it blue");
      } finally {
        db.close();
      }
    };
    await expect.poll(storedQuery).toEqual({ status: "cancelled", final_output: "Painting it blue" });

    // A reload draws the turn the same way from the store.
    await page.reload();
    await page.locator('[data-slot="title-bar"]').waitFor();
    // The open project may or may not survive the reload; the session comes back either way.
    if ((await chat().count()) === 0) await openProject("Lamp");
    await expect.poll(() => stoppedAnswer().count()).toBe(1);
    expect(await stoppedAnswer().textContent()).toContain("Painting it blue");
    expect(pageErrors).toEqual([]);
  });
  it("answers the run's question in place of the composer, and the same run goes on", {
    timeout: 60_000,
  }, async () => {
    // The ask step holds the run until the question is answered; the text after it proves that the
    // run went on.
    engine.script(
      {
        ask: [
          {
            id: "material",
            prompt: "Which material should the arm be?",
            type: "single_select",
            required: true,
            options: [
              { label: "Aluminium", value: "Aluminium" },
              { label: "Steel", value: "Steel" },
            ],
          },
        ],
      },
      { text: "Steel it is." },
    );
    await composerField().fill("Design the arm");
    await composerField().press("Enter");
    await chat().getByText("Which material should the arm be?").waitFor();
    expect(await composerField().count()).toBe(0);
    // An exact match, since a plain text search also accepts longer texts that contain the word.
    await chat().getByText("Steel", { exact: true }).click();
    await chat().getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => chat().textContent(), RUN_END).toContain("Steel it is.");
    // Still four runs, so the answer went back into the waiting run and did not start a fifth as a
    // new prompt.
    expect(engine.runs).toHaveLength(4);
    // Answers are keyed by the question's id and hold the chosen option's value: picking Steel for
    // the question "material" gives { material: "Steel" }.
    expect(engine.runs[3]?.answers).toEqual([{ answers: { material: "Steel" } }]);
    await expect.poll(streaming, RUN_END).toBe(null);
    await composerField().waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe("the chat panel in light and dark", () => {
  it.each<["light" | "dark"]>([["light"], ["dark"]])(
    "draws the session's transcript and composer in %s",
    async (theme) => {
      // The theme is passed as an argument because the callback is serialised and run in the page,
      // where it cannot see this test's variables.
      await page.evaluate(
        (theme) => (window as unknown as PageScope).drovi.appearancePreferences.set({ theme }),
        theme,
      );
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
        .toBe(theme === "dark");
      await chat().waitFor();
      // The first turn: the reasoning, the reply with its code block and the tool's row.
      await chat()
        .locator('[data-slot="conversation"]')
        .evaluate((log) => {
          // Scrolls whatever overflows back to the top without naming the scrolling element. The
          // extra pixel absorbs rounding: content of 501 in a height of 500 is left alone, 502 is
          // scrolled.
          for (const element of log.querySelectorAll("*")) {
            if (element.scrollHeight > element.clientHeight + 1) element.scrollTop = 0;
          }
        });
      // Parks the pointer 10 pixels above the bottom of the 800-pixel window, so a hover left by
      // an earlier click does not show in the picture.
      await page.mouse.move(640, 790);
      const file = path.join(SCRATCH, `chat-pane-${theme}.png`);
      const shot = PNG.sync.read(
        await chat().screenshot({ animations: "disabled", caret: "hide", path: file }),
      );
      // Samples one pixel near the top left corner. The limits lie far apart, so a half-applied
      // theme with a brightness of 150 fails in both cases.
      const brightness = brightnessAt(shot, 4, 4);
      if (theme === "dark") expect(brightness).toBeLessThan(90);
      else expect(brightness).toBeGreaterThan(200);
      expect(pageErrors).toEqual([]);
    },
  );
});

describe("the chat view's own rules, on its test page", () => {
  const view = () => page.locator('[data-testid="chat-view-test-page"]');
  // Changes made through setState and set stay on the page for the following tests, so a test that
  // turns something on puts it back before it ends.
  const setState = (change: Record<string, unknown>) =>
    page.evaluate(
      (change) => (window as unknown as PageScope).chatViewTest.setState(change as never),
      change,
    );
  const set = (change: Record<string, unknown>) =>
    page.evaluate((change) => (window as unknown as PageScope).chatViewTest.set(change as never), change);
  const actions = () => page.evaluate(() => (window as unknown as PageScope).chatViewTest.actions());
  const kinds = async () => (await actions()).map((action) => action.kind);
  const question = {
    id: "q1",
    prompt: "Which hinge?",
    type: "single_select",
    options: [{ label: "Piano", value: "piano" }],
  };

  // Runs when this group starts, after the tests above are done with the main page. The last of
  // them left the theme dark, hence the switch to light, and the clipboard permission is what lets
  // the report test read the copied id.
  beforeAll(async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    await page.evaluate(() =>
      (window as unknown as PageScope).drovi.appearancePreferences.set({ theme: "light" }),
    );
    await page.goto(`${app.origin}/app/chat-view-test.html`);
    await view().waitFor();
  });

  it("keeps a Mark button that cannot mark visible, announced as disabled, and inert", async () => {
    const mark = view().getByRole("button", { name: "Mark" });
    expect(await mark.getAttribute("aria-disabled")).toBe("true");
    // announced as disabled, it is still there to press (and pressing does nothing)
    await mark.click({ force: true });
    expect(await kinds()).not.toContain("mark");
    await set({ markVisible: true });
    await mark.click();
    expect(await kinds()).toContain("mark");
  });

  it("offers Stop only while a run streams and the composer is empty", async () => {
    await setState({ streaming: true });
    const field = view().getByRole("textbox", { name: "Message" });
    await view().getByRole("button", { name: "Stop" }).waitFor();
    // A single character is enough to turn Stop into Send during a run; clearing the field brings
    // Stop back.
    await field.fill("x");
    await view().getByRole("button", { name: "Send" }).waitFor();
    await field.fill("");
    await view().getByRole("button", { name: "Stop" }).click();
    expect(await kinds()).toContain("cancel");
    await setState({ streaming: false });
    expect(await view().getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
  });

  it("sends the viewer-change sentence when only viewer changes wait, and offers undo only outside a run", async () => {
    await set({
      viewerChanges: [
        {
          subject: { kind: "arrangement", designId: "lid" },
          before: null,
          after: null,
          description: "lid moved",
        },
      ],
    });
    await view().getByText("Changed in viewer").waitFor();
    expect(
      await view()
        .getByRole("button", { name: /^Undo / })
        .count(),
    ).toBe(1);
    // The field is empty here, yet Send can be pressed: waiting viewer changes are enough, unlike
    // the previous test, where an empty composer had Send disabled.
    await view().getByRole("button", { name: "Send" }).click();
    // Until the submit is recorded the optional access yields undefined and the poll retries.
    // Other fields of the submitted input are ignored by toMatchObject.
    await expect
      .poll(async () => (await actions()).find((action) => action.kind === "submit")?.args[0])
      .toMatchObject({
        text: "I changed the CAD model in the viewer; take it into account.",
        modelReferences: [],
      });
    await setState({ streaming: true });
    expect(
      await view()
        .getByRole("button", { name: /^Undo / })
        .count(),
    ).toBe(0);
    await setState({ streaming: false });
    await set({ viewerChanges: [] });
  });

  it.each([
    ["an async question set offers Skip and no Stop", "async", true, false],
    ["a blocking question set offers Stop and no Skip", undefined, false, true],
  ] as const)("%s, in place of the composer", async (_name, delivery, skip, stop) => {
    // For the blocking case the delivery key is left out altogether, not passed as undefined.
    await setState({ askUser: { questions: [question], ...(delivery ? { delivery } : {}) } });
    await view().getByText("Which hinge?").waitFor();
    expect(await view().getByRole("textbox", { name: "Message" }).count()).toBe(0);
    expect(await view().getByRole("button", { name: "Skip" }).count()).toBe(skip ? 1 : 0);
    expect(await view().getByRole("button", { name: "Stop" }).count()).toBe(stop ? 1 : 0);
    await setState({ askUser: undefined });
    await view().getByRole("textbox", { name: "Message" }).waitFor();
  });

  it("offers edits only outside a run, and reports a reply with its support id copied", async () => {
    // The query id sits on the user's message alone, yet the rating and the report on the reply
    // below must carry q-7: the reply is tied to the prompt before it.
    await setState({
      messages: [
        { id: "user-1", from: "user", text: "Round the lid", queryId: "q-7", sourceBranchId: "main" },
        { id: "assistant-1", from: "assistant", text: "The lid is rounded." },
      ],
    });
    await view().getByText("The lid is rounded.").waitFor();
    // One button for two messages: the user's prompt can be edited, the assistant's reply cannot.
    expect(await view().getByRole("button", { name: "Edit message" }).count()).toBe(1);
    await setState({ streaming: true });
    expect(await view().getByRole("button", { name: "Edit message" }).count()).toBe(0);
    await setState({ streaming: false });
    await view().getByRole("button", { name: "Not right" }).click();
    const dialog = page.locator('[data-slot="report-dialog"]');
    await dialog.getByText("Report this response?").waitFor();
    await dialog.getByRole("button", { name: "Report issue" }).click();
    await dialog.getByText("Feedback sent").waitFor();
    expect(await dialog.locator('[data-slot="support-id"]').textContent()).toBe("OSL-7Q2X");
    expect(await dialog.textContent()).toContain("It has also been copied to your clipboard.");
    // Read before Copy ID is pressed, so it proves that sending the report copied the id by
    // itself, which the dialog's wording alone would not.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("OSL-7Q2X");
    await dialog.getByRole("button", { name: "Copy ID" }).click();
    await dialog.getByRole("button", { name: "Copied" }).waitFor();
    await page.screenshot({
      animations: "disabled",
      caret: "hide",
      path: path.join(SCRATCH, "chat-view-report.png"),
    });
    await dialog.getByRole("button", { name: "Done" }).click();
    // Compared as an ordered list: exactly one failure rating, then one report.
    const reported = (await actions()).filter((action) => action.kind === "report" || action.kind === "rate");
    expect(reported).toEqual([
      { kind: "rate", args: ["q-7", "failure"] },
      { kind: "report", args: ["q-7"] },
    ]);
    expect(pageErrors).toEqual([]);
  });
});
