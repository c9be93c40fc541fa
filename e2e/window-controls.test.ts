/**
 * The shared controls in the real build, served by the real shell to its
 * own Chromium: their sizes, their look in light and dark against the
 * committed baselines, the menu highlight's first jump and later slides,
 * the app's own text menu with its edit actions carried out by the shell,
 * back-to-back confirmations, the notice's fade and the viewer overlays.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellChannels } from "../common/ipc/app-channels.js";
import { createFailWithDiagnostics } from "../main/shell/ipc/fail-with-diagnostics.js";
import { registerRequestHandler } from "../main/shell/ipc/request-handler.js";
import { installContextMenus } from "../main/shell/window/main-window-context-menu.js";
import { waitFor } from "./test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * Made as the module loads and deleted in afterAll; whatever should outlive the run is copied to
 * /tmp.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-controls-"));
/** Share of pixels allowed to differ from a baseline (anti-aliasing between runs). */
const MAX_DIFFERING_SHARE = 0.002;

let app: InProcessShell;
let page: Page;
/**
 * The shell runs in this test process, so its request handler can push straight into this array.
 * It gathers actions across the tests, which is why readers look at its end.
 */
const actions: unknown[] = [];

/**
 * A size in whole pixels, as boxOf rounds it.
 */
interface Box {
  width: number;
  height: number;
}

/**
 * Takes the first match and throws when it has no box, so that a hidden control is reported by its
 * selector. Rounding keeps fractions of a pixel in the layout from failing an exact comparison.
 */
async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

beforeAll(async () => {
  app = await startInProcessShell({
    setUp: ({ shell, ipc, log }) => {
      // As packaged: no "Inspect Element", so a right-click off text opens only the menus of the page.
      installContextMenus({ windows: shell.windows, packaged: true });
      registerRequestHandler(
        ipc,
        shellChannels.textContextMenuAction,
        async (action) => {
          // Recorded before the name is checked, so an action the shell does not carry out would
          // show up in the list too.
          actions.push(action);
          // The shell carries out an edit by its name; the edit commands are all this page sends.
          if (
            action.action === "cut" ||
            action.action === "copy" ||
            action.action === "paste" ||
            action.action === "selectAll"
          ) {
            // app is still unassigned when this handler is registered; it is read when an action
            // arrives, after startInProcessShell has returned. The edit is awaited so that the
            // page gets its answer afterwards.
            await app.window.page()?.edit(action.action);
          }
          return null;
        },
        { failWithDiagnostics: createFailWithDiagnostics(log) },
      );
    },
  });
  page = app.page;
  // Rendering, the bridge and the fonts become ready separately, and the tests need all three: the
  // text menu's actions travel over the bridge, while sizes and screenshots depend on the loaded
  // fonts.
  await page.goto(`${app.origin}/app/controls-test.html`);
  await page.waitForSelector('[data-testid="controls-test-page"]');
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
  await page.evaluate(() => document.fonts.ready);
}, 90_000);

afterAll(async () => {
  // app is undefined when the start itself failed, and the scratch folder still has to go.
  await app?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("the controls at their sizes", () => {
  it.each<[string, Box]>([
    ['[data-testid="switch"]', { width: 36, height: 22 }],
    ['[data-testid="switch"] [data-slot="switch-thumb"]', { width: 16, height: 16 }],
    ['[data-testid="checkbox"]', { width: 16, height: 16 }],
    ['[data-testid="button-size-icon"]', { width: 30, height: 30 }],
    ['[data-testid="button-size-icon-xs"]', { width: 24, height: 24 }],
    ['[data-testid="button-size-icon-sm"]', { width: 28, height: 28 }],
    ['[data-testid="button-size-icon-lg"]', { width: 32, height: 32 }],
  ])("%s is %o", async (selector, size) => {
    expect(await boxOf(selector)).toEqual(size);
  });

  // Heights alone are compared here, in contrast to the table above, which fixes both sides.
  it.each<[string, number]>([
    ['[data-testid="text-input"]', 32],
    ['[data-testid="input-group"]', 32],
    ['[data-testid="select-trigger"]', 32],
    ['[data-testid="select-trigger-sm"]', 28],
    ['[data-testid="button-size-default"]', 30],
    ['[data-testid="button-size-xs"]', 24],
    ['[data-testid="button-size-sm"]', 28],
    ['[data-testid="button-size-lg"]', 32],
    ['[data-slot="status-pill"]', 22],
  ])("%s is %i px high", async (selector, height) => {
    expect((await boxOf(selector)).height).toBe(height);
  });

  it("slides the switch's thumb 14 px when it is turned off and on", async () => {
    const thumb = page.locator('[data-testid="switch"] [data-slot="switch-thumb"]');
    // The switch starts turned on, so this is the thumb's right-hand position. The 36 px track
    // leaves 20 px beside the 16 px thumb, and the slide uses 14 of them.
    const on = (await thumb.boundingBox())!.x;
    await page.locator('[data-testid="switch"]').click();
    // Polled because the thumb moves gradually. Turning off moves it left, so the old position
    // minus the new one is positive.
    await expect.poll(async () => Math.round(on - (await thumb.boundingBox())!.x)).toBe(14);
    // The second click also puts the switch back to on, the state in which the later baseline test
    // takes its picture of the page.
    await page.locator('[data-testid="switch"]').click();
    await expect.poll(async () => Math.round((await thumb.boundingBox())!.x - on)).toBe(0);
  });

  it.each<[string, string, number]>([
    ["the plain dialog", "open-dialog", 384],
    ["a widened dialog", "open-wide-dialog", 520],
  ])("opens %s (%s) %i px wide", async (_, trigger, width) => {
    await page.locator(`[data-testid="${trigger}"]`).click();
    const content = page.locator('[data-slot="dialog-content"]');
    await content.waitFor();
    // Polled, since a dialog that is still opening can measure differently from one at rest.
    await expect.poll(async () => Math.round((await content.boundingBox())!.width)).toBe(width);
    await page.keyboard.press("Escape");
    // The next row finds its dialog by the same selector, so this one has to be gone from the page
    // first.
    await content.waitFor({ state: "detached" });
  });

  it("opens the command palette 520 px wide with 34 px rows, filters them and chooses with Enter", async () => {
    await page.locator('[data-testid="open-command"]').click();
    const dialog = page.locator('[data-slot="command-dialog"]');
    await dialog.waitFor();
    await expect.poll(async () => Math.round((await dialog.boundingBox())!.width)).toBe(520);
    expect((await boxOf('[data-slot="command-item"]')).height).toBe(34);
    // Typed at the keyboard without choosing a field, so it also shows that the palette takes the
    // focus when it opens.
    await page.keyboard.type("lamp");
    await expect.poll(() => page.locator('[data-slot="command-item"]').count()).toBe(1);
    // Counts visible groups, so a group whose entries were all filtered out must not leave its
    // heading behind.
    expect(await page.locator('[data-slot="command-group"]:visible').count()).toBe(1);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator('[data-testid="chosen"]').textContent()).toBe("lamp");
  });
});

describe("the look in light and dark", () => {
  it.each<["light" | "dark"]>([["light"], ["dark"]])("matches the %s baseline", async (theme) => {
    // The comparison runs in the test process and yields true for "dark"; the page receives just
    // that boolean.
    await page.evaluate((dark) => window.__controlsTest?.setDark(dark), theme === "dark");
    // Moves the pointer to the corner, so that a hover left from an earlier test does not colour a
    // control in the picture.
    await page.mouse.move(0, 0);
    // Running animations and a blinking caret would make two shots of the same page differ.
    const shot = await page.locator('[data-testid="controls-test-page"]').screenshot({
      animations: "disabled",
      caret: "hide",
      path: path.join(SCRATCH, `controls-${theme}.png`),
    });
    // The copy survives the deletion of the scratch folder, so the picture can be looked at after
    // a failed run.
    fs.copyFileSync(path.join(SCRATCH, `controls-${theme}.png`), `/tmp/drovi-controls-${theme}.png`);
    const result = compareWithBaseline(`controls-${theme}`, shot, SCRATCH);
    if (result.diffPath) fs.copyFileSync(result.diffPath, `/tmp/drovi-controls-${theme}.diff.png`);
    // The limit is a share of the picture: of 1,000,000 pixels, 2,000 may differ.
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
    // The tests after this one use the same page, so it goes back to light.
    await page.evaluate(() => window.__controlsTest?.setDark(false));
  });
});

describe("the menu highlight", () => {
  // Reads the vertical shift out of the computed transform, where f is the matrix's y translation;
  // "none" parses as the identity and gives 0. Read in the middle of a slide, it gives the
  // position reached so far.
  const topOf = (block: ReturnType<Page["locator"]>) =>
    block.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).f);

  it("jumps onto the first highlighted entry, slides to the next, and stays off a disabled one", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as { glideStates: Array<[string | undefined, string | undefined]> };
      scope.glideStates = [];
      // Installed before the menu opens, because the state without gliding may be over too soon
      // for a poll from the test process to see it. It watches the whole body since the highlight
      // block is not there yet.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as HTMLElement;
          // A mutation record does not carry the new value, so both attributes are read from the
          // element when the records are delivered and kept as a pair of visible and glide.
          if (target.dataset.slot === "menu-highlight-glide")
            scope.glideStates.push([target.dataset.visible, target.dataset.glide]);
        }
      }).observe(document.body, {
        attributes: true,
        subtree: true,
        attributeFilter: ["data-visible", "data-glide"],
      });
    });
    await page.locator('[data-testid="dropdown-trigger"]').focus();
    await page.keyboard.press("Enter");
    const menu = page.locator('[data-testid="dropdown-content"]');
    const block = menu.locator('[data-slot="menu-highlight-glide"]');
    // Gliding turned on means that the first placement is over, so the recorded states are
    // complete enough to judge it.
    await expect.poll(() => block.getAttribute("data-glide")).toBe("true");
    const states = await page.evaluate(
      () =>
        (window as unknown as { glideStates: Array<[string | undefined, string | undefined]> }).glideStates,
    );
    // The first state in which the block is visible has gliding off: it appears on the entry
    // instead of sliding there from elsewhere.
    expect(states.find(([visible]) => visible === "true")).toEqual(["true", "false"]);
    const openTop = await topOf(block);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => topOf(block)).toBeGreaterThan(openTop);
    // A duration that starts with 0s would mean that the block reached the next entry by a jump.
    expect(await block.evaluate((element) => getComputedStyle(element).transitionDuration)).not.toMatch(
      /^0s/,
    );
    // The target is read once and the block's shift is polled until the slide ends there.
    // offsetTop is a layout position, which a transform does not alter.
    await expect
      .poll(() => topOf(block))
      .toBe(
        await menu
          .locator('[data-testid="menu-rename"]')
          .evaluate((element: HTMLElement) => element.offsetTop),
      );
    const renameTop = await topOf(block);
    const disabled = (await menu.locator('[data-testid="menu-disabled"]').boundingBox())!;
    // Moving in steps sends real pointer movement over the disabled entry, and the highlight must
    // still stay where the arrow key put it.
    await page.mouse.move(disabled.x + disabled.width / 2, disabled.y + disabled.height / 2, { steps: 4 });
    expect(await topOf(block)).toBe(renameTop);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  });
});

describe("the text menu", () => {
  /** Right-clicks near the field's first characters, inside a selection made there. */
  async function openTextMenu(selector: string): Promise<void> {
    // The position counts from the field's upper-left corner. The right-click may itself set the
    // caret, so the paste test reads the caret after this call.
    await page.locator(selector).click({ button: "right", position: { x: 14, y: 12 } });
    await page.locator('[data-slot="text-context-menu"]').waitFor();
  }

  async function choose(label: string): Promise<void> {
    // hasText matches a part of the entry's text, so "Copy" finds the entry that also shows its
    // keys.
    await page.locator('[data-slot="text-context-menu"] [role="menuitem"]', { hasText: label }).click();
    // A closed menu does not mean that the edit has reached the field, so callers poll for the
    // result.
    await page.locator('[data-slot="text-context-menu"]').waitFor({ state: "detached" });
  }

  it("shows the edit items with Ctrl+ keys, and no Look Up or spelling off macOS", async () => {
    await page.locator('[data-testid="menu-field"]').evaluate((element: HTMLTextAreaElement) => {
      element.focus();
      element.setSelectionRange(0, 5);
    });
    await openTextMenu('[data-testid="menu-field"]');
    const items = await page.locator('[data-slot="text-context-menu"] [role="menuitem"]').allInnerTexts();
    // Label and keys are separate pieces of layout, so runs of white space are folded into one
    // space. Comparing the whole list also rules out extra entries.
    expect(items.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      "Cut Ctrl+X",
      "Copy Ctrl+C",
      "Paste Ctrl+V",
      "Select All Ctrl+A",
    ]);
    await page.keyboard.press("Escape");
    await page.locator('[data-slot="text-context-menu"]').waitFor({ state: "detached" });
  });

  it("copies the selection, then pastes it at the caret the field had when the menu opened", async () => {
    const field = page.locator('[data-testid="menu-field"]');
    // Sets a known text and selects its first five characters, "Right".
    await field.evaluate((element: HTMLTextAreaElement) => {
      element.value = "Right-click here";
      element.focus();
      element.setSelectionRange(0, 5);
    });
    await openTextMenu('[data-testid="menu-field"]');
    // Read back after the right-click rather than taken for granted, so the expected text follows
    // what was really selected.
    const selected = await field.evaluate((element: HTMLTextAreaElement) =>
      element.value.slice(element.selectionStart, element.selectionEnd),
    );
    await choose("Copy");
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(6, 6));
    await openTextMenu('[data-testid="menu-field"]');
    const caret = await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart);
    // The open menu has taken the focus away from the field, so the paste works only if the field
    // gets it back together with its caret.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).not.toBe(
      "menu-field",
    );
    await choose("Paste");
    // With "Right" copied and the caret at 6, this gives "Right-" + "Right" + "click here", that
    // is "Right-Rightclick here".
    const expected = `${"Right-click here".slice(0, caret)}${selected}${"Right-click here".slice(caret)}`;
    await expect.poll(() => field.inputValue()).toBe(expected);
    // Looks at the last two entries because the list is shared by the tests of this file.
    expect(actions.slice(-2)).toEqual([{ action: "copy" }, { action: "paste" }]);
  });

  it("serves an input inside a row with its own menu, while the row elsewhere opens its menu", async () => {
    await openTextMenu('[data-testid="row-input"]');
    // Counted without waiting, which is sound because openTextMenu has already waited for the
    // other menu to show.
    expect(await page.locator('[data-testid="row-menu"]').count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.locator('[data-slot="text-context-menu"]').waitFor({ state: "detached" });
    // The first right-click can leave text selected; clearing it makes the next one a click on the
    // plain row.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await page.locator('[data-testid="context-row"]').click({ button: "right", position: { x: 20, y: 10 } });
    await page.locator('[data-testid="row-menu"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator('[data-testid="row-menu"]').waitFor({ state: "detached" });
  });
});

describe("the overlays", () => {
  it("answers the first of two back-to-back confirmations false at once; only the second waits", async () => {
    await page.locator('[data-testid="ask-twice"]').click();
    const dialog = page.locator('[data-slot="dialog-content"][data-confirm-dialog]');
    await dialog.waitFor();
    // Checked while the second dialog is still open: its answer is not in the list yet, whereas
    // the first question has already been answered false.
    await expect
      .poll(() => page.evaluate(() => window.__controlsTest?.confirmAnswers))
      .toEqual([["first", false]]);
    await expect.poll(async () => Math.round((await dialog.boundingBox())!.width)).toBe(448);
    expect(await dialog.locator('[data-slot="dialog-title"]').textContent()).toBe("Delete the second draft?");
    // Escape counts as a refusal and gives the second question its false.
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => window.__controlsTest?.confirmAnswers))
      .toEqual([
        ["first", false],
        ["second", false],
      ]);
  });

  it.each<["no-preference" | "reduce"]>([["no-preference"], ["reduce"]])(
    "fades the notice out when dismissed (motion: %s)",
    async (reducedMotion) => {
      // The motion preference is read when the notice mounts.
      await page.evaluate(() => window.__controlsTest?.setNotice(false));
      // The old notice has to be gone before the preference changes and a new one is shown;
      // otherwise the notice that is tested could have mounted under the previous setting.
      await page.locator('[data-slot="floating-notice"]').waitFor({ state: "detached" });
      await page.emulateMedia({ reducedMotion });
      await page.evaluate(() => window.__controlsTest?.setNotice(true));
      const notice = page.locator('[data-slot="floating-notice"]');
      await notice.waitFor();
      expect(await notice.getAttribute("role")).toBe("alert");
      // Sampled inside the page on each animation frame, since polling from the test process could
      // miss a short fade.
      const frames = await page.evaluate(async () => {
        const element = document.querySelector<HTMLElement>('[data-slot="floating-notice"]')!;
        const seen: Array<{ opacity: number; shift: number }> = [];
        // Dismissed once it stands still, so that only the exit is sampled.
        await element.getAnimations?.()[0]?.finished;
        await new Promise((resolve) => setTimeout(resolve, 250));
        element.querySelector<HTMLButtonElement>('[aria-label="Dismiss"]')!.click();
        // Ends when the notice leaves the page, or after 200 frames, so a notice that stays gives
        // gone as false instead of a loop without end.
        while (element.isConnected && seen.length < 200) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const style = getComputedStyle(element);
          // A transform of "none" counts as no shift; otherwise the vertical translation is taken.
          const shift = style.transform === "none" ? 0 : new DOMMatrix(style.transform).f;
          seen.push({ opacity: Number(style.opacity), shift });
        }
        return { seen, gone: !element.isConnected };
      });
      expect(frames.gone).toBe(true);
      // A value strictly between 0 and 1 proves a fade, as a notice that vanished at once would
      // show none.
      expect(frames.seen.some(({ opacity }) => opacity > 0 && opacity < 1)).toBe(true);
      const moved = frames.seen.some(({ shift }) => shift !== 0);
      // Reduced motion takes away the movement but not the fade, which the check above requires in
      // both cases.
      expect(moved).toBe(reducedMotion === "no-preference");
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await page.evaluate(() => window.__controlsTest?.setNotice(true));
    },
  );

  it("reads the relative times as the window writes them", async () => {
    // The ages sit around the points where the wording changes, with halves rounded up: 30 s gives
    // 1 min, 59 min 30 s an hour, 90 min 2 hours and 36 h 2 days.
    const labels = await page.locator('[data-testid="relative-times"] li').allInnerTexts();
    expect(labels).toEqual([
      "29 s: just now",
      "30 s: 1 min ago",
      "59 min 30 s: an hour ago",
      "90 min: 2 hours ago",
      "23 h 30 min: yesterday",
      "36 h: 2 days ago",
      "10 days: last week",
      "32 days: last month",
      "45 days: 2 months ago",
      "344 days: 11 months ago",
    ]);
  });

  // A null text means that this status shows no overlay.
  it.each<[string, string | null]>([
    ["loading", "Preparing 3D preview"],
    ["webgl-unavailable", "3D preview unavailable on this device"],
    ["error", "Preview unavailable"],
    ["ready", null],
  ])("mounts the viewer test view with its scale bar and the %s overlay", async (status, text) => {
    await page.evaluate((next) => window.__controlsTest?.setViewerStatus(next as never), status);
    const view = page.locator('[data-testid="viewer-test-view"]');
    // 20 mm drawn 64 px wide fixes the scale at 3.2 px per mm, and it has to hold under each
    // status.
    expect(await view.locator('[data-slot="viewer-scale-bar"]').innerText()).toBe("20 mm");
    expect(
      Math.round((await view.locator('[data-slot="viewer-scale-bar-bracket"]').boundingBox())!.width),
    ).toBe(64);
    // The overlay comes in two kinds, a note and a cover, and the joined selector finds whichever
    // the status shows.
    const overlay = view.locator('[data-slot="viewer-busy-note"], [data-slot="viewer-status-cover"]');
    // The ready row comes after rows with an overlay, so a count of 0 also shows that the earlier
    // one is taken away.
    if (text === null) expect(await overlay.count()).toBe(0);
    else await expect.poll(() => overlay.innerText()).toBe(text);
  });
});
