/**
 * A board design checked and released by the project's own PCB run service
 * over KiCad (a Build, then a release with Gerber pictures, a GLB and a
 * STEP), open in the project view of the real window.
 */
import { createHash } from "node:crypto";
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

/**
 * Checks one released board, blink, through the file route, the workspace header, the preview
 * modes and the fabrication menu. The board is built once before the tests, and its release id
 * leads the helpers at the end to the package on disk, which gives many of the expected values.
 * All tests share one window and reuse an open panel, so a test that changes the mode, window
 * size, opener or a package file puts it back. The test of unseen tabs must run before anything
 * else views 3D or Gerber.
 */
const TEST_TIMEOUT_MS = 180_000;

let world: PcbWorkspaceWorld;
/**
 * Set while the project is prepared, so it may be read only inside tests and helpers, not while
 * the tests are being declared.
 */
let releaseId = "";

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Blinker",
    prepare: async (project) => {
      const release = await buildAndReleaseBoard(project, "blink");
      releaseId = String(release.releaseId);
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("release"));

/**
 * Hashes the raw bytes, so binary files compare exactly, and gives lower-case hex to match the
 * digests in the release manifest.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("a released board", () => {
  it(
    "serves every file of the release package and the board's work files through the file route",
    async () => {
      const release = `manufacturing/blink/releases/${releaseId}`;
      const manifest = JSON.parse(
        fs.readFileSync(path.join(world.projectPath, release, "release-manifest.json"), "utf8"),
      ) as { package: { path: string; sha256: string }[] };
      // Expected digests come from two places. Package entries use the digest the manifest
      // recorded, so a file changed since the release would fail; the others are hashed from disk
      // now.
      const files = [
        ...manifest.package.map((entry) => ({
          path: `${release}/package/${entry.path}`,
          sha256: entry.sha256,
        })),
        ...[
          `${release}/release-manifest.json`,
          ".work/pcb/blink/build/circuit.json",
          ".work/pcb/blink/previews/schematic.svg",
          ".work/pcb/blink/reports/kicad-drc.json",
          ".work/pcb/blink/reports/routed-copper-dump.json",
        ].map((relative) => ({
          path: relative,
          sha256: sha256(fs.readFileSync(path.join(world.projectPath, relative))),
        })),
      ];
      // The loop below fetches only what is listed, so a picture or model left out of the package
      // would go unnoticed without this check. Extra files and any order are accepted.
      expect(files.map((file) => path.posix.basename(file.path))).toEqual(
        expect.arrayContaining(["gerber-top.svg", "gerber-bottom.svg", "assembly.glb", "assembly.step"]),
      );
      // Answers are collected in the order of files and compared in one go, so a failure shows
      // every file that differs, not just the first.
      const served = [];
      for (const file of files) {
        const answer = await world.fetchFile(file.path);
        served.push({ path: file.path, status: answer.status, sha256: sha256(answer.body) });
      }
      expect(served).toEqual(files.map((file) => ({ ...file, status: 200 })));
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "reads Release ready with DRC 0 errors, the board's facts and release details, and offers 3D, PCB, Schematic and Gerber",
    async () => {
      const panel = await openBlink();
      // The check's own KiCad report: no errors, and what KiCad warns of the two resistors.
      const report = JSON.parse(
        fs.readFileSync(path.join(world.projectPath, ".work/pcb/blink/reports/kicad-drc.json"), "utf8"),
      ) as Record<string, { severity?: string; excluded?: boolean }[]>;
      // A list that the report does not have counts as empty.
      const findings = ["violations", "unconnected_items", "schematic_parity"].flatMap(
        (list) => report[list] ?? [],
      );
      // An error marked as excluded in the report is let through; any other error fails here.
      expect(findings.filter((finding) => finding.severity === "error" && finding.excluded !== true)).toEqual(
        [],
      );
      const warnings = findings.length;
      const status = panel.locator('[data-slot="drc-status-button"]');
      // The label follows the count: 0 gives "DRC 0 errors", 1 gives "DRC 0 errors · 1 warning"
      // and 2 gives "DRC 0 errors · 2 warnings".
      await expect
        .poll(() => status.textContent())
        .toBe(
          warnings === 0 ? "DRC 0 errors" : `DRC 0 errors · ${warnings} warning${warnings === 1 ? "" : "s"}`,
        );
      expect(await status.getAttribute("data-tone")).toBe("ok");
      const header = panel.locator('[data-slot="pcb-workspace-header"]');
      expect(await header.getByRole("button", { name: "Order" }).isEnabled()).toBe(true);
      expect(await world.tooltipOf(header.locator('[data-slot="pcb-order"]'))).toBe(
        "Quote and order PCB fabrication & assembly",
      );
      expect(await world.modeTabs()).toEqual(["3D", "PCB*", "Schematic", "Gerber"]);
      // Schematic carries no mark although this test has not opened it. The list has to be read
      // before the mode changes below, which clear the marks one by one.
      expect(await unseenTabs(panel)).toEqual(["3D", "Gerber"]);
      await world.shots("ready-pcb", panel);

      await status.click();
      const popover = world.page.locator('[data-slot="drc-status-popover"]');
      await popover.getByText("Release ready").waitFor();
      if (warnings === 0) await popover.getByText("KiCad DRC found nothing to fix.").waitFor();
      else
        expect(await popover.locator('[data-slot="drc-finding-section"]').getAttribute("aria-label")).toBe(
          `DRC warnings · ${warnings}`,
        );
      const facts = await popover
        .locator('[data-slot="board-facts"] dt')
        .evaluateAll((terms) => terms.map((term) => term.textContent));
      // A KiCad-authored board has no board document, so the package's layers are its one fact.
      expect(facts).toEqual(["Layers"]);
      await popover.getByRole("button", { name: /Release details/ }).click();
      const details = popover.locator('[data-slot="release-details"]');
      await details.locator('[data-slot="fabrication-package-summary"]').waitFor();
      expect(await details.textContent()).toContain("Published");
      const spec = packageManifest().validatedBoardSpec as {
        capabilityLimits?: { pads?: { pthRing?: { min: number; local?: boolean } } };
      };
      const ring = spec.capabilityLimits?.pads?.pthRing;
      // Checked first, so a missing limit fails here instead of putting "undefined mm" into the
      // text expected below.
      expect(ring?.min).toBeGreaterThan(0);
      // Label and value run together in textContent: a local minimum of 0.2 would read "Min PTH
      // annular ring0.2 mm (Drovi floor)".
      expect(await details.locator('[data-slot="validated-board-spec"]').textContent()).toContain(
        `Min PTH annular ring${ring?.min} mm${ring?.local ? " (Drovi floor)" : ""}`,
      );
      await world.shots("ready-popover", popover);
      await world.page.keyboard.press("Escape");

      await world.chooseMode("3D");
      await panel.locator('[data-slot="three-model-viewer"][data-status="ready"]').waitFor();
      expect(await unseenTabs(panel)).toEqual(["Gerber"]);
      // The seen mark is kept per design and mode, and its value names the model that was viewed.
      expect(
        await world.page.evaluate(() => localStorage.getItem("drovi-pcb-preview-seen:blink:3d")),
      ).toMatch(/assembly\.glb$/);
      await world.shots("ready-3d", panel);
      await world.chooseMode("Gerber");
      await panel.locator('[data-slot="gerber-viewport"]').first().waitFor();
      await world.shots("ready-gerber", panel);
      await world.chooseMode("PCB");
      expect(await unseenTabs(panel)).toEqual([]);
      await world.shots("ready-gerber-seen", panel);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "saves the manufacturing package through the window's save dialog and tells Files saved, nothing when cancelled, or Save failed",
    async () => {
      const panel = await openBlink();
      // The home folder of the user the application runs as; the file saved below must lie
      // directly in it.
      const home = world.shell.app.user.env.HOME as string;
      const dialog = world.page.locator(".dh-overlay [role=dialog]");
      const notice = panel.locator('[data-slot="files-saved-notice"]');
      // A dialog closed without choosing saves nothing and says nothing.
      await fabricationEntry(panel, "PCB manufacturing package");
      await dialog.waitFor();
      await world.page.getByRole("button", { name: "Cancel", exact: true }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Waiting for the button to read its usual label comes before counting notices, since the
      // count is read once and would also be 0 if taken too early.
      await expect
        .poll(() => panel.locator('[data-slot="pcb-fabrication-files"]').textContent())
        .toBe("Fabrication files");
      expect(await notice.count()).toBe(0);

      await fabricationEntry(panel, "PCB manufacturing package");
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Save PCB Gerber zip");
      await world.page.getByRole("button", { name: "Save", exact: true }).click();
      await notice.getByText("Files saved").waitFor();
      const saved = (await notice.locator('[data-slot="files-saved-notice-detail"]').textContent()) ?? "";
      expect(path.dirname(saved)).toBe(home);
      // A zip archive with entries starts with the letters PK, so this tells a real archive from
      // an empty or wrong file.
      expect(fs.readFileSync(saved).subarray(0, 2).toString()).toBe("PK");
      await world.shots("saved", panel);
      // It goes by itself after a while.
      await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);

      // A package file that no longer matches its release fails the export.
      const gerber = path.join(world.projectPath, release(), "package", packageFile(/F_Cu/));
      const original = fs.readFileSync(gerber);
      // G04 starts a comment in Gerber, so the drawing stays the same and only the bytes, and with
      // them the digest, change.
      fs.appendFileSync(gerber, "G04 changed*\n");
      try {
        await fabricationEntry(panel, "PCB manufacturing package");
        await notice.getByText("Save failed").waitFor();
        expect(await notice.getAttribute("role")).toBe("alert");
        expect(await notice.locator('[data-slot="files-saved-notice-detail"]').textContent()).not.toBe("");
        await world.shots("save-failed", panel);
      } finally {
        // Puts the exact original bytes back even when an expectation failed, so that later
        // exports find the package as released.
        fs.writeFileSync(gerber, original);
      }
      // The notice is dismissed by hand because the next test looks in the same slot for its own
      // message.
      await notice.getByRole("button", { name: "Dismiss" }).click();
      await expect.poll(() => notice.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "opens the board's KiCad project with the opener, and tells Could not open KiCad when the opener fails",
    async () => {
      const panel = await openBlink();
      // The list of opened paths keeps growing over the run, so only the entries after this point
      // belong to this test.
      const before = world.opened().length;
      await fabricationEntry(panel, "Open in KiCad");
      const project = path.join(world.projectPath, ".work/pcb/blink/kicad/blink.kicad_pro");
      // The opener's path is compared with symbolic links resolved, while the failure message
      // below is compared with the path as joined here.
      await expect.poll(() => world.opened().slice(before)).toEqual([fs.realpathSync(project)]);

      // The opener stays failing until it is switched back, which is why the reset sits in the
      // finally block.
      world.failOpener(true);
      try {
        await fabricationEntry(panel, "Open in KiCad");
        const notice = panel.locator('[data-slot="files-saved-notice"]');
        await notice.getByText("Could not open KiCad").waitFor();
        expect(await notice.locator('[data-slot="files-saved-notice-detail"]').textContent()).toBe(
          `${project} could not be opened (xdg-open exited with code 3).`,
        );
        await world.shots("open-failed", panel);
        await notice.getByRole("button", { name: "Dismiss" }).click();
      } finally {
        world.failOpener(false);
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows only the icons of Order and Fabrication files in a panel narrower than 640 px",
    async () => {
      const panel = await openBlink();
      const header = panel.locator('[data-slot="pcb-workspace-header"]');
      const order = header.getByRole("button", { name: "Order" });
      const files = header.locator('[data-slot="pcb-fabrication-files"]');
      expect(await order.textContent()).toBe("Order");
      expect(await files.textContent()).toBe("Fabrication files");
      await world.page.setViewportSize({ width: 1200, height: 860 });
      try {
        // The 640 px limit is on the panel, not the window: a window 1200 px wide leaves the panel
        // less than that. Polling gives the layout time to follow the resize.
        await expect
          .poll(() => panel.evaluate((element) => element.getBoundingClientRect().width))
          .toBeLessThan(640);
        // textContent also returns text hidden by CSS, so an empty result means the word has left
        // the element, not just the screen.
        await expect.poll(() => order.textContent()).toBe("");
        expect(await files.textContent()).toBe("");
        // With the words gone, this label is what still names the button to assistive technology.
        expect(await files.getAttribute("aria-label")).toBe("Fabrication files");
        await world.shots("narrow", panel);
      } finally {
        await world.page.setViewportSize({ width: 1400, height: 860 });
      }
      await expect.poll(() => order.textContent()).toBe("Order");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "sharpens the schematic after a zoom past the base settles, and resets on 0 and on double click",
    async () => {
      const panel = await openBlink();
      await world.chooseMode("Schematic");
      const canvas = panel.locator('[data-slot="schematic-preview-canvas"]');
      // The canvas has to be fully opaque before the zoom level and tile are read.
      await expect.poll(() => canvas.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
      const surface = panel.getByRole("img", { name: /^Schematic source preview\./ });
      const level = panel.locator('[data-slot="pan-zoom-level"]');
      expect(await level.textContent()).toBe("100%");
      await surface.focus();
      // The base bitmap is drawn denser than the screen, so the tile waits for a zoom well past it.
      for (let step = 0; step < 4; step += 1) await world.page.keyboard.press("+");
      await expect.poll(() => level.textContent()).toBe("244%");
      await expect.poll(() => canvas.getAttribute("data-tile")).toBe("sharp");
      await world.shots("schematic-sharp", panel);
      await world.page.keyboard.press("0");
      await expect.poll(() => level.textContent()).toBe("100%");
      // Back at the base zoom the attribute is gone altogether, not set to another value.
      await expect.poll(() => canvas.getAttribute("data-tile")).toBeNull();
      await world.page.keyboard.press("+");
      await expect.poll(() => level.textContent()).toBe("125%");
      await surface.dblclick();
      await expect.poll(() => level.textContent()).toBe("100%");
      // The panel stays open between tests and keeps its mode, so the test leaves it on PCB.
      await world.chooseMode("PCB");
    },
    TEST_TIMEOUT_MS,
  );
});

/**
 * A function, because the release id is not known when the module loads. The path is relative to
 * the project, with forward slashes, so it serves both the file route and path.join.
 */
const release = () => `manufacturing/blink/releases/${releaseId}`;

function packageManifest(): Record<string, unknown> {
  return JSON.parse(
    fs.readFileSync(path.join(world.projectPath, release(), "package/manifest.json"), "utf8"),
  );
}

/**
 * Returns the first package path that matches, relative to the package folder. When none matches
 * it throws with the pattern, which is clearer than path.join failing on undefined.
 */
function packageFile(name: RegExp): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(world.projectPath, release(), "release-manifest.json"), "utf8"),
  ) as { package: { path: string }[] };
  const files = manifest.package;
  const found = files.find((file) => name.test(file.path));
  if (!found) throw new Error(`no package file like ${name}`);
  return found.path;
}

/**
 * Opens the board only when no panel is there, so a second call keeps the mode and state the test
 * before left.
 */
async function openBlink(): Promise<Locator> {
  if ((await world.panel().count()) === 0) await world.openBoard("Blink");
  await world.panel().waitFor();
  return world.panel();
}

/**
 * Picks the tabs that hold a "Not viewed yet" status and returns their names in page order. Only
 * the first child's text is read, so the words of the mark stay out of the name.
 */
function unseenTabs(panel: Locator): Promise<string[]> {
  return panel
    .getByRole("tablist", { name: "PCB preview mode" })
    .getByRole("tab")
    .filter({ has: world.page.getByRole("status", { name: "Not viewed yet" }) })
    .evaluateAll((tabs) => tabs.map((tab) => tab.firstChild?.textContent?.trim() ?? ""));
}

/**
 * The button is looked up in the panel but the entry on the whole page, so it is found wherever
 * the menu is mounted. It returns after the click without waiting for a result; callers wait for
 * the dialog, notice or opener themselves.
 */
async function fabricationEntry(panel: Locator, entry: string): Promise<void> {
  await panel.locator('[data-slot="pcb-fabrication-files"]').click();
  await world.page.getByRole("menuitem", { name: entry }).click();
}
