// An inspect "design" query of a committed CAD design of 200 objects
// through the workbench controller (validation, a pure read of the store
// pinned to the revision, the result schema) against the store's
// readCurrent of the same design alone. Interleaved rounds.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const OBJECTS = 200;
const WARMUP = 20;
const ROUNDS = 300;
/**
 * The boxes are 2 wide and start 20 apart along x, so neighbours leave a gap of 18 and no two
 * overlap. The names run from box-0 to box-199, and one parameter w sets the width of them all.
 */
const CODE = `w = param("w", 2)\nfor index in range(${OBJECTS}):\n    publish("box-%d" % index, Pos(index * 20, 0, 0) * Box(w, 2, 2))\n`;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 300 samples give index 150. An empty array would give undefined despite
 * the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * The clock counts in nanoseconds, so a difference of 2,500,000 comes back as 2.5 ms. A step that
 * rejects passes its error on and yields no sample.
 */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-inspect-bench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const controller = new CadWorkbenchController();
  const context = {
    protocolVersion: 1,
    projectId: "bench",
    projectRoot: root,
    sessionId: "s",
    runId: "r",
    designId: "gear",
  };
  try {
    const opened = await controller.open(context);
    if (!opened.ok) throw new Error(opened.error.message);
    const added = await controller.act(
      {
        designId: "gear",
        revision: opened.value.revision,
        action: { kind: "python_cell", intent: "add", target: "grid", cell: "grid", code: CODE },
        observe: { preview: false, interference: false },
      },
      context,
    );
    if (!added.ok || !added.value.success) throw new Error("the design did not build");
    // Adding the cell moves the design on from the revision that open returned, so the queries
    // below must name this newer one.
    const revision = added.value.revision;
    // Checking the object count on each call keeps a failed or partial answer from being timed as
    // a fast one.
    const viaInspect = async () => {
      const result = await controller.inspect({ designId: "gear", revision, kind: "design" }, context);
      if (!result.ok || result.value.kind !== "design" || result.value.data.objectIds.length !== OBJECTS) {
        throw new Error("the inspection failed");
      }
    };
    const bare = async () => {
      const read = await controller.store.readCurrent({ projectRoot: root, designId: "gear" });
      // A missing design makes the left side undefined, which also differs from 200 and throws.
      if (read?.design.objects.length !== OBJECTS) throw new Error("the store read another design");
    };
    for (let round = 0; round < WARMUP; round += 1) {
      await viaInspect();
      await bare();
    }
    const inspectTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each step is awaited before the next starts, so the two never compete within a round.
      inspectTimes.push(await timed(viaInspect));
      bareTimes.push(await timed(bare));
    }
    console.log(`${OBJECTS} objects, median of ${ROUNDS} interleaved rounds`);
    console.log(
      `  inspect design: ${median(inspectTimes).toFixed(2)} ms; readCurrent: ${median(bareTimes).toFixed(2)} ms`,
    );
    // This divides one median by the other, not round by round: 6 ms against 5 ms gives 1.2,
    // exactly the bound.
    report({
      name: "CAD inspect design",
      compares: "inspect design / readCurrent (median)",
      ratio: median(inspectTimes) / median(bareTimes),
      bound: 1.2,
    });
  } finally {
    // The controller goes first, while its sandbox is still registered, and the folder last, once
    // nothing here uses it.
    await controller.dispose();
    unregister();
    sandbox.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
