/**
 * The PCB workspace panel in the real build, over a PCB client the test
 * answers and the tutorial board's files read through the real file route:
 * the header's labels and tabs, the "Not viewed yet" marks, "Order" and the
 * "Fabrication files" menu with their save and open flows, board commands
 * switching the preview, and the narrow panel's icons, in both themes.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  CallBehaviour,
  PanelCall,
  PcbPanelTestProps,
} from "../renderer/pcb-and-fab/workspace/panel/test-page/pcb-panel-test-page.js";
import type { PcbRunState } from "../renderer/pcb-and-fab/workspace/run-state.js";
import type { PcbViewerCommand } from "../renderer/pcb-and-fab/workspace/viewer-command.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { TWO_LAYER_BOARD_MINIMUMS } from "./test-support/board-minimums.js";

/**
 * Folder for the pictures; without it shot() still waits for the frames but writes nothing.
 */
const SHOTS = process.env.PCB_PANEL_SHOTS;
const PAGE = '[data-testid="pcb-panel-test-page"]';
const TUTORIAL = path.resolve(__dirname, "../resources/tutorial/files/project");
const BOARD = "pet-panel";
/**
 * Names the release folder inside the tutorial project. PACKAGE and the run state both use it, so
 * it must match a folder that is really there.
 */
const RELEASE = "4ba1dd8d08297d17026cbe7ca825672145c2bf7db8a649a679df165db792a4e2";
const PACKAGE = `manufacturing/${BOARD}/releases/${RELEASE}/package`;
/**
 * The tutorial is not relied on for this picture; beforeAll writes a small one at this path.
 */
const ROUTED_SVG = `.work/pcb/${BOARD}/routed/look-top.svg`;

/**
 * Its numbers come back in the status popover: 60 × 62 mm, two components, and 3 nets from four
 * pads, because GND occurs twice.
 */
const DESIGN = {
  design_id: BOARD,
  mechanical: { board_outline: { width_mm: 60, height_mm: 62 } },
  components: [{ pads: [{ net: "GND" }, { net: "VCC" }] }, { pads: [{ net: "GND" }, { net: " SW1 " }] }],
};
/**
 * Has neither an outline nor components and stands for a design that has just been created.
 */
const FRESH = { design_id: "fresh" };

/**
 * The base case is a published release built from the current source, with build-1 on both sides.
 * Since extra is spread last, a case can also take a field away by passing undefined, as the cases
 * without a DRC report do.
 */
const ready = (extra: Partial<PcbRunState> = {}): PcbRunState => ({
  designId: BOARD,
  status: "ready",
  diagnostics: [],
  buildId: "build-1",
  releaseId: RELEASE,
  publishedRelease: { releaseId: RELEASE, buildId: "build-1" },
  sourceBuildId: "build-1",
  circuitJsonVersion: "circuit-1",
  schematicSvgVersion: "schematic-1",
  drcReportVersion: "drc-1",
  ...extra,
});

/**
 * The project view's own highlight. The board command tests put a DRC finding over it and then
 * expect this note to come back.
 */
const POINT: PcbViewerCommand = {
  id: "point:r1",
  source: "placement",
  side: "top",
  layers: [],
  focusRefs: ["U2"],
  zoom: { mode: "focus-fit" },
  point: { note: "The agent points at U2" },
};

let shell: ContainerShell;
let projectPath = "";
/**
 * Counts the mounts on the one page the whole suite shares. A new number gives a fresh panel,
 * while the same number keeps the one on screen.
 */
let mount = 0;
/**
 * Does nothing until beforeAll replaces it, because the report's path depends on the project
 * created there.
 */
let writeDrcReport: (severity: "error" | "warning") => void = () => undefined;

async function setProps(props: PcbPanelTestProps) {
  await shell.page.evaluate((next) => window.__pcbPanelTest?.setProps(next), props);
}

/** Mounts the container afresh with the run state and the other props. */
async function show(runState: PcbRunState | undefined, props: Partial<PcbPanelTestProps> = {}) {
  mount += 1;
  // Has to come before the props: the new panel asks for its run state when it mounts, and the
  // answer must already be in place. A missing state is sent as null.
  await behave("getRunState", { answer: runState ?? null });
  // The props are spread after DESIGN, so a case can bring its own design.
  await setProps({ design: DESIGN, mount, ...props });
  // Looks for the panel under the new mount number, so the previous panel, still on screen for a
  // moment, does not end the wait.
  await shell.page.locator(`${PAGE}[data-mount="${mount}"] [data-slot="pcb-workspace-panel"]`).waitFor();
  // Hands the mount number back with the props. Tests pass it on in later setProps calls so that
  // the panel is updated and not mounted again.
  return { ...props, mount } as Partial<PcbPanelTestProps>;
}

/**
 * Sets how a client call answers from now on: with a value, with a failure, or held open until
 * release is called for it. Name and behaviour travel as one tuple, because evaluate takes a
 * single argument.
 */
async function behave(call: PanelCall, behaviour: CallBehaviour) {
  await shell.page.evaluate(([name, next]) => window.__pcbPanelTest?.behave(name, next), [
    call,
    behaviour,
  ] as const);
}

/**
 * The page is not reloaded between tests, so the counts keep growing. Callers therefore take a
 * count first and compare with it afterwards.
 */
const callCount = (call: PanelCall) =>
  shell.page.evaluate((name) => window.__pcbPanelTest?.calls(name).length ?? 0, call);

async function shot(name: string) {
  const page = shell.page;
  // Runs before the SHOTS test, so the two-frame wait takes place with and without pictures and
  // the timing of a test does not depend on the setting.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  if (!SHOTS) return;
  const picture = await page.screenshot({
    animations: "disabled",
    clip: { x: 0, y: 0, width: 960, height: 640 },
  });
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
}

/** Takes the picture in both themes with the same props. */
async function bothThemes(name: string, props: PcbPanelTestProps, settled: () => Promise<unknown>) {
  for (const dark of [false, true]) {
    await setProps({ ...props, dark });
    await settled();
    await shot(`${name}-${dark ? "dark" : "light"}`);
  }
  // Goes back to light, because the page is kept for the next test and the single pictures named
  // "light" are taken without setting a theme.
  await setProps({ ...props, dark: false });
}

const page = () => shell.page.locator(PAGE);
const statusButton = () => shell.page.locator('[data-slot="drc-status-button"]');
const tabs = () => shell.page.getByRole("tablist", { name: "PCB preview mode" }).getByRole("tab");
/**
 * Matches the beginning of the name, so a tab is still found when a mark inside it makes its name
 * longer.
 */
const tab = (name: string) =>
  shell.page
    .getByRole("tablist", { name: "PCB preview mode" })
    .getByRole("tab", { name: new RegExp(`^${name}`) });
const tabNames = () => tabs().evaluateAll((all) => all.map((entry) => entry.textContent ?? ""));
const selectedTab = () =>
  shell.page
    .getByRole("tablist", { name: "PCB preview mode" })
    .locator('[aria-selected="true"]')
    .getAttribute("data-mode");
const orderButton = () => shell.page.locator('[data-slot="pcb-order"] button');
const filesButton = () => shell.page.locator('[data-slot="pcb-fabrication-files"]');
const menuItem = (name: string) => shell.page.getByRole("menuitem", { name });
const unseenDot = (name: string) => tab(name).getByRole("status", { name: "Not viewed yet" });
const pointNote = () => shell.page.locator('[data-slot="pcb-point-note"]');

/**
 * A point near the lower left corner of the 960 by 640 window. Moving there in four steps gives
 * the page several pointer moves, so a hover is really left.
 */
const away = () => shell.page.mouse.move(10, 620, { steps: 4 });

/**
 * Leaves before hovering, so that the hover is a new one, and afterwards waits until the tooltip
 * is gone. Without the last wait the next call could read the old tooltip's text.
 */
async function tooltipOf(target: ReturnType<typeof shell.page.locator>): Promise<string> {
  await away();
  await target.hover();
  const tooltip = shell.page.getByRole("tooltip");
  await tooltip.waitFor();
  const text = await tooltip.innerText();
  await away();
  await expect.poll(() => tooltip.count()).toBe(0);
  return text;
}

async function openMenu() {
  // A menu that is still closing would satisfy the wait at the end, so the old one has to be gone
  // before the button is clicked.
  await expect.poll(() => shell.page.getByRole("menu").count()).toBe(0);
  await filesButton().click();
  await shell.page.getByRole("menu").waitFor();
}

async function closeMenu() {
  // Escape is sent while a menu is open and otherwise left out, so it cannot close something else
  // on the page.
  if ((await shell.page.getByRole("menu").count()) > 0) await shell.page.keyboard.press("Escape");
  await expect.poll(() => shell.page.getByRole("menu").count()).toBe(0);
}

beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "PCB panel" });
      projectPath = project.path;
    },
  });
  // Copies the published release and the working files, which hold the DRC report and the routed
  // picture, to the same relative places in the new project.
  for (const folder of [`manufacturing/${BOARD}`, `.work/pcb/${BOARD}`]) {
    fs.cpSync(path.join(TUTORIAL, folder), path.join(projectPath, folder), { recursive: true });
  }
  // Writes strings as they are and anything else as JSON, which is how the SVG and the two JSON
  // files can share it.
  const write = (relative: string, body: unknown) => {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof body === "string" ? body : JSON.stringify(body, null, 2));
  };
  // The release's report: one unconnected pad pair, of the severity a case needs.
  writeDrcReport = (severity: "error" | "warning") =>
    write(`.work/pcb/${BOARD}/reports/kicad-drc.json`, {
      date: "2026-12-31T14:05:00Z",
      violations: [],
      unconnected_items: [
        {
          type: "unconnected_items",
          severity,
          description: "Missing connection between items",
          items: [
            { description: "Pad 1 of U1 on F.Cu", pos: { x: 110, y: 80 } },
            { description: "Pad 2 of U3 on B.Cu", pos: { x: 120, y: 90 } },
          ],
        },
      ],
    });
  const packageManifest = JSON.parse(
    fs.readFileSync(path.join(projectPath, PACKAGE, "manifest.json"), "utf8"),
  );
  // Adds the board minimums to the project's copy of the manifest, leaving the tutorial's file
  // alone. The release details test reads such limits in the popover.
  write(`${PACKAGE}/manifest.json`, {
    ...packageManifest,
    validatedBoardSpec: TWO_LAYER_BOARD_MINIMUMS,
  });
  // The warning is the state the tests start from; the one that needs an error puts the warning
  // back when it ends.
  writeDrcReport("warning");
  // Has an explicit width and height, so that once loaded the image has a natural width above
  // zero, which the Gerber test waits for.
  write(
    ROUTED_SVG,
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 30 20"><rect width="30" height="20" fill="#0b3d1e"/><path d="M2 10 H28" stroke="#d4a017" stroke-width="1.5"/></svg>`,
  );
  await shell.page.setViewportSize({ width: 960, height: 640 });
  await shell.open("pcb-panel-test.html", PAGE);
  await waitFor("the page's test hooks", () =>
    shell.page.evaluate(() => window.__pcbPanelTest !== undefined),
  );
  // Comes after the page is open, since storage belongs to the page's origin. Marks of tabs
  // already viewed would otherwise carry into the tests.
  await shell.page.evaluate(() => localStorage.clear());
}, 240_000);

afterAll(async () => {
  await shell?.dispose();
});

describe("the header", { timeout: 90_000 }, () => {
  it("offers a design with nothing built the PCB and Schematic tabs, and keeps Order and the package waiting", async () => {
    const props = await show(undefined, { design: FRESH });
    await expect.poll(() => statusButton().innerText()).toContain("Not checked yet");
    expect(await tabNames()).toEqual(["PCB", "Schematic"]);
    expect(await selectedTab()).toBe("source");
    await expect.poll(() => page().innerText()).toContain("No PCB layout yet");
    expect(await orderButton().isDisabled()).toBe(true);
    // The hover goes to the wrapper slot and not to the button inside it, which is disabled here.
    expect(await tooltipOf(shell.page.locator('[data-slot="pcb-order"]'))).toBe(
      "Available once a verified PCB release has been built",
    );
    await bothThemes("empty", { design: FRESH, ...props }, () =>
      expect.poll(() => page().innerText()).toContain("No PCB layout yet"),
    );
    await openMenu();
    expect(await menuItem("PCB manufacturing package").getAttribute("aria-disabled")).toBe("true");
    // Opening in KiCad needs no release. An item in use has no aria-disabled attribute, hence null
    // rather than "false".
    expect(await menuItem("Open in KiCad").getAttribute("aria-disabled")).toBeNull();
    expect(await menuItem("Parts list").count()).toBe(0);
    expect(await tooltipOf(shell.page.locator('[data-slot="pcb-save-package-entry"]'))).toBe(
      "Available once a release has been built",
    );
    await closeMenu();
  });

  it("asks for the run state of the session again on window focus and a new build, but not on focus while hidden", async () => {
    const props = await show(ready(), { sessionId: "session-1" });
    // An enabled Order button shows that the first run state has arrived. Counting before that
    // could include the mount's own call.
    await expect.poll(() => orderButton().isDisabled()).toBe(false);
    const calls = () => shell.page.evaluate(() => window.__pcbPanelTest?.calls("getRunState") ?? []);
    expect((await calls()).at(-1)).toEqual([BOARD, "session-1"]);
    const shown = await callCount("getRunState");
    await shell.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => callCount("getRunState")).toBe(shown + 1);
    await setProps({ design: DESIGN, ...props, visible: false });
    const hidden = await callCount("getRunState");
    await shell.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The focus event just before must add nothing. With a count of 5 when hidden, the new build
    // alone gives 6; a focus that also asked would add one more.
    await setProps({ design: DESIGN, ...props, visible: false, buildToken: 1 });
    await expect.poll(() => callCount("getRunState")).toBe(hidden + 1);
  });

  it("labels a release without a DRC report Release ready", async () => {
    // With no report version there are no errors or warnings to count, so the label falls back to
    // the release, and Order stays available.
    await show(ready({ drcReportVersion: undefined }));
    await expect.poll(() => statusButton().innerText()).toContain("Release ready");
    await expect.poll(() => orderButton().isDisabled()).toBe(false);
  });

  it("keeps Order disabled beside a DRC error, though the release is ready", async () => {
    writeDrcReport("error");
    try {
      // The report changes on disk under the same path, so the run state also gets a new version
      // for it, drc-error in place of drc-1.
      await show(ready({ drcReportVersion: "drc-error" }));
      await expect.poll(() => statusButton().innerText()).toContain("DRC 1 error");
      await expect.poll(() => orderButton().isDisabled()).toBe(true);
    } finally {
      // Later tests read the same file and expect "0 errors · 1 warning", so the warning is
      // restored even when an expectation fails.
      writeDrcReport("warning");
    }
  });

  it("reads a published release: tabs 3D, PCB, Schematic, Gerber, Order enabled, the facts and release details", async () => {
    const props = await show(ready(), { partsList: true, orderDialog: true });
    await expect.poll(() => statusButton().innerText()).toContain("DRC 0 errors · 1 warning");
    // Polled, because the 3D and Gerber tabs depend on the package, which is read after the panel
    // is up.
    await expect.poll(tabNames).toEqual(["3D", "PCB", "Schematic", "Gerber"]);
    await expect.poll(() => orderButton().isDisabled()).toBe(false);
    expect(await tooltipOf(shell.page.locator('[data-slot="pcb-order"]'))).toBe(
      "Quote and order PCB fabrication & assembly",
    );
    await statusButton().click();
    const popover = shell.page.locator('[data-slot="drc-status-popover"]');
    await popover.waitFor();
    const board = await popover.innerText();
    for (const fact of ["Size", "60 × 62 mm", "Parts", "Nets", "3"]) expect(board).toContain(fact);
    // The limits and the package path are not in the popover's first view, so the text is read a
    // second time after this click.
    await popover.getByRole("button", { name: "Release details" }).click();
    await expect.poll(() => popover.innerText()).toContain("Min PTH annular ring");
    const details = await popover.innerText();
    expect(details).toContain("Published");
    expect(details).toContain("0.25 mm (Drovi floor)");
    expect(details).toContain(`${PACKAGE}`);
    expect(board).toContain("Layers");
    await shot("release-details-light");
    // Closes the popover so that it does not cover the board in the next pictures.
    await shell.page.keyboard.press("Escape");
    // The board is drawn on a canvas, so a canvas on the page is the sign that the picture has
    // something to show.
    await bothThemes("ready", { design: DESIGN, ...props }, () =>
      expect.poll(() => page().locator("canvas").count()).toBeGreaterThan(0),
    );
    await openMenu();
    expect(await menuItem("PCB manufacturing package").getAttribute("aria-disabled")).toBeNull();
    await shot("menu-light");
    await menuItem("Parts list").click();
    // An absolute count works here because no other test chooses this item.
    expect(await shell.page.evaluate(() => window.__pcbPanelTest?.partsListOpens())).toBe(1);
    await orderButton().click();
    const dialog = shell.page.getByRole("dialog", { name: "Order" });
    await dialog.waitFor();
    expect(await dialog.getAttribute("data-download")).toBe("yes");
  });

  // The two rows separate the conditions behind Order. The first has a release but a blocked run,
  // the second a ready run but no release, and either is enough to disable it.
  it.each([
    [
      "a blocked run with a published release",
      ready({ status: "blocked", drcReportVersion: undefined }),
      "Check blocked",
      true,
    ],
    [
      "a passed check with no release",
      ready({ releaseId: undefined, publishedRelease: undefined, drcReportVersion: undefined }),
      "Check passed",
      false,
    ],
  ])("keeps Order and the package disabled for %s", async (_name, runState, label, hasPackage) => {
    await show(runState);
    await expect.poll(() => statusButton().innerText()).toContain(label);
    // The package is read for a published release whatever the run's status.
    await expect
      .poll(tabNames)
      .toEqual(hasPackage ? ["3D", "PCB", "Schematic", "Gerber"] : ["PCB", "Schematic"]);
    // Read after the tabs have settled, so the disabled state is that of the loaded run and not of
    // a panel still waiting.
    expect(await orderButton().isDisabled()).toBe(true);
    await openMenu();
    expect(await menuItem("PCB manufacturing package").getAttribute("aria-disabled")).toBe("true");
    await closeMenu();
  });

  it("marks the 3D and Gerber tabs until they are opened, and remembers the look for that package", async () => {
    // Earlier tests share this page and its storage, and the marks have to start from nothing
    // viewed.
    await shell.page.evaluate(() => localStorage.clear());
    await show(ready());
    await expect.poll(() => unseenDot("3D").count()).toBe(1);
    expect(await unseenDot("Gerber").count()).toBe(1);
    expect(await unseenDot("PCB").count()).toBe(0);
    expect(await tooltipOf(unseenDot("Gerber"))).toBe("New since you last looked");
    // Starts the page's opening overlay to show that choosing the 3D tab ends it. The expectation
    // before the click makes sure it had not ended already.
    await shell.page.evaluate(() => window.__pcbPanelTest?.startOpeningOverlay());
    expect(await shell.page.evaluate(() => window.__pcbPanelTest?.openingOverlayEnded())).toBe(false);
    await tab("3D").click();
    await expect.poll(selectedTab).toBe("3d");
    await expect
      .poll(() => shell.page.evaluate(() => window.__pcbPanelTest?.openingOverlayEnded()))
      .toBe(true);
    await expect.poll(() => unseenDot("3D").count()).toBe(0);
    // What is stored is the package folder and its model file, joined by a bar, and not a plain
    // yes. The look is thus tied to this one package.
    expect(
      await shell.page.evaluate((key) => localStorage.getItem(key), `drovi-pcb-preview-seen:${BOARD}:3d`),
    ).toBe(`${PACKAGE}|${PACKAGE}/assembly.glb`);
    await tab("PCB").click();
    await expect.poll(selectedTab).toBe("source");
    expect(await unseenDot("3D").count()).toBe(0);
    expect(await unseenDot("Gerber").count()).toBe(1);
    // A fresh panel with the same package has to take the look from storage, since nothing is left
    // of the previous panel's state.
    await show(ready());
    // Waits for the tabs first: a mark count of zero would also hold while the 3D tab is not there
    // yet.
    await expect.poll(tabNames).toEqual(["3D", "PCB", "Schematic", "Gerber"]);
    expect(await unseenDot("3D").count()).toBe(0);
    expect(await unseenDot("Gerber").count()).toBe(1);
  });
});

describe("the fabrication files", { timeout: 90_000 }, () => {
  async function saveFromMenu() {
    await openMenu();
    await menuItem("PCB manufacturing package").click();
  }
  const notice = () => shell.page.locator('[data-slot="files-saved-notice"]');

  it("saves the package, says so while exporting, and clears the saved notice after 4 s of the panel's clock", async () => {
    const props = await show(ready());
    await expect.poll(() => orderButton().isDisabled()).toBe(false);
    // Keeps the save open, so that "Exporting…" stays on the button long enough to be seen.
    await behave("saveFabricationPackage", { hold: true });
    const before = await callCount("saveFabricationPackage");
    await saveFromMenu();
    await expect.poll(() => filesButton().innerText()).toContain("Exporting…");
    await shot("exporting-light");
    // Set before the release below, so that the held call ends with this answer.
    await behave("saveFabricationPackage", {
      answer: { saved: true, path: "/home/ada/pet-panel-gerbers.zip" },
    });
    await shell.page.evaluate(() => window.__pcbPanelTest?.release("saveFabricationPackage"));
    const saved = shell.page.getByRole("status").filter({ hasText: "Files saved" });
    await saved.waitFor();
    expect(await saved.innerText()).toContain("/home/ada/pet-panel-gerbers.zip");
    expect(await callCount("saveFabricationPackage")).toBe(before + 1);
    expect(await filesButton().innerText()).toContain("Fabrication files");
    await bothThemes("saved", { design: DESIGN, ...props }, () => saved.waitFor());
    // Makes sure the notice's timer is already running on the page's clock. Advancing earlier
    // would not count towards its 4 seconds.
    await expect.poll(() => shell.page.evaluate(() => window.__pcbPanelTest?.pendingTimers())).toBe(1);
    // After 3999 ms the notice must still be there, and one more millisecond reaches 4000 and
    // removes it. The pair pins the time exactly.
    await shell.page.evaluate(() => window.__pcbPanelTest?.advance(3999));
    expect(await saved.count()).toBe(1);
    await shell.page.evaluate(() => window.__pcbPanelTest?.advance(1));
    await expect.poll(() => saved.count()).toBe(0);
  });

  it("shows nothing after a cancelled save, and a failed save until dismissed", async () => {
    const props = await show(ready());
    await expect.poll(() => orderButton().isDisabled()).toBe(false);
    await behave("saveFabricationPackage", { answer: { canceled: true } });
    const before = await callCount("saveFabricationPackage");
    await saveFromMenu();
    // A cancelled save leaves nothing to wait for, so the test waits for the call itself and for
    // the button's label to return before it looks for a notice.
    await expect.poll(() => callCount("saveFabricationPackage")).toBe(before + 1);
    await expect.poll(() => filesButton().innerText()).toContain("Fabrication files");
    expect(await notice().count()).toBe(0);

    await behave("saveFabricationPackage", { fail: "The folder is not writable." });
    await saveFromMenu();
    const failed = shell.page.getByRole("alert").filter({ hasText: "Save failed" });
    await failed.waitFor();
    expect(await failed.innerText()).toContain("The folder is not writable.");
    await bothThemes("save-failed", { design: DESIGN, ...props }, () => failed.waitFor());
    // Far beyond the 4000 ms after which a success notice goes, so a failure is shown to have no
    // such timer.
    await shell.page.evaluate(() => window.__pcbPanelTest?.advance(10_000));
    expect(await failed.count()).toBe(1);
    await failed.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => notice().count()).toBe(0);
  });

  it("opens the board in KiCad and says when that fails", async () => {
    const props = await show(ready());
    await behave("openInKiCad", { hold: true });
    await openMenu();
    await menuItem("Open in KiCad").click();
    await expect.poll(() => filesButton().innerText()).toContain("Opening KiCad…");
    // The menu can be opened while KiCad is starting, but both the package and the KiCad item are
    // disabled until the call ends.
    await openMenu();
    expect(await menuItem("Open in KiCad").getAttribute("aria-disabled")).toBe("true");
    expect(await menuItem("PCB manufacturing package").getAttribute("aria-disabled")).toBe("true");
    await closeMenu();
    await behave("openInKiCad", { fail: "No program opens .kicad_pro files." });
    // Ends the held call, which now takes the failure set on the line before.
    await shell.page.evaluate(() => window.__pcbPanelTest?.release("openInKiCad"));
    const failed = shell.page.getByRole("alert").filter({ hasText: "Could not open KiCad" });
    await failed.waitFor();
    expect(await failed.innerText()).toContain("No program opens .kicad_pro files.");
    expect(await shell.page.evaluate(() => window.__pcbPanelTest?.calls("openInKiCad").at(-1))).toEqual([
      BOARD,
    ]);
    await bothThemes("open-failed", { design: DESIGN, ...props }, () => failed.waitFor());
  });

  it("says which KiCad project it opened, and the notice goes by itself", async () => {
    const props = await show(ready());
    const opened = "/home/me/Boards/Blink/.work/pcb/board/kicad/board.kicad_pro";
    await behave("openInKiCad", { answer: { opened: true, path: opened } });
    await openMenu();
    await menuItem("Open in KiCad").click();
    const notice = shell.page.getByRole("status").filter({ hasText: "Opened in KiCad" });
    await notice.waitFor();
    expect(await notice.locator('[data-slot="files-saved-notice-detail"]').innerText()).toBe(opened);
    await bothThemes("opened-in-kicad", { design: DESIGN, ...props }, () => notice.waitFor());
    // Same 4 seconds as for a saved package, passed in a single step.
    await shell.page.evaluate(() => window.__pcbPanelTest?.advance(4000));
    await expect.poll(() => notice.count()).toBe(0);
  });
});

describe("board commands", { timeout: 90_000 }, () => {
  it("opens the Gerber tab on a routed command's picture, even for a design with no Gerber of its own", async () => {
    // Brings its own picture path, which is why a design with no package still gets a Gerber tab.
    const routed: PcbViewerCommand = {
      id: "look:1",
      source: "routed",
      side: "top",
      layers: [],
      sourceSvgPath: ROUTED_SVG,
    };
    const props = await show(undefined, { design: FRESH });
    await expect.poll(tabNames).toEqual(["PCB", "Schematic"]);
    // Passes the mount number on, so the command reaches the panel already on screen instead of a
    // new one.
    await setProps({ design: FRESH, ...props, viewerCommand: routed });
    await expect.poll(tabNames).toEqual(["PCB", "Schematic", "Gerber"]);
    await expect.poll(selectedTab).toBe("gerber");
    const picture = shell.page.locator('[data-slot="gerber-preview"] img').first();
    // The file path is part of the image's address in encoded form, with its slashes as %2F.
    await expect.poll(() => picture.getAttribute("src")).toContain(encodeURIComponent(ROUTED_SVG));
    // An image's natural width is 0 until it has loaded, so a value above 0 shows that the file
    // route really delivered the SVG.
    await bothThemes("routed-gerber", { design: FRESH, ...props, viewerCommand: routed }, () =>
      expect
        .poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0),
    );
  });

  it("switches to PCB for a DRC finding's Show on board, and a later board interaction brings back the project view's point", async () => {
    const props = await show(ready(), { viewerCommand: POINT });
    await expect.poll(() => pointNote().innerText()).toBe("The agent points at U2");
    // Leaves the PCB tab first; otherwise the switch back by "Show on board" could not be seen.
    await tab("Schematic").click();
    await expect.poll(selectedTab).toBe("schematic");
    await statusButton().click();
    const finding = shell.page.locator('[data-slot="drc-finding"]').first();
    await finding.getByRole("button", { name: /Unconnected items/ }).click();
    await finding.getByRole("button", { name: "Show on board" }).click();
    await expect.poll(selectedTab).toBe("source");
    // The note is put together from the report's two items, with the "on F.Cu" and "on B.Cu"
    // endings left out.
    await expect.poll(() => pointNote().innerText()).toBe("Unconnected items: Pad 1 of U1 ↔ Pad 2 of U3");
    const side = shell.page.getByRole("tablist", { name: "PCB side" });
    // The point's command asks for the top, so a selected Bottom tab shows that the finding's
    // command has taken its place.
    await expect
      .poll(() => side.getByRole("tab", { name: "Bottom" }).getAttribute("aria-selected"))
      .toBe("true");
    // Sends the project view's command again with the same id. That must not push the finding
    // aside.
    await bothThemes("show-on-board", { design: DESIGN, ...props, viewerCommand: POINT }, () =>
      expect.poll(() => pointNote().innerText()).toContain("Unconnected items"),
    );

    // Clearing the finding's highlight goes back to the project view's point without clearing it.
    const clears = await shell.page.evaluate(() => window.__pcbPanelTest?.projectClears() ?? 0);
    await shell.page.getByRole("button", { name: "Clear highlight" }).click();
    await expect.poll(() => pointNote().innerText()).toBe("The agent points at U2");
    expect(await shell.page.evaluate(() => window.__pcbPanelTest?.projectClears())).toBe(clears);

    // Shows the finding a second time, because the first was cleared by its button and the other
    // way of leaving it, by using the board, has yet to be tried.
    await statusButton().click();
    await finding.getByRole("button", { name: /Unconnected items/ }).click();
    await finding.getByRole("button", { name: "Show on board" }).click();
    await expect.poll(() => pointNote().innerText()).toContain("Unconnected items");
    const interactions = await shell.page.evaluate(() => window.__pcbPanelTest?.interactions() ?? 0);
    // Choosing a side counts as using the board. It drops the finding and also reports an
    // interaction to the project view.
    await side.getByRole("tab", { name: "Top" }).click();
    await expect.poll(() => pointNote().innerText()).toBe("The agent points at U2");
    expect(await shell.page.evaluate(() => window.__pcbPanelTest?.interactions())).toBeGreaterThan(
      interactions,
    );

    // With no finding stored, the note clears the project view's point.
    await shell.page.getByRole("button", { name: "Clear highlight" }).click();
    await expect
      .poll(() => shell.page.evaluate(() => window.__pcbPanelTest?.projectClears()))
      .toBe(clears + 1);
  });
});

describe("a narrow panel", { timeout: 90_000 }, () => {
  // One width on each side of the change. The exact width at which the words disappear is left
  // open.
  it.each([
    [600, true],
    [900, false],
  ])("at %d px shows only icons: %s", async (width, iconsOnly) => {
    const props = await show(ready(), { width });
    await expect.poll(() => orderButton().isDisabled()).toBe(false);
    // Polled, since the panel may need another layout pass after its width is set; the other
    // button is then read directly.
    await expect.poll(async () => (await orderButton().innerText()).trim()).toBe(iconsOnly ? "" : "Order");
    expect((await filesButton().innerText()).trim()).toBe(iconsOnly ? "" : "Fabrication files");
    // Without words the button needs a label for its name. With words the attribute is absent,
    // because the text already names it.
    expect(await orderButton().getAttribute("aria-label")).toBe(iconsOnly ? "Order" : null);
    expect(await filesButton().getAttribute("aria-label")).toBe(iconsOnly ? "Fabrication files" : null);
    if (iconsOnly) {
      await bothThemes("narrow", { design: DESIGN, ...props }, () =>
        expect.poll(() => orderButton().isDisabled()).toBe(false),
      );
    }
  });
});

describe("the page", () => {
  // Has to stay the last test: the errors are gathered over the life of the shell, so it covers
  // just the states shown before it runs.
  it("raised no uncaught error through every state above", () => {
    expect(shell.pageErrors).toEqual([]);
  });
});
