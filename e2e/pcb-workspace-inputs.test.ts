/**
 * Board files the workspace cannot take as they are, in the real window
 * over the real main process: a board design whose Circuit JSON is missing,
 * unreadable, or holds no board, and a released board whose run state was
 * stored by an older build of the application, without the fields added
 * since. Each shows what it can and says why, never a blank canvas or a
 * verdict the stored state does not give.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildAndReleaseBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 180_000;
const SPARE = "spare";
const SPARE_BOARD = `.work/pcb/${SPARE}/build/circuit.json`;

let world: PcbWorkspaceWorld;

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Blinker",
    prepare: async (project) => {
      await buildAndReleaseBoard(project, "blink");
      // A second board with its configuration alone: no KiCad board, no check, no release.
      const config = path.join(project.projectPath, "design/blink/source/pcb.config.json");
      project.write(`design/${SPARE}/source/pcb.config.json`, fs.readFileSync(config));
    },
  });
  await world.page.setViewportSize({ width: 1280, height: 800 });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("inputs"));

const header = () => world.panel().locator('[data-slot="pcb-workspace-header"]');
const message = () => world.panel().locator('[data-slot="pcb-source-message"]');
const canvas = () => world.panel().locator('[data-slot="board-canvas"]');

async function openBoard(title: string): Promise<void> {
  const tab = world.tab(title);
  if ((await tab.count()) > 0) await tab.click();
  else await world.openBoard(title);
  await world.panel().waitFor();
}

describe("a board design whose Circuit JSON cannot be drawn", () => {
  it.each([
    {
      file: "missing",
      text: undefined,
      shown: "No PCB layout yetThe board preview appears here once the layout is built.Refresh PCB",
    },
    {
      file: "cut off mid-write",
      text: '[{"type":"pcb_board","width":20,',
      shown: "Could not load the PCB layoutPCB layout file is not a valid circuit JSON array.Refresh PCB",
    },
    {
      file: "an object",
      text: '{"type":"pcb_board"}',
      shown: "Could not load the PCB layoutPCB layout file is not a valid circuit JSON array.Refresh PCB",
    },
    {
      file: "an array without a board",
      text: '[{"type":"source_component","name":"R1"},7]',
      shown:
        "Could not load the PCB layoutPCB layout file holds no board: no outline, part or copper to draw.Refresh PCB",
    },
  ])(
    "says so in the PCB tab when the file is $file, with no canvas",
    async ({ text, shown }) => {
      const file = path.join(world.projectPath, SPARE_BOARD);
      if (text === undefined) fs.rmSync(file, { force: true });
      else world.write(SPARE_BOARD, text);
      await openBoard("Spare");
      await world.refocus();
      await expect.poll(() => message().textContent(), { timeout: 30_000 }).toBe(shown);
      expect(await canvas().count()).toBe(0);
      // Nothing was checked: the header gives no check's verdict.
      expect(await header().locator('[data-slot="drc-status-label"]').textContent()).not.toMatch(
        /^(DRC|Check passed|Release ready)/,
      );
      expect(await header().getByRole("button", { name: "Order" }).isDisabled()).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a released board whose run state an older build stored", () => {
  it(
    "reads its blocked verdict and why, and keeps Order waiting",
    async () => {
      const stateFile = path.join(world.projectPath, ".work/pcb/blink/generated/current/state.json");
      const state = JSON.parse(fs.readFileSync(stateFile, "utf8")) as Record<string, unknown>;
      // What an older build wrote: the blocked check's verdict, without the fields added since.
      const {
        evidence: _evidence,
        omittedDiagnosticCount: _omitted,
        sections: _sections,
        next: _next,
        ...older
      } = state;
      const diagnostic = {
        code: "kicad_drc_clearance",
        severity: "error",
        message: "Clearance violation between R1 and R2.",
        fix: "Move R2 away from R1.",
      };
      fs.writeFileSync(
        stateFile,
        `${JSON.stringify({ ...older, profile: "check", status: "blocked", diagnostics: [diagnostic] }, null, 2)}\n`,
      );
      await openBoard("Blink");
      await world.refocus();
      const status = header().locator('[data-slot="drc-status-button"]');
      await expect.poll(() => status.getAttribute("data-tone"), { timeout: 30_000 }).toBe("danger");
      expect(await header().getByRole("button", { name: "Order" }).isDisabled()).toBe(true);
      await status.click();
      const popover = world.page.locator('[data-slot="drc-status-popover"]');
      await expect.poll(() => popover.textContent()).toContain("Why the run stopped");
      expect(await popover.textContent()).toContain("Clearance violation between R1 and R2.");
      await world.page.keyboard.press("Escape");
      await canvas().waitFor({ timeout: 60_000 });
    },
    TEST_TIMEOUT_MS,
  );
});
