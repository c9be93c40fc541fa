/**
 * The PCB workspace's PCB tab in the real build, reading Circuit JSON from
 * the project through the real file route: loading, failed, empty and
 * release-only boards, refreshing a stale board from its source, following
 * a DRC command with its copper dump and a pointing command, and the
 * keepout toggle, in both themes.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SourceViewTestProps } from "../renderer/pcb-and-fab/workspace/source-view/test-page/source-view-test-page.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * Screenshots are saved only when this names a folder. Without it the same pages are still
 * rendered and captured, but nothing is written.
 */
const SHOTS = process.env.SOURCE_VIEW_SHOTS;
const PET_PANEL = path.resolve(
  import.meta.dirname,
  "../resources/tutorial/files/project/.work/pcb/pet-panel/build/circuit.json",
);

/**
 * x is the keepout's centre: with a width of 6, keepout(12) spans x 9 to 15.
 */
const keepout = (x: number) => ({
  type: "pcb_keepout",
  shape: "rect",
  center: { x, y: 31 },
  width: 6,
  height: 4,
  layers: ["top"],
});

const pad = (id: string, component: string, x: number, y: number, layer: string) => ({
  type: "pcb_smtpad",
  pcb_smtpad_id: `pad_${id}`,
  pcb_component_id: component,
  shape: "rect",
  x,
  y,
  width: 0.8,
  height: 0.9,
  layer,
});

/** The tutorial's pet panel with a resistor R7 under the board, left of U3, and its keepouts. */
function petPanel(keepouts: number): unknown[] {
  const board = JSON.parse(fs.readFileSync(PET_PANEL, "utf8")) as unknown[];
  // The added parts sit at known spots that the copper dump has to match: R7's pads at x 21.4 and
  // 22.6 centre on 22, U3's at 36 and 40 on 38, all at y 44. Keepouts are spaced 36 apart, so
  // petPanel(2) puts them at x 12 and 48. Moving a part here means moving its entry in the dump
  // too.
  return [
    ...board,
    { type: "source_component", source_component_id: "source_component_r7", name: "R7" },
    {
      type: "pcb_component",
      pcb_component_id: "pcb_component_r7",
      source_component_id: "source_component_r7",
      center: { x: 22, y: 44 },
      layer: "bottom",
      rotation: 0,
      width: 2,
      height: 1,
    },
    pad("r7_1", "pcb_component_r7", 21.4, 44, "bottom"),
    pad("r7_2", "pcb_component_r7", 22.6, 44, "bottom"),
    pad("u3_1", "pcb_component_2", 36, 44, "top"),
    pad("u3_2", "pcb_component_2", 40, 44, "top"),
    ...Array.from({ length: keepouts }, (_, i) => keepout(12 + i * 36)),
  ];
}

/**
 * KiCad's copper dump puts the board 50 mm right of its origin with y
 * pointing down from 100 mm: U3 at (38, 44) is (88, 56) there, R7 (72, 56).
 */
const COPPER_DUMP = {
  footprints: [
    { reference: "U3", x: 88, y: 56 },
    { reference: "R7", x: 72, y: 56 },
    { reference: "U1", x: 80, y: 88 },
  ],
};
/** Midway between U3 and R7, where the framed view centres. */
const DRC_MARKER = { x: 81, y: 56, severity: "error" as const };

const buildPath = (designId: string) => `.work/pcb/${designId}/build/circuit.json`;

/**
 * Set once in beforeAll and shared by the whole file. The tests run against a single page, so
 * props and view state carry over from one test to the next.
 */
let shell: ContainerShell;
let projectPath = "";
/**
 * Decoded URLs of the circuit.json requests seen so far. The list is never cleared, so tests
 * search it for their own design's path instead of counting entries.
 */
const boardRequests: string[] = [];

/**
 * Needs projectPath, which is empty until the project has been created; before that the path would
 * resolve against the working directory.
 */
function write(relative: string, body: unknown) {
  const target = path.join(projectPath, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * The optional call does nothing when the page's hook is absent, so a missing hook would show up
 * only as a later timeout. beforeAll waits for the hook for this reason.
 */
async function setProps(props: SourceViewTestProps) {
  await shell.page.evaluate((next) => window.__sourceViewTest?.setProps(next), props);
}

const syncCalls = () => shell.page.evaluate(() => window.__sourceViewTest?.syncCalls());
const interactions = () => shell.page.evaluate(() => window.__sourceViewTest?.interactions() ?? 0);
const dismissals = () => shell.page.evaluate(() => window.__sourceViewTest?.dismissals() ?? 0);
/**
 * call picks which refresh to answer, counted from one as syncCalls counts them: if syncCalls
 * reads 4 just after a click, 4 is the number of that click's refresh.
 */
const answerSync = (answer: { synced: boolean; error?: string }, call?: number) =>
  shell.page.evaluate(({ next, number }) => window.__sourceViewTest?.answerSync(next, number), {
    next: answer,
    number: call,
  });

/**
 * The first callback runs before its frame is painted, and the second only in the following frame,
 * so work due for the next paint has had its turn.
 */
const settle = () =>
  shell.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

async function shot(name: string) {
  await settle();
  const picture = await shell.page.locator('[data-testid="source-view-test-page"]').screenshot();
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
}

async function bothThemes(name: string, props: SourceViewTestProps, ready: () => Promise<unknown>) {
  for (const dark of [false, true]) {
    // The opening overlay is requested for the light pass only, and the dark pass explicitly turns
    // it off.
    await setProps({ ...props, dark, openingOverlay: props.openingOverlay === true && !dark });
    await ready();
    await shot(`${name}-${dark ? "dark" : "light"}`);
  }
}

/**
 * These are functions because shell is unset while the module loads and gets its value in
 * beforeAll.
 */
const view = () => shell.page.locator('[data-slot="pcb-source-view"]');
const text = () => view().innerText();
const canvas = () => shell.page.locator('[data-slot="board-canvas"]');
const drawn = () => shell.page.evaluate(() => window.__sourceViewTest?.overlayEnded());

/** The colour at the middle of the board canvas. */
const centrePixel = () =>
  shell.page.locator('[data-slot="board-canvas-surface"]').evaluate((element) => {
    const surface = element as HTMLCanvasElement;
    // Pixels are read in the canvas's own resolution, so the middle comes from surface.width and
    // height and not from its size on the page.
    const data = surface
      .getContext("2d")
      ?.getImageData(Math.floor(surface.width / 2), Math.floor(surface.height / 2), 1, 1).data;
    return data ? [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] : [];
  });
/**
 * Accepts colours close to (255, 69, 58) to allow for blending: (250, 75, 60) passes. An empty
 * pixel, as from a canvas without a 2D context, reads as zeros and does not match.
 */
const isMarkerRed = (pixel: number[]) =>
  Math.abs((pixel[0] ?? 0) - 255) < 12 &&
  Math.abs((pixel[1] ?? 0) - 69) < 16 &&
  Math.abs((pixel[2] ?? 0) - 58) < 16;

// The order matters: the project must exist before boards are written into it, and the request
// listener must be attached before the page opens so that no early read is missed.
beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Source view" });
      projectPath = project.path;
    },
  });
  write(buildPath("board"), petPanel(1));
  write(".work/pcb/board/reports/routed-copper-dump.json", COPPER_DUMP);
  write(buildPath("two-keepouts"), petPanel(2));
  write(buildPath("held"), petPanel(0));
  write(buildPath("stale"), petPanel(0));
  write(buildPath("object"), { type: "pcb_board" });
  // Valid JSON with an array at the top, so it gets past the check that the "object" board fails.
  // Its entries are then wrong in different ways: not objects at all, or known types with missing
  // or mistyped fields.
  write(buildPath("junk"), [
    null,
    5,
    "pcb_board",
    { type: "pcb_board", width: "wide", center: null },
    { type: "pcb_component", center: "here" },
    { type: "pcb_trace", route: "x" },
    { type: "pcb_smtpad", shape: "rect", x: "1" },
    { type: "pcb_keepout" },
  ]);
  // This design gets a release but no build file, which is what makes the view fall back to the
  // release.
  write("manufacturing/released/releases/r1/package/circuit.json", petPanel(0));
  shell.page.on("request", (request) => {
    if (request.url().includes("circuit.json")) boardRequests.push(decodeURIComponent(request.url()));
  });
  await shell.page.emulateMedia({ reducedMotion: "reduce" });
  await shell.page.setViewportSize({ width: 900, height: 700 });
  await shell.open("source-view-test.html", '[data-testid="source-view-test-page"]');
  await waitFor("the page's test hooks", () =>
    shell.page.evaluate(() => window.__sourceViewTest !== undefined),
  );
}, 240_000);

afterAll(async () => {
  await shell?.dispose();
});

describe("the board file", () => {
  it("waits with its label while the read is held back, then draws the board", async () => {
    // The placeholder lets the variable be used before assignment. The promise's executor runs at
    // once, so the real resolver is in place before any request can be held.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The file's path travels in the URL in encoded form, with its slashes as %2F, and pathname
    // keeps that encoding, so the plain path would not match.
    const matches = (url: URL) => url.pathname.includes(encodeURIComponent(buildPath("held")));
    const hold = async (route: Route) => {
      await held;
      // the view may have given the read up meanwhile
      await route.continue().catch(() => undefined);
    };
    await shell.page.route(matches, hold);
    try {
      await bothThemes("loading", { designId: "held", circuitJsonVersion: "c1" }, () =>
        expect.poll(text).toContain("Loading the PCB layout"),
      );
    } finally {
      // Released in finally so that a failed expectation does not leave the read hanging, and
      // before unroute so that the held handler can finish.
      release();
      await shell.page.unroute(matches, hold);
    }
    await canvas().waitFor();
    expect(await text()).not.toContain("Loading the PCB layout");
  });

  it("says a file holding an object is no circuit and ends the opening overlay", async () => {
    await bothThemes(
      "not-an-array",
      { designId: "object", circuitJsonVersion: "c1", sync: true, openingOverlay: true },
      () => expect.poll(text).toContain("Could not load the PCB layout"),
    );
    expect(await text()).toContain("PCB layout file is not a valid circuit JSON array.");
    expect(await view().getByRole("button", { name: "Refresh PCB" }).count()).toBe(1);
    // The overlay has to end on a failed load too, or it would go on covering the error message.
    expect(await drawn()).toBe(true);
  });

  it("draws an array of malformed elements without throwing out of the view", async () => {
    // Only errors added from here on count against this test.
    const before = shell.pageErrors.length;
    await setProps({ designId: "junk", circuitJsonVersion: "c1" });
    // Either outcome is accepted, a drawn board or the error message, but exactly one of them: the
    // sum is 0 while neither is there and 2 if both appear.
    await expect
      .poll(
        async () =>
          (await canvas().count()) + (await view().getByText("Could not load the PCB layout").count()),
      )
      .toBe(1);
    await settle();
    await shot("malformed-light");
    expect(shell.pageErrors.slice(before)).toEqual([]);
  });

  it.each([
    [false, "No PCB layout yet", "The board preview appears here once the layout is built."],
    [true, "Preparing the PCB layout", "The board preview appears here once the agent builds the layout."],
  ])("without a board or release (agent working: %s) reads %s", async (agentWorking, title, line) => {
    await bothThemes(
      `missing-${agentWorking ? "working" : "idle"}`,
      { designId: "empty", circuitJsonVersion: "c1", agentWorking, sync: true },
      () => expect.poll(text).toContain(title),
    );
    expect(await text()).toContain(line);
    // The read was really attempted, with circuitJsonVersion passed along as v, before the view
    // settled on its empty state.
    expect(boardRequests.some((url) => url.includes(buildPath("empty")) && url.includes("v=c1"))).toBe(true);
    // Refreshing is available through sync in both cases, but the button is withheld while the
    // agent is working.
    expect(await view().getByRole("button", { name: "Refresh PCB" }).count()).toBe(agentWorking ? 0 : 1);
  });

  it("shows the last release's board with its badge when the build has none", async () => {
    await bothThemes("release", { designId: "released", circuitJsonVersion: "c1", releaseId: "r1" }, () =>
      expect.poll(text).toContain("From last release"),
    );
    const badge = view().getByText("From last release");
    expect(await badge.getAttribute("title")).toBe(
      "This is the board from the last release. Changes made since then are not shown. Build the board again to see the latest version.",
    );
    await canvas().waitFor();
  });
});

describe("refreshing from source", () => {
  const stale: SourceViewTestProps = {
    designId: "stale",
    circuitJsonVersion: "c1",
    sourceBuildId: "b1",
    sourcePreviewStale: true,
    sync: true,
  };

  it("refreshes a stale board once per build and not while the agent works, and offers it again after a failure", async () => {
    const calls = syncCalls;
    await setProps({ ...stale, agentWorking: true });
    await canvas().waitFor();
    // A refresh that must not happen cannot be polled for, so the page gets two frames in which to
    // start one by mistake.
    await settle();
    expect(await calls()).toBe(0);

    await setProps(stale);
    await expect.poll(calls).toBe(1);
    await expect.poll(text).toContain("Updating PCB…");
    await answerSync({ synced: false, error: "KiCad could not export the board." });
    await expect.poll(text).toContain("PCB preview out of date");
    expect(await view().getByText("PCB preview out of date").getAttribute("title")).toBe(
      "KiCad could not export the board.",
    );
    await shot("out-of-date-light");
    await setProps({ ...stale, dark: true });
    await shot("out-of-date-dark");
    // Changing the theme renders the view again with build b1 still stale and its refresh failed.
    // The count staying at 1 shows that a failure is not retried on its own.
    expect(await calls()).toBe(1);

    await view().getByRole("button", { name: "Refresh PCB" }).click();
    expect(await calls()).toBe(2);
    await answerSync({ synced: true });
    await expect.poll(text).not.toContain("PCB preview out of date");
    // The circuitJsonVersion prop is still c1 here. The suffix added after a successful refresh
    // changes the URL, so the board is read again.
    await expect
      .poll(() => boardRequests.some((url) => url.includes(buildPath("stale")) && url.includes("v=c1:1")))
      .toBe(true);

    // A new build id earns one more automatic refresh, even though b1 has used its own.
    await setProps({ ...stale, sourceBuildId: "b2" });
    await expect.poll(calls).toBe(3);
    // Failing through failSync instead of an answer with synced false must end in the same
    // warning, with the message as its title.
    await shell.page.evaluate(() => window.__sourceViewTest?.failSync("The sync failed."));
    await expect
      .poll(() => view().getByText("PCB preview out of date").getAttribute("title"))
      .toBe("The sync failed.");
  });

  // Carries on from the previous test, whose failed refresh left the Refresh PCB button on offer.
  it("drops the answer of a refresh that a later one overtook", async () => {
    await view().getByRole("button", { name: "Refresh PCB" }).click();
    const manual = (await syncCalls()) ?? 0;
    await setProps({ ...stale, sourceBuildId: "b3" });
    await expect.poll(syncCalls).toBe(manual + 1);
    // Answered in reverse order: the newer refresh first, then the one it overtook.
    await answerSync({ synced: false, error: "The later refresh failed." }, manual + 1);
    await answerSync({ synced: false, error: "The earlier refresh failed." }, manual);
    const warning = view().getByText("PCB preview out of date");
    await expect.poll(() => warning.getAttribute("title")).toBe("The later refresh failed.");
    // The poll above may pass before the older answer has been handled, so the title is checked
    // again after two frames.
    await settle();
    expect(await warning.getAttribute("title")).toBe("The later refresh failed.");
  });
});

describe("following commands", () => {
  it("frames U3 and R7 from below with the DRC marker placed by the copper dump until the board is touched", async () => {
    const command = {
      id: "drc:unconnected:1",
      source: "placement" as const,
      side: "bottom" as const,
      layers: ["B.Cu"],
      focusRefs: ["U3", "R7"],
      zoom: { mode: "focus-fit" as const },
      kicadMarkers: [DRC_MARKER],
    };
    await setProps({
      designId: "board",
      circuitJsonVersion: "c1",
      openingOverlay: true,
      viewerCommand: command,
    });
    await canvas().waitFor();
    await expect.poll(drawn).toBe(true);
    // The dump's offset puts the marker at (81 - 50, 100 - 56), which is (31, 44) on the board.
    // Red at the centre therefore proves both the conversion and the framing.
    await expect.poll(async () => isMarkerRed(await centrePixel())).toBe(true);
    const toolbar = shell.page.locator('[data-testid="source-view-toolbar"]');
    const sides = toolbar.getByRole("tablist", { name: "PCB side" });
    expect(await sides.getByRole("tab", { selected: true }).textContent()).toBe("Bottom");
    const zoom = Number.parseFloat(
      (await canvas().locator('[data-slot="board-canvas-zoom"]').textContent()) ?? "",
    );
    // parseFloat takes the leading number of the label. A missing label gives NaN, which fails the
    // comparison.
    expect(zoom).toBeGreaterThan(1.5);
    await toolbar.getByRole("button", { name: "Layers" }).click();
    const layer = (name: string) =>
      shell.page.getByRole("menuitemcheckbox", { name }).getAttribute("aria-checked");
    // The command names only B.Cu, so top copper must be switched off as well as bottom copper on.
    expect([await layer("Top copper"), await layer("Bottom copper")]).toEqual(["false", "true"]);
    await shell.page.keyboard.press("Escape");
    // The menu must be gone before the screenshots and before the click on the canvas below.
    await shell.page.getByRole("menu").waitFor({ state: "detached" });
    await shot("drc-command-light");
    await setProps({ designId: "board", circuitJsonVersion: "c1", viewerCommand: command, dark: true });
    await shot("drc-command-dark");

    const before = await interactions();
    // Near the top left corner, well away from the marker in the middle.
    await canvas().click({ position: { x: 40, y: 40 } });
    expect(await interactions()).toBeGreaterThan(before);
    await expect.poll(async () => isMarkerRed(await centrePixel())).toBe(false);
    // Touching the board ends the command's framing but does not flip the board back to the top.
    expect(await sides.getByRole("tab", { selected: true }).textContent()).toBe("Bottom");
  });

  it("boxes the parts a pointing command names under its note until the highlight is cleared", async () => {
    const command = {
      id: "point:1",
      source: "placement" as const,
      side: "top" as const,
      layers: [],
      focusRefs: ["U1"],
      zoom: { mode: "focus-fit" as const },
      point: { note: "The ESP32 module" },
    };
    await bothThemes("point", { designId: "board", circuitJsonVersion: "c1", viewerCommand: command }, () =>
      expect.poll(text).toContain("The ESP32 module"),
    );
    const before = await dismissals();
    await view().getByRole("button", { name: "Clear highlight" }).click();
    expect(await dismissals()).toBe(before + 1);
    // No new props are sent after the click, so the note has to go as a result of the button
    // alone.
    await expect.poll(text).not.toContain("The ESP32 module");
  });
});

describe("the keepout toggle", () => {
  // The two boards hold one and two added keepouts, covering the singular and plural labels.
  it.each([
    ["board", "Show 1 hidden keepout"],
    ["two-keepouts", "Show 2 hidden keepouts"],
  ])("on %s reads %s while hidden and Hide keepouts while shown", async (designId, hidden) => {
    const toolbar = shell.page.locator('[data-testid="source-view-toolbar"]');
    await setProps({ designId, circuitJsonVersion: "c1" });
    const toggle = toolbar.getByRole("button", { name: hidden });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    expect(await toggle.getAttribute("title")).toBe(hidden);
    await toggle.click();
    // The button's name changes with its state, so the locator that found it by the old name no
    // longer matches and a new one is needed.
    const shown = toolbar.getByRole("button", { name: "Hide keepouts" });
    expect(await shown.getAttribute("aria-pressed")).toBe("true");
    await shot(`keepouts-${designId}-light`);
    await setProps({ designId, circuitJsonVersion: "c1", dark: true });
    await shot(`keepouts-${designId}-dark`);
  });
});

describe("the page", () => {
  // Keep this last: tests run in the order they are written, and this one checks the errors
  // gathered over the whole run, including any thrown between the other tests' own checks.
  it("threw nothing", () => {
    expect(shell.pageErrors).toEqual([]);
  });
});
