/**
 * A value the user sets in the CAD viewer, end to end: the page calls the
 * cad requests of the real main side, the project's CAD viewer service
 * rebuilds the design in the real build123d worker under the real
 * sandbox, logs and pins the value in the application database, commits
 * it to the project's git on its own before the next run, and that run's
 * message tells the agent once.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkbenchState } from "../common/ipc/cad-replies.js";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  addPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * The part of the page's window that the tests use. Methods are looked up by string, so one helper
 * can call any cad request, and payloads are unknown so that malformed ones can be sent too.
 */
interface PageScope {
  drovi: {
    cad: Record<string, (payload?: unknown) => Promise<unknown>>;
    agent: { startQuery(payload: unknown): Promise<unknown> };
  };
}

/**
 * The wall defaults to 2 and is the box's third size, so setting wall_mm to 2.5 has to turn a 40 x
 * 30 x 2 lid into 40 x 30 x 2.5.
 */
const LID = 'wall = param("wall_mm", 2)\nlid = Box(40, 30, wall)\npublish("lid", lid, "lid")\n';

/**
 * These four are filled in by beforeAll, the last three inside its prepare step, and both tests
 * share them. The second test relies on the first leaving the design unchanged.
 */
let world: ContainerShell;
let projectPath: string;
let sessionId: string;
let engine: ScriptedEngine;

/**
 * Runs in the project folder, so projectPath has to be set first. A failing git command throws.
 * The trim removes the final newline, so a clean status compares equal to an empty string.
 */
function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: projectPath, encoding: "utf8" }).trim();
}

/** Calls a cad request from the page, as the window's screens do. */
function cad<T>(method: string, payload?: unknown): Promise<T> {
  // The callback runs in the page and cannot see variables of this file, so the method name and
  // payload are passed as an argument. An unknown method gives undefined here and does not throw.
  return world.page.evaluate(
    ([name, body]) => (window as unknown as PageScope).drovi.cad[name as string]?.(body),
    [method, payload] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  await configureSharedCadRuntime();
  world = await startContainerShell({
    services: () => ({ createSandbox: () => createCommandSandbox() }),
    prepare: async ({ fixture, container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const project = await container.createProject({ name: "Enclosure box" });
      projectPath = project.path;
      // The session, its model choice and the first build are made through the project's own
      // services, the same ones the page's requests reach later.
      const services = await container.requireServicesForProjectPath(project.path);
      sessionId = services.sessions.createSession("Lid").sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
      // The scripted engine is looked up by project path. Stopping here gives a clear message
      // where the run test would otherwise fail on an undefined engine.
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
      // Opening comes first because the edit has to name the revision it starts from.
      const opened = await services.cadWorkbench.open(context);
      if (!opened.ok) throw new Error(opened.error.message);
      const added = await services.cadWorkbench.act(
        { designId: "enclosure", revision: opened.value.revision, action: addPart("lid", LID) },
        context,
      );
      // Two separate checks: ok covers the request itself, while success inside the value covers
      // the build, and a request can be ok although its action failed.
      if (!added.ok || !(added.value as { success: boolean }).success)
        throw new Error("the lid was not built");
      // The identity is set in this repository, so committing does not depend on the machine's own
      // git settings.
      git("config", "user.name", "Test User");
      git("config", "user.email", "test@example.com");
      git("add", "-A");
      // Commits everything built so far, so that whatever git shows under design afterwards comes
      // from the tests' own viewer changes.
      git("commit", "-q", "-m", "The enclosure");
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

/** The code a cad request from the page fails with; nothing when it succeeds. */
function failureCode(method: string, payload: unknown): Promise<string | undefined> {
  // The error is caught inside the page and only its code travels back as a string, so the test
  // does not depend on how a thrown error object is carried across.
  return world.page.evaluate(
    async ([name, body]) => {
      try {
        await (window as unknown as PageScope).drovi.cad[name as string]?.(body);
        return undefined;
      } catch (error) {
        // An error without a code becomes the string "undefined", which stays distinct from the
        // undefined value that means success.
        return String((error as { code?: unknown }).code);
      }
    },
    [method, payload] as const,
  );
}

describe("a value set in the CAD viewer", () => {
  it("refuses payloads outside the cad forms before anything runs", async () => {
    const subject = { kind: "parameter", designId: "enclosure", target: "lid", name: "wall_mm" };
    // Each case breaks one rule of an otherwise plausible payload: an empty value list, a null
    // value, an unknown extra key, a subject kind that does not exist, and a position with two
    // numbers instead of three.
    const cases: [string, unknown][] = [
      ["workbenchSetParameters", { sessionId, designId: "enclosure", values: [] }],
      [
        "workbenchSetParameters",
        { sessionId, designId: "enclosure", values: [{ target: "lid", name: "wall_mm", value: null }] },
      ],
      ["workbenchUndo", { sessionId, designId: "enclosure", force: true, extra: 1 }],
      ["viewerChangeDiscard", { sessionId, subject: { ...subject, kind: "colour" } }],
      ["sceneSetPlacement", { sessionId, designId: "enclosure", positionMm: [0, 0], rotationDeg: [0, 0, 0] }],
    ];
    for (const [method, payload] of cases)
      expect(await failureCode(method, payload)).toBe("validation_failed");
    // A refusal must also leave no trace: nothing is waiting to be told to the agent and no file
    // under design has changed.
    expect(await cad("viewerChangesPending", { sessionId })).toEqual([]);
    expect(git("status", "--porcelain", "--", "design")).toBe("");
  });

  it(
    "rebuilds the lid with wall_mm 2.5, pins it with its undo step, commits it alone before the next run, tells that run once, and undoes it after the agent's override with a question first",
    async () => {
      // Fixes the starting point, wall_mm at 2, and gives the revision that the next state has to
      // differ from.
      const shown = await cad<WorkbenchState>("workbenchGet", { sessionId, designId: "enclosure" });
      expect(shown.targets).toEqual([
        { id: "lid", label: "lid", cellIds: ["lid"], parameters: [{ name: "wall_mm", value: 2 }] },
      ]);

      const state = await cad<WorkbenchState>("workbenchSetParameters", {
        sessionId,
        designId: "enclosure",
        values: [{ target: "lid", name: "wall_mm", value: 2.5 }],
      });
      expect(state.status).toBe("ready");
      expect(state.revision).not.toBe(shown.revision);
      // Measured from the rebuilt object, so it shows that the new value reached the geometry and
      // not only the stored parameter.
      expect(state.objects[0]?.sizeMm).toEqual([40, 30, 2.5]);
      // The pin keeps the value from before the user's change as its baseline next to the new one.
      expect(state.userValues).toEqual([
        {
          subject: { kind: "parameter", designId: "enclosure", target: "lid", name: "wall_mm" },
          baseline: 2,
          value: 2.5,
        },
      ]);
      // Exact equality also rules out a redo entry at this stage.
      expect(state.history).toEqual({ undo: "enclosure: lid.wall_mm 2 → 2.5" });
      expect(await cad("viewerChangesPending", { sessionId })).toEqual([
        {
          subject: { kind: "parameter", designId: "enclosure", target: "lid", name: "wall_mm" },
          before: 2,
          after: 2.5,
          description: "enclosure: lid.wall_mm 2 → 2.5",
        },
      ]);

      // The reply is queued before the query starts, so the engine has an answer ready when the
      // run reaches it.
      engine.script({ text: "Noted." });
      const page = world.page;
      await page.evaluate(
        (id) =>
          (window as unknown as PageScope).drovi.agent.startQuery({
            sessionId: id,
            input: "Is the lid stiff now?",
          }),
        sessionId,
      );
      // The query is sent from the page and the engine starts some time later, so the test polls
      // for the first run before it reads that run's input.
      await expect.poll(() => engine.runs.length, { timeout: 60_000 }).toBe(1);
      const told = engine.runs[0]?.input ?? "";
      expect(told).toContain("<viewer_changes>\n");
      expect(told).toContain("\n- enclosure: lid.wall_mm 2 → 2.5\n</viewer_changes>");
      expect(told.match(/<viewer_changes>/g)).toHaveLength(1);
      // The newest commit comes first: the viewer change has its own commit directly on top of the
      // setup commit.
      expect(git("log", "--format=%s", "-2").split("\n")).toEqual([
        "chore(cad): enclosure: lid.wall_mm 2 → 2.5 in the viewer",
        "The enclosure",
      ]);
      // The commit touches the design source alone, so no other project file was swept in with it.
      expect(git("show", "--name-only", "--format=", "HEAD").split("\n")).toEqual([
        "design/enclosure/source/design.json",
      ]);
      // Told once: the session has nothing pending any more.
      await expect.poll(() => cad("viewerChangesPending", { sessionId }), { timeout: 30_000 }).toEqual([]);

      // The agent changes the value with the user's leave; the user's undo then asks before it applies.
      const services = await world.container.requireServicesForProjectPath(projectPath);
      // Starts from the revision the viewer change produced, which is still current because the
      // run only answered with text. The value 3 replaces the user's 2.5, with overrideUserValues
      // set in the context.
      const overridden = await services.cadWorkbench.act(
        {
          designId: "enclosure",
          revision: state.revision,
          action: { kind: "set_parameter", target: "lid", name: "wall_mm", value: 3 },
        },
        {
          protocolVersion: 1,
          projectId: services.projectId,
          projectRoot: projectPath,
          sessionId,
          runId: "run-agent",
          designId: "enclosure",
          overrideUserValues: true,
        },
      );
      expect(overridden).toMatchObject({ ok: true, value: { success: true } });
      // The undo step recorded 2 → 2.5 but the value now stands at 3, so the request answers with
      // a question, current 3 and target 2, and does not overwrite the agent's change.
      const asked = await cad<{ state: WorkbenchState; confirm?: unknown }>("workbenchUndo", {
        sessionId,
        designId: "enclosure",
      });
      expect(asked.confirm).toEqual({ description: "enclosure: lid.wall_mm", current: "3", target: "2" });
      // The agent's override has already removed the user's pin, before any undo is applied.
      expect(asked.state.userValues).toEqual([]);
      // The same request with force goes ahead. It returns to 2, the value before the user's
      // change, and not to the 2.5 that the agent replaced.
      const forced = await cad<{ state: WorkbenchState; confirm?: unknown }>("workbenchUndo", {
        sessionId,
        designId: "enclosure",
        force: true,
      });
      expect(forced.confirm).toBeUndefined();
      expect(forced.state.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 2 }]);
      // The step has moved from undo to redo with its original description, so the agent's value
      // of 3 appears in neither.
      expect(forced.state.history).toEqual({ redo: "enclosure: lid.wall_mm 2 → 2.5" });
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
