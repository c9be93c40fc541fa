/**
 * The chat views in the real build, served by the real shell to its own
 * Chromium: the markdown of replies (code, math once complete, project
 * images, inert raw HTML), the streamed reveal under the page clock, the
 * renderer's memo, code blocks and reduced motion.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-chat-views-"));
/** Share of pixels allowed to differ from a baseline (anti-aliasing between runs). */
const MAX_DIFFERING_SHARE = 0.002;

let app: InProcessShell;
let page: Page;

/** What the test page offers the test (its `window.chatTest`); cast inside each evaluated function, which runs in the page. */
interface ChatTestWindow {
  chatTest: {
    setReply(reply: string, animating: boolean): void;
    touchHandler(): void;
    setCodeBlocks(blocks: { code: string; language: string }[]): void;
    setReasoning(
      reasoning: { key: string; status: string; text: string } | undefined,
      active: boolean,
      hint?: string,
    ): void;
    setBriefText(text: string): void;
    setTodos(todos: unknown): void;
    paragraphRenders(): number;
  };
  pwned?: boolean;
}

async function openPage(): Promise<void> {
  await page.goto(`${app.origin}/app/chat-test.html`);
  await page.waitForSelector('[data-testid="chat-test-page"]');
}

function setReply(reply: string, animating: boolean): Promise<void> {
  return page.evaluate(
    ([text, flag]) =>
      (window as unknown as ChatTestWindow).chatTest.setReply(text as string, flag as boolean),
    [reply, animating],
  );
}

const replyText = () => page.locator('[data-testid="reply"]').innerText();

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  await openPage();
}, 90_000);

afterAll(async () => {
  await app?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("a reply's markdown", () => {
  const reply = [
    "Here is the plan.",
    "",
    "```ts",
    "const wall = 2.5;",
    "```",
    "",
    "$$E = mc^2$$",
    "",
    "![Wiring](diagrams/wiring.png)",
    "",
    "![](../secret.png)",
    "",
    'A <mark>marked</mark> word <script>window.pwned = true</script><img src="x" onerror="window.pwned = true"> and [a link](javascript:window.pwned=true).',
  ].join("\n");

  it("shows math as text while streaming and typesets it once the stream ends", async () => {
    await setReply(reply, true);
    await expect.poll(replyText).toContain("Here is the plan.");
    expect(await page.locator('[data-testid="reply"] .katex').count()).toBe(0);
    await setReply(reply, false);
    await page.locator('[data-testid="reply"] .katex').first().waitFor();
  });

  it("highlights the code block in the theme's colours", async () => {
    const colours = () =>
      page
        .locator('[data-testid="reply"] pre code span span')
        .evaluateAll((tokens) => new Set(tokens.map((token) => getComputedStyle(token).color)).size);
    await expect.poll(colours, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await page.locator('[data-testid="reply"] pre').innerText()).toContain("const wall = 2.5;");
  });

  it("draws a project image through the resolver and a path outside the project as not found", async () => {
    // The raw `img` of the HTML case is drawn by the same view (and fails to load), so each is picked by name.
    const image = page.locator('[data-testid="reply"] [data-slot="chat-image"] img[alt="Wiring"]');
    expect(await image.getAttribute("src")).toBe("/app/icon.png");
    const missing = page.locator('[data-testid="reply"] [data-slot="chat-image-missing"]', {
      hasText: "secret",
    });
    expect(await missing.innerText()).toBe("Image not found — secret.png");
  });

  it("renders raw HTML inert and keeps mark elements", async () => {
    const reply = page.locator('[data-testid="reply"]');
    expect(await reply.locator("mark").innerText()).toBe("marked");
    expect(await reply.locator("script").count()).toBe(0);
    expect(await reply.locator("[onerror]").count()).toBe(0);
    const hrefs = await reply
      .locator("a")
      .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    expect(hrefs.some((href) => href?.toLowerCase().startsWith("javascript:"))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as ChatTestWindow).pwned === true)).toBe(false);
  });

  it("does not render the markdown again when only an event handler prop changes", async () => {
    const before = await page.evaluate(() =>
      (window as unknown as ChatTestWindow).chatTest.paragraphRenders(),
    );
    expect(before).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as ChatTestWindow).chatTest.touchHandler());
    await page.evaluate(() => (window as unknown as ChatTestWindow).chatTest.touchHandler());
    expect(await page.evaluate(() => (window as unknown as ChatTestWindow).chatTest.paragraphRenders())).toBe(
      before,
    );
  });
});

describe("long inline code", () => {
  it("wraps inside the reply's column instead of running past it", async () => {
    const path = `design/enclosure/source/${"very_long_segment_name/".repeat(12)}lid.py`;
    await setReply(`Edited \`${path}\` and \`${"x".repeat(400)}\` in place.`, false);
    const code = page.locator('[data-testid="reply"] [data-streamdown="inline-code"]');
    await expect.poll(() => code.count()).toBe(2);
    const fits = await page
      .locator('[data-testid="reply"] [data-slot="message-content"]')
      .evaluate((column) => {
        const edge = column.getBoundingClientRect().right;
        return [...column.querySelectorAll('[data-streamdown="inline-code"]')].map((element) => {
          const boxes = [...element.getClientRects()];
          return { lines: boxes.length, right: Math.max(...boxes.map((box) => box.right)) <= edge + 0.5 };
        });
      });
    expect(fits).toEqual([
      { lines: expect.any(Number), right: true },
      { lines: expect.any(Number), right: true },
    ]);
    expect(fits.every((fit) => fit.lines > 1)).toBe(true);
  });
});

describe("the streamed reveal", () => {
  it("catches up within about 200 ms of frames and shows everything at once when the stream ends", async () => {
    await page.clock.install();
    await openPage();
    const words = Array.from({ length: 200 }, (_, index) => `w${index}`).join(" ");
    await setReply(words, true);
    await page.clock.runFor(50);
    const early = (await replyText()).length;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(words.length);
    await page.clock.runFor(1000);
    await expect.poll(replyText).toBe(words);

    const longer = `${words} and the rest.`;
    await setReply(longer, false);
    await expect.poll(replyText).toBe(longer);
  });
});

describe("code blocks", () => {
  it("colours two blocks of the same code, and code of a language without a grammar in the theme's text colour", async () => {
    await page.evaluate(() =>
      (window as unknown as ChatTestWindow).chatTest.setCodeBlocks([
        { code: '{"lid": 2}', language: "json" },
        { code: '{"lid": 2}', language: "json" },
        { code: "plain words", language: "no-such-language" },
      ]),
    );
    const blocks = page.locator('[data-testid="code-blocks"] [data-language]');
    // Blocks outside the view are not laid out, so their text is read without layout.
    expect(await blocks.allTextContents()).toEqual(['{"lid": 2}', '{"lid": 2}', "plain words"]);
    const tokenColours = (index: number) =>
      blocks
        .nth(index)
        .locator("pre span span")
        .evaluateAll((tokens) => tokens.map((token) => getComputedStyle(token).color));
    await expect
      .poll(async () => new Set(await tokenColours(0)).size, { timeout: 15_000 })
      .toBeGreaterThan(1);
    await expect.poll(async () => new Set(await tokenColours(1)).size).toBeGreaterThan(1);
    await expect
      .poll(() =>
        blocks
          .nth(2)
          .locator("pre")
          .evaluate((pre) => getComputedStyle(pre).color),
      )
      .toBe("rgb(36, 41, 46)");
    const visibility = await blocks.nth(0).evaluate((block) => getComputedStyle(block).contentVisibility);
    expect(visibility).toBe("auto");
  });
});

describe("reduced motion", () => {
  it("streams without the fade-in", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openPage();
    await setReply("One streamed sentence.", true);
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="reply"]')?.textContent?.includes("One"),
    );
    expect(await page.locator('[data-testid="reply"] [data-sd-animate]').count()).toBe(0);
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });
});

function setReasoning(
  reasoning: { key: string; status: string; text: string } | undefined,
  active: boolean,
  hint = "",
) {
  return page.evaluate(
    ([record, flag, idle]) =>
      (window as unknown as ChatTestWindow).chatTest.setReasoning(
        record as { key: string; status: string; text: string } | undefined,
        flag as boolean,
        idle as string,
      ),
    [reasoning, active, hint] as const,
  );
}

const dotOpacities = () =>
  page
    .locator('[data-testid="matrix"] [data-slot="dot-matrix"] span')
    .evaluateAll((dots) => dots.map((dot) => (dot as HTMLElement).style.opacity));

describe("the thinking indicator", () => {
  it("draws 21 of 25 dots in 14 px with a 1-px gap, and steps them on the clock", async () => {
    await page.clock.install();
    await openPage();
    const matrix = page.locator('[data-testid="matrix"] [data-slot="dot-matrix"]');
    expect(await matrix.getAttribute("aria-label")).toBe("Thinking");
    const box = await matrix.evaluate((element) => {
      const style = getComputedStyle(element);
      return { width: style.width, height: style.height, gap: style.rowGap };
    });
    expect(box).toEqual({ width: "14px", height: "14px", gap: "1px" });
    const first = await dotOpacities();
    expect(first.filter((opacity) => opacity !== "0")).toHaveLength(21);
    await page.clock.runFor(95);
    await expect.poll(dotOpacities).not.toEqual(first);
  });

  it("stands still under reduced motion", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.clock.install();
    await openPage();
    const first = await dotOpacities();
    await page.clock.runFor(1000);
    expect(await dotOpacities()).toEqual(first);
    expect(await page.locator('[data-testid="reasoning"]').count()).toBe(1);
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });
});

describe("a reasoning entry", () => {
  const reasoningText = async () =>
    (await page.locator('[data-testid="reasoning"]').innerText()).replace(/\n+/g, "\n").trim();

  it("waits with the hint, streams titled blocks, then folds into a label that stands still", async () => {
    await page.clock.install();
    await openPage();
    await setReasoning({ key: "thinking-1", status: "running", text: "" }, true, "Measuring the lid");
    await expect.poll(reasoningText).toBe("Thinking...\nMeasuring the lid");

    await setReasoning({ key: "thinking-1", status: "running", text: "**Plan**Draw the lid." }, true);
    await expect.poll(reasoningText).toContain("Plan");
    expect(await reasoningText()).toContain("Thinking...");

    await page.clock.runFor(3_000);
    await setReasoning({ key: "thinking-1", status: "completed", text: "**Plan**Draw the lid." }, false);
    await expect.poll(reasoningText).toContain("Thought for 3s");
    await page.clock.runFor(1_500);
    await expect
      .poll(() =>
        page.locator('[data-testid="reasoning"] [data-slot="collapsible"]').getAttribute("data-state"),
      )
      .toBe("closed");
    await page.clock.runFor(10_000);
    await page.evaluate(() => (window as unknown as ChatTestWindow).chatTest.touchHandler());
    expect(await reasoningText()).toBe("Thought for 3s");
  });

  it('reads "Thought" for a finished entry without text never seen running', async () => {
    await setReasoning({ key: "thinking-9", status: "completed", text: "" }, false);
    await expect.poll(reasoningText).toBe("Thought");
  });

  it("offers no way to open an empty brief thought", async () => {
    const trigger = page.locator('[data-testid="brief"] [data-slot="collapsible-trigger"]');
    expect(await trigger.innerText()).toBe("Thought briefly");
    expect(await trigger.isDisabled()).toBe(true);
    await page.evaluate(() =>
      (window as unknown as ChatTestWindow).chatTest.setBriefText("**Why** Because."),
    );
    await trigger.click();
    await expect.poll(() => page.locator('[data-testid="brief"]').innerText()).toContain("Because.");
  });
});

describe("the step list and the way back to the end", () => {
  it('heads a finished list with "All steps done" and its count, and opens into the steps', async () => {
    await openPage();
    await page.evaluate(() =>
      (window as unknown as ChatTestWindow).chatTest.setTodos({
        items: ["one", "two", "three"].map((content) => ({ content, status: "completed" })),
      }),
    );
    const row = page.locator('[data-testid="todos"] button');
    expect((await row.innerText()).replace(/\s+/g, " ").trim()).toBe("All steps done 3/3");
    expect(await row.locator("[aria-label]").getAttribute("aria-label")).toBe("3 of 3 steps done");
    await row.click();
    expect(await page.locator('[data-testid="todos"] li').allInnerTexts()).toEqual(["one", "two", "three"]);
  });

  it("shows the button only away from the end, and a click brings the view back", async () => {
    const conversation = page.locator('[data-testid="conversation"]');
    const button = conversation.getByRole("button", { name: "Scroll to bottom" });
    await conversation.scrollIntoViewIfNeeded();
    await expect.poll(() => button.count()).toBe(0);
    await conversation.hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(() => button.count()).toBe(1);
    await button.click();
    await expect.poll(() => button.count(), { timeout: 5_000 }).toBe(0);
  });
});

describe("the look in light and dark", () => {
  const reply = [
    "The lid is **2.5 mm** thick now.",
    "",
    "```json",
    '{ "lid": { "thickness": 2.5, "fillet": true } }',
    "```",
    "",
    "$$t = 2.5\\,\\text{mm}$$",
    "",
    "![Wiring](diagrams/wiring.png)",
  ].join("\n");

  it.each<["light" | "dark"]>([["light"], ["dark"]])("matches the %s baseline", async (theme) => {
    await openPage();
    await page.evaluate((dark) => document.documentElement.classList.toggle("dark", dark), theme === "dark");
    await setReply(reply, false);
    await page.evaluate(() =>
      (window as unknown as ChatTestWindow).chatTest.setCodeBlocks([
        { code: '{"lid": 2}', language: "json" },
      ]),
    );
    await page.locator('[data-testid="reply"] .katex').first().waitFor();
    await page
      .locator('[data-testid="reply"] [data-slot="chat-image"] img')
      .evaluate((image) => (image as HTMLImageElement).decode());
    const colours = () =>
      page
        .locator('[data-testid="reply"] pre code span span')
        .evaluateAll((tokens) => new Set(tokens.map((token) => getComputedStyle(token).color)).size);
    await expect.poll(colours, { timeout: 15_000 }).toBeGreaterThan(1);
    await page.evaluate(() => document.fonts.ready);
    const shot = await page.locator('[data-testid="reply"]').screenshot({ animations: "disabled" });
    const result = compareWithBaseline(`chat-reply-${theme}`, shot, SCRATCH);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  });

  it("draws code in the dark theme's colours under the dark class", async () => {
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    const block = page.locator('[data-testid="code-blocks"] pre');
    await block.scrollIntoViewIfNeeded();
    const background = () => block.evaluate((pre) => getComputedStyle(pre).backgroundColor);
    await expect.poll(background, { timeout: 15_000 }).toBe("rgb(36, 41, 46)");
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
    await expect.poll(background).toBe("rgb(255, 255, 255)");
  });
});
