/**
 * The transcript in the real build, served by the real shell to its own
 * Chromium: message rows with their actions (page clipboard of the
 * loopback origin), activity groups settled and live, the turn navigator
 * by pointer and keys, older pages loaded at the top without moving the
 * text being read, a long timeline drawn only near the view, and the
 * header's title and session id.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";

/**
 * Each run gets its own folder, and the images stay there afterwards: afterAll disposes of the
 * shell only.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-chat-transcript-"));

let app: InProcessShell;
let page: Page;

/**
 * A reply's id is its prompt's queryId plus ":assistant", so the prompt with query q7 is answered
 * by "q7:assistant". The optional fields are set on prompts.
 */
interface Message {
  id: string;
  from: "user" | "assistant";
  text: string;
  queryId?: string;
  sourceBranchId?: string;
  createdAt?: string;
}

/** The page's `window.transcriptTest`, cast inside each evaluated function, which runs in the page. */
interface TranscriptTestWindow {
  /**
   * A change given to set is merged into the current state: tests send just the keys that differ
   * and the rest stays. Loading the page again is what resets it.
   */
  transcriptTest: {
    set(change: Record<string, unknown>): void;
    finishOlderLoad(): void;
    actions(): { kind: string; args: unknown[] }[];
    settledCount(): number;
  };
}

/**
 * The change is serialised on its way into the page, so it can hold plain data but no functions.
 */
const setState = (change: Record<string, unknown>) =>
  page.evaluate((value) => (window as unknown as TranscriptTestWindow).transcriptTest.set(value), change);
/**
 * Returns what the page has recorded since it was loaded, not just the latest step. Tests
 * therefore filter by kind before they compare.
 */
const actions = () =>
  page.evaluate(() => (window as unknown as TranscriptTestWindow).transcriptTest.actions());
/**
 * The element that really scrolls is the first child of the conversation. anchorOffset measures
 * from the same one, so the two agree on where the top is.
 */
const scroller = () => page.locator('[data-slot="conversation"] > div').first();

/** The distance of a turn's anchor below the top of the scroll area. */
function anchorOffset(id: string): Promise<number> {
  return page.evaluate((anchorId) => {
    const area = document.querySelector('[data-slot="conversation"] > div') as HTMLElement;
    const anchor = document.querySelector(`[data-turn-anchor="${anchorId}"]`) as HTMLElement;
    // Rounding hides fractions of a pixel. An anchor scrolled past the top gives a negative
    // number; one that has just been jumped to gives 24.
    return Math.round(anchor.getBoundingClientRect().top - area.getBoundingClientRect().top);
  }, id);
}

/**
 * Also serves as cleanup: several tests end with it so that the next one starts from the page's
 * initial state.
 */
async function openPage(): Promise<void> {
  await page.goto(`${app.origin}/app/transcript-test.html`);
  await page.waitForSelector('[data-testid="transcript-test-page"]');
}

/**
 * Waits for the first settling after a load. Once the count is above zero it returns at once, so
 * it cannot be used to wait for a later change.
 */
async function settle(): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as TranscriptTestWindow).transcriptTest.settledCount() > 0,
  );
}

/**
 * Makes a prompt and a reply for each turn, numbered from the second argument. For example,
 * turns(30, 5) gives 60 messages for prompts u5 to u34, and turns(4, 1) gives the four turns
 * before them.
 */
function turns(count: number, from = 1): Message[] {
  return Array.from({ length: count }, (_, offset) => {
    const n = from + offset;
    return [
      {
        id: `u${n}`,
        from: "user" as const,
        text: `Prompt number ${n}`,
        queryId: `q${n}`,
        sourceBranchId: "b1",
      },
      {
        id: `q${n}:assistant`,
        from: "assistant" as const,
        text: `Reply ${n}: ${"the lid sits on a 2 mm lip and clicks into place. ".repeat(6)}`,
      },
    ];
  }).flat();
}

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  // Without this grant the page could not read the clipboard back without a permission prompt, and
  // the copy tests depend on reading it. It holds for the shell's own origin.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
  await page.setViewportSize({ width: 900, height: 760 });
  await openPage();
}, 90_000);

afterAll(async () => {
  await app?.dispose();
});

describe("a turn's rows and groups", () => {
  const reply = "The lid is ready.\n\n```ts\nconst lip = 2;\n```";
  // The activities list sets the order on screen, and its keys point into messages, reasonings and
  // tools. The first turn ends in a footer and so is settled; the second has none and its tool is
  // still running, which makes it the live one.
  const timeline = {
    messages: [
      {
        id: "u1",
        from: "user",
        text: "Design a lid",
        queryId: "q1",
        sourceBranchId: "b1",
        createdAt: new Date().toISOString(),
      },
      { id: "q1:assistant", from: "assistant", text: reply },
      { id: "u2", from: "user", text: "Make it thicker", queryId: "q2", sourceBranchId: "b1" },
    ],
    activities: [
      { type: "message", key: "u1" },
      { type: "thinking", key: "r1" },
      { type: "tool", key: "t1" },
      { type: "message", key: "q1:assistant" },
      { type: "turn_footer", key: "f1", durationMs: 12_000 },
      { type: "message", key: "u2" },
      { type: "tool", key: "t2" },
    ],
    reasonings: [{ key: "r1", status: "completed", text: "**Plan**\nMeasure the box first." }],
    tools: [
      { key: "t1", name: "fs.read", status: "completed", args: { path: "product/brief.md" }, output: "{}" },
      { key: "t2", name: "cad.edit", status: "running", args: { action: "set_parameter" } },
    ],
    streaming: true,
  };

  // The tests in this block continue from the state set here. The reply copied next and the prompt
  // edited after that are the ones drawn now.
  it("draws the prompts, a settled group headed by its turn's duration and the live group", async () => {
    // The live turn began 3 s before it is drawn, however long the launch before it took.
    await setState({ ...timeline, turnStartedAt: Date.now() - 3000 });
    const groups = page.locator('[data-slot="activity-group"]');
    await expect.poll(() => groups.count()).toBe(2);
    // The footer's 12,000 ms become the heading "12s" of the settled group. That is why no
    // separate footer row is expected a few lines below.
    expect(await groups.first().locator('[data-slot="activity-group-label"]').innerText()).toBe("12s");
    expect(await groups.nth(1).getAttribute("data-live")).toBe("true");
    // The clock starts at about 0:03. Accepting any last digit leaves room for a slow machine, up
    // to 0:09.
    expect(await groups.nth(1).locator('[data-slot="turn-elapsed"]').innerText()).toMatch(/^0:0\d$/);
    expect(await page.locator('[data-slot="turn-footer"]').count()).toBe(0);
    // Only prompts carry an anchor. The reply between them has none, so three messages give two
    // anchors.
    expect(
      await page
        .locator("[data-turn-anchor]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-turn-anchor"))),
    ).toEqual(["u1", "u2"]);
    for (const theme of ["light", "dark"] as const) {
      // This emulation stays on for the page, across reloads too, until it is set again. The tests
      // that follow run with reduced motion unless they ask otherwise.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle("dark", dark),
        theme === "dark",
      );
      await page
        .locator('[data-testid="transcript-test-page"]')
        .screenshot({ path: path.join(SHOTS, `turn-${theme}.png`), animations: "disabled" });
    }
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
  });

  it("copies a reply through the page clipboard and records Helpful and Not right", async () => {
    await page.getByRole("button", { name: "Copy response" }).click();
    // The clipboard holds the reply's Markdown source, fences included, and not the text as
    // rendered.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(reply);
    await page.getByRole("button", { name: "Helpful" }).click();
    await page.getByRole("button", { name: "Not right" }).click();
    // The log may hold other kinds of action as well, so just these two are compared. "Not right"
    // accounts for two entries: a failure rating and a report, both under the query id q1.
    const taken = (await actions()).filter((action) => action.kind === "rate" || action.kind === "report");
    expect(taken).toEqual([
      { kind: "rate", args: ["q1", "success"] },
      { kind: "rate", args: ["q1", "failure"] },
      { kind: "report", args: ["q1"] },
    ]);
  });

  it("copies a prompt's query id and edits the prompt into a branch", async () => {
    const firstPrompt = page.locator('[data-message-id="u1"]');
    await firstPrompt.hover();
    await firstPrompt.getByRole("button", { name: "Copy query ID" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("q1");
    // Ends the live turn before the edit: streaming goes off and t2, running until now, becomes
    // completed. Messages and activities are not sent again and stay as they were.
    await setState({
      streaming: false,
      tools: timeline.tools.map((tool) => ({ ...tool, status: "completed" })),
    });
    await firstPrompt.hover();
    await firstPrompt.getByRole("button", { name: "Edit message" }).click();
    const field = page.getByRole("textbox", { name: "Edit message" });
    await field.fill("Design a lid with a hinge");
    await field.press("Enter");
    // The edit is recorded under the message id u1, while the copy button above gave the query id
    // q1. The two ids are not interchangeable.
    expect((await actions()).filter((action) => action.kind === "edit")).toEqual([
      { kind: "edit", args: ["u1", "Design a lid with a hinge"] },
    ]);
  });
});

describe("a conversation of many turns", () => {
  beforeAll(async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openPage();
    // The loaded turns start at 5, with turns 1 to 4 kept back as the older page. A dot's index is
    // thus five less than its prompt's number: nth(2) is u7.
    await setState({ messages: turns(30, 5), olderPages: [turns(4, 1)] });
    await settle();
  });

  const dots = () => page.getByRole("navigation", { name: "Conversation turns" }).getByRole("button");

  it("shows one dot per prompt, the last current at the end", async () => {
    await expect.poll(() => dots().count()).toBe(30);
    expect(await dots().last().getAttribute("aria-current")).toBe("location");
    // The position counts loaded turns, so the third dot says 3 of 30 although its text is prompt
    // number 7.
    expect(await dots().nth(2).getAttribute("aria-label")).toBe("Jump to turn 3 of 30: Prompt number 7");
  });

  it("previews a turn on pointer and jumps to its prompt on click", async () => {
    await dots().nth(2).hover();
    const preview = page.locator('[data-slot="turn-preview"]');
    await expect.poll(() => preview.innerText()).toContain("3 of 30");
    expect(await preview.innerText()).toContain("Prompt number 7");
    await page.screenshot({ path: path.join(SHOTS, "navigator-preview.png") });
    await dots().nth(2).click();
    // A jump leaves the prompt 24 px below the top of the scroll area, not flush with it. Polling
    // covers the time the scroll takes to land.
    await expect.poll(() => anchorOffset("u7")).toBe(24);
    await expect.poll(() => dots().nth(2).getAttribute("aria-current")).toBe("location");
  });

  it("moves between dots by keys without scrolling, and Escape hides the preview", async () => {
    // Taken before the keys are pressed and compared after them. Moving focus along the dots
    // changes only the preview; the transcript scrolls on a click.
    const before = await scroller().evaluate((element) => element.scrollTop);
    await dots().nth(2).focus();
    await page.keyboard.press("End");
    expect(
      await dots()
        .last()
        .evaluate((dot) => dot === document.activeElement),
    ).toBe(true);
    await expect.poll(() => page.locator('[data-slot="turn-preview"]').innerText()).toContain("30 of 30");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.locator('[data-slot="turn-preview"]').innerText()).toContain("29 of 30");
    expect(await scroller().evaluate((element) => element.scrollTop)).toBe(before);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-slot="turn-preview"]').count()).toBe(0);
  });

  it("loads the older page at 96 px from the top, once, without moving the text read", async () => {
    // One pixel short of the trigger. The event is dispatched by hand so that the page's handler
    // runs even if the browser sends none of its own.
    await scroller().evaluate((element) => {
      element.scrollTop = 97;
      element.dispatchEvent(new Event("scroll"));
    });
    // That nothing happens cannot be polled for, so the page gets two frames to react before the
    // log is checked.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await actions()).filter((action) => action.kind === "load-older")).toHaveLength(0);
    // Setting the same scrollTop again fires no native event, so the dispatched ones make this
    // three notices at the threshold. They must start one load, which stays pending until
    // finishOlderLoad.
    for (const top of [96, 96, 96]) {
      await scroller().evaluate((element, value) => {
        element.scrollTop = value;
        element.dispatchEvent(new Event("scroll"));
      }, top);
    }
    await expect
      .poll(async () => (await actions()).filter((action) => action.kind === "load-older").length)
      .toBe(1);
    // u5 was the first loaded turn, so the older page goes in directly above it. Its place on
    // screen before and after shows whether the text being read moved.
    const anchor = page.locator('[data-turn-anchor="u5"]');
    const before = (await anchor.boundingBox())?.y ?? 0;
    await page.evaluate(() => (window as unknown as TranscriptTestWindow).transcriptTest.finishOlderLoad());
    // Wait until the older turns are really in the page. Measured earlier, u5 would be in place
    // simply because nothing had been added yet.
    await expect.poll(() => page.locator('[data-turn-anchor="u1"]').count()).toBe(1);
    await expect.poll(async () => Math.round(((await anchor.boundingBox())?.y ?? 0) - before)).toBe(0);
    // Finishing the load must not set off another one. The rail then has 30 plus 4 dots.
    expect((await actions()).filter((action) => action.kind === "load-older")).toHaveLength(1);
    await expect.poll(() => dots().count()).toBe(34);
  });
});

describe("a long timeline", () => {
  const drawnRows = () => page.locator('[data-slot="transcript-block"]').count();
  /** The heights of the drawn rows of a kind, and of the stand-in of a row never drawn. */
  const kindHeights = (kind: string, standInKey: string) =>
    page.evaluate(
      ([wanted, key]) => {
        const shown = [...document.querySelectorAll(`[data-block-kind="${wanted}"]`)].map(
          (block) => block.getBoundingClientRect().height,
        );
        const standIn = document.querySelector(`[data-stand-in][data-block-key="${key}"]`);
        return { shown, standIn: standIn ? standIn.getBoundingClientRect().height : null };
      },
      [kind, standInKey] as const,
    );
  /** Whether the rail overflows and shows the dot at `index` whole. */
  const dotShownInRail = (index: number) =>
    page.getByRole("navigation", { name: "Conversation turns" }).evaluate((rail, at) => {
      const dot = rail.querySelectorAll("button")[at];
      // A rail that fits without scrolling counts as false. A true result therefore means that the
      // rail had to scroll to bring the dot into view.
      if (!dot || rail.scrollHeight <= rail.clientHeight) return false;
      const box = rail.getBoundingClientRect();
      const own = dot.getBoundingClientRect();
      return own.top >= box.top && own.bottom <= box.bottom;
    }, index);

  it("opens at its end with only the rows near the view drawn, keeps every turn's anchor and jumps to an early turn", async () => {
    // The bench parameter makes the page build its own long timeline of 150 turns. These count
    // from u0 to u149, so here dot 5 belongs to u5, unlike the turns made by the helper above.
    await page.goto(`${app.origin}/app/transcript-test.html?bench=150`);
    await page.waitForSelector('[data-message-id="u149"]');
    await expect.poll(() => page.locator("[data-turn-anchor]").count()).toBe(150);
    // There are 150 prompts alone, so fewer than 60 drawn blocks means most rows are left out. The
    // anchors are all there regardless, which gives the dots a target to jump to.
    expect(await drawnRows()).toBeLessThan(60);
    expect(await page.locator('[data-message-id="u5"]').count()).toBe(0);
    const dots = page.getByRole("navigation", { name: "Conversation turns" }).getByRole("button");
    expect(await dots.count()).toBe(150);
    expect(await dots.last().getAttribute("aria-current")).toBe("location");
    await expect.poll(() => dotShownInRail(149)).toBe(true);
    // Rows never drawn stand in at the heights of the rows seen, not at the placeholder height that an
    // off-screen row takes until it is first shown.
    await expect.poll(async () => (await kindHeights("prompt", "message:u3")).standIn).toBe(96);
    const replies = await kindHeights("reply", "message:q3:assistant");
    expect(replies.standIn).toBeGreaterThanOrEqual(Math.min(...replies.shown));
    expect(replies.standIn).toBeLessThanOrEqual(Math.max(...replies.shown));
    await dots.nth(5).click();
    await expect.poll(() => page.locator('[data-message-id="u5"]').count()).toBe(1);
    await expect.poll(() => anchorOffset("u5")).toBe(24);
    await expect.poll(() => dots.nth(5).getAttribute("aria-current")).toBe("location");
    // The rail scrolled the current dot into its view by itself; the transcript kept its place.
    await expect.poll(() => dotShownInRail(5)).toBe(true);
    // After the jump the end of the log is no longer drawn: the drawn part moves with the view and
    // does not grow to cover both places.
    expect(await page.locator('[data-message-id="u149"]').count()).toBe(0);
    expect(await drawnRows()).toBeLessThan(60);
    await page
      .locator('[data-testid="transcript-test-page"]')
      .screenshot({ path: path.join(SHOTS, "long-timeline.png") });
  });

  it("keeps the text read in place while scrolling up draws the rows above it", async () => {
    const anchor = page.locator('[data-turn-anchor="u5"]');
    // The jump keeps its prompt in place until it has stayed there a few frames; let it finish.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const prompt = document.querySelector('[data-turn-anchor="u5"]');
          // NaN equals nothing, itself included, so the first frame never counts as still. It then
          // takes ten frames in a row at the same position to resolve, and any movement starts the
          // count again.
          let last = Number.NaN;
          let still = 0;
          const look = () => {
            const top = prompt?.getBoundingClientRect().top ?? 0;
            still = top === last ? still + 1 : 0;
            last = top;
            if (still >= 10) resolve();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    // Twelve steps of 60 px scroll up 720 px in all. Measuring at each step catches a jump that a
    // later one might cancel out.
    for (let step = 0; step < 12; step += 1) {
      const before = (await anchor.boundingBox())?.y ?? 0;
      await scroller().evaluate((element) => {
        element.scrollTop -= 60;
      });
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(Math.round(((await anchor.boundingBox())?.y ?? 0) - before)).toBe(60);
    }
    // Confirms that the steps did reach rows that had to be drawn. Without it the test could pass
    // on a stretch where nothing changed.
    expect(await page.locator('[data-message-id="u2"]').count()).toBe(1);
  });

  afterAll(async () => {
    await openPage();
  });
});

describe("a streaming answer", () => {
  it("draws the settled part in chunks rendered once and only the tail as it grows; math waits for the end", async () => {
    // The head ends in a blank line and so is complete, while what is added after it is the
    // growing tail. The formula is part of the head, to show that even settled math stays plain
    // while streaming.
    const head = "The lid sits on a 2 mm lip.\n\n$$\nw = 2.4\n$$\n\n";
    await setState({
      messages: [{ id: "u1", from: "user", text: "Explain the lid", queryId: "q1", sourceBranchId: "b1" }],
      activities: [{ type: "message", key: "u1" }],
      streaming: true,
      turnStartedAt: Date.now(),
      assistantDraft: `${head}The hinge`,
    });
    const draft = page.locator('[data-slot="streaming-draft"]');
    // One chunk is the head; "The hinge" is still the tail and is not counted. In the next step
    // the hinge paragraph is closed by a blank line and becomes the second chunk, with "The
    // magnet" as the new tail.
    await expect.poll(() => draft.locator("[data-slot=streaming-draft-group] > *").count()).toBe(1);
    await setState({ assistantDraft: `${head}The hinge pin is a 3 mm steel rod.\n\nThe magnet` });
    await expect.poll(() => draft.locator("[data-slot=streaming-draft-group] > *").count()).toBe(2);
    await expect.poll(() => draft.innerText()).toContain("The hinge pin is a 3 mm steel rod.");
    // During the stream the formula's source is shown as text with no KaTeX output. Turning
    // streaming off, with the draft itself unchanged, is what typesets it.
    expect(await draft.innerText()).toContain("w = 2.4");
    expect(await draft.locator(".katex").count()).toBe(0);
    await setState({ streaming: false });
    await expect.poll(() => draft.locator(".katex").count()).toBeGreaterThan(0);
    await page
      .locator('[data-testid="transcript-test-page"]')
      .screenshot({ path: path.join(SHOTS, "streamed-answer.png") });
    await openPage();
  });

  it("fades a new tail's words in from the frame that first draws them", async () => {
    // The fade is motion: this one answer is drawn as for a user who has not asked to reduce it.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await openPage();
    const head = "The lid sits on a 2 mm lip.\n\nThe hinge";
    await setState({
      messages: [{ id: "u1", from: "user", text: "Explain the lid", queryId: "q1", sourceBranchId: "b1" }],
      activities: [{ type: "message", key: "u1" }],
      streaming: true,
      turnStartedAt: Date.now(),
      assistantDraft: head,
    });
    const draft = page.locator('[data-slot="streaming-draft"]');
    await expect.poll(() => draft.innerText()).toContain("The hinge");
    // The text after the cut is a new tail: on the first frame that shows it, its words are fading in.
    const firstDrawn = page.evaluate(async () => {
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // The tail is the last child of the draft. The loop ends on the first frame where it holds
        // "The magnet", and the count of animated words comes from that same frame.
        const tail = document.querySelector('[data-slot="streaming-draft"]')?.lastElementChild;
        if (tail?.textContent?.includes("The magnet"))
          return tail.querySelectorAll("[data-sd-animate]").length;
      }
    });
    await setState({ assistantDraft: `${head} pin is a 3 mm steel rod.\n\nThe magnet holds it` });
    expect(await firstDrawn).toBeGreaterThan(0);
    // Puts back the reduced motion that the remaining tests run with.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openPage();
  });

  const lidPrompt = { id: "u1", from: "user", text: "Explain the lid", queryId: "q1", sourceBranchId: "b1" };
  // Shows a live turn with one prompt and a draft. Its counterpart below empties the draft and
  // adds the finished message in a single change, so the page is never told of both or of neither.
  const streamLidAnswer = (draft: string) =>
    setState({
      messages: [lidPrompt],
      activities: [{ type: "message", key: "u1" }],
      streaming: true,
      turnStartedAt: Date.now(),
      assistantDraft: draft,
    });
  /** The turn ends with `text` as the finished reply, which takes over the draft's row. */
  const finishLidAnswer = (text: string) =>
    setState({
      messages: [lidPrompt, { id: "q1:assistant", from: "assistant", text }],
      activities: [
        { type: "message", key: "u1" },
        { type: "message", key: "q1:assistant" },
      ],
      assistantDraft: "",
      streaming: false,
    });
  // Zero means the view is at the very end. Callers accept anything below 2 because scroll
  // positions can be fractions of a pixel.
  const fromEnd = () =>
    scroller().evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  /** The view's distance from the end of the log on each of the next `frames` frames. */
  const distancesFromEnd = (frames: number) =>
    scroller().evaluate(async (element, count) => {
      // The samples are taken inside the page, one per frame. Asking from the test each time would
      // skip frames and could miss a short jump.
      const seen: number[] = [];
      for (let frame = 0; frame < count; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(element.scrollHeight - element.scrollTop - element.clientHeight);
      }
      return seen;
    }, frames);

  it("keeps the view at the end of a long answer when it becomes the finished message", async () => {
    // Sixty paragraphs overflow the 760 px viewport, so there is an end to stay at. Paragraph 59
    // is the last, and seeing it means the whole draft is drawn.
    const text = Array.from(
      { length: 60 },
      (_, index) => `Paragraph ${index} of the answer about the lid and its hinge.`,
    ).join("\n\n");
    await streamLidAnswer(text);
    await expect
      .poll(() => page.locator('[data-slot="streaming-draft"]').innerText())
      .toContain("Paragraph 59");
    await expect.poll(fromEnd).toBeLessThan(2);
    await finishLidAnswer(text);
    // Frame by frame, the view never leaves the end by more than the reply's actions that come in.
    expect(Math.max(...(await distancesFromEnd(30)))).toBeLessThan(120);
    expect(await page.locator('[data-message-id="q1:assistant"]').count()).toBe(1);
    await openPage();
  });

  it("lands at once at the end of a long answer that the end of its run draws, drawing only the part near the view", async () => {
    const paragraphs = Array.from(
      { length: 400 },
      (_, index) =>
        `Paragraph ${index}: the lid sits on a 2 mm lip and clicks into place over the hinge pin.`,
    );
    // Only paragraphs 0 to 2 are streamed. The other 397 arrive with the finished message, so the
    // log grows by far more than a view in one change.
    await streamLidAnswer(paragraphs.slice(0, 3).join("\n\n"));
    await expect
      .poll(() => page.locator('[data-slot="streaming-draft"]').innerText())
      .toContain("Paragraph 2");
    await expect.poll(fromEnd).toBeLessThan(2);
    // The stream outran the drawing: the run's end draws the rest of the answer at once.
    await finishLidAnswer(paragraphs.join("\n\n"));
    // The first four of the twenty samples are left out below, as time to draw and follow. An
    // animated scroll over this distance would still be far from the end in the samples after
    // them.
    const distances = await distancesFromEnd(20);
    // Followed instantly, not scrolled through from where the view stood; and it stays at the end.
    expect(distances.slice(4).every((distance) => distance < 120)).toBe(true);
    await page
      .locator('[data-testid="transcript-test-page"]')
      .screenshot({ path: path.join(SHOTS, "long-answer-end.png") });
    const reply = page.locator('[data-slot="reply-chunks"]');
    // The reply is split into groups, and those away from the view are marked undrawn. Both
    // numbers are lower limits, so a change in group size has some room.
    expect(await page.locator('[data-slot="reply-chunks-group"]').count()).toBeGreaterThan(10);
    expect(await page.locator('[data-slot="reply-chunks-group"][data-undrawn]').count()).toBeGreaterThan(6);
    expect(await reply.innerText()).toContain("Paragraph 399");
    // An undrawn group has no text in the page, so the start of the answer cannot be found while
    // the view is at the end.
    expect(await reply.innerText()).not.toContain("Paragraph 0:");
    // Scrolled to its start, the parts come as they near the view.
    await scroller().evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(() => reply.innerText()).toContain("Paragraph 0:");
    await page
      .locator('[data-testid="transcript-test-page"]')
      .screenshot({ path: path.join(SHOTS, "long-answer-start.png") });
    await openPage();
  });
});

describe("the header", () => {
  it("copies the session id and shows the full title only when it is cut", async () => {
    await page.getByRole("button", { name: "Copy session ID" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("session-1");
    expect(await page.getByRole("button", { name: "Session ID copied" }).count()).toBe(1);

    const title = page.locator('[data-slot="chat-title"]');
    await title.hover();
    // Gives a tooltip time to open before its absence is checked. Checked at once, the count would
    // be zero even if one were about to appear.
    await page.waitForTimeout(700);
    expect(
      await page.locator('[data-slot="tooltip-content"]', { hasText: "A lid for the bookshelf box" }).count(),
    ).toBe(0);
    // A narrow width together with a longer title forces the cut. The poll below confirms it by
    // comparing the text's full width with the visible one.
    await setState({ width: 220, title: "A lid for the bookshelf box with a hinge and a magnet catch" });
    // The pointer must leave the title first, so that the next hover enters it anew and can open
    // the tooltip.
    await page.mouse.move(600, 600);
    await expect
      .poll(() => title.evaluate((element) => element.scrollWidth > element.clientWidth))
      .toBe(true);
    await title.hover();
    await expect
      .poll(() => page.locator('[data-slot="tooltip-content"]', { hasText: "magnet catch" }).count(), {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
  });
});
