/**
 * Model files for the CAD preview benchmarks, made once by a build123d
 * script on the shared CAD runtime rather than kept in the repository.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { configureSharedCadRuntime } from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";
import { resolveCadPythonRuntime } from "../../main/runtime/tool-discovery/cad-python-runtime.js";
import { madeOnceFolder } from "./made-once-folder.js";

const run = promisify(execFile);

/**
 * The folder holding what `script` writes into its working folder, run by
 * the shared CAD runtime's Python; made on first use and kept under the
 * script's digest and the runtime's interpreter.
 */
export async function cadFixtureFolder(name: string, script: string): Promise<string> {
  await configureSharedCadRuntime();
  const python = resolveCadPythonRuntime().localPython;
  return madeOnceFolder(name, `${python}\n${script}`, async (making) => {
    await run(python, ["-c", script], { cwd: making, env: childProcessEnv(), maxBuffer: 16 * 1024 * 1024 });
  });
}

/**
 * A STEP of `boxes` separate 2 mm cubes in rows (six faces each), plus
 * `spheres` spheres (one face each), as one compound.
 */
export function boxGridStepScript(file: string, boxes: number, spheres: number): string {
  return `
import build123d as bd
parts = [bd.Box(2, 2, 2).moved(bd.Location((4 * (i % 40), 4 * (i // 40), 0))) for i in range(${boxes})]
parts += [bd.Sphere(3).moved(bd.Location((-10, 10 * k, 0))) for k in range(${spheres})]
bd.export_step(bd.Compound(children=parts, label="grid"), ${JSON.stringify(file)})
`;
}
