/*
 * Drives a CadWorkerClient through whole candidate runs, with a scripted Python program playing
 * both the supervisor and the candidate worker. Before each test a new project, a hand-moved clock
 * and a client are made, and the design "gear" is opened. The `do` value a test puts in `observe`
 * goes to the prepare step, returns in the plan's payload and tells the worker to build or to
 * hang. The tests then judge the reply, the folders left on disk and the marks the program leaves
 * for each operation.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { fileAppears } from "../../../runtime/sandbox/test-support/process-group.js";
import { cadCandidatesPath, cadDesignCachePath } from "../../../storage/layout/project-layout.js";
import { CadWorkerClient, type CandidateProgress } from "./cad-worker-client.js";
import { type FixtureProject, fixtureProject } from "./test-support/fixture-worker.js";
import { candidateStagingPaths } from "./worker-paths.js";

// A supervisor that prepares, finalizes and discards candidates as the
// protocol asks, and a candidate worker that builds as its payload says.
const PROGRAM = String.raw`
ROOT = os.environ.get("DROVI_CAD_WORKBENCH_PROJECT_ROOT", "")
if CANDIDATE:
    open(os.path.join(os.getcwd(), "started-" + os.urandom(8).hex()), "w").close()
REVISION = "e" * 64
def snapshot(design_id):
    return {"design_id": design_id, "revision": REVISION, "targets": [], "objects": []}
def handle(request):
    operation = request["operation"]
    mark(operation)
    if operation == "open":
        reply(request, snapshot(request["design_id"]))
    elif operation.startswith("prepare_"):
        output = os.path.join(request["work_dir"] if "work_dir" in request else os.path.join(ROOT, ".work", "cache", "cad-workbench", "designs", request["design_id"]), "candidates", request["candidate_id"])
        os.makedirs(output, exist_ok=True)
        payload = {"candidate_id": request["candidate_id"], "project_root": ROOT,
            "work_dir": os.path.join(ROOT, ".work", "cache", "cad-workbench", "designs", request["design_id"]),
            "output_dir": output, "asset_paths": request["asset_paths"], "target_id": request.get("target", "body"),
            "do": request["observe"].get("do", "build")}
        if request["observe"].get("do") == "foreign":
            payload["project_root"] = "/elsewhere"
        reply(request, {"candidate_id": request["candidate_id"], "output_dir": output, "asset_paths": request["asset_paths"], "payload": payload})
    elif operation == "finalize_candidate":
        message = request["message"]
        if message.get("ok") is not True:
            frame(envelope(request, ok=False, error=message["error"]))
            return
        reply(request, {"candidate_id": request["candidate_id"], "base_revision": REVISION, "targets": {},
            "changed_objects": [], "removed_objects": [], "objects": [],
            "preview": {"path": "/p.png", "view": "iso", "width": 1, "height": 1},
            "kernel": {"empty": True, "valid": True, "solid_count": 0},
            "interference": {"checked": False, "reason": "off"}})
    elif operation == "discard_candidate":
        value = snapshot(request["design_id"])
        value["discarded"] = True
        reply(request, value)
    else:
        reply(request, ping_value())
def handle_job(job):
    payload = job["payload"]
    with open(os.path.join(payload["candidate_output_dir"], "progress.json"), "w") as progress:
        json.dump({"phase": "cells", "parts": [payload["target_id"]]}, progress)
    if payload["do"] == "hang":
        return
    result_line({"ok": True, "value": {"built": payload["target_id"]}})
`;

/**
 * One sandbox serves all the tests and is disposed of after the last; projects, clocks and clients
 * are made anew for each.
 */
const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let project: FixtureProject;
let time: ManualTime;
let worker: CadWorkerClient;

beforeEach(async () => {
  project = fixtureProject();
  project.program(PROGRAM);
  // This clock moves only when a test advances it, so a limit measured on it cannot run out
  // because the machine is slow.
  time = new ManualTime();
  worker = new CadWorkerClient({
    projectRoot: project.root,
    runtime: () => project.runtime(),
    sandbox: () => sandbox,
    time,
  });
  // The revision is the same 64 characters as REVISION in the program, and the candidates below
  // name it as their base. A failed open is caught here, before it can show up as a puzzling
  // failure in a test.
  const opened = await worker.open({
    designId: "gear",
    workDir: cadDesignCachePath(project.root, "gear"),
    revision: "e".repeat(64),
  });
  expect(opened.ok).toBe(true);
});
// The client goes first, since its processes work inside the project's folders.
afterEach(() => {
  worker.dispose();
  project.dispose();
});

/**
 * Hands back the promise without awaiting it, so a test can cancel or move the clock while the
 * build runs. The progress array fills as reports arrive.
 */
function candidate(
  candidateId: string,
  observe: Record<string, unknown>,
  extra: { signal?: AbortSignal } = {},
) {
  const progress: CandidateProgress[] = [];
  const run = worker.executeCandidate({
    designId: "gear",
    candidateId,
    baseRevision: "e".repeat(64),
    target: "body",
    cell: { id: "main", code: "x = 1" },
    observe,
    onProgress: (report) => progress.push(report),
    ...extra,
  });
  return { run, progress };
}

/**
 * The folder of one run under the staging area, distinct from the candidate's output folder that
 * cadCandidatesPath gives; the tests check the two separately.
 */
const runFolder = (candidateId: string) =>
  path.join(candidateStagingPaths(project.root, "gear").runsDir, candidateId);

describe("a candidate run", () => {
  it("prepares, builds in the candidate worker and finalizes, keeping the output folder for the commit", async () => {
    const { run, progress } = candidate("c1", {});
    const result = await run;
    expect(result).toMatchObject({ ok: true, value: { candidate_id: "c1", kernel: { empty: true } } });
    // An exact comparison: one report for each of the two stages, in this order, and nothing else.
    expect(progress).toEqual([
      { stage: "build", message: "Building CAD geometry" },
      { stage: "render", message: "Rendering CAD preview and checking geometry" },
    ]);
    // The run folder is only needed during the build, while the output folder has to outlive the
    // run because the commit still uses it.
    expect(existsSync(runFolder("c1"))).toBe(false);
    expect(existsSync(cadCandidatesPath(project.root, "gear", "c1"))).toBe(true);
    expect(worker.buildProgress("gear")).toBeUndefined();
  });

  // The program answers the prepare step with success but puts "/elsewhere" as the project root,
  // so the refusal has to come from the client's own check of the plan.
  it("discards a plan that names another project root", async () => {
    const result = await candidate("c2", { do: "foreign" }).run;
    expect(result).toMatchObject({
      ok: false,
      error: {
        code: "runtime_unavailable",
        message: "CAD supervisor returned an invalid candidate capability.",
      },
    });
    // The program marks an operation before it handles it, so this file shows that the discard
    // request arrived.
    await fileAppears(project.markPath("discard_candidate"));
    expect(existsSync(cadCandidatesPath(project.root, "gear", "c2"))).toBe(false);
  });

  it("discards a candidate cancelled during its build and removes both folders", async () => {
    const controller = new AbortController();
    const { run } = candidate("c3", { do: "hang" }, { signal: controller.signal });
    // The worker writes its progress file just before it hangs, so seeing this value means the job
    // is truly running. An earlier cancel would exercise a different path.
    await expect.poll(() => worker.buildProgress("gear")).toEqual({ phase: "cells", parts: ["body"] });
    controller.abort();
    expect(await run).toMatchObject({
      ok: false,
      error: { code: "cancelled", message: "CAD candidate execution was cancelled." },
    });
    await fileAppears(project.markPath("discard_candidate"));
    expect(existsSync(runFolder("c3"))).toBe(false);
    expect(existsSync(cadCandidatesPath(project.root, "gear", "c3"))).toBe(false);
  });

  it("starts a fresh candidate worker as soon as a cancel stopped the busy one, and the next build uses it", async () => {
    // Each worker leaves one mark in its scratch folder, which every start makes anew.
    const started = () =>
      readdirSync(candidateStagingPaths(project.root, "gear").sandboxDir).filter((name) =>
        name.startsWith("started-"),
      );
    const controller = new AbortController();
    const { run } = candidate("c6", { do: "hang" }, { signal: controller.signal });
    await expect.poll(() => worker.buildProgress("gear")).toEqual({ phase: "cells", parts: ["body"] });
    // The mark's name ends in 8 random bytes written as hex, so two starts can be told apart by
    // name even though each leaves a single file.
    const busy = started();
    expect(busy).toHaveLength(1);
    controller.abort();
    expect(await run).toMatchObject({ ok: false, error: { code: "cancelled" } });
    // No build asks for it: a worker starts in place of the stopped one by itself.
    await expect.poll(() => started().length === 1 && started()[0] !== busy[0]).toBe(true);
    // Taken before the next build, to be compared with the listing after it.
    const fresh = started();
    expect(await candidate("c7", {}).run).toMatchObject({ ok: true });
    // An unchanged listing means the build of c7 neither started another worker nor had the
    // scratch folder made anew.
    expect(started()).toEqual(fresh);
  });

  it("stops a build at its limit and hands finalize the explanation", async () => {
    const { run } = candidate("c4", { do: "hang" });
    // Progress must be known before the clock moves, because the expected error names the phase
    // and the part that was running.
    await expect.poll(() => worker.buildProgress("gear")).toBeDefined();
    // 600,000 ms is the 600 s quoted in the message; moving the clock reaches the limit without
    // waiting for it.
    time.advance(600_000);
    // The program's finalize step answers with the error it was given, so the text checked here
    // has passed through the supervisor and back.
    const result = await run;
    expect(result).toMatchObject({
      ok: false,
      error: {
        code: "timeout",
        retryable: false,
        message: expect.stringMatching(
          /^The build was stopped after 600 s, its time limit, during cell execution of part body\.\n/,
        ),
        data: { limitMs: 600_000, phase: "cells", runningParts: ["body"] },
      },
    });
    // The whole runs folder is checked, so nothing of the stopped build may remain under any name.
    expect(readdirSync(candidateStagingPaths(project.root, "gear").runsDir)).toEqual([]);
  });

  // Only "gear" is opened before each test, so "lid" is unknown to the client.
  it("refuses a candidate of a design it has not opened", async () => {
    const result = await worker.executeTransformCandidate({
      designId: "lid",
      candidateId: "c5",
      baseRevision: "e".repeat(64),
    });
    expect(result).toMatchObject({
      ok: false,
      error: { code: "invalid_action", message: "CAD candidate capability is unavailable." },
    });
  });
});
