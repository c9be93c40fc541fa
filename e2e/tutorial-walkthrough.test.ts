/**
 * The interactive tutorial, walked through as a user would in the main
 * window against the real main side: started from the General page's
 * "Start tutorial", the coach leads through Kibblo's six steps over the
 * simulated window API (only account requests reach the main process),
 * pointing at the controls to use; the export ends it at the completion
 * dialog, "Replay tutorial" starts it again, and "Exit tutorial" puts the
 * real window API and the session storage back, sets the completed flag
 * and shows the workspace.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { type BridgeRequestLog, logBridgeRequests } from "./test-support/bridge-request-log.js";

/** A step of the walkthrough waits on the viewer and scripted runs, slow on two busy cores. */
const STEP_TIMEOUT_MS = 120_000;

let world: ContainerShell;
let page: Page;
let requests: BridgeRequestLog;
/** What the window logged of answers its readers refused or could not read. */
const unreadAnswers: string[] = [];

const coach = () => page.locator('[data-slot="tutorial-coach"]');
const chat = () => page.locator("[data-chat-column]");
const review = () => page.locator("[data-review-stage]");
const composer = () => chat().locator("textarea");
const pointer = (label: string) => page.locator(`[data-slot="tutorial-pointer"][data-label="${label}"]`);

/** The pointer's outline stands 4 px outside the control it names. */
async function expectPointerOn(label: string, target: Locator): Promise<void> {
  await pointer(label).waitFor();
  await expect
    .poll(async () => {
      const [outline, box] = await Promise.all([pointer(label).boundingBox(), target.boundingBox()]);
      if (!outline || !box) return Number.POSITIVE_INFINITY;
      return Math.max(
        Math.abs(outline.x + 4 - box.x),
        Math.abs(outline.y + 4 - box.y),
        Math.abs(outline.width - 8 - box.width),
        Math.abs(outline.height - 8 - box.height),
      );
    })
    .toBeLessThan(1);
}

/**
 * The outline's opacity on each frame until it has shown `distinct` values
 * or `limitMs` have passed: the pulse fades it to half and back in steps.
 * On a busy machine frames come seldom, so the sample runs by values seen.
 */
function outlineOpacities(label: string, distinct: number, limitMs: number): Promise<number[]> {
  return pointer(label)
    .locator("> div")
    .evaluate(
      async (outline, [wanted, limit]) => {
        const seen: number[] = [];
        const start = performance.now();
        while (new Set(seen).size < wanted && performance.now() - start < limit) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          seen.push(Number(getComputedStyle(outline).opacity));
        }
        return seen;
      },
      [distinct, limitMs] as const,
    );
}

/** The chat's message rows in order: who wrote each and how it begins. */
function messageRows(): Promise<[string, string][]> {
  return chat()
    .locator("[data-message-id]")
    .evaluateAll((rows) =>
      rows.map((row): [string, string] => [
        row.getAttribute("data-role") ?? "",
        (row.textContent ?? "").trim(),
      ]),
    );
}

async function stepIs(step: number): Promise<void> {
  await coach().getByText(`Kibblo · Step ${step} of 6`).waitFor();
}

beforeAll(async () => {
  world = await startContainerShell();
  page = world.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  // A profile that went through onboarding and never saw the tutorial.
  await page.evaluate(() => {
    localStorage.setItem("drovi.onboarding.completed", "true");
    sessionStorage.setItem("drovi.activeSessionId", "session-before-the-tutorial");
  });
  requests = logBridgeRequests(page);
  page.on("console", (message) => {
    if (/could not be read|Failed to read/.test(message.text())) unreadAnswers.push(message.text());
  });
  await page.reload();
  await page.locator('[data-slot="home-screen"]').waitFor();
}, 180_000);

afterAll(async () => {
  await world?.dispose();
});

describe("the interactive tutorial", () => {
  let startedAt = 0;

  it(
    "starts from the General page on the Kibblo workspace at step 1, its first prompt filled",
    async () => {
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
        new MutationObserver(() => {
          if (document.body.textContent?.includes("Loading Kibblo…")) seen.add("loading");
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await page.locator('[data-slot="title-bar"]').getByRole("button", { name: "Settings" }).click();
      await page
        .getByRole("navigation", { name: "Settings" })
        .getByRole("button", { name: "General", exact: true })
        .click();
      startedAt = Date.now();
      await page.getByRole("button", { name: "Start tutorial" }).click();
      await stepIs(1);
      expect(
        await page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]),
      ).toEqual(["loading"]);
      expect(await page.locator('[data-slot="settings-dialog"]').count()).toBe(0);
      await page.locator('[data-slot="title-bar"]').getByText("Kibblo").first().waitFor();
      expect(await page.evaluate(() => sessionStorage.getItem("drovi.activeSessionId"))).toBe(
        "tutorial-kibblo-walkthrough",
      );
      // The walkthrough session is the one the workspace opens on.
      await chat().getByText("Kibblo · Walkthrough").first().waitFor();
      await expect.poll(() => composer().inputValue()).toMatch(/^Design Kibblo: a palm-sized translucent/);
      expect(await coach().getByText("Start from 0 & write PRD").count()).toBe(1);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "plays the plan run and its question on Send, and the answer moves to step 2",
    async () => {
      await chat().getByRole("button", { name: "Send" }).click();
      const card = page.locator('[data-slot="question-card"]');
      await card.waitFor();
      await coach()
        .getByText(/Pick a shell style on the question card/)
        .waitFor();
      expect(await coach().getByRole("button", { name: "Fill prompt" }).count()).toBe(0);
      await card.locator('[data-slot="question-option"]').first().click();
      await card.getByRole("button", { name: "Confirm" }).click();
      await stepIs(2);
      // The prompt and the product brief reply each show once.
      await expect.poll(messageRows).toEqual([
        ["user", expect.stringMatching(/^Design Kibblo/)],
        ["assistant", expect.stringMatching(/^I wrote the product brief/)],
      ]);
      // What the window asked at start-up was answered in forms it reads: no error in the chat.
      expect(await chat().locator('[data-slot="workspace-error"]').count()).toBe(0);
      await review()
        .getByRole("tab", { name: /Product/ })
        .waitFor();
      await expect.poll(() => composer().inputValue()).toMatch(/Build the translucent 3D cloud shell/);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "builds the shell on the second prompt and walks the parameter edit of step 3",
    async () => {
      await chat().getByRole("button", { name: "Send" }).click();
      await stepIs(3);
      // The shell's reply follows; the brief's reply is still there once, whichever way the chat read it.
      await expect
        .poll(async () => (await messageRows()).map(([from]) => from))
        .toEqual(["user", "assistant", "user", "assistant"]);
      expect((await messageRows())[1]?.[1]).toMatch(/^I wrote the product brief/);
      const partsToggle = review().locator('button[aria-expanded="false"]', { hasText: /^Parts/ });
      await expectPointerOn("Click Screen bezel", partsToggle);
      // The outline pulses between full and half opacity, in steps of 1/28 rather than on every frame.
      const opacities = await outlineOpacities("Click Screen bezel", 5, 10_000);
      expect(new Set(opacities).size).toBeGreaterThan(4);
      for (const opacity of opacities) {
        expect(opacity).toBeGreaterThanOrEqual(0.5);
        expect(Math.abs((1 - opacity) * 28 - Math.round((1 - opacity) * 28))).toBeLessThan(0.01);
      }
      await partsToggle.click();
      // The panel lists the parts by group: the pointer leads into the bezel's group, then to its row.
      const bezelGroup = review().locator('button[aria-expanded="false"]', { hasText: /bezel/i }).first();
      await expectPointerOn("Click Screen bezel", bezelGroup);
      await bezelGroup.click();
      const bezelRow = review().locator('button[aria-pressed][title="Screen bezel"]');
      await expectPointerOn("Click Screen bezel", bezelRow);
      await bezelRow.click();
      const increase = review()
        .getByRole("button", { name: /^Increase / })
        .first();
      await expectPointerOn("Click + to adjust", increase);
      await increase.click();
      const apply = review().getByRole("button", { name: "Apply", exact: true });
      await expectPointerOn("Click Apply", apply);
      await apply.click();
      await stepIs(4);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "points at Mark, into the viewer while marking, then at Show in viewer once the point run ends",
    async () => {
      const mark = chat().getByRole("button", { name: "Mark", exact: true });
      await expectPointerOn("Click Mark", mark);
      await mark.click();
      await page
        .locator('[data-slot="tutorial-viewer-pointer"][data-label="Paint bezel rim here"]')
        .waitFor();
      const ring = await page.locator('[data-slot="tutorial-viewer-pointer"]').boundingBox();
      const viewer = await review().locator("canvas").first().boundingBox();
      expect(ring && viewer && ring.x > viewer.x && ring.x < viewer.x + viewer.width).toBe(true);
      await mark.click();
      await expectPointerOn("Click Mark", mark);
      await coach().getByRole("button", { name: "Fill prompt" }).click();
      await expect.poll(() => composer().inputValue()).toMatch(/design the baseboard PCB/);
      await chat().getByRole("button", { name: "Send" }).click();
      const show = chat().getByRole("button", { name: "Show in viewer" }).first();
      await expectPointerOn("Click here", show);
      await show.click();
      await stepIs(5);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "points at the pet-panel and Assembly tabs of step 5, then Next goes on to the export",
    async () => {
      const board = review().getByRole("tab", { name: /pet.panel/i });
      await expectPointerOn("Click pet-panel", board);
      await board.click();
      const assembly = review().getByRole("tab", { name: /^assembly/i });
      await expectPointerOn("Click Assembly", assembly);
      await assembly.click();
      await coach().getByRole("button", { name: "Next" }).click();
      await stepIs(6);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "points at Export, and the export from its dialog ends at the completion dialog",
    async () => {
      const exportButton = review().getByRole("button", { name: "Export", exact: true });
      await expectPointerOn("Click Export", exportButton);
      await exportButton.click();
      await page.getByRole("dialog").getByRole("button", { name: "Export…" }).click();
      const done = page.getByRole("dialog", { name: "You’re ready to build" });
      await done.waitFor();
      expect(await coach().count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem("drovi.tutorial.completed"))).toBe("true");
      // Everything the walkthrough asked for was answered in the window, but the account.
      const reached = requests
        .all()
        .filter((entry) => entry.at >= startedAt)
        .map((entry) => entry.channel);
      expect(reached.filter((channel) => !channel.startsWith("account:"))).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );

  it("replays from step 1, and Exit tutorial puts the window back as it was", async () => {
    await page.getByRole("button", { name: "Replay tutorial" }).click();
    await stepIs(1);
    await coach().getByRole("button", { name: "Exit tutorial" }).click();
    await page.locator('[data-slot="home-screen"]').waitFor();
    expect(await page.locator('[data-slot="tutorial"]').count()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("drovi.activeSessionId"))).toBe(
      "session-before-the-tutorial",
    );
    expect(await page.evaluate(() => localStorage.getItem("drovi.tutorial.completed"))).toBe("true");
    // The real window API again: the home screen asks the main process for the recent projects.
    await expect
      .poll(() => requests.on("projects:recent").filter((entry) => entry.at >= startedAt).length)
      .toBeGreaterThan(0);
  });

  it(
    "starts again from Try tutorial on the empty Recent panel, and Home in the title bar leaves it",
    async () => {
      await page.getByRole("button", { name: "Try tutorial" }).click();
      await stepIs(1);
      await page.locator('[data-slot="title-bar"]').getByRole("button", { name: "Home" }).click();
      await page.locator('[data-slot="home-screen"]').waitFor();
      expect(await page.locator('[data-slot="tutorial"]').count()).toBe(0);
      expect(await page.evaluate(() => sessionStorage.getItem("drovi.activeSessionId"))).toBe(
        "session-before-the-tutorial",
      );
      expect(world.pageErrors).toEqual([]);
      expect(unreadAnswers).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});
