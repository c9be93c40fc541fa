/**
 * The CAD export dialog in the window, end to end: a design whose parts,
 * screws and a tiny pin the real build123d worker built under the real
 * sandbox, exported from the workbench's Export button through the
 * application's own save dialog as a zip of STLs, one STEP and one 3MF
 * file, each shown in the file manager (the recording browser of
 * $BROWSER); the choice remembered between openings; the parts handed to
 * a slicer program that writes down what it is given, the small-part
 * warning cancelled back into the dialog, and a missing slicer's text.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { unzipSync } from "fflate";
import type { ConsoleMessage, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SLICER_COMMAND_ENV } from "../main/cad/exports/print-slicer.js";
import { addPart } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { type RecordingBrowser, recordingBrowser } from "./test-support/app-window-launch.js";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
} from "./test-support/cad-project-world.js";

/**
 * The two parts without a role land in the Parts group, the two screws in Fasteners and the pin in
 * Reference parts. The footer counts below come from this: lid and base make 2, both screws raise
 * it to 4, the pin to 5. The screws share one label and so one checkbox, and the pin is a 1 mm
 * cube so that the small-part warning has something to name. Changing a part, label or role here
 * changes those expectations.
 */
const PARTS = {
  lid: 'lid = Pos(0, 0, 12) * Box(40, 30, param("wall_mm", 2))\npublish("lid", lid, "Lid")\n',
  base: 'base = Box(40, 30, param("floor_mm", 10))\npublish("base", base, "Base")\n',
  hardware: [
    'screw = Cylinder(1.5, param("screw_mm", 10))',
    'publish("screw-1", Pos(-15, 0, 20) * screw, "M3 screw", role="fastener")',
    'publish("screw-2", Pos(15, 0, 20) * screw, "M3 screw", role="fastener")',
    'publish("pin", Pos(0, 20, 20) * Box(param("pin_mm", 1), 1, 1), "Pin", role="reference")',
    "",
  ].join("\n"),
};

const SUPERSEDED_TEXT =
  "A newer revision replaced this one and its models were cleared. The latest revision is loading; export again.";
/**
 * Checked only for absence, so it has to follow the application's wording for those checks to mean
 * anything.
 */
const LOAD_FAILED_TEXT = "The committed 3D model could not be loaded.";

const MISSING_TEXT =
  "Bambu Studio is not installed. Download it from https://bambulab.com/en/download/studio, then open the parts in it again.";

let world: CadProjectWorld;
let page: Page;
let browser: RecordingBrowser;
let exportsFolder: string;
let slicerRecord: string;
let slicerScript: string;
/**
 * Read when the module loads, before a test changes the variable, so afterAll can put back what
 * the process started with.
 */
const slicerBefore = process.env[SLICER_COMMAND_ENV];

// The order matters: the browser's environment goes into the shell at start, and the exports
// folder lies under the home of the application's user, which is known only once the world is up.
beforeAll(async () => {
  browser = recordingBrowser();
  world = await startCadProjectWorld({
    projectName: "Enclosure box",
    sessionName: "Box",
    designs: { enclosure: PARTS },
    shotName: "cad-export-dialog",
    shellEnv: browser.env,
  });
  // The slicer's script and record share the recording browser's folder, so the one removal in
  // afterAll takes them too.
  const folder = path.dirname(browser.env.BROWSER);
  exportsFolder = path.join(world.shell.app.user.env.HOME as string, "Exports");
  fs.mkdirSync(exportsFolder);
  slicerRecord = path.join(folder, "slicer.txt");
  slicerScript = path.join(folder, "slicer.sh");
  // The shell's printf repeats its format for each argument, so four paths become four lines.
  // Appending keeps earlier launches in the record, which lets a later check prove that no further
  // launch happened. The mode makes the script executable.
  fs.writeFileSync(slicerScript, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${slicerRecord}'\n`, { mode: 0o755 });
  page = world.page;
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (slicerBefore === undefined) delete process.env[SLICER_COMMAND_ENV];
  else process.env[SLICER_COMMAND_ENV] = slicerBefore;
  // The optional call covers a beforeAll that failed before the world existed. The world goes
  // first, so the script it was given as browser is still there while it shuts down.
  await world?.dispose();
  if (browser) fs.rmSync(path.dirname(browser.env.BROWSER), { recursive: true, force: true });
});

const view = () => world.view();
const workbench = () => world.shownWorkbench("design");
const dialog = () => page.locator('[data-slot="cad-export-dialog"]');
const footerStatus = () => dialog().getByRole("status").textContent();

/**
 * Returns at once when the design is already shown, so each test can call it whatever view the one
 * before left behind.
 */
async function openDesign(): Promise<void> {
  if ((await view().getAttribute("data-view")) === "design:enclosure") return;
  await view()
    .getByRole("tab", { name: /Designs/ })
    .click();
  await view().locator('[data-slot="design-card"]').filter({ hasText: "Enclosure" }).click();
  await expect.poll(() => view().getAttribute("data-view")).toBe("design:enclosure");
}

async function openExport(): Promise<void> {
  await openDesign();
  const button = workbench().locator('button[title="Export STEP, STL or 3MF"]');
  // The button is clicked only once it reports itself enabled; the long limit leaves room for the
  // design to become ready on a slow machine.
  await expect.poll(() => button.isEnabled(), { timeout: 120_000 }).toBe(true);
  await button.click();
  await dialog().waitFor();
}

/**
 * The anchors make the label match as a whole; a plain string would match any label that merely
 * contains it.
 */
const pickFormat = (label: string) =>
  dialog()
    .locator("label")
    .filter({ hasText: new RegExp(`^${label}$`) })
    .click();
/**
 * Without the exact match, "Parts" would also find "Reference parts", because role names otherwise
 * match as substrings without regard to case.
 */
const box = (name: string) => dialog().getByRole("checkbox", { name, exact: true });

/**
 * Saves in the application's own save dialog: goes to the folder, types the
 * name, presses Save; done once the written file is shown in its folder.
 */
async function saveAs(title: string, name: string): Promise<string> {
  // Every save opens the same folder, so the path alone cannot tell a new opening from an old one.
  // The count is taken before saving, and the wait is for exactly one more.
  const shownBefore = browser.opened().length;
  await typeSaveName(title, name);
  await expect.poll(() => browser.opened().length, { timeout: 60_000 }).toBe(shownBefore + 1);
  expect(browser.opened().at(-1)).toBe(exportsFolder);
  return path.join(exportsFolder, name);
}

/** Goes to the exports folder in the application's own save dialog, types the name and presses Save. */
async function typeSaveName(title: string, name: string): Promise<void> {
  // The title depends on the format and on how many files result, so waiting for it also checks
  // that the right save dialog came up.
  await expect.poll(() => page.locator("#dh-file-title").textContent()).toBe(title);
  const files = page.locator(".dh-file-dialog");
  await files.getByRole("button", { name: "Type a location" }).click();
  await files.getByRole("textbox", { name: "Location" }).fill(exportsFolder);
  await files.getByRole("textbox", { name: "Location" }).press("Enter");
  // The name is typed only after the last crumb shows the exports folder; saving before the move
  // is done could put the file in the folder shown earlier.
  await expect
    .poll(() => files.locator(".dh-crumb-current").textContent())
    .toBe(path.basename(exportsFolder));
  await files.locator('input[name="file-name"]').fill(name);
  await files.getByRole("button", { name: "Save", exact: true }).click();
  await files.waitFor({ state: "detached" });
}

/** Leaves exactly the named parts picked. */
async function pickOnly(...names: string[]): Promise<void> {
  for (const group of ["Parts", "Fasteners", "Reference parts"]) {
    const groupBox = box(group);
    // A design without parts of some role has no box for that group.
    if ((await groupBox.count()) === 0) continue;
    // A full group needs one click to empty. A partly picked one may first become full and need a
    // second, so two turns are enough, and an empty group gets none.
    for (let turn = 0; turn < 2 && (await groupBox.getAttribute("data-state")) !== "unchecked"; turn += 1)
      await groupBox.click();
  }
  for (const name of names) await box(name).click();
}

/**
 * Before the first launch there is no record, which counts as no files. The filter drops the empty
 * string that splitting leaves after the last newline.
 */
const slicerFiles = () =>
  fs.existsSync(slicerRecord) ? fs.readFileSync(slicerRecord, "utf8").split("\n").filter(Boolean) : [];

const TEST_TIMEOUT_MS = 180_000;

// The tests share one window and run in order, each starting from the choice the one before left.
// The STEP test adds the screws to the two parts remembered from the first, and the slicer test
// expects those four again, so running one alone or reordering them changes the counts.
describe("the CAD export dialog in the window", () => {
  it(
    "groups the parts with their pictures, saves the two parts as one zip of STLs, shows its folder, and opens again on that choice",
    async () => {
      await openExport();
      expect(await box("Parts").getAttribute("data-state")).toBe("checked");
      expect(await box("Fasteners").getAttribute("data-state")).toBe("unchecked");
      expect(await box("Reference parts").getAttribute("data-state")).toBe("unchecked");
      // With nothing remembered yet, only the Parts group is picked, and STL writes one file per
      // part: lid and base make two.
      expect(await footerStatus()).toBe("2 files");
      // Pictures arrive after the dialog opens, hence the wait. Two is the full number here
      // because the other groups are still folded.
      await expect
        .poll(() => dialog().locator('[data-slot="cad-export-row"] img').count(), { timeout: 60_000 })
        .toBe(2);

      await dialog().getByRole("button", { name: "Export…" }).click();
      await dialog().waitFor({ state: "detached" });
      const zip = await saveAs("Save part files", "enclosure parts.zip");
      // Only the file names are compared, without the folder they have inside the archive, and
      // sorted so that the archive's order does not matter.
      const entries = Object.keys(unzipSync(fs.readFileSync(zip))).map((entry) => path.basename(entry));
      expect(entries.sort()).toEqual(["base.stl", "lid.stl"]);

      await openExport();
      expect(await footerStatus()).toBe("2 files");
      expect(await dialog().getByRole("radio", { name: "STL" }).isChecked()).toBe(true);
      // One part of a group picked: the group's box shows the bar alone, without the tick.
      await box("Lid").click();
      expect(await box("Parts").getAttribute("data-state")).toBe("indeterminate");
      expect(await box("Parts").locator("[data-app-icon]").isVisible()).toBe(false);
      expect(await box("Lid").locator("[data-app-icon]").isVisible()).toBe(false);
      expect(await box("Base").locator("[data-app-icon]").isVisible()).toBe(true);
      await dialog().screenshot({
        path: "/tmp/drovi-cad-export-dialog-partly-picked.png",
        animations: "disabled",
      });
      // Both parts are picked again before closing, so the next test's count of four does not
      // depend on what Cancel keeps.
      await box("Lid").click();
      await dialog().getByRole("button", { name: "Cancel" }).click();
      await dialog().waitFor({ state: "detached" });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "saves the parts and the screws as one STEP file, then as one 3MF file",
    async () => {
      await openExport();
      await dialog().getByRole("button", { name: "Expand Fasteners" }).click();
      // One click on the shared row picks both screws: 2 parts + 2 screws = 4.
      await box("M3 screw").click();
      await pickFormat("STEP");
      expect(await footerStatus()).toBe("4 parts in one file");
      await dialog().getByRole("button", { name: "Export…" }).click();
      const step = await saveAs("Save STEP file", "enclosure.step");
      // A STEP file in its text form begins with this standard's name, so the check tells real
      // STEP content from another format under the same extension.
      expect(fs.readFileSync(step, "utf8").startsWith("ISO-10303-21;")).toBe(true);

      await openExport();
      expect(await footerStatus()).toBe("4 parts in one file");
      await pickFormat("3MF");
      await dialog().getByRole("button", { name: "Export…" }).click();
      const threeMf = await saveAs("Save 3MF file", "enclosure.3mf");
      // A 3MF file is a ZIP package, and this entry holds its model.
      expect(Object.keys(unzipSync(fs.readFileSync(threeMf)))).toContain("3D/3dmodel.model");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "hands the picked parts to the slicer as STLs, goes back into the dialog when the small-part warning is cancelled, and tells when the slicer is missing",
    async () => {
      // The variable changes while the application is running and again later in this test, so the
      // command has to be looked up at each launch, not once at start.
      process.env[SLICER_COMMAND_ENV] = slicerScript;
      await openExport();
      await dialog().getByRole("button", { name: "Open in Bambu Studio" }).click();
      await dialog().waitFor({ state: "detached", timeout: 120_000 });
      // The remembered choice is still the lid, the base and the two screws, each handed over as a
      // file of its own.
      await expect.poll(() => slicerFiles().length, { timeout: 30_000 }).toBe(4);
      const printFolder = path.join(world.projectPath, ".work", "print", "enclosure");
      for (const file of slicerFiles()) {
        expect(path.dirname(file)).toBe(printFolder);
        expect(fs.existsSync(file) && file.endsWith(".stl")).toBe(true);
      }

      await openExport();
      await dialog().getByRole("button", { name: "Expand Reference parts" }).click();
      await box("Pin").click();
      // The slicer takes STLs whatever the format, which stays as remembered.
      expect(await footerStatus()).toBe("5 parts in one file");
      await dialog().getByRole("button", { name: "Open in Bambu Studio" }).click();
      const warning = page.locator(".dh-message");
      await warning.waitFor({ timeout: 120_000 });
      expect(await warning.locator("#dh-message-text").textContent()).toBe(
        "Bambu Studio may load some parts at the wrong size",
      );
      expect(await warning.locator("#dh-message-detail").textContent()).toContain("• pin");
      await warning.getByRole("button", { name: "Cancel" }).click();
      // Cancelling brings the dialog back with its five picks and the remembered format intact.
      await expect.poll(() => footerStatus()).toBe("5 parts in one file");
      expect(await dialog().getByRole("button", { name: "Export…" }).isEnabled()).toBe(true);
      // The record is only ever appended to, so still having four lines shows that the cancelled
      // hand-over launched nothing.
      expect(slicerFiles()).toHaveLength(4);

      process.env[SLICER_COMMAND_ENV] = path.join(path.dirname(slicerScript), "no-such-slicer");
      // With the pin unpicked, the small-part warning does not come up and the launch reaches the
      // missing program.
      await box("Pin").click();
      await dialog().getByRole("button", { name: "Open in Bambu Studio" }).click();
      await dialog().waitFor({ state: "detached", timeout: 120_000 });
      await expect.poll(() => workbench().getByText(MISSING_TEXT).count(), { timeout: 30_000 }).toBe(1);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "writes the format of the extension typed in the save dialog, and says so when the name cannot hold the parts",
    async () => {
      await openExport();
      await pickFormat("STL");
      await pickOnly("Lid");
      expect(await footerStatus()).toBe("1 file");
      await dialog().getByRole("button", { name: "Export…" }).click();
      // The dialog was opened for STL, as its title says, yet the typed extension decides the
      // content. The next check makes sure that no second extension was added to the name.
      const step = await saveAs("Save STL file", "lid.step");
      expect(fs.readFileSync(step, "utf8").startsWith("ISO-10303-21;")).toBe(true);
      expect(fs.existsSync(`${step}.stl`)).toBe(false);

      await openExport();
      await pickFormat("STEP");
      await pickOnly("Lid", "Base");
      await dialog().getByRole("button", { name: "Export…" }).click();
      // Two parts fit one STEP file, but the typed .stl turns the choice into two STLs, which need
      // an archive. The typing helper is used alone because saveAs would wait for a folder to
      // open, and here none does.
      await typeSaveName("Save STEP file", "parts.stl");
      const warning = page.locator(".dh-message");
      await warning.waitFor({ timeout: 60_000 });
      expect(await warning.locator("#dh-message-text").textContent()).toBe(
        "The file name and the format disagree",
      );
      expect(await warning.locator("#dh-message-detail").textContent()).toBe(
        "parts.stl names one STL file, but 2 parts are saved as STL files in a ZIP archive. Name it .zip, .step or .3mf, or pick one part. Nothing was saved.",
      );
      await warning.getByRole("button", { name: "OK" }).click();
      await warning.waitFor({ state: "detached" });
      // Matching by prefix also catches a file saved under a lengthened name such as
      // parts.stl.zip.
      expect(fs.readdirSync(exportsFolder).filter((name) => name.startsWith("parts.stl"))).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows a superseded export's text over the newer revision it loads, with no load failure and no request for the older revision's cleared model",
    async () => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openExport();
      const viewerArea = workbench().locator('[data-slot="workbench-viewer"]');
      // The old model must be fully loaded before its address is noted and the listeners start, so
      // that its own loading is not mixed with what follows.
      await expect
        .poll(() => viewerArea.getAttribute("data-full-model-ready"), { timeout: 120_000 })
        .toBe("true");
      const oldHref = await viewerArea.getAttribute("data-href");
      // what the window asks for and cannot have from here on
      const missing: string[] = [];
      // Failed requests are gathered both from responses and from console errors, so one that
      // shows in either place is enough to fail the test.
      const onResponse = (response: Response) => {
        if (response.status() === 404) missing.push(response.url());
      };
      const onConsole = (message: ConsoleMessage) => {
        if (message.type() === "error" && message.text().includes("Failed to load resource"))
          missing.push(message.text());
      };
      page.on("response", onResponse);
      page.on("console", onConsole);
      // every text the workbench's notices show from here on
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
        // A load failure could flash up and vanish between two polls. The observer notes each
        // distinct notice text as the page changes and keeps the list on the window for reading at
        // the end.
        new MutationObserver(() => {
          for (const alert of document.querySelectorAll('[data-slot="cad-workbench"] [role="alert"]'))
            if (!seen.includes(alert.textContent ?? "")) seen.push(alert.textContent ?? "");
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // a newer revision, with a part more, made behind the open dialog
      await world.act(
        "enclosure",
        addPart("foot", 'publish("foot", Pos(0, 0, -5) * Box(param("foot_mm", 10), 10, 2), "Foot")\n'),
      );
      await dialog().getByRole("button", { name: "Export…" }).click();
      await expect.poll(() => workbench().getByText(SUPERSEDED_TEXT).count(), { timeout: 60_000 }).toBe(1);
      // Both conditions are needed: the address may change before the new model is ready, and the
      // ready mark alone could still belong to the old one.
      await expect
        .poll(
          async () =>
            (await viewerArea.getAttribute("data-href")) !== oldHref &&
            (await viewerArea.getAttribute("data-full-model-ready")) === "true",
          { timeout: 120_000 },
        )
        .toBe(true);
      // Counted again after the new model has loaded, because the notice has to outlast that
      // loading.
      expect(await workbench().getByText(SUPERSEDED_TEXT).count()).toBe(1);
      expect(await workbench().getByText(LOAD_FAILED_TEXT).count()).toBe(0);
      await world.shot("superseded");
      const seen = await page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
      expect(seen.some((text) => text.includes(SUPERSEDED_TEXT))).toBe(true);
      expect(seen.filter((text) => text.includes(LOAD_FAILED_TEXT))).toEqual([]);
      page.off("response", onResponse);
      page.off("console", onConsole);
      expect(missing).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
