/*
 * Drives the projects and project-meta channels together over one shared cover queue, with a
 * manual clock and a renderer that finishes only on request. Window activity must keep a
 * background design card waiting while a requested gallery cover renders ahead of it. The
 * scheduling built before each test is handed to the covers, which go into the fixture's
 * container, so the handlers and the assertions look at the same queue.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { createProjectCovers } from "../../../cad/previews/covers/project-covers.js";
import {
  type CoverProject,
  coverProject,
  recordingRenderer,
} from "../../../cad/previews/covers/test-support/cover-project.js";
import {
  createPreviewScheduling,
  type PreviewScheduling,
} from "../../../cad/previews/scheduling/preview-scheduling.js";
import { galleryPath } from "../../../storage/layout/project-layout.js";
import { type HandlersFixture, openHandlersFixture, waitFor } from "../test-support/handlers-fixture.js";
import { registerProjectMetaHandlers } from "./project-meta-handlers.js";
import { registerProjectsHandlers } from "./projects-handlers.js";

let f: HandlersFixture;
let time: ManualTime;
let scheduling: PreviewScheduling;
let designs: CoverProject | undefined;
/**
 * With hold, a render stays open until finishNext is called, which lets the test inspect the
 * states in between.
 */
const renderer = () => recordingRenderer({ hold: true });
let rendering: ReturnType<typeof renderer>;

beforeEach(async () => {
  time = new ManualTime();
  scheduling = createPreviewScheduling({ time });
  rendering = renderer();
  scheduling.registerCoverRenderer(rendering.render);
  const covers = createProjectCovers({
    scheduling,
    // Writes a small dummy file next to the model, so the test needs no real conversion to GLB.
    coverModelGlbPath: async (_projectPath, modelPath) => {
      fs.writeFileSync(`${modelPath}.glb`, "glb");
      return `${modelPath}.glb`;
    },
  });
  f = await openHandlersFixture({
    modules: () => [
      (context) => registerProjectsHandlers(context),
      (context) => registerProjectMetaHandlers(context),
    ],
    container: { covers },
  });
});
afterEach(async () => {
  // Optional, because a test that fails before creating its project leaves designs unset.
  designs?.dispose();
  scheduling.dispose();
  await f.close();
});

it("preview activity holds a background cover queued while the gallery's cover renders in front with its progress", async () => {
  const project = await f.ok<{ path: string }>("projects:create", {
    name: "Lamp",
    projectsFolderPath: f.container.projectsFolder,
  });
  designs = coverProject(project.path);
  const base = await designs.commit("base");
  await designs.commit("lid");
  await designs.place("base", [0, 0, 5]);
  await designs.place("lid", [0, 0, 25]);
  expect(
    (await f.ok<{ coverRender: unknown }>("project-meta:overview", { projectPath: project.path }))
      .coverRender,
  ).toBeTruthy();

  // The opening pause is over; the window now reports a live preview every second.
  time.advance(5_000);
  f.shell.sendMessage(f.page, "projects:preview-activity", { holdMs: 2_000 });
  // Not awaited here: it stays pending until the held card is rendered at the very end.
  const thumbnail = f.ok("projects:design-thumbnail", { projectPath: project.path, designId: "base" });
  const backgroundCard = path.join(base.build, "cover-card.png");
  await waitFor(() => scheduling.coverQueue.inFlight.has(backgroundCard), "the design's card is queued");

  const generated = f.ok<{ entries: { file: string; generated?: boolean }[] }>(
    "project-meta:generate-cover",
    {
      projectPath: project.path,
      requested: true,
    },
  );
  await waitFor(() => rendering.requests.length === 1, "the gallery cover renders");
  expect(rendering.requests[0]).toMatchObject({ quality: "publish", priority: "foreground" });
  rendering.requests[0]?.onProgress({ phase: "rendering", completed: 3, total: 8 });
  // Three steps of 1,000 ms go past the first hold of 2,000 ms, with a new activity message after
  // each step, so the card stays back through renewal and not through the first message alone.
  for (let second = 0; second < 3; second += 1) {
    time.advance(1_000);
    f.shell.sendMessage(f.page, "projects:preview-activity", {});
  }
  expect(scheduling.coverQueue.inFlight.get(backgroundCard)?.progress).toEqual({ phase: "queued" });
  rendering.finishNext();
  const index = await generated;
  expect(index.entries[0]).toMatchObject({ generated: true });
  expect(fs.existsSync(path.join(galleryPath(project.path), index.entries[0]?.file ?? "-"))).toBe(true);
  const progress = f.shell.sends
    .filter((sent) => sent.channel === "project-meta:generate-cover-progress")
    .map((sent) => sent.payload);
  // The job's first state, then its run's own start.
  expect(progress).toEqual([
    { projectPath: project.path, phase: "preparing" },
    { projectPath: project.path, phase: "preparing" },
    { projectPath: project.path, phase: "rendering", completed: 3, total: 8 },
    { projectPath: project.path, phase: "encoding" },
  ]);
  // The gallery cover is done, so no render is in the way any more; the card still being queued
  // shows that the hold itself keeps it back.
  expect([rendering.requests.length, scheduling.coverQueue.inFlight.get(backgroundCard)?.progress]).toEqual([
    1,
    { phase: "queued" },
  ]);

  // Once the window stops, the held card goes on.
  time.advance(2_000);
  // The last activity message came just before this advance, so 2,000 ms without another one
  // outlasts its hold.
  await waitFor(() => rendering.requests.length === 2, "the design's card renders");
  expect(rendering.requests[1]).toMatchObject({ quality: "card", priority: "background" });
  rendering.finishNext();
  expect(await thumbnail).toMatchObject({ thumbnail: expect.any(String) });
});
