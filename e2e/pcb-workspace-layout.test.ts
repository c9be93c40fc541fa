/**
 * A released board's workspace in the real window at the sizes a laptop
 * gives it: the design tab's title, the header's check status and the note
 * a DRC finding's "Show on board" puts over the board, each read whole and
 * clear of the board's size label and zoom buttons.
 */
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildAndReleaseBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 180_000;
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 720 },
] as const;

let world: PcbWorkspaceWorld;

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Blinker",
    prepare: async (project) => {
      await buildAndReleaseBoard(project, "blink");
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("layout"));

const header = () => world.panel().locator('[data-slot="pcb-workspace-header"]');

/** How much of an element's text its box leaves out, in pixels (0 when it shows whole). */
const cutBy = (target: Locator) =>
  target.evaluate((element) => Math.max(0, element.scrollWidth - element.clientWidth));

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element is not laid out");
  return box;
}

/** The board's tab at this size, open on its PCB preview with the board drawn. */
async function showBoard(size: { width: number; height: number }): Promise<Locator> {
  await world.page.setViewportSize(size);
  if ((await world.panel().count()) === 0) await world.openBoard("Blink");
  const canvas = world.panel().locator('[data-slot="board-canvas"]');
  await canvas.waitFor({ timeout: 120_000 });
  return canvas;
}

describe.each(SIZES)("a released board at $width × $height", (size) => {
  it(
    "shows the design tab's short title whole, with no fade",
    async () => {
      await showBoard(size);
      const title = world.tab("Blink").getByText("Blink", { exact: true });
      expect(await title.evaluate((element) => getComputedStyle(element).maskImage)).toBe("none");
      expect(await cutBy(title)).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows the check status whole, the actions giving up their words or their row first",
    async () => {
      await showBoard(size);
      const label = header().locator('[data-slot="drc-status-label"]');
      await expect.poll(() => label.textContent()).toBe("DRC 0 errors · 2 warnings");
      await expect.poll(() => cutBy(label)).toBe(0);
      await world.shots(`header-${size.width}`, header());
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps a finding's Show on board note clear of the board's size label and zoom buttons",
    async () => {
      const canvas = await showBoard(size);
      const panel = world.panel();
      await header().locator('[data-slot="drc-status-button"]').click();
      const finding = world.page.locator('[data-slot="drc-finding"]').first();
      await finding.getByRole("button").first().click();
      await finding.getByRole("button", { name: "Show on board" }).click();
      const note = panel.locator('[data-slot="floating-notice"]');
      await note.waitFor();
      // The note slides in from below: read it once it came to rest.
      await world.page.waitForTimeout(400);
      const noteBox = await boxOf(note);
      for (const slot of ["board-canvas-size", "button-group"]) {
        const control = await boxOf(
          canvas.locator(`[data-slot="board-canvas-controls"] [data-slot="${slot}"]`),
        );
        expect(overlaps(noteBox, control), slot).toBe(false);
      }
      await world.shots(`show-on-board-${size.width}`, panel);
      await panel.getByRole("button", { name: "Clear highlight" }).click();
      await expect.poll(() => note.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
});
