/*
 * Runs the workbench controller against real CAD workers and a project folder on disk, and checks
 * both the returned results and the files left behind. A test opens the design `gear`, passes the
 * revision it gets into the next edit, and so chains commits; refused edits are then compared with
 * the journal, the source or the current revision to show that nothing moved. The world is rebuilt
 * around each test, while the command sandbox and the CAD runtime are shared by the whole suite.
 * The later groups replace a worker's commit, kill its process or hold the lock from elsewhere, to
 * fix the moment at which two transactions meet.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { projectCachePath } from "../../../storage/layout/project-layout.js";
import type { CadActionFailure, CadActionSuccess } from "../records/cad-results.js";
import { EMPTY_DESIGN_STATE_HASH } from "../state/design-state-hash.js";
import { CadDesignStore } from "../store/cad-design-store.js";
import { designLockPath, resolveDesignPaths } from "../store/design-paths.js";
import { holdDesignLockElsewhere } from "../store/test-support/design-lock-process.js";
import { buildTimeLimit, readBuildTimingHistory } from "../worker/build-timing.js";
import type { CadWorkerClient } from "../worker/cad-worker-client.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  editPart,
  setParameter,
  type WorkbenchWorld,
  workbenchWorld,
} from "./test-support/workbench-world.js";

/**
 * Four minutes per test, since these tests run real kernel builds; the 50-commit test sets a
 * longer limit of its own.
 */
const EDIT_TIMEOUT_MS = 240_000;
const sandbox = createCommandSandbox();
/**
 * Reassigned before each test, so helpers such as `journalEntries` must read it when called and
 * not capture it earlier.
 */
let world: WorkbenchWorld;

// The runtime is prepared once, under its own time limit, so that this cost does not count against
// the first test.
beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
beforeEach(() => {
  world = workbenchWorld({ sandbox });
});
afterEach(() => world.dispose());

/**
 * Narrows an edit's result to its failure type. An edit that committed against expectation throws
 * here with its revision, which tells more than a later mismatch on `error`.
 */
const failed = (result: CadActionSuccess | CadActionFailure) => {
  if (result.success) throw new Error(`expected a failure, got revision ${result.revision}`);
  return result;
};
/**
 * Lists the journal files of `gear`, one per kept revision. Tests compare the listing from before
 * and after an edit to show that nothing was committed. `readdirSync` throws on a missing folder,
 * so it is called after a first commit.
 */
const journalEntries = () =>
  readdirSync(path.join(world.root, ".work/cache/cad-workbench/designs/gear/revisions"));

describe("open and a first part", () => {
  it(
    "creates a design at the empty revision and commits a box with its source, journal, build and preview",
    async () => {
      // Opening a design that does not exist yet creates it. Its revision is a known constant
      // because a revision is derived from the design's content, and an empty design has the same
      // content in any project.
      const empty = await world.open();
      expect(empty).toBe(EMPTY_DESIGN_STATE_HASH);
      const design = path.join(world.root, "design/gear");
      expect(readFileSync(path.join(design, "README.md"), "utf8")).toBe(
        "# gear\n\n## Must satisfy\n\n## Making and assembly\n\n## Open\n",
      );
      expect(existsSync(path.join(design, "source/assets"))).toBe(true);
      expect(existsSync(path.join(design, "source/design.json"))).toBe(true);

      const result = await world.commit(addPart("body", boxPart("body")), empty);
      expect(result).toMatchObject({ previousRevision: empty, changedObjects: ["body"], removedObjects: [] });
      expect(result.kernel).toEqual({ valid: true, solidCount: 1 });
      // The cell's source must be stored exactly as it was sent, because later edits with equal
      // text are recognised as no change.
      expect(readFileSync(path.join(design, "source/parts/body/000-body.py"), "utf8")).toBe(boxPart("body"));
      const state = JSON.parse(readFileSync(path.join(design, "source/design.json"), "utf8"));
      expect(state.objects[0].shapeHash).toMatch(/^[0-9a-f]{64}$/);
      // The value comes from running the cell: `param("w", 10)` declares `w`, and the state
      // records 10 under the part that declared it.
      expect(state.parameters).toEqual({ body: { w: 10 } });
      const entry = JSON.parse(
        readFileSync(
          path.join(world.root, `.work/cache/cad-workbench/designs/gear/revisions/${result.revision}.json`),
          "utf8",
        ),
      );
      // The journal entry takes its author from the request context, so session and run can be
      // told apart afterwards.
      expect(entry.author).toEqual({ sessionId: "session-1", runId: "run-1" });
      const build = path.join(world.root, ".work/cache/cad-workbench/designs/gear/builds", result.revision);
      expect(existsSync(path.join(build, "commit-manifest.json"))).toBe(true);
      expect(JSON.parse(readFileSync(path.join(build, "validated/model.json"), "utf8")).format).toBe(2);
      expect(existsSync(path.join(build, "validated/objects/body/body.shape"))).toBe(true);
      // The preview belongs to the committed build's own folder, not to a temporary candidate
      // folder that could vanish after the commit.
      expect(result.preview?.path.startsWith(build)).toBe(true);
      // `stats` gives the lowest and highest value of each colour channel. A picture of one colour
      // has a difference of 0 in all of them, so a spread above 64 in one channel shows that
      // something was drawn.
      const stats = await sharp(result.preview?.path as string).stats();
      // A box on a plain background: the picture is not one colour.
      expect(stats.channels.some((channel) => channel.max - channel.min > 64)).toBe(true);
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "names a state by its content: w=12 moves the revision, w=10 returns the first, the same source commits nothing",
    async () => {
      // The first revision stands for the state with w = 10, and the two edits below leave that
      // state and come back to it.
      const first = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
      const twelve = await world.commit(setParameter("body", "w", 12), first, {
        observe: { interference: false },
      });
      expect(twelve.revision).not.toBe(first);
      // Back at w = 10 the content equals that of the first commit, so the hash is the same even
      // though two commits lie between them.
      const back = await world.commit(setParameter("body", "w", 10), twelve.revision);
      expect(back.revision).toBe(first);
      // Taken after the return to w = 10, so the comparison below covers the unchanged edit alone.
      const entries = journalEntries();
      // Sending the source the design already has succeeds without a commit: both revisions in the
      // result are the same, no preview is made and the journal does not grow.
      const same = await world.commit(editPart("body", boxPart("body")), first);
      expect(same).toMatchObject({ revision: first, previousRevision: first, changedObjects: [] });
      expect(same.observations.map((observation) => observation.code)).toEqual(["design_unchanged"]);
      expect(same.preview).toBeUndefined();
      expect(journalEntries()).toEqual(entries);
    },
    EDIT_TIMEOUT_MS,
  );
});

describe("interference", () => {
  it(
    "reports two overlapping parts as undeclared, and as declared once a fit covers them",
    async () => {
      // `base` has w = 10 and `lid`, also with w = 10, is shifted by 5, so the two solids share
      // half their extent in that direction. The edit still commits; the overlap is reported as an
      // observation, not as a failure.
      let revision = (await world.commit(addPart("base", boxPart("base")), await world.open())).revision;
      const overlapping = await world.commit(
        addPart("lid", boxPart("lid", 'param("w", 10)', "(5, 0, 0)")),
        revision,
      );
      expect(overlapping.observations.map((observation) => observation.code)).toContain(
        "interference_undeclared",
      );
      revision = overlapping.revision;
      // The geometry stays as it was and just the `fit` line is added to the lid's source, so the
      // change of observation code can come from the declaration alone.
      const fitted = await world.commit(
        editPart(
          "lid",
          `${boxPart("lid", 'param("w", 10)', "(5, 0, 0)")}fit("base", "lid", kind="fused", reason="one casting")\n`,
        ),
        revision,
      );
      const codes = fitted.observations.map((observation) => observation.code);
      expect(codes).toContain("interference_declared");
      expect(codes).not.toContain("interference_undeclared");
    },
    EDIT_TIMEOUT_MS,
  );
});

describe("edits against older revisions and pinned values", () => {
  it(
    "rebases an edit over an unrelated change and refuses one over a change it reads",
    async () => {
      // The lid sits 40 away from the base, clear of it at each width used here, so no
      // interference gets mixed into the observations.
      const start = (await world.commit(addPart("base", boxPart("base")), await world.open())).revision;
      const withLid = (
        await world.commit(addPart("lid", boxPart("lid", 'param("w", 4)', "(40, 0, 0)")), start)
      ).revision;
      // Moves the current revision past `withLid` by changing the lid alone. This edit has its own
      // run id, and the observation checked below attributes it to the user in the viewer.
      const moved = await world.commit(setParameter("lid", "w", 6), withLid, {
        runId: "viewer-drag-1",
        observe: { interference: false },
      });
      // Asks for `withLid` although `moved` is current. The edit concerns the base and the change
      // in between concerned the lid, so it is applied on top of `moved` and says so in an
      // observation.
      const rebased = await world.commit(setParameter("base", "w", 12), withLid, {
        observe: { interference: false },
      });
      expect(rebased.previousRevision).toBe(moved.revision);
      const observation = rebased.observations.find((entry) => entry.code === "concurrent_design_change");
      expect(observation?.message).toMatch(
        /^"lid" \(changed by the user, in the viewer\) changed while this edit/,
      );

      // The lid went from w = 4 to w = 6 after `withLid`, so an edit of the same part from that
      // revision is refused. The error carries the current revision, which is what the caller
      // needs for another attempt.
      const stale = failed(await world.act(setParameter("lid", "w", 8), withLid));
      expect(stale.error).toMatchObject({
        code: "stale_revision",
        data: { conflictingTargets: ["lid"], requestedRevision: withLid, revision: rebased.revision },
      });
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "protects a value the user pinned: before building for set_parameter, after building for a cell",
    async () => {
      const revision = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
      // Pins `body.w` at 10 in the request context; the edits below differ in how they try to move
      // it.
      const userValues = { parameters: [{ target: "body", name: "w", value: 10 }] };
      // `set_parameter` names its new value in the request, so 12 can be compared with the pinned
      // 10 without running any cell.
      const before = failed(await world.act(setParameter("body", "w", 12), revision, { userValues }));
      expect(before.error.code).toBe("user_value_protected");
      expect(before.error.message).toContain("parameter body.w (user: 10, this edit: 12)");
      // A cell's parameters are known once its Python has run, so here the conflict shows up after
      // the build and is reported in the error's `changes`.
      const after = failed(
        await world.act(editPart("body", boxPart("body", 'param("w", 15)')), revision, {
          userValues,
          observe: { interference: false },
        }),
      );
      expect(after.error).toMatchObject({
        code: "user_value_protected",
        data: { changes: [expect.stringContaining("body.w")] },
      });
      // The same edit that was refused first goes through with the override. It can start from the
      // same revision because neither refusal moved the design.
      const overridden = await world.commit(setParameter("body", "w", 12), revision, {
        userValues,
        overrideUserValues: true,
      });
      expect(overridden.revision).not.toBe(revision);
    },
    EDIT_TIMEOUT_MS,
  );
});

describe("failing builds and workers", () => {
  it(
    "fails a raising cell with its traceback and changes nothing",
    async () => {
      const revision = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
      const entries = journalEntries();
      // `param` runs before the `raise`, so the cell fails halfway, after it has already declared
      // a value. The result must still report the revision from before the edit.
      const raising = failed(
        await world.act(
          editPart("body", 'w = param("w", 10)\nraise ValueError("no such flange")\n'),
          revision,
        ),
      );
      expect(raising).toMatchObject({ revision, error: { code: "execution_failed" } });
      expect(raising.error.message).toContain("no such flange");
      expect(raising.error.message).toMatch(/Traceback|line \d+/);
      // The file on disk holds the old source, so the failing text was not written into the design
      // before its build had succeeded.
      expect(readFileSync(path.join(world.root, "design/gear/source/parts/body/000-body.py"), "utf8")).toBe(
        boxPart("body"),
      );
      expect(journalEntries()).toEqual(entries);
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "stops an endless loop at the limit learnt from the design's last build, and explains it",
    async () => {
      // A world of its own with a request timeout of 100 ms, which acts as the lower bound of the
      // build limit. The first, quick build supplies the timing history the limit is learnt from.
      const quick = workbenchWorld({ sandbox, requestTimeoutMs: 100 });
      try {
        const revision = (await quick.commit(addPart("body", boxPart("body")), await quick.open())).revision;
        // Not awaited, because the test has to watch the progress and move the clock while the
        // cell loops.
        const looping = quick.act(editPart("body", 'w = param("w", 10)\nwhile True:\n    pass\n'), revision);
        // Waits until the body is reported as running. If the clock moved earlier, the timeout
        // could strike before the cell started and `runningParts` would differ.
        await expect
          .poll(() => quick.controller.buildProgress(quick.root, "gear")?.parts, { timeout: 60_000 })
          .toEqual(["body"]);
        // Computes the expected limit from the stored history. By the rule quoted in the message,
        // a last build of 3 s gives 6 s, while one of 40 ms would give 80 ms and is raised to 100
        // ms.
        const limit = buildTimeLimit(readBuildTimingHistory(quick.root, "gear"), ["body"], 100);
        // The world's clock is moved by hand, so the limit is reached without waiting for it in
        // real time.
        quick.time.advance(limit);
        const stopped = failed(await looping);
        expect(stopped.error).toMatchObject({
          code: "timeout",
          data: { limitMs: limit, runningParts: ["body"] },
        });
        expect(stopped.error.message.split("\n").slice(0, 2)).toEqual([
          expect.stringMatching(
            /^The build was stopped after [\d.]+ s, its time limit, during cell execution of part body\.$/,
          ),
          "The limit is twice what the last finished build took, and at least 0.1 s.",
        ]);
      } finally {
        // `afterEach` disposes `world` and knows nothing of this one, so it is disposed here even
        // when an expectation fails.
        await quick.dispose();
      }
    },
    EDIT_TIMEOUT_MS,
  );

  // The first column completes the test's title and the second is the progress stage at which the
  // worker is killed.
  it.each([
    ["while its candidate builds", "build"],
    ["while it finalizes the candidate", "render"],
  ])(
    "reports a supervisor killed %s as exited, and the next edit reopens the design in a fresh worker",
    async (_, stage) => {
      const revision = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
      // The worker is taken after the first commit, when the project's runtime exists; before that
      // the map could be empty.
      const worker = world.controller.projects.get(world.root)?.worker;
      const killed = failed(
        await world.act(setParameter("body", "w", 11), revision, {
          // `setImmediate` lets the progress callback return before the kill. The negative pid
          // addresses the whole process group, so children of the supervisor end with it, and
          // `SIGKILL` leaves none of them a chance to answer.
          onProgress: (progress) => {
            if (progress.stage === stage)
              setImmediate(() => process.kill(-(worker?.pid as number), "SIGKILL"));
          },
        }),
      );
      expect(killed.error).toMatchObject({
        code: "runtime_unavailable",
        message: expect.stringMatching(/^cad_workbench_worker_exited:/),
      });
      // The same controller must recover by itself: warming up succeeds, and the edit that was
      // killed can be repeated from the old revision because it had not been committed.
      expect(await world.controller.prewarmEdit(world.context())).toEqual({ ok: true, value: undefined });
      const next = await world.commit(setParameter("body", "w", 11), revision);
      expect(next.revision).not.toBe(revision);
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "rebuilds the current revision when the project's cache is gone",
    async () => {
      const revision = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
      await world.restart();
      // Removes builds and journal together, since both lie in the project's cache. The sources
      // under `design/gear` stay and are enough to rebuild from.
      rmSync(projectCachePath(world.root), { recursive: true, force: true });
      // The revision is the same as before because it follows from the design's content and not
      // from anything in the cache. Opening also has to restore the validated model and the
      // journal entry.
      expect(await world.open()).toBe(revision);
      const build = path.join(world.root, ".work/cache/cad-workbench/designs/gear/builds", revision);
      expect(JSON.parse(readFileSync(path.join(build, "validated/model.json"), "utf8")).format).toBe(2);
      expect(
        existsSync(
          path.join(world.root, `.work/cache/cad-workbench/designs/gear/revisions/${revision}.json`),
        ),
      ).toBe(true);
    },
    EDIT_TIMEOUT_MS,
  );
});

describe("ordering and locks", () => {
  it(
    "answers design_locked, retryable, while another process holds the design's lock, and edits at once when that process was killed",
    async () => {
      const revision = await world.open();
      const paths = await resolveDesignPaths(world.root, "gear");
      // The lock is held by another process, so the controller's own in-memory queue cannot know
      // of it and the refusal has to come from the lock on disk.
      const holder = await holdDesignLockElsewhere(designLockPath(paths));
      try {
        // Calls the controller directly because this failure arrives as `ok: false` in the
        // envelope, whereas a failed build arrives as a value with `success: false`.
        const result = await world.controller.act(
          { designId: "gear", revision, action: addPart("body", boxPart("body")) },
          world.context(),
        );
        expect(result).toEqual({
          ok: false,
          error: {
            code: "design_locked",
            message: "CAD design is busy with another transaction.",
            retryable: true,
          },
        });
      } finally {
        // Killing the holder gives it no chance to release the lock, which is the situation the
        // next edit has to cope with.
        await holder.kill();
      }
      // The killed transaction left its lock behind; the next edit takes it over instead of waiting it out.
      const next = await world.commit(addPart("body", boxPart("body")), revision);
      expect(next.previousRevision).toBe(revision);
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "answers a read at the last committed revision while the worker commits the next one",
    async () => {
      const revision = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
      const worker = world.controller.projects.get(world.root)?.worker as CadWorkerClient;
      // Bound to the worker before the property is replaced, so that the replacement can call the
      // original with the right `this`.
      const commitCandidate = worker.commitCandidate.bind(worker);
      // Another reader of the design, as the viewer and the design list are.
      const reader = new CadDesignStore();
      const readRevision = async () =>
        (await reader.readCurrent({ projectRoot: world.root, designId: "gear" }))?.revision;
      let read: Promise<string | undefined> | undefined;
      // A worker whose commit moves and flushes a large build: 3 s, with a read 100 ms into it.
      worker.commitCandidate = async (request) => {
        // Started from inside the commit, so the read falls into the 3 s pause and ends before the
        // real commit is called.
        read = delay(100).then(readRevision);
        // The promise is awaited further down, after the edit. Without this handler a read that
        // fails early would be reported as an unhandled rejection; the later `expect` still sees
        // the failure.
        read.catch(() => undefined);
        await delay(3_000);
        return commitCandidate(request);
      };
      const next = await world.commit(setParameter("body", "w", 12), revision);
      // During the commit the reader got the old revision, neither an error nor the unfinished
      // one; a read after the commit gets the new one.
      await expect(read).resolves.toBe(revision);
      expect(await readRevision()).toBe(next.revision);
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "keeps every edit reported committed when two workbenches edit one design at once",
    async () => {
      let revision = (await world.commit(addPart("base", boxPart("base")), await world.open())).revision;
      revision = (await world.commit(addPart("lid", boxPart("lid", 'param("w", 4)', "(40, 0, 0)")), revision))
        .revision;
      // A second workbench on the same project. Design queues live in each controller, so its
      // edits do not line up behind those of the first.
      const other = world.sibling();
      const otherContext = world.context({ sessionId: "session-2", runId: "run-2" });
      expect(await other.open(otherContext)).toMatchObject({ ok: true, value: { revision } });
      const worker = world.controller.projects.get(world.root)?.worker as CadWorkerClient;
      const commitCandidate = worker.commitCandidate.bind(worker);
      let theirs: ReturnType<typeof other.act> | undefined;
      // While this workbench's worker commits its build, the other one edits the same revision and commits.
      worker.commitCandidate = async (request) => {
        // Puts the original back first, so that the other edit is injected once and any further
        // commit by this worker runs normally.
        worker.commitCandidate = commitCandidate;
        theirs = other.act({ designId: "gear", revision, action: setParameter("lid", "w", 6) }, otherContext);
        // Waiting here makes the order certain: the other edit has fully landed before this
        // worker's own commit goes on.
        await theirs;
        return commitCandidate(request);
      };
      const mine = await world.controller.act(
        { designId: "gear", revision, action: setParameter("base", "w", 12) },
        world.context(),
      );
      const committed = await theirs;
      // Besides failing the test early, this narrows the type, so that `committed.value.revision`
      // can be used below.
      if (!committed?.ok || !committed.value.success) throw new Error("the other workbench's edit failed");
      // The two edits touch different parts, yet this one is refused and not rebased: the design
      // moved while its candidate was already being committed, after the point where it was built
      // on the older revision.
      expect(mine).toMatchObject({ ok: false, error: { code: "stale_revision" } });
      const builds = path.join(world.root, ".work/cache/cad-workbench/designs/gear/builds");
      const current = await new CadDesignStore().readCurrent({ projectRoot: world.root, designId: "gear" });
      expect(current?.revision).toBe(committed.value.revision);
      // The base still has w = 10 and the lid has w = 6, so the refused edit left nothing behind
      // and the reported one was not overwritten.
      expect(current?.workerSnapshot.targets.map((target) => [target.id, target.parameters])).toEqual([
        ["base", { w: 10 }],
        ["lid", { w: 6 }],
      ]);
      expect(readdirSync(builds)).toContain(committed.value.revision);
      expect(existsSync(path.join(builds, committed.value.revision, "commit-manifest.json"))).toBe(true);
      // The refused edit, repeated on the revision it is told of, lands on top of the other one.
      const again = await world.commit(setParameter("base", "w", 12), committed.value.revision);
      expect(await other.open(otherContext)).toMatchObject({ ok: true, value: { revision: again.revision } });
    },
    EDIT_TIMEOUT_MS,
  );

  it(
    "runs two edits of one design one after the other",
    async () => {
      let revision = (await world.commit(addPart("base", boxPart("base")), await world.open())).revision;
      revision = (await world.commit(addPart("lid", boxPart("lid", 'param("w", 4)', "(40, 0, 0)")), revision))
        .revision;
      // Both edits name the same starting revision and go to one controller. They concern
      // different parts, so the one that comes second is rebased and not refused.
      const both = await Promise.all([
        world.commit(setParameter("base", "w", 12), revision),
        world.commit(setParameter("lid", "w", 6), revision),
      ]);
      // Either may take the design first; the other then lands on top of it.
      const first = both.find((edit) => edit.previousRevision === revision);
      // Compared by identity. If neither edit had started from `revision`, `first` would be
      // undefined, which the next expectation catches.
      const second = both.find((edit) => edit !== first);
      expect(first).toBeDefined();
      expect(second?.previousRevision).toBe(first?.revision);
    },
    EDIT_TIMEOUT_MS,
  );

  // The first commit plus the widths 11 to 59 make 1 + 49 = 50 commits, each with a revision of
  // its own because no width repeats.
  it("keeps 48 journal entries and 48 retired previews after 50 commits", async () => {
    let revision = (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
    for (let width = 11; width < 60; width += 1) {
      revision = (
        await world.commit(setParameter("body", "w", width), revision, { observe: { interference: false } })
      ).revision;
    }
    expect(journalEntries()).toHaveLength(48);
    const builds = path.join(world.root, ".work/cache/cad-workbench/designs/gear/builds");
    // Of 50 builds one is current and 49 are retired. Counting those that still have a previews
    // folder gives 48, so the oldest has lost its previews.
    const retired = readdirSync(builds).filter(
      (name) => name !== revision && existsSync(path.join(builds, name, "validated/previews")),
    );
    expect(retired).toHaveLength(48);
    expect(existsSync(path.join(builds, revision, "validated/model.json"))).toBe(true);
  }, 600_000);
});

describe("requests refused before any work", () => {
  it("fails a malformed edit with its issues and commits nothing", async () => {
    // Opening gives a valid revision, so the missing `code` is the one thing wrong with the
    // request.
    const revision = await world.open();
    const result = await world.controller.act(
      {
        designId: "gear",
        revision,
        action: { kind: "python_cell", intent: "add", target: "body", cell: "body" },
      },
      world.context(),
    );
    expect(result).toEqual({
      ok: false,
      error: {
        code: "invalid_action",
        message:
          "cad.edit request is invalid — action.code: Invalid input: expected string, received undefined.",
        retryable: false,
      },
    });
  });

  it("answers mate as not implemented and a design id that is no path segment as invalid", async () => {
    const revision = await world.open();
    // The design is empty, so object `a` and `face:1` match nothing in it. The answer is about the
    // kind of action and comes before any reference is looked up.
    const ref = { designId: "gear", revision, objectId: "a", topologyRef: "face:1" };
    const mate = failed(await world.act({ kind: "mate", moving: ref, fixed: ref, mode: "flush" }, revision));
    expect(mate.error.message).toBe("CAD Workbench action is not implemented yet: mate.");
    // Other tests make their own temporary folders beside the project meanwhile: only a name
    // an escaping design id could make there counts.
    const outside = () =>
      readdirSync(path.dirname(world.root)).filter((name) => !/[-.][A-Za-z0-9]{6}$/.test(name));
    // The filter drops names that end in a dash or dot and six letters or digits, such as
    // `cad-Ab12Cd`, the form `mkdtemp` gives its folders. What remains should not change while the
    // test runs.
    const before = outside();
    const inside = readdirSync(world.root);
    // `..` would name the parent of the folder that holds the designs. Both listings are compared
    // afterwards, because a refusal that had already created folders would not be enough.
    const escaped = await world.controller.open(world.context({ designId: ".." }));
    expect(escaped).toMatchObject({ ok: false, error: { message: expect.stringMatching(/segment/) } });
    expect(outside()).toEqual(before);
    expect(readdirSync(world.root)).toEqual(inside);
  });
});
