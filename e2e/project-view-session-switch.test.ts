/**
 * Values staged in a design's workbench outlive a change of chat session:
 * the application container on the real shell, a project of one design
 * the real build123d worker built, two sessions in the rail. A value
 * staged under one session is still staged after the user switches to the
 * other session and back, and Apply rebuilds it through the real worker;
 * a value staged before the shown session is archived is still staged
 * under the session shown after it, and applies there; archiving the last
 * session keeps the design's pane with the value staged, waiting for a
 * session to apply it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
} from "./test-support/cad-project-world.js";

const PLATE = 'plate = Box(param("width", 25), 40, param("floor", 6))\npublish("plate", plate, "plate")\n';

let world: CadProjectWorld;
let page: Page;
let otherSessionId = "";

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Shelf",
    sessionName: "Shelf",
    designs: { plate: { plate: PLATE } },
    shotName: "project-view-session-switch",
  });
  page = world.page;
  otherSessionId = world.services.sessions.createSession("Other").sessionId;
  const model = world.services.sessions.getModelPreference(world.sessionId);
  if (model) world.services.sessions.setModelPreference(otherSessionId, model);
  await page.reload();
  await world.view().waitFor();
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

const workbench = () => world.shownWorkbench("design");
const parameters = () => workbench().getByRole("region", { name: "Parameters", exact: true });
const field = (label: string) => parameters().getByRole("textbox", { name: `${label} in mm` });
const pending = () => workbench().locator('[data-slot="pending-changes"]');
const pendingText = () => pending().textContent();
const panelText = () => parameters().textContent();
const row = (title: string) =>
  page.locator('[data-slot="sessions-rail"] [data-slot="session-row"]').filter({ hasText: title });
const chatOf = (sessionId: string) =>
  page.locator(`[data-slot="session-chat"][data-session-id="${sessionId}"]`);
/** Marks the plate's workbench element, so that a test can tell whether it was drawn afresh. */
const markWorkbench = () =>
  workbench().evaluate((element) => {
    element.setAttribute("data-test-mark", "kept");
  });
const workbenchMark = () => workbench().getAttribute("data-test-mark");

/** A picture of the window in the light and in the dark scheme. */
async function shotBothSchemes(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await world.shot(`${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

async function showSession(title: string, sessionId: string): Promise<void> {
  await row(title).click();
  await chatOf(sessionId).waitFor();
}

async function stage(width: string): Promise<void> {
  await field("Width").fill(width);
  await field("Width").press("Enter");
  await expect.poll(pendingText).toContain("1 change not applied");
}

async function applyStaged(width: string): Promise<void> {
  await pending()
    .getByRole("button", { name: /^Apply/ })
    .click();
  await expect.poll(() => pending().count(), { timeout: 120_000 }).toBe(0);
  await expect.poll(() => field("Width").inputValue(), { timeout: 120_000 }).toBe(width);
  await expect.poll(panelText, { timeout: 60_000 }).toContain("1 value set by you");
}

const TEST_TIMEOUT_MS = 240_000;

describe("staged values across sessions", () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await world.shot("failed").catch(() => undefined);
    });
  });

  it(
    "keeps a staged value through a switch to another session and back, and applies it",
    async () => {
      await showSession("Shelf", world.sessionId);
      await world.openDesign("Plate");
      await workbench()
        .getByRole("button", { name: /^Parts/ })
        .click();
      await workbench().locator('[data-slot="outline-row"]').first().click();
      await expect.poll(() => field("Width").inputValue(), { timeout: 120_000 }).toBe("25.0");
      await stage("30");
      await markWorkbench();
      await world.shot("staged");

      await showSession("Other", otherSessionId);
      // the design's pane stays as it was, the staged value with it
      await expect.poll(() => world.shownView()).toBe("design:plate");
      await expect.poll(pendingText).toContain("1 change not applied");
      expect(await workbenchMark()).toBe("kept");
      // a turn in the other session: its transcript is there to load when the user comes back to it
      world.engine.script({ text: "The shelf stands." });
      const composer = chatOf(otherSessionId).locator("textarea, [role='textbox']").first();
      await composer.fill("How does the shelf stand?");
      await composer.press("Enter");
      await expect
        .poll(() => chatOf(otherSessionId).textContent(), { timeout: 60_000 })
        .toContain("The shelf stands.");
      await world.shot("other-session");

      await showSession("Shelf", world.sessionId);
      await expect.poll(pendingText).toContain("1 change not applied");
      expect(await field("Width").inputValue()).toBe("30.0");
      expect(await workbenchMark()).toBe("kept");
      // and once more to the session with a transcript, which loads it afresh, and back
      await showSession("Other", otherSessionId);
      await expect.poll(() => chatOf(otherSessionId).textContent()).toContain("The shelf stands.");
      await showSession("Shelf", world.sessionId);
      await expect.poll(pendingText).toContain("1 change not applied");
      expect(await workbenchMark()).toBe("kept");
      await shotBothSchemes("back");
      await applyStaged("30.0");
      await world.shot("applied");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps a staged value when the shown session is archived, and applies it under the session shown next",
    async () => {
      await stage("32");
      await markWorkbench();
      await row("Shelf").click({ button: "right" });
      await page.locator('[data-slot="session-context-menu"]').getByText("Archive", { exact: true }).click();
      await chatOf(otherSessionId).waitFor();
      await expect.poll(() => row("Shelf").count()).toBe(0);
      await expect.poll(pendingText).toContain("1 change not applied");
      expect(await field("Width").inputValue()).toBe("32.0");
      expect(await workbenchMark()).toBe("kept");
      await shotBothSchemes("archived");
      await applyStaged("32.0");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps the design's pane and its staged value when the last session is archived, with Apply waiting for a session",
    async () => {
      await stage("34");
      await markWorkbench();
      await row("Other").click({ button: "right" });
      await page.locator('[data-slot="session-context-menu"]').getByText("Archive", { exact: true }).click();
      await expect.poll(() => row("Other").count()).toBe(0);
      await expect.poll(() => field("Width").isEditable(), { timeout: 30_000 }).toBe(false);
      expect(await workbenchMark()).toBe("kept");
      expect(await field("Width").inputValue()).toBe("34.0");
      expect(await pendingText()).toContain("1 change not applied");
      expect(
        await pending()
          .getByRole("button", { name: /^Apply/ })
          .isEnabled(),
      ).toBe(false);
      await shotBothSchemes("no-session");
    },
    TEST_TIMEOUT_MS,
  );
});
