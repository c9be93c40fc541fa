/**
 * The chat cards in the real build, served by the real shell to its own
 * Chromium: tool cards with their clock, pictures, JSON views and copy
 * menu, the folded group and its conveyor, sub-agents and pointed views,
 * the question card from choosing to a confirmed answers record, the
 * answered questions, and what a sent prompt shows.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";

/**
 * The folder is made as soon as the module loads, with a random suffix, so runs side by side do
 * not share it. It is deleted after the last test, so a screenshot written here does not outlive
 * the run.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-chat-cards-"));

/**
 * Both are set once in beforeAll and shared by all the tests, which therefore run against one page
 * in order. What a test leaves on the page is still there for the next one unless it clears it or
 * calls openPage.
 */
let app: InProcessShell;
let page: Page;

type Json = Record<string, unknown>;
/** What the test page offers (its `window.cardsTest`); cast inside each evaluated function, which runs in the page. */
interface CardsTestWindow {
  /**
   * These signatures exist only for type checking here. The object itself lives in the browser, so
   * values reach it and come back as serialized copies, not shared references.
   */
  cardsTest: {
    setTools(tools: Json[]): void;
    setGroup(group: Json | null): void;
    setQuestions(questions: Json[]): void;
    setStopping(stopping: boolean): void;
    failNextAnswers(count: number): void;
    attachToNote(names: string[]): boolean;
    setAnswered(answered: Json[], uploads: Json[]): void;
    setMessage(message: Json | null): void;
    setEdit(edit: Json | null): void;
    editValue(): string | undefined;
    recorded(): {
      opened: Json[];
      points: Json[];
      answers: Array<{ answers: Json; files: string[] }>;
      dropped: string[][];
    };
  };
}

/**
 * Playwright sends the function's source and a single argument to the page, so nothing from this
 * module's scope is visible inside. The method name and its values therefore travel together as
 * one tuple, and the values must be serializable.
 */
async function call(method: keyof CardsTestWindow["cardsTest"], ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => {
      const controls = (window as unknown as CardsTestWindow).cardsTest as unknown as Record<
        string,
        (...inputs: unknown[]) => unknown
      >;
      // The optional call turns a control that is not there into undefined instead of an error. A
      // misspelt name that got past the type check would show up only as a later expectation
      // failing.
      return controls[name as string]?.(...(values as unknown[]));
    },
    [method, args] as const,
  );
}

/**
 * Each call returns a fresh snapshot of what the page has recorded so far. A result held in a
 * variable does not grow, so code that waits for a new entry has to call this again inside the
 * poll.
 */
const recorded = () => call("recorded") as Promise<ReturnType<CardsTestWindow["cardsTest"]["recorded"]>>;

/**
 * Loading the address again restarts the page's scripts, which drops the cards and the recorded
 * lists. The wait matters because the controls can be called only once the test page has been
 * drawn.
 */
async function openPage(): Promise<void> {
  await page.goto(`${app.origin}/app/chat-cards-test.html`);
  await page.waitForSelector('[data-testid="cards-test-page"]');
}

/**
 * Builds a finished tool without arguments unless told otherwise. The extra fields are spread
 * last, so a status or args given there replaces the default, as the running tools below rely on.
 */
const tool = (key: string, name: string, extra: Json = {}): Json => ({
  key,
  name,
  status: "completed",
  args: {},
  ...extra,
});

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  // The copy test reads the clipboard from inside the page, which Chromium refuses without this
  // permission. It is granted for the shell's own origin only.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
  await openPage();
}, 90_000);

afterAll(async () => {
  // If the shell failed to start, app is still undefined here in spite of its type. The optional
  // call lets the scratch folder be removed in that case too.
  await app?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("a tool card", () => {
  it("shows no clock in its first 2 s, then minutes and seconds counted from when it appeared", async () => {
    // The fake clock has to be in place before the page loads, so that the card's timers and its
    // idea of the current time come from it. After that, runFor moves time on without real
    // waiting.
    await page.clock.install();
    await openPage();
    await call("setTools", [
      tool("t1", "fs.read", { status: "running", args: { path: "/Users/me/drovi/notes.md" } }),
    ]);
    const card = page.locator('[data-slot="tool-card"]');
    expect(await card.locator('[data-slot="tool-action"]').innerText()).toBe("Read");
    expect(await card.locator('[data-slot="tool-detail"]').innerText()).toBe("notes.md");
    // 1,500 ms is still under the 2 s limit, so no clock is drawn. The next 600 ms bring the
    // card's age to 2,100 ms, which reads as 0:02.
    await page.clock.runFor(1_500);
    expect(await card.locator('[data-slot="tool-elapsed"]').count()).toBe(0);
    await page.clock.runFor(600);
    await expect.poll(() => card.locator('[data-slot="tool-elapsed"]').innerText()).toBe("0:02");
    // The card is now 2,100 + 123,000 = 125,100 ms old, which is 125 whole seconds, or 2:05.
    await page.clock.runFor(123_000);
    await expect.poll(() => card.locator('[data-slot="tool-elapsed"]').innerText()).toBe("2:05");
    await call("setTools", [tool("t1", "fs.read", { args: { path: "notes.md" }, output: "{}" })]);
    await expect.poll(() => card.locator('[data-slot="tool-elapsed"]').count()).toBe(0);
    await openPage();
  });

  it("opens by itself on the result's picture, with parameters and result under a folded Details", async () => {
    const output = JSON.stringify({ success: true, image_path: "design/case/renders/top.png" });
    // The tool is sent first as running and without output, then again under the same key as
    // completed. That shows the card starting closed and opening only when the picture arrives,
    // with no click in between.
    await call("setTools", [
      tool("look", "cad.look", { status: "running", args: { design_id: "case", views: ["iso"] } }),
    ]);
    const card = page.locator('[data-slot="tool-card"]');
    expect(await card.getAttribute("data-state")).toBe("closed");
    await call("setTools", [
      tool("look", "cad.look", { args: { design_id: "case", views: ["iso"] }, output }),
    ]);
    await expect.poll(() => card.getAttribute("data-state")).toBe("open");
    const image = card.locator('[data-slot="tool-result-image"] img');
    await image.waitFor();
    // The path in the result is not what the browser loads: the test page answers it with its
    // icon. The path survives as the id in the recorded opening further down.
    expect(await image.getAttribute("src")).toBe("/app/icon.png");
    // Parameters and result are absent from the document while Details is folded, not merely
    // hidden. Unfolding adds two JSON views, the parameters first and the result last.
    expect(await card.locator('[data-slot="json-value-view"]').count()).toBe(0);
    await card.getByRole("button", { name: "Details" }).click();
    await expect.poll(() => card.locator('[data-slot="json-value-view"]').count()).toBe(2);
    await expect
      .poll(() => card.locator('[data-slot="json-value-view"]').first().textContent())
      .toContain('"design_id": "case"');
    await card.locator('[data-slot="tool-result-image"]').click();
    // The opened list grows over the whole life of the page, so the latest entry is read rather
    // than the first. A picture from a tool card is reported with index 0.
    expect((await recorded()).opened.at(-1)).toEqual({
      id: "design/case/renders/top.png",
      index: 0,
      url: "/app/icon.png",
      name: "top.png",
    });
  });

  it("shows a picture that no longer loads as a chip naming it", async () => {
    const output = JSON.stringify({ image_path: "design/case/renders/gone.png" });
    // The file name gone.png is the one the test page treats as lost. The chip shows only the last
    // part of the path, while the full path stays readable in its title.
    await call("setTools", [tool("gone", "cad.look", { output })]);
    const missing = page.locator('[data-slot="tool-image-missing"]');
    await missing.waitFor();
    expect(await missing.innerText()).toBe("Preview no longer on disk — gone.png");
    expect(await missing.getAttribute("title")).toBe("design/case/renders/gone.png");
  });

  it("renders output that is not JSON, or huge, without failing", async () => {
    const huge = JSON.stringify({ text: "x".repeat(15_000) });
    // The three outputs cover different troubles: text that is not JSON, valid JSON that is too
    // long to show whole, and JSON cut off before its closing brace.
    await call("setTools", [
      tool("plain", "shell.run", { args: { cmd: "ls   -la\n  design" }, output: "total 0\nnot json {" }),
      tool("huge", "fs.grep", { args: { pattern: "lid" }, output: huge }),
      tool("bad", "pcb.point", { args: { design_id: "board" }, output: '{"success": true, "design_id": 4' }),
    ]);
    // The cut-off output of pcb.point cannot be parsed, so no pointed view is drawn. The tool
    // falls back to an ordinary card with its action text.
    expect(await page.locator('[data-slot="pointed-view-card"]').count()).toBe(0);
    expect(await page.locator('[data-slot="tool-card"][data-tool="pcb.point"]').innerText()).toContain(
      "Point at board components",
    );
    const cards = page.locator('[data-slot="tool-card"]');
    // The command contains several spaces and a line break, yet it has to read as one line with
    // single spaces.
    expect(await cards.nth(0).locator('[data-slot="tool-detail"]').innerText()).toBe("ls -la design");
    expect(await cards.nth(1).locator('[data-slot="tool-detail"]').innerText()).toBe('"lid"');
    await cards.nth(0).locator('[data-slot="tool-card-header"]').click();
    await expect.poll(() => cards.nth(0).textContent()).toContain("not json {");
    await cards.nth(1).locator('[data-slot="tool-card-header"]').click();
    // The card has two JSON views once it is open, and the result is the second, so last() skips
    // the parameters.
    const result = cards.nth(1).locator('[data-slot="json-value-view"]').last();
    // The length counted is that of the indented text, not of the raw output. The raw string has
    // 15,011 characters; the line breaks, the indent and the space after the colon add 5, giving
    // 15,016.
    await expect.poll(() => result.textContent()).toContain("… truncated (15,016 chars)");
  });

  it("copies its input and its output through the context menu", async () => {
    await call("setTools", [tool("copy", "fs.edit", { args: { path: "notes.md" }, output: "done" })]);
    await page.locator('[data-slot="tool-card-header"]').click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy input" }).click();
    // The input is copied as JSON indented by two spaces, while the output below is copied as it
    // came, without quotes round it. Writing to the clipboard is asynchronous, hence the polling.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(JSON.stringify({ path: "notes.md" }, null, 2));
    await page.locator('[data-slot="tool-card-header"]').click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy output" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("done");
  });
});

describe("a tool group", () => {
  const six = Array.from({ length: 6 }, (_, index) =>
    tool(`g${index + 1}`, "fs.read", { args: { path: `file-${index + 1}.md` } }),
  );

  it("shows the newest four rows on the conveyor while working, and keeps them while it closes", async () => {
    await call("setGroup", { tools: six, subagents: [], live: true });
    const group = page.locator('[data-slot="tool-group-card"]');
    expect(await group.locator('[data-slot="tool-group-title"]').innerText()).toBe("6 steps");
    const conveyor = group.locator('[data-slot="tool-conveyor"]');
    // Four rows share 104 px, so a row takes 26 px. The height is polled because it may still be
    // moving when the group first appears.
    await expect.poll(() => conveyor.evaluate((element) => element.getBoundingClientRect().height)).toBe(104);
    expect(await conveyor.getAttribute("data-pushed")).toBe("true");
    // With six tools and room for four, the belt is moved up by the two oldest rows: 2 × 26 = 52
    // px.
    expect(await group.locator('[data-slot="conveyor-belt"]').evaluate((belt) => belt.style.transform)).toBe(
      "translateY(-52px)",
    );
    // Measures in the page which rows lie wholly inside the conveyor, whose box is found two
    // levels above a row. The local name window hides the global one here. Half a pixel of
    // tolerance absorbs rounding in the layout, and indexes are turned into numbers from 1, so the
    // result matches the file numbers.
    const visibleRows = await group.locator('[data-slot="conveyor-row"]').evaluateAll((rows) => {
      const window = rows[0]?.parentElement?.parentElement?.getBoundingClientRect();
      return rows
        .map((row, index) => ({ index: index + 1, box: row.getBoundingClientRect() }))
        .filter(({ box }) => window && box.top >= window.top - 0.5 && box.bottom <= window.bottom + 0.5)
        .map(({ index }) => index);
    });
    expect(visibleRows).toEqual([3, 4, 5, 6]);

    // The same tools are sent again with live off. The title changes from a step count to a
    // summary at once, while the conveyor shrinks to nothing with its six rows still in the
    // document, so that it does not close over an empty space. It is also hidden from assistive
    // technology.
    await call("setGroup", { tools: six, subagents: [], live: false });
    expect(await group.locator('[data-slot="tool-group-title"]').innerText()).toBe("Explored 6 files");
    await expect.poll(() => conveyor.evaluate((element) => element.getBoundingClientRect().height)).toBe(0);
    expect(await group.locator('[data-slot="conveyor-row"]').count()).toBe(6);
    expect(await conveyor.getAttribute("aria-hidden")).toBe("true");
  });

  it("stands still under reduced motion", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await call("setGroup", { tools: six, subagents: [], live: true });
    const conveyor = page.locator('[data-slot="tool-conveyor"]');
    // All three moving parts are checked: the conveyor's height, the belt's shift and the entry of
    // a row. The browser's default for transition-property is "all", so "none" appears only when a
    // style sets it.
    const motion = await conveyor.evaluate((element) => {
      const row = element.querySelector('[data-slot="conveyor-row"]') as HTMLElement;
      const belt = element.querySelector('[data-slot="conveyor-belt"]') as HTMLElement;
      return [
        getComputedStyle(element).transitionProperty,
        getComputedStyle(belt).transitionProperty,
        getComputedStyle(row).animationName,
      ];
    });
    expect(motion).toEqual(["none", "none", "none"]);
    // The media setting belongs to the shared page and would otherwise carry over into the tests
    // that follow.
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });

  it("reads a single read by its file, and unfolds onto a card per tool", async () => {
    // One read is named by its file, where six reads above were only counted.
    await call("setGroup", {
      tools: [tool("one", "fs.read", { args: { path: "notes.md" } })],
      subagents: [],
      live: false,
    });
    const group = page.locator('[data-slot="tool-group-card"]');
    expect(await group.locator('[data-slot="tool-group-title"]').innerText()).toBe("Explored notes.md");
    await group.locator('[data-slot="tool-group-header"]').click();
    await expect.poll(() => group.locator('[data-slot="tool-card"]').count()).toBe(1);
  });

  it("names its sub-agents, opens a failed one by itself and shows its status line", async () => {
    // Fills in the fields that these sub-agents have in common, with empty texts and no tools.
    // Extra fields come last and win, which is how the failed agent below gets its tool.
    const agent = (key: string, name: string, status: string, extra: Json = {}): Json => ({
      key,
      name,
      status,
      thinking: "",
      assistantDraft: "",
      tools: [],
      ...extra,
    });
    await call("setGroup", {
      tools: [],
      subagents: [
        agent("a1", "cad", "completed"),
        agent("a2", "pcb", "completed"),
        agent("a3", "bom", "completed"),
      ],
      live: false,
    });
    const group = page.locator('[data-slot="tool-group-card"]');
    expect(await group.locator('[data-slot="tool-group-title"]').innerText()).toBe("3 agents");
    await call("setGroup", {
      tools: [],
      subagents: [
        agent("a1", "pcb-route_checker.final", "failed", {
          tools: [tool("st", "fs.read", { args: { path: "board.kicad_pcb" } })],
        }),
      ],
      live: false,
    });
    // A lone agent is named instead of counted. The dash, underscore and dot in its name become
    // spaces and the words are capitalised, so pcb-route_checker.final reads Pcb Route Checker
    // Final.
    expect(await group.locator('[data-slot="tool-group-title"]').innerText()).toBe("Pcb Route Checker Final");
    // This click unfolds only the group. The agent's own card is never clicked, so its open state
    // comes from the failure.
    await group.locator('[data-slot="tool-group-header"]').click();
    const card = group.locator('[data-slot="subagent-card"]');
    expect(await card.getAttribute("data-state")).toBe("open");
    expect(await card.locator('[data-slot="subagent-header"]').innerText()).toContain("Failed");
    // The status line is built from the agent's tool: the action for fs.read followed by the
    // file's name.
    expect(await card.locator('[data-slot="subagent-status"]').innerText()).toBe("Read board.kicad_pcb");
    await call("setGroup", null);
  });
});

describe("a pointed view", () => {
  it("numbers its drawn spots, lists every spot, and sends a new request per click", async () => {
    // The three spots differ on purpose. Boss A has a place in the picture, Boss B has only its
    // position in millimetres, and Boss C has a place but is marked hidden.
    const output = JSON.stringify({
      success: true,
      design_id: "case",
      revision: "r3",
      view: "top",
      note: "Screw bosses",
      picture: { path: "design/case/renders/top.png" },
      spots: [
        { label: "Boss A", at_mm: [1, 2, 3], x: 0.25, y: 0.5 },
        { label: "Boss B", at_mm: [4, 5, 6] },
        { label: "Boss C", at_mm: [7, 8, 9], x: 0.75, y: 0.125, hidden: true },
      ],
    });
    await call("setTools", [tool("pt", "cad.point", { args: { design_id: "case" }, output })]);
    const card = page.locator('[data-slot="pointed-view-card"]');
    await card.locator("img").waitFor();
    const markers = card.locator('[data-slot="pointed-spot"]');
    // A marker keeps its spot's number in the full list. Boss B has no x and y and is not drawn,
    // yet it still uses up number 2, so the markers read 1 and 3 and agree with the list below the
    // picture. Being hidden does not remove a marker.
    expect(await markers.allInnerTexts()).toEqual(["1", "3"]);
    // The second marker is Boss C. Its x and y are fractions of the picture, so 0.75 and 0.125
    // become 75% and 12.5% and hold at any size, including the enlarged view.
    expect(await markers.nth(1).evaluate((marker) => [marker.style.left, marker.style.top])).toEqual([
      "75%",
      "12.5%",
    ]);
    expect(await card.locator('[data-slot="pointed-spot-list"]').innerText()).toContain(
      "Boss C (behind other parts in this view)",
    );
    await card.locator('button[title="Enlarge"]').click();
    const enlarged = page.getByRole("dialog", { name: "Screw bosses" });
    await enlarged.waitFor();
    expect(await enlarged.locator('[data-slot="pointed-spot"]').count()).toBe(2);
    await enlarged.click();
    await expect.poll(() => enlarged.count()).toBe(0);
    await card.getByRole("button", { name: "Show in viewer" }).click();
    // Takes the first request recorded since the page was loaded, so this relies on no earlier
    // test having pressed Show in viewer.
    const [request] = (await recorded()).points;
    expect(request).toMatchObject({
      kind: "cad",
      designId: "case",
      revision: "r3",
      view: "top",
      note: "Screw bosses",
    });
    // The id is the tool's key followed by a number, which lets repeated clicks on the same card
    // count as separate requests.
    expect(String(request?.id)).toMatch(/^pt:\d+$/);

    // The same result with a lost picture: the image and its Enlarge button go, but the card and
    // its list of three spots stay.
    const gone = { ...(JSON.parse(output) as Json), picture: { path: "design/case/renders/gone.png" } };
    await call("setTools", [tool("pt", "cad.point", { output: JSON.stringify(gone) })]);
    await expect.poll(() => card.locator('[data-slot="pointed-picture-missing"]').count()).toBe(1);
    expect(await card.locator('[data-slot="pointed-picture-missing"]').innerText()).toBe(
      "Picture no longer on disk",
    );
    expect(await card.locator('button[title="Enlarge"]').count()).toBe(0);
    expect(await card.locator('[data-slot="pointed-spot-list"] li').count()).toBe(3);

    // Without a revision the result is no longer accepted as a pointed view, although everything
    // else in it is unchanged, so the card disappears.
    const noRevision = JSON.parse(output) as Json;
    delete noRevision.revision;
    await call("setTools", [tool("pt", "cad.point", { output: JSON.stringify(noRevision) })]);
    await expect.poll(() => card.count()).toBe(0);
    await call("setTools", []);
  });
});

describe("the question card", () => {
  // One question of each type. The first two must be answered before Confirm works; the free text
  // one may stay empty.
  const questions: Json[] = [
    {
      id: "finish",
      prompt: "Which finish?",
      type: "single_select",
      options: [
        { label: "Matte (Recommended)", value: "matte" },
        { label: "Gloss", value: "gloss" },
      ],
    },
    {
      id: "parts",
      prompt: "Which parts?",
      type: "multi_select",
      reason: "Only these are printed.",
      options: [
        { label: "Lid", value: "lid" },
        { label: "Base", value: "base" },
      ],
    },
    { id: "notes", prompt: "Anything else?", type: "free_text" },
  ];
  const card = () => page.locator('[data-slot="question-card"]');
  const confirm = () => card().getByRole("button", { name: "Confirm" });

  it("draws nothing for an empty question list", async () => {
    await call("setQuestions", []);
    expect(await card().count()).toBe(0);
  });

  it("shows the recommended tag apart and enables Confirm once the required questions are answered", async () => {
    await call("setQuestions", questions);
    expect(
      await card().getByRole("button", { name: "Collapse question card" }).getAttribute("aria-expanded"),
    ).toBe("true");
    const matte = card().locator('[data-slot="question-option"]').first();
    expect(await matte.locator('[data-slot="recommended-tag"]').innerText()).toBe("Recommended");
    // Checked after each step: nothing chosen, then only the first question answered, then both.
    // The free text question is still empty when Confirm becomes available. The next test goes on
    // from this card, with Matte and Lid chosen.
    expect(await confirm().isDisabled()).toBe(true);
    await card().locator('[data-slot="question-option"]', { hasText: "Matte" }).click();
    expect(await confirm().isDisabled()).toBe(true);
    await card().locator('[data-slot="question-option"]', { hasText: "Lid" }).click();
    expect(await confirm().isDisabled()).toBe(false);
  });

  it("attaches files with unique names, and a failed delivery leaves the card confirmable", async () => {
    // The card has one file input for all its questions, so the button pressed beforehand decides
    // which question gets the file. Pressing it for parts and then for finish sends the two files
    // to different questions.
    await card().locator('[data-question-id="parts"]').getByRole("button", { name: "Attach file" }).click();
    await card()
      .locator('input[type="file"]')
      .setInputFiles([{ name: "plan.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") }]);
    await card().locator('[data-question-id="finish"]').getByRole("button", { name: "Attach file" }).click();
    // Plan.PDF differs from plan.pdf only in case, and that counts as the same name. The later
    // file gets a number before its extension, which keeps its own case: Plan-2.PDF.
    await card()
      .locator('input[type="file"]')
      .setInputFiles([{ name: "Plan.PDF", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") }]);
    expect(await call("attachToNote", ["sketch.txt"])).toBe(true);
    await card().getByRole("textbox", { name: "Additional information" }).fill("Keep it light");
    await expect.poll(() => card().getByRole("button", { name: "Remove Plan-2.PDF" }).count()).toBe(1);

    // Makes exactly one delivery fail. Afterwards nothing may be recorded, and the choices, files
    // and note must still be in place, since the second click sends them without anything being
    // entered again.
    await call("failNextAnswers", 1);
    await confirm().click();
    await expect.poll(() => confirm().isDisabled()).toBe(false);
    expect((await recorded()).answers).toEqual([]);

    await confirm().click();
    await expect.poll(async () => (await recorded()).answers.length).toBe(1);
    // A file mention is added in brackets to a single answer or note, but as an item of its own to
    // a multiple choice. Files follow the order of the questions, with the note last, so
    // Plan-2.PDF comes first although it was attached second. The unanswered notes question has no
    // entry at all.
    expect((await recorded()).answers[0]).toEqual({
      answers: {
        finish: "matte (See attached file(s): Plan-2.PDF)",
        parts: ["lid", "See attached file(s): plan.pdf"],
        "Additional information": "Keep it light (See attached file(s): sketch.txt)",
      },
      files: ["Plan-2.PDF", "plan.pdf", "sketch.txt"],
    });
    // Once delivered, the card cannot be confirmed again, so the same answers are not sent twice.
    expect(await confirm().isDisabled()).toBe(true);
  });

  it("leaves a question to the agent, typing a custom answer clears the chosen option", async () => {
    // Setting the questions again gives a fresh card: the picks, files and note from the confirmed
    // one do not show up in the answers checked below.
    await call("setQuestions", questions);
    const finish = card().locator('[data-question-id="finish"]');
    await finish.locator('[data-slot="question-option"]', { hasText: "Gloss" }).click();
    await finish.getByPlaceholder("Custom answer").fill("Satin");
    expect(await finish.getByRole("radio", { name: "Gloss" }).isChecked()).toBe(false);
    expect(await finish.getByRole("radio", { name: "Custom answer" }).isChecked()).toBe(true);
    // Typing an option's own value as a custom answer selects that option and empties the field,
    // so the record holds "gloss" once and not a second, custom form of it.
    await finish.getByPlaceholder("Custom answer").fill("gloss");
    expect(await finish.getByRole("radio", { name: "Gloss" }).isChecked()).toBe(true);
    expect(await finish.getByPlaceholder("Custom answer").inputValue()).toBe("");

    const parts = card().locator('[data-question-id="parts"]');
    await parts.getByRole("button", { name: "Choose for me" }).click();
    expect(
      await parts.getByRole("button", { name: "Cancel choose for me" }).getAttribute("aria-pressed"),
    ).toBe("true");
    // A question left to the agent takes no files. Its record is still a list, as for any multiple
    // choice, with "Choose for me" as the only item.
    expect(await parts.getByRole("button", { name: "Attach file" }).isDisabled()).toBe(true);
    await confirm().click();
    // Recorded answers pile up across cards on the same page. This is the second confirmed
    // delivery, after the one in the attachment test; the failed attempt there did not count.
    await expect.poll(async () => (await recorded()).answers.length).toBe(2);
    expect((await recorded()).answers[1]?.answers).toEqual({ finish: "gloss", parts: ["Choose for me"] });
  });

  it("cannot be confirmed while collapsed, and shows Stopping… while the run stops", async () => {
    await call("setQuestions", [questions[2]]);
    await card().getByRole("button", { name: "Collapse question card" }).click();
    // Collapsing takes the Confirm button out of the document, rather than only disabling it.
    expect(await card().getByRole("button", { name: "Confirm" }).count()).toBe(0);
    await card().getByRole("button", { name: "Expand question card" }).click();
    await call("setStopping", true);
    expect(await card().getByRole("button", { name: "Stopping…" }).isDisabled()).toBe(true);
    expect(await confirm().isDisabled()).toBe(true);
    // The stopping flag is separate from the questions and would stay on for later cards, so it is
    // switched off before the questions are removed.
    await call("setStopping", false);
    await call("setQuestions", []);
  });
});

describe("files pasted and dropped", () => {
  /** Pastes nameless PNG images on the page's body, outside every field. */
  const pasteImages = (count: number) =>
    page.evaluate(async (n) => {
      // Fetched inside the page, so the pasted files hold a real image that the card and its
      // dialog can display.
      const bytes = await (await fetch("/app/icon.png")).arrayBuffer();
      const transfer = new DataTransfer();
      // The empty name makes the card choose one itself. Two such files have to become image.png
      // and image-2.png.
      for (let i = 0; i < n; i += 1) transfer.items.add(new File([bytes], "", { type: "image/png" }));
      document.body.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    }, count);

  it("names two pasted screenshots apart and notes both on the single question", async () => {
    // Answers from earlier tests are still in the list, so the new delivery is recognised by the
    // count rising by one, not by a fixed number.
    const before = (await recorded()).answers.length;
    await call("setQuestions", [
      {
        id: "shape",
        prompt: "Which shape?",
        type: "single_select",
        options: [{ label: "Round", value: "round" }],
      },
    ]);
    const card = page.locator('[data-slot="question-card"]');
    await pasteImages(2);
    await expect.poll(() => card.getByRole("button", { name: "Open image-2.png" }).count()).toBe(1);
    await card.getByRole("button", { name: "Open image.png" }).click();
    const dialog = page.locator('[data-slot="chat-image-dialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("image.png");
    await dialog.click();
    await expect.poll(() => dialog.count()).toBe(0);
    // No option has been chosen: the two attached files are enough to answer the question. Their
    // names are joined with a semicolon in the recorded answer.
    await card.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(async () => (await recorded()).answers.length).toBe(before + 1);
    expect((await recorded()).answers.at(-1)).toEqual({
      answers: { shape: "See attached file(s): image.png; image-2.png" },
      files: ["image.png", "image-2.png"],
    });
    await call("setQuestions", []);
  });

  it("shows Drop to attach while files are dragged over, and hands the dropped files on", async () => {
    const target = page.locator('[data-testid="drop-target"]');
    // A DataTransfer cannot be sent from the test to the page, so each event builds its own there.
    // The event type is passed as an argument because the function cannot see the outer variable.
    const drag = (type: string) =>
      target.evaluate((element, kind) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(["a"], "wiring.pdf", { type: "application/pdf" }));
        element.dispatchEvent(
          new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }, type);
    await drag("dragenter");
    await expect.poll(() => target.locator('[data-slot="drop-notice"]').innerText()).toBe("Drop to attach");
    await drag("drop");
    await expect.poll(() => target.locator('[data-slot="drop-notice"]').count()).toBe(0);
    // Each drop is recorded as its own list of file names. The exact match also shows that
    // dragging in records nothing by itself.
    await expect.poll(async () => (await recorded()).dropped).toEqual([["wiring.pdf"]]);
  });
});

describe("editing a sent prompt", () => {
  it("draws its mark as a chip over the plain text and reports each change", async () => {
    await call("setEdit", {
      value: "Thicken [Image\u00a01] here",
      uploads: [{ id: "i1", type: "image", url: "/app/icon.png", name: "front.png" }],
    });
    const field = page.locator('[data-testid="edit-field"]');
    // The chip exists only in the layer drawn behind the field. The field's value keeps the
    // bracketed mark, with its no-break space, as the reported text below confirms.
    await expect
      .poll(() => field.locator('[data-slot="marked-text-backdrop"]').textContent())
      .toContain("Mark 1");
    // Moves the caret behind the last character, so that the exclamation mark is added at the end
    // and leaves the mark intact.
    await field.getByRole("textbox", { name: "Edit message" }).press("End");
    await field.getByRole("textbox", { name: "Edit message" }).type("!");
    await expect.poll(() => call("editValue")).toBe("Thicken [Image\u00a01] here!");
    await call("setEdit", null);
  });
});

describe("answered questions", () => {
  it("lists each answer with its files, marks answers left to the agent and keeps the note apart", async () => {
    await call(
      "setAnswered",
      [
        { question: "Which finish?", answer: "Matte", files: ["photo.png", "spec.pdf"] },
        { question: "Which parts?", answer: "Choose for me", files: [] },
        { question: "Additional information", answer: "Line one\nLine two", files: ["photo.png"] },
      ],
      [
        { id: "u1", type: "image", url: "/app/icon.png", name: "photo.png" },
        { id: "u2", type: "pdf", url: "/app/missing/spec.pdf", name: "spec.pdf" },
      ],
    );
    const card = page.locator('[data-slot="answered-questions"]');
    // Three entries are given, but "Additional information" is the note and not a question, so the
    // header counts two. A rule is drawn once to set the note apart.
    expect(await card.locator('[data-slot="answered-header"]').innerText()).toBe("Answered 2 questions");
    expect(await card.locator('[data-slot="left-to-agent"]').innerText()).toBe("Left to the agent");
    expect(await card.locator('[data-slot="answered-rule"]').count()).toBe(1);
    // The note's mention of photo.png finds no upload left: a bare chip that does not open.
    const chips = card.locator('[data-slot="answer-file-chip"]');
    // One of the two plain chips is the PDF and the other is the note's photo. The first mention
    // of photo.png has the upload and is drawn as a button, which is opened below.
    expect(await chips.evaluateAll((all) => all.map((chip) => chip.tagName))).toEqual(["SPAN", "SPAN"]);
    expect(await card.innerText()).toContain("Line one\nLine two");
    await card.getByRole("button", { name: "Open photo.png" }).click();
    expect((await recorded()).opened.at(-1)).toMatchObject({ id: "u1", url: "/app/icon.png" });

    // With a note and no answered questions there is nothing to count and nothing to separate, so
    // both the header and the rule are left out.
    await call("setAnswered", [{ question: "Additional information", answer: "Only a note", files: [] }], []);
    expect(await card.locator('[data-slot="answered-header"]').count()).toBe(0);
    expect(await card.locator('[data-slot="answered-rule"]').count()).toBe(0);
    await call("setAnswered", [], []);
  });
});

describe("a sent prompt", () => {
  // The PDF has no name and the last file has only a path, so the tiles must find another text to
  // show.
  const uploads: Json[] = [
    { id: "i1", type: "image", url: "/app/icon.png", name: "front.png" },
    { id: "p1", type: "pdf", url: "/app/missing/x.pdf" },
    { id: "i2", type: "image", url: "/app/icon.png", name: "back.png" },
    { id: "f1", type: "file", url: "/app/missing/spec.step", path: "product/references/uploads/spec.step" },
  ];

  it("numbers its images, names its files and opens a mark's image", async () => {
    await call("setMessage", {
      text: "See [Image\u00a02] and [Image\u00a07] on [CAD\u00a0case].",
      uploads,
      references: [],
      changes: ["something the parser does not know"],
    });
    const message = page.locator('[data-testid="user-message"]');
    const tiles = message.locator('[data-slot="attachment-tile"]');
    expect(await tiles.count()).toBe(4);
    // Only images are numbered. back.png is the third upload but the second image, so a mark for
    // image 2 means that one.
    expect(await message.locator('[data-slot="image-index-badge"]').allInnerTexts()).toEqual(["1", "2"]);
    // The nameless PDF gets a general label, while the last tile takes its name from the end of
    // its path.
    expect(await tiles.nth(1).innerText()).toContain("Uploaded PDF");
    expect(await tiles.nth(1).getByRole("button").count()).toBe(0);
    expect(await tiles.nth(3).innerText()).toContain("spec.step");
    expect(await message.getByRole("button", { name: "Open image 2: back.png" }).count()).toBe(1);

    const marks = message.locator('[data-slot="mark-chip"]');
    expect(await marks.allInnerTexts()).toEqual(["Mark 2", "Mark 7"]);
    // Mark 7 has no image behind it, as only two were uploaded. It is still drawn as a chip, but
    // as plain text that cannot be pressed.
    expect(await marks.nth(1).evaluate((chip) => chip.tagName)).toBe("SPAN");
    await marks.nth(0).click();
    // Opening from a mark reports the image's number, counted from 1, whereas the picture in a
    // tool card was reported with 0.
    expect((await recorded()).opened.at(-1)).toMatchObject({ id: "i2", index: 2 });
    expect(await message.locator('[data-slot="reference-chip"]').getAttribute("title")).toBe(
      "CAD design · case",
    );
    // A change text that cannot be taken apart is shown as it stands, instead of being dropped.
    expect(await message.locator('[data-slot="viewer-change-list"]').innerText()).toContain(
      "Changed in viewer · something the parser does not know",
    );
  });

  it("opens one reference card at a time", async () => {
    await call("setMessage", {
      text: "Make these thicker",
      uploads: [],
      references: [
        { id: "r1", kind: "cad_ref", title: "Lid" },
        { id: "r2", kind: "cad_edit", title: "Moved base", detail: "Base moved 2 mm" },
      ],
      changes: [],
    });
    const message = page.locator('[data-testid="user-message"]');
    expect(await message.locator('[data-slot="reference-kind"]').allInnerTexts()).toEqual([
      "CAD",
      "CAD_EDIT",
    ]);
    await message.getByRole("button", { name: "Open Lid" }).click();
    // Opening the second card has to close the first, so exactly one detail remains. Pressing the
    // same button once more closes that one too.
    await message.getByRole("button", { name: "Open Moved base" }).click();
    await expect
      .poll(() => page.locator('[data-slot="reference-detail"]').allInnerTexts())
      .toEqual(["Base moved 2 mm"]);
    await message.getByRole("button", { name: "Open Moved base" }).click();
    await expect.poll(() => page.locator('[data-slot="reference-detail"]').count()).toBe(0);
    expect(await message.locator('[data-slot="marked-message-text"]').innerText()).toBe("Make these thicker");
  });
});

describe("the cards together", () => {
  it.each<["light" | "dark"]>([["light"], ["dark"]])("draw in the %s theme", async (theme) => {
    // A fresh load for each theme, so the picture contains only what is set below and nothing from
    // earlier tests or the other theme.
    await openPage();
    await page.evaluate((dark) => document.documentElement.classList.toggle("dark", dark), theme === "dark");
    await call("setTools", [
      tool("look", "cad.look", {
        args: { design_id: "case", views: ["iso"] },
        output: JSON.stringify({ image_path: "design/case/renders/top.png" }),
      }),
      tool("edit", "fs.edit", {
        args: { path: "design/case/notes.md" },
        output: JSON.stringify({ files: [{ additions: 12, deletions: 3 }] }),
      }),
    ]);
    await call("setGroup", {
      tools: [
        tool("w1", "fs.read", { args: { path: "product/README.md" } }),
        tool("w2", "shell.run", {
          status: "running",
          args: { cmd: "npm run build" },
          progressMessage: "Bundling",
        }),
      ],
      subagents: [],
      live: true,
    });
    await call("setQuestions", [
      {
        id: "finish",
        prompt: "Which finish should the lid have?",
        type: "single_select",
        reason: "The finish changes the print settings.",
        options: [
          { label: "Matte (Recommended)", value: "matte" },
          { label: "Gloss", value: "gloss" },
        ],
      },
    ]);
    await call(
      "setAnswered",
      [
        { question: "Which material?", answer: "PETG", files: ["front.png", "spec.pdf"] },
        { question: "Which parts?", answer: "Choose for me", files: [] },
        { question: "Additional information", answer: "Keep the logo", files: [] },
      ],
      [
        { id: "u1", type: "image", url: "/app/icon.png", name: "front.png" },
        { id: "u2", type: "pdf", url: "/app/missing/spec.pdf", name: "spec.pdf", path: "product/spec.pdf" },
      ],
    );
    // The note belongs to the question card, so the file can be attached only after the questions
    // have been set.
    expect(await call("attachToNote", ["wiring-notes.txt"])).toBe(true);
    await call("setMessage", {
      text: "Thicken the wall near [Image\u00a01] on [CAD\u00a0case].",
      uploads: [{ id: "i1", type: "image", url: "/app/icon.png", name: "front.png" }],
      references: [],
      changes: [],
    });
    // Waits until the tool's picture is decoded, and then until the fonts are loaded. Without
    // both, the screenshot could catch a blank image or fallback letters.
    await page
      .locator('[data-slot="tool-result-image"] img')
      .evaluate((image) => (image as HTMLImageElement).decode());
    await page.evaluate(() => document.fonts.ready);
    const background = await page
      .locator('[data-testid="cards-test-page"]')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // Confirms that the theme really took effect before the screenshot is taken.
    expect(background).toBe(theme === "dark" ? "rgb(26, 26, 26)" : "rgb(255, 255, 255)");
    // The group is live and one tool is running, so animations are stopped to get a steady
    // picture.
    const shot = await page.locator('[data-testid="cards-test-page"]').screenshot({ animations: "disabled" });
    // The picture is written for a person to look at and is not compared with anything. Set
    // DROVI_SHOT_DIR to an existing folder to keep it, since the write does not create one and the
    // scratch folder is deleted at the end.
    fs.writeFileSync(path.join(process.env.DROVI_SHOT_DIR ?? SCRATCH, `chat-cards-${theme}.png`), shot);
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
  });
});
