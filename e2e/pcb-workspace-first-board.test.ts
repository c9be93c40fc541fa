/**
 * A project whose first design is a board, in the project view of the real
 * window: the board's tab opens by itself once the board appears, as a
 * first CAD design's tab does.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

let world: PcbWorkspaceWorld;

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({ projectName: "Desk lamp", prepare: async () => undefined });
}, SHARED_RUNTIME_TIMEOUT_MS + 120_000);

afterAll(async () => {
  await world?.dispose();
});

describe("a project's first board", () => {
  it("opens the board's tab by itself once the board appears", async () => {
    world.pictureOnFailure("first-board");
    const setup = await world.page.evaluate(() =>
      (
        window as unknown as { drovi: { pcb: { setup(request: unknown): Promise<{ created: boolean }> } } }
      ).drovi.pcb.setup({ designId: "lamp-board" }),
    );
    expect(setup.created).toBe(true);
    await world.afterWatcher(
      () => world.tab(/Lamp board/).getAttribute("aria-selected"),
      (selected) => expect(selected).toBe("true"),
    );
    await world.panel().waitFor();
    await world.shots("first-board-tab", world.view());
  }, 120_000);
});
