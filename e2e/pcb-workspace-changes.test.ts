/**
 * A board checked and released over KiCad by the project's own run service,
 * open in the real window while its files change: a KiCad DRC report of
 * 400 findings written into the project and shown on the board, the chat's
 * pointing card, and a source edited after the check while the agent works
 * and once it stopped.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildAndReleaseBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 300_000;

/**
 * One window and one project serve the whole file. The tests run in order, and what one leaves
 * behind, such as the long DRC report or the open board, is there for the next.
 */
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

// The result is returned, not dropped, so Vitest can wait for a promise or run a returned function
// as teardown.
beforeEach(() => world.pictureOnFailure("changes"));

/**
 * The id is built from the position: x 104.49 and y 75 give 104565, padded to twelve digits. Ids
 * are not unique, since positions that round alike share one: x 100 with y 70 and with y 70.05
 * both give 100070.
 */
const item = (description: string, x: number, y: number) => ({
  description,
  pos: { x, y },
  uuid: `00000000-0000-4000-8000-${String(Math.round(x * 1000 + y)).padStart(12, "0")}`,
});

/**
 * A report as KiCad 9 writes it, of 400 findings: 100 clearance errors (the
 * first on the bottom copper), 20 unconnected pad pairs, 260 silkscreen
 * warnings and 20 excluded courtyard overlaps, which KiCad lists with
 * their own severity.
 */
function longReport(): string {
  // These three groups make 380 findings, and the unconnected pairs below bring the total to 400.
  // The bottom copper track must stay at index 0, because a test opens the first finding of the
  // list and expects the bottom side.
  const violations = [
    ...Array.from({ length: 100 }, (_, index) => ({
      type: "clearance",
      severity: "error",
      description: "Clearance violation (netclass 'Default' clearance 0.2000 mm; actual 0.1500 mm)",
      items: [
        item(`Track [/GND] on ${index === 0 ? "B.Cu" : "F.Cu"}, length 2.0000 mm`, 96 + index * 0.05, 80),
        item("Pad 1 [/VCC] of R1 on F.Cu", 104.49, 75),
      ],
    })),
    ...Array.from({ length: 260 }, (_, index) => ({
      type: "silk_overlap",
      severity: "warning",
      description: "Silkscreen overlap",
      items: [item(`Reference field of R${(index % 2) + 1} on F.Silkscreen`, 100, 70 + index * 0.05)],
    })),
    ...Array.from({ length: 20 }, (_, index) => ({
      type: "courtyards_overlap",
      severity: "error",
      excluded: true,
      description: "Courtyards overlap",
      items: [item("Footprint R1", 105, 75 + index * 0.01), item("Footprint R2", 95, 85)],
    })),
  ];
  // Twenty identical pairs, so a test that looks for one by its text has to take the first match.
  // They sit in a list of their own beside the violations.
  const unconnected = Array.from({ length: 20 }, () => ({
    type: "unconnected_items",
    severity: "error",
    description: "Missing connection between items",
    items: [item("Pad 1 of R1 on F.Cu", 104.49, 75), item("Pad 2 of R2 on F.Cu", 95.51, 85)],
  }));
  return `${JSON.stringify(
    {
      $schema: "https://schemas.kicad.org/drc.v1.json",
      coordinate_units: "mm",
      date: "2026-12-30T10:00:00+0000",
      kicad_version: "9.0.8",
      source: "blink.kicad_pcb",
      violations,
      unconnected_items: unconnected,
      schematic_parity: [],
    },
    null,
    2,
  )}\n`;
}

/**
 * Locators are looked up again on each use, so these keep working after the board is redrawn.
 */
const canvasOf = (panel: Locator) => panel.locator('[data-slot="board-canvas"]');
const zoomOf = (panel: Locator) => panel.locator('[data-slot="board-canvas-zoom"]');
/**
 * The button belongs to the note of a highlight, so its presence tells whether something on the
 * board is still pointed out.
 */
const noteOf = (panel: Locator) => panel.getByRole("button", { name: "Clear highlight" });

/** Starts noting every wait label the page shows, however briefly; gives the reader of what was noted. */
async function noteWaitLabels(): Promise<() => Promise<string[]>> {
  // The set hangs on the page's window because the observer and the later reader run in separate
  // `evaluate` calls. A reload of the page would lose both the set and the observer.
  await world.page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { waitLabels: Set<string> }).waitLabels = seen;
    // Runs on changes of the page, not at the start: a label already showing is noted with the
    // next change. The set keeps repeated labels once.
    const note = () => {
      for (const label of document.querySelectorAll('[data-slot="wait-label"]'))
        seen.add(label.textContent ?? "");
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => world.page.evaluate(() => [...(window as unknown as { waitLabels: Set<string> }).waitLabels]);
}

/**
 * Opens the board if no panel is there yet, so a test can also run alone. An open panel is reused
 * in the mode the previous test left it in.
 */
async function openBlink(): Promise<Locator> {
  if ((await world.panel().count()) === 0) await world.openBoard("Blink");
  await world.panel().waitFor();
  return world.panel();
}

describe("a released board whose files change", () => {
  it(
    "lists a report of 400 findings by section in a popover that scrolls, and shows an unconnected pair and a bottom finding on the board",
    async () => {
      const panel = await openBlink();
      await canvasOf(panel).waitFor();
      // The zoom of the whole board, kept to prove later that showing a finding moves the view.
      const fitted = await zoomOf(panel).textContent();
      world.write(".work/pcb/blink/reports/kicad-drc.json", longReport());
      await world.refocus();
      const status = panel.locator('[data-slot="drc-status-button"]');
      // 100 clearance errors and 20 unconnected pairs make 120. The 260 silkscreen warnings are
      // joined by the 20 excluded overlaps, which count as warnings although the report gives them
      // the severity `error`. The text is polled because the report is read some time after it is
      // written.
      await expect.poll(() => status.textContent()).toBe("DRC 120 errors · 280 warnings");
      expect(await status.getAttribute("data-tone")).toBe("danger");
      await status.click();
      // Looked up from the page, since the popover is not sought inside the board's panel.
      const popover = world.page.locator('[data-slot="drc-status-popover"]');
      const sections = popover.locator('[data-slot="drc-finding-section"]');
      await expect
        .poll(() =>
          sections.evaluateAll((found) => found.map((section) => section.getAttribute("aria-label"))),
        )
        .toEqual(["DRC errors · 120", "DRC warnings · 280"]);
      // The full numbers are in the page at once, including entries scrolled out of sight.
      expect(await sections.nth(0).locator('[data-slot="drc-finding"]').count()).toBe(120);
      expect(await sections.nth(1).locator('[data-slot="drc-finding"]').count()).toBe(280);
      const body = popover.locator('[data-slot="drc-status-popover-body"]');
      // The body has to be taller than its visible part while the popover around it stays within
      // 560 pixels. Together this shows that the list scrolls and the popover does not grow with
      // it.
      const sizes = await body.evaluate((element) => ({
        scrolls: element.scrollHeight > element.clientHeight,
        height: element.closest('[data-slot="drc-status-popover"]')?.getBoundingClientRect().height ?? 0,
      }));
      expect(sizes.scrolls).toBe(true);
      expect(sizes.height).toBeLessThanOrEqual(560);
      await world.shots("long-list", popover);

      const pair = sections
        .nth(0)
        .locator('[data-slot="drc-finding"]')
        .filter({ hasText: "Pad 1 of R1 ↔ Pad 2 of R2" })
        .first();
      // The first click opens the entry, and its button for the board is used after that.
      await pair.getByRole("button").first().click();
      await pair.getByRole("button", { name: "Show on board" }).click();
      // Showing a finding closes the popover, which would otherwise cover the board.
      await expect.poll(() => popover.count()).toBe(0);
      expect(await world.modeTabs()).toEqual(["3D", "PCB*", "Schematic", "Gerber"]);
      await noteOf(panel).waitFor();
      // Both pads of the pair are on F.Cu, so the board shows its top side.
      expect(await canvasOf(panel).getAttribute("aria-label")).toMatch(/^PCB layout, top side\./);
      await expect.poll(() => zoomOf(panel).textContent()).not.toBe(fitted);
      await world.shots("show-on-board", panel);
      // A later touch of the board lets the finding go.
      await panel.getByRole("button", { name: "Zoom in" }).click();
      await expect.poll(() => noteOf(panel).count()).toBe(0);

      await status.click();
      // The errors come first and the clearance at index 0 leads them, so this is the one track on
      // B.Cu. The top side was showing until now, so the board has to turn over to show it.
      const bottom = popover.locator('[data-slot="drc-finding"]').first();
      await bottom.getByRole("button").first().click();
      expect(await bottom.textContent()).toContain("B.Cu");
      await bottom.getByRole("button", { name: "Show on board" }).click();
      await expect
        .poll(() => canvasOf(panel).getAttribute("aria-label"))
        .toMatch(/^PCB layout, bottom side\./);
      await world.shots("show-on-board-bottom", panel);
      await panel.getByRole("button", { name: "Zoom in" }).click();
      await expect.poll(() => noteOf(panel).count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "frames the parts a pointing card names, with its note until Clear highlight",
    async () => {
      const panel = await openBlink();
      // The script supplies the tool's result as ready JSON text, and the card in the chat is made
      // from it. The text that follows ends the answer.
      world.engine.script(
        {
          tool: {
            id: "point-1",
            name: "pcb.point",
            input: { design_id: "blink" },
            result: JSON.stringify({
              success: true,
              design_id: "blink",
              source: "placement",
              side: "top",
              refs: ["R1"],
              note: "The resistor that sets the LED current.",
            }),
          },
        },
        { text: "Here it is." },
      );
      const chat = world.page.locator('[data-slot="session-chat"]');
      // The exact name keeps out other text boxes whose label merely contains the word.
      const composer = chat.getByRole("textbox", { name: "Message", exact: true });
      await composer.fill("Which part sets the current?");
      await composer.press("Enter");
      await chat
        .locator('[data-slot="pointed-view-card"]')
        .getByRole("button", { name: "Show on board" })
        .click();
      // The words of the result's `note` field have to appear on the board's panel, not just in
      // the chat.
      await panel.getByText("The resistor that sets the LED current.").waitFor();
      await world.shots("pointing", panel);
      await noteOf(panel).click();
      await expect.poll(() => panel.getByText("The resistor that sets the LED current.").count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "leaves an edited source alone while the agent works, then refreshes the board and 3D once and draws the live Gerber",
    async () => {
      const panel = await openBlink();
      // Both counters cover the whole life of the window, including earlier tests, so the checks
      // compare with `before` and not with fixed numbers.
      const syncs = () => world.requests.on("pcb:sync-source-preview").length;
      const ensures = () => world.requests.on("pcb:ensure-3d-preview").length;
      // The agent is at work from here until `finish` is called. The edit has to fall between the
      // two.
      const finish = await world.agentWorks();
      // Taken before the file changes, so that a refresh started too early would show up as a
      // difference.
      const before = { syncs: syncs(), ensures: ensures() };
      // A designer's save of the board in KiCad, as far as the previews can tell.
      fs.appendFileSync(path.join(world.projectPath, "design/blink/source/blink.kicad_pcb"), "\n");
      await world.chooseMode("3D");
      const notice = panel.locator('[data-slot="pcb-3d-out-of-date-notice"]');
      await world.afterWatcher(
        () => notice.allTextContents(),
        (texts) => expect(texts.join("")).toContain("PCB source changed. Updates once the agent finishes."),
      );
      // While the agent works the notice explains the wait and offers no button to refresh by
      // hand.
      expect(await notice.getByRole("button", { name: "Refresh 3D" }).count()).toBe(0);
      await world.shots("stale-3d-agent-working", panel);
      await world.chooseMode("PCB");
      // Both the 3D and the PCB mode were opened after the edit, and neither sent a request.
      expect({ syncs: syncs(), ensures: ensures() }).toEqual(before);

      await finish();
      // The PCB mode is showing when the agent stops, and the sync follows without a click.
      // Waiting for it here keeps it apart from the 3D request, which is checked after its tab is
      // opened.
      await expect.poll(syncs, { timeout: 120_000 }).toBe(before.syncs + 1);
      await world.chooseMode("3D");
      await expect.poll(ensures, { timeout: 120_000 }).toBe(before.ensures + 1);
      // The notice goes when the new 3D model is in place, which may take longer than sending the
      // request, hence the longer limit.
      await expect.poll(() => notice.count(), { timeout: 180_000 }).toBe(0);
      // Must start before the tab is chosen: the loading label may be gone by the time the badge
      // appears, and a later look at the page would miss it.
      const waits = await noteWaitLabels();
      await world.chooseMode("Gerber");
      await panel
        .locator('[data-slot="gerber-source-badge"]')
        .getByText("Live Gerber")
        .waitFor({ timeout: 180_000 });
      await world.shots("stale-live-gerber", panel);
      // The live picture was made while the tab waited for it.
      expect(await waits()).toContain("Loading Gerber preview");
      await world.chooseMode("PCB");
      // The source has not changed since the sync, so coming back to the PCB mode asks for no
      // other one.
      expect(syncs()).toBe(before.syncs + 1);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "says the PCB preview is out of date with Refresh PCB when the edited board cannot be synced, and why a board KiCad cannot read has no live Gerber",
    async () => {
      const panel = await openBlink();
      // The board changes again, and the sync cannot write its layout: a folder stands in its place.
      const layout = path.join(world.projectPath, ".work/pcb/blink/build/circuit.json");
      const kept = `${layout}.kept`;
      const board = path.join(world.projectPath, "design/blink/source/blink.kicad_pcb");
      // Read as bytes without an encoding, so that the restore at the end gives back exactly the
      // same file.
      const original = fs.readFileSync(board);
      // The real layout is moved aside first, because a folder cannot be created where a file
      // stands. Writing a file to the folder's path then fails, and with it the sync.
      fs.renameSync(layout, kept);
      fs.mkdirSync(layout);
      fs.appendFileSync(board, "\n");
      try {
        const warning = panel.locator('[data-slot="pcb-source-status"][data-kind="out-of-date"]');
        // The message and the label of its button run together because text content puts nothing
        // between elements. The array of one entry also checks that a single status is shown.
        await world.afterWatcher(
          () => warning.allTextContents(),
          (texts) => expect(texts).toEqual(["PCB preview out of dateRefresh PCB"]),
        );
        await world.shots("stale-out-of-date", panel);

        // A board KiCad cannot read gives no live Gerber picture.
        fs.writeFileSync(board, "(kicad_pcb broken\n");
        await world.chooseMode("Gerber");
        // The error text stands in the viewport, where the picture would be. The pattern leaves
        // the exit code open and fixes the rest of the sentence.
        const viewport = panel.locator('[data-slot="gerber-viewport"]').first();
        await world.afterWatcher(
          () => viewport.allTextContents(),
          (texts) =>
            expect(texts).toEqual([
              expect.stringMatching(
                /^Gerber export failed while preparing the board preview \(exit \d+\)\.$/,
              ),
            ]),
        );
        await world.shots("error-gerber", panel);
      } finally {
        // Runs after a failed check too, because the project is shared. The folder has to go
        // before the kept layout can take its name back, and `force` tolerates a folder that no
        // longer exists. The board is restored last, which removes both the added line and the
        // broken text.
        fs.rmSync(layout, { recursive: true, force: true });
        fs.renameSync(kept, layout);
        fs.writeFileSync(board, original);
      }
    },
    TEST_TIMEOUT_MS,
  );
});
