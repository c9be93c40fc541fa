/*
 * Runs the viewer service against a real git project, a real database and real CAD builds, and
 * follows the user's changes from the edit through pins, notes to the agent, undo and the git
 * commit. Each test gets a new world, database and session; the sandbox and the CAD runtime are
 * shared by the whole file. Most tests open the same "enclosure" design, whose one part has the
 * parameter `wall_mm` at 2, and then change it through the service, through the agent's port or
 * straight in design.json. The state answered by an edit is repeatedly compared with a fresh read,
 * because the service builds it by a shorter path.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { workbenchStateSchema } from "../../../common/ipc/cad-replies.js";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { SessionStore } from "../../storage/sessions/session-store.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { EMPTY_DESIGN_STATE_HASH } from "../workbench/state/design-state-hash.js";
import { AGENT_WORKING_MESSAGE, CadViewerService } from "./cad-viewer-service.js";
import { ViewerChangeLog } from "./viewer-change-log.js";

/**
 * Five minutes a test, since one test runs several builds in a real CAD runtime.
 */
const TIMEOUT_MS = 300_000;
/**
 * Made once for the file and handed to every world; only `afterAll` disposes it, so a test must
 * not.
 */
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let userData: string;
let db: AppDatabase;
let service: CadViewerService;
/**
 * Read through the `agentWorking` closure at each call, so a test can change it halfway without
 * making a new service.
 */
let agentStatus: "idle" | "running" | "waiting_for_user_input";
let sessionId: string;

// The lid's wall loops when it is over 50 mm, so a build can be made to run out of time.
const LID =
  'wall = param("wall_mm", 2)\nwhile wall > 50:\n    pass\nlid = Box(40, 30, wall)\npublish("lid", lid, "lid")\n';
/**
 * The subject under which the log, the pins and the pending changes name the lid's wall; the tests
 * compare whole subjects with it.
 */
const WALL = { kind: "parameter", designId: "enclosure", target: "lid", name: "wall_mm" } as const;

function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: world.root, encoding: "utf8" });
}

/** The path-limited commit of the project's git client. */
const commitPaths = (paths: string[], message: string) =>
  new GitCommandClient(world.root).commitPaths(paths, message);

/**
 * The service gets the world's own controller and store, so a design committed through
 * `world.commit` is the one the service reads and edits. `world` must be set before this is
 * called.
 */
function makeService(): CadViewerService {
  return new CadViewerService({
    projectPath: world.root,
    projectId: "project-1",
    createController: () => world.controller,
    store: world.controller.store,
    viewerChanges: new ViewerChangeLog({ db, projectId: "project-1" }),
    agentWorking: () => agentStatus === "running",
  });
}

/** Edits a parameter value straight in design.json, as a user's editor would. */
function editDesignFile(designId: string, target: string, name: string, value: number): void {
  // Writing the file directly passes by both the controller and the change log: a pin on the value
  // stays as it was while the design moves away from it, which is how a value gets lost.
  const file = path.join(world.root, "design", designId, "source", "design.json");
  const state = JSON.parse(readFileSync(file, "utf8"));
  state.parameters[target][name] = value;
  writeFileSync(file, JSON.stringify(state, null, 2));
}

async function enclosure(): Promise<string> {
  // Opens the design and adds the lid as one commit that is not a viewer edit, so the log starts
  // empty and `wall_mm` is 2 without a pin. The revision returned is the one after the lid was
  // added.
  return (await world.commit(addPart("lid", LID), await world.open("enclosure"), { designId: "enclosure" }))
    .revision;
}

beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
// The order matters: the session needs the open database, and `makeService` reads both `world` and
// `db`. `agentStatus` goes back to idle here because some tests leave it at another value.
beforeEach(() => {
  world = workbenchWorld({ sandbox });
  userData = mkdtempSync(path.join(tmpdir(), "cad-viewer-user-"));
  db = openAppDatabase(path.join(userData, "drovi.sqlite"));
  sessionId = new SessionStore({ db, projectId: "project-1" }).createSession().sessionId;
  agentStatus = "idle";
  service = makeService();
});
// The service goes first because it still uses the world's controller and the database. The
// database is closed before its folder is removed, as an open file cannot be deleted on every
// platform.
afterEach(async () => {
  await service.dispose();
  await world.dispose();
  db.close();
  rmSync(userData, { recursive: true, force: true });
});

describe("viewer edits", () => {
  it(
    "sets wall_mm 2 → 2.5 with a real rebuild, pins it, tells the agent once, commits it alone, protects it and undoes it with a confirmation",
    async () => {
      // The first commit carries its identity on the command line; the two config lines give the
      // repository one for the commits made later through the git client, which pass none here.
      // Without them those commits would depend on the machine's own git settings.
      git("init", "-q");
      git("-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "start");
      git("config", "user.name", "t");
      git("config", "user.email", "t@t");
      // The enclosure is committed to git before the edit, so the commit checked below can hold
      // nothing but the viewer's own change.
      const before = await enclosure();
      await commitPaths(["design"], "the enclosure");
      const state = await service.setParameters({
        sessionId,
        designId: "enclosure",
        values: [{ target: "lid", name: "wall_mm", value: 2.5 }],
      });
      // The reply passes the channel's schema whole: nothing of it is dropped, defaulted or refused on the way.
      expect(workbenchStateSchema.parse(state)).toEqual(state);
      expect(state.revision).not.toBe(before);
      expect(state.status).toBe("ready");
      // The lid is `Box(40, 30, wall)`, so a third size of 2.5 can only come from a model rebuilt
      // with the new value, not from the parameter list alone.
      expect(state.objects[0]?.sizeMm).toEqual([40, 30, 2.5]);
      expect(state.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 2.5 }]);
      // The pin keeps 2, the value before the user's first change, as its baseline; setting 2
      // again would take the change back.
      expect(state.userValues).toEqual([{ subject: WALL, baseline: 2, value: 2.5 }]);
      expect(state.history).toEqual({ undo: "enclosure: lid.wall_mm 2 → 2.5" });
      // The edit answers from the design as it committed it, which is what a fresh read finds.
      expect(await service.getState(sessionId, "enclosure")).toEqual(state);

      const notes = await service.viewerNotes(sessionId);
      expect(notes.text?.split("\n")).toEqual([
        "<viewer_changes>",
        expect.stringContaining("The user changed these in the CAD viewer since you last heard."),
        "- enclosure: lid.wall_mm 2 → 2.5",
        "</viewer_changes>",
      ]);
      // Marking the note seen silences it but leaves the pin: `userValuesNote` still lists the
      // value, since it reads pins and not unseen changes.
      notes.markSeen();
      expect((await service.viewerNotes(sessionId)).text).toBeUndefined();
      expect(service.userValuesNote("enclosure")).toBe(
        "Values the user set in the viewer (keep them unless the user asks otherwise):\n- enclosure: lid.wall_mm 2 → 2.5",
      );

      // A file outside the design, which the viewer's commit must leave out; the `--name-only`
      // check below fails if the commit takes more than the given paths.
      mkdirSync(path.join(world.root, "notes"));
      writeFileSync(path.join(world.root, "notes", "draft.md"), "not the viewer's\n");
      await service.commitViewerChanges(commitPaths);
      expect(git("log", "-1", "--format=%B").trim()).toBe(
        "chore(cad): enclosure: lid.wall_mm 2 → 2.5 in the viewer\n\n- enclosure: lid.wall_mm 2 → 2.5",
      );
      expect(git("show", "--name-only", "--format=", "HEAD").trim()).toBe(
        "design/enclosure/source/design.json",
      );
      // With nothing uncommitted left in the log, a second call makes no commit, so HEAD stays
      // where it was.
      const head = git("rev-parse", "HEAD");
      await service.commitViewerChanges(commitPaths);
      expect(git("rev-parse", "HEAD")).toBe(head);

      // The agent's way in: `port.act` adds the user's pins to the context, which `setParameters`
      // does not. The same request is sent twice under the same revision, so the refusal must have
      // left the design alone for the second call to succeed.
      const edit = (override: boolean) =>
        service.port.act(
          {
            designId: "enclosure",
            revision: state.revision,
            action: { kind: "set_parameter", target: "lid", name: "wall_mm", value: 3 },
          },
          world.context({ designId: "enclosure", ...(override ? { overrideUserValues: true } : {}) }),
        );
      const refused = await edit(false);
      expect(refused).toMatchObject({
        ok: true,
        value: { success: false, error: { code: "user_value_protected" } },
      });
      const overridden = await edit(true);
      expect(overridden).toMatchObject({ ok: true, value: { success: true } });
      // An allowed override removes the pin in the same call. Had the pin stayed at 2.5 while the
      // design holds 3, the next note would wrongly tell the agent of a lost value.
      expect((await service.getState(sessionId, "enclosure")).userValues).toEqual([]);
      expect((await service.viewerNotes(sessionId)).text).toBeUndefined();

      // The step to undo is 2 → 2.5, but the agent has since set 3. As 3 is not the 2.5 the step
      // left behind, undo changes nothing and asks first, naming 3 as current and 2 as target.
      const asked = await service.undo({ sessionId, designId: "enclosure" });
      expect(asked.confirm).toEqual({ description: "enclosure: lid.wall_mm", current: "3", target: "2" });
      expect(asked.state.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 3 }]);
      const forced = await service.undo({ sessionId, designId: "enclosure", force: true });
      expect(forced.confirm).toBeUndefined();
      expect(forced.state.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 2 }]);
      // The agent's 3 is no step of the viewer's history, so after the forced undo there is
      // nothing more to undo, and redo offers the user's own 2 → 2.5.
      expect(forced.state.history).toEqual({ redo: "enclosure: lid.wall_mm 2 → 2.5" });
    },
    TIMEOUT_MS,
  );

  it(
    "takes a value the user set back in one rebuild: the agent hears it was taken back, the composer lists no change, undo sets it again",
    async () => {
      await enclosure();
      const set = (value: number) =>
        service.setParameters({
          sessionId,
          designId: "enclosure",
          values: [{ target: "lid", name: "wall_mm", value }],
        });
      await set(2.5);
      (await service.viewerNotes(sessionId)).markSeen();
      // 2 is the baseline, so this edit cancels the first one: the pin goes and no pending change
      // is left, yet the agent, having already heard of 2.5, must be told.
      const back = await set(2);
      expect(back.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 2 }]);
      expect(back.userValues).toEqual([]);
      expect(service.pendingViewerChanges(sessionId)).toEqual([]);
      const notes = await service.viewerNotes(sessionId);
      expect(notes.text?.split("\n")).toEqual([
        "<viewer_values_taken_back>",
        expect.stringContaining("The user took back these values they had set in the CAD viewer"),
        "- enclosure: lid.wall_mm 2.5 → 2",
        "</viewer_values_taken_back>",
      ]);
      notes.markSeen();
      // Taking a value back is itself a logged step (2.5 → 2), so undo reverses that step and
      // brings back the value, the pin and the pending change.
      const undone = await service.undo({ sessionId, designId: "enclosure" });
      expect(undone.state.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 2.5 }]);
      expect(undone.state.userValues).toEqual([{ subject: WALL, baseline: 2, value: 2.5 }]);
      expect(service.pendingViewerChanges(sessionId)).toEqual([
        { subject: WALL, before: 2, after: 2.5, description: "enclosure: lid.wall_mm 2 → 2.5" },
      ]);
    },
    TIMEOUT_MS,
  );

  it(
    "refuses edits while a run is running but not while it waits on a question, lists and discards pending changes, and pins a moved part",
    async () => {
      await enclosure();
      agentStatus = "running";
      const set = (value: number) =>
        service.setParameters({
          sessionId,
          designId: "enclosure",
          values: [{ target: "lid", name: "wall_mm", value }],
        });
      // Edits and history steps are both refused with the same message while a run is running; the
      // later values show that neither refused call wrote anything.
      await expect(set(3)).rejects.toThrow(AGENT_WORKING_MESSAGE);
      await expect(service.undo({ sessionId, designId: "enclosure" })).rejects.toThrow(AGENT_WORKING_MESSAGE);
      // The service's callback is true for "running" only, so a run that waits for the user's
      // answer leaves the viewer free to edit.
      agentStatus = "waiting_for_user_input";
      // Two edits sent at once run in the order received; the second reads the first's result.
      const [, second] = await Promise.all([set(3), set(4)]);
      expect(second.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 4 }]);
      // Two logged edits, 2 → 3 and 3 → 4, show as one change from the first `before` to the last
      // `after`: 2 → 4.
      expect(service.pendingViewerChanges(sessionId)).toEqual([
        { subject: WALL, before: 2, after: 4, description: "enclosure: lid.wall_mm 2 → 4" },
      ]);
      // Discarding sets the change's `before` value again, so the wall returns to 2 and not to the
      // 3 in between.
      await service.discardPendingViewerChange(sessionId, WALL);
      expect(service.pendingViewerChanges(sessionId)).toEqual([]);
      const state = await service.getState(sessionId, "enclosure");
      expect(state.targets[0]?.parameters).toEqual([{ name: "wall_mm", value: 2 }]);
      expect(state.userValues).toEqual([]);

      // A moved part: the placement pinned, and the answer is what a fresh read finds.
      const moved = await service.setTransform({
        sessionId,
        designId: "enclosure",
        objectId: "lid",
        positionMm: [0, 0, 5],
        rotationDeg: [0, 0, 90],
      });
      expect(moved.revision).not.toBe(state.revision);
      expect(moved.objects[0]).toMatchObject({ positionMm: [0, 0, 5], rotationDeg: [0, 0, 90] });
      // The part had not been moved before, so its baseline is the zero placement; position and
      // rotation are pinned together as one value.
      expect(moved.userValues).toEqual([
        {
          subject: { kind: "placement", designId: "enclosure", objectId: "lid" },
          baseline: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
          value: { positionMm: [0, 0, 5], rotationDeg: [0, 0, 90] },
        },
      ]);
      expect(await service.getState(sessionId, "enclosure")).toEqual(moved);
    },
    TIMEOUT_MS,
  );

  it(
    "tells a value lost by editing design.json until a caller marks it seen, and cannot undo a subject that is gone",
    async () => {
      await enclosure();
      await service.setParameters({
        sessionId,
        designId: "enclosure",
        values: [{ target: "lid", name: "wall_mm", value: 2.5 }],
      });
      // The agent has now heard of 2.5, so the text checked below can hold only the loss and no
      // user change beside it.
      (await service.viewerNotes(sessionId)).markSeen();
      editDesignFile("enclosure", "lid", "wall_mm", 4);
      // The first state after the edited file builds its model, and answers with it.
      expect(await service.getState(sessionId, "enclosure")).toMatchObject({
        status: "ready",
        objects: [expect.objectContaining({ sizeMm: [40, 30, 4] })],
      });
      const lostBlock = [
        "<viewer_values_lost>",
        "The design no longer holds these values the user set in the viewer; something other than the viewer changed them. Tell the user, and do not assume they agreed.",
        "- enclosure: lid.wall_mm: the user set 2.5, the design now has 4",
        "</viewer_values_lost>",
      ].join("\n");
      // The first result that would carry it failed and never marked it seen: the next one still tells it.
      expect((await service.viewerNotes(sessionId)).text).toBe(lostBlock);
      // Two reads in a row give the same text because only `markSeen` releases the lost pin;
      // reading has no lasting effect.
      const told = await service.viewerNotes(sessionId);
      expect(told.text).toBe(lostBlock);
      told.markSeen();
      expect((await service.viewerNotes(sessionId)).text).toBeUndefined();
      // The pin was released by `markSeen`, and the state is asked for without a build, as only
      // the user values matter here.
      expect((await service.getState(sessionId, "enclosure", { build: false })).userValues).toEqual([]);

      const state = JSON.parse(
        readFileSync(path.join(world.root, "design/enclosure/source/design.json"), "utf8"),
      );
      // The released pin did not take the log's undo step with it. With the parameter gone from
      // the file its current value reads as null, and undo stops with an error before it applies
      // anything.
      delete state.parameters.lid.wall_mm;
      writeFileSync(path.join(world.root, "design/enclosure/source/design.json"), JSON.stringify(state));
      await expect(service.undo({ sessionId, designId: "enclosure" })).rejects.toThrow(
        "enclosure: lid.wall_mm no longer exists, so this change cannot be undone.",
      );
    },
    TIMEOUT_MS,
  );
});

describe("placements beyond reach", () => {
  it(
    "refuses a part and a design placed 1e308 mm out with coded errors, committing, pinning and writing nothing",
    async () => {
      const before = await enclosure();
      // 1e308 lies below the largest double, about 1.8e308, so it passes for a finite number; only
      // a check of the range can refuse it.
      await expect(
        service.setTransform({
          sessionId,
          designId: "enclosure",
          objectId: "lid",
          positionMm: [1e308, 0, 0],
          rotationDeg: [0, 0, 0],
        }),
      ).rejects.toMatchObject({ name: "ReportedFailure", code: "invalid_action" });
      // A whole design's placement goes to the assembly store and not through the controller,
      // hence another error code, and a message that names the failing coordinate.
      await expect(
        service.setDesignPlacement({
          sessionId,
          designId: "enclosure",
          positionMm: [0, 1e308, 0],
          rotationDeg: [0, 0, 0],
        }),
      ).rejects.toMatchObject({
        code: "assembly_placement_invalid",
        message: expect.stringContaining("positionMm[1]"),
      });
      const state = await service.getState(sessionId, "enclosure");
      expect(state.revision).toBe(before);
      expect(state.objects[0]).toMatchObject({ positionMm: [0, 0, 0] });
      expect(state.userValues).toEqual([]);
      expect(service.pendingViewerChanges(sessionId)).toEqual([]);
      // The first placement would create this file, so its absence shows that the refusal came
      // before any write.
      expect(existsSync(path.join(world.root, "design", "assembly.json"))).toBe(false);
    },
    TIMEOUT_MS,
  );
});

describe("viewer state", () => {
  it("answers the empty state without a design", async () => {
    const state = await service.getState();
    expect(workbenchStateSchema.parse(state)).toEqual({
      status: "empty",
      revision: EMPTY_DESIGN_STATE_HASH,
      updatedAt: "1970-01-01T00:00:00.000Z",
      targets: [],
      objects: [],
      scene: [],
      assemblySteps: [],
      userValues: [],
      history: {},
    });
  });

  it(
    "names why a design the agent's edit left without geometry has none, until an edit of it succeeds",
    async () => {
      // Opened without a part: the failing edit below commits nothing, so the state must still
      // show this revision.
      const revision = await world.open("hinge");
      const agentEdit = (code: string) =>
        service.port.act(
          { designId: "hinge", revision, action: addPart("hinge", code) },
          world.context({ designId: "hinge" }),
        );
      // The code raises while it runs, so the envelope is ok but its value says `success: false`;
      // the service must keep that failure for the viewer, since the design itself holds no trace
      // of it.
      const failed = await agentEdit('raise ValueError("the hinge needs a pin")\n');
      expect(failed).toMatchObject({ ok: true, value: { success: false } });
      const empty = workbenchStateSchema.parse(await service.getState(sessionId, "hinge"));
      expect(empty).toMatchObject({ status: "empty", revision });
      expect(empty.lastBuildError).toEqual({
        reason:
          'Part "hinge", cell "hinge" (parts/hinge/000-hinge.py, line 1) failed: ValueError: the hinge needs a pin',
      });

      // Success is what clears the kept failure: `agentAct` drops it only after an edit of the
      // same design went through.
      expect(await agentEdit(boxPart("hinge"))).toMatchObject({ ok: true, value: { success: true } });
      const built = await service.getState(sessionId, "hinge");
      expect(built.status).toBe("ready");
      expect(built.lastBuildError).toBeUndefined();
    },
    TIMEOUT_MS,
  );

  it(
    "frames a two-design scene on its anchor, moves a design in the scene as the user's value, and answers a build time-out",
    async () => {
      await enclosure();
      await world.commit(addPart("plate", boxPart("plate")), await world.open("base"), { designId: "base" });
      await service.setDesignPlacement({
        sessionId,
        designId: "enclosure",
        positionMm: [0, 0, 10],
        rotationDeg: [0, 0, 90],
      });
      // The design moved and the design shown differ: `base` is placed while `enclosure` stays
      // active, so the answer describes `enclosure`.
      const state = await service.setDesignPlacement({
        sessionId,
        designId: "base",
        positionMm: [5, 0, 0],
        rotationDeg: [0, 0, 0],
        activeDesignId: "enclosure",
      });
      workbenchStateSchema.parse(state);
      expect(state.sceneAnchorDesignId).toBe("enclosure");
      const byId = Object.fromEntries(state.scene.map((member) => [member.designId, member]));
      // Turning a placement leaves tiny float errors, so values are rounded to six decimals;
      // adding 0 turns -0 into 0, which `toEqual` tells apart.
      const rounded = (vector: readonly number[] | undefined) =>
        vector?.map((v) => Math.round(v * 1e6) / 1e6 + 0);
      expect(rounded(byId.enclosure?.viewPlacement.positionMm)).toEqual([0, 0, 0]);
      expect(rounded(byId.enclosure?.viewPlacement.rotationDeg)).toEqual([0, 0, 0]);
      // Seen from the anchor at [0, 0, 10], base at [5, 0, 0] lies at [5, 0, -10]. Undoing the
      // anchor's 90° turn about z maps x 5, y 0 to x 0, y -5, which gives [0, -5, -10] and a
      // rotation of -90°.
      expect(rounded(byId.base?.viewPlacement.positionMm)).toEqual([0, -5, -10]);
      expect(rounded(byId.base?.viewPlacement.rotationDeg)).toEqual([0, 0, -90]);
      // Both designs were placed by the user, but the state lists only the pins of the design it
      // shows.
      expect(state.userValues).toEqual([
        {
          subject: { kind: "arrangement", designId: "enclosure" },
          baseline: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
          value: { positionMm: [0, 0, 10], rotationDeg: [0, 0, 90] },
        },
      ]);
      expect(
        await service.arrangementRefusal(
          "enclosure",
          { positionMm: [1, 1, 1], rotationDeg: [0, 0, 0] },
          false,
        ),
      ).toBe(
        "The user placed enclosure in the scene in the viewer (position [0, 0, 10] mm, rotation [0, 0, 90]°), and this would move it to position [1, 1, 1] mm, rotation [0, 0, 0]°. Keep the user's placement. Move it only when the user has asked for that in this conversation, and then repeat the call with override_user_values: true.",
      );

      // A wall over 50 mm loops in the build: the preview's rebuild runs out of time.
      editDesignFile("enclosure", "lid", "wall_mm", 60);
      // Not awaited yet: the build cannot finish by itself, so the test first waits until the lid
      // is reported as building and only then moves the world's clock ten minutes on. Moved
      // earlier, the clock would run ahead of a build that had not begun.
      const reading = service.getState(sessionId, "enclosure");
      await expect
        .poll(() => world.controller.buildProgress(world.root, "enclosure")?.parts, { timeout: 120_000 })
        .toEqual(["lid"]);
      world.time.advance(600_000);
      const timedOut = await reading;
      expect(workbenchStateSchema.parse(timedOut)).toMatchObject({
        status: "model-unavailable",
        modelError: {
          code: "timeout",
          message: "Building the 3D preview timed out. Reopen the design to try again.",
        },
      });
    },
    TIMEOUT_MS,
  );
});
