/*
 * Drives a supervisor worker and candidate workers through a command sandbox, from ping and open
 * to building, committing, discarding and restoring parts. The supervisor prepares and finalizes a
 * build and the candidate worker runs its cells; the test then commits or discards the result. One
 * supervisor and one project serve all the tests, while each build test has its own design id and
 * starts its own candidate worker. The tests must run one after another, because they read the
 * last line of timing logs that the designs share and the first test counts the open designs.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SHARED_RUNTIME_TIMEOUT_MS,
  sharedCadRuntime,
} from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import {
  type BuiltCandidate,
  buildCandidate,
  CandidateWorker,
  candidateOf,
  EMPTY_REVISION,
  finalizeCandidate,
  type JsonRecord,
  makeWorkerProject,
  SupervisorWorker,
  startCandidate,
  type WorkerProject,
} from "./test-support/cad-worker-harness.js";

// Builds run the real CAD kernel; a loaded two-core machine may take a while to start it.
const BUILD_TIMEOUT_MS = 180_000;

/**
 * Shared by the supervisor and the candidate workers, so it can be disposed only after they have
 * stopped.
 */
const sandbox = createCommandSandbox();
let project: WorkerProject;
let supervisor: SupervisorWorker;
/**
 * Workers to stop at the end. Some tests stop theirs earlier, so stop is then called on the same
 * worker a second time.
 */
const candidates: CandidateWorker[] = [];

/**
 * Makes a 64-digit hex id out of a readable label. The caller names the revision, and the same
 * label gives the same id, so expected folder names can be worked out in the test.
 */
function revision(label: string): string {
  return createHash("sha256").update(label).digest("hex");
}

function sha256File(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/**
 * Signal 0 delivers nothing and only asks whether the target exists; the negative id addresses the
 * whole process group. Any error counts as the group being gone.
 */
function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a worker for one design and puts it on the list that the final cleanup stops, so a test
 * that fails midway leaves no worker running.
 */
async function candidateWorker(designId: string): Promise<CandidateWorker> {
  const worker = await CandidateWorker.start(project, designId, sandbox);
  candidates.push(worker);
  return worker;
}

/**
 * Opens a design with no history: the empty revision needs no snapshot, unlike the reopening at a
 * committed revision in the box test.
 */
async function openNew(designId: string): Promise<JsonRecord> {
  return supervisor.value("open", {
    design_id: designId,
    work_dir: project.workDir(designId),
    revision: EMPTY_REVISION,
    asset_paths: [],
  });
}

/**
 * The parameter w defaults to 10, so this is a box of 10 by 20 by 30 mm centred on the origin,
 * reaching from (-5, -10, -15) to (5, 10, 15). The bounding boxes, overlaps and gaps expected
 * below follow from these numbers.
 */
const BOX = 'publish("body", Box(param("w", 10), 20, 30), "Body")';

// The shared CAD runtime is awaited before the supervisor starts, and the hook has the runtime's
// own, separate time limit.
beforeAll(async () => {
  await sharedCadRuntime();
  project = makeWorkerProject();
  supervisor = await SupervisorWorker.start(project, sandbox);
}, SHARED_RUNTIME_TIMEOUT_MS);

// Workers stop first, then the sandbox they ran in goes, and the project folder last. The optional
// calls matter when the setup failed before the supervisor or the project was assigned; cleanup
// then still runs through.
afterAll(async () => {
  await Promise.all([supervisor?.stop(), ...candidates.map((worker) => worker.stop())]);
  await sandbox.dispose();
  project?.dispose();
});

describe("the supervisor", () => {
  it("answers ping, opens a new design empty at the empty revision, holds it and closes it", async () => {
    const ping = await supervisor.request("ping");
    expect(ping).toMatchObject({ ok: true, diagnostics: { stdout: "", stderr: "" } });
    expect(Object.keys(ping.value ?? {}).sort()).toEqual([
      "bootstrap_sha256",
      "designs",
      "pid",
      "protocol_version",
    ]);
    // The count of 0 holds only while this test runs first: the build tests leave their designs
    // open in the shared supervisor.
    expect(ping.value).toMatchObject({ protocol_version: 1, designs: 0, pid: expect.any(Number) });
    expect(ping.value?.bootstrap_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isInteger(ping.runtime_ms) && ping.runtime_ms >= 0).toBe(true);

    const empty = { design_id: "fresh", revision: EMPTY_REVISION, targets: [], objects: [], fits: [] };
    expect(await openNew("fresh")).toEqual(empty);
    expect(await supervisor.value("snapshot", { design_id: "fresh" })).toEqual(empty);
    expect((await supervisor.value("ping")).designs).toBe(1);
    const elsewhere = await supervisor.request("open", {
      design_id: "fresh",
      work_dir: project.workDir("fresh"),
      revision: revision("another"),
      asset_paths: [],
    });
    // Opening a design that is already held at another revision is refused rather than switching
    // it, and the error names the revision that is held.
    expect(elsewhere.error).toMatchObject({ code: "stale_revision", data: { revision: EMPTY_REVISION } });
    expect(await supervisor.value("close", { design_id: "fresh" })).toEqual({
      closed: true,
      design_id: "fresh",
    });
    expect((await supervisor.value("ping")).designs).toBe(0);
    const unknown = await supervisor.request("export_build", { design_id: "fresh" });
    expect(unknown).toMatchObject({ ok: false, error: { code: "invalid_action" } });
  });
});

describe("a candidate build", () => {
  it(
    "builds a box part, commits its build folder, and rebuilds the same shape from nothing",
    async () => {
      const design = "box";
      const worker = await candidateWorker(design);
      await openNew(design);
      // The result has two halves: run holds the prepared plan, the candidate id and the worker's
      // outcome, and finalized is the supervisor's closing answer.
      const { run, finalized } = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_candidate",
        designId: design,
        baseRevision: EMPTY_REVISION,
        members: { target: "body", cell: { id: "body", code: BOX } },
      });
      // The plan sends the worker's output to a folder named after the candidate inside the
      // design's work folder. That folder lasts until the candidate is committed or discarded.
      expect(run.plan).toMatchObject({
        candidate_id: run.candidateId,
        output_dir: path.join(project.workDir(design), "candidates", run.candidateId),
        asset_paths: [],
        payload: {
          candidate_id: run.candidateId,
          project_root: project.root,
          work_dir: project.workDir(design),
          asset_paths: [],
          targets: [{ id: "body" }],
        },
      });
      const candidate = candidateOf(finalized);
      // The request set no parameter; the value 10 for w comes from the default in the cell's
      // param call.
      expect(candidate.targets).toEqual({
        body: { cells: [{ id: "body", code: BOX }], parameters: { w: 10 }, dependencies: [] },
      });
      const body = candidate.objects[0];
      expect(body).toMatchObject({
        id: "body",
        target: "body",
        label: "Body",
        datums: [],
        solid_count: 1,
        bbox: { min: [-5, -10, -15], max: [5, 10, 15] },
      });
      // The shape hash is the SHA-256 of the shape file's bytes. If the object were missing, the
      // empty path would make the read throw instead of comparing two undefined values.
      expect(body?.shape_hash).toBe(sha256File(body?.shape_path ?? ""));
      expect(candidate).toMatchObject({
        changed_objects: ["body"],
        removed_objects: [],
        kernel: { empty: false, valid: true, solid_count: 1 },
        preview: { view: "iso", width: 640, height: 480 },
        interference: { checked: false },
      });

      // The preview shows the box: its middle is the part's colour, not the background.
      const { data, info } = await sharp(candidate.preview.path).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([640, 480]);
      // Byte offset of the centre pixel in row order: 240 full rows, then 320 pixels. With three
      // channels that is 240 * 640 * 3 + 320 * 3 = 461760.
      const middle = (info.height / 2) * info.width * info.channels + (info.width / 2) * info.channels;
      const [red = 0, , blue = 0] = data.subarray(middle, middle + 3);
      // The part is drawn bluish, so blue must exceed red clearly in the middle, while in the top
      // left corner the two are nearly equal. Differences are compared instead of exact colours,
      // which leaves room for shading.
      expect(blue - red).toBeGreaterThan(40);
      const corner = data.subarray(0, 3);
      expect(Math.abs((corner[0] ?? 0) - (corner[2] ?? 0))).toBeLessThan(10);

      const first = revision("box at w=10");
      const commit = await supervisor.value("commit_candidate", {
        design_id: design,
        candidate_id: run.candidateId,
        base_revision: EMPTY_REVISION,
        revision: first,
      });
      // A committed build lives in a folder named after its revision.
      const build = path.join(project.workDir(design), "builds", first);
      // The snapshot keeps the source and the objects' descriptions only. Shape hashes, bounding
      // boxes and dependencies, which the candidate carried, are absent, and toEqual would fail if
      // one came along.
      expect(commit.snapshot).toEqual({
        design_id: design,
        revision: first,
        targets: [{ id: "body", cells: [{ id: "body", code: BOX }], parameters: { w: 10 } }],
        objects: [{ id: "body", target: "body", label: "Body", datums: [] }],
        fits: [],
      });
      const committed = commit.candidate as unknown as BuiltCandidate;
      const shapePath = path.join(build, "validated", "objects", "body", "body.shape");
      // The committed candidate must point into the build folder: the path it had as a candidate
      // is dead, since that folder is gone after the commit.
      expect(committed.objects[0]?.shape_path).toBe(shapePath);
      expect(existsSync(path.join(project.workDir(design), "candidates", run.candidateId))).toBe(false);
      const manifest = JSON.parse(readFileSync(path.join(build, "commit-manifest.json"), "utf8"));
      // The manifest repeats the paths as they are after the commit. In objects_by_target the
      // outer key is the part and the inner key the object; both happen to be "body" here.
      expect(manifest).toMatchObject({
        schema_version: 1,
        design_id: design,
        base_revision: EMPTY_REVISION,
        revision: first,
        artifact_dir: build,
        targets: { body: { cells: [{ id: "body", code: BOX }], parameters: { w: 10 }, dependencies: [] } },
        result: {
          objects: [
            {
              id: "body",
              target: "body",
              label: "Body",
              shape_hash: body?.shape_hash,
              shape_path: shapePath,
              datums: [],
            },
          ],
          preview: { path: path.join(build, "validated", "previews", "iso.png") },
        },
        objects_by_target: { body: { body: { id: "body", target: "body", label: "Body", datums: [] } } },
        fits_by_target: {},
      });
      const model = JSON.parse(readFileSync(path.join(build, "validated", "model.json"), "utf8"));
      expect(model).toMatchObject({ format: 2, objects: [{ id: "body", target: "body" }] });
      // The kernel's model hash covers the bytes of model.json, so rewriting that file, even with
      // equal content in another layout, would break the match.
      expect(sha256File(path.join(build, "validated", "model.json"))).toBe(committed.kernel.model_sha256);

      // What each phase took, for the next build's time limit.
      const targetTiming = readFileSync(
        path.join(project.root, ".work/cache/cad-workbench-targets/timing.jsonl"),
        "utf8",
      );
      // The log holds one JSON record per line, and the last line belongs to the build just made.
      // Without the trim, the newline at the end would leave an empty last piece that does not
      // parse.
      expect(JSON.parse(targetTiming.trim().split("\n").at(-1) ?? "")).toMatchObject({
        design,
        parts: { body: { exec_ms: expect.any(Number), store_ms: expect.any(Number) } },
        raw_export_ms: expect.any(Number),
      });
      const finalizeTiming = readFileSync(
        path.join(project.root, ".work/cache/cad-workbench/timing.jsonl"),
        "utf8",
      );
      // A second log of the same name in another cache folder; this one records the finalizing
      // phase.
      expect(JSON.parse(finalizeTiming.trim().split("\n").at(-1) ?? "")).toMatchObject({
        design,
        phase: "finalize",
        validate_and_preview_ms: expect.any(Number),
        interference_ms: expect.any(Number),
      });

      // A placement moves the object, not its shape; printability is measured when asked.
      const turned = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_transform_candidate",
        designId: design,
        baseRevision: first,
        objectTransforms: { body: { position_mm: [0, 0, 15], rotation_deg: [90, 0, 0] } },
        observe: { preview: false, printability: true },
      });
      const turnedCandidate = candidateOf(turned.finalized) as BuiltCandidate & { printability: JsonRecord };
      // The turn comes first, then the shift. A quarter turn about x swaps the extents of y and z,
      // giving y from -15 to 15 and z from -10 to 10; adding 15 to z gives 5 to 25. The hash is
      // unchanged because the placement is not part of the stored shape.
      expect(turnedCandidate.objects[0]).toMatchObject({
        shape_hash: body?.shape_hash,
        bbox: { min: [-5, -15, 5], max: [5, 15, 25] },
      });
      // Printability is measured in the part's own print direction, not as it is placed: local up
      // stays z, so the size on the bed is 10 by 20 by 30 and the contact area 10 * 20 = 200. The
      // same quarter turn carries that up direction to -y in the world. The cell names no process,
      // hence the inferred one.
      expect(turnedCandidate.printability.objects).toEqual([
        expect.objectContaining({
          object_id: "body",
          process: "fdm",
          process_inferred: true,
          print_up_local: [0, 0, 1],
          print_up_world: [0, -1, 0],
          size_on_bed_mm: [10, 20, 30],
          bed_contact_area_mm2: 200,
          overhang_area_mm2: 0,
          floating_islands: [],
        }),
      ]);
      await supervisor.value("discard_candidate", {
        design_id: design,
        candidate_id: turned.run.candidateId,
      });

      // Another value makes another shape; the parameter must be one the part declares.
      const wider = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_parameter_candidate",
        designId: design,
        baseRevision: first,
        members: { parameters: [{ target: "body", name: "w", value: 12 }] },
        observe: { preview: false },
      });
      const widerCandidate = candidateOf(wider.finalized);
      const widerBody = widerCandidate.objects[0];
      expect(widerBody?.shape_hash).not.toBe(body?.shape_hash);
      // Only x changes: a width of 12 centred on the origin reaches from -6 to 6.
      expect(widerBody?.bbox).toEqual({ min: [-6, -10, -15], max: [6, 10, 15] });
      // With the preview switched off an image is still made, but at 160 by 120 instead of 640 by
      // 480.
      expect(widerCandidate.preview).toMatchObject({ width: 160, height: 120 });
      const discarded = await supervisor.value("discard_candidate", {
        design_id: design,
        candidate_id: wider.run.candidateId,
      });
      // Discarding leaves the design at the committed revision, so the next candidate can again be
      // based on it.
      expect(discarded).toMatchObject({ revision: first, discarded: true });
      // Only started, not finalized: the supervisor refuses to prepare it, so there is no run to
      // finish. The error lists the parameters that the part does declare.
      const undeclared = await startCandidate(supervisor, worker, project, {
        operation: "prepare_parameter_candidate",
        designId: design,
        baseRevision: first,
        members: { parameters: [{ target: "body", name: "depth", value: 3 }] },
      });
      expect(undeclared.prepared.error).toMatchObject({
        code: "invalid_action",
        data: { parameters: ["w"] },
      });

      // With the caches gone, the build reduced to its preview as retention leaves it,
      // and a fresh worker, the same source makes the same bytes and a whole build again.
      await worker.stop();
      rmSync(path.join(project.root, ".work/cache/cad-workbench-targets"), { recursive: true, force: true });
      rmSync(path.join(project.root, ".work/cache/cad-workbench-ops"), { recursive: true, force: true });
      // The folder itself and its previews stay; what goes is the manifest, the model and the
      // shapes, that is, whatever the rebuild could have copied.
      for (const reduced of ["commit-manifest.json", "validated/model.json", "validated/objects"]) {
        rmSync(path.join(build, reduced), { recursive: true, force: true });
      }
      // Closing makes the supervisor drop the design it holds. The reopening then passes the
      // snapshot, because the reduced build folder no longer has its manifest.
      await supervisor.value("close", { design_id: design });
      await supervisor.value("open", {
        design_id: design,
        work_dir: project.workDir(design),
        revision: first,
        asset_paths: [],
        snapshot: commit.snapshot,
      });
      const again = await candidateWorker(design);
      const restored = await buildCandidate(supervisor, again, project, {
        operation: "prepare_restore_candidate",
        designId: design,
        baseRevision: first,
        members: { snapshot: commit.snapshot },
        observe: { preview: false, interference: false },
      });
      const restoredCandidate = candidateOf(restored.finalized);
      // Equal hashes show that the rebuild gives the same bytes, not merely the same geometry. The
      // cell source and the parameter values in the snapshot are enough for that.
      expect(restoredCandidate.objects[0]?.shape_hash).toBe(body?.shape_hash);
      expect(restoredCandidate.kernel.model_sha256).toBe(committed.kernel.model_sha256);
      // Base and new revision are the same here: the commit fills the reduced build folder again
      // instead of adding a revision. The checks after it find the shape back at its old path and
      // still a single folder under builds.
      await supervisor.value("commit_candidate", {
        design_id: design,
        candidate_id: restored.run.candidateId,
        base_revision: first,
        revision: first,
      });
      expect(sha256File(shapePath)).toBe(body?.shape_hash);
      expect(JSON.parse(readFileSync(path.join(build, "commit-manifest.json"), "utf8"))).toMatchObject({
        base_revision: first,
        revision: first,
      });
      expect(readdirSync(path.join(project.workDir(design), "builds"))).toEqual([first]);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "fails a cell with the code and text that say what went wrong, and stays at its revision",
    async () => {
      const design = "faults";
      const worker = await candidateWorker(design);
      await openNew(design);
      // The line numbers count within the cell, so a division on its second line gives 2. A case
      // without an outcome expects the worker itself to report the failure; the last case passes
      // there and is refused only when finalized.
      const cases = [
        {
          code: 'w = param("w", 1)\nvalue = 1 / 0\n',
          error: {
            code: "execution_failed",
            data: { target: "body", cell: "body", line: 2, exception: "ZeroDivisionError" },
          },
          message: [
            'Part "body", cell "body"',
            'File "parts/body/000-body.py", line 2',
            "value = 1 / 0",
            "ZeroDivisionError: division by zero",
          ],
        },
        {
          code: 'publish("body", Box(10, 20, 30))',
          error: { code: "invalid_action" },
          message: ['Part "body" declares no parameters', "param("],
        },
        {
          code: 'publish("body", Rectangle(param("w", 10), 20))',
          error: { code: "empty_geometry", data: { line: 1 } },
          message: ['Object "body" has no solid'],
        },
        {
          code: 'w = param("w", 1)\nfit("body", "lid", kind="press_fit", reason="held")\npublish("body", Box(w, w, w))',
          error: { code: "execution_failed", data: { line: 2 } },
          message: ["A press_fit fit needs budget_mm; only fused may omit it."],
        },
        {
          // The cell runs; the shape it publishes, one open face made a solid, is refused when checked.
          code: 'w = param("w", 10)\npublish("body", Solid(Shell([Face.make_rect(w, w)])), "Body")',
          outcome: { ok: true },
          error: { code: "invalid_brep", data: { objectId: "body", target: "body" } },
          message: ['The kernel finds the solid of object "body" (part "body") invalid'],
        },
      ];
      for (const fault of cases) {
        const { run, finalized } = await buildCandidate(supervisor, worker, project, {
          operation: "prepare_candidate",
          designId: design,
          baseRevision: EMPTY_REVISION,
          members: { target: "body", cell: { id: "body", code: fault.code } },
        });
        expect(run.outcome).toMatchObject(fault.outcome ?? { ok: false, error: { retryable: false } });
        expect(finalized).toMatchObject({ ok: false, error: fault.error });
        for (const text of fault.message) expect(finalized.error?.message).toContain(text);
        // A failed candidate leaves no folder behind, so no discard is needed before the next
        // case.
        expect(existsSync(path.join(project.workDir(design), "candidates", run.candidateId))).toBe(false);
      }
      // Makes a cell that reads the size of the other part. Given to both a and b, neither can be
      // built before the other.
      const reading = (other: string) => `size = param("size", 1) + part("${other}").size\n`;
      const cycle = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_restore_candidate",
        designId: design,
        baseRevision: EMPTY_REVISION,
        members: {
          snapshot: {
            design_id: design,
            revision: EMPTY_REVISION,
            targets: ["a", "b"].map((id) => ({
              id,
              cells: [{ id, code: reading(id === "a" ? "b" : "a") }],
              parameters: {},
            })),
            objects: [],
            fits: [],
          },
        },
      });
      // The cycle is told as a path that ends where it began: a reads b, and b reads a.
      expect(cycle.finalized.error).toMatchObject({
        code: "dependency_cycle",
        data: { cycle: ["a", "b", "a"] },
      });
      // After six failed builds the design still stands at the revision it was opened at.
      expect((await supervisor.value("snapshot", { design_id: design })).revision).toBe(EMPTY_REVISION);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "reports two overlapping parts as undeclared interference until a fit declares the overlap",
    async () => {
      const design = "pair";
      const worker = await candidateWorker(design);
      await openNew(design);
      // The body is committed first, so that each lid below is a candidate on top of it and the
      // pair is compared across a committed and a new part.
      const base = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_candidate",
        designId: design,
        baseRevision: EMPTY_REVISION,
        members: { target: "body", cell: { id: "body", code: BOX } },
      });
      const first = revision("pair body");
      await supervisor.value("commit_candidate", {
        design_id: design,
        candidate_id: base.run.candidateId,
        base_revision: EMPTY_REVISION,
        revision: first,
      });
      // The fit text goes straight in front of publish, so it must be empty or end with a newline.
      // The lid is 10 by 20 by 10 around (5, 0, 10), reaching from 0 to 10 in x and from 5 to 15
      // in z.
      const lid = (fit: string) =>
        `lid_w = param("lid_w", 10)\n${fit}publish("lid", Pos(5, 0, 10) * Box(lid_w, 20, 10), "Lid", material="petg")`;
      // Body and lid share x from 0 to 5, y from -10 to 10 and z from 5 to 15: 5 * 20 * 10 = 1000
      // mm3. The depth of 5 is the shortest of those three extents.
      const overlap = { volume_mm3: 1000, max_depth_mm: 5 };
      // The measured depth of 5 mm is within a budget of 6 but over one of 2. The last case also
      // names the two objects the other way round, which must not keep the fit from matching the
      // pair.
      const cases = [
        { fit: "", verdict: "undeclared", counts: { interference: 1, undeclared: 1 } },
        {
          fit: 'fit("body", "lid", kind="press_fit", budget_mm=6, reason="the lid is pressed into the body")\n',
          verdict: "declared",
          counts: { interference: 1, declared: 1 },
        },
        {
          fit: 'fit("lid", "body", kind="press_fit", budget_mm=2, reason="the lid is pressed into the body")\n',
          verdict: "over_budget",
          counts: { interference: 1, over_budget: 1 },
        },
      ];
      for (const { fit, verdict, counts } of cases) {
        const { run, finalized } = await buildCandidate(supervisor, worker, project, {
          operation: "prepare_candidate",
          designId: design,
          baseRevision: first,
          members: { target: "lid", cell: { id: "lid", code: lid(fit) } },
          observe: { preview: false },
        });
        const report = candidateOf(finalized).interference;
        expect(report.counts).toMatchObject({ pairs: 1, ...counts });
        expect(report.pairs).toEqual([
          expect.objectContaining({ a: "body", b: "lid", status: "interference", verdict, ...overlap }),
        ]);
        // An empty fit text is falsy, so the undeclared case expects no fit in the candidate.
        expect(candidateOf(finalized).fits).toHaveLength(fit ? 1 : 0);
        await supervisor.value("discard_candidate", { design_id: design, candidate_id: run.candidateId });
      }
      // The cap is 2 by 4 by 4 around (8, 0, 14), reaching from 7 to 9 in x and from 12 to 16 in
      // z. It sinks 3 mm into the lid, whose top is at 15, and its datum lies on its own top face
      // at 16.
      const withCap = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_candidate",
        designId: design,
        baseRevision: first,
        members: {
          target: "lid",
          cell: {
            id: "lid",
            code: `${lid('fit("lid", "cap", kind="fused", reason="printed as one piece")\n')}
publish("cap", Pos(8, 0, 14) * Box(2, 4, 4), "Cap", datums=[{"name": "top", "kind": "plane", "origin": (8, 0, 16), "normal": (0, 0, 1)}])`,
          },
        },
        observe: { preview: false },
      });
      const capped = candidateOf(withCap.finalized);
      // One cell may publish several objects: cap has its own id, but its target is the part lid.
      expect(capped.objects.map((object) => [object.id, object.target])).toEqual([
        ["body", "body"],
        ["lid", "lid"],
        ["cap", "lid"],
      ]);
      expect(capped.objects[2]?.datums).toEqual([
        { name: "top", kind: "plane", origin: [8, 0, 16], normal: [0, 0, 1] },
      ]);
      // This lid declares only its fit with the cap, so its overlap with the body is undeclared
      // again. The cap begins at x = 7 and the body ends at 5, a gap of 2; cap and lid share 2 * 4
      // * 3 = 24 mm3. A fused fit needs no budget.
      expect(capped.interference.pairs).toEqual([
        expect.objectContaining({ a: "body", b: "lid", verdict: "undeclared" }),
        expect.objectContaining({ a: "body", b: "cap", status: "separated", verdict: "ok", gap_mm: 2 }),
        expect.objectContaining({
          a: "lid",
          b: "cap",
          status: "interference",
          verdict: "declared",
          volume_mm3: 24,
        }),
      ]);
      await supervisor.value("discard_candidate", {
        design_id: design,
        candidate_id: withCap.run.candidateId,
      });
      // Moves the lid up by 20 without touching its code, so it spans z from 25 to 35. The body
      // ends at 15, which leaves the gap of 10 and no interference.
      const apart = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_candidate",
        designId: design,
        baseRevision: first,
        members: { target: "lid", cell: { id: "lid", code: lid("") } },
        objectTransforms: { lid: { position_mm: [0, 0, 20], rotation_deg: [0, 0, 0] } },
        observe: { preview: false },
      });
      expect(candidateOf(apart.finalized).interference.pairs).toEqual([
        expect.objectContaining({ status: "separated", verdict: "ok", gap_mm: 10 }),
      ]);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "rebuilds only the parts whose cells, values or the parts they read have changed",
    async () => {
      const design = "layout";
      const worker = await candidateWorker(design);
      await openNew(design);
      // The peg takes the base's width to find its x, so it depends on base without naming a
      // parameter of its own for it.
      const targets = [
        {
          id: "base",
          cells: [{ id: "base", code: 'w = param("w", 40)\npublish("base", Box(w, 20, 4), "Base")' }],
        },
        {
          id: "peg",
          cells: [
            {
              id: "peg",
              code: 'h = param("h", 8)\nx = part("base").w / 2 - 3\npublish("peg", Pos(x, 0, 2 + h / 2) * Cylinder(2, h), "Peg")\nfit("base", "peg", kind="fused", reason="one print")',
            },
          ],
        },
      ];
      // Reads the log anew on each call and takes its last record, so it must be called after the
      // build in question and before the next one.
      const lastTiming = () =>
        JSON.parse(
          readFileSync(path.join(project.root, ".work/cache/cad-workbench-targets/timing.jsonl"), "utf8")
            .trim()
            .split("\n")
            .at(-1) ?? "",
        );
      const built = await buildCandidate(supervisor, worker, project, {
        operation: "prepare_restore_candidate",
        designId: design,
        baseRevision: EMPTY_REVISION,
        members: {
          snapshot: {
            design_id: design,
            revision: EMPTY_REVISION,
            targets: targets.map((target) => ({ ...target, parameters: {} })),
            objects: [],
            fits: [],
          },
        },
        observe: { preview: false },
      });
      // The snapshot gave both parts empty parameters, so the values are the defaults in the code.
      // The dependency comes from the peg's call of part("base").
      expect(candidateOf(built.finalized).targets).toMatchObject({
        base: { parameters: { w: 40 }, dependencies: [] },
        peg: { parameters: { h: 8 }, dependencies: ["base"] },
      });
      expect(Object.keys(lastTiming().parts).sort()).toEqual(["base", "peg"]);
      const first = revision("layout");
      await supervisor.value("commit_candidate", {
        design_id: design,
        candidate_id: built.run.candidateId,
        base_revision: EMPTY_REVISION,
        revision: first,
      });

      // The peg has radius 2 and stands at w / 2 - 3, so its lowest x is w / 2 - 5: 15 for a width
      // of 40 and 20 for 50. A new peg height leaves the base cached, whereas a new base width
      // makes the peg run again although its own code and values are unchanged.
      const cases = [
        { target: "peg", name: "h", value: 10, rebuilt: ["peg"], cached: ["base"], pegMinX: 15 },
        { target: "base", name: "w", value: 50, rebuilt: ["base", "peg"], cached: [], pegMinX: 20 },
      ];
      for (const change of cases) {
        const { run, finalized } = await buildCandidate(supervisor, worker, project, {
          operation: "prepare_parameter_candidate",
          designId: design,
          baseRevision: first,
          members: { parameters: [{ target: change.target, name: change.name, value: change.value }] },
          observe: { preview: false },
        });
        const peg = candidateOf(finalized).objects.find((object) => object.id === "peg");
        expect(peg?.bbox.min[0]).toBeCloseTo(change.pegMinX, 6);
        // The parts record names only what was executed in this build; reused parts are listed
        // apart under cached_parts.
        expect(Object.keys(lastTiming().parts).sort()).toEqual(change.rebuilt);
        expect(lastTiming().cached_parts).toEqual(change.cached);
        // Without this commit-free ending each change would not start from the same base: the
        // second case needs the committed h of 8 and w of 40.
        await supervisor.value("discard_candidate", { design_id: design, candidate_id: run.candidateId });
      }
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "stops an endless cell at the host's limit, with its progress naming the part it was running",
    async () => {
      const design = "loop";
      const worker = await candidateWorker(design);
      await openNew(design);
      // Started without finalizing, since the cell never ends and the test has to watch the run
      // while it goes on.
      const run = await startCandidate(supervisor, worker, project, {
        operation: "prepare_candidate",
        designId: design,
        baseRevision: EMPTY_REVISION,
        members: {
          target: "spinner",
          cell: { id: "spin", code: 'w = param("w", 1)\nwhile True:\n    w += 1\n' },
        },
      });
      const progressFile = path.join(run.runFolder, "progress.json");
      // Gives undefined until the worker has written the file, so that the poll keeps trying
      // instead of failing on a missing file.
      const progress = () =>
        existsSync(progressFile) ? JSON.parse(readFileSync(progressFile, "utf8")) : undefined;
      // The count stays at 0 of 1 because the only part never finishes. The poll may take 120 s,
      // which stays below the 180 s allowed for the whole test.
      await expect.poll(progress, { timeout: 120_000, interval: 100 }).toEqual({
        phase: "cells",
        parts: ["spinner"],
        done: 0,
        total: 1,
      });
      // The limit passed: the host stops the process group and finalizes with its own time-out.
      await worker.stop();
      // The test supplies the outcome that the stopped worker can no longer give. The 600 s are
      // only text and data in that record; nothing here waits that long.
      const finalized = await finalizeCandidate(supervisor, run, design, {
        ok: false,
        error: {
          code: "timeout",
          message:
            "The build was stopped after 600 s, its time limit, during cell execution of part spinner.",
          retryable: false,
          data: { limitMs: 600000, phase: "cells", runningParts: ["spinner"] },
        },
      });
      expect(finalized.error).toMatchObject({ code: "timeout", data: { runningParts: ["spinner"] } });
      // The worker's pid serves as its group id. If the pid were missing, 0 would address the
      // test's own group, which is alive, so the check would fail instead of passing by accident.
      await expect.poll(() => groupAlive(worker.child.pid ?? 0), { timeout: 30_000 }).toBe(false);
      expect((await supervisor.value("snapshot", { design_id: design })).revision).toBe(EMPTY_REVISION);
    },
    BUILD_TIMEOUT_MS,
  );
});
