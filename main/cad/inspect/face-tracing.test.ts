/*
 * Commits two parts one after the other, then asks the controller to trace one face of an existing
 * object and one of an object id the design never had. The checks cover the order of the answers,
 * the source steps of the face that was found, and the reply when nothing is left to trace. The
 * sandbox is shared by the whole file, while each test gets a fresh world that is disposed after
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";

const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;

beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
beforeEach(() => {
  world = workbenchWorld({ sandbox });
});
afterEach(() => world.dispose());

describe("traceFaces", () => {
  it(
    "traces the box's top face to the line that formed it and answers a face of a deleted object at once",
    async () => {
      const empty = await world.open();
      const first = await world.commit(addPart("body", boxPart("body")), empty);
      // Builds on the revision the first commit returned, so the traced revision holds both parts.
      const { revision } = await world.commit(
        addPart("lid", boxPart("lid", 'param("w", 10)', "(0, 0, 40)")),
        first.revision,
      );
      // The body's top face: 10 × 20 at z = 15.
      const top = { surfaceType: "plane", areaMm2: 200, bboxMm: { min: [-5, -10, 15], max: [5, 10, 15] } };
      const traced = await world.controller.traceFaces(
        {
          designId: "gear",
          revision,
          faces: [
            { key: "0", objectId: "body", ...top },
            { key: "1", objectId: "gone", ...top },
          ],
        },
        world.context(),
      );
      if (!traced.ok) throw new Error(traced.error.message);
      // "gone" was asked second but comes back first, because missing objects are collected before
      // any part is traced; callers match answers by key, not by position.
      expect(traced.value.faces[0]).toEqual({
        key: "1",
        objectId: "gone",
        status: "object_missing",
        steps: [],
      });
      expect(traced.value.faces[1]).toMatchObject({
        key: "0",
        objectId: "body",
        status: "traced",
        steps: [
          { cell: "body", line: 1, kind: "formed", code: 'box = Pos(0, 0, 0) * Box(param("w", 10), 20, 30)' },
          { cell: "body", line: 2, kind: "placed" },
        ],
      });

      // With only a missing object there is no part to trace, so no time is added up and tracedMs
      // can be compared with exactly 0.
      const onlyMissing = await world.controller.traceFaces(
        { designId: "gear", revision, faces: [{ key: "2", objectId: "gone", ...top }] },
        world.context(),
      );
      expect(onlyMissing.ok && onlyMissing.value).toEqual({
        designId: "gear",
        revision,
        faces: [{ key: "2", objectId: "gone", status: "object_missing", steps: [] }],
        tracedMs: 0,
      });
    },
    TIMEOUT_MS,
  );
});
