/*
 * Commits two designs, each with one box, and moves one of them through an assembly file written
 * straight to disk. The scene is inspected twice: with a single design, where the empty report is
 * expected, and again with both in place, where the boxes overlap by a known volume.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { assemblyPath } from "../../storage/layout/project-layout.js";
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

describe("inspectScene", () => {
  it(
    "finds the one interfering pair of two designs placed to overlap, and nothing in a scene of one built design",
    async () => {
      const gear = await world.open("gear");
      await world.commit(addPart("body", boxPart("body")), gear, { designId: "gear" });
      // The design does hold a built object, yet the counts are 0: with fewer than two built
      // designs the empty report is returned.
      const single = await world.controller.inspectScene(world.context({ designId: "gear" }));
      expect(single.ok && single.value).toMatchObject({ pairs: [], counts: { objects: 0, pairs: 0 } });

      const shell = await world.open("shell");
      await world.commit(addPart("cover", boxPart("cover")), shell, { designId: "shell" });
      mkdirSync(path.dirname(assemblyPath(world.root)), { recursive: true });
      // Only the shell is placed; the gear has no entry and so stays at the identity placement.
      // The fits list is empty, and the overlap is expected back as undeclared.
      writeFileSync(
        assemblyPath(world.root),
        JSON.stringify({
          schemaVersion: 2,
          coordinateFrame: "drovi-world-z-up",
          placements: { shell: { positionMm: [5, 0, 0], rotationDeg: [0, 0, 0] } },
          fits: [],
          steps: [],
          updatedAt: "2026-01-01T00:00:00.000Z",
        }),
      );
      const scene = await world.controller.inspectScene(world.context({ designId: "gear" }));
      if (!scene.ok) throw new Error(scene.error.message);
      const interfering = scene.value.pairs.filter((pair) => pair.status === "interference");
      expect(interfering).toHaveLength(1);
      expect(interfering[0]).toMatchObject({ a: "shell:cover", b: "gear:body", verdict: "undeclared" });
      // The gear spans x from -5 to 5 and the shifted shell from 0 to 10, so they share 5 × 20 ×
      // 30 = 3000 mm³. Precision 0 allows a difference below 0.5.
      expect(interfering[0]?.volume_mm3).toBeCloseTo(5 * 20 * 30, 0);
    },
    TIMEOUT_MS,
  );
});
