/**
 * A board's first route stopped in the real window: the board laid out and
 * synced by the project's own run service over KiCad, then the agent's
 * first check held while it checks the autorouted copper with KiCad DRC,
 * and the user presses Stop. No run has checked a board yet, so the
 * workspace draws the board as placed and says the run stopped, also after
 * a reload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  layOutRoutableBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startHeldBoardRun,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 300_000;
const DRC_STAGE = "Checking autorouted copper with KiCad DRC";
const STOPPED_NOTE = [
  "Run stopped",
  "while checking autorouted copper with KiCad DRC. No run has checked this board yet, so it is shown unrouted.",
].join("");

let world: PcbWorkspaceWorld;

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Night light",
    prepare: async (project) => {
      await layOutRoutableBoard(project, "light");
      const preview = await project.services.pcbRuns.run({ design_id: "light", profile: "preview" });
      if (preview.status !== "ready") throw new Error(`the preview was ${preview.status}`);
    },
  });
  await world.page.setViewportSize({ width: 1280, height: 800 });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("first-route"));

const runNote = () =>
  world.panel().locator('[data-slot="pcb-workspace-header"] [data-slot="pcb-run-activity"]');

describe("a first route stopped while its copper is checked", () => {
  it(
    "draws the board as placed and says the run stopped, not that an earlier board is shown, also after a reload",
    async () => {
      await world.openBoard("Light");
      await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
      const { hold, ended } = await startHeldBoardRun(world, {
        designId: "light",
        holdAt: (event) => event.message.startsWith(DRC_STAGE),
        stageMessage: DRC_STAGE,
        prompt: "Route the board.",
        reply: "Routed the board.",
      });
      try {
        await expect.poll(() => runNote().getAttribute("data-status"), { timeout: 60_000 }).toBe("running");
        await world.page.locator('[data-slot="session-chat"]').getByRole("button", { name: "Stop" }).click();
        expect(await ended).toMatchObject({ code: "pcb_run_cancelled" });
      } finally {
        hold.release();
      }
      await expect.poll(() => runNote().textContent(), { timeout: 30_000 }).toBe(STOPPED_NOTE);
      // The stopped run leaves no refresh of its own going on the canvas.
      await expect.poll(() => world.panel().getByText("Updating PCB…").count(), { timeout: 30_000 }).toBe(0);
      await world.shots("first-route-stopped", world.panel());

      await world.page.reload();
      await world.page.locator('[data-slot="title-bar"]').waitFor();
      if ((await world.panel().count()) === 0) await world.openBoard("Light");
      await expect.poll(() => runNote().textContent(), { timeout: 30_000 }).toBe(STOPPED_NOTE);
      await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 60_000 });
    },
    TEST_TIMEOUT_MS,
  );
});
