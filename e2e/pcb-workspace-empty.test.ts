/**
 * Board designs with nothing built, open in the project view of the real
 * window: one set up through the window's "pcb:" request while the agent
 * works (so nothing syncs its board), and one whose board configuration
 * was written without a KiCad board. Each preview says what is missing,
 * and the actions that need a release wait for one.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

/**
 * Runs two tests in one shared project window, started once with no board prepared. The order
 * matters: the first test creates the night-light design, and the second copies that design's
 * configuration file to make its bare board. Each test brings its board up, polls the preview text
 * in the PCB and Schematic modes, then checks that the release actions stay disabled. The locators
 * are functions, so each use starts from the panel as it is then.
 */
const TEST_TIMEOUT_MS = 180_000;

let world: PcbWorkspaceWorld;

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({ projectName: "Night light", prepare: async () => undefined });
}, SHARED_RUNTIME_TIMEOUT_MS + 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before world was set; without it, teardown would
  // add a second error.
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("empty"));

const source = () => world.panel().locator('[data-slot="pcb-source-message"]');
const header = () => world.panel().locator('[data-slot="pcb-workspace-header"]');

async function waitListed(title: string): Promise<void> {
  await world.tab(/Designs/).click();
  // The count must be exactly 1, so a design listed twice fails as well as one that is not listed.
  await world.afterWatcher(
    () => world.view().locator('[data-slot="design-card"]').filter({ hasText: title }).count(),
    (count) => expect(count).toBe(1),
  );
}

async function expectOrderWaiting(): Promise<void> {
  // isDisabled reads the button once and does not retry, so callers first wait for the preview
  // text to settle.
  expect(await header().getByRole("button", { name: "Order" }).isDisabled()).toBe(true);
  expect(await world.tooltipOf(header().locator('[data-slot="pcb-order"]'))).toBe(
    "Available once a verified PCB release has been built",
  );
}

describe("a board that was never built", () => {
  it(
    "set up while the agent works, reads Not checked yet and waits for the agent's layout, schematic and 3D",
    async () => {
      // The request is made inside the page, so it takes the window's own bridge. The cast only
      // tells TypeScript about that bridge and changes nothing at run time.
      const setup = await world.page.evaluate(() =>
        (
          window as unknown as { drovi: { pcb: { setup(request: unknown): Promise<{ created: boolean }> } } }
        ).drovi.pcb.setup({ designId: "night-light" }),
      );
      expect(setup.created).toBe(true);
      // The board is not open yet, so nothing syncs it before the agent starts.
      await waitListed("Night light");
      // agentWorks hands back the function that ends the work. It is called in the finally block,
      // so a failed expectation cannot leave the agent working during the next test.
      const finish = await world.agentWorks();
      try {
        await world.openBoard("Night light");
        await header().getByText("Not checked yet").waitFor();
        // textContent joins the title and the sentence under it without a space, hence "layoutThe"
        // in the expected text.
        await expect
          .poll(() => source().textContent())
          .toBe("Preparing the PCB layoutThe board preview appears here once the agent builds the layout.");
        await world.shots("empty-agent-working", world.panel());
        await expectOrderWaiting();

        await world.chooseMode("Schematic");
        const schematic = world.panel().locator('[data-slot="schematic-preview-empty"]');
        await expect
          .poll(() => schematic.textContent())
          .toBe("Preparing the schematic previewThe schematic appears here once the agent builds the board.");
        await world.shots("empty-schematic-agent-working", world.panel());
        await world.chooseMode("3D");
        await expect
          .poll(() => world.panel().locator('[data-slot="pcb-3d-preview-empty"]').textContent())
          .toBe("Preparing the 3D previewThe 3D preview updates once the agent finishes.");
        await world.chooseMode("PCB");
        // This has to be read before finish(), because the agent's stop is what brings on the one
        // sync expected below. It also covers the mode changes above.
        expect(world.requests.on("pcb:sync-source-preview")).toEqual([]);
      } finally {
        await finish();
      }
      // Once the agent stops, the PCB tab brings the board up from its source.
      await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
      expect(world.requests.on("pcb:sync-source-preview")).toHaveLength(1);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "with a board configuration and no KiCad board, reads No PCB layout yet and keeps Order and the package waiting",
    async () => {
      // This file exists only because the first test set up night-light, so this test cannot run
      // alone.
      const config = path.join(world.projectPath, "design/night-light/source/pcb.config.json");
      world.write("design/bare-board/source/pcb.config.json", fs.readFileSync(config));
      // A new board shows in a tab of its own.
      await world.afterWatcher(
        () => world.tab("Bare board").count(),
        (count) => expect(count).toBe(1),
      );
      await world.tab("Bare board").click();
      await world.panel().waitFor();
      await header().getByText("Not checked yet").waitFor();
      // Here the text ends with the label of the Refresh PCB button, which the message shown while
      // the agent works does not have.
      await expect
        .poll(() => source().textContent())
        .toBe("No PCB layout yetThe board preview appears here once the layout is built.Refresh PCB");
      await world.shots("empty-pcb", world.panel());
      await expectOrderWaiting();
      await world.chooseMode("Schematic");
      // The pattern is tied to the end only: other text may come before the message, but nothing
      // may follow it.
      await expect
        .poll(() => world.panel().locator('[data-slot="schematic-preview-empty"]').textContent())
        .toMatch(/No schematic preview yetThe schematic appears here once the board is built\.$/);
      await world.shots("empty-schematic", world.panel());
      await world.chooseMode("PCB");
      await header().locator('[data-slot="pcb-fabrication-files"]').click();
      const save = world.page.getByRole("menuitem", { name: "PCB manufacturing package" });
      expect(await save.getAttribute("aria-disabled")).toBe("true");
      await world.page.keyboard.press("Escape");
    },
    TEST_TIMEOUT_MS,
  );
});
