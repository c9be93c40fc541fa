/**
 * CAD exports and user marks from the window, end to end: the page calls
 * the cad and agent requests of the real main side; the design is built
 * by the real build123d worker under the real sandbox; the save dialog is
 * the application's own, answered by clicks; the file is shown through
 * the desktop's own tools, which fall back to the browser of $BROWSER, a
 * script that writes down what it is handed; marks sent with a message
 * are written to the project's marks cache and the application database
 * and traced by the worker before the agent reads them.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkbenchState } from "../common/ipc/cad-replies.js";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  addPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import type { ProjectServices } from "../main/shell/container/app-services-types.js";
import {
  type ContainerShell,
  type RecordingBrowser,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";

interface PageScope {
  drovi: {
    cad: Record<string, (payload?: unknown) => Promise<unknown>>;
    agent: { startQuery(payload: unknown): Promise<unknown> };
  };
}

/**
 * The worked numbers of the marks rest on this box: 2 mm thick and centred on the origin, its top
 * face lies at z = 1 and measures 40 × 30 = 1200 mm². The box is made on the second line, which
 * the trace check names as L2, so adding a line above it breaks that check.
 */
const LID = 'wall = param("wall_mm", 2)\nlid = Box(40, 30, wall)\npublish("lid", lid, "lid")\n';
const BASE = 'base = Pos(0, 0, -10) * Box(40, 30, param("floor_mm", 5))\npublish("base", base, "base")\n';

let world: ContainerShell;
let browser: RecordingBrowser;
let services: ProjectServices;
let sessionId: string;
let engine: ScriptedEngine;

// The shared runtime is configured before the shell starts, since the preparation step already
// builds parts. That step also fills the services, session and engine that the tests read.
beforeAll(async () => {
  await configureSharedCadRuntime();
  browser = recordingBrowser();
  world = await startContainerShell({
    shellEnv: browser.env,
    services: () => ({ createSandbox: () => createCommandSandbox() }),
    prepare: async ({ fixture, container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const project = await container.createProject({ name: "Enclosure box" });
      services = await container.requireServicesForProjectPath(project.path);
      sessionId = services.sessions.createSession("Lid").sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
      // Engines are kept by project path. Stopping here gives a clear reason instead of a later
      // failure on an undefined engine.
      const found = fixture.engines.get(project.path);
      if (!found) throw new Error("the project has no scripted engine");
      engine = found;
      const context = {
        protocolVersion: 1,
        projectId: project.id,
        projectRoot: project.path,
        sessionId,
        runId: "run-setup",
        designId: "enclosure",
      };
      const opened = await services.cadWorkbench.open(context);
      if (!opened.ok) throw new Error(opened.error.message);
      // Each edit names the revision it builds on: the lid goes onto the opened revision, the base
      // onto the one the lid produced. Reusing the first revision for both would send the base
      // against an outdated state.
      let revision = opened.value.revision;
      for (const [id, source] of [
        ["lid", LID],
        ["base", BASE],
      ] as const) {
        const added = await services.cadWorkbench.act(
          { designId: "enclosure", revision, action: addPart(id, source) },
          context,
        );
        // A request can be answered and its build still fail, so both levels are checked. The
        // message carries the start of the reply, cut to 2000 characters.
        if (!added.ok || !(added.value as { success: boolean }).success)
          throw new Error(`the ${id} was not built: ${JSON.stringify(added).slice(0, 2000)}`);
        revision = (added.value as { revision: string }).revision;
      }
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
  if (browser) fs.rmSync(path.dirname(browser.env.BROWSER), { recursive: true, force: true });
});

/** Calls a cad request from the page, as the window's screens do. */
function cad<T>(method: string, payload?: unknown): Promise<T> {
  // The callback runs in the page and cannot see this function's variables, so method and payload
  // travel together as its single argument. A method name the page does not have gives undefined.
  return world.page.evaluate(
    ([name, body]) => (window as unknown as PageScope).drovi.cad[name as string]?.(body),
    [method, payload] as const,
  ) as Promise<T>;
}

/** Saves in the application's own save dialog: goes to the folder, types the name, presses Save. */
async function saveAs(folder: string, name: string): Promise<void> {
  const dialog = world.page.locator(".dh-file-dialog");
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Type a location" }).click();
  await dialog.getByRole("textbox", { name: "Location" }).fill(folder);
  await dialog.getByRole("textbox", { name: "Location" }).press("Enter");
  // Waits for the move to the folder to finish before the name is typed, so the file lands there.
  await expect.poll(() => dialog.locator(".dh-crumb-current").textContent()).toBe(path.basename(folder));
  await dialog.locator('input[name="file-name"]').fill(name);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Describes a flat face of the lid with its right half painted: x from 0 to 20 and y from -15 to
 * 15 give 20 × 30 = 600 mm², centred at x = 10. The boxes have no height because the face is flat.
 * The revision is left empty for the caller to fill in, as it is known only once the design has
 * been read.
 */
function cadMark(number: number, faceRef: string, label: string) {
  const box = { min: [-20, -15, 1], max: [20, 15, 1] };
  return {
    number,
    note: `mark ${number}`,
    designId: "enclosure",
    revision: "",
    faces: [
      {
        objectId: "lid",
        topologyRef: faceRef,
        surfaceType: "plane",
        areaMm2: 1200,
        centerMm: [0, 0, 1],
        bboxMm: box,
        painted: { areaMm2: 600, centerMm: [10, 0, 1], bboxMm: { min: [0, -15, 1], max: [20, 15, 1] } },
      },
    ],
    views: [{ label, dataBase64: Buffer.from(`\x89PNG ${label}`, "latin1").toString("base64") }],
  };
}

describe("CAD exports and marks from the window", () => {
  it(
    "saves two objects as one zip of their STLs through the application's save dialog and shows its folder",
    async () => {
      const state = await cad<WorkbenchState>("workbenchGet", { sessionId, designId: "enclosure" });
      const exports = path.join(world.app.user.env.HOME as string, "Exports");
      fs.mkdirSync(exports);
      // The promise is kept and not awaited, because the request ends only after the save dialog
      // is answered. Awaiting it here would block the clicks that answer it.
      const saved = cad<{ saved: true; path: string }>("exportBuildObjectsCopy", {
        sessionId,
        designId: "enclosure",
        revision: state.revision,
        objectIds: ["lid", "base"],
        format: "stl",
      });
      await expect.poll(() => world.page.locator("#dh-file-title").textContent()).toBe("Save part files");
      await saveAs(exports, "enclosure parts.zip");
      const zip = path.join(exports, "enclosure parts.zip");
      // The folder opener runs, but with no display nothing can be said to have shown the file.
      expect(await saved).toEqual({ saved: true, path: zip, shown: false });
      // The entries sit in a folder named after the archive without its extension, and come as
      // base, then lid, although the request named the lid first.
      expect(Object.keys(unzipSync(fs.readFileSync(zip)))).toEqual([
        "enclosure parts/base.stl",
        "enclosure parts/lid.stl",
      ]);
      // The browser script is a fallback run by the desktop's opener, so its record may appear
      // some time after the request has been answered.
      await expect.poll(() => browser.opened(), { timeout: 30_000 }).toContain(exports);
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );

  it(
    "keeps two marks sent with a message before its run, traces them in the worker and reads them for the agent",
    async () => {
      const state = await cad<WorkbenchState>("workbenchGet", { sessionId, designId: "enclosure" });
      const marks = [cadMark(1, "lid/face/5", "top"), cadMark(2, "lid/face/4", "bottom")].map((mark) => ({
        ...mark,
        revision: state.revision,
      }));
      // The answer is scripted before the query starts, so the run finds it waiting.
      engine.script({ text: "I see the marks." });
      await world.page.evaluate(
        ([id, sent]) =>
          (window as unknown as PageScope).drovi.agent.startQuery({
            sessionId: id,
            input: "Round these faces",
            cadMarks: sent,
          }),
        [sessionId, marks] as const,
      );
      // One run means the engine has been reached. The marks must be stored by then, which is why
      // the pictures are read right after this without another wait.
      await expect.poll(() => engine.runs.length, { timeout: 60_000 }).toBe(1);

      const pictures = fs.readdirSync(path.join(services.projectPath, ".work/cache/cad-marks"));
      // Each stored name has a 36-character identifier and a dash in front, so such a name ending
      // in "-top.png" is reduced to "top.png". Sorting removes the order those identifiers would
      // give.
      expect(pictures.map((name) => name.replace(/^[0-9a-f-]{36}-/, "")).sort()).toEqual([
        "bottom.png",
        "top.png",
      ]);
      // SQLite answers the null test with 1 or 0, so the rows compare without the trace's content.
      // Tracing may finish after the run has begun, hence the polling until both rows show a trace
      // and no error.
      const rows = () =>
        services.db
          .prepare(
            "select number, design_id, revision, trace_json is not null as traced, trace_error_json from cad_marks where session_id = ? order by number",
          )
          .all(sessionId);
      await expect.poll(rows, { timeout: 120_000 }).toEqual([
        { number: 1, design_id: "enclosure", revision: state.revision, traced: 1, trace_error_json: null },
        { number: 2, design_id: "enclosure", revision: state.revision, traced: 1, trace_error_json: null },
      ]);

      const note = services.cadViewer.marksNote(sessionId).text ?? "";
      expect(note.split("\n")[0]).toBe("<user_marks>");
      expect(note).toContain("mark 1");
      const read = await services.cadViewer.readMarkForAgent(sessionId, 1);
      // The face of the first mark is led back to the part, the source line and the statement that
      // formed it, which is the second line of the lid's source.
      expect(read?.text).toContain("lid:L2 formed: lid = Box(40, 30, wall)");
      expect(read?.views.map((view) => path.basename(view.path))).toEqual([
        expect.stringMatching(/-top\.png$/),
      ]);
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
