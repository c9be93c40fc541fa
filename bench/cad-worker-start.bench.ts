// The first build of a new design on a cold CAD worker: a fresh project and
// a fresh workbench controller open the design and add one cell drawing a
// box, as a new user's first part is made (the edit worker started under
// the sandbox, its imports, the cell's build and its commit), against the
// floor: the same runtime's interpreter started bare, importing build123d
// and making one box (`python -c "import build123d; build123d.Box(1, 1, 1)"`),
// with the runtime's bytecode present as its install left it. Interleaved
// rounds after one of each untimed, each side with a process of its own;
// either side takes some three seconds and varies by under a tenth, so
// three rounds hold the median.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { workbenchTimingPath } from "../main/cad/workbench/worker/build-timing.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { getCadRuntimeConfig } from "../main/runtime/tool-discovery/cad-runtime-config.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUNDS = 3;
const CODE = 'box = Box(param("w", 10), 20, 30)\npublish("body", box, "Body")\n';
const FLOOR_SCRIPT = "import build123d; build123d.Box(1, 1, 1)";

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const runtime = getCadRuntimeConfig();
  if (!runtime) throw new Error("no CAD runtime configured");
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const roots: string[] = [];
  let lastRoot: string | undefined;

  const firstBuild = async () => {
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-worker-start-bench-")));
    roots.push(root);
    lastRoot = root;
    writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
    const context = {
      protocolVersion: 1,
      projectId: "bench",
      projectRoot: root,
      sessionId: "bench",
      runId: "bench",
      designId: "part",
    };
    const controller = new CadWorkbenchController();
    try {
      const opened = await controller.open(context);
      if (!opened.ok) throw new Error(opened.error.message);
      const added = await controller.act(
        {
          designId: "part",
          revision: opened.value.revision,
          action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: CODE },
        },
        context,
      );
      if (!added.ok || !added.value.success)
        throw new Error(`the box did not build: ${JSON.stringify(added).slice(0, 600)}`);
    } finally {
      await controller.dispose();
    }
  };
  const floor = () =>
    promisify(execFile)(runtime.python, ["-I", "-B", "-c", FLOOR_SCRIPT], {
      env: { PATH: "/usr/bin:/bin", PYTHONDONTWRITEBYTECODE: "1", PYTHONNOUSERSITE: "1" },
    });

  try {
    await firstBuild();
    await floor();
    const builds: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      builds.push(await timed(firstBuild));
      floors.push(await timed(floor));
    }
    console.log(`a one-box cell on a cold worker, ${ROUNDS} interleaved rounds`);
    console.log(
      `  first build: median ${median(builds).toFixed(0)} ms (${builds.map((ms) => ms.toFixed(0)).join(", ")})`,
    );
    console.log(
      `  import build123d + Box: median ${median(floors).toFixed(0)} ms (${floors.map((ms) => ms.toFixed(0)).join(", ")})`,
    );
    // Where the first build spends its time: the phases the last one logged.
    if (lastRoot) {
      for (const line of readFileSync(workbenchTimingPath(lastRoot), "utf8").split("\n")) {
        if (line.trim() !== "") console.log(`  logged: ${line}`);
      }
    }
    report({
      name: "CAD worker start, first build",
      compares:
        "a cold worker's first build of a one-box cell / import build123d + Box in the runtime (median)",
      ratio: median(builds) / median(floors),
      bound: 1.3,
    });
  } finally {
    unregister();
    await sandbox.dispose();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}
