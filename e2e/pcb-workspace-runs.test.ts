/**
 * A board checked and released over KiCad by the project's own run service,
 * open in the real window while the agent re-routes it: the session's
 * engine calls the board build, which runs the project's real check and
 * reports its stages to the chat, while the test holds the route stage's
 * KiCad and router commands until it lets them go (or the user presses
 * Stop). The workspace keeps the board it drew and says the run's stage;
 * a stopped run leaves the last published Build's board on the canvas.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildAndReleaseBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startHeldBoardRun,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 300_000;
const ROUTE_STAGE = "Syncing board and routing copper";
const MISSING_FOOTPRINT = "Footprint Missing_Lib:R_None for R1 was not found in the footprint libraries.";
/** The header's note after a sync that could not find a footprint. */
const FAILED_SYNC_NOTE = [
  "Run failed",
  `while syncing PCB to KiCad. ${MISSING_FOOTPRINT} The board shown is the last checked one.`,
].join("");
/** The header's note after the stop: its label, then what it says of the board shown. */
const STOPPED_NOTE = [
  "Run stopped",
  "while syncing board and routing copper. The board shown is the last checked one.",
].join("");

let world: PcbWorkspaceWorld;
let buildId = "";

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Blinker",
    prepare: async (project) => {
      const release = await buildAndReleaseBoard(project, "blink");
      buildId = String(release.buildId);
    },
  });
  await world.page.setViewportSize({ width: 1280, height: 800 });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("runs"));

const header = () => world.panel().locator('[data-slot="pcb-workspace-header"]');
const runNote = () => header().locator('[data-slot="pcb-run-activity"]');
const runLabel = () => runNote().locator('[data-slot="pcb-run-activity-label"]');
const orderButton = () => header().getByRole("button", { name: "Order" });
const chat = () => world.page.locator('[data-slot="session-chat"]');
const workFile = (relative: string) => path.join(world.projectPath, ".work/pcb/blink", relative);
const tracesIn = (file: string) =>
  (JSON.parse(fs.readFileSync(file, "utf8")) as { type?: string }[]).filter(
    (element) => element.type === "pcb_trace",
  ).length;

/** The project files the page reads from now on whose path ends with `suffix`, decoded. */
function readsOf(suffix: string): () => string[] {
  const seen: string[] = [];
  const note = (request: Request) => {
    const address = new URL(request.url());
    if (!address.pathname.startsWith("/file/")) return;
    const file = decodeURIComponent(address.pathname.split("/").at(-1) ?? "");
    if (file.endsWith(suffix)) seen.push(file);
  };
  world.page.on("request", note);
  return () => [...seen];
}

/** The agent's re-route of "blink", held once its route stage begins. */
const startReroute = () =>
  startHeldBoardRun(world, {
    designId: "blink",
    holdAt: (event) => event.stage === "route",
    stageMessage: ROUTE_STAGE,
    prompt: "Re-route the board.",
    reply: "Re-routed the board.",
  });

async function openBlink(): Promise<Locator> {
  if ((await world.panel().count()) === 0) await world.openBoard("Blink");
  await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
  return world.panel();
}

describe("a released board the agent re-routes", () => {
  it(
    "keeps the board it drew and its verdict while the run goes, says the run's stage and holds Order until the run's board is in",
    async () => {
      const panel = await openBlink();
      await expect.poll(() => orderButton().isEnabled()).toBe(true);
      const boards = readsOf("circuit.json");
      const { hold, ended } = await startReroute();
      try {
        await expect.poll(() => runLabel().textContent(), { timeout: 30_000 }).toBe(`${ROUTE_STAGE}…`);
        expect(await runNote().getAttribute("data-status")).toBe("running");
        expect(await orderButton().isDisabled()).toBe(true);
        // The run has rewritten the working board to its unrouted placement; the canvas still shows the routed one.
        expect(tracesIn(workFile("build/circuit.json"))).toBe(0);
        expect(boards()).toEqual([]);
        expect(await panel.locator('[data-slot="board-canvas"]').count()).toBe(1);
        expect(await header().locator('[data-slot="drc-status-label"]').textContent()).toMatch(
          /^DRC 0 errors/,
        );
        await world.shots("reroute-running", panel);
      } finally {
        hold.release();
      }
      expect(await ended).toMatchObject({ status: "ready" });
      await expect.poll(() => chat().textContent(), { timeout: 60_000 }).toContain("Re-routed the board.");
      // The run's own board comes in once it gave its verdict.
      await expect.poll(() => runNote().count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => boards(), { timeout: 30_000 }).toContain(".work/pcb/blink/build/circuit.json");
      await expect.poll(() => orderButton().isEnabled()).toBe(true);
      expect(tracesIn(workFile("build/circuit.json"))).toBeGreaterThan(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows the last published Build's board, says the run stopped and keeps the release published when Stop ends a re-route, also after a reload",
    async () => {
      const panel = await openBlink();
      const { hold, ended } = await startReroute();
      const boards = readsOf("circuit.json");
      const published = `.work/builds/pcb/blink/${buildId}/circuit.json`;
      try {
        await expect.poll(() => runNote().getAttribute("data-status"), { timeout: 30_000 }).toBe("running");
        await chat().getByRole("button", { name: "Stop" }).click();
        expect(await ended).toMatchObject({ code: "pcb_run_cancelled" });
      } finally {
        hold.release();
      }
      await expect.poll(() => runNote().textContent(), { timeout: 30_000 }).toBe(STOPPED_NOTE);
      await expect.poll(() => boards(), { timeout: 30_000 }).toContain(published);
      // The working board holds what the run left of it; the Build holds the routed board.
      expect(tracesIn(workFile("build/circuit.json"))).toBe(0);
      expect(tracesIn(path.join(world.projectPath, published))).toBeGreaterThan(0);
      await world.shots("reroute-stopped", panel);
      // At 1280 and 1024 the note is read whole: it wraps rather than cutting its end.
      for (const size of [
        { width: 1280, height: 800 },
        { width: 1024, height: 720 },
      ]) {
        await world.page.setViewportSize(size);
        expect(
          await runNote().evaluate((note) =>
            [note, ...note.querySelectorAll("span")].every(
              (part) => part.scrollWidth <= part.clientWidth + 1,
            ),
          ),
        ).toBe(true);
      }
      await world.page.setViewportSize({ width: 1280, height: 800 });
      // The stop leaves the release published: the popover says so beside its package.
      await header().locator('[data-slot="drc-status-button"]').click();
      const popover = world.page.locator('[data-slot="drc-status-popover"]');
      await popover.getByRole("button", { name: /Release details/ }).click();
      await expect
        .poll(() => popover.locator('[data-slot="pcb-release-state"]').textContent())
        .toBe("Published");
      await world.page.keyboard.press("Escape");

      // From the run's start on, the working board is never read: it holds what the run left of it.
      expect(boards().filter((file) => file === ".work/pcb/blink/build/circuit.json")).toEqual([]);
      const afterReload = readsOf("circuit.json");
      await world.page.reload();
      await world.page.locator('[data-slot="title-bar"]').waitFor();
      const reopened = await openBlink();
      await expect.poll(() => runNote().textContent(), { timeout: 30_000 }).toBe(STOPPED_NOTE);
      await expect.poll(() => afterReload(), { timeout: 30_000 }).toContain(published);
      expect(afterReload().filter((file) => file === ".work/pcb/blink/build/circuit.json")).toEqual([]);
      expect(await reopened.locator('[data-slot="board-canvas"]').count()).toBe(1);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "says in the header that the agent's sync failed and why, though the last check passed",
    async () => {
      const panel = await openBlink();
      const schematic = path.join(world.projectPath, "design/blink/source/blink.kicad_sch");
      const agreeing = fs.readFileSync(schematic, "utf8");
      try {
        const id = "sync-blink";
        let synced: Record<string, unknown> = {};
        world.engine.script(
          {
            event: {
              type: "tool_call",
              content: { id, name: "pcb.layout", input: { design_id: "blink", action: "sync" } },
            },
          },
          {
            // The agent's edit names a footprint no library holds, and its sync of that source fails.
            act: async () => {
              fs.writeFileSync(
                schematic,
                agreeing.replace('"Resistor_SMD:R_0402_1005Metric"', '"Missing_Lib:R_None"'),
              );
              synced = (await world.services.pcbRuns.layout("blink", { action: "sync" })).data;
            },
          },
          { event: { type: "tool_result", content: { id, result: { success: false } } } },
          { text: "The sync could not find a footprint." },
        );
        const composer = chat().getByRole("textbox", { name: "Message", exact: true });
        await composer.fill("Sync the board.");
        await composer.press("Enter");
        await expect
          .poll(() => chat().textContent(), { timeout: 60_000 })
          .toContain("The sync could not find a footprint.");
        expect(synced).toMatchObject({ action: "sync", synced: false });
        await expect.poll(() => runNote().textContent(), { timeout: 30_000 }).toBe(FAILED_SYNC_NOTE);
        expect(await runNote().getAttribute("data-status")).toBe("failed");
        // The window does not sync that same source again by itself: the last check's verdict stays.
        expect(await header().locator('[data-slot="drc-status-label"]').textContent()).toMatch(
          /^DRC 0 errors/,
        );
        await world.shots("sync-failed", panel);
      } finally {
        fs.writeFileSync(schematic, agreeing);
      }
    },
    TEST_TIMEOUT_MS,
  );
});
