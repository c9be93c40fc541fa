/*
 * Commits small box parts to a throwaway design and checks what the controller's `inspect` says
 * about them, down to exact numbers and error messages. Tests go through the two helpers:
 * `inspect` unwraps a successful result, and `inspectError` unwraps a refusal. Each revision
 * passed to them comes from an earlier commit or store read, because an inspection is tied to one
 * exact revision. The sandbox is shared by all the tests, while the world is rebuilt before each
 * one and disposed after it, so no design carries over.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  editPart,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import type { CadInspectResult } from "../workbench/records/cad-results.js";

/**
 * Five minutes for each test, since a single test may run several builds and worker queries.
 */
const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;

beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
beforeEach(() => {
  world = workbenchWorld({ sandbox });
});
afterEach(() => world.dispose());

/**
 * Same box size as the body, moved along z by default; the comparison test passes z 60 so that the
 * two parts stand apart.
 */
const lidPart = (at = "(0, 0, 20)") => boxPart("lid", 'param("w", 10)', at);

/**
 * The request is spread last, so its own fields win over the default design and revision. A
 * refusal is rethrown with its code and message, which makes an unexpected failure readable in the
 * test output.
 */
async function inspect(request: Record<string, unknown>, revision: string): Promise<CadInspectResult> {
  const result = await world.controller.inspect({ designId: "gear", revision, ...request }, world.context());
  if (!result.ok) throw new Error(`inspect failed: ${result.error.code}: ${result.error.message}`);
  return result.value;
}

/**
 * The mirror of `inspect`: a success is the failure here, and its value is printed to show what
 * was answered instead of the expected refusal.
 */
async function inspectError(request: Record<string, unknown>, revision: string) {
  const result = await world.controller.inspect({ designId: "gear", revision, ...request }, world.context());
  if (result.ok) throw new Error(`expected the inspection to fail, got ${JSON.stringify(result.value)}`);
  return result.error;
}

/**
 * Builds a topology reference in the shape the request expects. The reference carries its own
 * revision, separate from the inspected one, which lets a later case make the two disagree.
 */
const ref = (revision: string, objectId: string, topologyRef: string) => ({
  designId: "gear",
  revision,
  objectId,
  topologyRef,
});

describe("inspect", () => {
  it(
    "measures, selects, analyses, sweeps, probes and evaluates a committed build",
    async () => {
      const empty = await world.open();
      const first = await world.commit(addPart("body", boxPart("body")), empty);
      // The lid overlaps the body by 5 mm (body spans z −15…15, lid 5…35).
      const { revision } = await world.commit(addPart("lid", lidPart()), first.revision);

      // A box's faces come -X, +X, -Y, +Y, -Z, +Z.
      const top = await inspect({ kind: "selection", selection: ref(revision, "body", "body.f6") }, revision);
      // The body is 10 × 20 × 30 mm, so its +Z face `f6` measures 10 × 20 = 200 mm² and its normal
      // points straight up.
      expect(top.data).toMatchObject({
        facts: { type: "face", surface_type: "plane", area_mm2: 200, normal: [0, 0, 1] },
      });

      // Faces `f6` and `f5` lie at z 15 and z −15, which gives 30 mm. The expectation is what
      // turns the status from "info" into "passed" and adds an assertion id.
      const distance = await inspect(
        {
          kind: "measure",
          mode: "distance",
          from: ref(revision, "body", "body.f6"),
          to: ref(revision, "body", "body.f5"),
          expect: { operator: "eq", value: 30, tolerance: 0.05, source: "user", label: "height" },
        },
        revision,
      );
      expect(distance).toMatchObject({ status: "passed", data: { mode: "distance", value: 30, unit: "mm" } });
      // The result is a union, so the kind and the field are checked first. If either check fails
      // the expression is false rather than a string, and the match fails with it.
      expect(distance.kind === "measure" && "assertionId" in distance && distance.assertionId).toMatch(
        /^measure-[0-9a-f]{24}$/,
      );
      // Without `expect` the status stays "info". The faces +Z and −X are perpendicular, hence 90
      // degrees.
      const angle = await inspect(
        {
          kind: "measure",
          mode: "angle",
          from: ref(revision, "body", "body.f6"),
          to: ref(revision, "body", "body.f1"),
        },
        revision,
      );
      expect(angle).toMatchObject({ status: "info", data: { value: 90, unit: "deg" } });

      const collision = await inspect(
        { kind: "analysis", scope: ["body", "lid"], analyses: ["collision", "bbox"] },
        revision,
      );
      const observations = collision.kind === "analysis" ? collision.data.observations : [];
      // Observations follow the order of `analyses` in the request, then the order of `scope`: one
      // for the colliding pair, then a bounding box each for body and lid.
      expect(observations.map((entry) => entry.code)).toEqual([
        "interference_undeclared",
        "bbox_fact",
        "bbox_fact",
      ]);
      expect(observations[0]).toMatchObject({ objectIds: ["body", "lid"] });
      expect(observations[1]?.data).toEqual({
        bbox: { min: [-5, -10, -15], max: [5, 10, 15] },
        solidCount: 1,
      });

      const sweep = await inspect(
        { kind: "path", moving: ["lid"], steps: [{ moveMm: [0, 0, 30] }] },
        revision,
      );
      // The lid already overlaps the body at the start of the sweep, so moving it 30 mm up, away
      // from the body, still counts as a collision.
      expect(sweep.data).toMatchObject({ collides: true });
      const clearance = await inspect(
        {
          kind: "clearance",
          probes: [{ id: "pin", shape: "cylinder", radiusMm: 1, heightMm: 5, atMm: [30, 0, 0] }],
        },
        revision,
      );
      // The pin's axis is at x 30 with radius 1, so its near side is at x 29. The body ends at x
      // 5, which leaves a gap of 24 mm.
      expect(clearance.data).toMatchObject({
        entries: [{ id: "pin", clear: true, nearest: { objectId: "body", gap_mm: 24 } }],
      });

      const evaluated = await inspect(
        {
          kind: "eval",
          code: 'print(sorted(objects()))\nround(object("body").volume + part("lid").box.volume)',
        },
        revision,
      );
      // Printed text and the value of the last expression come back separately. Each box has a
      // volume of 10 × 20 × 30 = 6000 mm³, so the rounded sum is 12000.
      expect(evaluated.data).toMatchObject({ stdout: "['body', 'lid']\n", result: 12000 });

      expect(
        await inspectError({ kind: "analysis", scope: ["body"], analyses: ["collision"] }, revision),
      ).toMatchObject({
        code: "invalid_action",
        message: "Interference is a property of a pair; pass at least two object ids in scope.",
      });
      // This kind gets through request parsing and is refused by the default branch of the switch,
      // so the message lists the kinds to use instead.
      expect(await inspectError({ kind: "pick", viewId: "v", x: 1, y: 2 }, revision)).toMatchObject({
        code: "invalid_action",
        message:
          "pick inspection is not implemented. Use design, object, selection, source, measure, compare, or informational analysis.",
      });
    },
    TIMEOUT_MS,
  );

  it(
    "reports the overhang area of a part with a 10 mm shelf",
    async () => {
      const empty = await world.open();
      // The shelf starts at x 10, where the 10 mm wide block ends, and its underside hangs at z 15
      // with nothing below it. That underside is 10 × 20 = 200 mm².
      const shelf =
        'w = param("w", 10)\nshape = Box(w, 20, 20, align=(Align.MIN, Align.MIN, Align.MIN)) + Pos(10, 0, 15) * Box(10, 20, 5, align=(Align.MIN, Align.MIN, Align.MIN))\npublish("shelf", shape, process="fdm")\n';
      const { revision } = await world.commit(addPart("shelf", shelf), empty);
      const result = await inspect(
        { kind: "analysis", scope: ["shelf"], analyses: ["printability"] },
        revision,
      );
      const observation = result.kind === "analysis" ? result.data.observations[0] : undefined;
      expect(observation?.code).toBe("printability_fact");
      // Zero digits of precision accept a difference below 0.5 mm², leaving room for an area that
      // is not exact.
      expect(observation?.data?.overhang_area_mm2).toBeCloseTo(200, 0);
      expect(observation?.message).toContain("200 mm² overhangs over");
    },
    TIMEOUT_MS,
  );

  it(
    "answers design, object and source from the store while the revision does not build, and refuses bad queries before any worker call",
    async () => {
      const empty = await world.open();
      const { revision: built } = await world.commit(addPart("body", boxPart("body")), empty);
      // The source breaks: its revision has no build and cannot get one.
      const source = path.join(world.root, "design/gear/source/parts/body/000-body.py");
      // Written straight to disk instead of through a commit, so the broken source becomes current
      // without a build.
      writeFileSync(source, 'w = param("w", 10)\nraise ValueError("broken")\n');
      await world.restart();
      const broken = await world.controller.store.readCurrent({ projectRoot: world.root, designId: "gear" });
      const revision = broken?.revision as string;
      // Guards the rest of the test: if the current revision were still the built one, the reads
      // below would prove nothing about a revision that does not build.
      expect(revision).not.toBe(built);
      const design = await inspect({ kind: "design" }, revision);
      expect(design.data).toEqual({ objectIds: ["body"], targetIds: ["body"], assetIds: [] });
      const object = await inspect({ kind: "object", objectId: "body" }, revision);
      expect(object.data).toMatchObject({ object: { id: "body", target: "body" } });
      const code = await inspect({ kind: "source", target: "body" }, revision);
      // The parameter value is still reported although the script raises an error right after
      // declaring it.
      expect(code.data).toMatchObject({ target: "body", parameters: { w: 10 } });

      const other = "0".repeat(64);
      // Each row holds a request, the error code and the full message. The rows cover ids that do
      // not exist, a reference made at another revision, and a snippet one character over the
      // 20000 limit.
      const cases: [Record<string, unknown>, string, string][] = [
        [{ kind: "object", objectId: "nope" }, "invalid_action", "CAD object does not exist: nope."],
        [{ kind: "source", target: "nope" }, "invalid_action", "CAD target does not exist: nope."],
        [
          { kind: "source", target: "body", cell: "nope" },
          "invalid_action",
          "CAD source cell does not exist: nope.",
        ],
        [
          { kind: "measure", mode: "radius", selection: { ...ref(other, "body", "body.f1") } },
          "invalid_action",
          "cad.inspect query is invalid — selection: selection ref must match the inspected revision.",
        ],
        [
          { kind: "eval", code: "x".repeat(20_001) },
          "invalid_action",
          "cad.inspect query is invalid — code: Too big: expected string to have <=20000 characters.",
        ],
      ];
      for (const [request, code, message] of cases) {
        expect(await inspectError(request, revision)).toMatchObject({ code, message });
      }
      // A well-formed revision that is not the current one is refused even for a plain store read.
      expect((await inspectError({ kind: "design" }, other)).code).toBe("stale_revision");
      // A worker without a pid has no running process, so neither the store reads nor the refusals
      // started one.
      expect(world.workers.every((worker) => worker.pid === undefined)).toBe(true);
    },
    TIMEOUT_MS,
  );

  it(
    "compares two revisions: the edited part is changed, with its topology delta",
    async () => {
      const empty = await world.open();
      const first = await world.commit(addPart("body", boxPart("body")), empty);
      const before = await world.commit(addPart("lid", lidPart("(0, 0, 60)")), first.revision);
      // The cylinder is 40 mm tall against a 30 mm box and 6 mm across against a width of 10, so
      // it cuts a hole right through and adds an inner face.
      const cut =
        'w = param("w", 10)\nlid = Pos(0, 0, 60) * (Box(w, 20, 30) - Cylinder(3, 40))\npublish("lid", lid, "lid")\n';
      const after = await world.commit(editPart("lid", cut), before.revision);
      const result = await inspect(
        { kind: "compare", beforeRevision: before.revision, afterRevision: after.revision },
        after.revision,
      );
      // The body was not edited and keeps its shape, so it must be absent from `changed`.
      expect(result.data).toMatchObject({ added: [], removed: [], changed: ["lid"] });
      const change = result.kind === "compare" ? result.data.topologyChanges[0] : undefined;
      expect(change).toMatchObject({ objectId: "lid", topologyChanged: true, geometryChanged: true });
      expect(change?.countDelta.faces).toBeGreaterThan(0);
      // The older revision is made up, so its object records cannot be found and the comparison is
      // refused. The message shows the first seven characters of the revision.
      expect(
        (
          await inspectError(
            { kind: "compare", beforeRevision: "1".repeat(64), afterRevision: after.revision },
            after.revision,
          )
        ).message,
      ).toMatch(/^CAD revision 1111111 is no longer cached for gear/);
    },
    TIMEOUT_MS,
  );
});
