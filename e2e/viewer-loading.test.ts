/**
 * The 3D viewer loading models in the real build from a project served by
 * the real main side: metre and Y-up GLBs, STL, 3MF and meshopt models,
 * additional models that fail, a main model that fails, two addresses in
 * quick succession, broken and hostile files, a lost drawing context and a
 * failing shader warm-up, and a machine without WebGL.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./test-support/app-process.js";
import { viewerFixtureFiles } from "./test-support/viewer-fixtures.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;
let other: http.Server;
/**
 * Both lists grow over the whole file: this one holds what reached the second server, the next
 * what the page asked for, even if the request never arrived.
 */
const otherRequests: string[] = [];
const pageRequests: string[] = [];

/**
 * Size along each axis, rounded to hundredths so that float noise does not matter; without a box
 * it is empty and matches no expected size.
 */
const extent = (facts: { box?: { min: number[]; max: number[] } }) =>
  facts.box
    ? facts.box.max.map((value, axis) => Math.round((value - (facts.box?.min[axis] ?? 0)) * 100) / 100)
    : [];

/**
 * Clears the calls before the new props go in, so the next onModelReady or onLoadError belongs to
 * this model. The page is shared by most tests, and its status may still be ready from the model
 * before.
 */
async function show(file: string, extra: Record<string, unknown> = {}) {
  await world.clearCalls();
  await world.setProps({ href: world.address(file), displayName: file, ...extra });
}

beforeAll(async () => {
  // Stands in for a foreign host: it records each request, so an empty list shows that no model
  // made the page contact it.
  other = http.createServer((request, response) => {
    otherRequests.push(request.url ?? "");
    response.end("no");
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens. The
  // fixtures carry that address, so this must come before they are built.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const otherHost = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  world = await startViewerWorld({ files: await viewerFixtureFiles(otherHost) });
  // Attached before the page opens, so the first requests are recorded too.
  world.page.on("request", (request) => pageRequests.push(request.url()));
  await world.page.setViewportSize({ width: 900, height: 700 });
  await world.open();
}, 120_000);

afterAll(async () => {
  // The world goes first, because closing the server waits until its open connections have ended.
  await world?.dispose();
  await new Promise((resolve) => other?.close(resolve));
});

describe("loading models", () => {
  it("shows the preparing note, then the cube scaled from metres with its exact edges", async () => {
    // The promise runs its callback at once, so release is the real function before the route can
    // use it; the empty one only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the model request until released, so the busy state lasts as long as the checks need,
    // however fast the machine. The slash in the file's path is encoded in the address, hence %2F.
    await world.page.route(
      (url) => url.pathname.endsWith("design%2Fcube.glb"),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await show("design/cube.glb");
    const note = world.page.locator('[data-slot="viewer-busy-note"]');
    try {
      await note.waitFor();
      expect(await note.textContent()).toContain("Preparing 3D preview");
      expect(
        await world.page
          .locator('[data-slot="viewer-canvas"]')
          .evaluate((canvas) => getComputedStyle(canvas).opacity),
      ).toBe("0");
    } finally {
      // Runs when a check fails too, so the request does not stay held. The promise then stays
      // resolved, and a later request that waits on it goes on at once.
      release();
      await world.page.unroute((url) => url.pathname.endsWith("design%2Fcube.glb"));
    }
    const facts = await world.waitForStatus("ready");
    // The file is in metres: an edge of 0.02 times 1000 gives the 20 mm checked next.
    expect(facts.rootScale).toEqual([1000, 1000, 1000]);
    expect(extent(facts)).toEqual([20, 20, 20]);
    expect(facts.exactEdgesVisible).toEqual([true]);
    expect(await world.calls("onModelReady")).toEqual([
      { name: "onModelReady", args: [world.address("design/cube.glb")] },
    ]);
    expect(await world.page.locator('[data-slot="viewer-canvas"]').getAttribute("aria-label")).toBe(
      "3D preview for design/cube.glb",
    );
    // The opacity passes through values between 0 and 1 as the canvas fades in, so it is polled
    // until it reaches 1.
    await waitFor("the canvas faded in", () =>
      world.page
        .locator('[data-slot="viewer-canvas"]')
        .evaluate((canvas) => getComputedStyle(canvas).opacity === "1"),
    );
    expect(await world.page.locator('[data-slot="viewer-busy-note"]').count()).toBe(0);
    await show("design/cube.glb", { modelUnitToMillimeterScale: 1 });
    // Waits for the scale itself, since the status may still be ready from the first showing. With
    // a scale of 1 the edges keep their raw length of 0.02.
    await waitFor("the unscaled cube", async () => (await world.facts()).rootScale[0] === 1);
    expect(extent(await world.facts())).toEqual([0.02, 0.02, 0.02]);
  });

  it("leaves a millimetre model unscaled and stands a Y-up model upright", async () => {
    await show("design/cube-mm.glb");
    await waitFor("the millimetre cube", async () => (await world.calls("onModelReady")).length > 0);
    const mm = await world.facts();
    expect([mm.rootScale[0], extent(mm)]).toEqual([1, [20, 20, 20]]);
    expect(mm.exactEdgesVisible).toEqual([]);
    await show("design/bracket-yup.glb");
    await waitFor("the lying bracket", async () => (await world.calls("onModelReady")).length > 0);
    expect(extent(await world.facts())).toEqual([60, 5, 30]);
    await show("design/bracket-yup.glb", { upAxis: "y" });
    await waitFor("the standing bracket", async () => (await world.calls("onModelReady")).length > 0);
    // Standing the model up swaps its Y and Z extents: [60, 5, 30] becomes [60, 30, 5].
    expect(extent(await world.facts())).toEqual([60, 30, 5]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["design/bracket.stl", { sourceType: "stl" }],
    ["design/bracket.3mf", { sourceType: "3mf" }],
    ["design/compressed.glb", {}],
  ])("shows %s", async (file, extra) => {
    await show(file, extra);
    await waitFor(file, async () => (await world.calls("onModelReady")).length > 0);
    const facts = await world.facts();
    expect(facts.status).toBe("ready");
    // The same bracket in three formats must come out at the same size, whatever units and axes
    // its file uses.
    expect(extent(facts)).toEqual([60, 30, 5]);
  });

  it("leaves out a broken additional model and names the good one after its component", async () => {
    await show("design/cube.glb", {
      additionalModels: [
        { componentName: "bracket", displayName: "Bracket", href: world.address("design/bracket.glb") },
        { componentName: "ghostly", displayName: "Missing", href: world.address("design/missing.glb") },
      ],
    });
    await waitFor("the assembly", async () => (await world.calls("onModelReady")).length > 0);
    const facts = await world.facts();
    // The main model's mesh has no component name, the additional one carries its own, and the
    // missing file adds no mesh.
    expect(facts.meshes.map((mesh) => mesh.component)).toEqual([undefined, "bracket"]);
    // An additional model that fails does not count as a load error of the preview.
    expect(await world.calls("onLoadError")).toEqual([]);
  });

  it("shows only the second of two addresses given in quick succession", async () => {
    await world.clearCalls();
    await world.setProps({ href: world.address("design/bracket.glb"), displayName: "first" });
    // Sent without waiting for the first model, so the first load can still be under way when its
    // address is replaced.
    await world.setProps({ href: world.address("design/pair.glb"), displayName: "second" });
    await waitFor("the second model", async () => (await world.calls("onModelReady")).length > 0);
    await world.page.waitForFunction(() => true);
    // Comparing the whole list shows that the replaced address never reported itself ready.
    expect(await world.calls("onModelReady")).toEqual([
      { name: "onModelReady", args: [world.address("design/pair.glb")] },
    ]);
    expect((await world.facts()).meshes).toHaveLength(2);
  });
});

describe("failures", () => {
  it.each([
    "design/missing.glb",
    "design/not-a-glb.glb",
    "design/truncated.glb",
    "design/view-float.glb",
    "design/view-outside.glb",
    "design/remote-buffer.glb",
    "design/escape-buffer.glb",
  ])("takes %s away with one load error and the unavailable cover", async (file) => {
    // Puts a good model on screen first, so that the empty mesh list afterwards shows it was taken
    // away.
    await show("design/cube.glb");
    await waitFor("the cube", async () => (await world.calls("onModelReady")).length > 0);
    await show(file);
    const facts = await world.waitForStatus("error");
    expect(facts.meshes).toEqual([]);
    expect(await world.page.locator('[data-slot="viewer-status-cover"]').textContent()).toBe(
      "Preview unavailable",
    );
    // Lets one more frame pass before counting, so that a second error reported by then would be
    // caught.
    await world.page.waitForFunction(
      () => new Promise((resolve) => requestAnimationFrame(() => resolve(true))),
    );
    expect(await world.calls("onLoadError")).toHaveLength(1);
  });

  it("fetches nothing from another host or from outside the project", async () => {
    await show("design/remote-image.glb");
    await waitFor("the settled image model", async () => {
      const facts = await world.facts();
      return facts.status === "ready" || facts.status === "error";
    });
    // The list also covers the models loaded by the tests above, among them the remote and
    // escaping buffers; run alone, this test checks only the image model.
    expect(otherRequests).toEqual([]);
    expect(pageRequests.filter((url) => url.includes("buffer.bin") || url.includes("texture.png"))).toEqual(
      [],
    );
    expect(pageRequests.filter((url) => url.includes("secret.bin"))).toEqual([]);
  });

  // Each row brings its own check: edge data that is dropped while the model still shows, a node
  // loop that ends with two meshes, and a file with no meshes that still counts as ready.
  it.each<[string, (facts: Awaited<ReturnType<ViewerWorld["facts"]>>) => void]>([
    ["design/edges-past.glb", (facts) => expect(facts.exactEdgesVisible).toEqual([])],
    ["design/loop.glb", (facts) => expect(facts.meshes).toHaveLength(2)],
    ["design/empty.glb", (facts) => expect(facts.meshes).toEqual([])],
  ])("still shows %s", async (file, check) => {
    await show(file);
    await waitFor(file, async () => (await world.calls("onModelReady")).length > 0);
    check(await world.facts());
  });

  it("ignores unknown names, a finish outside the table and a scale that is not finite", async () => {
    await show("design/pair.glb", {
      knownComponents: [{ id: "nowhere", label: "Nowhere" }],
      hiddenComponentNames: ["nobody"],
      selectedComponentName: "no-such-part",
      selectionMode: "component",
      preserveSourceMaterials: true,
      componentMaterials: { nowhere: "unobtainium" },
      modelUnitToMillimeterScale: Number.POSITIVE_INFINITY,
      viewerCommand: { id: "c1", view: "top", focusComponentNames: ["ghost"] },
    });
    await waitFor("the pair", async () => (await world.calls("onModelReady")).length > 0);
    const facts = await world.facts();
    // The infinite scale gives way to the usual 1000 for metres, and the unknown focus name
    // matches no part, so the focus count is 0.
    expect([facts.status, facts.rootScale[0], facts.commandFocus]).toEqual(["ready", 1000, 0]);
    // A selection or focus that matches nothing must not dim or hide the parts that are there.
    expect(facts.meshes.every((mesh) => mesh.visible && !mesh.dimmed)).toBe(true);
    expect(world.shell.pageErrors).toEqual([]);
  });

  // One page per case: each loads, breaks and loads again in software WebGL, which on two busy cores
  // takes most of a test's time on its own.
  it.each([
    ["the drawing context is lost", "lose-context"],
    ["the warm-up throws", "throw-on-compile"],
  ] as const)("ends loading with the unavailable cover when %s", async (_case, breakIt) => {
    // Opens a fresh page for each case, because the renderer broken by the case before would not
    // load the first cube.
    await world.open();
    await show("design/cube.glb");
    await world.waitForStatus("ready");
    // Breaks the renderer only after one model has shown, so the failure falls on the second load
    // and not on startup.
    await world.page.evaluate((kind) => window.__viewerTest?.breakRenderer(kind), breakIt);
    await show("design/bracket.glb");
    const facts = await world.waitForStatus("error");
    // Loading must end as well as fail; otherwise the viewer would stay busy behind the cover.
    expect(facts.updating).toBe(false);
    expect(await world.calls("onLoadError")).toHaveLength(1);
  });
});

describe("a machine without WebGL", () => {
  it("says the preview is unavailable on this device and shows no busy note", async () => {
    await world.open("?nowebgl=1");
    await world.clearCalls();
    await world.setProps({ href: world.address("design/cube.glb"), displayName: "cube" });
    const cover = world.page.locator('[data-slot="viewer-status-cover"]');
    // Without WebGL neither a ready nor an error call comes, so the cover itself is the sign to
    // wait for.
    await cover.waitFor();
    expect(await cover.textContent()).toBe("3D preview unavailable on this device");
    expect(await world.page.locator('[data-slot="viewer-busy-note"]').count()).toBe(0);
    // Asked without a name, so it covers the calls of every callback: not even onLoadError may be
    // reported here.
    expect(await world.calls()).toEqual([]);
  });
});
