/**
 * The PCB workspace's DRC status button and popover in the real build,
 * reading KiCad DRC reports from the project through the real file route:
 * labels and tones, loading and refreshing, a long grouped list scrolling
 * inside the popover, a finding's "Show on board", the release details
 * and the files notice, in both themes.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DrcPopoverTestProps } from "../renderer/pcb-and-fab/workspace/drc-popover/test-page/drc-popover-test-page.js";
import type { FabricationPackage } from "../renderer/pcb-and-fab/workspace/fabrication-package.js";
import type { PcbRunState } from "../renderer/pcb-and-fab/workspace/run-state.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { TWO_LAYER_BOARD_MINIMUMS } from "./test-support/board-minimums.js";

/**
 * Directory for the theme pictures, taken from the environment. When it is unset the pictures are
 * still taken, so that step runs either way, but nothing is written to disk.
 */
const SHOTS = process.env.DRC_POPOVER_SHOTS;
/**
 * Used twice: as the element that must appear before the page counts as open, and as the area
 * every picture is cut to.
 */
const PAGE = '[data-testid="drc-popover-test-page"]';
/**
 * Matches any URL that contains the report's file name. Both the read counter and the read holder
 * use it, so reads of the copper dumps are neither counted nor held.
 */
const REPORT = /kicad-drc\.json/;

/** One error (an unconnected pair, the second pad on the bottom), a parity warning and an excluded clearance. */
const SMALL_REPORT = {
  $schema: "https://schemas.kicad.org/drc.v1.json",
  coordinate_units: "mm",
  date: "2026-12-31T14:05:00Z",
  violations: [
    {
      type: "clearance",
      severity: "error",
      excluded: true,
      description: "Clearance violation (netclass 'Default' clearance 0.2000 mm; actual 0.1800 mm)",
      items: [{ description: "Track [GND] on F.Cu, length 4.2 mm", pos: { x: 5, y: 6 }, uuid: "a" }],
    },
  ],
  unconnected_items: [
    {
      type: "unconnected_items",
      severity: "error",
      description: "Missing connection between items",
      items: [
        { description: "Pad 1 of U3 on F.Cu", pos: { x: 10.123, y: 20.5 }, uuid: "b" },
        { description: "Pad 2 of R7 on B.Cu", pos: { x: 12, y: 20 }, uuid: "c" },
      ],
    },
  ],
  schematic_parity: [
    {
      type: "lib_footprint_mismatch",
      severity: "warning",
      description: "Footprint does not match the library copy",
      items: [{ description: "Symbol J1 [Conn_01x02]" }],
    },
  ],
};

/**
 * Builds 400 findings whose totals the tests rely on: violations 0 to 119 are errors and 120 to
 * 199 are warnings, and the 200 unconnected pairs are warnings too, giving 120 errors and 80 + 200
 * = 280 warnings. Changing a length or the 120 threshold changes the labels expected later.
 */
function manyFindings() {
  // Derives the whole item from its number, so a row's text can be worked out in advance: n = 199
  // gives "Pad 3 of U199", because 199 % 4 is 3.
  const item = (n: number, side: string) => ({
    description: `Pad ${n % 4} of U${n} on ${side}`,
    pos: { x: n, y: n / 2 },
  });
  // There is no schematic parity section here, unlike in the small report, so this report also
  // covers a file that lacks that key.
  return {
    date: "2026-12-31T14:05:00Z",
    violations: Array.from({ length: 200 }, (_, n) => ({
      type: n < 120 ? "clearance" : "silk_overlap",
      severity: n < 120 ? "error" : "warning",
      description: `Finding ${n}`,
      items: [item(n, "F.Cu")],
    })),
    unconnected_items: Array.from({ length: 200 }, (_, n) => ({
      type: "unconnected_items",
      severity: "warning",
      description: "Missing connection between items",
      items: [item(n, "F.Cu"), item(n + 1, "B.Cu")],
    })),
  };
}

/** A silkscreen overlap on a board whose outline is centred at KiCad (100, 100). */
const FRAMED_REPORT = {
  date: "2026-12-31T14:05:00Z",
  violations: [
    {
      type: "silk_overlap",
      severity: "warning",
      description: "Silkscreen overlap",
      items: [
        { description: "Reference field of D1", pos: { x: 106, y: 98.57 } },
        { description: "Segment of D1 on F.Silkscreen", pos: { x: 105, y: 99 } },
      ],
    },
  ],
  unconnected_items: [],
};

/** The release gate's blocker as the release writes it, with the agent's next steps. */
const SILKSCREEN_BLOCKER = {
  code: "kicad_drc_silkscreen_release_blocked",
  severity: "error",
  tier: "gate",
  message:
    "Release blocked by KiCad DRC silkscreen violations (1 silk_overlap). Items: Reference field of D1 (board 6, 1.43 mm) <-> Segment of D1 on F.Silkscreen (board 5, 1 mm).",
  fix: 'Fix every silk_overlap and silk_edge_clearance finding in the native KiCad board (move or shorten colliding silkscreen labels, or widen tight component spacing with pcb.layout), rerun pcb.build(profile="route"), then retry pcb.build(profile="release").',
};

/**
 * A run state that points at a report. The extra fields are spread last, so they replace the
 * defaults whole: passing diagnostics drops the empty list instead of adding to it. The report
 * version is what separates these states from the ones that must read no file.
 */
const ready = (designId: string, extra: Partial<PcbRunState> = {}): PcbRunState => ({
  designId,
  status: "ready",
  diagnostics: [],
  buildId: "build-1",
  drcReportVersion: "drc-1",
  ...extra,
});

/**
 * The message carries a second line of tool log on purpose. The blocked tests expect the popover
 * to show the first line followed by the fix, with the log line left out.
 */
const blockedReason = {
  code: "pcb_drc_errors",
  severity: "error",
  tier: "blocking",
  message: "KiCad DRC found 1 error.\n[2026/123456.789:INFO:pcbnew] loaded",
  fix: "Connect U3 pad 1 to R7 pad 2.",
};

/**
 * Its paths and release id match the release used in the release details test. The assembly model
 * is listed here although that test expects no row for it: the two path rows are the
 * pick-and-place file and the output folder.
 */
const PACKAGE: FabricationPackage = {
  status: "ready",
  designId: "small",
  buildId: "build-1",
  readyForFabrication: true,
  outputPath: "manufacturing/small/releases/rel-2026-12-31-abcdef/package",
  files: {
    assembly: ["manufacturing/small/releases/rel-2026-12-31-abcdef/package/3d/assembly.glb"],
    placement: {
      pickAndPlaceCsv:
        "manufacturing/small/releases/rel-2026-12-31-abcdef/package/placement/pick-and-place.csv",
    },
  },
  validatedBoardSpec: {
    ...TWO_LAYER_BOARD_MINIMUMS,
    material: "FR-4 TG155",
    materialNote: "Standard glass epoxy",
    reorderWarning: "A reorder with a different profile needs a new check.",
  },
};

/**
 * One shell and one page serve all tests, so props, theme, focus and an open popover carry over
 * from one test to the next. That is why the tests close the popover or set fresh props before
 * they look at anything.
 */
let shell: ContainerShell;
let projectPath = "";
/**
 * Grows for the whole run and is not reset. A test that cares about reads notes the length first
 * and compares it afterwards.
 */
const reportReads: string[] = [];

/**
 * Hands props to the page through its test hook. They cross into the browser as serialised data,
 * so they can hold plain values but no functions. The optional call does nothing while the hook is
 * absent, which is why the setup waits for the hook first.
 */
async function setProps(props: DrcPopoverTestProps) {
  await shell.page.evaluate((next) => window.__drcPopoverTest?.setProps(next), props);
}

/**
 * Takes a picture of the test page with CSS animations stopped, so that a spinner or a transition
 * does not make it differ between runs.
 */
async function shot(name: string) {
  const page = shell.page;
  // A frame callback runs before its frame is painted, so one callback would be too early. The
  // second one starts after the first frame has gone through, and by then the latest props are on
  // screen.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  const picture = await page.locator(PAGE).screenshot({ animations: "disabled" });
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
}

/**
 * These are functions and not constants because the shell does not exist until the setup has run.
 * Building the locators while the module loads would fail.
 */
const button = () => shell.page.locator('[data-slot="drc-status-button"]');
const popover = () => shell.page.locator('[data-slot="drc-status-popover"]');
const body = () => shell.page.locator('[data-slot="drc-status-popover-body"]');
const buttonText = () => button().innerText();
const popoverText = () => popover().innerText();

/**
 * The button toggles, so a click while the popover is open would close it. Counting first makes
 * this call harmless when the popover is already there, which the second theme in each pair
 * depends on.
 */
async function openPopover() {
  if ((await popover().count()) === 0) await button().click();
  await popover().waitFor();
}

/**
 * Can be called with the popover open or closed. Escape is sent only if there is something to
 * close, and the poll then waits until the element has left the page, so the next open does not
 * find the old one.
 */
async function closePopover() {
  if ((await popover().count()) > 0) await shell.page.keyboard.press("Escape");
  await expect.poll(() => popover().count()).toBe(0);
}

/** Shows the props in both themes, opening the popover and waiting for `settled` before each picture. */
async function bothThemes(name: string, props: DrcPopoverTestProps, settled: () => Promise<unknown>) {
  // Light comes first and dark last, and the popover stays open between them. After this helper
  // the page is therefore still dark and open, and the checks that follow it run in the dark
  // theme, including their colour comparisons.
  for (const dark of [false, true]) {
    await setProps({ ...props, dark });
    await openPopover();
    await settled();
    await shot(`${name}-${dark ? "dark" : "light"}`);
  }
}

/** The colour a theme variable resolves to, as computed styles print it. */
async function themeColour(variable: string): Promise<string> {
  // Reading the variable itself would return its raw text, which may not look like a computed
  // colour. Putting it on a real element makes the browser resolve it to the same form as the
  // dot's and label's colours, so plain string equality works. The colour must be read before the
  // probe is removed, because computed styles are live.
  return shell.page.evaluate((name) => {
    const probe = document.createElement("span");
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);
}

/**
 * The dot is filled, so its tone is in the background colour, while the label's tone is in the
 * text colour. Both are compared with what themeColour returns in the theme showing at that
 * moment.
 */
const dotColour = () =>
  button()
    .locator('[data-slot="drc-status-dot"]')
    .evaluate((dot) => getComputedStyle(dot).backgroundColor);
const labelColour = () =>
  button()
    .locator('[data-slot="drc-status-label-main"]')
    .evaluate((label) => getComputedStyle(label).color);

/** Holds the report reads until released; each held read then goes on to the real file route. */
async function holdReportReads(): Promise<{ held: () => number; release: () => Promise<void> }> {
  const held: Route[] = [];
  // Keeping the route without continuing, fulfilling or aborting it leaves the request pending,
  // which is what holds the page in its loading state.
  const handler = (route: Route) => {
    held.push(route);
  };
  await shell.page.route(REPORT, handler);
  return {
    held: () => held.length,
    // Taking the routes out with splice empties the list, so a second release cannot continue the
    // same route twice, which would throw. It also means the held count is back at zero
    // afterwards, so tests must check it before releasing.
    async release() {
      for (const route of held.splice(0)) await route.continue();
      await shell.page.unroute(REPORT, handler);
    },
  };
}

beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  shell = await startContainerShell({
    // The project is created in the container before the page opens, and its path is kept because
    // the reports and dumps are written straight into its folder on disk.
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "DRC popover" });
      projectPath = project.path;
    },
  });
  // Writes a copper dump that is empty apart from the outline, because the tests need just the
  // centre of the board from it. Designs without a dump, such as "clean" and "many", have no
  // position checks.
  const writeDump = (designId: string, boardOutline: unknown) => {
    const target = path.join(projectPath, ".work/pcb", designId, "reports/routed-copper-dump.json");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(
      target,
      JSON.stringify({ footprints: [], tracks: [], vias: [], zones: [], boardOutline }),
    );
  };
  // A string is written as it stands and anything else as JSON. This is how the "broken" design
  // gets a file that exists but cannot be parsed.
  const writeReport = (designId: string, report: unknown) => {
    const target = path.join(projectPath, ".work/pcb", designId, "reports/kicad-drc.json");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof report === "string" ? report : JSON.stringify(report));
  };
  writeReport("small", SMALL_REPORT);
  writeReport("clean", { date: "2026-12-31T14:05:00Z", violations: [], unconnected_items: [] });
  writeReport("many", manyFindings());
  writeReport("broken", "{ not json");
  writeReport("framed", FRAMED_REPORT);
  // The copper dumps give the board's outline, whose centre is the board's frame.
  writeDump("small", { polygons: [], box: { minX: 0, minY: 10, maxX: 20, maxY: 30 } });
  // The outline runs from 90 to 110 in x and from 92 to 108 in y, so its centre is (100, 100). A
  // KiCad point (106, 98.57) thus becomes (6, 1.43), since y is turned to point up.
  writeDump("framed", {
    polygons: [
      [
        { x: 90, y: 92 },
        { x: 110, y: 92 },
        { x: 110, y: 108 },
        { x: 90, y: 108 },
      ],
    ],
    box: { minX: 90, minY: 92, maxX: 110, maxY: 108 },
  });
  // Registered before the page opens, so reads made during loading are counted as well.
  shell.page.on("request", (request) => {
    if (REPORT.test(request.url())) reportReads.push(request.url());
  });
  // The size is fixed because the tests check pixel positions. Tests that change it set it back to
  // these numbers in a finally block.
  await shell.page.setViewportSize({ width: 820, height: 720 });
  await shell.open("drc-popover-test.html", PAGE);
  // The page element can appear before its script has installed the hook. Without this wait the
  // first setProps could silently do nothing.
  await waitFor("the page's test hooks", () =>
    shell.page.evaluate(() => window.__drcPopoverTest !== undefined),
  );
}, 240_000);

afterAll(async () => {
  // The shell stays undefined if the setup failed before assigning it. The optional call keeps
  // that first error from being joined by a second one here.
  await shell?.dispose();
});

describe("the DRC status button", () => {
  // None of the three states has a report version. The second and third use "small", which does
  // have a report on disk, so the unchanged read count shows that the missing version stops the
  // read, and not a missing file.
  it.each([
    ["no run state", undefined, "Not checked yet"],
    [
      "a blocked run",
      { designId: "small", status: "blocked", diagnostics: [blockedReason] },
      "Check blocked",
    ],
    [
      "a passed check",
      { designId: "small", status: "ready", diagnostics: [], buildId: "b1" },
      "Check passed",
    ],
  ] as [string, PcbRunState | undefined, string][])(
    "without a report version (%s) reads its run state label and reads no file",
    async (name, runState, label) => {
      await closePopover();
      const before = reportReads.length;
      await bothThemes(`no-report-${name.replace(/ /g, "-")}`, { designId: "small", runState }, () =>
        expect.poll(popoverText).toContain("KiCad DRC runs with the next check of this board."),
      );
      expect(await buttonText()).toBe(label);
      expect(reportReads.length).toBe(before);
      await closePopover();
    },
  );

  // In the report two findings have severity "error", but the clearance is excluded and moves to
  // the warnings. With the parity warning that makes 1 error and 2 warnings. One remaining error
  // is enough for the danger tone.
  it("counts one error and two warnings, the excluded finding among the warnings, in the danger tone", async () => {
    await closePopover();
    await bothThemes("small", { designId: "small", runState: ready("small") }, () =>
      expect.poll(popoverText).toContain("DRC errors · 1"),
    );
    expect(await buttonText()).toBe("DRC 1 error · 2 warnings");
    expect(await dotColour()).toBe(await themeColour("--danger"));
    expect(await labelColour()).toBe(await themeColour("--danger"));
    const text = await popoverText();
    expect(text).toContain("DRC warnings · 2");
    expect(text).toContain("Check passed");
    expect(text).toMatch(/DRC Dec 31/);
    const excluded = popover().locator('[data-slot="drc-finding"][data-excluded="true"]');
    // The count treats the excluded finding as a warning, yet its row carries the severity
    // "other", neither the report's own "error" nor "warning".
    expect(await excluded.getAttribute("data-severity")).toBe("other");
    await closePopover();
  });

  it('reads "DRC 0 errors" in the ok tone for a report without findings', async () => {
    await closePopover();
    // The release id is what changes the run state text to "Release ready"; the same status
    // without one reads "Check passed" in the test before.
    await bothThemes("clean", { designId: "clean", runState: ready("clean", { releaseId: "rel-1" }) }, () =>
      expect.poll(popoverText).toContain("KiCad DRC found nothing to fix."),
    );
    expect(await buttonText()).toBe("DRC 0 errors");
    expect(await dotColour()).toBe(await themeColour("--success"));
    expect(await labelColour()).toBe(await themeColour("--success"));
    expect(await popoverText()).toContain("Release ready");
    await closePopover();
  });

  // The file exists and the run state names a version, but parsing fails. The popover must then
  // show the text used when there is no report, and the button must fall back to the run state's
  // label.
  it("reads an unreadable report as no report, never as an error", async () => {
    await closePopover();
    await setProps({ designId: "broken", runState: ready("broken") });
    await openPopover();
    await expect.poll(popoverText).toContain("KiCad DRC runs with the next check of this board.");
    expect(await buttonText()).toBe("Check passed");
    await closePopover();
  });

  // All three runs are blocked and read the same report, so the popover lists the same findings
  // each time. What differs is the button: a preview profile or a skipped stage keeps the run
  // state's label, while the release run takes the report's counts.
  it.each([
    ["a preview check with a stale report", { profile: "preview" }, "Check blocked"],
    [
      "a skipped DRC stage",
      { diagnostics: [{ code: "pcb_stage_skipped", severity: "warning" }] },
      "Check blocked",
    ],
    ["a check whose DRC found errors", { profile: "release" }, "DRC 1 error · 2 warnings"],
  ] as [string, Partial<PcbRunState>, string][])(
    "blocked by %s, reads its label with the danger dot and why the run stopped",
    async (name, extra, label) => {
      await closePopover();
      // The diagnostics come after the spread so that the blocking reason stays first and a case's
      // own entries are added behind it. With the order reversed, the skipped stage case would
      // lose the reason that the popover is expected to show.
      const runState = ready("small", {
        status: "blocked",
        ...extra,
        diagnostics: [blockedReason, ...(extra.diagnostics ?? [])],
      });
      await bothThemes(`blocked-${name.replace(/ /g, "-")}`, { designId: "small", runState }, () =>
        expect.poll(popoverText).toContain("DRC errors · 1"),
      );
      await expect.poll(buttonText).toBe(label);
      expect(await dotColour()).toBe(await themeColour("--danger"));
      const text = await popoverText();
      expect(text).toContain("Why the run stopped");
      // The expected text joins the first line of the message to the fix. The log line between
      // them is gone, which the check for "pcbnew" below confirms.
      expect(text).toContain("KiCad DRC found 1 error.\nConnect U3 pad 1 to R7 pad 2.");
      expect(text).not.toContain("pcbnew");
      await closePopover();
    },
  );
});

describe("loading the report", () => {
  it("says it is loading while the read is held back", async () => {
    await closePopover();
    // The hold must be in place before the props are set, or the read could finish before it is
    // caught and the loading text would not stay long enough to see.
    const hold = await holdReportReads();
    try {
      // This build id and mount key are used by no other test, so findings shown earlier should
      // not stand in for a new read. The held count below proves that a request was really made.
      const props = { designId: "small", runState: ready("small", { buildId: "held" }), mountKey: "fresh" };
      await bothThemes("loading", props, () => expect.poll(popoverText).toContain("Loading the DRC report…"));
      expect(hold.held()).toBeGreaterThan(0);
      // With no earlier findings to keep, the loading text stands alone. The refreshing spinner
      // belongs to the case where old findings remain visible.
      expect(await popover().getByRole("status", { name: "Refreshing the DRC report" }).count()).toBe(0);
    } finally {
      // Released in a finally block, because a failed check would otherwise leave the route in
      // place and stall the report reads of later tests.
      await hold.release();
    }
    await expect.poll(popoverText).toContain("DRC errors · 1");
    await closePopover();
  });

  it("keeps the old findings with the refreshing spinner while a new build's report loads", async () => {
    await closePopover();
    // Token 1 loads normally, and the findings must be visible before reads are held. Raising the
    // token to 2 with the same design and run state then asks for the report again, which leaves
    // old findings on screen while the new read waits.
    const props = { designId: "small", runState: ready("small", { buildId: "refresh" }), buildToken: 1 };
    await setProps(props);
    await openPopover();
    await expect.poll(popoverText).toContain("DRC errors · 1");
    const hold = await holdReportReads();
    const spinner = popover().getByRole("status", { name: "Refreshing the DRC report" });
    try {
      await bothThemes("refreshing", { ...props, buildToken: 2 }, () =>
        expect.poll(() => spinner.count()).toBe(1),
      );
      expect(await popoverText()).toContain("DRC errors · 1");
      expect(await buttonText()).toBe("DRC 1 error · 2 warnings");
    } finally {
      await hold.release();
    }
    await expect.poll(() => spinner.count()).toBe(0);
    expect(await popoverText()).toContain("DRC errors · 1");
    await closePopover();
  });
});

describe("the popover", () => {
  it("groups 400 findings by section and scrolls them inside its fixed size below the button", async () => {
    await closePopover();
    await bothThemes("many", { designId: "many", runState: ready("many") }, () =>
      expect.poll(popoverText).toContain("DRC errors · 120"),
    );
    expect(await popoverText()).toContain("DRC warnings · 280");
    expect(await buttonText()).toBe("DRC 120 errors · 280 warnings");
    expect(await popover().locator('[data-slot="drc-finding"]').count()).toBe(400);
    const box = await popover().boundingBox();
    const trigger = await button().boundingBox();
    if (!box || !trigger) throw new Error("no popover box");
    expect(box.width).toBe(400);
    expect(box.height).toBeLessThanOrEqual(560);
    // The popover's top edge should sit 6 px below the button's bottom edge, give or take 1 px. A
    // button at y = 10 with a height of 30 would put it at 46.
    expect(Math.abs(box.y - (trigger.y + trigger.height) - 6)).toBeLessThanOrEqual(1);
    // It lines up with the button's left edge, but not closer than 12 px to the window's left
    // side. The zero digits allow a difference of less than half a pixel.
    expect(box.x).toBeCloseTo(Math.max(trigger.x, 12), 0);
    const header = shell.page.locator('[data-slot="drc-status-popover-header"]');
    const headerTop = (await header.boundingBox())?.y;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // moves the list to its end. Reading it back shows whether it really scrolled.
    const scroll = await body().evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return { top: element.scrollTop, overflow: element.scrollHeight - element.clientHeight };
    });
    expect(scroll.overflow).toBeGreaterThan(0);
    expect(scroll.top).toBeGreaterThan(0);
    // The header's position and the popover's height must not change, which shows that the body
    // scrolls by itself and not the whole popover.
    expect((await header.boundingBox())?.y).toBe(headerTop);
    expect((await popover().boundingBox())?.height).toBe(box.height);
    await shot("many-scrolled-dark");
    await closePopover();
  });

  it("stays 12 px inside a window shorter than it", async () => {
    await closePopover();
    await shell.page.setViewportSize({ width: 820, height: 300 });
    try {
      await setProps({ designId: "many", runState: ready("many") });
      await openPopover();
      await expect.poll(popoverText).toContain("DRC errors · 120");
      const box = await popover().boundingBox();
      if (!box) throw new Error("no popover box");
      // The lower edge may reach 300 - 12 = 288 px, with half a pixel allowed for rounding.
      expect(box.y + box.height).toBeLessThanOrEqual(300 - 12 + 0.5);
    } finally {
      await closePopover();
      await shell.page.setViewportSize({ width: 820, height: 720 });
    }
  });

  it("is a dialog that takes focus, closes on Escape, its button and an outside press, and gives focus back", async () => {
    await closePopover();
    await setProps({ designId: "small", runState: ready("small") });
    const dialog = shell.page.getByRole("dialog", { name: "DRC status" });
    // Focus is identified by the data-slot of the active element. An empty string means that the
    // focused element has no such attribute, as when focus has fallen back to the page body.
    const focused = () => shell.page.evaluate(() => document.activeElement?.getAttribute("data-slot") ?? "");
    await openPopover();
    expect(await dialog.count()).toBe(1);
    expect(await button().getAttribute("aria-expanded")).toBe("true");
    expect(await focused()).toBe("drc-status-popover");
    await shell.page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focused()).toBe("drc-status-button");
    expect(await button().getAttribute("aria-expanded")).toBe("false");
    await button().click();
    await dialog.waitFor();
    // A second press on the button must close the popover. If it counted both as an outside press
    // and as a toggle, the popover would close and open again at once.
    await button().click();
    await expect.poll(() => dialog.count()).toBe(0);
    await button().click();
    await dialog.waitFor();
    await shell.page.locator('[data-testid="drc-popover-test-body"]').click({ position: { x: 700, y: 600 } });
    await expect.poll(() => dialog.count()).toBe(0);
    // Escape returns focus to the button, but an outside press must not, since the user has chosen
    // to go somewhere else.
    expect(await focused()).not.toBe("drc-status-button");
  });

  it("brings a row out of view into it when the row takes focus", async () => {
    await closePopover();
    await setProps({ designId: "many", runState: ready("many") });
    await openPopover();
    await expect.poll(popoverText).toContain("DRC warnings · 280");
    const last = popover().locator('[data-slot="drc-finding"]').last();
    await last.locator("button").first().focus();
    // Compares the row's box with the scrolling body's box in the same window coordinates,
    // allowing half a pixel at each edge. If the row is not found, its box is undefined and the
    // result is false instead of an exception.
    const shown = await body().evaluate(
      (scroller, key) => {
        const row = scroller.querySelector(`[data-key="${key}"]`);
        const box = row?.getBoundingClientRect();
        const frame = scroller.getBoundingClientRect();
        return {
          scrolled: scroller.scrollTop > 0,
          inside: box !== undefined && box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5,
        };
      },
      await last.getAttribute("data-key"),
    );
    expect(shown).toEqual({ scrolled: true, inside: true });
    // The last row is unconnected pair 199: 199 % 4 = 3 gives pad 3 of U199, and the next number,
    // 200 % 4 = 0, gives pad 0 of U200.
    expect(await last.locator('[data-slot="drc-finding-summary"]').innerText()).toBe(
      "Pad 3 of U199 ↔ Pad 0 of U200",
    );
    await closePopover();
  });

  it("unfolds a finding with its positions and hands its command to Show on board", async () => {
    await closePopover();
    await setProps({ designId: "small", runState: ready("small") });
    await openPopover();
    await expect.poll(popoverText).toContain("DRC errors · 1");
    // A row's key is its report section followed by its index there, so this is the first
    // unconnected pair.
    const row = popover().locator('[data-slot="drc-finding"][data-key="unconnected_items:0"]');
    // A row is drawn from the frame after it comes into view.
    await expect
      .poll(() => row.locator('[data-slot="drc-finding-summary"]').innerText())
      .toBe("Pad 1 of U3 ↔ Pad 2 of R7");
    await row.getByRole("button", { name: /Unconnected items/ }).click();
    const details = await row.locator('[data-slot="drc-finding-details"]').innerText();
    // The outline of "small" is centred at (10, 20). Pad 1 becomes 10.123 - 10 = 0.123, shown as
    // 0.12, and 20 - 20.5 = -0.5; pad 2 becomes 12 - 10 = 2 and 20 - 20 = 0.
    expect(details).toContain("Pad 2 of R7 on B.Cu");
    // In the board's frame (about the outline's centre at KiCad 10, 20, y up), not KiCad's page.
    await expect
      .poll(() => row.locator('[data-slot="drc-finding-position"]').allInnerTexts())
      .toEqual(["0.12, -0.5", "2, 0"]);
    expect(details).toContain("unconnected_items");
    for (const dark of [false, true]) {
      await setProps({ designId: "small", runState: ready("small"), dark });
      await shot(`finding-unfolded-${dark ? "dark" : "light"}`);
    }
    // The page keeps adding to its list of commands across tests. Noting the length now and
    // slicing from it later leaves just the command this click caused.
    const before = await shell.page.evaluate(() => window.__drcPopoverTest?.commands().length ?? 0);
    await row.getByRole("button", { name: "Show on board" }).click();
    await expect.poll(() => popover().count()).toBe(0);
    const commands = (await shell.page.evaluate(() => window.__drcPopoverTest?.commands() ?? [])).slice(
      before,
    );
    expect(commands).toHaveLength(1);
    const [command] = commands;
    // The command id ends in digits that are not fixed, so the pattern pins the finding's key and
    // leaves the rest open.
    expect(command?.id).toMatch(/^drc:unconnected_items:0:\d+$/);
    // The first pad is on the top and the second on the bottom, and the expected side is the
    // bottom. The markers keep KiCad's page coordinates, unlike the positions shown in the row, so
    // the two sets of numbers must not be mixed up.
    expect(command).toMatchObject({
      source: "placement",
      side: "bottom",
      layers: [],
      focusRefs: ["U3", "R7"],
      zoom: { mode: "focus-fit" },
      point: { note: "Unconnected items: Pad 1 of U3 ↔ Pad 2 of R7" },
      kicadMarkers: [
        { x: 10.123, y: 20.5, severity: "error" },
        { x: 12, y: 20, severity: "error" },
      ],
    });
  });

  it("marks an excluded finding as a warning on the board and offers no Show on board without refs or positions", async () => {
    await closePopover();
    await setProps({ designId: "small", runState: ready("small") });
    await openPopover();
    await expect.poll(popoverText).toContain("DRC warnings · 2");
    // The parity item has no position, and its text names a symbol, from which no part reference
    // is taken. The board has nothing to point at, so the button must be absent.
    const parity = popover().locator('[data-slot="drc-finding"][data-key="schematic_parity:0"]');
    await parity.getByRole("button", { name: /Lib footprint mismatch/ }).click();
    await expect
      .poll(() => parity.locator('[data-slot="drc-finding-type"]').innerText())
      .toBe("lib_footprint_mismatch");
    expect(await parity.getByRole("button", { name: "Show on board" }).count()).toBe(0);
    const excluded = popover().locator('[data-slot="drc-finding"][data-key="violations:0"]');
    await excluded.getByRole("button", { name: /Clearance/ }).click();
    const before = await shell.page.evaluate(() => window.__drcPopoverTest?.commands().length ?? 0);
    await excluded.getByRole("button", { name: "Show on board" }).click();
    const commands = (await shell.page.evaluate(() => window.__drcPopoverTest?.commands() ?? [])).slice(
      before,
    );
    expect(commands[0]?.side).toBe("top");
    // The report calls this finding an error, but it is excluded, so its marker is drawn as a
    // warning, in line with how the button counts it.
    expect(commands[0]?.kicadMarkers).toEqual([{ x: 5, y: 6, severity: "warning" }]);
  });

  it("shows the board's facts and folds the release details with the package and board minimums", async () => {
    await closePopover();
    const props: DrcPopoverTestProps = {
      designId: "clean",
      runState: ready("clean", { releaseId: "rel-2026-12-31-abcdef" }),
      facts: [
        { label: "Size", value: "50 × 30 mm" },
        { label: "Layers", value: "2" },
        { label: "Parts", value: "12" },
        { label: "Nets", value: "9" },
      ],
      pkg: PACKAGE,
    };
    await setProps(props);
    await openPopover();
    await expect.poll(popoverText).toContain("KiCad DRC found nothing to fix.");
    const text = await popoverText();
    expect(text).toContain("Board\nSize\n50 × 30 mm\nLayers\n2\nParts\n12\nNets\n9");
    expect(text).toContain("Release details");
    // The package rows must be missing from the text while the section is folded, so this check
    // has to come before the click that opens it.
    expect(text).not.toContain("Pick and place");
    await shot("release-folded-light");
    const details = popover().locator('[data-slot="release-details"]');
    await details.getByRole("button", { name: "Release details" }).click();
    const rows = async () =>
      details
        .locator('[data-slot="summary-row"]')
        .evaluateAll((found) =>
          found.map((row) => [
            row.querySelector('[data-slot="summary-row-label"]')?.textContent,
            row.querySelector('[data-slot="summary-row-value"]')?.textContent,
          ]),
        );
    // The order matters as well as the content, because the whole list is compared. The material
    // comes from the package, while many of the minimums depend on the shared two-layer values, so
    // a change there needs a change here.
    expect(await rows()).toEqual([
      ["Package", "ready"],
      ["Layers", "2"],
      ["Material", "FR-4 TG155"],
      ["Outer copper", "1 oz"],
      ["Profile", "Standard 2-layer"],
      ["Min trace", "0.127 mm"],
      ["Min via", "0.3 / 0.5 mm"],
      ["Min via annular ring", "0.13 mm"],
      ["Min plated hole", "0.2 mm"],
      ["Min silk width", "0.15 mm"],
      ["Min silk text", "1 mm"],
      ["Min silk-to-pad", "0.15 mm"],
      ["Min PTH annular ring", "0.25 mm (Drovi floor)"],
      ["Min plated slot", "0.5 × 1 mm (recommended length ≥ 2× width)"],
      ["Min NPTH drill", "0.5 mm"],
      ["Min NPTH slot width", "1 mm"],
    ]);
    const detailText = await details.innerText();
    expect(detailText).toContain("PCB release\nPublished");
    expect(detailText).toContain("A reorder with a different profile needs a new check.");
    expect(await details.locator('[data-slot="pcb-release-id"]').getAttribute("title")).toBe(
      "rel-2026-12-31-abcdef",
    );
    const paths = details.locator('[data-slot="path-row-path"]');
    // The titles hold the full paths, so the comparison does not depend on how a long path is
    // shortened on screen.
    expect(await paths.evaluateAll((found) => found.map((row) => row.getAttribute("title")))).toEqual([
      PACKAGE.files.placement?.pickAndPlaceCsv,
      PACKAGE.outputPath,
    ]);
    const packageState = details.locator('[data-slot="summary-row-value"]').first();
    expect(await packageState.evaluate((value) => getComputedStyle(value).color)).toBe(
      await themeColour("--success"),
    );
    await shot("release-open-light");
    await setProps({ ...props, dark: true });
    await shot("release-open-dark");
    await body().evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await shot("release-open-scrolled-dark");
    await closePopover();
  });
});

describe("the files notice", () => {
  it.each([
    [
      "saved",
      { status: "saved", path: "/home/me/Boards/small-fabrication.zip" },
      "Files saved",
      "status",
      "--success",
    ],
    [
      "opened",
      { status: "opened", path: "/home/me/Boards/small/.work/pcb/small/kicad/small.kicad_pro" },
      "Opened in KiCad",
      "status",
      "--success",
    ],
    ["failed", { status: "error", message: "The folder is read-only." }, "Save failed", "alert", "--warning"],
    [
      "kicad",
      { status: "error", label: "Could not open KiCad", message: "pcbnew was not found on this machine." },
      "Could not open KiCad",
      "alert",
      "--warning",
    ],
  ] as [string, DrcPopoverTestProps["notice"], string, string, string][])(
    "shows a %s notice as its title and detail and closes on Dismiss",
    async (name, notice, title, role, tone) => {
      await closePopover();
      const page = shell.page;
      for (const dark of [false, true]) {
        // The popover plays no part here. The notice is set again for the dark theme, so the
        // checks below, including the tone, see the dark page.
        await setProps({ runState: null, notice, dark });
        await page.locator('[data-slot="files-saved-notice"]').waitFor();
        await shot(`notice-${name}-${dark ? "dark" : "light"}`);
      }
      // Success notices have the role "status" and failures "alert", which screen readers announce
      // with more urgency. The title filter keeps other elements with the same role out of the
      // count.
      const shown = page.getByRole(role as "status" | "alert").filter({ hasText: title });
      expect(await shown.count()).toBe(1);
      const detail = shown.locator('[data-slot="files-saved-notice-detail"]');
      // An error notice carries a message and the other kinds carry a path; either way it is the
      // text the detail must show in full.
      const expected = notice?.status === "error" ? notice.message : notice?.path;
      expect(await detail.getAttribute("title")).toBe(expected);
      expect(await detail.innerText()).toBe(expected);
      expect(
        await shown
          .locator('[data-slot="files-saved-notice-title"]')
          .evaluate((element) => getComputedStyle(element).color),
      ).toBe(await themeColour(tone));
      // The dismissal counter also runs on across cases, so the check is for exactly one more than
      // before.
      const before = await page.evaluate(() => window.__drcPopoverTest?.dismissals() ?? 0);
      await shown.getByRole("button", { name: "Dismiss" }).click();
      await expect.poll(() => page.locator('[data-slot="files-saved-notice"]').count()).toBe(0);
      expect(await page.evaluate(() => window.__drcPopoverTest?.dismissals() ?? 0)).toBe(before + 1);
    },
  );
});

describe("the popover speaks to the user", () => {
  const composer = () => shell.page.getByTestId("drc-popover-test-composer");

  it("names the blocked release, shows the finding where its text puts it, and asks the agent through the composer", async () => {
    await closePopover();
    await shell.page.setViewportSize({ width: 1280, height: 800 });
    try {
      // The composer keeps its text between tests. It has to be empty here because the request is
      // matched from its very first character.
      await composer().fill("");
      // The release profile together with the silkscreen gate gives the label "Release blocked",
      // although the report holds one warning and no errors. Other blocked runs in this suite read
      // "Check blocked" or show counts.
      const runState = ready("framed", {
        status: "blocked",
        profile: "release",
        diagnostics: [SILKSCREEN_BLOCKER],
      });
      await bothThemes("release-blocked", { designId: "framed", runState }, () =>
        expect.poll(popoverText).toContain("DRC warnings · 1"),
      );
      expect(await buttonText()).toBe("Release blocked");
      expect(await dotColour()).toBe(await themeColour("--danger"));
      const header = shell.page.locator('[data-slot="drc-status-popover-header"]');
      expect(await header.innerText()).toContain("Release blocked");
      const text = await popoverText();
      expect(text).toContain("Why the run stopped");
      expect(text).toContain("Reference field of D1 (board 6, 1.43 mm)");
      expect(text).not.toMatch(/pcb\.(build|layout)/);
      const row = popover().locator('[data-slot="drc-finding"][data-key="violations:0"]');
      await row.getByRole("button", { name: /Silk overlap/ }).click();
      // These numbers must agree with the ones in the blocker's message, so the user can match the
      // text to the row: 106 - 100 = 6 and 100 - 98.57 = 1.43, then 105 - 100 = 5 and 100 - 99 =
      // 1.
      await expect
        .poll(() => row.locator('[data-slot="drc-finding-position"]').allInnerTexts())
        .toEqual(["6, 1.43", "5, 1"]);
      await shot("release-blocked-finding-dark");
      await popover().getByRole("button", { name: "Ask the agent" }).click();
      await expect.poll(() => popover().count()).toBe(0);
      const request = await composer().inputValue();
      // The design's name sits in brackets padded with no-break spaces, three before it and two
      // after. Ordinary spaces would not match this pattern.
      expect(request).toMatch(
        /^The release of \[\u00a0{3}.+\u00a0{2}\] was blocked: "Release blocked by KiCad DRC silkscreen violations/,
      );
      expect(request).toMatch(/Please fix this, then build its release again\.$/);
      // The blocker's fix is written for the agent and names its tools. That text must not reach
      // the user's composer any more than it reaches the popover.
      expect(request).not.toContain("pcb.");
      expect(await composer().evaluate((field) => document.activeElement === field)).toBe(true);
      await shot("release-blocked-asked-dark");
    } finally {
      await shell.page.setViewportSize({ width: 820, height: 720 });
    }
  });

  it("gives a footprint finding a library fix, not copper-routing advice", async () => {
    await closePopover();
    // An unfinished draft must survive. The request is expected below it after one blank line, not
    // in its place.
    await composer().fill("Draft first");
    const runState = ready("framed", {
      status: "blocked",
      profile: "route",
      diagnostics: [
        {
          code: "kicad_drc_blocking_violations",
          severity: "error",
          tier: "gate",
          message: "Blocking KiCad DRC: 1 footprint_symbol_mismatch finding(s); sample at component J1.",
          fix: 'Repair routed copper clearances and opens with pcb.route (KiCad PNS: action="triage"), then rerun pcb.build(profile="route").',
        },
      ],
    });
    await bothThemes("library-finding", { designId: "framed", runState }, () =>
      expect.poll(popoverText).toContain("Why the run stopped"),
    );
    expect(await buttonText()).toBe("Check blocked");
    const reason = popover().locator('[data-slot="blocked-reason"]');
    // The advice is chosen from the kind of finding in the message, a footprint that does not
    // match its symbol, and it replaces the diagnostic's own fix about copper clearances.
    expect(await reason.locator('[data-slot="blocked-reason-fix"]').innerText()).toBe(
      "A part's footprint is missing from the libraries or does not match its symbol: the fix is in the part's footprint, not in the routing.",
    );
    expect(await popoverText()).not.toContain("Repair routed copper");
    await reason.getByRole("button", { name: "Ask the agent" }).click();
    const request = await composer().inputValue();
    expect(request.startsWith("Draft first\n\nThe check of ")).toBe(true);
    expect(request).toContain(
      "a footprint is missing from the libraries or does not match its part. Find the right footprint for it, set it in the circuit, then check the board again.",
    );
    await composer().fill("");
  });
});
