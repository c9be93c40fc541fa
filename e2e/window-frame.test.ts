/**
 * The app frame in the real build, served by the real shell to its own
 * Chromium over an in-page workspace: the title bar and search palette,
 * the sessions rail with its rules, menus and collapse flag, the chat and
 * review split with its stored sizes and published edge, and the look in
 * light and dark against committed baselines.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "./test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * Receives the shots and the comparison's output and is deleted in afterAll; a diff worth keeping
 * is copied to /tmp.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-frame-"));
/**
 * A share and not a number of pixels: in a shot of 1280 by 800, which has 1,024,000 pixels, up to
 * 2,048 may differ.
 */
const MAX_DIFFERING_SHARE = 0.002;

let app: InProcessShell;
let page: Page;

/** Loads the page anew (a reload, as after a restart of the window). */
async function openFrame(target: Page = page): Promise<void> {
  // The load event is not awaited; the title bar shows that the frame has rendered, and the fonts
  // are awaited because text widths and the baselines depend on them. The default target is
  // evaluated at call time, after set-up has assigned page.
  await target.goto(`${app.origin}/app/frame-test.html`, { waitUntil: "domcontentloaded" });
  await target.waitForSelector('[data-slot="title-bar"]');
  await target.evaluate(() => document.fonts.ready);
}

/**
 * Gives the unrounded box, so callers round for themselves, and throws for an element without one,
 * so that a missing part is reported by its selector.
 */
const box = async (selector: string, target: Page = page) => {
  const found = await target.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
};

/**
 * Reads the titles in the order of the page and inside the rail alone, so the rows of the hover
 * card do not count.
 */
const rowTitles = () =>
  page.locator('[data-slot="sessions-rail"] [data-slot="session-row"]').allTextContents();

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  // Set before the first load, so that the frame is laid out at this size from the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openFrame();
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
}, 90_000);

afterAll(async () => {
  await app?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

// Resets the page as the previous test left it, without a reload, so a test that goes to another
// address has to come back through openFrame. The size is set again because several tests change
// it.
beforeEach(async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => window.__frameTest?.reset());
  await page.waitForSelector('[data-slot="title-bar"]');
});

describe("the title bar and the palette", () => {
  it("is 50 px high with the native frame's padding, and shows the search pill at home", async () => {
    const bar = await box('[data-slot="title-bar"]');
    expect(Math.round(bar.height)).toBe(50);
    const padding = await page
      .locator('[data-slot="title-bar"]')
      .evaluate((element) => [getComputedStyle(element).paddingLeft, getComputedStyle(element).paddingRight]);
    expect(padding).toEqual(["14px", "14px"]);
    await page.getByRole("button", { name: "Home" }).click();
    const pill = page.locator('[data-slot="search-button"]');
    // textContent joins the label and its keys without a space, hence "communityCtrl+K".
    await expect.poll(() => pill.textContent()).toBe("Search your projects, or the communityCtrl+K");
  });

  it("opens the palette with Ctrl+K 22 % from the top, 520 px wide; the later of two quick opens wins", async () => {
    await page.keyboard.press("Control+K");
    const dialog = page.locator('[data-slot="command-dialog"]');
    await dialog.waitFor();
    const placed = await box('[data-slot="command-dialog"]');
    expect(Math.round(placed.width)).toBe(520);
    // 22 % of the 800 px window is 176 px; the 1 px of tolerance takes up rounding.
    expect(Math.abs(placed.y - 800 * 0.22)).toBeLessThanOrEqual(1);
    await page.keyboard.type("stand");
    await expect
      .poll(() => page.locator('[data-slot="command-item"]').allTextContents())
      .toEqual(["Phone stand"]);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Follows the first choice without waiting for its project to open, so two openings can be
    // under way at once.
    await page.keyboard.press("Control+K");
    await page.keyboard.type("plant");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('[data-slot="title-bar-project"]').textContent()).toBe("Plant pot");
    // The first project's opening could still finish late and replace the title, so the title is
    // read again after a pause.
    await page.waitForTimeout(100);
    expect(await page.locator('[data-slot="title-bar-project"]').textContent()).toBe("Plant pot");
  });
});

describe("the sessions rail", () => {
  it("is 216 px wide and lists pinned sessions first, hiding those older than 72 hours", async () => {
    expect(Math.round((await box('[data-slot="sessions-rail"]')).width)).toBe(216);
    // The default list leaves out one session, which the button below announces with its count and
    // then reveals at the end.
    expect(await rowTitles()).toEqual(["Weighted base", "Hinge tolerances", "Shade diffuser"]);
    await page.getByRole("button", { name: "Show 1 older" }).click();
    expect(await rowTitles()).toEqual([
      "Weighted base",
      "Hinge tolerances",
      "Shade diffuser",
      "First sketch",
    ]);
  });

  it("scrolls a long list in the browser's own scroller with a 10 px bar, putting no style element in the page", async () => {
    await page.goto(`${app.origin}/app/frame-test.html?view=rail&n=200`, { waitUntil: "domcontentloaded" });
    const scroller = page.locator('[data-slot="scroll-area-viewport"]');
    await scroller.waitFor();
    // Reading scrollTop back gives 400 only if the element really scrolls that far. Its outer
    // width less its client width is the room taken by the bar.
    const bar = await scroller.evaluate((element: HTMLElement) => {
      element.scrollTop = 400;
      return {
        overflows: element.scrollHeight > element.clientHeight,
        scrolled: element.scrollTop,
        width: element.offsetWidth - element.clientWidth,
        styles: document.querySelectorAll('[data-slot="scroll-area"] style').length,
      };
    });
    expect(bar).toEqual({ overflows: true, scrolled: 400, width: 10, styles: 0 });
    await page.screenshot({ path: path.join(SCRATCH, "rail-scrolled.png") });
    // Goes back to the normal frame, which the reset before the next test needs.
    await openFrame();
  });

  it("renames inline with Enter, keeps the title on Escape, and restores it when the call is refused", async () => {
    const rail = page.locator('[data-slot="sessions-rail"]');
    // Goes through the row's menu as a user would. The pattern finds the title inside a longer
    // accessible name, and fill replaces the old text whole, so the key alone decides whether the
    // new title is kept.
    const rename = async (title: string, typed: string, key: "Enter" | "Escape") => {
      await rail.getByRole("button", { name: new RegExp(title) }).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Rename" }).click();
      const field = page.getByRole("textbox", { name: `Rename ${title}` });
      await field.fill(typed);
      await field.press(key);
    };
    await rename("Shade diffuser", "Diffuser v2", "Enter");
    await expect.poll(rowTitles).toContain("Diffuser v2");
    await rename("Diffuser v2", "Ignored", "Escape");
    expect(await rowTitles()).toContain("Diffuser v2");
    // With this flag set, the workspace in the page refuses the calls that follow.
    await page.evaluate(() => {
      if (window.__frameTest) window.__frameTest.refuse = true;
    });
    await rename("Diffuser v2", "Refused", "Enter");
    await expect.poll(rowTitles).toContain("Diffuser v2");
    // The title alone would look the same had no call been made; the one recorded error shows that
    // it was made and refused.
    expect(await page.evaluate(() => window.__frameTest?.errors.length)).toBe(1);
  });

  it("pins, unpins and archives from the menu; a refused archive keeps the list", async () => {
    const rail = page.locator('[data-slot="sessions-rail"]');
    const act = async (title: string, item: string) => {
      await rail.getByRole("button", { name: new RegExp(title) }).click({ button: "right" });
      await page.getByRole("menuitem", { name: item }).click();
    };
    await act("Shade diffuser", "Pin");
    // The newly pinned session goes above the one already pinned, and unpinning puts it back in
    // its former place.
    await expect.poll(rowTitles).toEqual(["Shade diffuser", "Weighted base", "Hinge tolerances"]);
    await act("Shade diffuser", "Unpin");
    await expect.poll(rowTitles).toEqual(["Weighted base", "Hinge tolerances", "Shade diffuser"]);
    await page.evaluate(() => {
      if (window.__frameTest) window.__frameTest.refuse = true;
    });
    await act("Hinge tolerances", "Archive");
    // Waits for the error and not for the list: the list is meant to stay as it is, so checking it
    // first could pass before the refusal arrived.
    await expect.poll(() => page.evaluate(() => window.__frameTest?.errors.length)).toBe(1);
    expect(await rowTitles()).toEqual(["Weighted base", "Hinge tolerances", "Shade diffuser"]);
    await page.evaluate(() => {
      if (window.__frameTest) window.__frameTest.refuse = false;
    });
    await act("Hinge tolerances", "Archive");
    await expect.poll(rowTitles).toEqual(["Weighted base", "Shade diffuser"]);
  });

  it("keeps the session menu 8 px inside the window near its lower-right corner", async () => {
    // The event is made by hand because no row lies at that point, 5 px from the corner of the
    // 1280 by 800 window; it goes to a row but carries the corner's coordinates.
    await page.evaluate(() => {
      const row = document.querySelector('[data-slot="sessions-rail"] [data-slot="session-row"]');
      row?.dispatchEvent(
        new MouseEvent("contextmenu", { clientX: 1275, clientY: 795, bubbles: true, cancelable: true }),
      );
    });
    const menu = await box('[data-slot="session-context-menu"]');
    // The right edge must be at 1280 - 8 = 1272. The top edge plus 108 must be 800 - 8 = 792,
    // which puts the menu's top at 684.
    expect([Math.round(menu.x + menu.width), Math.round(menu.y + 108)]).toEqual([1272, 792]);
  });

  it("stays collapsed across a reload; the toggle's card lists the sessions without row menus", async () => {
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // The reload drops the page's state, so the flag read next must have been stored.
    await openFrame();
    expect(await page.locator('[data-slot="sessions-rail"]').getAttribute("data-collapsed")).toBe("true");
    expect(Math.round((await box('[data-slot="sessions-rail"]')).width)).toBe(0);
    await page.getByRole("button", { name: "Expand sidebar" }).hover();
    const card = page.locator('[data-slot="hover-card-content"]');
    await card.waitFor();
    expect(await card.locator('[data-slot="session-row"]').count()).toBe(3);
    await card.locator('[data-slot="session-row"]').first().click({ button: "right" });
    // The right-click on a row of the card must open nothing, unlike the same click in the rail.
    expect(await page.locator('[data-slot="session-context-menu"]').count()).toBe(0);
  });
});

describe("the chat and review split", () => {
  const chatWidth = async () => Math.round((await box("[data-chat-column]")).width);
  // Drags from the middle of the separator, a positive distance widening the chat. The move is
  // split into steps so that the page sees a drag and not one leap.
  const dragHandle = async (by: number) => {
    const handle = await box("[data-separator]");
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + by, y, { steps: 8 });
    await page.mouse.up();
  };

  it("opens the chat at 400 px, keeps it within 320–520 px and the review at least 480 px", async () => {
    expect(await chatWidth()).toBe(400);
    // 400 - 300 would leave 100 px, so the lower limit of 320 holds; the next drag asks for 320 +
    // 400 = 720 and stops at 520.
    await dragHandle(-300);
    expect(await chatWidth()).toBe(320);
    await dragHandle(400);
    expect(await chatWidth()).toBe(520);
    // Beside the 216 px rail, 884 px remain. A chat still 520 px wide would leave the review 364,
    // so the chat has to give way for the review to keep its 480.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect
      .poll(async () => Math.round((await box("[data-review-stage]")).width))
      .toBeGreaterThanOrEqual(480);
  });

  it("restores the stored sizes and publishes the review edge", async () => {
    await dragHandle(60);
    const dragged = await chatWidth();
    // Leaves time for the new sizes to be stored before the reload.
    await page.waitForTimeout(200);
    await openFrame();
    expect(await chatWidth()).toBe(dragged);
    // The edge is the review's distance from the window's left side, published on the root element
    // as whole pixels.
    const edge = Math.round((await box("[data-review-stage]")).x);
    await expect
      .poll(() =>
        page.evaluate(() => document.documentElement.style.getPropertyValue("--workspace-review-x")),
      )
      .toBe(`${edge}px`);
  });

  it("treats a malformed stored layout as absent", async () => {
    // The text is valid JSON but its size is not a number, so this tests the check of the values
    // and not just the parsing.
    await page.evaluate(() =>
      localStorage.setItem("react-resizable-panels:drovi-workspace-split-v2", '{"chat":"x"}'),
    );
    await openFrame();
    expect(await chatWidth()).toBe(400);
  });

  it("shows Chat and Preview tabs at 1023 px and the split again at 1024 px", async () => {
    await page.setViewportSize({ width: 1023, height: 800 });
    const group = page.getByRole("group", { name: "Workspace view" });
    await group.waitFor();
    expect(await page.getByRole("button", { name: "Chat" }).getAttribute("aria-pressed")).toBe("true");
    // With tabs there is no split, so the published edge has to be emptied rather than keep its
    // last value.
    expect(
      await page.evaluate(() => document.documentElement.style.getPropertyValue("--workspace-review-x")),
    ).toBe("");
    await page.getByRole("button", { name: "Preview" }).click();
    expect(await page.locator('[data-testid="review-content"]').isVisible()).toBe(true);
    // One pixel wider is enough to bring the split back, even though Preview was the chosen tab.
    await page.setViewportSize({ width: 1024, height: 800 });
    await group.waitFor({ state: "detached" });
    // the library stores shares of the group, so a narrower window rescales the chat within its limits
    expect(await chatWidth()).toBeGreaterThanOrEqual(320);
    expect(await chatWidth()).toBeLessThanOrEqual(520);
  });

  it("fills the area with the chat when there is no review pane", async () => {
    await page.evaluate(() => window.__frameTest?.setReview(false));
    // Without a review the chat's 520 px limit no longer applies: it gets the window less the
    // rail, 1280 - 216 = 1064 px.
    await expect.poll(async () => Math.round((await box("[data-chat-column]")).width)).toBe(1280 - 216);
  });
});

describe("the look in light and dark", () => {
  it.each<["light" | "dark"]>([["light"], ["dark"]])("matches the %s baseline", async (theme) => {
    await page.evaluate((dark) => window.__frameTest?.setDark(dark), theme === "dark");
    // Parks the pointer at the same spot for both themes, so that hover looks the same in each
    // run.
    await page.mouse.move(640, 700);
    const shot = await page.locator('[data-testid="frame-test-page"]').screenshot({
      animations: "disabled",
      caret: "hide",
      path: path.join(SCRATCH, `frame-${theme}.png`),
    });
    const result = compareWithBaseline(`frame-${theme}`, shot, SCRATCH);
    // Copied because the scratch folder is deleted at the end, and done before the assertion so
    // that a failing run leaves its diff behind.
    if (result.diffPath) fs.copyFileSync(result.diffPath, `/tmp/drovi-frame-${theme}.diff.png`);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  });
});
