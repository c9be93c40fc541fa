/**
 * The tutorial's sample board "pet-panel" (its Circuit JSON, schematic
 * picture, DRC report and a release with a GLB and Gerber pictures) in a
 * real project open in the real window: each preview while its file is
 * held back, and what it says when the file route answers a file that is
 * not there or not of its kind.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  copyTutorialBoard,
  holdFileReads,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
  TUTORIAL_PROJECT,
  waitShown,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 120_000;
const LAYOUT = ".work/pcb/pet-panel/build/circuit.json";
const RELEASE_ID = "4ba1dd8d08297d17026cbe7ca825672145c2bf7db8a649a679df165db792a4e2";

let world: PcbWorkspaceWorld;

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Kibblo",
    prepare: async (project) => {
      copyTutorialBoard(project.projectPath);
      // The layout arrives while the board is open, as a first build writes it.
      fs.rmSync(path.join(project.projectPath, LAYOUT));
      // The release index the release pipeline keeps beside the sample's release.
      project.write(
        "manufacturing/pet-panel/release-index.json",
        `${JSON.stringify(
          {
            schemaVersion: 1,
            releases: [
              {
                releaseId: RELEASE_ID,
                designId: "pet-panel",
                candidateId: "35e19026d4630ed7cbe47c0f1948ba5341965bf96959e2fd361f51c166e3bfe8",
                approvedAt: "2026-11-23T09:00:00.000Z",
              },
            ],
          },
          null,
          2,
        )}\n`,
      );
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS + 120_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("tutorial"));

describe("the tutorial's sample board", () => {
  it(
    "shows each preview's wait while its file is held back, then the preview",
    async () => {
      await world.openBoard("Pet panel");
      const message = world.panel().locator('[data-slot="pcb-source-message"]');
      await expect
        .poll(() => message.textContent())
        .toBe("No PCB layout yetThe board preview appears here once the layout is built.Refresh PCB");
      const layout = await holdFileReads(world.page, "pet-panel/build/circuit.json");
      world.write(LAYOUT, fs.readFileSync(path.join(TUTORIAL_PROJECT, LAYOUT)));
      await world.refocus();
      await layout.asked;
      await waitShown(world.panel(), "Loading the PCB layout…");
      await world.shots("tutorial-loading-pcb", world.panel());
      await layout.release();
      await world.panel().locator("canvas").first().waitFor();

      const schematic = await holdFileReads(world.page, "previews/schematic.svg");
      await world.chooseMode("Schematic");
      await schematic.asked;
      // The surface stands ready, empty, until the picture arrives; no empty-state words meanwhile.
      const surface = world.panel().locator('[data-slot="pan-zoom-surface"]');
      await surface.waitFor();
      expect(await world.panel().locator('[data-slot="schematic-preview-empty"]').count()).toBe(0);
      await world.shots("tutorial-loading-schematic", world.panel());
      await schematic.release();
      const canvas = world.panel().locator('[data-slot="schematic-preview-canvas"]');
      await expect.poll(() => canvas.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
      await world.shots("tutorial-ready-schematic", world.panel());

      const gerber = await holdFileReads(world.page, "previews/gerber-top.svg");
      await world.chooseMode("Gerber");
      await gerber.asked;
      // The release's picture is an image of its own: the viewport waits for it without words.
      const picture = world.panel().locator('[data-slot="gerber-viewport"] img[data-preview-image="true"]');
      expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(0);
      await world.shots("tutorial-loading-gerber", world.panel());
      await gerber.release();
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
      await world.shots("tutorial-ready-gerber", world.panel());

      const model = await holdFileReads(world.page, "package/assembly.glb");
      await world.chooseMode("3D");
      await model.asked;
      await waitShown(world.panel(), "Preparing 3D preview…");
      await world.shots("tutorial-loading-3d", world.panel());
      await model.release();
      await world.panel().locator('[data-slot="three-model-viewer"][data-status="ready"]').waitFor();
      await world.shots("tutorial-ready-3d", world.panel());

      const report = await holdFileReads(world.page, "reports/kicad-drc.json");
      await world.page.reload();
      await world.view().waitFor();
      await world.openBoard("Pet panel");
      await report.asked;
      await world.panel().locator('[data-slot="drc-status-button"]').click();
      const popover = world.page.locator('[data-slot="drc-status-popover"]');
      // The report is read once the run state names its version; the header spins meanwhile.
      const refreshing = popover.getByLabel("Refreshing the DRC report");
      await refreshing.waitFor();
      await world.shots("tutorial-loading-drc", popover);
      await report.release();
      await popover.getByText("KiCad DRC found nothing to fix.").waitFor();
      await expect.poll(() => refreshing.count()).toBe(0);
      await world.shots("tutorial-ready-drc", popover);
      await world.page.keyboard.press("Escape");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "says what is wrong with a layout that is no array and with a schematic the route does not find",
    async () => {
      await world.chooseMode("PCB");
      const layout = await holdFileReads(world.page, "pet-panel/build/circuit.json");
      const schematic = await holdFileReads(world.page, "previews/schematic.svg");
      await world.page.reload();
      await world.view().waitFor();
      await world.openBoard("Pet panel");
      await layout.asked;
      await layout.answer(200, JSON.stringify({ type: "pcb_board" }));
      const message = world.panel().locator('[data-slot="pcb-source-message"]');
      await expect
        .poll(() => message.textContent())
        .toMatch(/^Could not load the PCB layoutPCB layout file is not a valid circuit JSON array\./);
      await world.shots("tutorial-error-pcb", world.panel());

      await world.chooseMode("Schematic");
      await schematic.asked;
      await schematic.answer(404, "file_not_found");
      await world.panel().getByText("Failed to load SVG preview: 404").waitFor();
      await world.shots("tutorial-error-schematic", world.panel());
      await Promise.all([layout.end(), schematic.end()]);
    },
    TEST_TIMEOUT_MS,
  );
});
