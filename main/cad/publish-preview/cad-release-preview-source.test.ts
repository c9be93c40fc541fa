/*
 * Builds box designs with the real CAD worker, publishes them through a fixture and reads the
 * resulting GLB files back. Each test gets a fresh scheduler, publish fixture and workbench, while
 * the CAD runtime and the command sandbox are shared by the whole run. The preview source under
 * test reports problems through a callback that fills a shared list of notes, which the tests
 * compare exactly. The published files are recovered by joining the stored parts and cutting them
 * at the sizes in the manifest.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemTime } from "../../../common/clock.js";
import { isWholeGlb } from "../../hosting/publishing/previous-preview.js";
import { MAX_PREVIEW_GLB_BYTES } from "../../hosting/publishing/release-preview-port.js";
import {
  openPublishFixture,
  type PublishFixture,
} from "../../hosting/publishing/test-support/publish-fixture.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { AssemblyPlacementStore } from "../assembly/assembly-placement-store.js";
import {
  createPreviewScheduling,
  type PreviewScheduling,
} from "../previews/scheduling/preview-scheduling.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { createCadReleasePreviewSource, LOCATE_FAILED_NOTE } from "./cad-release-preview-source.js";
import { previewGltfIo } from "./preview-gltf-io.js";

const CAD_TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let scheduling: PreviewScheduling;
let fixture: PublishFixture;
/**
 * Emptied in place before each test, because the callbacks given to the preview sources push to
 * this same array.
 */
const notes: string[] = [];

let unregister: () => void;

beforeAll(async () => {
  await configureSharedCadRuntime();
  // The STEP previews run their child processes in the application's one sandbox.
  unregister = registerActiveSandbox(sandbox);
}, SHARED_RUNTIME_TIMEOUT_MS);
// The sandbox is unregistered before it is disposed, so it is no longer the active one when it
// shuts down.
afterAll(() => {
  unregister();
  sandbox.dispose();
});
beforeEach(async () => {
  // Must come before the fixture, whose preview source takes the scheduler when it is created.
  scheduling = createPreviewScheduling({ time: systemTime });
  notes.length = 0;
  fixture = await openPublishFixture({
    previewSource: createCadReleasePreviewSource({ scheduling, note: (message) => notes.push(message) }),
  });
  world = workbenchWorld({ sandbox });
});
afterEach(async () => {
  await world.dispose();
  await fixture.close();
  scheduling.dispose();
});

/** Commits a one-box design built by the real CAD worker in the publish fixture's project. */
async function buildDesign(designId: string, width: number) {
  // Given to both open and commit, so that the design lands in the fixture's repository, from
  // which publish then commits it.
  const extra = { projectRoot: fixture.dir, designId };
  const empty = await world.open(designId, extra);
  await world.commit(addPart("body", boxPart("body", `param("w", ${width})`)), empty, extra);
}

/** Publishes the committed project and reads the published files back from the stored parts. */
async function publish(): Promise<Map<string, Buffer>> {
  fixture.repo.git("add", "project.manifest.json", "product", "design");
  // Without --allow-empty git would refuse the commit when nothing is staged.
  fixture.repo.git("commit", "-qm", "release", "--allow-empty");
  await fixture.uploader.publish({
    git: fixture.git,
    commit: fixture.repo.git("rev-parse", "HEAD"),
    selectedPaths: fixture.repo.git("ls-files").split("\n"),
    options: { source: "local" },
  });
  // The latest release begun, since one test publishes twice on the same fixture.
  const manifest = fixture.releases.begun.at(-1)?.manifest as {
    files: { path: string; size: number }[];
    parts: string[];
  };
  const bytes = Buffer.concat(manifest.parts.map((digest) => fixture.releases.parts.get(digest) as Buffer));
  const files = new Map<string, Buffer>();
  let offset = 0;
  for (const file of manifest.files) {
    // Files lie back to back in manifest order: sizes 10 and 5 give the ranges 0 to 10 and 10 to
    // 15. The offset must advance in that same order, or later files would be cut in the wrong
    // place.
    files.set(file.path, bytes.subarray(offset, offset + file.size));
    offset += file.size;
  }
  return files;
}

/**
 * Checks that the file is complete and within the size limit before parsing, then returns the
 * default scene, or the first one if no default is set.
 */
async function sceneOf(glb: Buffer) {
  expect(isWholeGlb(glb)).toBe(true);
  expect(glb.byteLength).toBeLessThanOrEqual(MAX_PREVIEW_GLB_BYTES);
  const document = await (await previewGltfIo()).readBinary(new Uint8Array(glb));
  return document.getRoot().getDefaultScene() ?? document.getRoot().listScenes()[0];
}

describe("the release preview of a project's designs", () => {
  it(
    "publishes one design's compressed preview, then the merged assembly of two placed designs",
    async () => {
      await buildDesign("base", 40);
      const single = await publish();
      const index = single.get("product/gallery/models.json")?.toString("utf8");
      // Compared as text, so key order and the closing line break count too.
      expect(index).toBe(
        `${JSON.stringify({ schemaVersion: 1, models: [{ file: "models/base.glb", design: "base" }] })}\n`,
      );
      const singleScene = await sceneOf(single.get("product/gallery/models/base.glb") as Buffer);
      expect(singleScene?.listChildren().length).toBeGreaterThan(0);

      // The second design is what turns the next release from a single model into a merged
      // assembly.
      await buildDesign("lid", 20);
      const placements = new AssemblyPlacementStore();
      await placements.setPlacement({
        projectRoot: fixture.dir,
        designId: "base",
        placement: { positionMm: [5, 0, 0], rotationDeg: [0, 0, 0] },
      });
      await placements.setPlacement({
        projectRoot: fixture.dir,
        designId: "lid",
        placement: { positionMm: [0, 0, 30], rotationDeg: [0, 0, 90] },
      });
      const assembly = await publish();
      expect([...assembly.keys()].slice(-2)).toEqual([
        "product/gallery/models.json",
        "product/gallery/models/assembly.glb",
      ]);
      expect(JSON.parse(assembly.get("product/gallery/models.json")?.toString("utf8") ?? "")).toEqual({
        schemaVersion: 1,
        models: [{ file: "models/assembly.glb", design: "assembly", title: "Assembly" }],
      });
      const scene = await sceneOf(assembly.get("product/gallery/models/assembly.glb") as Buffer);
      expect(scene?.getName()).toBe("Assembly");
      const [base, lid] = scene?.listChildren() ?? [];
      expect([base?.getName(), lid?.getName()]).toEqual(["base", "lid"]);
      // Placements are in millimetres and the GLB in metres, so 5 becomes 0.005. Rounding to six
      // decimals keeps tiny floating-point differences from failing the comparison.
      expect(base?.getTranslation().map((value) => Math.round(value * 1e6) / 1e6)).toEqual([0.005, 0, 0]);
      expect(base?.getRotation()).toEqual([0, 0, 0, 1]);
      expect(lid?.getTranslation().map((value) => Math.round(value * 1e6) / 1e6)).toEqual([0, 0, 0.03]);
      expect(lid?.listChildren().length).toBeGreaterThan(0);
      // Neither of the two publishes may have reported a problem.
      expect(notes).toEqual([]);
    },
    CAD_TIMEOUT_MS,
  );

  it("publishes without a preview when the project has no design, and notes a design it cannot read", async () => {
    const files = await publish();
    expect([...files.keys()].filter((file) => file.includes("models"))).toEqual([]);
    // Text that is not JSON makes the design unreadable. The build is expected to resolve to an
    // empty result with exactly one note, not to reject, so a broken design does not stop a
    // release.
    fixture.write("design/broken/source/design.json", "not json");
    const source = createCadReleasePreviewSource({ scheduling, note: (message) => notes.push(message) });
    expect(await source.build(fixture.dir)).toEqual({});
    expect(notes).toEqual([LOCATE_FAILED_NOTE]);
  });
});
