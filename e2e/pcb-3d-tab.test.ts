/**
 * The PCB 3D tab in the real build on the real main side: the release
 * package's GLB from a project copy of the tutorial's pet-panel release,
 * live previews the test's ensure action answers, holds back or fails, a
 * STEP-only package converted by the page's STEP preview function, the
 * out-of-date notice, the automatic rebuild once per source build, and
 * the side tabs turning the real viewer's camera.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { packageFromReleaseManifest } from "../renderer/pcb-and-fab/workspace/fabrication-package.js";
import type { Board3dTestProps } from "../renderer/pcb-and-fab/workspace/three-d/test-page/board-3d-test-page.js";
import {
  bracketModel,
  cubeModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * Folder the pictures go to. When the variable is unset, shot() returns at once and no folder is
 * made, so an ordinary run writes no pictures.
 */
const SHOTS = process.env.BOARD_3D_SHOTS;
const TUTORIAL_RELEASES = path.resolve(
  __dirname,
  "../resources/tutorial/files/project/manufacturing/pet-panel/releases",
);
/**
 * Project-relative path that liveAnswer names as the result of a rebuild. beforeAll puts a cube
 * there, and the tests tell it from the package's model by the name board-b2.glb.
 */
const LIVE_B2 = ".work/pcb/pet-panel/live/board-b2.glb";
/**
 * Stands in the project as the finished conversion. beforeAll writes a bracket model there, and
 * the STEP test hands this path to the page as the conversion's result.
 */
const CONVERTED = ".work/previews/pet-panel-board.glb";

let shell: ContainerShell;
let projectPath = "";
/**
 * Carries build id b1. Props with sourceBuildId b1 therefore match the package, while b2 makes the
 * same package older than the source.
 */
let releasePackage: NonNullable<Board3dTestProps["fabricationPackage"]>;
/**
 * Same package with its files cut down to one assembly STEP. With no GLB to draw, the tab has to
 * go through the conversion.
 */
let stepOnlyPackage: NonNullable<Board3dTestProps["fabricationPackage"]>;

/**
 * A function rather than a constant, because shell is assigned in beforeAll, after this line has
 * run. The locators below it read the page at call time for the same reason.
 */
const page = () => shell.page;
const tab = () => page().locator('[data-slot="pcb-3d-preview"]');
const text = () => tab().innerText();
const notice = () => page().locator('[data-slot="pcb-3d-out-of-date-notice"]');
const refreshButton = () => page().getByRole("button", { name: "Refresh 3D" });
/** The waiting note as shown (its trailing ellipsis is not drawn). */
const waitNote = () => tab().locator('[data-slot="wait-label"]').innerText();

/**
 * Give the complete props on each call. The agent test gets its empty state by leaving
 * fabricationPackage out of a later call, and leaving visible out shows a tab that was hidden
 * before.
 */
async function setProps(props: Board3dTestProps) {
  await page().evaluate((next) => window.__board3dTest?.setProps(next), props);
}

/**
 * Falls back to -1 when the hooks are absent, so a page that has not loaded them cannot pass for
 * one with zero ensure calls.
 */
const ensureCalls = () => page().evaluate(() => window.__board3dTest?.ensureCalls() ?? -1);
const viewerInputs = () => page().evaluate(() => window.__board3dTest?.viewerInputs());

/**
 * Returns the camera once its status is ready and keeps polling until then, for up to 30 seconds.
 * The tests use it both to read the camera and as the sign that a model has been drawn.
 */
async function drawnCamera() {
  return waitFor(
    "the viewer's drawn model",
    async () => {
      const camera = await page().evaluate(() => window.__board3dTest?.camera());
      return camera?.status === "ready" ? camera : undefined;
    },
    30_000,
  );
}

async function shot(name: string) {
  if (!SHOTS) return;
  // Waits two animation frames. The first callback runs before its frame is painted, so the second
  // one is the earliest point at which the new props can be on screen.
  await page().evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  const picture = await page().locator('[data-testid="board-3d-test-page"]').screenshot();
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
}

/** Sets the props in each theme, waits until `ready` holds and takes a picture. */
async function bothThemes(name: string, props: Board3dTestProps, ready: () => Promise<unknown>) {
  // Light comes first and dark last, so the page is left in the dark theme. The later pictures of
  // the out-of-date test rely on that and carry "dark" in their names.
  for (const dark of [false, true]) {
    await setProps({ ...props, dark });
    await ready();
    await shot(`${name}-${dark ? "dark" : "light"}`);
  }
}

/**
 * The build id and the time both end up in the model's address. For b2 the viewer's href contains
 * v=b2%3A2027-01-01T12%3A00%3A00.000Z, which is "b2:" and the time with its colons encoded.
 */
const liveAnswer = (buildId: string) => ({
  answer: { glbPath: LIVE_B2, buildId, generatedAt: "2027-01-01T12:00:00.000Z" },
});

beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  // Has to finish before the copying below, since prepare is what sets projectPath.
  shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Board 3D" });
      projectPath = project.path;
    },
  });
  // Takes the first entry of the releases folder. The check after it turns an empty folder into a
  // readable failure instead of a path ending in "undefined".
  const [releaseId] = fs.readdirSync(TUTORIAL_RELEASES);
  if (!releaseId) throw new Error("the tutorial has no pet-panel release");
  // The copy keeps the release at this project-relative place, and the manifest path built from it
  // is handed to packageFromReleaseManifest. Copy target and manifest path must stay in step.
  const releaseFolder = `manufacturing/pet-panel/releases/${releaseId}`;
  fs.cpSync(path.join(TUTORIAL_RELEASES, releaseId), path.join(projectPath, releaseFolder), {
    recursive: true,
  });
  // Creates the parent folders first, because a new project need not have the .work folders the
  // two fixture models go into.
  const write = (relative: string, body: Uint8Array | string) => {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, body);
  };
  write(LIVE_B2, writeFixtureGlb(cubeModel()));
  write(CONVERTED, writeFixtureGlb(bracketModel()));
  const manifestPath = `${releaseFolder}/release-manifest.json`;
  const manifest = JSON.parse(fs.readFileSync(path.join(projectPath, manifestPath), "utf8"));
  const built = packageFromReleaseManifest(manifest, manifestPath);
  // Stops the whole suite here when the release has no GLB. Otherwise the cases that draw the
  // package would fail later, waiting for a model.
  if (!built?.files.cad?.glb) throw new Error("the pet-panel release names no GLB");
  // Replaces whatever build id the manifest gave, so the cases can choose a matching or a newer
  // source build without knowing the release's real one.
  releasePackage = { ...built, buildId: "b1" };
  stepOnlyPackage = {
    ...releasePackage,
    files: { assembly: [`${releaseFolder}/package/board.step`] },
  };
  // A fixed window size keeps pictures and the drag's distances comparable between runs, and the
  // reduced-motion setting is what the page sees through its media query.
  await page().setViewportSize({ width: 900, height: 700 });
  await page().emulateMedia({ reducedMotion: "reduce" });
}, 240_000);

// Opening the page again resets its hooks, which the tests depend on: they expect absolute counts
// such as 0 or 1 ensure calls, not differences. The wait is needed because setProps does nothing
// while the hooks are undefined.
beforeEach(async () => {
  await shell.open("board-3d-test.html", '[data-testid="board-3d-test-page"]');
  await waitFor("the page's test hooks", () => page().evaluate(() => window.__board3dTest !== undefined));
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before shell was assigned, so that the first
  // error is not hidden by a second one.
  await shell?.dispose();
});

describe("the model shown", () => {
  it("draws the package's GLB of the current build in the softbox look with the theme's background", async () => {
    for (const dark of [false, true]) {
      // Package and source are both b1, which is why the end of the round expects no notice and no
      // ensure call.
      await setProps({ fabricationPackage: releasePackage, sourceBuildId: "b1", dark });
      await drawnCamera();
      const inputs = await viewerInputs();
      // Compares the named fields and lets the viewer have others. The address is left to the next
      // expectation, because only its file name and version are fixed.
      expect(inputs).toMatchObject({
        sourceType: "gltf",
        displayName: "assembly.glb",
        hiddenComponentNames: [],
        appearanceMode: "softbox",
        backgroundColor: dark ? "#1f1f1f" : "#ebebeb",
        cameraProjection: "perspective",
        materialMode: "cad",
        preserveSourceMaterials: true,
        showActions: false,
        showEdges: false,
        stepTopology: false,
        viewerCommand: { id: "pcb-3d:initial-top", view: "top" },
      });
      // The version is the time 2026-11-23T09:00:00.000Z with its colons encoded as %3A. Anchoring
      // it at the end means nothing may follow it in the address.
      expect(String(inputs?.href)).toMatch(/assembly\.glb.*[?&]v=2026-11-23T09%3A00%3A00\.000Z$/);
      expect(await notice().count()).toBe(0);
      expect(await ensureCalls()).toBe(0);
      await shot(`package-${dark ? "dark" : "light"}`);
    }
  });

  it("turns the camera with the side tabs in the toolbar, and a drag clears their choice", async () => {
    await setProps({ fabricationPackage: releasePackage, sourceBuildId: "b1" });
    // Kept as the reference direction; the turn to the other side is measured against it.
    const top = await drawnCamera();
    const tabs = page().locator('[data-slot="board-3d-toolbar"]').getByRole("tablist", { name: "3D side" });
    await expect.poll(() => tabs.getByRole("tab", { selected: true }).innerText()).toBe("Top");
    const interactions = () => page().evaluate(() => window.__board3dTest?.interactions() ?? -1);
    const before = await interactions();

    await tabs.getByRole("tab", { name: "Bottom" }).click();
    // The number at the end of the id counts the side choices: bottom:1 here, top:2 next. Choosing
    // a side again thus gives a new id.
    expect((await viewerInputs())?.viewerCommand).toEqual({
      id: "pcb-3d:bottom:1",
      view: "bottom",
      focusComponentNames: [],
    });
    expect(await interactions()).toBe(before + 1);
    // Vector from the point looked at to the camera, so that only the viewing side matters and not
    // where the board lies.
    const towards = (camera: { position: number[]; target: number[] }) =>
      camera.position.map((value, axis) => value - (camera.target[axis] ?? 0));
    // Dot product of two such vectors. With the first camera at (0, 0, 10) and the other at (0, 0,
    // -10) from the target it is -100; a value below zero means they are more than 90 degrees
    // apart.
    const facing = (a: number[], b: number[]) =>
      a.reduce((sum, value, axis) => sum + value * (b[axis] ?? 0), 0);
    // the camera looks at the board from the other side
    await waitFor("the camera under the board", async () => {
      const camera = await drawnCamera();
      return facing(towards(camera), towards(top)) < 0 ? camera : undefined;
    });
    await tabs.getByRole("tab", { name: "Top" }).click();
    expect((await viewerInputs())?.viewerCommand).toMatchObject({ id: "pcb-3d:top:2", view: "top" });

    const canvas = await page().locator('[data-slot="viewer-canvas"]').boundingBox();
    if (!canvas) throw new Error("no viewer canvas");
    const from = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    // Six moves of 12 px, 72 px to the right in total, so the viewer receives a drag as a series
    // of moves and not as a click on the spot.
    for (let step = 1; step <= 6; step += 1) await page().mouse.move(from.x + step * 12, from.y);
    await page().mouse.up();
    await expect.poll(() => tabs.getByRole("tab", { selected: true }).count()).toBe(0);
    // The two tab clicks account for before + 2. The drag has to add at least one more; how many
    // it adds is left open.
    expect(await interactions()).toBeGreaterThan(before + 2);

    // another design starts from the top, and its first side choice is a command the viewer has not seen
    await setProps({ designId: "pet-panel-rev-b", fabricationPackage: releasePackage, sourceBuildId: "b1" });
    await expect.poll(() => tabs.getByRole("tab", { selected: true }).innerText()).toBe("Top");
    expect((await viewerInputs())?.viewerCommand).toMatchObject({ id: "pcb-3d:initial-top" });
    await tabs.getByRole("tab", { name: "Bottom" }).click();
    // The count goes on from the earlier design instead of starting again. With a reset this id
    // would be bottom:1, the one already used above.
    expect((await viewerInputs())?.viewerCommand).toMatchObject({ id: "pcb-3d:bottom:3", view: "bottom" });
  });

  it("converts a STEP-only package and shows the converted file's name, or says why it could not", async () => {
    // Hidden first: the waiting note is there, yet the conversion has not been asked for. It
    // starts when the next props show the tab.
    await setProps({
      fabricationPackage: stepOnlyPackage,
      step: { relativePath: CONVERTED },
      visible: false,
    });
    await expect.poll(waitNote).toBe("Preparing 3D preview");
    expect(await page().evaluate(() => window.__board3dTest?.stepCalls())).toEqual([]);
    await setProps({ fabricationPackage: stepOnlyPackage, step: { relativePath: CONVERTED } });
    await drawnCamera();
    const inputs = await viewerInputs();
    // The name comes from the converted file, not from the package's board.step.
    expect(inputs?.displayName).toBe("pet-panel-board.glb");
    expect(await page().getByLabel("3D preview for pet-panel-board.glb").count()).toBe(1);
    expect(String(inputs?.href)).toContain("pet-panel-board.glb");
    // One call in total, with the package's STEP path. Neither the hidden phase nor the second
    // setProps added another.
    expect(await page().evaluate(() => window.__board3dTest?.stepCalls())).toEqual([
      stepOnlyPackage.files.assembly?.[0],
    ]);
    await shot("step-converted-light");

    // A fresh page drops the model converted above. The same package then starts over, this time
    // with a conversion that fails.
    await shell.open("board-3d-test.html", '[data-testid="board-3d-test-page"]');
    await bothThemes(
      "step-failed",
      { fabricationPackage: stepOnlyPackage, step: { error: "The STEP file has no solids." } },
      () =>
        expect
          .poll(text)
          .toContain("The final KiCad STEP could not be previewed. The STEP file has no solids."),
    );
  });
});

describe("rebuilding from the PCB source", () => {
  it("prepares a live preview once per source build while shown, then draws it", async () => {
    // With "hold" the ensure call stays pending until settleHeld answers it, which lets the test
    // look at the tab while a build is running.
    await setProps({ sourceBuildId: "b2", ensure: "hold", visible: false });
    await expect.poll(waitNote).toBe("Preparing 3D preview");
    expect(await ensureCalls()).toBe(0);

    await bothThemes("preparing", { sourceBuildId: "b2", ensure: "hold" }, () =>
      expect.poll(waitNote).toBe("Preparing 3D preview"),
    );
    // Two setProps calls, one for each theme, have gone through with the same source build, and
    // they led to a single ensure call.
    expect(await ensureCalls()).toBe(1);
    await page().evaluate((answer) => window.__board3dTest?.settleHeld(answer), liveAnswer("b2"));
    await drawnCamera();
    expect((await viewerInputs())?.displayName).toBe("board-b2.glb");
    expect(String((await viewerInputs())?.href)).toContain("v=b2%3A2027-01-01T12%3A00%3A00.000Z");
    // Sends the finished build's id once more. An answered build must not be asked for again when
    // the props are merely renewed.
    await setProps({ sourceBuildId: "b2", ensure: "hold" });
    expect(await ensureCalls()).toBe(1);

    // the next source build asks again, once, over the model still shown
    await setProps({ sourceBuildId: "b3", ensure: "hold" });
    await expect.poll(ensureCalls).toBe(2);
    // The note reads "Updating" and not "Preparing" because the b2 model is still drawn while b3
    // is pending.
    await expect.poll(waitNote).toBe("Updating 3D preview");
    await setProps({ sourceBuildId: "b3", ensure: "hold", dark: true });
    expect(await ensureCalls()).toBe(2);
  });

  it("says the 3D is out of date over the package model and refreshes it on Refresh 3D", async () => {
    // The tab is marked hidden so that the automatic rebuild stays quiet. The notice can then be
    // examined with zero ensure calls, and the count of 1 further down belongs to the button
    // alone.
    const props: Board3dTestProps = {
      fabricationPackage: releasePackage,
      sourceBuildId: "b2",
      ensure: "hold",
      visible: false,
      stale: true,
    };
    await bothThemes("out-of-date", props, async () => {
      await drawnCamera();
      await expect.poll(() => notice().innerText()).toContain("3D is out of date");
    });
    expect(await notice().innerText()).toContain("PCB source changed.");
    expect(await ensureCalls()).toBe(0);

    await page().getByRole("button", { name: "Minimize notice" }).click();
    await expect.poll(() => notice().innerText()).toBe("3D out of date");
    await shot("out-of-date-collapsed-dark");
    // Once minimized, the notice itself is what brings the full text back when clicked.
    await notice().click();
    await expect.poll(() => notice().innerText()).toContain("PCB source changed.");

    await refreshButton().click();
    expect(await ensureCalls()).toBe(1);
    await expect.poll(waitNote).toBe("Updating 3D preview");
    // The notice gives way to the waiting note as soon as the rebuild starts, not when it ends.
    expect(await notice().count()).toBe(0);
    await shot("updating-dark");
    await page().evaluate((answer) => window.__board3dTest?.settleHeld(answer), liveAnswer("b2"));
    await expect.poll(() => notice().count()).toBe(0);
    // Polled because the swap from assembly.glb to board-b2.glb takes place after the answer
    // arrives, while the old model is still drawn.
    await expect.poll(async () => (await viewerInputs())?.displayName).toBe("board-b2.glb");
  });

  it("waits for the agent without Refresh 3D, then rebuilds once it is idle", async () => {
    // The tab is visible and the package is older than the source, so agentWorking is the one
    // thing holding the rebuild back. No stale flag is set either; b1 against b2 is enough for the
    // notice.
    const working: Board3dTestProps = {
      fabricationPackage: releasePackage,
      sourceBuildId: "b2",
      ensure: "hold",
      agentWorking: true,
    };
    await bothThemes("agent-working", working, async () => {
      await drawnCamera();
      await expect
        .poll(() => notice().innerText())
        .toContain("PCB source changed. Updates once the agent finishes.");
    });
    expect(await refreshButton().count()).toBe(0);

    // Leaves the package out, so there is no model for a notice to lie over and the text has to
    // stand in the empty tab.
    await setProps({ sourceBuildId: "b2", ensure: "hold", agentWorking: true });
    await expect.poll(text).toContain("Preparing the 3D preview");
    expect(await text()).toContain("The 3D preview updates once the agent finishes.");
    await shot("agent-working-empty-light");
    expect(await ensureCalls()).toBe(0);

    // Nothing changes but agentWorking, and that alone sets off the rebuild that was held back.
    await setProps({ sourceBuildId: "b2", ensure: "hold", agentWorking: false });
    await expect.poll(ensureCalls).toBe(1);
  });

  it("says why the preview could not be built and tries again on Refresh 3D", async () => {
    const failing: Board3dTestProps = {
      sourceBuildId: "b2",
      ensure: { error: "pcb_3d_export_failed: KiCad exited with code 1." },
    };
    await bothThemes("ensure-failed", failing, () =>
      expect
        .poll(text)
        .toContain("Could not build the 3D preview. pcb_3d_export_failed: KiCad exited with code 1."),
    );
    // The failure is not retried by itself: the switch to the dark theme renewed the props and the
    // count stayed at 1.
    expect(await ensureCalls()).toBe(1);
    // Changes how the next ensure call behaves before the button is pressed. The total of 2 below
    // shows that this change of props did not itself start a call.
    await setProps({ ...failing, ensure: "hold" });
    await refreshButton().click();
    await expect.poll(waitNote).toBe("Preparing 3D preview");
    expect(await ensureCalls()).toBe(2);
    await page().evaluate((answer) => window.__board3dTest?.settleHeld(answer), liveAnswer("b2"));
    await drawnCamera();
    expect((await viewerInputs())?.displayName).toBe("board-b2.glb");
  });

  it("drops the answer to an ensure of the design shown before", async () => {
    await setProps({ designId: "pet-panel", sourceBuildId: "b2", ensure: "hold" });
    await expect.poll(ensureCalls).toBe(1);
    // The second design has no source build, so it shows the empty text and makes no call of its
    // own. The held call still belongs to the first design.
    await setProps({ designId: "pet-panel-rev-b", ensure: "hold" });
    await expect.poll(text).toContain("No 3D preview yet — it appears once the PCB source is ready.");
    await page().evaluate((answer) => window.__board3dTest?.settleHeld(answer), liveAnswer("b2"));
    // Nothing visible is meant to happen, so there is no event to wait for. Two frames give a
    // wrongly accepted answer time to reach the screen before the text is read.
    await page().evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    expect(await text()).toContain("No 3D preview yet — it appears once the PCB source is ready.");
    expect(await viewerInputs()).toBeUndefined();
  });
});
