/**
 * Model files for the CAD preview benchmarks, made by a build123d script on
 * the shared CAD runtime rather than kept in the repository. A script's
 * files are made once and kept in the benchmarks' scratch folder (in the
 * user's cache folder, outside the checkout), under a folder named by the
 * script's digest and the runtime's interpreter; a later run finds them
 * there. The folder is published by a rename, so a run that stops half way
 * leaves nothing that a later run could take for finished.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { configureSharedCadRuntime } from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";
import { resolveCadPythonRuntime } from "../../main/runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../main/storage/content-digest.js";

const run = promisify(execFile);

/** Where benchmarks keep what they make once and reuse across runs. */
export function benchScratchFolder(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), ".cache");
  return path.join(base, "drovi-bench");
}

/**
 * The folder holding what `script` writes into its working folder, run by
 * the shared CAD runtime's Python; made on first use.
 */
export async function cadFixtureFolder(name: string, script: string): Promise<string> {
  await configureSharedCadRuntime();
  const python = resolveCadPythonRuntime().localPython;
  const folder = path.join(benchScratchFolder(), `${name}-${sha256Hex(`${python}\n${script}`).slice(0, 16)}`);
  if (existsSync(folder)) return folder;
  await fsp.mkdir(benchScratchFolder(), { recursive: true });
  const making = await fsp.mkdtemp(path.join(benchScratchFolder(), `.${name}-`));
  try {
    console.log(`  making the ${name} fixture in ${folder} (once)`);
    await run(python, ["-c", script], { cwd: making, env: childProcessEnv(), maxBuffer: 16 * 1024 * 1024 });
    await fsp.rename(making, folder).catch((error: NodeJS.ErrnoException) => {
      // Another run made it meanwhile: theirs stands.
      if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    });
  } finally {
    await fsp.rm(making, { recursive: true, force: true });
  }
  return folder;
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
