/**
 * The chat panel as a user meets it in the running application: the real
 * main side (container, request handlers, scripted engine, session store),
 * the real window pages in Chromium on the page clock, a loopback telemetry
 * ingest and a loopback Responses server for the side chat's model. Each
 * block walks one thing the panel must do, from the prompt typed to what
 * the store and the ingest received.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messageTexts, type RecordedRequest } from "../main/engines/codex/test-support/responses-server.js";
import {
  type ChatPaneWorld,
  chatParts,
  gate,
  openProjectByName,
  PROJECT_NAME,
  RUN_END,
  startChatPaneWorld,
  waitGoneFinishingAnimations,
} from "./test-support/chat-pane-world.js";
import { numberedTurns, seedConversation } from "./test-support/seed-turns.js";

/**
 * Screenshots go into a fresh temporary folder, so runs side by side cannot overwrite each other's
 * pictures.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-chat-acceptance-"));
const LONG_TITLE = "Forty turns";
const LONG_TURNS = 40;

let world: ChatPaneWorld;
let page: Page;
let longSessionId: string;
/**
 * chatParts gets a function and not the page itself, because page is assigned only in beforeAll,
 * after this line has run.
 */
const { chat, composerField, streaming } = chatParts(() => page);

/** The instructions a side-chat request gave the model. */
const instructionsOf = (call: RecordedRequest | undefined): string =>
  (call?.body as { instructions?: string } | undefined)?.instructions ?? "";

/**
 * One pixel takes four bytes, hence the step of 4: 48 by 32 pixels fill 6144 bytes with one opaque
 * colour. The width matters beyond this function, since a test recognises the picture by its
 * natural width of 48.
 */
function writePng(file: string): void {
  const png = new PNG({ width: 48, height: 32 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([40, 120, 200, 255], at);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, PNG.sync.write(png));
}

const shot = (name: string) =>
  chat().screenshot({ animations: "disabled", caret: "hide", path: path.join(SCRATCH, `${name}.png`) });

beforeAll(async () => {
  world = await startChatPaneWorld({
    seed: ({ services }) => {
      // The conversation's id is known only once it is stored, so it is kept here for the later
      // block that finds the chat by it.
      longSessionId = seedConversation(services, LONG_TITLE, numberedTurns(LONG_TURNS));
    },
  });
  page = world.page;
  // The copy tests read the clipboard back from inside the page, which needs this permission; it
  // is given for the application's own origin.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: world.shell.app.origin,
  });
  // The page clock runs on by itself; a test moves it ahead where a wait is the point.
  await page.clock.install();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
  await openProjectByName(page, PROJECT_NAME);
}, 120_000);

afterAll(async () => {
  await world?.dispose();
});

describe("one turn, from the prompt to the reload", () => {
  // Three points at which the scripted run stands still: after the thought, between the tool's
  // call and its result, and after the reply's text but before the run ends. The tests of this
  // block share that one run, so they depend on their order and cannot be run singly.
  const thought = gate();
  const looking = gate();
  const written = gate();
  const reply =
    "Matte it is, as in the sketch.\n\n```ts\nconst reach = 320;\n```\n\nIts moment is $$M = F \\cdot r$$ at the hinge.\n";

  // Counts by splitting: text holding the phrase once falls into two pieces, and 2 - 1 gives 1. A
  // replay that drew the reply twice would give 2.
  const replyCopies = async () => ((await chat().textContent()) ?? "").split("as in the sketch.").length - 1;

  it("streams reasoning, then a tool card with its clock from 2 s, its picture and its Details", {
    timeout: 60_000,
  }, async () => {
    // The file is written before the run begins, because the tool result names it by path and the
    // card then has to show it.
    writePng(path.join(world.projectPath, "design", "arm", "renders", "arm.png"));
    world.engine.script(
      { thinking: "**Sizing the arm**\n\nThe reach decides the counterweight." },
      { gate: thought.held },
      {
        event: {
          type: "tool_call",
          content: { id: "look-1", tool: "fs.read", args: { path: "design/arm/renders/arm.png" } },
        },
      },
      { gate: looking.held },
      {
        event: {
          type: "tool_result",
          content: {
            id: "look-1",
            result: JSON.stringify({ success: true, image_path: "design/arm/renders/arm.png" }),
          },
        },
      },
      {
        ask: [
          {
            id: "finish",
            prompt: "Which finish should the arm get?",
            type: "single_select",
            required: true,
            options: [
              { label: "Matte", value: "matte" },
              { label: "Gloss", value: "gloss" },
            ],
          },
        ],
      },
      { text: reply },
      { gate: written.held },
    );
    await page.getByRole("button", { name: "New session" }).first().click();
    const field = page.getByRole("textbox", { name: "Create session prompt" });
    await field.waitFor();
    await field.fill("Design the lamp arm");
    await field.press("Enter");
    await chat().waitFor();
    await expect.poll(() => chat().textContent()).toContain("Design the lamp arm");
    // streaming reads as "true" during a run and null after it, so later waits for the end compare
    // with null.
    await expect.poll(streaming).toBe("true");

    await expect.poll(() => chat().textContent()).toContain("Thinking...");
    expect(await chat().locator('[data-slot="dot-matrix"]').count()).toBeGreaterThan(0);
    await shot("turn-thinking");
    // Moves the page clock by 3 s while the run is still held, and only then lets it go on, so the
    // thought has a length in the window's time.
    await page.clock.fastForward(3_000);
    thought.release();

    // A locator is resolved again at every use. This one asks for the running status and so stops
    // matching when the tool finishes, which is why the finished card gets its own locator by file
    // name below.
    const card = chat().locator('[data-slot="tool-card"][data-status="running"]');
    await card.waitFor();
    // The finished thought folds into the turn's group as one line that opens onto its text.
    await chat().getByRole("button", { name: "Thought briefly" }).click();
    await expect.poll(() => chat().textContent()).toContain("The reach decides the counterweight.");
    expect(await card.locator('[data-slot="tool-action"]').innerText()).toBe("Read");
    expect(await card.locator('[data-slot="tool-detail"]').innerText()).toBe("arm.png");
    // The elapsed time must be absent first and then appear: a step of 2.1 s takes the card past
    // the 2 s mark, and the time is shown in whole seconds as 0:02.
    expect(await card.locator('[data-slot="tool-elapsed"]').count()).toBe(0);
    await page.clock.fastForward(2_100);
    await expect.poll(() => card.locator('[data-slot="tool-elapsed"]').innerText()).toBe("0:02");
    await shot("turn-tool-running");
    looking.release();

    const done = chat().locator('[data-slot="tool-card"]').filter({ hasText: "arm.png" });
    await expect.poll(() => done.getAttribute("data-state")).toBe("open");
    const image = done.locator('[data-slot="tool-result-image"] img');
    // An image that failed to load has a natural width of 0; 48 is the width writePng gave the
    // file, so the card has loaded the project's real picture.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(48);
    await done.getByRole("button", { name: "Details" }).click();
    await expect.poll(() => done.locator('[data-slot="json-value-view"]').count()).toBe(2);
    await expect
      .poll(() => done.locator('[data-slot="json-value-view"]').first().textContent())
      .toContain('"path": "design/arm/renders/arm.png"');
  });

  it("asks its question in place of the composer; an option, a file and Confirm resume the same run", {
    timeout: 60_000,
  }, async () => {
    const card = chat().locator('[data-slot="question-card"]');
    await card.getByText("Which finish should the arm get?").waitFor();
    // count() is read once without polling, so the question must be seen first; by then the field
    // has to have given way to the card.
    expect(await composerField().count()).toBe(0);
    await card.locator('[data-slot="question-option"]', { hasText: "Matte" }).click();
    await card.getByRole("button", { name: "Attach file" }).first().click();
    await card
      .locator('input[type="file"]')
      .setInputFiles([{ name: "sketch.txt", mimeType: "text/plain", buffer: Buffer.from("matte arm") }]);
    // Waiting for the remove button makes sure the card has taken the file, so Confirm is not
    // pressed before the attachment is part of the answer.
    await card.getByRole("button", { name: "Remove sketch.txt" }).waitFor();
    await card.getByRole("button", { name: "Confirm" }).click();

    await expect.poll(() => chat().textContent(), RUN_END).toContain("Matte it is, as in the sketch.");
    // Still one run after the answer: Confirm continued the waiting run. The answer carries the
    // option's value "matte", not its label "Matte", followed by the attached file's name.
    expect(world.engine.runs).toHaveLength(1);
    const [answer] = world.engine.runs[0]?.answers ?? [];
    expect(answer).toMatchObject({
      answers: { finish: "matte (See attached file(s): sketch.txt)" },
      files: [{ name: "sketch.txt", mediaType: "text/plain" }],
    });
    // The attached file is in the project's uploads, as sent.
    expect(fs.readFileSync(answer?.files?.[0]?.path ?? "", "utf8")).toBe("matte arm");
  });

  it("streams the reply as markdown: the code highlighted, the math typeset once the stream ends", {
    timeout: 60_000,
  }, async () => {
    // Counts the different computed colours among the code's tokens. Code in plain text has one
    // colour, so anything above 1 means highlighting was applied. The set stays in the page and
    // only its size comes back.
    const colours = () =>
      chat()
        .locator("pre code span span")
        .evaluateAll((tokens) => new Set(tokens.map((token) => getComputedStyle(token).color)).size);
    await expect.poll(colours, { timeout: 15_000 }).toBeGreaterThan(1);
    // The last gate is still closed, so the stream is open: the formula has to stand there as
    // source text, with no typeset element, until the release below.
    expect(await chat().textContent()).toContain("$$M = F \\cdot r$$");
    expect(await chat().locator(".katex").count()).toBe(0);
    await shot("turn-streaming");
    // Deltas that reached the window before the answer's resume are not replayed a second time.
    expect(await replyCopies()).toBe(1);
    written.release();
    await expect.poll(streaming, RUN_END).toBe(null);
    await expect.poll(() => chat().locator(".katex").count()).toBeGreaterThan(0);
    await composerField().waitFor();
    expect(await replyCopies()).toBe(1);
  });

  it("ends the turn with its duration and the answered questions, and a reload shows the same folded groups", {
    timeout: 60_000,
  }, async () => {
    const groups = chat().locator('[data-slot="activity-group"]');
    await expect.poll(() => groups.count()).toBeGreaterThan(0);
    const labels = () => groups.locator('[data-slot="activity-group-label"]').allInnerTexts();
    const before = await labels();
    expect(before.at(-1)).toMatch(/^\d+s$/);
    const states = () => groups.evaluateAll((all) => all.map((group) => group.getAttribute("data-state")));
    // The folding is recorded before the group is opened to look inside. Clicking the same trigger
    // again must bring it back to this record, which is also compared after the reload.
    const folded = await states();
    const group = groups.last();
    await group.locator('[data-slot="collapsible-trigger"]').first().click();
    const answered = group.locator('[data-slot="answered-questions"]');
    await answered.waitFor();
    expect(await answered.textContent()).toContain("Which finish should the arm get?");
    expect(await answered.textContent()).toContain("sketch.txt");
    await shot("turn-done");
    await group.locator('[data-slot="collapsible-trigger"]').first().click();
    await expect.poll(states).toEqual(folded);

    await page.reload();
    await page.locator('[data-slot="title-bar"]').waitFor({ timeout: 30_000 });
    await openProjectByName(page, PROJECT_NAME);
    await chat().waitFor();
    await expect.poll(() => chat().textContent()).toContain("Matte it is, as in the sketch.");
    expect(await replyCopies()).toBe(1);
    // The window timed the live turn on the page clock, which the test moved ahead by 5 s; the
    // stored turn has the main process's times. The groups and their folding are the same.
    await expect.poll(async () => (await labels()).length).toBe(before.length);
    for (const label of await labels()) expect(label).toMatch(/^\d+s$/);
    expect(await states()).toEqual(folded);
    expect(world.shell.pageErrors).toEqual([]);
  });
});

describe("the reply and prompt actions of the finished turn", () => {
  const reply = () => chat().locator("[data-message-id]").filter({ hasText: "as in the sketch." }).last();
  const prompt = () => chat().locator("[data-message-id]").filter({ hasText: "Design the lamp arm" }).first();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  let sessionId = "";
  // Flushes the uploader before reading, so records still waiting there reach the ingest. Polling
  // repeats the flush each time, which covers a record made a moment later.
  const received = async () => {
    await world.uploader.flush();
    return world.ingest.batches.flatMap((batch) => batch.records);
  };

  beforeAll(async () => {
    // Needs the chat that the block before left open; the id ties the database rows and telemetry
    // records to that session.
    sessionId = (await chat().getAttribute("data-session-id")) ?? "";
  });

  it("copies the reply and the prompt's query id through the page clipboard", async () => {
    await reply().hover();
    await reply().getByRole("button", { name: "Copy response" }).click();
    await expect.poll(clipboard).toContain("Matte it is, as in the sketch.");
    const stored = world.services.db
      .prepare("select id from queries where session_id = ? order by id")
      .all(sessionId) as { id: number }[];
    // One stored query, although the user also answered a question: the answer added no query of
    // its own. The copied id has to be this row's number written as text.
    expect(stored).toHaveLength(1);
    await prompt().hover();
    await prompt().getByRole("button", { name: "Copy query ID" }).click();
    await expect.poll(clipboard).toBe(String(stored[0]?.id));
  });

  it("sends Helpful and Not right to the telemetry ingest, and reports the reply with its support id", async () => {
    await reply().hover();
    await reply().getByRole("button", { name: "Helpful" }).click();
    // toEqual on the whole list allows exactly one outcome so far. The later check for thumbs_down
    // uses toContainEqual, because this record is still among those received.
    await expect
      .poll(async () =>
        (await received()).filter((record) => record.kind === "outcome").map((record) => record.payload),
      )
      .toEqual([expect.objectContaining({ session_id: sessionId, signal: "thumbs_up", value: "success" })]);
    await reply().hover();
    await reply().getByRole("button", { name: "Not right" }).click();
    const dialog = page.locator('[data-slot="report-dialog"]');
    await dialog.getByText("Report this response?").waitFor();
    await dialog.getByRole("button", { name: "Report issue" }).click();
    await dialog.getByText("Feedback sent").waitFor();
    const supportId = (await dialog.locator('[data-slot="support-id"]').textContent()) ?? "";
    expect(supportId).not.toBe("");
    // Nothing here presses a copy button: sending the report has itself put the support id on the
    // clipboard, replacing the query id that the test before left there.
    await expect.poll(clipboard).toBe(supportId);
    await page.screenshot({ path: path.join(SCRATCH, "report-sent.png") });
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect
      .poll(async () =>
        (await received()).filter((record) => record.kind === "outcome").map((record) => record.payload),
      )
      .toContainEqual(expect.objectContaining({ signal: "thumbs_down", value: "failure" }));
  });

  it("edits the prompt into a branch that runs the edited text", { timeout: 60_000 }, async () => {
    world.engine.script({ text: "A gloss arm then." });
    await prompt().hover();
    await prompt().getByRole("button", { name: "Edit message" }).click();
    const field = chat().getByRole("textbox", { name: "Edit message" });
    await field.fill("Design the lamp arm in gloss");
    await field.press("Enter");
    // The first turn was run number one, so the edit must bring the count to 2, and index 1 is the
    // run that got the edited text.
    await expect.poll(() => world.engine.runs.length, RUN_END).toBe(2);
    expect(world.engine.runs[1]?.input).toContain("Design the lamp arm in gloss");
    await expect.poll(() => chat().textContent(), RUN_END).toContain("A gloss arm then.");
    await expect.poll(streaming, RUN_END).toBe(null);
    // Editing leaves the first branch in the store: the original and the edited one make two.
    expect(world.services.sessionStore.listBranches(sessionId)).toHaveLength(2);
    expect(world.shell.pageErrors).toEqual([]);
  });
});

describe("a conversation of many turns, stored before the window opened", () => {
  const area = () => page.locator('[data-slot="session-chat"] [data-slot="conversation"] > div').first();
  const dots = () => chat().getByRole("navigation", { name: "Conversation turns" }).getByRole("button");
  const preview = () => page.locator('[data-slot="turn-preview"]');

  beforeAll(async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.locator('[data-slot="session-list"]').getByText(LONG_TITLE).click();
    // The chats share one slot name, so waiting for this session's id makes sure the following
    // checks do not read the chat that was open before.
    await page.locator(`[data-slot="session-chat"][data-session-id="${longSessionId}"]`).waitFor();
    await chat().getByText(`Answer number ${LONG_TURNS}.`).first().waitFor();
  });

  it("draws each stored prompt above its answer, the last turn timed by its stored rows", async () => {
    const shown = await area().innerText();
    // With 40 turns this looks up prompt 39, answer 39, prompt 40 and answer 40. indexOf gives -1
    // for a missing text, which the first check rules out; the places equal their sorted copy only
    // if they already stand in that order.
    const places = [LONG_TURNS - 1, LONG_TURNS].flatMap((n) => [
      shown.indexOf(`Prompt number ${n}`),
      shown.indexOf(`Answer number ${n}.`),
    ]);
    expect(places.every((place) => place >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(shown.split(`Answer number ${LONG_TURNS}.`)).toHaveLength(2);
    expect(shown.trimEnd().split("\n").at(-1)).toBe("12s");
  });

  it("loads the older page at 96 px from the top, once, without moving the text read", async () => {
    const loaded = await dots().count();
    expect(loaded).toBeGreaterThan(0);
    // Fewer dots than 40 shows that older turns are still unloaded; otherwise the scroll below
    // would have nothing to load.
    expect(loaded).toBeLessThan(LONG_TURNS);
    const firstAnchor = page.locator("[data-turn-anchor]").first();
    // Keeps hold of the row by its id. first() would point to another row once the older turns are
    // put above it, and the comparison of positions would then measure the wrong text.
    const anchorId = await firstAnchor.getAttribute("data-turn-anchor");
    const anchor = page.locator(`[data-turn-anchor="${anchorId}"]`);
    await area().evaluate((element) => {
      // 97 is one pixel short of the limit, where nothing may load yet; 96 further down is the
      // value that must load. The scroll event is dispatched by hand so that the page's handler is
      // sure to run.
      element.scrollTop = 97;
      element.dispatchEvent(new Event("scroll"));
    });
    // Waits out two animation frames to give the page time to react, because polling for a count
    // that must stay the same would succeed at once and prove nothing.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await dots().count()).toBe(loaded);
    const before = (await anchor.boundingBox())?.y ?? 0;
    await area().evaluate((element) => {
      element.scrollTop = 96;
      element.dispatchEvent(new Event("scroll"));
    });
    await expect.poll(() => dots().count()).toBeGreaterThan(loaded);
    await shot("many-turns-older");
    // Sub-pixel layout of the prepended rows may round either way.
    await expect
      .poll(async () => Math.abs(((await anchor.boundingBox())?.y ?? 0) - before))
      .toBeLessThanOrEqual(1);
  });

  it("shows one dot per prompt, previews a turn on pointer, jumps on click and moves by keys", async () => {
    const anchors = page.locator("[data-turn-anchor]");
    const count = await dots().count();
    expect(count).toBe(await anchors.count());
    // nth counts from 0, so nth(2) is the third dot and its preview reads "3 of" the total.
    await dots().nth(2).hover();
    await expect.poll(() => preview().innerText()).toContain(`3 of ${count}`);
    expect(await preview().innerText()).toMatch(/Prompt number \d+/);
    await dots().nth(2).click();
    await expect.poll(() => dots().nth(2).getAttribute("aria-current")).toBe("location");
    // Taken after the click's jump. The keys that follow move the focus and the preview only, and
    // the text must still be at this position at the end.
    const before = await area().evaluate((element) => element.scrollTop);
    await dots().nth(2).focus();
    await page.keyboard.press("End");
    expect(
      await dots()
        .last()
        .evaluate((dot) => dot === document.activeElement),
    ).toBe(true);
    await expect.poll(() => preview().innerText()).toContain(`${count} of ${count}`);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => preview().innerText()).toContain(`${count - 1} of ${count}`);
    await page.keyboard.press("Home");
    await expect.poll(() => preview().innerText()).toContain(`1 of ${count}`);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => preview().innerText()).toContain(`2 of ${count}`);
    expect(await area().evaluate((element) => element.scrollTop)).toBe(before);
    await page.keyboard.press("Escape");
    await expect.poll(() => preview().count()).toBe(0);
    expect(world.shell.pageErrors).toEqual([]);
  });
});

describe("the side chat of the open session", () => {
  const panel = () => page.locator('[data-slot="side-chat-panel"]');
  const messages = () => panel().locator('[data-slot="side-chat-message"]');
  const field = () => page.getByRole("textbox", { name: "Side chat message" });

  it("tells that the engine has not seen turns it did not run", async () => {
    // The stored turns were never run by the session's engine.
    const notice = chat().locator('[data-slot="engine-notice"]');
    await notice.waitFor();
    expect(await notice.innerText()).toBe(
      "Codex has not seen some earlier turns in this session. It will get a written summary of them, not the full history.",
    );
  });

  it("opens from the header and streams only its reply, with the session as context", async () => {
    const written = gate();
    // The first piece is sent as markdown and read as drawn text, so "is **fine**" must show as
    // "is fine". The wait holds the reply half done, which proves it is shown while it streams.
    world.model.enqueue([
      { type: "text", text: ["The arm ", "is **fine**"] },
      { type: "wait", until: written.held },
      { type: "text", text: " as it is." },
    ]);
    await chat().getByRole("button", { name: "Open side chat" }).click();
    await panel().waitFor();
    await field().fill("Is the arm long enough?");
    await field().press("Enter");
    await expect.poll(() => messages().last().innerText()).toContain("The arm is fine");
    written.release();
    await expect.poll(() => messages().last().innerText()).toContain("The arm is fine as it is.");
    const call = world.model.calls.at(-1);
    // The request's messages hold the question alone; what the model learns of the session comes
    // in the instructions, checked here by the title.
    expect(call && messageTexts(call)).toEqual(["Is the arm long enough?"]);
    const instructions = instructionsOf(call);
    expect(instructions).toContain(`Task title: ${LONG_TITLE}`);
    // The session's own transcript is untouched by the side conversation.
    expect(await chat().locator('[data-slot="conversation"]').textContent()).not.toContain(
      "Is the arm long enough?",
    );
    await shot("side-chat");
  });

  it("asks before closing the conversation", async () => {
    await page.keyboard.press("Escape");
    const dialog = page.locator("[data-confirm-dialog]");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Close side chat?");
    await dialog.locator('[data-slot="dialog-footer"]').getByRole("button", { name: "Close" }).click();
    // The panel has to be gone, not just closing, since the next test opens it anew and the same
    // locator would also match the old one.
    await waitGoneFinishingAnimations(page, panel());
  });

  it("opens from Discuss choices on the run's question, with the question as context", {
    timeout: 60_000,
  }, async () => {
    world.engine.script(
      {
        ask: [
          {
            id: "base",
            prompt: "Which base should the lamp stand on?",
            type: "single_select",
            required: true,
            options: [
              { label: "Round", value: "round" },
              { label: "Square", value: "square" },
            ],
          },
        ],
      },
      { text: "Round base it is." },
    );
    // Two separate scripts: world.engine answers in the session, world.model in the side chat. The
    // session's run stays waiting at its question while the side chat is used.
    world.model.enqueue([{ type: "text", text: "Round is steadier." }]);
    await composerField().fill("Pick a base");
    await composerField().press("Enter");
    const card = chat().locator('[data-slot="question-card"]');
    await card.getByText("Which base should the lamp stand on?").waitFor();
    await card.getByRole("button", { name: "Discuss choices" }).click();
    await panel().waitFor();
    await field().fill("Which one is steadier?");
    await field().press("Enter");
    await expect.poll(() => messages().last().innerText()).toContain("Round is steadier.");
    const instructions = instructionsOf(world.model.calls.at(-1));
    expect(instructions).toContain("Which base should the lamp stand on?");
    expect(instructions).toContain("- Round");
    await panel().getByRole("button", { name: "Close side chat" }).click();
    await page
      .locator("[data-confirm-dialog]")
      .locator('[data-slot="dialog-footer"]')
      .getByRole("button", { name: "Close" })
      .click();
    await card.locator('[data-slot="question-option"]', { hasText: "Round" }).click();
    await card.getByRole("button", { name: "Confirm" }).click();
    // The exact match shows that the side chat left nothing in the answer: the run got the value
    // of the chosen option and no files.
    await expect.poll(() => world.engine.runs.at(-1)?.answers).toEqual([{ answers: { base: "round" } }]);
    await expect.poll(streaming, RUN_END).toBe(null);
    // The navigator left the view on an early turn: the newest rows are drawn once it is back at the end.
    await chat()
      .locator('[data-slot="conversation"] > div')
      .first()
      .evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        element.dispatchEvent(new Event("scroll"));
      });
    await expect.poll(() => chat().textContent(), RUN_END).toContain("Round base it is.");
    await expect.poll(streaming, RUN_END).toBe(null);
    expect(world.shell.pageErrors).toEqual([]);
  });
});

describe("the status cards of real run errors", () => {
  const card = () => chat().locator('[data-slot="run-error-card"]');

  it.each([
    [
      "a refused key offers Settings and no Try again",
      "401: invalid api key",
      "Model sign-in or API key needs attention",
      false,
    ],
    [
      "a dropped stream offers Try again, which sends the next run",
      "socket hang up",
      "Connection interrupted",
      true,
    ],
  ] as const)("%s", { timeout: 60_000 }, async (_name, failure, title, retryable) => {
    world.engine.script({ fail: failure });
    // Taken before the prompt is sent. The failed run adds one and the retry another, hence before
    // + 2 further down.
    const before = world.engine.runs.length;
    await composerField().fill("Make the arm longer");
    await composerField().press("Enter");
    await expect.poll(() => card().textContent(), RUN_END).toContain(title);
    await expect.poll(streaming, RUN_END).toBe(null);
    // The two buttons exclude each other: the refused key sends the user to Settings, the dropped
    // stream can simply be tried again.
    expect(await card().getByRole("button", { name: "Settings" }).count()).toBe(retryable ? 0 : 1);
    const tryAgain = card().getByRole("button", { name: "Try again" });
    expect(await tryAgain.count()).toBe(retryable ? 1 : 0);
    await shot(`run-error-${retryable ? "retryable" : "settings"}`);
    if (!retryable) return;
    world.engine.script({ text: "The arm is longer now." });
    await tryAgain.click();
    await expect.poll(() => world.engine.runs.length, RUN_END).toBe(before + 2);
    // The button's words are sent as a prompt, so the new run's input has to contain them.
    expect(world.engine.runs.at(-1)?.input).toContain("Try again");
    await expect.poll(() => chat().textContent(), RUN_END).toContain("The arm is longer now.");
    await expect.poll(() => card().count()).toBe(0);
    expect(world.shell.pageErrors).toEqual([]);
  });
});
