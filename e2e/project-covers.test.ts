/**
 * Project covers end to end: designs built by the real CAD worker under
 * the real sandbox, their models converted by the real STEP preview, drawn
 * by the cover renderer in headless Chromium (the stand-in cover page), in
 * a real service container on an injected clock.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ManualTime } from "../common/clock.js";
import { AssemblyPlacementStore } from "../main/cad/assembly/assembly-placement-store.js";
import { createProjectCovers } from "../main/cad/previews/covers/project-covers.js";
import { createPreviewScheduling } from "../main/cad/previews/scheduling/preview-scheduling.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { CadWorkerClient } from "../main/cad/workbench/worker/cad-worker-client.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { openContainerFixture } from "../main/shell/container/test-support/container-fixture.js";
import {
  type CoverRenderRig,
  startCoverRenderRig,
} from "../main/shell/cover-render/test-support/cover-render-rig.js";
import { projectThumbnailKey, thumbnailFileName } from "../main/shell/file-scheme/thumbnail-names.js";
import { cadDesignBuildsPath } from "../main/storage/layout/project-layout.js";

/**
 * Compared with only the first eight bytes of a cover, so the test proves a PNG was written
 * without depending on its pixels.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const sandbox = createCommandSandbox();
let unregisterSandbox: (() => void) | undefined;
let rig: CoverRenderRig;

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerActiveSandbox(sandbox);
  rig = await startCoverRenderRig();
}, SHARED_RUNTIME_TIMEOUT_MS);
// Renders are ended before the rig that serves them is disposed, and the sandbox goes last, once
// it is no longer registered as active. The optional calls cover a setup that failed partway; the
// sandbox needs none because it is created when the module loads.
afterAll(async () => {
  await rig?.endRenders();
  await rig?.dispose();
  unregisterSandbox?.();
  await sandbox.dispose();
});

/** Polls (bounded, on real time) until the condition holds: builds, conversions and pages take their time. */
async function until(condition: () => boolean, what: string, rounds = 2_400): Promise<void> {
  // With the default 2,400 rounds of 50 ms this waits at least 120 s before giving up. It sleeps
  // on the real timer because the injected clock moves only when the test advances it.
  for (let round = 0; round < rounds; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Recomputes the name a cover should get, so the text must match to the character: entry order,
 * property order and number form all change the hash. Rotation is fixed at zero, so every
 * placement in this test must keep zero rotation. Moving the lid from z 30 to z 45 gives another
 * text and so another file name.
 */
function coverKey(entries: [string, string, number[]][]): string {
  const text = JSON.stringify([
    "cover.png",
    entries.map(([designId, revision, positionMm]) => [
      designId,
      revision,
      { positionMm, rotationDeg: [0, 0, 0] },
    ]),
  ]);
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

it("opening a project with two built, placed designs renders its card cover after 3.5 s, the list's thumbnail; a moved design renames it", async () => {
  const fixture = openContainerFixture();
  // Drives the preview scheduling only. The container, the covers and the test share this one
  // scheduling, which lets the test look into the very queue that opening the project fills.
  const time = new ManualTime();
  const scheduling = createPreviewScheduling({ time });
  scheduling.registerCoverRenderer(rig.renderer());
  const covers = createProjectCovers({ scheduling });
  // The project's own sandbox is the one its CAD conversions run in.
  const container = fixture.make({ covers, createSandbox: () => createCommandSandbox() });
  // Kept so that the cleanup can dispose every worker the controller asked for.
  const workers: CadWorkerClient[] = [];
  const controller = new CadWorkbenchController({
    workerFactory: (projectRoot) => {
      // Each worker has a clock of its own, so the jumps made on the scheduling clock below never
      // reach a worker's timers.
      const worker = new CadWorkerClient({ projectRoot, sandbox: () => sandbox, time: new ManualTime() });
      workers.push(worker);
      return worker;
    },
  });
  try {
    const project = await container.createProject({ name: "Lamp" });
    const context = (designId: string) => ({
      protocolVersion: 1 as const,
      projectId: project.id,
      projectRoot: project.path,
      sessionId: "session-1",
      runId: "run-1",
      designId,
    });
    // The edit must name the revision that opening returned, and it yields a new one. That later
    // revision is returned, since the cover's key and the design's build folder are both named by
    // it.
    const build = async (designId: string): Promise<string> => {
      const opened = await controller.open(context(designId));
      if (!opened.ok) throw new Error(opened.error.message);
      const acted = await controller.act(
        { designId, revision: opened.value.revision, action: addPart("body", boxPart("body")) },
        context(designId),
      );
      if (!acted.ok || !acted.value.success) throw new Error(`the ${designId} edit failed`);
      return acted.value.revision;
    };
    const base = await build("base");
    const lid = await build("lid");
    const assembly = new AssemblyPlacementStore();
    await assembly.setPlacement({
      projectRoot: project.path,
      designId: "base",
      placement: { positionMm: [5, 0, 0], rotationDeg: [0, 0, 0] },
    });
    await assembly.setPlacement({
      projectRoot: project.path,
      designId: "lid",
      placement: { positionMm: [5, 0, 30], rotationDeg: [0, 0, 0] },
    });
    const folder = path.join(project.path, ".work", "cache", "assembly-cover");
    // Worked out before the project opens, because the queue is looked up by the output path.
    const card = path.join(
      folder,
      `${coverKey([
        ["base", base, [5, 0, 0]],
        ["lid", lid, [5, 0, 30]],
      ])}-card.png`,
    );

    // The creation's own opening pause is over; this opening holds background covers for 3.5 s.
    time.advance(10_000);
    await container.openProject(project.path);
    // The job is queued by real asynchronous work, so it has to be seen in the queue before the
    // clock moves.
    await until(() => scheduling.coverQueue.inFlight.has(card), "the card cover is queued");
    expect(scheduling.coverQueue.inFlight.get(card)?.progress).toEqual({ phase: "queued" });
    time.advance(3_499);
    // At 3,499 ms nothing may be running or written; the one further millisecond reaches 3,500 and
    // lets the job start.
    expect([scheduling.coverQueue.running, fs.existsSync(card)]).toEqual([undefined, false]);
    time.advance(1);
    // Leaving the queue shows only that the job ended; reading the file's first bytes shows that
    // it drew a cover.
    await until(() => !scheduling.coverQueue.inFlight.has(card), "the card cover's job to end");
    expect(fs.readFileSync(card).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(fs.readdirSync(folder)).toEqual([path.basename(card)]);
    // Each model reached the page as a converted GLB through a one-time address, released since.
    expect(rig.registry.size).toBe(0);
    const previews = fs.readdirSync(path.join(project.path, ".work", "cache", "cad-step-glb"));
    expect(previews.filter((name) => name.endsWith(".glb"))).toHaveLength(2);

    const listed = await container.listProjects();
    const thumbnail = listed.find((record) => record.id === project.id)?.thumbnail;
    // The name is built from the card's modification time as well as the project's key, so a card
    // rewritten at the same path gets a new thumbnail name.
    expect(thumbnail).toBe(thumbnailFileName(projectThumbnailKey(project.path), fs.statSync(card).mtimeMs));

    await assembly.setPlacement({
      projectRoot: project.path,
      designId: "lid",
      placement: { positionMm: [5, 0, 45], rotationDeg: [0, 0, 0] },
    });
    // Awaited without advancing the clock: a foreground render does not depend on the pause that
    // held the background one.
    const moved = await covers.renderProjectCover(project.path, { quality: "card", priority: "foreground" });
    const movedCard = path.join(
      folder,
      `${coverKey([
        ["base", base, [5, 0, 0]],
        ["lid", lid, [5, 0, 45]],
      ])}-card.png`,
    );
    expect(moved?.path).toBe(movedCard);
    // The card under the earlier key is gone, so a moved design leaves one cover in the folder,
    // not two.
    expect(fs.readdirSync(folder)).toEqual([path.basename(movedCard)]);

    // One design's own cover goes into its revision build folder.
    const designCover = await covers.designThumbnailSource(project.path, "base");
    expect(designCover?.path).toBe(
      path.join(cadDesignBuildsPath(project.path, "base", base), "cover-card.png"),
    );
    expect(fs.readFileSync(designCover?.path ?? "").subarray(0, 8)).toEqual(PNG_SIGNATURE);
  } finally {
    // The controller is closed before the workers it uses, and the container fixture last.
    await controller.dispose();
    for (const worker of workers) worker.dispose();
    scheduling.dispose();
    await fixture.close();
  }
}, 600_000);
